import { decodeMessage } from './codec';

// What the RPC library may see: a call ({t:'q', m, a, i?}) or an answer ({t:'s', i, r?, e?}). Anything else
// (null, a method that is not a text, arguments that are not a list) is stopped here, so the library never
// runs on a shape it does not expect.

export type Frame =
  { t: 'q'; m: string; a: unknown[]; i?: string; o?: boolean } | { t: 's'; i: string; r?: unknown; e?: unknown };

export type FrameReading = { frame: Frame } | { error: string; callId: string | null };

/** The call id of a frame that did not decode, read from its text, so its caller still gets an answer. */
function callIdOf(text: string): string | null {
  const match = /"i"\s*:\s*"([A-Za-z0-9_-]{1,64})"/.exec(text.slice(0, 4096));
  return match ? match[1]! : null;
}

function shapeError(value: unknown): string | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return 'mensagem não é um objeto';
  const o = value as Record<string, unknown>;
  if (o.i !== undefined && typeof o.i !== 'string') return 'identificador inválido';
  if (o.t === 'q') {
    if (typeof o.m !== 'string') return 'método inválido';
    if (!Array.isArray(o.a)) return 'argumentos inválidos';
    if (o.o !== undefined && typeof o.o !== 'boolean') return 'mensagem inválida';
    return null;
  }
  if (o.t === 's') return typeof o.i === 'string' ? null : 'identificador inválido';
  return 'tipo de mensagem inválido';
}

/** The start of a frame as text, enough to find a call id in: a binary frame's JSON follows its length. */
function startOf(data: unknown): string {
  if (data instanceof Uint8Array) return new TextDecoder().decode(data.subarray(0, 4096));
  return typeof data === 'string' ? data : String(data);
}

/** A text frame, or a binary one (bytes after its JSON). */
export function readFrame(data: unknown): FrameReading {
  let value: unknown;
  try {
    value = decodeMessage(data);
  } catch {
    // Not JSON, or nested too deep to decode.
    return { error: 'mensagem ilegível', callId: callIdOf(startOf(data)) };
  }
  const error = shapeError(value);
  if (error) {
    const id = value && typeof value === 'object' ? (value as { i?: unknown }).i : undefined;
    return { error, callId: typeof id === 'string' ? id : null };
  }
  return { frame: value as Frame };
}
