import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import koffi, { type LibraryHandle } from 'koffi';
import type { EngineCall, EngineLoad, EnginePort, EngineResult } from '../ports/engine';

export const ENGINE_LIBRARY_FILE = 'libquillo_ffi.so';
/** Where `npm run build:native` puts the local stand-in of the engine. */
export const BUILT_ENGINE_DIR = fileURLToPath(new URL('../../native/build', import.meta.url));

export interface EngineLibraryOptions {
  /** A library named by a setting; used as given instead of the search. */
  libraryPath?: string;
  /** Directories searched for the plain file name before the system's own search; the built stand-in by default. */
  searchPath?: string[];
  log?: (line: string) => void;
}

/** The file to open: the setting's, else the first directory of the search path holding the plain file name. */
export function resolveEngineLibrary(options: EngineLibraryOptions = {}): string {
  if (options.libraryPath) return options.libraryPath;
  for (const dir of options.searchPath ?? [BUILT_ENGINE_DIR]) {
    const candidate = path.join(dir, ENGINE_LIBRARY_FILE);
    if (fs.existsSync(candidate)) return candidate;
  }
  // Left to the dynamic loader (LD_LIBRARY_PATH, the system's library directories).
  return ENGINE_LIBRARY_FILE;
}

/** A C pointer as koffi hands it over: a BigInt address, or null for NULL. */
type Pointer = bigint | null;

interface Bindings {
  setDataDir(dir: bigint): void;
  setPlaylist(json: bigint): void;
  prefetchStart(): void;
  prefetchProgress(): Pointer;
  clearCache(): void;
  init(baseUrl: bigint, radioSlug: bigint, token: bigint): number;
  start(): void;
  stop(): void;
  status(): Pointer;
  playback(): Pointer;
  telemetry(): Pointer;
  playlist(): Pointer;
  control(path: bigint, body: bigint): void;
  free(text: bigint): void;
  abi(): number;
}

interface TvStreamBindings {
  start(port: number, token: bigint): number;
  stop(): void;
}

// Texts travel as plain pointers so each argument buffer and each answer stays under our control.
const REQUIRED: readonly (readonly [keyof Bindings, string])[] = [
  ['setDataDir', 'void quillo_set_data_dir(void *dir)'],
  ['setPlaylist', 'void quillo_set_playlist(void *json)'],
  ['prefetchStart', 'void quillo_prefetch_start(void)'],
  ['prefetchProgress', 'void *quillo_prefetch_progress(void)'],
  ['clearCache', 'void quillo_clear_cache(void)'],
  ['init', 'int32_t quillo_init(void *baseUrl, void *radioSlug, void *token)'],
  ['start', 'void quillo_start(void)'],
  ['stop', 'void quillo_stop(void)'],
  ['status', 'void *quillo_status(void)'],
  ['playback', 'void *quillo_playback(void)'],
  ['telemetry', 'void *quillo_telemetry(void)'],
  ['playlist', 'void *quillo_playlist(void)'],
  ['control', 'void quillo_control(void *path, void *body)'],
  ['free', 'void quillo_free(void *text)'],
  ['abi', 'int32_t quillo_abi_version(void)'],
];

/** Copies the text to a NUL-terminated UTF-8 buffer on the C heap; the caller frees it with koffi.free. */
function cText(text: string): bigint {
  const bytes = Buffer.from(text, 'utf8');
  const pointer = koffi.alloc('char', bytes.length + 1) as bigint;
  const view = new Uint8Array(koffi.view(pointer, bytes.length + 1));
  view.set(bytes);
  view[bytes.length] = 0;
  return pointer;
}

/** Makes one call with its texts on the C heap, freeing every buffer of it as soon as it returns. */
function withTexts<T>(texts: readonly string[], call: (...pointers: bigint[]) => T): T {
  const pointers: bigint[] = [];
  try {
    for (const text of texts) pointers.push(cText(text));
    return call(...pointers);
  } finally {
    for (const pointer of pointers) koffi.free(pointer);
  }
}

