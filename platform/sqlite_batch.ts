import { DatabaseException } from './errors';
import { FRAME_HEADROOM, WithBytes } from './rpc/codec';
import type { SqlResult, SqlRow, SqlStatement, SqlValue } from './ports/sqlite';

/** No lone surrogate: such a text would not come back the same from UTF-8. */
const isWellFormed = (text: string): boolean => (text as string & { isWellFormed(): boolean }).isWellFormed();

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

/** The most bytes a text of `length` UTF-16 units takes in UTF-8. */
const UTF8_BYTES_PER_UNIT = 3;

type NumberArray = Uint8Array | Uint32Array | Float64Array;

/**
 * Numbers appended to a typed array that doubles when full. It lies outside the JS heap: the lists of a batch of
 * thousands of rows grow there, and are laid out as its bytes with one native copy each, instead of growing as
 * arrays born among old objects once they pass the size V8 keeps among young ones.
 */
class NumberList<T extends NumberArray> {
  private items: T;
  length = 0;

  constructor(private readonly make: (length: number) => T) {
    this.items = make(64);
  }

  push(n: number): void {
    if (this.length === this.items.length) {
      const larger = this.make(this.length * 2);
      larger.set(this.items);
      this.items = larger;
    }
    this.items[this.length++] = n;
  }

  get view(): T {
    return this.items.subarray(0, this.length) as T;
  }
}

const uint8s = (length: number) => new Uint8Array(length);
const uint32s = (length: number) => new Uint32Array(length);
const float64s = (length: number) => new Float64Array(length);

/** Values by kind, as a batch's arguments and an answer's cells both travel: one kind each, and its list. */
class ValueLists {
  readonly kinds = new NumberList(uint8s);
  readonly nums = new NumberList(float64s);
  readonly ends = new NumberList(uint32s);
  readonly others: unknown[] = [];
  // The texts not taken yet, appended one to the next: V8 keeps the chain without copying, and the encoder
  // walks it once, which costs half of joining a list of them first.
  private pending = '';
  /** The length of the texts taken before `pending`. */
  private taken = 0;

  add(value: unknown): void {
    if (typeof value === 'string' && isWellFormed(value)) {
      this.kinds.push(KIND_TEXT);
      this.pending += value;
      this.ends.push(this.taken + this.pending.length);
    } else if (typeof value === 'number' && Number.isFinite(value)) {
      this.kinds.push(KIND_NUMBER);
      this.nums.push(value);
    } else if (value === null || value === undefined) {
      this.kinds.push(KIND_NULL);
    } else {
      // A text with a lone surrogate keeps JSON's escapes; bytes keep the channel's tag.
      this.kinds.push(KIND_OTHER);
      this.others.push(value);
    }
  }

  /** The length of the texts not taken yet. */
  get pendingLength(): number {
    return this.pending.length;
  }

  /** The texts added since the last take, one after another. */
  takeTexts(): string {
    const texts = this.pending;
    this.taken += texts.length;
    this.pending = '';
    return texts;
  }
}

/** UTF-16 units of texts a batch keeps as strings before it encodes them into its bytes. */
const TEXT_CHUNK = 1 << 15;

/**
 * Bytes appended at the end of a buffer that doubles when full. It lies outside the JS heap: texts encoded
 * into it as they come die young, where the collector's copying of every live object costs nothing, instead
 * of all living until the batch is taken and being copied from space to space meanwhile.
 */
class ByteRun {
  private bytes = new Uint8Array(256);
  length = 0;

  appendUtf8(text: string): void {
    const most = text.length * UTF8_BYTES_PER_UNIT;
    if (this.length + most > this.bytes.length) {
      const larger = new Uint8Array(Math.max(this.bytes.length * 2, this.length + most));
      larger.set(this.bytes.subarray(0, this.length));
      this.bytes = larger;
    }
    this.length += new TextEncoder().encodeInto(text, this.bytes.subarray(this.length)).written;
  }

  get view(): Uint8Array {
    return this.bytes.subarray(0, this.length);
  }
}

/**
 * The bytes of a packed batch or answer, with `FRAME_HEADROOM` free in front for the frame's head: the numbers as
 * float64, the lists of words one after another as uint32, the kind bytes, then room for `tailLength` bytes of
 * texts, from `tailAt`.
 */
