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
 * A call's last argument, or an answer's result, with bytes that travel after the message's JSON in one binary
 * frame: a batch of thousands of rows is laid out by its writer and read where it lands, with no text of the
 * whole to encode or decode on either side.
 */
export class WithBytes {
  constructor(
    readonly body: unknown,
    readonly bytes: Uint8Array,
    /**
     * Bytes just before `bytes` in its buffer that its writer left free: a frame's head that fits there is
     * written in place, and the frame is sent without a copy of the bytes.
     */
    readonly headroom = 0,
  ) {}
}

/** The room a writer leaves before its bytes: enough for the head of an answer or a batch of a few texts. */
export const FRAME_HEADROOM = 4096;

/** The holder a frame carries (a call's last argument or an answer's result), and the frame with its body instead. */
function splitHolder(value: unknown): { head: unknown; holder: WithBytes } | null {
  if (value === null || typeof value !== 'object') return null;
  const frame = value as { t?: unknown; a?: unknown; r?: unknown };
  const isHolder = (v: unknown): v is WithBytes => v instanceof WithBytes;
  if (frame.t === 'q' && Array.isArray(frame.a)) {
    const last: unknown = frame.a.at(-1);
    if (isHolder(last)) return { head: { ...frame, a: [...frame.a.slice(0, -1), last.body] }, holder: last };
  } else if (frame.t === 's' && isHolder(frame.r)) {
    return { head: { ...frame, r: frame.r.body }, holder: frame.r };
  }
  return null;
}

// A replacer or reviver runs a function per value and costs twice plain JSON: most messages (SQL rows,
// HTTP answers) hold no bytes or errors, so they take the plain path.
function encodeJson(value: unknown): string {
  if (!needsTags(value)) return JSON.stringify(value);
  return JSON.stringify(value, function replacer(this: unknown, key, v: unknown) {
    // A Buffer's own toJSON has run before the replacer sees it: its bytes are read from the holder.
    const held = (this as Record<string, unknown>)[key];
    if (held instanceof Uint8Array) return { $bytes: toBase64(held) };
    if (v instanceof Error) return { $error: serializeError(v) };
    return v;
  });
}

// A binary frame: the length of its JSON in bytes (4, little-endian), the JSON in UTF-8, then the bytes.
const HEAD_LENGTH_BYTES = 4;

/**
 * A message this long travels as a binary frame even without bytes of its own (an HTTP answer of a megabyte, the
 * rows of a playlist): the browser hands a binary frame over as it came, where it first converts a text frame to
 * text, at several times the cost of decoding the same bytes here.
 */
export const LONG_MESSAGE_CHARS = 64 * 1024;
/** The length word of a binary frame that carries a text frame, in UTF-8, with no bytes of its own. */
const TEXT_AS_BYTES = 0xffffffff;

/** A text frame as it is, or in a binary frame when it is long. */
function textFrame(text: string): string | Uint8Array {
  if (text.length < LONG_MESSAGE_CHARS) return text;
  const utf8 = new TextEncoder().encode(text);
  const frame = new Uint8Array(HEAD_LENGTH_BYTES + utf8.length);
  new DataView(frame.buffer).setUint32(0, TEXT_AS_BYTES, true);
  frame.set(utf8, HEAD_LENGTH_BYTES);
  return frame;
}

function encodeWithBytes(head: unknown, { bytes, headroom }: WithBytes): Uint8Array {
  const json = new TextEncoder().encode(encodeJson(head));
  const headLength = HEAD_LENGTH_BYTES + json.length;
  if (headLength <= headroom) {
    const frame = new Uint8Array(bytes.buffer, bytes.byteOffset - headLength, headLength + bytes.length);
    new DataView(frame.buffer, frame.byteOffset).setUint32(0, json.length, true);
    frame.set(json, HEAD_LENGTH_BYTES);
    return frame;
  }
  const frame = new Uint8Array(headLength + bytes.length);
  new DataView(frame.buffer).setUint32(0, json.length, true);
  frame.set(json, HEAD_LENGTH_BYTES);
  frame.set(bytes, HEAD_LENGTH_BYTES + json.length);
  return frame;
}

/** A text frame, or a binary one when the frame carries bytes or is long. */
export function encodeMessage(value: unknown): string | Uint8Array {
  const split = splitHolder(value);
  if (!split) return textFrame(encodeJson(value));
  return encodeWithBytes(split.head, split.holder);
}

/** The frame with its holder rebuilt around the body its JSON names: a call's last argument or an answer's result. */
function joinHolder(value: unknown, make: (body: unknown) => WithBytes): unknown {
  const frame = (value ?? {}) as { t?: unknown; a?: unknown; r?: unknown };
  if (frame.t === 'q' && Array.isArray(frame.a) && frame.a.length > 0) {
    frame.a[frame.a.length - 1] = make(frame.a.at(-1));
    return frame;
  }
  if (frame.t === 's' && 'r' in frame) {
    frame.r = make(frame.r);
    return frame;
  }
  throw new SyntaxError('anexo fora de uma chamada ou resposta');
}

/** A binary frame's JSON, as text, and the bytes after it; what cannot be read as one throws. */
function splitBinary(frame: Uint8Array): { head: string; bytes: Uint8Array } {
  if (frame.length < HEAD_LENGTH_BYTES) throw new SyntaxError('quadro binário curto demais');
  const length = new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(0, true);
  const end = HEAD_LENGTH_BYTES + length;
  if (end > frame.length) throw new SyntaxError('quadro binário curto demais');
  const head = new TextDecoder('utf-8', { fatal: true }).decode(frame.subarray(HEAD_LENGTH_BYTES, end));
  return { head, bytes: frame.subarray(end) };
}

function decodeBinary(frame: Uint8Array): unknown {
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  if (frame.length >= HEAD_LENGTH_BYTES && view.getUint32(0, true) === TEXT_AS_BYTES)
    return decodeJson(new TextDecoder('utf-8', { fatal: true }).decode(frame.subarray(HEAD_LENGTH_BYTES)));
  const { head, bytes } = splitBinary(frame);
  return joinHolder(decodeJson(head), (body) => new WithBytes(body, bytes));
}

export function decodeMessage(data: unknown): unknown {
  if (data instanceof Uint8Array) return decodeBinary(data);
  if (data instanceof ArrayBuffer) return decodeBinary(new Uint8Array(data));
  return decodeJson(typeof data === 'string' ? data : String(data));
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
