type Listener = () => void;

/** The process-wide owner of the on-air TV playlist's playback on the phone. */
export class TvLocalPlayback {
  static readonly instance = new TvLocalPlayback();

  private _active = false;
  private readonly listeners = new Set<Listener>();
  /** What ending the playback undoes (timers, the engine's processing); set by the playback when it starts. */
  private _teardown: (() => void) | null = null;

  private constructor() {}

  get active(): boolean {
    return this._active;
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
