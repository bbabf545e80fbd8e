import { MediaOpenError, MediaPlayerReports, type MediaPlayer } from '../media_player';

/** What the fake players of one test know about media: lengths by address, and addresses that fail to open. */
export class FakeMediaLibrary {
  readonly lengths = new Map<string, number>();
  readonly failing = new Set<string>();
  /** Opens of these addresses wait for the promise (a slow file). */
  readonly gates = new Map<string, Promise<void>>();
  defaultLengthMs = 30_000;
  readonly players: FakeMediaPlayer[] = [];

  lengthOf(uri: string): number {
    return this.lengths.get(uri) ?? this.defaultLengthMs;
  }

  create = (): FakeMediaPlayer => {
    const player = new FakeMediaPlayer(this);
    this.players.push(player);
    return player;
  };
}

/**
 * A media player on the test's clock (the global timers, faked by the test): while playing its position advances
 * with the clock times the rate, it reports the position every 100 ms and reports completion at the media's end.
 */
export class FakeMediaPlayer extends MediaPlayerReports implements MediaPlayer {
  static readonly REPORT_MS = 100;
  uri: string | null = null;
  volume = 100;
  rate = 1;
  disposed = false;
  readonly seeks: number[] = [];
  readonly rates: number[] = [];
  readonly volumes: number[] = [];
  readonly opened: string[] = [];
  private basePositionMs = 0;
  private playingSince: number | null = null;
  private lengthMs = 0;
  private openings = 0;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly library: FakeMediaLibrary) {
    super();
  }

  get playing(): boolean {
    return this.playingSince !== null;
  }

  get positionMs(): number {
    if (this.playingSince === null) return this.basePositionMs;
    return Math.min(this.lengthMs, this.basePositionMs + (Date.now() - this.playingSince) * this.rate);
  }

  get durationMs(): number {
    return this.lengthMs;
  }

  async open(uri: string): Promise<void> {
    this.halt();
    this.basePositionMs = 0;
    this.opened.push(uri);
    const gate = this.library.gates.get(uri);
    if (gate) {
      // A newer open made meanwhile takes the player, as a media element's new source does.
      const ticket = ++this.openings;
      await gate;
      if (ticket !== this.openings) return;
    } else this.openings++;
    if (this.library.failing.has(uri)) {
      this.uri = null;
      this.lengthMs = 0;
      throw new MediaOpenError(uri, 'arquivo danificado');
    }
    this.uri = uri;
    this.lengthMs = this.library.lengthOf(uri);
  }

  async play(): Promise<void> {
    if (this.playing || !this.uri || this.basePositionMs >= this.lengthMs) return;
    this.playingSince = Date.now();
    this.timer = setInterval(() => this.tick(), FakeMediaPlayer.REPORT_MS);
  }

  async pause(): Promise<void> {
    this.halt();
  }

  async stop(): Promise<void> {
    this.halt();
    this.uri = null;
    this.basePositionMs = 0;
    this.lengthMs = 0;
  }

  async seek(positionMs: number): Promise<void> {
    this.seeks.push(positionMs);
    const playing = this.playing;
    this.halt();
    this.basePositionMs = Math.max(0, Math.min(positionMs, this.lengthMs));
    if (playing) await this.play();
  }

  async setVolume(volume: number): Promise<void> {
    this.volumes.push(volume);
    this.volume = volume;
  }

  async setRate(rate: number): Promise<void> {
    this.rates.push(rate);
    const playing = this.playing;
    this.halt();
    this.rate = rate;
    if (playing) await this.play();
  }

  async selectAutoAudioTrack(): Promise<void> {}

  /** Makes the open media fail the way a damaged file does halfway. */
  fail(message = 'decodificação falhou'): void {
    this.halt();
    this.errors.emit(new Error(message));
  }

  /** A report of completion the media did not reach (some decoders send one). */
  reportCompleted(): void {
    this.completions.emit(true);
  }

  async dispose(): Promise<void> {
    this.halt();
    this.disposed = true;
  }

  private tick(): void {
    const position = this.positionMs;
    if (position >= this.lengthMs) {
      this.halt();
      this.basePositionMs = this.lengthMs;
      this.positions.emit(this.lengthMs);
      this.completions.emit(true);
      return;
    }
    this.positions.emit(position);
  }

  private halt(): void {
    if (this.playingSince !== null) this.basePositionMs = this.positionMs;
    this.playingSince = null;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}
