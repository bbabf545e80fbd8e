import { DebugLogger } from '../../quillo_shared/services/debug_logger';
import { AnimationController, defaultFrameScheduler, type FrameScheduler } from './animation_controller';
import { effectiveEnd, fmtMs, isEarlyCompletion, quoted as q, soundEnd } from './cue_window';
import { EngineFollow } from './engine_follow_sync';
import type { MediaPlayer, MediaPlayerConfig, Unsubscribe } from './media_player';
import { clipKeyOf, PlayItemType, type PlayItem } from './models/play_item';
import { PlayerOverlays } from './player_overlays';
import { DEFAULT_TV_SWITCHES, type TvSwitches } from './tv_switches';
import { fxForTransition, VIDEO_FX_LABEL, VideoFx } from './video_fx';

export interface ItemChange {
  manual: boolean;
  fromAudio: boolean;
}

/** What the parent gives the player; a new `playlist` is a new list object. */
export interface CrossfadeVideoPlayerProps {
  playlist: readonly PlayItem[];
  crossfadeAudio: boolean;
  followEngine: boolean;
  onTapDown?: () => void;
  onItemChanged?: (item: PlayItem, change: ItemChange) => void;
  onPausedChanged?: (paused: boolean) => void;
  standbyVideos?: readonly string[];
  onAttach?: (state: CrossfadeVideoPlayerState) => void;
  onDetach?: (state: CrossfadeVideoPlayerState) => void;
}

/** One engine sample as TV local playback reads it from the engine's playback answer. */
export interface EngineSample {
  trackId: string;
  title: string;
  nextTrackId?: string | null;
  nextTitle?: string | null;
  elapsedSec: number;
  outputLagSec: number;
  transitionAtSec?: number | null;
  sampledAtMs?: number | null;
}

/** What the state needs from its surroundings; the view passes the browser's, the tests their fakes. */
export interface PlayerEnvironment {
  createPlayer(config: MediaPlayerConfig): MediaPlayer;
  switches?: TvSwitches;
  /** The address a player opens for an item's media (the host serves cached files on loopback). */
  mediaUrl?: (uri: string) => string;
  /** Copies the packaged standby video out and answers its path, or none. */
  extractBundledStandby?: () => Promise<string | null>;
  log?: (line: string) => void;
  frames?: FrameScheduler;
}

/**
 * The state of the crossfade video player: two main players, one active and one holding the next item paused at
 * its cue start; a timed crossfade with a visual effect passes from one to the other at the item's cue window.
 */
export class CrossfadeVideoPlayerState {
  props: CrossfadeVideoPlayerProps;
  readonly _pcfg: MediaPlayerConfig;
  readonly _switches: TvSwitches;
  readonly _playerA: MediaPlayer;
  readonly _playerB: MediaPlayer;
  _aActive = true;
  _playlist: PlayItem[] = [];
  _pendingPlaylist: PlayItem[] | null = null;
  _index = 0;
  _current: PlayItem | null = null;
  _next: PlayItem | null = null;
  /** Where `_next` was taken from: the same clip may stand twice in the list. */
  _nextAt: number | null = null;
  _position = 0;
  _duration = 0;
  _transitioning = false;
  _paused = false;
  _disposed = false;
  _preloadDeferred = false;
  readonly _fxCtrl: AnimationController;
  _fx: VideoFx = VideoFx.flyFrame;
  _transitionCount = 0;
  _posSub: Unsubscribe | null = null;
  _doneSub: Unsubscribe | null = null;
  _errSub: Unsubscribe | null = null;
  _transitionTimer: ReturnType<typeof setTimeout> | null = null;
  _leftKey: string | null = null;
  _leftAt: number | null = null;
  _lastPlaybackLogKey: string | null = null;
  _lastCueDecisionKey: string | null = null;
  /** Clips that failed in a row; a full round of failures stops passing over. */
  _failuresInRow = 0;
  private _crossfadeLoading = false;
  /** Players the view paused when the application went to the background. */
  private _pausedByView: MediaPlayer[] = [];
  readonly overlays: PlayerOverlays;
  readonly follow: EngineFollow;
  private readonly listeners = new Set<() => void>();
  readonly log: (line: string) => void;
  private readonly mediaUrl: (uri: string) => string;

