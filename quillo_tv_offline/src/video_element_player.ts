import { MediaOpenError, MediaPlayerReports, type MediaPlayer, type MediaPlayerConfig } from './media_player';

/** Position reports while playing; the element's own "timeupdate" comes only every 250 ms or so. */
const REPORT_MS = 100;
/** An address that gives no answer in this time counts as one that cannot be opened. */
const OPEN_TIMEOUT_MS = 15_000;
const SEEK_TIMEOUT_MS = 3_000;

/**
 * A media player over the browser's video element. The element belongs to the player for its whole life: the view
 * keeps it in one layer of its own, so a role swap only restyles that layer and never reloads the clip.
 */
export class VideoElementPlayer extends MediaPlayerReports implements MediaPlayer {
  readonly element: HTMLVideoElement;
  private timer: ReturnType<typeof setInterval> | null = null;
  private opening = false;
  private disposed = false;

  constructor(
    readonly config: MediaPlayerConfig,
    doc: Document = document,
  ) {
    super();
    const video = doc.createElement('video');
    video.preload = 'auto';
    video.playsInline = true;
    video.controls = false;
    video.disablePictureInPicture = true;
    video.setAttribute('disableremoteplayback', '');
    video.style.width = '100%';
    video.style.height = '100%';
    video.style.display = 'block';
    video.style.background = 'black';
    this.element = video;
    video.addEventListener('playing', () => this.startReports());
    video.addEventListener('pause', () => this.stopReports());
    video.addEventListener('seeked', () => this.positions.emit(this.positionMs));
    video.addEventListener('ended', () => {
      this.stopReports();
      this.completions.emit(true);
    });
    video.addEventListener('error', () => {
      // Failures while opening reach the caller of open; these are the ones of a clip already playing.
      if (this.opening || !video.getAttribute('src')) return;
      this.stopReports();
      this.errors.emit(new Error(mediaErrorText(video.error)));
    });
  }

  get positionMs(): number {
    return this.element.currentTime * 1000;
  }

  get durationMs(): number {
    const d = this.element.duration;
    return Number.isFinite(d) && d > 0 ? d * 1000 : 0;
  }

  get playing(): boolean {
    return !this.element.paused && !this.element.ended;
  }

  get volume(): number {
    return Math.round(this.element.volume * 100);
  }

  get rate(): number {
    return this.element.playbackRate;
  }

  open(uri: string): Promise<void> {
    const video = this.element;
    this.stopReports();
    video.pause();
    this.opening = true;
    return new Promise<void>((resolve, reject) => {
      const done = (error: Error | null) => {
        clearTimeout(timeout);
        video.removeEventListener('loadeddata', onLoaded);
        video.removeEventListener('error', onError);
        this.opening = false;
        if (error) reject(error);
        else resolve();
      };
      const onLoaded = () => done(null);
      const onError = () => done(new MediaOpenError(uri, mediaErrorText(video.error)));
      const timeout = setTimeout(() => done(new MediaOpenError(uri, 'sem resposta')), OPEN_TIMEOUT_MS);
      video.addEventListener('loadeddata', onLoaded);
      video.addEventListener('error', onError);
      video.src = uri;
      video.load();
    });
  }

  async play(): Promise<void> {
    if (this.disposed || !this.element.getAttribute('src')) return;
    try {
      await this.element.play();
    } catch (error) {
      // A page that has not been touched yet may not start sound: the picture plays muted instead of not at all.
      if ((error as DOMException)?.name !== 'NotAllowedError') return;
      this.element.muted = true;
      await this.element.play().catch(() => undefined);
    }
  }

  async pause(): Promise<void> {
    this.element.pause();
  }

  async stop(): Promise<void> {
    this.stopReports();
    this.element.pause();
    this.element.removeAttribute('src');
    this.element.load();
  }

  seek(positionMs: number): Promise<void> {
    const video = this.element;
    if (!video.getAttribute('src')) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timeout);
        video.removeEventListener('seeked', done);
        resolve();
      };
      const timeout = setTimeout(done, SEEK_TIMEOUT_MS);
      video.addEventListener('seeked', done);
      video.currentTime = Math.max(0, positionMs) / 1000;
    });
  }

  async setVolume(volume: number): Promise<void> {
    this.element.volume = Math.min(100, Math.max(0, volume)) / 100;
  }

  async setRate(rate: number): Promise<void> {
    this.element.playbackRate = rate;
  }

  async selectAutoAudioTrack(): Promise<void> {
    // Where the browser lists audio tracks, the media's default one is enabled; otherwise the element picks it.
    const tracks = (this.element as HTMLVideoElement & { audioTracks?: ArrayLike<{ enabled: boolean }> }).audioTracks;
    if (tracks && tracks.length > 0 && !Array.from(tracks).some((t) => t.enabled)) tracks[0]!.enabled = true;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    await this.stop();
    this.clearReports();
    this.element.remove();
  }

  private startReports(): void {
    if (this.timer) return;
    this.timer = setInterval(() => this.positions.emit(this.positionMs), REPORT_MS);
  }

  private stopReports(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}

function mediaErrorText(error: MediaError | null): string {
  if (!error) return 'erro desconhecido';
  const kinds: Record<number, string> = {
    1: 'interrompido',
    2: 'rede',
    3: 'decodificação',
    4: 'formato não suportado',
  };
  return `${kinds[error.code] ?? `código ${error.code}`}${error.message ? ` (${error.message})` : ''}`;
}
