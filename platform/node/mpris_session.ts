import dbus from 'dbus-next';
import type { MediaItem, MediaPlaybackState, MediaSessionHandler, MediaSessionPort } from '../ports/media_session';

const { Interface } = dbus.interface;
const { Variant } = dbus;
const BUS_NAME = 'org.mpris.MediaPlayer2.tonalia';
const OBJECT_PATH = '/org/mpris/MediaPlayer2';
/** The longest title or artist published (characters); a cloud text may be of any length. */
export const MAX_TEXT_CHARS = 512;
const MAX_ID_CHARS = 64;
const TRACK_PATH = (id: string) =>
  `/br/com/tonalia/track/${id.slice(0, MAX_ID_CHARS).replace(/[^A-Za-z0-9_]/g, '_') || 'indoor'}`;

/** A text cut to `MAX_TEXT_CHARS` whole characters (never half a pair), an ellipsis telling it was cut. */
export function capText(text: string): string {
  // Enough code units for one character more than kept, however many pairs there are.
  const head = Array.from(text.slice(0, MAX_TEXT_CHARS * 2 + 2));
  return head.length > MAX_TEXT_CHARS ? `${head.slice(0, MAX_TEXT_CHARS - 1).join('')}…` : text;
}

/** The root interface the desktop asks of every player. */
class RootInterface extends Interface {
  constructor() {
    super('org.mpris.MediaPlayer2');
  }
  get Identity(): string {
    return 'Tonalia';
  }
  get CanQuit(): boolean {
    return false;
  }
  get CanRaise(): boolean {
    return false;
  }
  get HasTrackList(): boolean {
    return false;
  }
  get SupportedUriSchemes(): string[] {
    return [];
  }
  get SupportedMimeTypes(): string[] {
    return [];
  }
  Raise(): void {}
  Quit(): void {}
}
RootInterface.configureMembers({
  properties: {
    Identity: { signature: 's', access: 'read' },
    CanQuit: { signature: 'b', access: 'read' },
    CanRaise: { signature: 'b', access: 'read' },
    HasTrackList: { signature: 'b', access: 'read' },
    SupportedUriSchemes: { signature: 'as', access: 'read' },
    SupportedMimeTypes: { signature: 'as', access: 'read' },
  },
  methods: { Raise: {}, Quit: {} },
});

/** The player interface: the state published and the desktop's buttons, handed to the media-session handler. */
class PlayerInterface extends Interface {
  status: 'Playing' | 'Paused' | 'Stopped' = 'Stopped';
  metadata: Record<string, InstanceType<typeof Variant>> = {};
  positionUs = 0;
  constructor(private readonly handler: MediaSessionHandler) {
    super('org.mpris.MediaPlayer2.Player');
  }
  get PlaybackStatus(): string {
    return this.status;
  }
  get Metadata(): Record<string, InstanceType<typeof Variant>> {
    return this.metadata;
  }
  get Position(): bigint {
    return BigInt(this.positionUs);
  }
  get CanGoNext(): boolean {
    return true;
  }
  get CanGoPrevious(): boolean {
    return false;
  }
  get CanPlay(): boolean {
    return true;
  }
  get CanPause(): boolean {
    return true;
  }
  get CanSeek(): boolean {
    return false;
  }
  get CanControl(): boolean {
    return true;
  }
  PlayPause(): void {
    void (this.status === 'Playing' ? this.handler.pause() : this.handler.play());
  }
  Play(): void {
    void this.handler.play();
  }
  Pause(): void {
    void this.handler.pause();
  }
  Stop(): void {
    void this.handler.pause();
  }
  Next(): void {
    void this.handler.skipToNext();
  }
  Previous(): void {}
}
PlayerInterface.configureMembers({
  properties: {
    PlaybackStatus: { signature: 's', access: 'read' },
    Metadata: { signature: 'a{sv}', access: 'read' },
    Position: { signature: 'x', access: 'read' },
    CanGoNext: { signature: 'b', access: 'read' },
    CanGoPrevious: { signature: 'b', access: 'read' },
    CanPlay: { signature: 'b', access: 'read' },
    CanPause: { signature: 'b', access: 'read' },
    CanSeek: { signature: 'b', access: 'read' },
    CanControl: { signature: 'b', access: 'read' },
  },
  methods: { PlayPause: {}, Play: {}, Pause: {}, Stop: {}, Next: {}, Previous: {} },
});

