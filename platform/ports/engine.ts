/**
 * The native playback engine library, one C function per call, named without the "quillo_" prefix.
 * Calls are synchronous where the library lives (the host); the page reaches them over the channel.
 */
export type EngineCall =
  | { fn: 'set_data_dir'; args: [dir: string] }
  | { fn: 'set_playlist'; args: [json: string] }
  | { fn: 'init'; args: [baseUrl: string, radioSlug: string, token: string] }
  | { fn: 'control'; args: [path: string, body: string] }
  | { fn: 'tv_stream_start'; args: [port: number, token: string] }
  | { fn: EngineVoidFunction | EngineTextFunction; args: [] };

export type EngineVoidFunction = 'prefetch_start' | 'start' | 'stop' | 'tv_stream_stop';
export type EngineTextFunction = 'prefetch_progress' | 'status' | 'playback' | 'telemetry' | 'playlist';
export type EngineFunction = EngineCall['fn'];

/** One call's outcome: the copied text of a text answer ("" for a null pointer), an int32 result, or null for void. */
export type EngineResult = string | number | null;

export interface EngineLoad {
  loaded: boolean;
  /** The library's interface version, read once when it loads; -1 when it did not. */
  abiVersion: number;
  /** All three TV-stream functions resolved. */
  tvStream: boolean;
}

export interface EnginePort {
  /** Opens the library and binds its functions; once loaded, later calls answer the same without reopening. */
  load(): Promise<EngineLoad>;
  /** Runs the calls in the order given, all in one turn of the host, one result per call. */
  run(calls: readonly EngineCall[]): Promise<EngineResult[]>;
}
