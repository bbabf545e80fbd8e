/** What the system's media controls show and deliver: the lock screen, the notification, a headset, media keys. */

export interface MediaItem {
  id: string;
  title: string;
  artist: string;
  /** Whole milliseconds; null while unknown. */
  durationMs: number | null;
  playable: boolean;
}

export type MediaControl = 'play' | 'pause' | 'skipToNext';

export interface MediaPlaybackState {
  /** The notification's buttons, in order. */
  controls: MediaControl[];
  /** Indexes of `controls` shown in the compact notification. */
  compactControls: number[];
  systemActions: MediaControl[];
  processingState: 'idle' | 'ready';
  playing: boolean;
  positionMs: number;
}

/** What the system calls back: its play, pause and next buttons (dismissing the notification is a pause). */
export interface MediaSessionHandler {
  play(): Promise<void>;
  pause(): Promise<void>;
  skipToNext(): Promise<void>;
}

export interface MediaSessionSettings {
  notificationChannelId: string;
  notificationChannelName: string;
  resumeOnMediaButton: boolean;
  notificationOngoing: boolean;
  stopForegroundOnPause: boolean;
  showBadge: boolean;
  fastForwardMs: number;
  rewindMs: number;
  preloadArtwork: boolean;
}

export interface MediaSessionPort {
  /** Given once; a failure leaves the process without media controls. */
  configure(settings: MediaSessionSettings, handler: MediaSessionHandler): Promise<void>;
  publishItem(item: MediaItem): void;
  publishState(state: MediaPlaybackState): void;
}

export interface ForegroundServiceOptions {
  serviceId: number;
  serviceType: 'mediaPlayback';
  notificationTitle: string;
  notificationText: string;
  channelId: string;
  channelName: string;
  channelDescription: string;
}

/** The service that keeps the process, and the engine's session in it, alive with no screen in front. */
export interface ForegroundServicePort {
  init(options: ForegroundServiceOptions): void;
  isRunning(): Promise<boolean>;
  start(): Promise<void>;
  stop(): Promise<void>;
}
