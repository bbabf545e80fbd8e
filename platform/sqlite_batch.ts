import { DatabaseException } from './errors';
import { WithBytes, WithTail } from './rpc/codec';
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

// A packed batch's bytes, in this order (numbers little-endian): each finite number as a float64; per statement
// its SQL text's index and its count of arguments, then the end of each text in the texts (in UTF-16 units,
// as JS counts), as uint32; one kind byte per argument (`s` text, `n` number, `z` null, `v` a value kept in
// the JSON head as JSON carries it); then the texts in UTF-8, one after another. The head: the distinct SQL
// texts, the counts of each part and the `v` values.
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
const KIND_TEXT = 115; // s
const KIND_NUMBER = 110; // n
const KIND_NULL = 122; // z
const KIND_OTHER = 118; // v

interface PackedHead {
  texts: string[];
  /** Statements, arguments, numbers, texts. */
  counts: [number, number, number, number];
  v: unknown[];
}

/** Texts one after another in UTF-8: joined and encoded at once, two native passes over them. */
function utf8Bytes(texts: readonly string[]): Uint8Array {
  return new TextEncoder().encode(texts.join(''));
}

/**
 * A batch for the channel, packed as its statements are added: each distinct SQL text once (a store of
 * thousands of rows repeats a handful), the rest in flat lists laid out as bytes once, when taken. A batch of
 * thousands of rows is a few lists and one run of bytes, no object per row and no text of the whole.
 */
export class BatchWriter {
  private index = new Map<string, number>();
  private sqlTexts: string[] = [];
  private items: number[] = [];
  private kinds: number[] = [];
  private nums: number[] = [];
  private ends: number[] = [];
  private texts: string[] = [];
  private others: unknown[] = [];
  private textLength = 0;

  add(sql: string, args: readonly SqlValue[] = []): void {
    let i = this.index.get(sql);
    if (i === undefined) {
      i = this.sqlTexts.push(sql) - 1;
      this.index.set(sql, i);
    }
    this.items.push(i, args.length);
    for (const arg of args) this.addValue(arg);
  }

  private addValue(value: unknown): void {
    if (typeof value === 'string' && isWellFormed(value)) {
      this.kinds.push(KIND_TEXT);
      this.texts.push(value);
      this.textLength += value.length;
      this.ends.push(this.textLength);
    } else if (typeof value === 'number' && Number.isFinite(value)) {
      this.kinds.push(KIND_NUMBER);
      this.nums.push(value);
    } else if (value === null || value === undefined) {
      this.kinds.push(KIND_NULL);
    } else {
      // A text with a lone surrogate keeps JSON's escapes.
      this.kinds.push(KIND_OTHER);
      this.others.push(value);
    }
  }

  get length(): number {
    return this.items.length / 2;
  }

  /** The packed batch; the writer is empty again. */
  take(): WithBytes {
    const textBytes = utf8Bytes(this.texts);
    const numbersEnd = this.nums.length * 8;
    const wordsEnd = numbersEnd + (this.items.length + this.ends.length) * 4;
    const kindsEnd = wordsEnd + this.kinds.length;
    const bytes = new Uint8Array(kindsEnd + textBytes.length);
    if (LITTLE_ENDIAN) {
      // Views straight onto the fresh buffer (its parts start aligned): one native copy per list.
      new Float64Array(bytes.buffer, 0, this.nums.length).set(this.nums);
      const words = new Uint32Array(bytes.buffer, numbersEnd, this.items.length + this.ends.length);
      words.set(this.items);
      words.set(this.ends, this.items.length);
    } else {
      const view = new DataView(bytes.buffer);
      this.nums.forEach((n, k) => view.setFloat64(k * 8, n, true));
      let at = numbersEnd;
      for (const word of [...this.items, ...this.ends]) (view.setUint32(at, word, true), (at += 4));
    }
    bytes.set(this.kinds, wordsEnd);
    bytes.set(textBytes, kindsEnd);
    const head: PackedHead = {
      texts: this.sqlTexts,
      counts: [this.items.length / 2, this.kinds.length, this.nums.length, this.ends.length],
      v: this.others,
    };
    const packed = new WithBytes(head, bytes);
    this.index = new Map();
    this.sqlTexts = [];
    this.items = [];
    this.kinds = [];
    this.nums = [];
    this.ends = [];
    this.texts = [];
    this.others = [];
    this.textLength = 0;
    return packed;
  }
}

