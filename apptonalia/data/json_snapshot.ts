/**
 * A private record of a JSON document, and a walk that tells whether a document is still the same as the one
 * recorded, in a fraction of the time writing the document out as text takes. "The same" is what their JSON
 * texts would say: every key in the same order, every value equal.
 */

// The record is the document's tokens in the order a JSON text writes them: a mark where each object or list
// opens and closes, each key, each value. Texts, numbers, booleans and nulls cannot change, so keeping them is
// keeping a copy; objects and lists, which the caller could change, are not kept.
const OPEN_OBJECT = Symbol('{');
const OPEN_LIST = Symbol('[');
const CLOSE = Symbol('}');

/** What the record meets in a value that is not plain JSON: such a document has no record to compare. */
class NotJson extends Error {}

/** A plain object: one a JSON text could have made. */
function isPlainObject(value: object): boolean {
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function record(value: unknown, tokens: unknown[]): void {
  if (typeof value === 'string' || typeof value === 'boolean' || value === null) {
    tokens.push(value);
  } else if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new NotJson();
    tokens.push(value);
  } else if (typeof value !== 'object') {
    throw new NotJson();
  } else if (Array.isArray(value)) {
    tokens.push(OPEN_LIST);
    for (let i = 0; i < value.length; i++) record(value[i], tokens);
    tokens.push(CLOSE);
  } else {
    if (!isPlainObject(value)) throw new NotJson();
    tokens.push(OPEN_OBJECT);
    for (const key of Object.keys(value)) {
      tokens.push(key);
      record((value as Record<string, unknown>)[key], tokens);
    }
    tokens.push(CLOSE);
  }
}

/** Walks a document beside a record, token by token, and stops at the first that differs. */
class SnapshotWalk {
  private at = 0;

  constructor(private readonly tokens: readonly unknown[]) {}

  matchesWhole(value: unknown): boolean {
    return this.matches(value) && this.at === this.tokens.length;
  }

  private matches(value: unknown): boolean {
    const tokens = this.tokens;
    if (typeof value !== 'object' || value === null) return tokens[this.at++] === value;
    if (Array.isArray(value)) {
      if (tokens[this.at++] !== OPEN_LIST) return false;
      for (let i = 0; i < value.length; i++) if (!this.matches(value[i])) return false;
      return tokens[this.at++] === CLOSE;
    }
    if (!isPlainObject(value) || tokens[this.at++] !== OPEN_OBJECT) return false;
    // Own keys in the order a JSON text writes them; a key inherited from a changed prototype differs.
    for (const key in value) {
      if (tokens[this.at++] !== key || !this.matches((value as Record<string, unknown>)[key])) return false;
    }
    return tokens[this.at++] === CLOSE;
  }
}

export class JsonSnapshot {
  private constructor(private readonly tokens: readonly unknown[]) {}

  /**
   * A record of `document` as it is now; null when the document holds anything but plain objects, lists,
   * texts, finite numbers, booleans and nulls (undefined, a function, a class instance, a non-finite number),
   * which its JSON text would not carry as it stands.
   */
  static of(document: object): JsonSnapshot | null {
    const tokens: unknown[] = [];
    try {
      record(document, tokens);
    } catch (error) {
      if (error instanceof NotJson) return null;
      throw error;
    }
    return new JsonSnapshot(tokens);
  }

  /**
   * Whether `value` is the same JSON as the document recorded. Keys in another order count as a difference,
   * as they would in the texts; a value JSON would only write alike (a date for its text, NaN for null)
   * differs too.
   */
  matches(value: unknown): boolean {
    return new SnapshotWalk(this.tokens).matchesWhole(value);
  }
}
