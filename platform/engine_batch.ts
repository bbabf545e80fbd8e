import type { EngineCall } from './ports/engine';
import { WithBytes } from './rpc/codec';

// A list handed to the engine is a megabyte of JSON. Inside the message's JSON it would be escaped, sent as text
// (which the browser converts once more) and unescaped by the host; as bytes after the message it is encoded once
// by the page and decoded once by the host.

/** Texts at least this long travel as bytes; shorter ones stay in the message as they are. */
export const LONG_ENGINE_TEXT = 32 * 1024;

/** Where a long argument went: its byte range in the bytes after the message. */
interface TextSlot {
  bytes: [start: number, end: number];
}

const isLong = (arg: unknown): arg is string => typeof arg === 'string' && arg.length >= LONG_ENGINE_TEXT;

/** The batch with its long texts moved after the message; null when it holds none. */
export function packEngineCalls(calls: readonly EngineCall[]): WithBytes | null {
  if (!calls.some((call) => call.args.some(isLong))) return null;
  const encoder = new TextEncoder();
  const pieces: Uint8Array[] = [];
  let length = 0;
  const body = calls.map((call) => ({
    fn: call.fn,
    args: call.args.map((arg): unknown => {
      if (!isLong(arg)) return arg;
      const bytes = encoder.encode(arg);
      pieces.push(bytes);
      const slot: TextSlot = { bytes: [length, length + bytes.length] };
      length += bytes.length;
      return slot;
    }),
  }));
  if (pieces.length === 1) return new WithBytes(body, pieces[0]!);
  const all = new Uint8Array(length);
  let at = 0;
  for (const piece of pieces) {
    all.set(piece, at);
    at += piece.length;
  }
  return new WithBytes(body, all);
}

function slotOf(arg: unknown, size: number): [number, number] | null {
  if (arg === null || typeof arg !== 'object' || Array.isArray(arg)) return null;
  const range = (arg as Partial<TextSlot>).bytes;
  if (!Array.isArray(range) || range.length !== 2 || Object.keys(arg).length !== 1) return null;
  const [start, end] = range;
  const inside = Number.isInteger(start) && Number.isInteger(end) && 0 <= start && start <= end && end <= size;
  if (!inside) throw new TypeError('argumentos inválidos: texto fora do lote');
  return [start, end];
}

/**
 * The calls of a packed batch with their long texts put back in place, for the caller to check as any batch. A
 * slot outside the bytes throws; what is not a packed batch of calls is answered as it is, and fails that check.
 */
export function unpackEngineCalls(packed: WithBytes, decodeUtf8: (bytes: Uint8Array) => string): unknown {
  const { body, bytes } = packed;
  if (!Array.isArray(body)) return body;
  return body.map((call: unknown) => {
    const args = (call as { args?: unknown } | null)?.args;
    if (!Array.isArray(args)) return call;
    return {
      ...(call as object),
      args: args.map((arg: unknown) => {
        const slot = slotOf(arg, bytes.length);
        return slot ? decodeUtf8(bytes.subarray(slot[0], slot[1])) : arg;
      }),
    };
  });
}