function layOut(
  nums: Float64Array,
  words: readonly Uint32Array[],
  kinds: Uint8Array,
  tailLength: number,
): { bytes: Uint8Array; tailAt: number } {
  const numbersEnd = nums.length * 8;
  const wordCount = words.reduce((n, list) => n + list.length, 0);
  const wordsEnd = numbersEnd + wordCount * 4;
  const tailAt = wordsEnd + kinds.length;
  const bytes = new Uint8Array(FRAME_HEADROOM + tailAt + tailLength).subarray(FRAME_HEADROOM);
  if (LITTLE_ENDIAN) {
    // Views straight onto the fresh buffer (its parts start aligned): one native copy per list.
    new Float64Array(bytes.buffer, bytes.byteOffset, nums.length).set(nums);
    const view = new Uint32Array(bytes.buffer, bytes.byteOffset + numbersEnd, wordCount);
    let at = 0;
    for (const list of words) {
      view.set(list, at);
      at += list.length;
    }
  } else {
    const view = new DataView(bytes.buffer, bytes.byteOffset);
    nums.forEach((n, k) => view.setFloat64(k * 8, n, true));
    let at = numbersEnd;
    for (const list of words) for (const word of list) (view.setUint32(at, word, true), (at += 4));
  }
  bytes.set(kinds, wordsEnd);
  return { bytes, tailAt };
}

/**
 * A batch for the channel, packed as its statements are added: each distinct SQL text once (a store of
 * thousands of rows repeats a handful), the rest in flat lists laid out as bytes once, when taken. A batch of
 * thousands of rows is a few lists and one run of bytes, no object per row and no text of the whole.
 */
export class BatchWriter {
  private index = new Map<string, number>();
  private sqlTexts: string[] = [];
  private items = new NumberList(uint32s);
  private values = new ValueLists();
  private textBytes = new ByteRun();

  add(sql: string, args: readonly SqlValue[] = []): void {
    let i = this.index.get(sql);
    if (i === undefined) {
      i = this.sqlTexts.push(sql) - 1;
      this.index.set(sql, i);
    }
    this.items.push(i);
    this.items.push(args.length);
    for (const arg of args) this.values.add(arg);
    if (this.values.pendingLength >= TEXT_CHUNK) this.textBytes.appendUtf8(this.values.takeTexts());
  }

  get length(): number {
    return this.items.length / 2;
  }

  /** The packed batch; the writer is empty again. */
  take(): WithBytes {
    const { kinds, nums, ends, others } = this.values;
    this.textBytes.appendUtf8(this.values.takeTexts());
    const { bytes, tailAt } = layOut(nums.view, [this.items.view, ends.view], kinds.view, this.textBytes.length);
    bytes.set(this.textBytes.view, tailAt);
    const head: PackedHead = {
      texts: this.sqlTexts,
      counts: [this.items.length / 2, kinds.length, nums.length, ends.length],
      v: others,
    };
    this.index = new Map();
    this.sqlTexts = [];
    this.items = new NumberList(uint32s);
    this.values = new ValueLists();
    this.textBytes = new ByteRun();
    return new WithBytes(head, bytes, FRAME_HEADROOM);
  }
}

export function packBatch(statements: SqlStatement[]): WithBytes {
  const writer = new BatchWriter();
  for (const { sql, args } of statements) writer.add(sql, args);
  return writer.take();
}

/** A batch's texts, one run of UTF-16 units, cut into the values they hold. A string is one. */
export interface PackedTexts {
  readonly length: number;
  slice(start: number, end: number): string;
}

// A text may begin with U+FEFF: it is kept, not taken for a byte order mark.
const utf8Text = (bytes: Uint8Array): string =>
  new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);

const isCount = (n: unknown): n is number => Number.isInteger(n) && (n as number) >= 0;

/**
 * Runs `run` on each statement of a packed batch, in order, as it is read: no list of statements is built.
 * Every part is checked against the others before any statement runs, and a batch of any other shape is
 * refused whole (the arguments' types are checked when run, where a failure rolls all of it back).
 */
