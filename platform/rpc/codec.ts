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

// A replacer or reviver runs a function per value and costs twice plain JSON: most messages (SQL rows,
// HTTP answers) hold no bytes or errors, so they take the plain path.
export function encodeMessage(value: unknown): string {
  if (!needsTags(value)) return JSON.stringify(value);
  return JSON.stringify(value, function replacer(this: unknown, _key, v: unknown) {
    if (v instanceof Uint8Array) return { $bytes: toBase64(v) };
    if (v instanceof Error) return { $error: serializeError(v) };
    return v;
  });
}

export function decodeMessage(text: unknown): unknown {
  const raw = typeof text === 'string' ? text : String(text);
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