export function packBatch(statements: SqlStatement[]): WithBytes {
  const writer = new BatchWriter();
  for (const { sql, args } of statements) writer.add(sql, args);
  return writer.take();
}

const utf8Text = (bytes: Uint8Array): string => new TextDecoder('utf-8', { fatal: true }).decode(bytes);

const isCount = (n: unknown): n is number => Number.isInteger(n) && (n as number) >= 0;

/**
 * Runs `run` on each statement of a packed batch, in order, as it is read: no list of statements is built.
 * Every part is checked against the others before any statement runs, and a batch of any other shape is
 * refused whole (the arguments' types are checked when run, where a failure rolls all of it back).
 */
export function forEachPacked(
  packed: unknown,
  run: (sql: string, args: SqlValue[]) => void,
  /** The texts' bytes as one text; what is not UTF-8 throws. The host hands in Node's own, faster one. */
  decodeUtf8: (bytes: Uint8Array) => string = utf8Text,
): void {
  const invalid = () => new DatabaseException('lote inválido');
  if (!(packed instanceof WithBytes)) throw invalid();
  const head = (packed.body ?? {}) as Partial<PackedHead>;
  const { texts, counts, v } = head;
  if (!Array.isArray(texts) || !texts.every((t) => typeof t === 'string')) throw invalid();
  if (!Array.isArray(counts) || counts.length !== 4 || !counts.every(isCount)) throw invalid();
  if (!Array.isArray(v)) throw invalid();
  const [statements, values, numbers, strings] = counts;
  const { bytes } = packed;
  const numbersEnd = numbers * 8;
  const itemsEnd = numbersEnd + statements * 8;
  const endsEnd = itemsEnd + strings * 4;
  const kindsEnd = endsEnd + values;
  if (kindsEnd > bytes.length) throw invalid();
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);

  let argCount = 0;
  for (let at = numbersEnd; at < itemsEnd; at += 8) {
    if (view.getUint32(at, true) >= texts.length) throw invalid();
    argCount += view.getUint32(at + 4, true);
  }
  const seen = { [KIND_TEXT]: 0, [KIND_NUMBER]: 0, [KIND_NULL]: 0, [KIND_OTHER]: 0 } as Record<number, number>;
  for (let at = endsEnd; at < kindsEnd; at++) {
    const kind = bytes[at]!;
    if (seen[kind] === undefined) throw invalid();
    seen[kind]++;
  }
  if (argCount !== values || seen[KIND_TEXT] !== strings || seen[KIND_NUMBER] !== numbers) throw invalid();
  if (seen[KIND_OTHER] !== v.length) throw invalid();
  const textBytes = bytes.subarray(kindsEnd);
  let all: string;
  try {
    all = decodeUtf8(textBytes);
  } catch {
    throw invalid();
  }
  let previous = 0;
  for (let at = itemsEnd; at < endsEnd; at += 4) {
    const end = view.getUint32(at, true);
    if (end < previous) throw invalid();
    previous = end;
  }
  if (previous !== all.length) throw invalid();
  for (let at = 0; at < numbersEnd; at += 8) if (!Number.isFinite(view.getFloat64(at, true))) throw invalid();

  let kindAt = endsEnd;
  let numberAt = 0;
  let endAt = itemsEnd;
  let textStart = 0;
  let otherAt = 0;
  for (let at = numbersEnd; at < itemsEnd; at += 8) {
    const count = view.getUint32(at + 4, true);
    const args: SqlValue[] = [];
    for (let a = 0; a < count; a++) {
      const kind = bytes[kindAt++];
      if (kind === KIND_TEXT) {
        const end = view.getUint32(endAt, true);
        endAt += 4;
        args.push(all.slice(textStart, end));
        textStart = end;
      } else if (kind === KIND_NUMBER) {
        args.push(view.getFloat64(numberAt, true));
        numberAt += 8;
      } else if (kind === KIND_NULL) {
        args.push(null);
      } else {
        args.push(v[otherAt++] as SqlValue);
      }
    }
    run(texts[view.getUint32(at, true)]!, args);
  }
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
