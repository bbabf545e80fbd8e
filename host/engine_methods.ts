import { z } from 'zod';
import { unpackEngineCalls } from '../platform/engine_batch';
import type { EngineCall } from '../platform/ports/engine';
import { WithBytes } from '../platform/rpc/codec';
import { define, type MethodProvider } from './rpc_methods';

// The engine's calls as the page may send them. A NUL would silently cut the text on the C side, so it is refused.
const text = z.string().refine((s) => !s.includes('\0'), 'texto com caractere nulo');
const noArgs = z.tuple([]);

const engineCall = z.discriminatedUnion('fn', [
  z.object({ fn: z.literal('set_data_dir'), args: z.tuple([text]) }),
  z.object({ fn: z.literal('set_playlist'), args: z.tuple([text]) }),
  z.object({ fn: z.literal('init'), args: z.tuple([text, text, text]) }),
  z.object({ fn: z.literal('control'), args: z.tuple([text, text]) }),
  z.object({
    fn: z.literal('tv_stream_start'),
    args: z.tuple([z.number().int().min(-2147483648).max(2147483647), text]),
  }),
  z.object({
    fn: z.enum([
      'prefetch_start',
      'start',
      'stop',
      'tv_stream_stop',
      'prefetch_progress',
      'status',
      'playback',
      'telemetry',
      'playlist',
    ]),
    args: noArgs,
  }),
]);

/** Batches stay small: the longest sequence the player sends at once is a handful of calls. */
export const MAX_ENGINE_BATCH = 64;

/**
 * The engine library over the channel: its load, and batches of calls run in one turn. The engine writes
 * where its data folder points, so that folder is checked like every other path: inside the app's folders,
 * or the whole batch is refused before any call runs.
 */
export const engineMethods: MethodProvider = (p) => {
  const run = define(z.tuple([z.array(engineCall).min(1).max(MAX_ENGINE_BATCH)]), (calls) =>
    p.nodeEngine.runNow(
      calls.map((call) =>
        call.fn === 'set_data_dir' ? { ...call, args: [p.nodeFiles.resolve(call.args[0])] } : call,
      ) as EngineCall[],
    ),
  );
  return {
    'engine.load': define(z.tuple([]), () => p.nodeEngine.loadNow()),
    'engine.run': run,
    // The same batch with its long texts (a list for the engine) as bytes after the message, checked once put back.
    'engine.runPacked': define(z.tuple([z.instanceof(WithBytes)]), (packed) =>
      run(unpackEngineCalls(packed, utf8Text)),
    ),
  };
};

function utf8Text(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
}
