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

export function encodeMessage(value: unknown): string {
  return JSON.stringify(value, function replacer(this: unknown, _key, v: unknown) {
    if (v instanceof Uint8Array) return { $bytes: toBase64(v) };
    if (v instanceof Error) return { $error: serializeError(v) };
    return v;
  });
}

export function decodeMessage(text: unknown): unknown {
  const raw = typeof text === 'string' ? text : String(text);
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
