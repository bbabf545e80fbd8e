import dbus from 'dbus-next';
import type { MediaItem, MediaPlaybackState, MediaSessionHandler, MediaSessionPort } from '../ports/media_session';

const { Interface } = dbus.interface;
const { Variant } = dbus;
const BUS_NAME = 'org.mpris.MediaPlayer2.tonalia';
const OBJECT_PATH = '/org/mpris/MediaPlayer2';
const TRACK_PATH = (id: string) => `/br/com/tonalia/track/${id.replace(/[^A-Za-z0-9_]/g, '_') || 'indoor'}`;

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
 * Without a session bus it only logs what it would show.
 */
export function mprisSession(
  log: (line: string) => void,
  address = process.env.DBUS_SESSION_BUS_ADDRESS,
): MprisSession {
  let bus: dbus.MessageBus | null = null;
  let player: PlayerInterface | null = null;
  const changed = (props: Record<string, unknown>) => player && Interface.emitPropertiesChanged(player, props, []);
  return {
    get connected() {
      return player !== null;
    },
    async configure(_settings, handler) {
      if (!address) {
        log('[IndoorMediaSession] sem barramento de sessão D-Bus: controles de mídia só no registro');
        return;
      }
      bus = dbus.sessionBus({ busAddress: address });
      player = new PlayerInterface(handler);
      bus.export(OBJECT_PATH, new RootInterface());
      bus.export(OBJECT_PATH, player);
      await bus.requestName(BUS_NAME, 0);
      log(`[IndoorMediaSession] MPRIS publicado como ${BUS_NAME}`);
    },
    publishItem(item: MediaItem) {
      if (!player) return log(`[IndoorMediaSession] item: ${item.title}${item.artist ? ` — ${item.artist}` : ''}`);
      player.metadata = {
        'mpris:trackid': new Variant('o', TRACK_PATH(item.id)),
        'xesam:title': new Variant('s', item.title),
        'xesam:artist': new Variant('as', item.artist ? [item.artist] : []),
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
