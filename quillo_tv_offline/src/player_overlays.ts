/*
 * Keeps two muted video layers in step with the item on display. The standby side opens and fades
 * in a video when `_syncStandbyVisual` finds a song without a clip, fades it out when that ends,
 * and restarts it from its own position or completion reports. The passage side creates its player
 * on first use, opens and cues it, shows it, and hides it when its reports reach the end mark.
 * Both share the owner's disposed and paused flags, which are read again after awaits because they
 * can change meanwhile.
 */
import { AnimationController, type FrameScheduler } from './animation_controller';
import type { CrossfadeVideoPlayerState } from './crossfade_video_player_state';
import { fmtMs } from './cue_window';
import type { MediaPlayer, Unsubscribe } from './media_player';
import { PlayItemType, type PlayItem } from './models/play_item';
import { easeInOut } from './video_fx';

const STANDBY_FADE_MS = 650;
/** The wait for a standby fade ends after this even when the animation does not finish (a hidden page has no frames). */
const STANDBY_FADE_LIMIT_MS = 1650;
/**
 * Longer than the 650 ms fade, so a fade-out started this far from the end can finish with up to
 * about 250 ms of picture left.
 */
const STANDBY_LOOP_LEAD_MS = 900;
const PASSAGE_FADE_MS = 250;

