import { platform } from '../../platform/index';
import type { ForegroundServiceOptions, ForegroundServicePort } from '../../platform/ports/media_session';
import { DebugLogger } from '../../quillo_shared/services/debug_logger';
import { IndoorMediaSession } from '../audio/indoor_media_session';

export const FOREGROUND_OPTIONS: ForegroundServiceOptions = {
  serviceId: 4242,
  serviceType: 'mediaPlayback',
  notificationTitle: 'Tonalia — Música ambiente',
  notificationText: 'Reproduzindo a playlist',
  channelId: 'quillo_indoor',
  channelName: 'Player Indoor',
  channelDescription: 'Mantém a música ambiente tocando com a tela apagada.',
};

/**
 * Where the process needs no service of its own (a page whose host keeps the engine's session while no page is
 * connected), the service only states its notification.
 */
class LoggedForeground implements ForegroundServicePort {
  private running = false;
  private options: ForegroundServiceOptions | null = null;
  init(options: ForegroundServiceOptions): void {
    this.options = options;
  }
  async isRunning(): Promise<boolean> {
    return this.running;
  }
  async start(): Promise<void> {
    this.running = true;
    DebugLogger.log(
      `[IndoorForeground] notificação: ${this.options?.notificationTitle} — ${this.options?.notificationText}`,
    );
  }
  async stop(): Promise<void> {
    this.running = false;
    DebugLogger.log('[IndoorForeground] notificação removida');
  }
}

/** The foreground playback service that keeps the music going with the screen off. */
export class IndoorForeground {
  private static _service: ForegroundServicePort | null = null;

  private static get service(): ForegroundServicePort {
    IndoorForeground._service ??= platform().foreground ?? new LoggedForeground();
    return IndoorForeground._service;
  }

  /** Sets the service options once per process. */
  static _init(): ForegroundServicePort {
    const fresh = IndoorForeground._service === null;
    const service = IndoorForeground.service;
    if (fresh) service.init(FOREGROUND_OPTIONS);
    return service;
  }

  /** The media session's mirror, then the service when it does not run; a failing start stops nothing. */
  static async start(): Promise<void> {
    await IndoorMediaSession.activate();
    const service = IndoorForeground._init();
    try {
      if (!(await service.isRunning())) await service.start();
    } catch {
      // Playback goes on in the foreground as long as the system allows.
    }
  }

  /** Stops the media session's mirror, then the service when it runs. */
  static async stop(): Promise<void> {
    IndoorMediaSession.deactivate();
    const service = IndoorForeground._service;
    if (service && (await service.isRunning())) await service.stop();
  }

  static resetForTest(service: ForegroundServicePort | null = null): void {
    IndoorForeground._service = service;
    if (service) service.init(FOREGROUND_OPTIONS);
  }
}
