/**
 * A private copy of a JSON document, and a walk that tells whether a document is still the same as its copy,
 * in less time than writing the document out as text. "The same" is what their JSON texts would say: every
 * key in the same order, every value equal.
 */

/** What `jsonSnapshot` answers for a value that is not plain JSON: such a document has no copy to compare. */
class NotJson extends Error {}

/** A plain object: one a JSON text could have made. */
function isPlainObject(value: object): boolean {
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function copyValue(value: unknown): unknown {
  if (typeof value === 'string' || typeof value === 'boolean' || value === null) return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new NotJson();
    return value;
  }
  if (typeof value !== 'object') throw new NotJson();
  if (Array.isArray(value)) {
    const out: unknown[] = new Array(value.length);
    for (let i = 0; i < value.length; i++) out[i] = copyValue(value[i]);
    return out;
  }
  if (!isPlainObject(value)) throw new NotJson();
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    const item = copyValue((value as Record<string, unknown>)[key]);
    // Assigning this key would set the copy's prototype instead of adding the key JSON.parse adds.
    if (key === '__proto__') Object.defineProperty(out, key, { value: item, enumerable: true, writable: true });
    else out[key] = item;
  }
  return out;
}

/**
 * A deep copy of `document`, made of plain objects, arrays, texts, finite numbers, booleans and nulls; null
 * when the document holds anything else (undefined, a function, a class instance, a non-finite number), which
 * its JSON text would not carry as it stands.
 */
export function jsonSnapshot<T extends object>(document: T): T | null {
  try {
    return copyValue(document) as T;
  } catch (error) {
    if (error instanceof NotJson) return null;
    throw error;
  }
}

/**
 * Whether `value` is the same JSON as `snapshot`, a copy `jsonSnapshot` made: it stops at the first difference.
 * Keys in another order count as a difference, as they would in the texts.
 */
export function matchesSnapshot(value: unknown, snapshot: unknown): boolean {
  if (value === snapshot) return true;
  if (typeof value !== 'object' || value === null || typeof snapshot !== 'object' || snapshot === null) return false;
  if (Array.isArray(snapshot)) {
    if (!Array.isArray(value) || value.length !== snapshot.length) return false;
    for (let i = 0; i < snapshot.length; i++) if (!matchesSnapshot(value[i], snapshot[i])) return false;
    return true;
  }
  if (Array.isArray(value) || !isPlainObject(value)) return false;
  const keys = Object.keys(value);
  const copy = snapshot as Record<string, unknown>;
  let at = 0;
  for (const key of Object.keys(copy)) {
    if (keys[at++] !== key || !matchesSnapshot((value as Record<string, unknown>)[key], copy[key])) return false;
  }
  return at === keys.length;
}
