import { IndoorMediaSession } from '../audio/indoor_media_session';

/** The foreground playback service that keeps the music going with the screen off. */
export class IndoorForeground {
  private static _running = false;
  /** How the running service is stopped; the player sets it when it starts the service. */
  private static _stopService: (() => Promise<void>) | null = null;

  static get isRunning(): boolean {
    return IndoorForeground._running;
  }

  /** Marks the service as started by the player, with the way to stop it. */
  static markStarted(stopService: () => Promise<void>): void {
    IndoorForeground._running = true;
    IndoorForeground._stopService = stopService;
  }

  /** Stops the media session's mirror of the engine, then the service when it runs. */
  static async stop(): Promise<void> {
    IndoorMediaSession.instance?.stopMirror();
    if (!IndoorForeground._running) return;
    const stopService = IndoorForeground._stopService;
    IndoorForeground._running = false;
    IndoorForeground._stopService = null;
    await stopService?.();
  }
}
