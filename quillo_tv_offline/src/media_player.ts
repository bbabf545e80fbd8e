// The media player the crossfade video player drives: one decoder with its own picture, opened paused at the start.

export type Unsubscribe = () => void;

/** The configuration shared by every player of one crossfade player. */
export interface MediaPlayerConfig {
  /** Hardware decoding when the device offers it; off means software decoding. */
  hwDecode: boolean;
}

/** Raised when a media address cannot be opened (missing, damaged, unsupported). */
export class MediaOpenError extends Error {
  constructor(
    readonly uri: string,
    reason: string,
  ) {
    super(`não foi possível abrir ${uri}: ${reason}`);
    this.name = 'MediaOpenError';
  }
}

export interface MediaPlayer {
  /** Opens the address and leaves the player paused at the start of the media; rejects when it cannot be opened. */
  open(uri: string): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Stops and lets go of the media. */
  stop(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  /** 0 to 100. */
  setVolume(volume: number): Promise<void>;
  setRate(rate: number): Promise<void>;
  /** Lets the player choose the audio track of the media itself. */
  selectAutoAudioTrack(): Promise<void>;
  readonly positionMs: number;
  /** 0 while unknown. */
  readonly durationMs: number;
  readonly playing: boolean;
  readonly volume: number;
  readonly rate: number;
  onPosition(listener: (positionMs: number) => void): Unsubscribe;
  /** True when the media reached its end. */
  onCompleted(listener: (completed: boolean) => void): Unsubscribe;
  /** The media failed while open (a damaged file, a broken stream). */
  onError(listener: (error: Error) => void): Unsubscribe;
  dispose(): Promise<void>;
}

/** The three report streams every media player has; the player emits, the crossfade player listens. */
export abstract class MediaPlayerReports {
  protected readonly positions = new Emitter<number>();
  protected readonly completions = new Emitter<boolean>();
  protected readonly errors = new Emitter<Error>();

  onPosition(listener: (positionMs: number) => void): Unsubscribe {
    return this.positions.on(listener);
  }

  onCompleted(listener: (completed: boolean) => void): Unsubscribe {
    return this.completions.on(listener);
  }

  onError(listener: (error: Error) => void): Unsubscribe {
    return this.errors.on(listener);
  }

  protected clearReports(): void {
    this.positions.clear();
    this.completions.clear();
    this.errors.clear();
  }
}

/** A small fan-out of one event to its listeners. */
export class Emitter<T> {
  private readonly listeners = new Set<(value: T) => void>();

  on(listener: (value: T) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(value: T): void {
    for (const listener of [...this.listeners]) listener(value);
  }

  clear(): void {
    this.listeners.clear();
  }
}
