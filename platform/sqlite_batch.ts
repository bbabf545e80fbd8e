import { DatabaseException } from './errors';
import { WithTail } from './rpc/codec';
import type { SqlResult, SqlRow, SqlStatement, SqlValue } from './ports/sqlite';

/** No lone surrogate: such a text would not come back the same from UTF-8. */
const isWellFormed = (text: string): boolean => (text as string & { isWellFormed(): boolean }).isWellFormed();

/**
 * Values in columns, as the channel carries many of them: one letter per value in `k` (`s` a text of the
 * tail, `n` a number of `n`, `z` null, `v` anything else, kept in `v` as JSON carries it), the end of each
 * text in the tail in `e`. The texts, a row's JSON above all, travel unescaped in the message's tail, and the
 * JSON part is a few flat lists whatever the count of rows.
 */
interface Cells {
  k: string;
  e: number[];
  n: number[];
  v: unknown[];
}

class CellWriter {
  private kinds = '';
  private readonly ends: number[] = [];
  private readonly nums: number[] = [];
  private readonly others: unknown[] = [];
  // Text by text, joined once: a chain of thousands of appended texts would be thousands of objects more.
  private readonly texts: string[] = [];
  private length = 0;

  add(value: unknown): void {
    if (typeof value === 'string' && isWellFormed(value)) {
      this.kinds += 's';
      this.texts.push(value);
      this.length += value.length;
      this.ends.push(this.length);
    } else if (typeof value === 'number' && Number.isFinite(value)) {
      this.kinds += 'n';
      this.nums.push(value);
    } else if (value === null || value === undefined) {
      this.kinds += 'z';
    } else {
      // A text with a lone surrogate keeps JSON's escapes; bytes keep the channel's tag.
      this.kinds += 'v';
      this.others.push(value);
    }
  }

  cells(): Cells {
    return { k: this.kinds, e: this.ends, n: this.nums, v: this.others };
  }

  get tail(): string {
    return this.texts.join('');
  }
}

class CellReader {
  private at = 0;
  private textAt = 0;
  private numAt = 0;
  private otherAt = 0;
  private textStart = 0;
  private readonly cells: Cells;

  constructor(
    cells: unknown,
    private readonly tail: string,
    private readonly invalid: () => Error,
  ) {
    const c = (cells ?? {}) as Partial<Cells>;
    if (typeof c.k !== 'string' || !Array.isArray(c.e) || !Array.isArray(c.n) || !Array.isArray(c.v)) throw invalid();
    this.cells = c as Cells;
  }

  next(): unknown {
    const { k, e, n, v } = this.cells;
    const kind = k.charCodeAt(this.at++);
    if (kind === 115 /* s */) {
      const end = e[this.textAt++];
      if (typeof end !== 'number' || end < this.textStart || end > this.tail.length) throw this.invalid();
      const text = this.tail.slice(this.textStart, end);
      this.textStart = end;
      return text;
    }
    if (kind === 110 /* n */) {
      const num = n[this.numAt++];
      if (typeof num !== 'number') throw this.invalid();
      return num;
    }
    if (kind === 122 /* z */) return null;
    if (kind === 118 /* v */ && this.otherAt < v.length) return v[this.otherAt++];
    throw this.invalid();
  }

  /** Every value read, none left over. */
  get done(): boolean {
    return this.at === this.cells.k.length;
  }
}

/**
 * A batch for the channel, packed as its statements are added: each distinct SQL text once (a store of
 * thousands of rows repeats a handful), each statement as its text's index and its count of arguments, the
 * arguments in cells. A batch of thousands of rows is one growing text and a few flat lists, no object per row.
 */
export class BatchWriter {
  private index = new Map<string, number>();
  private texts: string[] = [];
  private items: number[] = [];
  private writer = new CellWriter();

  add(sql: string, args: readonly SqlValue[] = []): void {
    let i = this.index.get(sql);
    if (i === undefined) {
      i = this.texts.push(sql) - 1;
      this.index.set(sql, i);
    }
    this.items.push(i, args.length);
    for (const arg of args) this.writer.add(arg);
  }

  get length(): number {
    return this.items.length / 2;
  }

  /** The packed batch; the writer is empty again. */
  take(): WithTail {
    const packed = new WithTail({ texts: this.texts, items: this.items, cells: this.writer.cells() }, this.writer.tail);
    this.index = new Map();
    this.texts = [];
    this.items = [];
    this.writer = new CellWriter();
    return packed;
  }
}

