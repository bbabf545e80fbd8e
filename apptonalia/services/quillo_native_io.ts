import { platform } from '../../platform/index';
import { DebugLogger } from '../../quillo_shared/services/debug_logger';
import type { EngineCall, EnginePort, EngineResult, EngineTextFunction } from '../../platform/ports/engine';

/** A decoded engine answer: a fresh map of string keys. */
export type EngineMap = Record<string, unknown>;

/** The port the TV stream is asked for. */
export const TV_STREAM_PORT = 8766;

interface Pending {
  call: EngineCall;
  /** The call's result, or undefined when the batch never reached the engine. */
  settle(result: EngineResult | undefined): void;
}

/** Decodes an answer; anything but a JSON object gives the caller's fallback. */
export function decodeEngineAnswer(text: string, fallback: () => EngineMap): EngineMap {
  if (!text) return fallback();
  try {
    const value: unknown = JSON.parse(text);
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) return value as EngineMap;
  } catch {
    // not JSON: the fallback stands in
  }
  return fallback();
}

/**
 * A number as the control bodies write it: always a real number ("0.0", not "0"), which JSON.stringify does not do.
 * Null for NaN and infinities, which JSON cannot carry.
 */
export function realNumberText(value: number): string | null {
  if (!Number.isFinite(value)) return null;
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

const noResult = (): void => undefined;

/**
 * The process-wide bridge to the native playback engine. Until the library is loaded every operation does
 * nothing and answers its fallback, so callers need no checks of their own.
 *
 * The engine lives in the host, so each operation answers a promise. Calls reach the engine in the order they are
 * made, and calls made together (in one stretch of code with no await between them, such as "/switch" followed by
 * "/skip") travel as one batch that the host runs in one turn.
 */
export class QuilloNative {
  static readonly instance = new QuilloNative();

  private loaded = false;
  private abi = -1;
  private tvStream = false;
  private loading: Promise<boolean> | null = null;
  private queue: Pending[] = [];

  /** The app uses `instance`; tests make their own over a chosen port. */
  constructor(private readonly port: () => EnginePort = () => platform().engine) {}

  /** Opens the engine library; true when it is loaded (also when an earlier call loaded it). Never throws. */
  load(): Promise<boolean> {
    if (this.loaded) return Promise.resolve(true);
    this.loading ??= this.open().finally(() => (this.loading = null));
    return this.loading;
  }

  get isLoaded(): boolean {
    return this.loaded;
  }

  /** The engine's interface version, read once when it loaded; -1 when the library is not loaded. */
  get abiVersion(): number {
    return this.loaded ? this.abi : -1;
  }

  /** The engine offers its TV stream (all of its optional functions resolved). */
  get tvStreamAvailable(): boolean {
    return this.loaded && this.tvStream;
  }

  setDataDir(dir: string): Promise<void> {
    return this.send({ fn: 'set_data_dir', args: [dir] }, noResult, noResult);
  }

  /** Replaces the engine's list with an `EnginePlaylist` text. */
  setPlaylist(json: string): Promise<void> {
    return this.send({ fn: 'set_playlist', args: [json] }, noResult, noResult);
  }

  /** Sets up the music session: 0 when ready, else the engine's failure code; -1 when not loaded. */
  init(baseUrl: string, radioSlug: string, token: string): Promise<number> {
    return this.send(
      { fn: 'init', args: [baseUrl, radioSlug, token] },
      (r) => (typeof r === 'number' ? r : -1),
      () => -1,
    );
  }

  start(): Promise<void> {
    return this.send({ fn: 'start', args: [] }, noResult, noResult);
  }

  /** Ends the engine's playback session when the library is loaded. */
  stop(): Promise<void> {
    return this.send({ fn: 'stop', args: [] }, noResult, noResult);
  }

  prefetchStart(): Promise<void> {
    return this.send({ fn: 'prefetch_start', args: [] }, noResult, noResult);
  }

  status(): Promise<EngineMap> {
    return this.decoded('status', () => ({ playing: false }));
  }

  playback(): Promise<EngineMap> {
    return this.decoded('playback', () => ({}));
  }

  telemetry(): Promise<EngineMap> {
    return this.decoded('telemetry', () => ({}));
  }

  playlist(): Promise<EngineMap> {
    return this.decoded('playlist', () => ({ tracks: [], current: -1 }));
  }

  prefetchProgress(): Promise<EngineMap> {
    return this.decoded('prefetch_progress', () => ({ done: 0, total: 0, running: false }));
  }

  control(path: string, body = ''): Promise<void> {
    return this.send({ fn: 'control', args: [path, body] }, noResult, noResult);
  }

  pause(): Promise<void> {
    return this.control('/pause');
  }

  resume(): Promise<void> {
    return this.control('/resume');
  }

  skip(): Promise<void> {
    return this.control('/skip');
  }

  stopFadeOut(): Promise<void> {
    return this.control('/stop-fade');
  }

  /** Replaces everything after the track on air, which plays on; the list's first entry plays next. */
  switchPlaylist(json: string): Promise<void> {
    return this.control('/switch', json);
  }

  /** Cuts over at once to the list's first entry. */
  switchPlaylistNow(json: string): Promise<void> {
    return this.control('/switch-now', json);
  }

  /** Master gain in dB. A value JSON cannot carry is not sent. */
  setVolumeGainDb(gainDb: number): Promise<void> {
    const number = realNumberText(gainDb);
    if (number === null) {
      DebugLogger.debug(`[FFI] volume not sent: gain_db=${String(gainDb)}`);
      return Promise.resolve();
    }
    return this.control('/volume', `{"gain_db":${number}}`);
  }

  /** Selects the sound profile of that slug in "presets.db". */
  applyPreset(slug: string): Promise<void> {
    return this.control('/preset', JSON.stringify({ preset: slug }));
  }

  setMonoOutput(on: boolean): Promise<void> {
    return this.control('/mono', JSON.stringify({ on }));
  }

  setProcessingEnabled(enabled: boolean): Promise<void> {
    return this.control('/dsp/processing', JSON.stringify({ enabled }));
  }

  /** Serves what the engine plays at "/tv.ts" on port 8766: the port bound (> 0) or a failure (≤ 0); -1 without the stream. */
  tvStreamStart(token: string): Promise<number> {
    if (!this.tvStream) return Promise.resolve(-1);
    return this.send(
      { fn: 'tv_stream_start', args: [TV_STREAM_PORT, token] },
      (r) => (typeof r === 'number' ? r : -1),
      () => -1,
    );
  }

  tvStreamStop(): Promise<void> {
    if (!this.tvStream) return Promise.resolve();
    return this.send({ fn: 'tv_stream_stop', args: [] }, noResult, noResult);
  }

  private async open(): Promise<boolean> {
    try {
      const answer = await this.port().load();
      if (!answer.loaded) return false;
      this.abi = answer.abiVersion;
      this.tvStream = answer.tvStream;
      this.loaded = true;
      return true;
    } catch (error) {
      DebugLogger.debug(`[FFI] load failed: ${error instanceof Error ? error.name : 'error'}`);
      return false;
    }
  }

  private decoded(fn: EngineTextFunction, fallback: () => EngineMap): Promise<EngineMap> {
    return this.send({ fn, args: [] }, (r) => decodeEngineAnswer(typeof r === 'string' ? r : '', fallback), fallback);
  }

  /** Queues one call for the batch of this turn; nothing leaves while the library is not loaded. */
  private send<T>(call: EngineCall, read: (result: EngineResult) => T, fallback: () => T): Promise<T> {
    if (!this.loaded) return Promise.resolve(fallback());
    return new Promise<T>((resolve) => {
      this.queue.push({ call, settle: (r) => resolve(r === undefined ? fallback() : read(r)) });
      if (this.queue.length === 1) queueMicrotask(() => this.flush());
    });
  }

  private flush(): void {
    const batch = this.queue;
    this.queue = [];
    let answer: Promise<EngineResult[]>;
    try {
      answer = this.port().run(batch.map((p) => p.call));
    } catch (error) {
      answer = Promise.reject(error);
    }
    answer.then(
      (results) => batch.forEach((p, i) => p.settle(results[i])),
      (error: unknown) => {
        DebugLogger.debug(`[FFI] engine calls not run: ${error instanceof Error ? error.message : 'error'}`);
        for (const p of batch) p.settle(undefined);
      },
    );
  }
}