  constructor(
    props: CrossfadeVideoPlayerProps,
    readonly env: PlayerEnvironment,
  ) {
    this.props = props;
    this._switches = env.switches ?? DEFAULT_TV_SWITCHES;
    this._pcfg = { hwDecode: this._switches.hwDecode };
    this.log = env.log ?? ((line) => DebugLogger.log(line));
    this.mediaUrl = env.mediaUrl ?? ((uri) => uri);
    const frames = env.frames ?? defaultFrameScheduler;
    this._fxCtrl = new AnimationController(0, frames);
    this._playerA = env.createPlayer(this._pcfg);
    this._playerB = env.createPlayer(this._pcfg);
    this.overlays = new PlayerOverlays(this, frames);
    this.follow = new EngineFollow(this);
  }

  // ---- derived values ----

  get _active(): MediaPlayer {
    return this._aActive ? this._playerA : this._playerB;
  }

  get _inactive(): MediaPlayer {
    return this._aActive ? this._playerB : this._playerA;
  }

  get _activeVolume(): number {
    return this.props.followEngine ? 0 : 100;
  }

  _titleOf(item: PlayItem): string {
    if (item.title) return item.title;
    const parts = item.streamUrl.split('/');
    return parts[parts.length - 1] ?? '';
  }

  /** With the engine's track ids, the key the engine was given (the clip key); else the title. */
  _syncKeyOf(item: PlayItem): string {
    return this.follow._keysAreIds ? clipKeyOf(item) : this._titleOf(item);
  }

  get _nextIndex(): number {
    return this._playlist.length === 0 ? 0 : (this._index + 1) % this._playlist.length;
  }

  get _targetNextIndex(): number {
    const nextKey = this.follow.targetKey;
    if (nextKey) {
      const found = this._indexOfKeyAfterCurrent(nextKey);
      if (found >= 0) return found;
    }
    return this._nextIndex;
  }

  /** Another item can follow the one on air: the list holds more than one, or a new list waits to take over. */
  get _hasNext(): boolean {
    return this._playlist.length > 1 || (this._pendingPlaylist !== null && !this.props.followEngine);
  }

  /** The first index with that sync key counting from the one after the current item, around the list; -1 when none. */
  _indexOfKeyAfterCurrent(key: string): number {
    const count = this._playlist.length;
    for (let step = 1; step <= count; step++) {
      const index = (this._index + step) % count;
      if (this._syncKeyOf(this._playlist[index]!) === key) return index;
    }
    return -1;
  }

  /** The current item's index when it is the entry at `_index` (the same clip may stand twice), else its first. */
  _indexOfCurrent(item: PlayItem): number {
    return this._playlist[this._index] === item ? this._index : this._playlist.indexOf(item);
  }

  /** The active player's position as the player reports it. */
  get position(): number {
    return this._active.positionMs;
  }

  get paused(): boolean {
    return this._paused;
  }

  get current(): PlayItem | null {
    return this._current;
  }

  /** The clips the player still needs on disk: the one on air, the one loaded next and a list not yet applied. */
  get clipsInUse(): PlayItem[] {
    const clips = [this._current, this._next, ...(this._pendingPlaylist ?? [])];
    return clips.filter((item): item is PlayItem => item !== null);
  }

  // ---- redraw ----