export function packBatchWithTail(statements: SqlStatement[]): WithTail {
  const writer = new BatchWriter();
  for (const { sql, args } of statements) writer.add(sql, args);
  return writer.take();
}

/**
 * Runs `run` on each statement of a packed batch, in order, as it is read: no list of statements is built.
 * A batch of any other shape is refused, its head before any statement runs; a fault in its cells stops it
 * where it is found, so callers run it where a failure rolls all of it back (the arguments are checked when run).
 */
export function forEachPacked(packed: unknown, run: (sql: string, args: SqlValue[]) => void): void {
  const invalid = () => new DatabaseException('lote inválido');
  if (!(packed instanceof WithTail)) throw invalid();
  const { texts, items, cells } = (packed.body ?? {}) as { texts?: unknown; items?: unknown; cells?: unknown };
  if (!Array.isArray(texts) || !Array.isArray(items) || items.length % 2 !== 0) throw invalid();
  if (!texts.every((t) => typeof t === 'string')) throw invalid();
  for (let s = 0; s < items.length; s += 2) {
    const i: unknown = items[s];
    const count: unknown = items[s + 1];
    if (!Number.isInteger(i) || (i as number) < 0 || (i as number) >= texts.length) throw invalid();
    if (!Number.isInteger(count) || (count as number) < 0) throw invalid();
  }
  const reader = new CellReader(cells, packed.tail, invalid);
  for (let s = 0; s < items.length; s += 2) {
    const count = items[s + 1] as number;
    const args: SqlValue[] = [];
    for (let a = 0; a < count; a++) args.push(reader.next() as SqlValue);
    run(texts[items[s] as number] as string, args);
  }
  if (!reader.done) throw invalid();
}

/** The statements of a packed batch; any other shape is refused whole. */
export function unpackBatch(packed: unknown): SqlStatement[] {
  const statements: SqlStatement[] = [];
  forEachPacked(packed, (sql, args) => statements.push({ sql, args }));
  return statements;
}

/**
 * Results as the channel carries them: per result its changes, last row id, count of columns and count of
 * rows; the column names of all results in one list; the rows' values in cells.
 */
export function packResults(results: SqlResult[]): WithTail {
  const meta: number[] = [];
  const columns: string[] = [];
  const writer = new CellWriter();
  for (const r of results) {
    const names = r.rows.length > 0 ? Object.keys(r.rows[0]!) : [];
    meta.push(r.changes, r.lastInsertRowid, names.length, r.rows.length);
    columns.push(...names);
    for (const row of r.rows) for (const name of names) writer.add(row[name]);
  }
  return new WithTail({ meta, columns, cells: writer.cells() }, writer.tail);
}

/** A row's object; a column named like an object's prototype is kept as a column, as JSON.parse would. */
function setCell(row: SqlRow, name: string, value: unknown): void {
  if (name === '__proto__')
    Object.defineProperty(row, name, { value, enumerable: true, writable: true, configurable: true });
  else row[name] = value as SqlValue;
}

/** The results `packResults` packed; any other shape is a channel fault. */
export function unpackResults(packed: unknown): SqlResult[] {
  const invalid = () => new DatabaseException('resultado de lote ilegível');
  if (!(packed instanceof WithTail)) throw invalid();
  const { meta, columns, cells } = (packed.body ?? {}) as { meta?: unknown; columns?: unknown; cells?: unknown };
  if (!Array.isArray(meta) || meta.length % 4 !== 0 || !Array.isArray(columns)) throw invalid();
  if (!meta.every((m) => typeof m === 'number') || !columns.every((c) => typeof c === 'string')) throw invalid();
  const reader = new CellReader(cells, packed.tail, invalid);
  const results: SqlResult[] = [];
  let columnAt = 0;
  for (let m = 0; m < meta.length; m += 4) {
    const [changes, lastInsertRowid, width, count] = meta.slice(m, m + 4) as number[];
    const names = (columns as string[]).slice(columnAt, columnAt + width!);
    // A row has at least one column.
    if (names.length !== width || !Number.isInteger(count) || count! < 0 || (width === 0 && count! > 0))
      throw invalid();
    columnAt += width!;
    const rows: SqlRow[] = [];
    for (let r = 0; r < count!; r++) {
      const row: SqlRow = {};
      for (const name of names) setCell(row, name, reader.next());
      rows.push(row);
    }
    results.push({ rows, changes: changes!, lastInsertRowid: lastInsertRowid! });
  }
  if (!reader.done || columnAt !== columns.length) throw invalid();
  return results;
}
