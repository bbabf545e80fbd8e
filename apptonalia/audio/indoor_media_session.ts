import type {
  MediaItem,
  MediaPlaybackState,
  MediaSessionPort,
  MediaSessionSettings,
} from '../../platform/ports/media_session';
import { DebugLogger } from '../../quillo_shared/services/debug_logger';
import { decodePlayback, decodeStatus } from '../player/engine_documents';
import { everyUnthrottled } from '../player/player_clock';
import { QuilloNative } from '../services/quillo_native_io';

export const APPLICATION_ID = 'br.com.tonalia.indoor';

export const MEDIA_SESSION_SETTINGS: MediaSessionSettings = {
  notificationChannelId: `${APPLICATION_ID}.audio`,
  notificationChannelName: 'Tonalia — Player',
  resumeOnMediaButton: true,
  notificationOngoing: false,
  stopForegroundOnPause: false,
  showBadge: false,
  fastForwardMs: 10_000,
  rewindMs: 10_000,
  preloadArtwork: false,
};

/** A published state this far from where the engine is gets published again. */
const DRIFT_MS = 2_000;

type Every = (ms: number, fn: () => void) => () => void;

/**
 * Mirrors the engine into the system's media controls every second and turns their buttons into engine commands. It
 * reads and drives the engine directly, so it goes on while the player screen is closed.
 */
export class IndoorAudioHandler {
  playing = false;
  paused = false;
  mirrorTimer: (() => void) | null = null;
  private publishedItem: MediaItem | null = null;
  private publishedState: (MediaPlaybackState & { at: number }) | null = null;

  constructor(
    private readonly port: MediaSessionPort,
    private readonly engine: QuilloNative = QuilloNative.instance,
    private readonly now: () => number = () => Date.now(),
    // The page's own timers slow down in a hidden page; this clock keeps its pace.
    private readonly every: Every = everyUnthrottled,
  ) {}

  activate(): Promise<void> {
    this.mirrorTimer ??= this.every(1000, () => void this._sync());
    return this._sync();
  }

  deactivate(): void {
    this.mirrorTimer?.();
    this.mirrorTimer = null;
    this.clear();
  }

  clear(): void {
    this.playing = false;
    this.paused = false;
    this.publish({ ...this.stateOf(false, 0), processingState: 'idle' });
  }

  async _sync(): Promise<void> {
    try {
      const status = decodeStatus(await this.engine.status());
      const playback = decodePlayback(await this.engine.playback());
      this.update(
        status.track?.artist ?? '',
        status.track?.id ?? '',
        status.paused === true,
        status.playing === true,
        status.track?.title ?? '',
        playback.durationSec,
        playback.elapsedSec,
      );
    } catch (error) {
      DebugLogger.log(`[IndoorMediaSession] sync falhou: ${String(error)}`);
    }
  }

  update(
    artist: string,
    id: string,
    paused: boolean,
    playing: boolean,
    title: string,
    duration: number,
    elapsed: number,
  ): void {
    this.playing = playing;
    this.paused = paused;
    const item: MediaItem = {
      id: id || 'indoor',
      title: title || 'Tonalia',
      artist,
      durationMs: duration > 0 ? Math.round(duration * 1000) : null,
      playable: true,
    };
    if (this.publishedItem?.id !== item.id) {
      this.publishedItem = item;
      this.port.publishItem(item);
    }
    const isPlaying = playing && !paused;
    const positionMs = Math.round((elapsed || 0) * 1000);
    const last = this.publishedState;
    if (
      last &&
      last.processingState === 'ready' &&
      last.playing === isPlaying &&
      last.controls[0] === (isPlaying ? 'pause' : 'play')
    ) {
      const implied = last.positionMs + (last.playing ? this.now() - last.at : 0);
      if (Math.abs(implied - positionMs) < DRIFT_MS) return;
    }
    this.publish(this.stateOf(isPlaying, positionMs));
  }

  private stateOf(isPlaying: boolean, positionMs: number): MediaPlaybackState {
    return {
      controls: [isPlaying ? 'pause' : 'play', 'skipToNext'],
      compactControls: [0, 1],
      systemActions: ['skipToNext'],
      processingState: 'ready',
      playing: isPlaying,
      positionMs,
    };
  }

  private publish(state: MediaPlaybackState): void {
    this.publishedState = { ...state, at: this.now() };
    this.port.publishState(state);
  }

  async play(): Promise<void> {
    if (this.paused) await this.engine.resume();
    else if (!this.playing) await this.engine.control('/start');
    await this._sync();
  }

  async pause(): Promise<void> {
    if (this.playing && !this.paused) await this.engine.pause();
    await this._sync();
  }

  /** Straight to the engine: a prepared insertion of the player is not cut in as its own skip button does. */
  async skipToNext(): Promise<void> {
    await this.engine.skip();
    await this._sync();
  }
}

/** The process's single media-session handler; none until `init` has succeeded, and never on a box. */
export class IndoorMediaSession {
  private static _handler: IndoorAudioHandler | null = null;
  private static _initializing: Promise<void> | null = null;

  static get handler(): IndoorAudioHandler | null {
    return IndoorMediaSession._handler;
  }

  /** Sets the media session up once per process; a failure is logged, never thrown. */
  static init(port: MediaSessionPort | undefined, engine?: QuilloNative): Promise<void> {
    if (IndoorMediaSession._handler) return Promise.resolve();
    // A page plays no sound of its own: the host, where the engine plays, publishes the media controls.
    if (!port) return Promise.resolve();
    const setUp = async () => {
      try {
        const handler = new IndoorAudioHandler(port, engine);
        await port.configure(MEDIA_SESSION_SETTINGS, handler);
        IndoorMediaSession._handler = handler;
      } catch (error) {
        DebugLogger.log(`[IndoorMediaSession] init falhou: ${String(error)}`);
      }
    };
    // Cleared once settled (never before it is stored), so a failed set-up may be tried again.
    IndoorMediaSession._initializing ??= setUp().finally(() => (IndoorMediaSession._initializing = null));
    return IndoorMediaSession._initializing;
  }

  static activate(): Promise<void> {
    return IndoorMediaSession._handler?.activate() ?? Promise.resolve();
  }

  static deactivate(): void {
    IndoorMediaSession._handler?.deactivate();
  }

  /** Back to a fresh process (tests). */
  static resetForTest(): void {
    IndoorMediaSession._handler?.deactivate();
    IndoorMediaSession._handler = null;
    IndoorMediaSession._initializing = null;
  }
}