/** The engine library bound with koffi, in the host's process. */
export class NodeEngineLibrary implements EnginePort {
  private lib: LibraryHandle | null = null;
  private bindings: Bindings | null = null;
  private tvStream: TvStreamBindings | null = null;
  private abi = -1;

  constructor(private readonly options: EngineLibraryOptions = {}) {}

  get isLoaded(): boolean {
    return this.lib !== null;
  }

  async load(): Promise<EngineLoad> {
    return this.loadNow();
  }

  async run(calls: readonly EngineCall[]): Promise<EngineResult[]> {
    return this.runNow(calls);
  }

  /**
   * Bindings are kept only when every required one resolved: a failed attempt leaves nothing behind,
   * so the next one starts clean.
   */
  loadNow(): EngineLoad {
    if (this.lib) return this.answer();
    let lib: LibraryHandle | null = null;
    try {
      lib = koffi.load(resolveEngineLibrary(this.options));
      const bindings: Partial<Record<keyof Bindings, unknown>> = {};
      for (const [name, prototype] of REQUIRED) bindings[name] = lib.func(prototype);
      const complete = bindings as Bindings;
      const tvStream = NodeEngineLibrary.bindTvStream(lib);
      this.abi = complete.abi();
      this.bindings = complete;
      this.tvStream = tvStream;
      this.lib = lib;
    } catch (error) {
      lib?.unload();
      this.options.log?.(
        `[FFI] biblioteca do motor não carregada: ${error instanceof Error ? error.message : String(error)}`,
      );
      return { loaded: false, abiVersion: -1, tvStream: false };
    }
    return this.answer();
  }

  /** Runs the calls one after another, synchronously, so a batch is one turn of the event loop. */
  runNow(calls: readonly EngineCall[]): EngineResult[] {
    const b = this.bindings;
    if (!b) throw new Error('biblioteca do motor não carregada');
    return calls.map((call) => this.callOne(b, call));
  }

  /** The optional group binds only when all three symbols resolve. */
  private static bindTvStream(lib: LibraryHandle): TvStreamBindings | null {
    try {
      const start = lib.func('int32_t quillo_tv_stream_start(int32_t port, void *token)') as TvStreamBindings['start'];
      const stop = lib.func('void quillo_tv_stream_stop(void)') as TvStreamBindings['stop'];
      lib.symbol('quillo_tv_stream_status');
      return { start, stop };
    } catch {
      return null;
    }
  }

  private answer(): EngineLoad {
    return { loaded: true, abiVersion: this.abi, tvStream: this.tvStream !== null };
  }

  private callOne(b: Bindings, call: EngineCall): EngineResult {
    switch (call.fn) {
      case 'set_data_dir':
        withTexts(call.args, (dir) => b.setDataDir(dir!));
        return null;
      case 'set_playlist':
        withTexts(call.args, (json) => b.setPlaylist(json!));
        return null;
      case 'init':
        return withTexts(call.args, (baseUrl, radioSlug, token) => b.init(baseUrl!, radioSlug!, token!));
      case 'control':
        withTexts(call.args, (path, body) => b.control(path!, body!));
        return null;
      case 'tv_stream_start': {
        const tv = this.tvStream;
        if (!tv) return -1;
        const [port, token] = call.args;
        return withTexts([token], (t) => tv.start(port, t!));
      }
      case 'tv_stream_stop':
        this.tvStream?.stop();
        return null;
      case 'prefetch_start':
        b.prefetchStart();
        return null;
      case 'start':
        b.start();
        return null;
      case 'stop':
        b.stop();
        return null;
      case 'prefetch_progress':
        return this.take(b, b.prefetchProgress());
      case 'status':
        return this.take(b, b.status());
      case 'playback':
        return this.take(b, b.playback());
      case 'telemetry':
        return this.take(b, b.telemetry());
      case 'playlist':
        return this.take(b, b.playlist());
    }
  }

  /** Copies an answer once and hands the pointer back to the library once, whatever the text turns out to be. */
  private take(b: Bindings, pointer: Pointer): string {
    if (pointer === null || pointer === 0n) return '';
    try {
      return koffi.decode.string(pointer);
    } finally {
      b.free(pointer);
    }
  }
}