  subscribe(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  _redraw(): void {
    if (this._disposed) return;
    for (const listener of [...this.listeners]) listener();
  }

  // ---- lifecycle ----

  /** The view was first inserted: take the list, start the standby preparation and the first item. */
  mount(): void {
    this._playlist = [...this.props.playlist];
    void this.overlays._prepareStandbyVideos();
    void this._startFirst();
    this.props.onAttach?.(this);
  }

  /** The parent rebuilt the view with new parameters. */
  update(next: CrossfadeVideoPlayerProps): void {
    const previous = this.props;
    this.props = next;
    if (next.playlist !== previous.playlist) this._queuePlaylistUpdate([...next.playlist]);
    if (next.followEngine !== previous.followEngine) void this._applyMuteState();
    void this.overlays._syncStandbyVisual();
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    this._cancelTransitionTimer();
    this.props.onDetach?.(this);
    this._fxCtrl.dispose();
    this._cancelWatch();
    this.listeners.clear();
    await this.overlays.dispose();
    await Promise.all([this._playerA.dispose(), this._playerB.dispose()]);
  }

  // ---- opening media ----

  /** Opens an item's picture on a player; false (with a line) when it cannot be opened. */
  async _open(player: MediaPlayer, item: PlayItem): Promise<boolean> {
    try {
      await player.open(this.mediaUrl(item.videoUri));
      return true;
    } catch (error) {
      this.log(
        `[indoor-tv][open-failed] title=${q(this._titleOf(item))} path=${item.streamUrl} error=${q(String(error))}`,
      );
      return false;
    }
  }

  async _applyAudioTrack(player: MediaPlayer): Promise<void> {
    await player.selectAutoAudioTrack();
  }

  async _seekToCueStart(player: MediaPlayer, item: PlayItem, context: string): Promise<void> {
    if (!item.cueStartMs || item.cueStartMs <= 0) return;
    await player.seek(item.cueStartMs);
    this.log(
      `[indoor-tv][cue-start] context=${context} index=${this._index} type=${item.type} title=${q(this._titleOf(item))}` +
        ` seek=${fmtMs(item.cueStartMs)} path=${item.streamUrl}`,
    );
  }

  /**
   * Opens the item on the active player at its cue start with its sound level and the normal rate, and plays it
   * unless paused; false when it cannot be opened.
   */
  async _playOnActive(item: PlayItem, context: string): Promise<boolean> {
    const player = this._active;
    if (!(await this._open(player, item))) return false;
    if (this._disposed) return true;
    await this._seekToCueStart(player, item, context);
    await this._applyAudioTrack(player);
    await player.setVolume(this._activeVolume);
    await this._resetSyncRate();
    if (!this._paused) await player.play();
    return true;
  }

  _markLeft(item: PlayItem): void {
    this._leftKey = this._syncKeyOf(item);
    this._leftAt = Date.now();
  }

  // ---- start ----

  async _startFirst(): Promise<void> {
    if (this._playlist.length === 0) return;
    const item = this._playlist[this._index]!;
    this._current = item;
    this.props.onItemChanged?.(item, { manual: true, fromAudio: false });
    if (!(await this._playOnActive(item, 'start'))) return this._passOver(item, 'open');
    if (this._disposed) return;
    await this._preloadOrDefer(item);
    void this.overlays._syncStandbyVisual();
    this._watch();
  }

  // ---- cue window and watching ----

  _effectiveEndMs(item: PlayItem, durationMs: number): number {
    const window = effectiveEnd(item, durationMs);
    const key = [
      item.streamUrl,
      durationMs,
      item.cueStartMs ?? 0,
      item.cueOutMs ?? -1,
      window.endMs,
      window.decision,
    ].join(':');
    if (key !== this._lastCueDecisionKey) {
      this._lastCueDecisionKey = key;
      this.log(
        `[indoor-tv][cue-decision] index=${this._index} type=${item.type} title=${q(this._titleOf(item))}` +
          ` decision=${window.decision} duration=${fmtMs(durationMs)} cueStart=${fmtMs(item.cueStartMs)}` +
          ` cueOut=${fmtMs(item.cueOutMs)} effectiveEnd=${fmtMs(window.endMs)} transition=${item.transitionMs}ms` +
          ` path=${item.streamUrl}`,
      );
    }
    return window.endMs;
  }

  _cancelWatch(): void {
    this._posSub?.();
    this._doneSub?.();
    this._errSub?.();
    this._posSub = this._doneSub = this._errSub = null;
  }

  _watch(): void {
    this._cancelWatch();
    this._lastPlaybackLogKey = null;
    this._lastCueDecisionKey = null;
    const item = this._current;
    if (!item) return;
    const player = this._active;
    this.log(
      `[indoor-tv][watch] start index=${this._index} type=${item.type} title=${q(this._titleOf(item))}` +
        ` cueStart=${fmtMs(item.cueStartMs)} cueOut=${fmtMs(item.cueOutMs)} transition=${item.transitionMs}ms` +
        ` path=${item.streamUrl}`,
    );
    this._posSub = player.onPosition((p) => void this._onPosition(player, item, p));
    this._doneSub = player.onCompleted((done) => void this._onCompleted(player, item, done));
    this._errSub = player.onError((error) => void this._onPlayerError(player, item, error));
  }

  private _reportIsStale(player: MediaPlayer): boolean {
    return this._disposed || this._transitioning || player !== this._active;
  }

  async _onPosition(player: MediaPlayer, item: PlayItem, p: number): Promise<void> {
    if (this._reportIsStale(player)) return;
    const d = player.durationMs;
    if (d <= 0) return;
    if (p > 0) this._failuresInRow = 0;
    if (
      Math.floor(p / 1000) !== Math.floor(this._position / 1000) ||
      Math.floor(d / 1000) !== Math.floor(this._duration / 1000)
    ) {
      this._position = p;
      this._duration = d;
      this._redraw();
    }
    const end = this._effectiveEndMs(item, d);
    const remaining = end - p;
    this._logPlayback(item, p, d, end, remaining);
    const several = this._hasNext;
    if (this._preloadDeferred && remaining <= 8000 && several) {
      this._preloadDeferred = false;
      await this._preloadNext();
    }
    if (remaining <= item.transitionMs && several && !this.props.followEngine && !this._reportIsStale(player)) {
      const reason =
        `remaining=${Math.round(remaining)}ms transition=${item.transitionMs}ms pos=${fmtMs(p)} end=${fmtMs(end)}` +
        ` duration=${fmtMs(d)} cueStart=${fmtMs(item.cueStartMs)} cueOut=${fmtMs(item.cueOutMs)}`;
      await this._crossfade(reason);
    }
  }

  private _logPlayback(item: PlayItem, p: number, d: number, end: number, remaining: number): void {
    const nearEnd = remaining <= item.transitionMs + 5000;
    const key = [Math.floor(p / 10000), item.type, d, end, nearEnd].join(':');
    if (key === this._lastPlaybackLogKey && !nearEnd) return;
    this._lastPlaybackLogKey = key;
    this.log(
      `[indoor-tv][playback] index=${this._index} type=${item.type} title=${q(this._titleOf(item))} pos=${fmtMs(p)}` +
        ` duration=${fmtMs(d)} cueStart=${fmtMs(item.cueStartMs)} cueOut=${fmtMs(item.cueOutMs)}` +
        ` effectiveEnd=${fmtMs(end)} remaining=${Math.round(remaining)}ms`,
    );
  }

  async _onCompleted(player: MediaPlayer, item: PlayItem, done: boolean): Promise<void> {
    if (!done || this._reportIsStale(player)) return;
    const d = this._duration;
    const end = d < 1 ? d : this._effectiveEndMs(item, d);
    const early = isEarlyCompletion(this._position, d, end, item.transitionMs);
    this.log(
      `[indoor-tv][completed] index=${this._index} type=${item.type} title=${q(this._titleOf(item))}` +
        ` pos=${fmtMs(this._position)} duration=${fmtMs(d)} cueStart=${fmtMs(item.cueStartMs)}` +
        ` cueOut=${fmtMs(item.cueOutMs)} effectiveEnd=${fmtMs(end)} early=${early}`,
    );
    if (early) return;
    if (this.props.followEngine || !this._hasNext) {
      // The clip loops from its cue start.
      await player.seek(item.cueStartMs ?? 0);
      if (!this._paused) await player.play();
      return;
    }
    await this._crossfade('completed event');
  }

  /** A clip that fails while playing is passed over instead of leaving a black picture. */
  async _onPlayerError(player: MediaPlayer, item: PlayItem, error: Error): Promise<void> {
    if (this._reportIsStale(player)) return;
    this.log(
      `[indoor-tv][play-failed] title=${q(this._titleOf(item))} path=${item.streamUrl} error=${q(error.message)}`,
    );
    await this._passOver(item, 'play');
  }

  /** Takes the item after a clip that could not be opened or failed, until a whole round has failed. */
  async _passOver(item: PlayItem, stage: string): Promise<void> {
    if (this._disposed || this._playlist.length < 2) return;
    this._failuresInRow += 1;
    if (this._failuresInRow >= this._playlist.length) {
      this.log(`[indoor-tv][pass-over] stopped: no clip of the list could be played count=${this._playlist.length}`);
      return;
    }
    const from = Math.max(0, this._indexOfCurrent(item));
    const next = (from + 1) % this._playlist.length;
    this.log(`[indoor-tv][pass-over] stage=${stage} title=${q(this._titleOf(item))} -> index=${next}`);
    await this._jumpTo(next);
  }

  // ---- preloading ----

  /**
   * Where the next item comes from. With the clips' own sound a list waiting for the clip on air takes over at its
   * end: its entry for the clip that would have come next, else its first. Following the engine, the engine decides.
   * A `wanted` index of the list on air comes first.
   */
  _nextSource(wanted?: number): { list: readonly PlayItem[]; index: number } {
    if (wanted !== undefined) return { list: this._playlist, index: wanted };
    const pending = this._pendingPlaylist;
    if (!pending || pending.length === 0 || this.props.followEngine)
      return { list: this._playlist, index: this._targetNextIndex };
    const after = this._playlist[this._targetNextIndex];
    const at = after ? pending.findIndex((item) => item.streamUrl === after.streamUrl) : -1;
    return { list: pending, index: Math.max(0, at) };
  }

  /** Loads the next item on the inactive player: the one at `at` when given, else the one the list or engine says. */
  async _preloadNext(at?: number): Promise<void> {
    if (!this._hasNext) return;
    const { list, index: first } = this._nextSource(at);
    const count = list.length;
    let index = first;
    // A clip that cannot be opened is passed over for the one after it (at most a round).
    for (let attempt = 0; attempt < Math.max(count - 1, 1); attempt++) {
      const item = list[index]!;
      if (item === this._current && attempt > 0) break;
      this._next = item;
      this._nextAt = list === this._playlist ? index : null;
      if (item.passage && !this.overlays._passageVisible) void this.overlays._preparePassage(item.passage);
      const player = this._inactive;
      if (await this._open(player, item)) {
        // A later preload (after a jump) has taken the player meanwhile.
        if (this._disposed || this._next !== item) return;
        await this._seekToCueStart(player, item, 'preload');
        await this._applyAudioTrack(player);
        await player.setVolume(0);
        return;
      }
      if (this._disposed) return;
      index = (index + 1) % count;
    }
    this._next = null;
  }

  async _preloadOrDefer(item: PlayItem): Promise<void> {
    this._preloadDeferred = false;
    if (item.type === PlayItemType.music && !item.clipPath) {
      // Nothing to show for a song without a clip: the next clip is opened only near the end.
      this._preloadDeferred = true;
      return;
    }
    await this._preloadNext();
  }

  // ---- crossfade ----

  _cancelTransitionTimer(): void {
    if (this._transitionTimer) clearTimeout(this._transitionTimer);
    this._transitionTimer = null;
  }

  /** `toIndex`: the entry to fade into (the one the engine plays), loaded first when another one waits. */
  async _crossfade(
    reason: string,
    { fromAudio = false, toIndex }: { fromAudio?: boolean; toIndex?: number } = {},
  ): Promise<void> {
    if (this._transitioning || this._disposed || !this._hasNext || this._crossfadeLoading) return;
    if (toIndex !== undefined && (this._nextAt !== toIndex || this._next !== this._playlist[toIndex]))
      this._next = null;
    const outgoingItem = this._current;
    if (!this._next) {
      // Reports keep coming while the next clip opens: one crossfade waits for it, the others are dropped.
      this._crossfadeLoading = true;
      this._preloadDeferred = false;
      try {
        await this._preloadNext(toIndex);
      } finally {
        this._crossfadeLoading = false;
      }
      // A jump made while the clip opened (the engine moved on) has put another clip on air: it stays.
      if (this._disposed || this._transitioning || this._current !== outgoingItem) return;
    }
    const incoming = this._next;
    if (!incoming) return;
    this._takePendingFor(incoming);
    const loadedAt = this._nextAt !== null && this._playlist[this._nextAt] === incoming ? this._nextAt : -1;
    const found = loadedAt >= 0 ? loadedAt : this._playlist.indexOf(incoming);
    const newIndex = found >= 0 ? found : this._targetNextIndex;
    const manualSkip = reason === 'manual skip';
    const passage = manualSkip ? null : incoming.passage;

    if (this._switches.cutTransitions) {
      this.log(`[indoor-tv][cut] reason=${q(reason)} -> index=${newIndex}`);
      await this._jumpTo(newIndex, { fromAudio, keepPassage: incoming.passage !== null });
      if (this._disposed) return;
      if (passage) await this.overlays._showPassage(passage);
      return;
    }

    this._transitioning = true;
    const startedAt = Date.now();
    this._fx = fxForTransition(this._transitionCount);
    this._transitionCount += 1;
    this._cancelTransitionTimer();
    if (outgoingItem) this._markLeft(outgoingItem);
    if (passage) void this.overlays._showPassage(passage);
    // A passage still showing belongs to the start of the item going out, not to the one coming in.
    else void this.overlays._hidePassage();

    const outgoing = this._active;
    const incomingPlayer = this._inactive;
    this.log(
      `[indoor-tv][crossfade] begin reason=${q(reason)} index=${this._index} type=${outgoingItem?.type ?? ''}` +
        ` title=${q(outgoingItem ? this._titleOf(outgoingItem) : '')} pos=${fmtMs(this._position)}` +
        ` duration=${fmtMs(outgoing.durationMs)} cueStart=${fmtMs(outgoingItem?.cueStartMs)}` +
        ` cueOut=${fmtMs(outgoingItem?.cueOutMs)}`,
    );
    // A clip shorter than the fade reaches its end before it is watched, and an ended player reports nothing more.
    let incomingEnded = false;
    const stopEndWatch = incomingPlayer.onCompleted((done) => {
      if (done) incomingEnded = true;
    });
    const audioFade = this.props.crossfadeAudio && !this.props.followEngine;
    if (audioFade) await incomingPlayer.setVolume(0);
    else await outgoing.setVolume(0);
    await incomingPlayer.play();
    await this._applyAudioTrack(incomingPlayer);
    if (!audioFade) await incomingPlayer.setVolume(this._activeVolume);
    if (this._disposed) return;

    let stopFade: Unsubscribe | null = null;
    if (audioFade) {
      let lastStep = 0;
      stopFade = this._fxCtrl.addListener((p) => {
        const step = Math.round(p * 20);
        if (step === lastStep) return;
        lastStep = step;
        // (1 - step/20) × 100 and step/20 × 100, kept whole.
        void outgoing.setVolume((20 - step) * 5);
        void incomingPlayer.setVolume(step * 5);
      });
    }
    this.props.onItemChanged?.(incoming, { manual: manualSkip, fromAudio });
    const length = this._crossfadeLengthMs(outgoingItem, incoming, passage !== null, outgoing);
    this._fxCtrl.value = 0;
    await this._runFx(length);
    if (this._disposed) return;
    if (stopFade) {
      stopFade();
      await incomingPlayer.setVolume(100);
    }
    await outgoing.pause();
    await outgoing.setVolume(0);
    if (this._disposed) return;

    this._aActive = !this._aActive;
    this._index = newIndex;
    this._current = incoming;
    this._next = null;
    this._position = 0;
    this._duration = 0;
    await this._active.setVolume(this._activeVolume);
    await this._resetSyncRate();
    if (this._paused) await this._active.pause();
    this._fxCtrl.value = 0;
    this._redraw();
    this._transitioning = false;
    if (this._disposed) return;

    this._applyPendingPlaylistAfterVisible();
    void this.overlays._syncStandbyVisual();
    this.log(
      `[indoor-tv] transição ${VIDEO_FX_LABEL[this._fx]}: alvo ${outgoingItem?.transitionMs ?? length}ms,` +
        ` real ${Date.now() - startedAt}ms reason=${q(reason)}`,
    );
    await this._preloadOrDefer(incoming);
    stopEndWatch();
    if (this._disposed) return;
    this._watch();
    // The list applied after the swap may have put its own entry for the same clip on air.
    const onAir = this._current;
    if (incomingEnded && onAir) await this._completedBeforeWatch(this._active, onAir);
    // The engine may have moved on while the fade ran: the picture catches up now, not at the next sample.
    if (this.props.followEngine && !this._transitioning) this.follow.catchUp();
  }

  /**
   * The crossfade's length: 250 ms under a passage, else the outgoing item's transition. Following the engine, no
   * longer than the outgoing clip has left to the end of its sound: the engine has moved on by then, and a longer
   * fade would hold the clip's last frame while the engine plays the next one (short clips end inside the fade).
   */
  _crossfadeLengthMs(outgoingItem: PlayItem | null, incoming: PlayItem, underPassage: boolean, outgoing: MediaPlayer) {
    const wanted = underPassage ? 250 : (outgoingItem?.transitionMs ?? incoming.transitionMs);
    const d = outgoing.durationMs;
    if (!this.props.followEngine || !outgoingItem || d <= 0) return wanted;
    return Math.max(0, Math.min(wanted, Math.round(soundEnd(outgoingItem, d) - outgoing.positionMs)));
  }

  /** Runs the transition's progress to 1; a page without animation frames (hidden) ends it a second late. */
  private async _runFx(lengthMs: number): Promise<void> {
    let limit: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      this._fxCtrl.animateTo(1, lengthMs),
      new Promise<void>((resolve) => (limit = setTimeout(resolve, lengthMs + 1000))),
    ]);
    clearTimeout(limit);
  }

  /** Ends the running crossfade now (its swap follows): the engine has moved past the item coming in. */
  _finishTransitionNow(): void {
    if (this._transitioning) this._fxCtrl.value = 1;
  }

  /** The completion the item on air gave before it was watched, taken as if it came now. */
  async _completedBeforeWatch(player: MediaPlayer, item: PlayItem): Promise<void> {
    if (this._reportIsStale(player) || player.playing) return;
    this._position = player.positionMs;
    this._duration = player.durationMs;
    await this._onCompleted(player, item, true);
  }

  // ---- jump ----

  async _jumpTo(
    index: number,
    { fromAudio = false, keepPassage = false }: { fromAudio?: boolean; keepPassage?: boolean } = {},
  ): Promise<void> {
    if (this._disposed || this._playlist.length === 0) return;
    this._cancelTransitionTimer();
    if (!keepPassage) void this.overlays._hidePassage();
    if (this._current) this._markLeft(this._current);
    const target = Math.min(Math.max(index, 0), this._playlist.length - 1);
    this._cancelWatch();
    this._transitioning = false;
    this._fxCtrl.value = 0;
    const item = this._playlist[target]!;
    this._index = target;
    this._current = item;
    this._next = null;
    this.props.onItemChanged?.(item, { manual: !fromAudio, fromAudio });
    this._position = 0;
    this._duration = 0;
    await this._inactive.pause();
    await this._inactive.setVolume(0);
    if (this._disposed) return;
    if (!(await this._playOnActive(item, 'jump'))) {
      this._redraw();
      return this._passOver(item, 'open');
    }
    if (this._disposed) return;
    await this._preloadOrDefer(item);
    if (this._disposed) return;
    void this.overlays._syncStandbyVisual();
    this._watch();
    this._redraw();
  }

  // ---- public controls ----

  async togglePlayPause(): Promise<void> {
    if (this._playlist.length === 0) return;
    this._paused = !this._paused;
    this._redraw();
    this.props.onPausedChanged?.(this._paused);
    const players = [this._active];
    if (this._transitioning) players.push(this._inactive);
    players.push(...this.overlays.playingLayers());
    for (const player of players) {
      if (this._paused) await player.pause();
      else await player.play();
    }
  }

  async setPaused(paused: boolean): Promise<void> {
    if (paused !== this._paused) await this.togglePlayPause();
  }

  async skipNext(): Promise<void> {
    if (this._transitioning || this._playlist.length < 2) return;
    void this.overlays._hidePassage();
    await this._crossfade('manual skip');
  }

  async crossfadeToItemId(id: string): Promise<boolean> {
    if (this._disposed || this._transitioning) return false;
    const at = this._playlist.findIndex((candidate) => candidate.id === id);
    const item = this._playlist[at];
    if (!item) return false;
    if (item === this._current) return true;
    if (this._playlist.length < 2) return false;
    this._cancelTransitionTimer();
    this._preloadDeferred = false;
    this._next = item;
    this._nextAt = at;
    const player = this._inactive;
    if (!(await this._open(player, item))) {
      this._next = null;
      return false;
    }
    if (this._disposed) return false;
    await this._seekToCueStart(player, item, 'pick');
    await this._applyAudioTrack(player);
    await player.setVolume(0);
    if (this._disposed) return false;
    await this._crossfade('manual pick');
    return true;
  }

  /** The application went to the background: the view pauses what plays. */
  async pauseForBackground(): Promise<void> {
    const playing = [this._playerA, this._playerB, ...this.overlays.allLayers()].filter((p) => p.playing);
    this._pausedByView = playing;
    await Promise.all(playing.map((p) => p.pause()));
  }

  /**
   * Back in the foreground: what the view paused plays again, unless a command paused playback meanwhile,
   * so the picture never stays frozen while the state says it plays.
   */
  async resumeFromBackground(): Promise<void> {
    const paused = this._pausedByView;
    this._pausedByView = [];
    if (this._paused || this._disposed) return;
    const wanted = new Set<MediaPlayer>([this._active, ...this.overlays.playingLayers()]);
    if (this._transitioning) wanted.add(this._inactive);
    await Promise.all(paused.filter((p) => wanted.has(p)).map((p) => p.play()));
  }

  // ---- playlist updates ----

  _queuePlaylistUpdate(list: PlayItem[]): void {
    if (list.length === 0) return;
    if (this._playlist.length === 0 || !this._current) {
      this._playlist = list;
      this._index = Math.min(Math.max(this._index, 0), list.length - 1);
      return;
    }
    if (this._transitioning) {
      this._pendingPlaylist = list;
      this.log(`[indoor-tv][playlist-update] queued during transition count=${list.length}`);
      return;
    }
    const before = this._current;
    if (this._applyPlaylistKeepingCurrent(list, 'widget-update')) {
      // The clip on air may now be another list's entry, with its own cue points.
      if (this._current !== before) this._watch();
      void this._preloadNext();
      return;
    }
    this._pendingPlaylist = list;
    // The clip on air ends into the new list: its next item is loaded from there.
    if (!this._preloadDeferred && !this.props.followEngine) void this._preloadNext();
    this.log(
      `[indoor-tv][playlist-update] queued current_not_found current=${q(this._current.title || this._current.streamUrl)}` +
        ` count=${list.length}`,
    );
  }

  _applyPlaylistKeepingCurrent(list: PlayItem[], reason: string): boolean {
    const current = this._current;
    if (!current || list.length === 0) return false;
    const same = list.indexOf(current);
    const index = same >= 0 ? same : list.findIndex((item) => item.streamUrl === current.streamUrl);
    if (index < 0) return false;
    this._playlist = [...list];
    this._index = index;
    // The clip on air is now the new list's entry for the same file: its track id is the one to record.
    const entry = list[index]!;
    if (entry !== current) {
      this._current = entry;
      if (entry.id !== current.id) this.props.onItemChanged?.(entry, { manual: false, fromAudio: false });
    }
    this.log(
      `[indoor-tv][playlist-update] applied reason=${reason} index=${index}` +
        ` current=${q(current.title || current.streamUrl)} count=${list.length}`,
    );
    return true;
  }

  /** The next item came from the list waiting for the clip on air: that list goes on air with it. */
  _takePendingFor(incoming: PlayItem): void {
    const pending = this._pendingPlaylist;
    if (!pending || this._playlist.includes(incoming)) return;
    const index = pending.indexOf(incoming);
    if (index < 0) return;
    this._playlist = [...pending];
    this._pendingPlaylist = null;
    this._nextAt = index;
    this.log(
      `[indoor-tv][playlist-update] applied reason=end-of-clip index=${index}` +
        ` current=${q(incoming.title || incoming.streamUrl)} count=${pending.length}`,
    );
  }

  _applyPendingPlaylistAfterVisible(): void {
    const pending = this._pendingPlaylist;
    if (pending && this._applyPlaylistKeepingCurrent(pending, 'after-transition')) this._pendingPlaylist = null;
  }

  async _applyMuteState(): Promise<void> {
    await this._applyAudioTrack(this._active);
    await this._active.setVolume(this._activeVolume);
    await this._applyAudioTrack(this._inactive);
    await this._inactive.setVolume(0);
  }

  // ---- engine follow ----

  /** One engine sample: the picture changes clip when the engine does, crossfades at its transition and corrects drift. */
  syncToEngine(sample: EngineSample): void {
    this.follow.syncToEngine(sample);
  }

  _resetSyncRate(): Promise<void> {
    return this.follow._resetSyncRate();
  }
}
