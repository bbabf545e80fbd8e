import type { CrossfadeVideoPlayerState, EngineSample } from './crossfade_video_player_state';
import { fmtMs, quoted as q } from './cue_window';
import {
  emptySampleMemory,
  engineElapsed,
  nextSyncRate,
  rateChangeMatters,
  recoveryWindowOpen,
  SEEK_DRIFT_MS,
  seekTargetAllowed,
} from './engine_follow';
import type { PlayItem } from './models/play_item';

/**
 * Keeps the crossfade player's picture on the engine's clock while the clips' sound plays through the engine:
 * it changes clip when the engine does, starts the crossfade at the engine's transition point and corrects drift
 * by small rate changes or a seek.
 */
export class EngineFollow {
  /** The last engine sample carried a track id: sync keys are then item ids. */
  _keysAreIds = false;
  _engineNextKey: string | null = null;
  readonly _engineSample = emptySampleMemory();
  /** Smoothed drift, engine minus picture, in ms. */
  _smoothedDriftMs: number | null = null;
  /** Playback rate last set on the active player. */
  _rate = 1.0;
  /** Start of the current 10-second window of recovery seeks. */
  _lastRecoverySeekAt: number | null = null;
  /** Sync key of the clip the engine played at the last sample. */
  private _lastKey: string | null = null;

  constructor(private readonly s: CrossfadeVideoPlayerState) {}

  syncToEngine(sample: EngineSample): void {
    if (this.s._disposed || this.s._playlist.length === 0) return;
    this._keysAreIds = sample.trackId.trim() !== '';
    const key = this._keysAreIds ? sample.trackId : sample.title;
    const nextKey = (this._keysAreIds ? sample.nextTrackId : sample.nextTitle)?.trim() ?? '';
    this._engineNextKey = nextKey === '' ? null : nextKey;
    this._lastKey = key;
    const elapsed = engineElapsed(this._engineSample, key, sample.sampledAtMs, sample.elapsedSec, Date.now());
    const position = Math.max(0, elapsed - sample.outputLagSec);
    if (!this.s._current || this.s._syncKeyOf(this.s._current) !== key) {
      const match =
        this.s._playlist.find((item) => this.s._syncKeyOf(item) === key) ??
        this.s._pendingPlaylist?.find((item) => this.s._syncKeyOf(item) === key);
      // The engine is still before that clip's cue start.
      if (match && elapsed - sample.outputLagSec < (match.cueStartMs ?? 0) / 1000) return;
    }
    if (this.s._transitioning && this.s.props.followEngine && !this._onScreen(key)) this.s._finishTransitionNow();
    this.syncToAudioTitle(key);
    this._followEngineTransition(key, sample.transitionAtSec ?? null, position);
    void this.syncToAudioElapsed(key, position);
  }

  /** The clip is one of the two of the running crossfade (or the one on air). */
  private _onScreen(key: string): boolean {
    const { _current: current, _next: next } = this.s;
    return (
      (current !== null && this.s._syncKeyOf(current) === key) || (next !== null && this.s._syncKeyOf(next) === key)
    );
  }

  /**
   * The key of the clip to load next: the engine's next one, or, while the picture is behind the engine (the
   * engine plays another clip than the picture, and not one the picture just left), the engine's own.
   */
  get targetKey(): string | null {
    const current = this.s._current;
    const key = this._lastKey;
    const behind = key !== null && current !== null && key !== this.s._syncKeyOf(current) && key !== this.s._leftKey;
    return behind ? key : this._engineNextKey;
  }

  /** After a crossfade: follows the clip the engine played at the last sample. */
  catchUp(): void {
    if (this._lastKey !== null) this.syncToAudioTitle(this._lastKey);
  }