/** An address is used as it is; a file-system path becomes its file URI. */
export function standbyMediaUri(path: string): string {
  if (/^(https?|file):\/\//.test(path)) return path;
  const absolute = path.startsWith('/') ? path : `/${path}`;
  return `file://${absolute.split('/').map(encodeURIComponent).join('/')}`;
}

/**
 * The two layers over the main players: the muted standby video that loops under a song without a clip, and the
 * silent passage shown over the start of an item.
 */
export class PlayerOverlays {
  readonly _standbyPlayer: MediaPlayer;
  _standbyPaths: readonly string[] = [];
  _standbyIndex = 0;
  /**
   * Hiding resets this to null, so the next `_openStandby` opens the media again instead of
   * seeking a player that was stopped.
   */
  _standbyUri: string | null = null;
  _standbyReady = false;
  /**
   * Stays true during the fade-out, so pause and play still reach the layer until its player is
   * stopped.
   */
  _standbyVisible = false;
  _standbyLooping = false;
  readonly _standbyOpacityCtrl: AnimationController;
  private _standbyPosSub: Unsubscribe | null = null;
  private _standbyDoneSub: Unsubscribe | null = null;
  _passagePlayer: MediaPlayer | null = null;
  _passageUri: string | null = null;
  _passageVisible = false;
  /**
   * The media position where the passage ends. Zero switches the position watch off, both while
   * hiding and when no end is known.
   */
  _passageEndMs = 0;
  readonly _passageOpacityCtrl: AnimationController;
  private _passagePosSub: Unsubscribe | null = null;
  private _passageDoneSub: Unsubscribe | null = null;

  constructor(
    private readonly state: CrossfadeVideoPlayerState,
    frames: FrameScheduler,
  ) {
    this._standbyPlayer = state.env.createPlayer(state._pcfg);
    this._standbyOpacityCtrl = new AnimationController(1, frames);
    this._passageOpacityCtrl = new AnimationController(0, frames);
  }

  private get gone(): boolean {
    return this.state._disposed;
  }

  /** The overlay players that play now (pause and play reach them too). */
  playingLayers(): MediaPlayer[] {
    const layers: MediaPlayer[] = [];
    if (this._standbyVisible) layers.push(this._standbyPlayer);
    if (this._passageVisible && this._passagePlayer) layers.push(this._passagePlayer);
    return layers;
  }

  /**
   * The passage player is included only once `_preparePassage` has created it.
   */
  allLayers(): MediaPlayer[] {
    return this._passagePlayer ? [this._standbyPlayer, this._passagePlayer] : [this._standbyPlayer];
  }

  // ---- standby ----

  async _prepareStandbyVideos(): Promise<void> {
    // Works on a copy, because the list is frozen below and the owner's array must stay as it is.
    let paths = [...(this.state.props.standbyVideos ?? [])];
    if (paths.length === 0) {
      const bundled = await this._extractBundledStandby();
      if (bundled) paths = [bundled];
    }
    if (this.gone) return;
    this._standbyPaths = Object.freeze(paths);
    this._standbyIndex = 0;
    this._standbyReady = paths.length > 0;
    // The listeners are added only once, so preparing again with another list does not make one
    // report start two loops.
    if (!this._standbyPosSub) {
      this._standbyPosSub = this._standbyPlayer.onPosition((p) => this._watchStandbyPosition(p));
      this._standbyDoneSub = this._standbyPlayer.onCompleted((done) => {
        if (done) void this._loopStandbyWithFade();
      });
    }
    this.state.log(`[indoor-tv][standby] ready=${this._standbyReady} count=${paths.length}`);
    await this._syncStandbyVisual();
  }

  private async _extractBundledStandby(): Promise<string | null> {
    const extract = this.state.env.extractBundledStandby;
    if (!extract) return null;
    try {
      return await extract();
    } catch (error) {
      this.state.log(
        `[indoor-tv][standby] failed to prepare bundled video: ${String(error)}\n${(error as Error)?.stack ?? ''}`,
      );
      // With no path the list stays empty and `_standbyReady` false, so playback goes on without
      // the layer.
      return null;
    }
  }

  /**
   * During a transition the next item counts as displayed from the halfway point (0.5 included),
   * so the standby layer changes with the picture that dominates.
   */
  get _displayItem(): PlayItem | null {
    const s = this.state;
    if (s._transitioning && s._next && s._fxCtrl.value >= 0.5) return s._next;
    return s._current;
  }

  get _shouldShowStandby(): boolean {
    const item = this._displayItem;
    return item !== null && item.type === PlayItemType.music && !item.clipPath && this._standbyReady;
  }

  async _syncStandbyVisual(): Promise<void> {
    if (this.gone) return;
    const show = this._shouldShowStandby;
    if (show && !this._standbyVisible && this._standbyPaths.length > 0) {
      this._standbyLooping = false;
      // The opacity drops to zero before the layer becomes visible, since the controller starts at
      // 1 and the picture would otherwise appear at once instead of fading in.
      this._standbyOpacityCtrl.value = 0;
      this._standbyVisible = true;
      this.state._redraw();
      await this._openStandby(this._standbyIndex, 'start');
      await this._animateStandbyOpacity(1);
    } else if (!show && this._standbyVisible) {
      this._standbyLooping = false;
      // The layer fades before it is stopped and marked hidden; the other order would cut the
      // picture off abruptly.
      await this._animateStandbyOpacity(0);
      if (this.gone) return;
      this._standbyVisible = false;
      await this._standbyPlayer.stop();
      this._standbyUri = null;
      this.state._redraw();
    }
  }

  /**
   * Resolves at whichever comes first, the finished animation or the time limit, so callers must
   * not assume the opacity has reached its target. The timer is cleared afterwards so it does not
   * linger when the animation wins.
   */
  private async _animateStandbyOpacity(target: number): Promise<void> {
    let limit: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      this._standbyOpacityCtrl.animateTo(target, STANDBY_FADE_MS, easeInOut),
      new Promise<void>((resolve) => (limit = setTimeout(resolve, STANDBY_FADE_LIMIT_MS))),
    ]);
    clearTimeout(limit);
  }

  /**
   * Rewinds when the same video is already loaded, which lets a single video loop without being
   * opened again; another address is opened. The index wraps around the list, and the sound is set
   * to zero before playing.
   */
  private async _openStandby(index: number, context: string): Promise<void> {
    if (this._standbyPaths.length === 0) return;
    const uri = standbyMediaUri(this._standbyPaths[index % this._standbyPaths.length]!);
    let rewound = false;
    if (uri === this._standbyUri) {
      await this._standbyPlayer.seek(0);
      rewound = true;
    } else {
      this._standbyUri = uri;
      try {
        await this._standbyPlayer.open(this.state.env.mediaUrl ? this.state.env.mediaUrl(uri) : uri);
      } catch (error) {
        this.state.log(`[indoor-tv][standby] open failed uri=${uri} error="${String(error)}"`);
        return;
      }
    }
    if (this.gone) return;
    await this._standbyPlayer.setVolume(0);
    // While paused the video stays loaded but is not started; being visible, it is among
    // `playingLayers` when playback resumes.
    if (this.gone || this.state._paused) return;
    await this._standbyPlayer.play();
    if (this.gone) return;
    const music = this._displayItem ? this.state._titleOf(this._displayItem) : '';
    this.state.log(
      `[indoor-tv][standby] ${rewound ? 'seek-loop' : 'play'} context=${context} index=${index} uri=${uri}` +
        ` muted=true music="${music}"`,
    );
  }

  private _watchStandbyPosition(position: number): void {
    if (this.gone || !this._standbyVisible || this._standbyLooping || this.state._paused) return;
    const length = this._standbyPlayer.durationMs;
    // For a 10,000 ms video the loop starts with the first report at 9,100 ms or later. While the
    // length is unknown (0), only the completion report can start it.
    if (length > 0 && length - position <= STANDBY_LOOP_LEAD_MS) void this._loopStandbyWithFade();
  }

  async _loopStandbyWithFade(): Promise<void> {
    // Position reports keep coming and completion may follow them, so the looping flag lets one
    // restart run at a time.
    if (this.gone || !this._standbyVisible || this._standbyLooping || this._standbyPaths.length === 0) return;
    this._standbyLooping = true;
    try {
      if (this._standbyPaths.length > 1) {
        await this._animateStandbyOpacity(0);
        // With two videos, index 1 is followed by (1 + 1) % 2 = 0. The change happens between the
        // two fades, so the switch is hidden.
        this._standbyIndex = (this._standbyIndex + 1) % this._standbyPaths.length;
        await this._openStandby(this._standbyIndex, 'loop');
        await this._animateStandbyOpacity(1);
      } else {
        await this._openStandby(this._standbyIndex, 'loop');
      }
    } finally {
      this._standbyLooping = false;
    }
  }

  // ---- passages ----

  async _preparePassage(item: PlayItem): Promise<void> {
    if (this.gone) return;
    if (!this._passagePlayer) {
      const player = this.state.env.createPlayer(this.state._pcfg);
      this._passagePlayer = player;
      this._passagePosSub = player.onPosition((p) => {
        // With an end mark of 8,000 ms the fade starts from 7,750 ms, so it finishes about where
        // the passage ends.
        if (this._passageVisible && this._passageEndMs > 0 && p >= this._passageEndMs - PASSAGE_FADE_MS)
          void this._hidePassage();
      });
      this._passageDoneSub = player.onCompleted((done) => {
        if (done && this._passageVisible) void this._hidePassage();
      });
      this.state._redraw();
    }
    const player = this._passagePlayer;
    const uri = item.videoUri;
    if (uri !== this._passageUri) {
      this._passageUri = uri;
      try {
        await player.open(this.state.env.mediaUrl ? this.state.env.mediaUrl(uri) : uri);
      } catch (error) {
        // Forgetting the address makes the next attempt open it again, and tells `_showPassage`
        // that there is nothing to show.
        this._passageUri = null;
        this.state.log(`[indoor-tv][passage] open failed uri=${uri} error="${String(error)}"`);
        return;
      }
      // A passage that is still visible is not rewound here, and a positive cue start leaves the
      // positioning to the cue seek below.
      if (this.gone) return;
    } else if (!this._passageVisible && !(item.cueStartMs && item.cueStartMs > 0)) {
      // The same passage again: from its start, not from where it ended last time.
      await player.seek(0);
    }
    await player.setVolume(0);
    await this.state._seekToCueStart(player, item, 'passage');
  }

  async _showPassage(item: PlayItem): Promise<void> {
    if (this.gone) return;
    await this._preparePassage(item);
    const player = this._passagePlayer;
    if (this.gone || !player || this._passageUri === null) return;
    const start = item.cueStartMs ?? 0;
    let end = item.cueOutMs ?? 0;
    // Without a usable cue out the media's length is the end: start 2,000 and length 8,000 give
    // 8,000. If the length is unknown or not past the start, the end becomes 0 and only completion
    // hides the passage.
    if (start >= end) end = player.durationMs;
    if (start >= end) end = 0;
    this._passageEndMs = end;
    this._passageVisible = true;
    this.state._redraw();
    if (!this.state._paused) await player.play();
    if (this.gone) return;
    this.state.log(
      `[indoor-tv][passage] show title="${this.state._titleOf(item)}" from=${fmtMs(start)} end=${fmtMs(end)}`,
    );
    await this._passageOpacityCtrl.forward(PASSAGE_FADE_MS);
  }

  async _hidePassage(): Promise<void> {
    if (!this._passageVisible) return;
    // Cleared before the fade, so further position reports do not start another hide.
    this._passageEndMs = 0;
    // The time shrinks with the current opacity: from 0.4 the fade takes 100 ms, which keeps its
    // speed the same.
    await this._passageOpacityCtrl.animateTo(0, PASSAGE_FADE_MS * this._passageOpacityCtrl.value);
    // A positive end mark here means `_showPassage` ran during the fade, so the layer now belongs
    // to the new passage and must not be paused.
    if (this.gone || this._passageEndMs > 0) return;
    this._passageVisible = false;
    await this._passagePlayer?.pause();
    this.state._redraw();
    this.state.log('[indoor-tv][passage] hide');
  }

  /**
   * Listeners are removed before the players are disposed, so no late report starts a loop or a
   * hide.
   */
  async dispose(): Promise<void> {
    this._standbyOpacityCtrl.dispose();
    this._passageOpacityCtrl.dispose();
    this._passagePosSub?.();
    this._passageDoneSub?.();
    this._standbyPosSub?.();
    this._standbyDoneSub?.();
    await Promise.all([this._standbyPlayer.dispose(), this._passagePlayer?.dispose()]);
  }
}
