import { z } from 'zod';
import { IndoorAudioHandler, MEDIA_SESSION_SETTINGS } from '../apptonalia/audio/indoor_media_session';
import { FOREGROUND_OPTIONS } from '../apptonalia/services/indoor_foreground';
import { QuilloNative } from '../apptonalia/services/quillo_native_io';
import type { NodePlatform } from '../platform/node/index';
import { mprisSession, type MprisSession } from '../platform/node/mpris_session';
import { define, type MethodProvider } from './rpc_methods';

/**
 * The host's playback service: the engine's session lives in the host and goes on while no page is connected; while
 * the service runs, the host mirrors the engine to the desktop's media controls (MPRIS) by itself, so media keys
 * steer the engine with the page closed too. The notification is only logged.
 */
class HostForeground {
  running = false;
  private session: MprisSession | null = null;
  private handler: IndoorAudioHandler | null = null;

  constructor(
    private readonly p: NodePlatform,
    private readonly log: (line: string) => void,
    private readonly busAddress: string | undefined,
  ) {}

  async start(): Promise<void> {
    if (this.running) return;
    this.running = true;
    this.log(
      `[IndoorForeground] notificação: ${FOREGROUND_OPTIONS.notificationTitle} — ${FOREGROUND_OPTIONS.notificationText}`,
    );
    // A store box is steered by its cloud commands and shows no desktop media controls.
    if (!this.handler && !(await this.onBox())) {
      const session = mprisSession(this.log, this.busAddress);
      const engine = new QuilloNative(() => this.p.engine);
      // The page loaded the library already; this only binds the host's own reader to it.
      await engine.load();
      const handler = new IndoorAudioHandler(session, engine);
      try {
        await session.configure(MEDIA_SESSION_SETTINGS, handler);
        this.session = session;
        this.handler = handler;
      } catch (error) {
        this.log(`[IndoorMediaSession] init falhou: ${String(error)}`);
      }
    }
    // Without a session bus nothing shows the controls: the engine is not read for them.
    if (this.session?.connected) await this.handler?.activate();
  }

  /** The rule of the page's box mode: a "device-uuid" in the box folder (present but unreadable counts). */
  private onBox(): Promise<boolean> {
    return this.p.box.readConfig('device-uuid').then(
      (text) => text !== null,
      () => true,
    );
  }

  stop(): void {
    if (!this.running) return;
    this.running = false;
    this.handler?.deactivate();
    this.log('[IndoorForeground] notificação removida');
  }

  close(): void {
    this.stop();
    this.session?.close();
  }
}

const services = new WeakMap<NodePlatform, HostForeground>();

/** The playback service's methods; one service per host, whichever page started it. */
export function foregroundMethods(
  log: (line: string) => void = () => {},
  busAddress = process.env.DBUS_SESSION_BUS_ADDRESS,
): MethodProvider {
  return (p) => {
    let service = services.get(p);
    if (!service) services.set(p, (service = new HostForeground(p, log, busAddress)));
    const s = service;
    return {
      'foreground.isRunning': define(z.tuple([]), () => s.running),
      'foreground.start': define(z.tuple([]), () => s.start()),
      'foreground.stop': define(z.tuple([]), () => s.stop()),
    };
  };
}

/** Ends the host's playback service and leaves the session bus (the host's end, tests). */
export function closeHostForeground(p: NodePlatform): void {
  services.get(p)?.close();
  services.delete(p);
}
