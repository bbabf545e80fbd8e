import { DebugLogger } from '../../quillo_shared/services/debug_logger';

/**
 * The media session of the player: publishes the item on air and delivers play, pause, next and the
 * headset button. Made once per process at start; the player fills in what it publishes.
 */
export class IndoorMediaSession {
  private static _instance: IndoorMediaSession | null = null;
  private static _initializing: Promise<void> | null = null;
  private _mirrorTimer: ReturnType<typeof setInterval> | null = null;

  /** The handler once `init` made it. */
  static get instance(): IndoorMediaSession | null {
    return IndoorMediaSession._instance;
  }

  /** Creates the handler once per process; a failure is logged, never thrown. */
  static init(): Promise<void> {
    if (IndoorMediaSession._instance) return Promise.resolve();
    IndoorMediaSession._initializing ??= (async () => {
      try {
        IndoorMediaSession._instance = new IndoorMediaSession();
      } catch (error) {
        DebugLogger.log(`[IndoorMediaSession] init falhou: ${String(error)}`);
      } finally {
        IndoorMediaSession._initializing = null;
      }
    })();
    return IndoorMediaSession._initializing;
  }

  /** Starts the one-second mirror of the engine state (the player supplies the step). */
  startMirror(step: () => void): void {
    this.stopMirror();
    this._mirrorTimer = setInterval(step, 1000);
  }

  stopMirror(): void {
    if (this._mirrorTimer) clearInterval(this._mirrorTimer);
    this._mirrorTimer = null;
  }

  /** Back to a fresh process (tests). */
  static resetForTest(): void {
    IndoorMediaSession._instance?.stopMirror();
    IndoorMediaSession._instance = null;
    IndoorMediaSession._initializing = null;
  }
}