  syncToAudioTitle(key: string): void {
    if (this.s._disposed || this.s._transitioning || key === '' || this.s._playlist.length === 0) return;
    if (this.s._current && this.s._syncKeyOf(this.s._current) === key) {
      this.s._leftKey = null;
      this.s._leftAt = null;
      return;
    }
    if (this._engineStillCatchingUp(key)) return;
    const index = this.s._indexOfKeyAfterCurrent(key);
    if (index < 0) {
      const pending = this.s._pendingPlaylist;
      const b = pending ? pending.findIndex((item) => this.s._syncKeyOf(item) === key) : -1;
      if (pending && b >= 0) {
        this.s._playlist = [...pending];
        this.s._pendingPlaylist = null;
        this.s.log(
          `[indoor-tv][playlist-update] applied reason=engine-in-pending title=${q(key)} index=${b} count=${pending.length}`,
        );
        void this.s._jumpTo(b, { fromAudio: true });
      }
      return;
    }
    if (index === this.s._nextIndex) void this.s._crossfade('audio-sync', { fromAudio: true, toIndex: index });
    else if (index !== this.s._index) void this.s._jumpTo(index, { fromAudio: true });
  }

  /** For 15 s after the picture moved away from a clip, the engine still playing it does not pull the picture back. */
  _engineStillCatchingUp(key: string): boolean {
    if (this.s._leftKey === null) return false;
    if (key === this.s._leftKey) return this.s._leftAt !== null && Date.now() - this.s._leftAt < 15_000;
    this.s._leftKey = null;
    this.s._leftAt = null;
    return false;
  }

  _followEngineTransition(key: string, transitionAtSec: number | null, position: number): void {
    if (!this.s.props.followEngine || this.s._transitioning || this.s._paused || this.s._playlist.length < 2) return;
    if (transitionAtSec == null || transitionAtSec <= 0) return;
    if (!this.s._current || this.s._syncKeyOf(this.s._current) !== key) return;
    const msLeft = Math.round((transitionAtSec - position) * 1000);
    if (this.s._preloadDeferred && msLeft <= 8000) {
      this.s._preloadDeferred = false;
      void this.s._preloadNext();
    }
    const reason = `engine-transition at=${transitionAtSec.toFixed(2)}s elapsed=${position.toFixed(2)}s`;
    if (msLeft < 1) {
      this.s._cancelTransitionTimer();
      void this.s._crossfade(reason, { fromAudio: true });
    } else if (msLeft <= 700 && !this.s._transitionTimer) {
      this.s._transitionTimer = setTimeout(() => {
        this.s._transitionTimer = null;
        if (this.s._disposed || this.s._transitioning || this.s._paused) return;
        void this.s._crossfade(`${reason} (agendado)`, { fromAudio: true });
      }, msLeft);
    }
  }

  async syncToAudioElapsed(key: string, position: number): Promise<void> {
    if (this.s._disposed || this.s._transitioning || this.s._playlist.length === 0) return;
    const item = this.s._current;
    if (!item || this.s._syncKeyOf(item) !== key) return;
    const target = Math.round(position * 1000);
    const drift = target - this.s._active.positionMs;
    if (drift !== 0 && Math.abs(drift) > SEEK_DRIFT_MS) return this._recoverBySeek(item, target, drift);
    if (this.s._switches.noRateCorrection) return;
    const decision = nextSyncRate(this._smoothedDriftMs, drift, this._rate);
    this._smoothedDriftMs = decision.smoothedDriftMs;
    if (!rateChangeMatters(this._rate, decision.rate)) return;
    this.s.log(
      `[indoor-tv][audio-sync] deriva=${Math.round(drift)}ms rate ${this._rate.toFixed(3)} -> ${decision.rate.toFixed(3)}`,
    );
    this._rate = decision.rate;
    await this.s._active.setRate(decision.rate);
  }

  async _recoverBySeek(item: PlayItem, target: number, drift: number): Promise<void> {
    const now = Date.now();
    if (!recoveryWindowOpen(this._lastRecoverySeekAt, now)) return;
    this._lastRecoverySeekAt = now;
    if (!seekTargetAllowed(target, this.s._active.durationMs)) return;
    await this._resetSyncRate();
    this.s.log(
      `[indoor-tv][audio-sync] seek de recuperação: deriva=${Math.round(drift)}ms pos -> ${fmtMs(target)}` +
        ` title=${q(this.s._titleOf(item))}`,
    );
    await this.s._active.seek(Math.max(target, 0));
  }

  async _resetSyncRate(): Promise<void> {
    this._smoothedDriftMs = null;
    if (this._rate !== 1.0) {
      this._rate = 1.0;
      await this.s._active.setRate(1.0);
    }
  }
}
