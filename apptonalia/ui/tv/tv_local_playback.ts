import type { PlayItem } from '../../../quillo_tv_offline/src/models/play_item';

type Listener = () => void;

/** The process-wide owner of the on-air TV playlist's playback on the phone. */
export class TvLocalPlayback {
  static readonly instance = new TvLocalPlayback();

  private _active = false;
  private readonly listeners = new Set<Listener>();
  /** What ending the playback undoes (timers, the engine's processing); set by the playback when it starts. */
  private _teardown: (() => void) | null = null;

  /** The playable clips in cloud order; replaced as a whole, never changed in place. */
  items: readonly PlayItem[] = [];
  paused = false;
  /** The video player on screen; its position is the playback's. */
  player: { readonly position: number | null } | null = null;
  private _currentItemId: string | null = null;

  private constructor() {}

  get active(): boolean {
    return this._active;
  }

  /** Id of the clip playing: the one last recorded, else the first clip's; none while inactive. */
  get playingItemId(): string | null {
    if (!this._active) return null;
    return this._currentItemId ?? this.items[0]?.id ?? null;
  }

  /** Position in the clip playing, in milliseconds; none without a player. */
  get position(): number | null {
    return this.player?.position ?? null;
  }

  setCurrentItem(id: string | null): void {
    if (id === this._currentItemId) return;
    this._currentItemId = id;
    this.notify();
  }

  playerPaused(paused: boolean): void {
    if (paused === this.paused) return;
    this.paused = paused;
    this.notify();
  }

  // What the TV screens read and call. Until the downloader and the video player drive them, a run holds
  // no clips: `start` and `stop` only mark it begun and ended.
  readonly error: string | null = null;
  readonly syncing: boolean = false;
  readonly readyCount: number = 0;
  readonly totalCount: number = 0;
  readonly changes: number = 0;

  async start(_baseUrl: string, _companyId: string, _token: string): Promise<void> {
    if (this._active) return;
    this.markActive(() => undefined);
  }

  async stop(): Promise<void> {
    this.abandon();
  }

  refreshSoon(): void {}

  async togglePause(): Promise<void> {}

  async skip(): Promise<void> {}

  async playNow(_id: string): Promise<boolean> {
    return false;
  }

  addListener(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** Records that local playback started, with what ending it must undo. */
  markActive(teardown: () => void): void {
    this._active = true;
    this._teardown = teardown;
    this.notify();
  }

  /** Ends an active playback at once without handing the music back to the player; inactive: nothing. */
  abandon(): void {
    if (!this._active) return;
    const teardown = this._teardown;
    this._teardown = null;
    this._active = false;
    this._currentItemId = null;
    this.paused = false;
    try {
      teardown?.();
    } finally {
      this.notify();
    }
  }

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }
}
