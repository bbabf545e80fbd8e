import { deserializeError, serializeError, type SerializedError } from '../errors';

// The channel speaks JSON; bytes and errors get a tagged form so they arrive as what they were.

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/** Whether a value holds bytes or an error anywhere: only then does it need the tagging replacer. */
function needsTags(value: unknown): boolean {
  if (value === null || typeof value !== 'object') return false;
  if (value instanceof Uint8Array || value instanceof Error) return true;
  if (Array.isArray(value)) {
    for (const item of value) if (needsTags(item)) return true;
    return false;
  }
  for (const key in value) if (needsTags((value as Record<string, unknown>)[key])) return true;
  return false;
}

/**
 * A call's last argument, or an answer's result, with a text that travels after the message's JSON as it is:
 * the rows of a batch hold JSON columns that inside the message would be escaped, and unescaped on the other
 * side, at a cost near that of storing them. `body` names pieces of `tail` by their offsets.
 */
export class WithTail {
  constructor(
    readonly body: unknown,
    readonly tail: string,
  ) {}
}

// JSON text never holds a raw line break (inside strings it is escaped): the first one ends the JSON.
const TAIL_MARK = '\n';

/** The frame with its tail's holder replaced by the holder's body, and the tail; null when it carries none. */
function splitTail(value: unknown): { head: unknown; tail: string } | null {
  if (value === null || typeof value !== 'object') return null;
  const frame = value as { t?: unknown; a?: unknown; r?: unknown };
  if (frame.t === 'q' && Array.isArray(frame.a)) {
    const last = frame.a.at(-1);
    if (last instanceof WithTail)
      return { head: { ...frame, a: [...frame.a.slice(0, -1), last.body] }, tail: last.tail };
  } else if (frame.t === 's' && frame.r instanceof WithTail) {
    return { head: { ...frame, r: frame.r.body }, tail: frame.r.tail };
  }
  return null;
}

// A replacer or reviver runs a function per value and costs twice plain JSON: most messages (SQL rows,
// HTTP answers) hold no bytes or errors, so they take the plain path.
function encodeJson(value: unknown): string {
  if (!needsTags(value)) return JSON.stringify(value);
  return JSON.stringify(value, function replacer(this: unknown, _key, v: unknown) {
    if (v instanceof Uint8Array) return { $bytes: toBase64(v) };
    if (v instanceof Error) return { $error: serializeError(v) };
    return v;
  });
}

export function encodeMessage(value: unknown): string {
  const split = splitTail(value);
  if (!split) return encodeJson(value);
  return encodeJson(split.head) + TAIL_MARK + split.tail;
}

/** The frame with the tail given back to the holder its JSON names: a call's last argument or an answer's result. */
function joinTail(value: unknown, tail: string): unknown {
  const frame = (value ?? {}) as { t?: unknown; a?: unknown; r?: unknown };
  if (frame.t === 'q' && Array.isArray(frame.a) && frame.a.length > 0) {
    frame.a[frame.a.length - 1] = new WithTail(frame.a.at(-1), tail);
    return frame;
  }
  if (frame.t === 's' && 'r' in frame) {
    frame.r = new WithTail(frame.r, tail);
    return frame;
  }
  throw new SyntaxError('texto anexo fora de uma chamada ou resposta');
}

export function decodeMessage(text: unknown): unknown {
  const raw = typeof text === 'string' ? text : String(text);
  const cut = raw.indexOf(TAIL_MARK);
  if (cut < 0) return decodeJson(raw);
  return joinTail(decodeJson(raw.slice(0, cut)), raw.slice(cut + 1));
}

function decodeJson(raw: string): unknown {
  // A tag is a key, written with its quotes; inside a string value they would be escaped.
  if (!raw.includes('"$bytes"') && !raw.includes('"$error"')) return JSON.parse(raw);
  return JSON.parse(raw, (_key, v: unknown) => {
    if (v && typeof v === 'object' && !Array.isArray(v)) {
      const o = v as Record<string, unknown>;
      if (typeof o.$bytes === 'string' && Object.keys(o).length === 1) return fromBase64(o.$bytes);
      if (o.$error && typeof o.$error === 'object' && Object.keys(o).length === 1)
        return deserializeError(o.$error as SerializedError);
    }
    return v;
  });
}