export function forEachPacked(
  packed: unknown,
  run: (sql: string, args: SqlValue[]) => void,
  /** The texts' bytes as one run of texts; what is not UTF-8 throws. The host hands in Node's own, faster one. */
  decodeUtf8: (bytes: Uint8Array) => PackedTexts = utf8Text,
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
  let all: PackedTexts;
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
    const args = new Array<SqlValue>(count);
    for (let a = 0; a < count; a++) {
      const kind = bytes[kindAt++];
      if (kind === KIND_TEXT) {
        const end = view.getUint32(endAt, true);
        endAt += 4;
        args[a] = all.slice(textStart, end);
        textStart = end;
      } else if (kind === KIND_NUMBER) {
        args[a] = view.getFloat64(numberAt, true);
        numberAt += 8;
      } else if (kind === KIND_NULL) {
        args[a] = null;
      } else {
        args[a] = v[otherAt++] as SqlValue;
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

// A packed answer's bytes, in this order (numbers little-endian): each finite number as a float64; the end of
// each text in the texts (in UTF-16 units) as uint32; one kind byte per value, as in a batch; then the texts in
// UTF-16LE, which the host copies out of its strings as they are and the page reads in one native pass. The
// head: per result its changes, last row id, count of columns and count of rows; the column names of all
// results in one list; the counts of values, numbers and texts; and the `v` values.
interface ResultsHead {
  meta: number[];
  columns: string[];
  counts: [number, number, number];
  v: unknown[];
}

/** Writes `text` in UTF-16LE into `into` from `at`. The host hands in Node's own, a native copy. */
export type Utf16Writer = (text: string, into: Uint8Array, at: number) => void;

const writeUtf16: Utf16Writer = (text, into, at) => {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    into[at + 2 * i] = unit & 0xff;
    into[at + 2 * i + 1] = unit >> 8;
  }
};

/**
 * UTF-16LE bytes of texts, one piece per chunk, outside the JS heap. An answer's texts go there a chunk at a
 * time as its rows come, and are copied into the answer once: joined into one string first, hundreds of
 * kilobytes of them would be flattened into a text of the whole only to be copied out again, and die old; one
 * buffer that doubles would copy them again at each doubling.
 */
class Utf16Run {
  private readonly pieces: Uint8Array[] = [];
  length = 0;

  constructor(private readonly write: Utf16Writer) {}

  append(text: string): void {
    if (text.length === 0) return;
    const piece = new Uint8Array(text.length * 2);
    this.write(text, piece, 0);
    this.pieces.push(piece);
    this.length += piece.length;
  }

  copyInto(into: Uint8Array, at: number): void {
    for (const piece of this.pieces) {
      into.set(piece, at);
      at += piece.length;
    }
  }
}

/**
 * Results packed for the channel as they are read: per row its values go straight into flat lists, and its
 * texts into one run of bytes, laid out once when taken. Thousands of rows make no object each, on the host
 * nor in the message.
 */
export class ResultWriter {
  private readonly meta: number[] = [];
  private readonly columns: string[] = [];
  private readonly values = new ValueLists();
  private readonly texts: Utf16Run;

  constructor(write: Utf16Writer = writeUtf16) {
    this.texts = new Utf16Run(write);
  }

  /** One result: its column names and its rows, each the values in the names' order. */
  add(changes: number, lastInsertRowid: number, names: readonly string[], rows: readonly (readonly unknown[])[]): void {
    // A result without rows names no columns.
    const width = rows.length > 0 ? names.length : 0;
    this.meta.push(changes, lastInsertRowid, width, rows.length);
    for (let c = 0; c < width; c++) this.columns.push(names[c]!);
    for (const row of rows) {
      for (let c = 0; c < width; c++) this.values.add(row[c]);
      if (this.values.pendingLength >= TEXT_CHUNK) this.texts.append(this.values.takeTexts());
    }
  }

  take(): WithBytes {
    const { kinds, nums, ends, others } = this.values;
    this.texts.append(this.values.takeTexts());
    const { bytes, tailAt } = layOut(nums.view, [ends.view], kinds.view, this.texts.length);
    this.texts.copyInto(bytes, tailAt);
    const head: ResultsHead = {
      meta: this.meta,
      columns: this.columns,
      counts: [kinds.length, nums.length, ends.length],
      v: others,
    };
    return new WithBytes(head, bytes, FRAME_HEADROOM);
  }
}

/** Results whose rows are objects, packed for the channel; a row's columns are those of the result's first row. */
export function packResults(results: SqlResult[], write?: Utf16Writer): WithBytes {
  const writer = new ResultWriter(write);
  for (const r of results) {
    const names = r.rows.length > 0 ? Object.keys(r.rows[0]!) : [];
    writer.add(
      r.changes,
      r.lastInsertRowid,
      names,
      r.rows.map((row) => names.map((name) => row[name])),
    );
  }
  return writer.take();
}

/** A row's object; a column named like an object's prototype is kept as a column, as JSON.parse would. */
function setCell(row: SqlRow, name: string, value: unknown): void {
  if (name === '__proto__')
    Object.defineProperty(row, name, { value, enumerable: true, writable: true, configurable: true });
  else row[name] = value as SqlValue;
}

const utf16Decoder = new TextDecoder('utf-16le', { fatal: true, ignoreBOM: true });

/** The results `ResultWriter` packed; any other shape is a channel fault. */
export function unpackResults(packed: unknown): SqlResult[] {
  const invalid = () => new DatabaseException('resultado de lote ilegível');
  if (!(packed instanceof WithBytes)) throw invalid();
  const { meta, columns, counts, v } = (packed.body ?? {}) as Partial<ResultsHead>;
  if (!Array.isArray(meta) || meta.length % 4 !== 0 || !meta.every((m) => typeof m === 'number')) throw invalid();
  if (!Array.isArray(columns) || !columns.every((c) => typeof c === 'string')) throw invalid();
  if (!Array.isArray(counts) || counts.length !== 3 || !counts.every(isCount) || !Array.isArray(v)) throw invalid();
  const [values, numbers, strings] = counts;
  const { bytes } = packed;
  const numbersEnd = numbers * 8;
  const endsEnd = numbersEnd + strings * 4;
  const kindsEnd = endsEnd + values;
  if (kindsEnd > bytes.length) throw invalid();
  let all: string;
  try {
    all = utf16Decoder.decode(bytes.subarray(kindsEnd));
  } catch {
    throw invalid();
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let kindAt = endsEnd;
  let numberAt = 0;
  let endAt = numbersEnd;
  let textStart = 0;
  let otherAt = 0;
  const next = (): unknown => {
    if (kindAt >= kindsEnd) throw invalid();
    const kind = bytes[kindAt++];
    if (kind === KIND_TEXT) {
      if (endAt >= endsEnd) throw invalid();
      const end = view.getUint32(endAt, true);
      endAt += 4;
      if (end < textStart || end > all.length) throw invalid();
      const text = all.slice(textStart, end);
      textStart = end;
      return text;
    }
    if (kind === KIND_NUMBER) {
      if (numberAt >= numbersEnd) throw invalid();
      const num = view.getFloat64(numberAt, true);
      numberAt += 8;
      return num;
    }
    if (kind === KIND_NULL) return null;
    if (kind === KIND_OTHER && otherAt < v.length) return v[otherAt++];
    throw invalid();
  };
  const results: SqlResult[] = [];
  let columnAt = 0;
  for (let m = 0; m < meta.length; m += 4) {
    const [changes, lastInsertRowid, width, count] = meta.slice(m, m + 4) as number[];
    const names = columns.slice(columnAt, columnAt + width!);
    // A row has at least one column.
    if (names.length !== width || !Number.isInteger(count) || count! < 0 || (width === 0 && count! > 0))
      throw invalid();
    columnAt += width!;
    const rows: SqlRow[] = [];
    for (let r = 0; r < count!; r++) {
      const row: SqlRow = {};
      for (const name of names) setCell(row, name, next());
      rows.push(row);
    }
    results.push({ rows, changes: changes!, lastInsertRowid: lastInsertRowid! });
  }
  const allRead = kindAt === kindsEnd && numberAt === numbersEnd && endAt === endsEnd && otherAt === v.length;
  if (!allRead || textStart !== all.length || columnAt !== columns.length) throw invalid();
  return results;
}
