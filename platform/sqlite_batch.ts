import { DatabaseException } from './errors';
import type { SqlStatement, SqlValue } from './ports/sqlite';

/**
 * A batch as the channel carries it: each distinct SQL text once, each statement as the index of its text
 * and its arguments. A store of thousands of rows repeats a handful of texts.
 */
export interface PackedBatch {
  texts: string[];
  items: [number, SqlValue[]][];
}

export function packBatch(statements: SqlStatement[]): PackedBatch {
  const index = new Map<string, number>();
  const texts: string[] = [];
  const items: [number, SqlValue[]][] = [];
  for (const { sql, args } of statements) {
    let i = index.get(sql);
    if (i === undefined) {
      i = texts.push(sql) - 1;
      index.set(sql, i);
    }
    items.push([i, args ?? []]);
  }
  return { texts, items };
}

/** The statements of a packed batch; any other shape is refused whole (the arguments are checked when run). */
export function unpackBatch(packed: unknown): SqlStatement[] {
  const invalid = () => new DatabaseException('lote inválido');
  const { texts, items } = (packed ?? {}) as Partial<PackedBatch>;
  if (!Array.isArray(texts) || !Array.isArray(items)) throw invalid();
  if (!texts.every((t) => typeof t === 'string')) throw invalid();
  return items.map((item) => {
    if (!Array.isArray(item) || item.length !== 2) throw invalid();
    const [i, args] = item;
    if (!Number.isInteger(i) || i < 0 || i >= texts.length || !Array.isArray(args)) throw invalid();
    return { sql: texts[i]!, args };
  });
}
