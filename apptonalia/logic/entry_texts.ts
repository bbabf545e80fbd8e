import type { JsonMap } from '../data/playlist_document';

interface Written {
  keys: string[];
  values: unknown[];
  text: string;
}

/**
 * The JSON text of queue entries, each written once and kept while an entry of the same id comes back with the same
 * keys, in the same order, holding the same values: a pass over a playlist where one track changed writes that one
 * entry, not thousands. Only the entries of the latest list are kept.
 */
export class EntryTexts {
  private kept = new Map<string, Written>();

  /** The text of each entry, in order; `write` makes the text of an entry not kept. */
  textsOf(entries: readonly JsonMap[], write: (entry: JsonMap) => string): string[] {
    const next = new Map<string, Written>();
    const texts = new Array<string>(entries.length);
    for (let i = 0; i < entries.length; i++) {
      const entry = entries[i]!;
      const id = typeof entry.id === 'string' ? entry.id : '';
      const old = next.get(id) ?? this.kept.get(id);
      const written = old !== undefined && holdsSame(entry, old) ? old : writtenOf(entry, write);
      next.set(id, written);
      texts[i] = written.text;
    }
    this.kept = next;
    return texts;
  }
}

function holdsSame(entry: JsonMap, written: Written): boolean {
  let at = 0;
  for (const key in entry) {
    if (key !== written.keys[at] || entry[key] !== written.values[at]) return false;
    at++;
  }
  return at === written.keys.length;
}

function writtenOf(entry: JsonMap, write: (entry: JsonMap) => string): Written {
  const keys: string[] = [];
  const values: unknown[] = [];
  for (const key in entry) {
    keys.push(key);
    values.push(entry[key]);
  }
  return { keys, values, text: write(entry) };
}