export interface MprisSession extends MediaSessionPort {
  /** Published on a session bus (false before `configure` and without a bus). */
  readonly connected: boolean;
  close(): void;
}

/**
 * The media session as MPRIS on the desktop's session bus, so media keys and the desktop's panel steer the engine.
 * Without a session bus, or when the one named cannot be reached or fails later, it logs one line and from then on
 * only logs what it would show: the music goes on without media controls.
 */
export function mprisSession(
  log: (line: string) => void,
  address = process.env.DBUS_SESSION_BUS_ADDRESS,
): MprisSession {
  let bus: dbus.MessageBus | null = null;
  let player: PlayerInterface | null = null;
  const changed = (props: Record<string, unknown>) => player && Interface.emitPropertiesChanged(player, props, []);
  let failed = false;
  /** Leaves the bus for good after a failure; the first failure alone is logged. */
  const drop = (error: unknown) => {
    const dropped = bus;
    bus = null;
    player = null;
    try {
      dropped?.disconnect();
    } catch {
      // already closed
    }
    if (failed) return;
    failed = true;
    const reason = (error as NodeJS.ErrnoException | null)?.code ?? (error as Error | null)?.name ?? 'erro';
    log(`[IndoorMediaSession] barramento D-Bus indisponível (${reason}): sem controles de mídia`);
  };
  return {
    get connected() {
      return player !== null;
    },
    async configure(_settings, handler) {
      if (!address) {
        log('[IndoorMediaSession] sem barramento de sessão D-Bus: controles de mídia só no registro');
        return;
      }
      let rejectOnError: (error: unknown) => void = () => undefined;
      const busError = new Promise<never>((_, reject) => (rejectOnError = reject));
      try {
        const opened = dbus.sessionBus({ busAddress: address });
        bus = opened;
        // Without a listener a bus error (no such socket, the daemon gone) would end the host.
        opened.on('error', (error: unknown) => {
          rejectOnError(error);
          drop(error);
        });
        player = new PlayerInterface(handler);
        opened.export(OBJECT_PATH, new RootInterface());
        opened.export(OBJECT_PATH, player);
        await Promise.race([opened.requestName(BUS_NAME, 0), busError]);
      } catch (error) {
        // A bad address, a bus that is not there, a refused name: logged once, and no MPRIS from now on.
        drop(error);
        return;
      }
      if (player) log(`[IndoorMediaSession] MPRIS publicado como ${BUS_NAME}`);
    },
    publishItem(item: MediaItem) {
      const title = capText(item.title);
      const artist = capText(item.artist);
      if (!player) return log(`[IndoorMediaSession] item: ${title}${artist ? ` — ${artist}` : ''}`);
      player.metadata = {
        'mpris:trackid': new Variant('o', TRACK_PATH(item.id)),
        'xesam:title': new Variant('s', title),
        'xesam:artist': new Variant('as', artist ? [artist] : []),
        ...(item.durationMs !== null ? { 'mpris:length': new Variant('x', BigInt(item.durationMs) * 1000n) } : {}),
      };
      changed({ Metadata: player.metadata });
    },
    publishState(state: MediaPlaybackState) {
      const status = state.processingState === 'idle' ? 'Stopped' : state.playing ? 'Playing' : 'Paused';
      if (!player) return log(`[IndoorMediaSession] estado: ${status}`);
      player.positionUs = state.positionMs * 1000;
      if (player.status !== status) {
        player.status = status;
        changed({ PlaybackStatus: status });
      }
    },
    close() {
      bus?.disconnect();
      bus = null;
      player = null;
    },
  };
}
