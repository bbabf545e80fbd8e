import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import koffi from 'koffi';
import { resolveEngineLibrary } from '../../platform/node/engine_library';
import { startStandin, type Standin } from '../../standin/server';
import { mediaTone, type MediaKind } from '../../standin/media_files';
import { EngineTestControl } from './engine_control';

export const RATE = 44100;

/** False where the engine was built without its sound libraries (native/build.sh said which to install). */
export const SOUND_BUILT = (() => {
  try {
    return fs.readFileSync(new URL('../../native/build/.flavour', import.meta.url), 'utf8').trim() === 'sound';
  } catch {
    return false;
  }
})();

/** The app's entry points, bound plainly: these tests check the sound, not the bridge's buffers. */
export class EngineCalls {
  private readonly lib = koffi.load(resolveEngineLibrary());
  readonly setDataDir = this.lib.func('void quillo_set_data_dir(const char *dir)') as (dir: string) => void;
  readonly setPlaylist = this.lib.func('void quillo_set_playlist(const char *json)') as (json: string) => void;
  readonly prefetchStart = this.lib.func('void quillo_prefetch_start(void)') as () => void;
  readonly clearCache = this.lib.func('void quillo_clear_cache(void)') as () => void;
  readonly init = this.lib.func('int32_t quillo_init(const char *a, const char *b, const char *c)') as (
    a: string,
    b: string,
    c: string,
  ) => number;
  readonly start = this.lib.func('void quillo_start(void)') as () => void;
  readonly stop = this.lib.func('void quillo_stop(void)') as () => void;
  private readonly controlFn = this.lib.func('void quillo_control(const char *p, const char *b)') as (
    p: string,
    b: string,
  ) => void;
  private readonly free = this.lib.func('void quillo_free(void *text)') as (p: bigint) => void;
  private readonly answers = {
    status: this.lib.func('void *quillo_status(void)'),
    playback: this.lib.func('void *quillo_playback(void)'),
    telemetry: this.lib.func('void *quillo_telemetry(void)'),
    playlist: this.lib.func('void *quillo_playlist(void)'),
    progress: this.lib.func('void *quillo_prefetch_progress(void)'),
  } as Record<string, () => bigint | null>;

  control(p: string, body: unknown = ''): void {
    this.controlFn(p, typeof body === 'string' ? body : JSON.stringify(body));
  }

  read<T = Record<string, unknown>>(fn: 'status' | 'playback' | 'telemetry' | 'playlist' | 'progress'): T {
    const pointer = this.answers[fn]!();
    if (pointer === null) throw new Error(`no answer from ${fn}`);
    try {
      return JSON.parse(koffi.decode.string(pointer)) as T;
    } finally {
      this.free(pointer);
    }
  }
}

export interface Progress {
  done: number;
  total: number;
  running: boolean;
  switch_id?: string;
  switch_state?: number;
}

/** A stand-in serving the generated audio, a data directory trusting it, and the engine recording to a WAV file. */
export class SoundRig {
  readonly engine = new EngineTestControl();
  readonly calls = new EngineCalls();
  standin!: Standin;
  root!: string;
  dataDir!: string;

  async open(): Promise<void> {
    this.root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillo-sound-'));
    this.standin = await startStandin({ certDir: path.join(this.root, 'cert') });
    this.freshDataDir();
  }

  async close(): Promise<void> {
    this.engine.send('/test/reset');
    await this.standin.close().catch(() => undefined);
    fs.rmSync(this.root, { recursive: true, force: true });
  }

  /** A new stand-in and folder, after a test stopped the old stand-in. */
  async reopen(): Promise<void> {
    fs.rmSync(this.root, { recursive: true, force: true });
    await this.open();
  }

  freshDataDir(): void {
    this.dataDir = fs.mkdtempSync(path.join(this.root, 'data-'));
    fs.writeFileSync(path.join(this.dataDir, 'cacert.pem'), this.standin.caPem);
  }

  /** A fresh engine recording to the data directory, its clock moved only by `render`. */
  reset(config: Record<string, unknown> = {}, sink = 'wav'): void {
    process.env.QUILLO_AUDIO_SINK = sink;
    process.env.QUILLO_ENGINE_LOG = 'off';
    this.engine.reset({ crossfade_sec: 1, ...config });
    this.calls.setDataDir(this.dataDir);
  }

  url(kind: MediaKind, id: number): string {
    return `${this.standin.apiUrl}/media/${kind}/${id}.mp3?X-Amz-Signature=test`;
  }

  /** A track entry of the generated music id (6 s long). */
  track(music: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
    return {
      id: `t${music}`,
      title: `Música ${music}`,
      artist: 'Teste',
      stream_url: this.url('musics', music),
      duration: 6,
      file_ver: '1',
      ...extra,
    };
  }

  hits(kind: MediaKind, id: number): number {
    return this.standin.requests.filter((r) => r.path === `/media/${kind}/${id}.mp3`).length;
  }

  async prefetch(tracks: Record<string, unknown>[]): Promise<Progress> {
    this.calls.setPlaylist(JSON.stringify({ tracks }));
    this.calls.prefetchStart();
    return this.waitPrefetch();
  }

  async waitPrefetch(timeoutMs = 15000): Promise<Progress> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const p = this.calls.read<Progress>('progress');
      if (!p.running || Date.now() > until) return p;
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  async waitSwitch(timeoutMs = 15000): Promise<Progress> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const p = this.calls.read<Progress>('progress');
      if (p.switch_state !== 1 || Date.now() > until) return p;
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  /** Prefetches the list, then plays it from the start. */
  async play(tracks: Record<string, unknown>[]): Promise<Progress> {
    const progress = await this.prefetch(tracks);
    expect(this.calls.init(this.standin.apiUrl, 'loja-demo', 'token')).toBe(0);
    this.calls.start();
    return progress;
  }

  /** Starts the list at once, its prefetch left running. */
  startNow(tracks: Record<string, unknown>[]): void {
    this.calls.setPlaylist(JSON.stringify({ tracks }));
    this.calls.prefetchStart();
    expect(this.calls.init(this.standin.apiUrl, 'loja-demo', 'token')).toBe(0);
    this.calls.start();
  }

  render(sec: number): void {
    this.engine.advance(sec);
  }

  recording(): Recording {
    return new Recording(fs.readFileSync(path.join(this.dataDir, 'engine-output.wav')));
  }
}

/** The engine's WAV output (16-bit stereo), read by windows of time. */
export class Recording {
  readonly frames: number;
  /** Interleaved left and right samples. */
  readonly pcm: Int16Array;

  constructor(file: Buffer) {
    const data = file.subarray(44);
    this.pcm = new Int16Array(data.buffer, data.byteOffset, Math.floor(data.length / 2));
    this.frames = Math.floor(this.pcm.length / 2);
  }

  get seconds(): number {
    return this.frames / RATE;
  }

  private window(from: number, to: number): [number, number] {
    return [Math.max(0, Math.round(from * RATE)), Math.min(this.frames, Math.round(to * RATE))];
  }

  /** RMS level of a channel (0 left, 1 right) in dBFS. */
  level(from: number, to: number, ch = 0): number {
    const [a, b] = this.window(from, to);
    let sum = 0;
    for (let i = a; i < b; i++) sum += (this.pcm[2 * i + ch]! / 32768) ** 2;
    return b > a && sum > 0 ? 10 * Math.log10(sum / (b - a)) : -120;
  }

  /**
   * The largest second difference of the left channel in a window (full scale 1): a few thousandths for a
   * steady tone, far more where the level or the waveform jumps from one sample to the next (a click).
   */
  roughest(from: number, to: number): number {
    const [a, b] = this.window(from, to);
    let worst = 0;
    for (let i = Math.max(a, 2); i < b; i++) {
      const d = this.pcm[2 * i]! - 2 * this.pcm[2 * i - 2]! + this.pcm[2 * i - 4]!;
      worst = Math.max(worst, Math.abs(d) / 32768);
    }
    return worst;
  }

  /** Amplitude of one frequency in a window (Goertzel), left channel, in dBFS of a sine's peak. */
  tone(freq: number, from: number, to: number): number {
    const [a, b] = this.window(from, to);
    const w = (2 * Math.PI * freq) / RATE;
    const k = 2 * Math.cos(w);
    let s1 = 0;
    let s2 = 0;
    for (let i = a; i < b; i++) {
      const s = this.pcm[2 * i]! / 32768 + k * s1 - s2;
      s2 = s1;
      s1 = s;
    }
    const power = s1 * s1 + s2 * s2 - k * s1 * s2;
    const amp = (2 * Math.sqrt(Math.max(power, 0))) / Math.max(1, b - a);
    return amp > 0 ? 20 * Math.log10(amp) : -120;
  }

  /** Which of the candidates sounds loudest in the window, or null when none is above -40 dBFS. */
  heard(candidates: Record<string, number>, from: number, to: number): string | null {
    let best: string | null = null;
    let bestDb = -40;
    for (const [name, freq] of Object.entries(candidates)) {
      const db = this.tone(freq, from, to);
      if (db > bestDb) {
        bestDb = db;
        best = name;
      }
    }
    return best;
  }
}

/** Tones of track ids t<music>, as the generated files sound. */
export function tonesOf(musics: number[]): Record<string, number> {
  return Object.fromEntries(musics.map((m) => [`t${m}`, mediaTone('musics', m)]));
}
