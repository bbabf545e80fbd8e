import { isAscii, isUtf8, transcode } from 'node:buffer';
import fsp from 'node:fs/promises';
import BetterSqlite3 from 'better-sqlite3';
import { Mutex, type MutexInterface } from 'async-mutex';
import { DatabaseException } from '../errors';
import { forEachPacked, ResultWriter, type PackedTexts, type Utf16Writer } from '../sqlite_batch';
import type { WithBytes } from '../rpc/codec';
import type {
  BatchOptions,
  PackedBatch,
  SqlResult,
  SqlRow,
  SqlStatement,
  SqliteDriver,
  SqlValue,
} from '../ports/sqlite';
import { refuseLink } from './path_guard';
import { SqliteConfinement } from './sqlite_confinement';

/** One connection per file, shared by every handle opened on it (two tabs, two ports on one file). */
interface Connection {
  db: BetterSqlite3.Database;
  path: string;
  /** Held by an open transaction, and briefly by each statement outside one. */
  lock: Mutex;
  tx: { id: number; handle: number; release: MutexInterface.Releaser } | null;
  handles: Set<number>;
}

/** The database file and the journals SQLite keeps beside it. */
const SIDE_FILES = ['', '-wal', '-shm', '-journal'];

function checkArgs(args: SqlValue[] | undefined): SqlValue[] {
  const list = args ?? [];
  for (const v of list) {
    if (v !== null && typeof v !== 'string' && typeof v !== 'number')
      throw new DatabaseException('argumento SQL inválido');
  }
  return list;
}

const confinement = new SqliteConfinement();

/** UTF-16 units of a batch's texts made into one JS string at a time: under the size V8 keeps among old objects. */
const PIECE_UNITS = 1 << 15;

/**
 * A batch's texts, kept as their units in a buffer outside the JS heap, made into strings a piece at a time
 * as the statements reach them. One string of the whole, megabytes long, would be born among old objects and
 * live until the collector's next full pass; pieces die young, where dying costs nothing.
 */
class BufferedTexts implements PackedTexts {
  readonly length: number;
  private piece = '';
  private pieceStart = 0;
  private pieceEnd = 0;

  constructor(
    private readonly units: Buffer,
    private readonly encoding: 'latin1' | 'utf16le',
  ) {
    this.length = encoding === 'latin1' ? units.length : units.length / 2;
  }

  slice(start: number, end: number): string {
    if (start < this.pieceStart || end > this.pieceEnd) {
      const to = Math.min(this.length, Math.max(end, start + PIECE_UNITS));
      const width = this.encoding === 'latin1' ? 1 : 2;
      this.piece = this.units.toString(this.encoding, start * width, to * width);
      this.pieceStart = start;
      this.pieceEnd = to;
    }
    return this.piece.slice(start - this.pieceStart, end - this.pieceStart);
  }
}

/**
 * A batch's texts. Node checks UTF-8 in one native pass; what is ASCII is its own Latin-1 reading, and the
 * rest goes through UTF-16, which ICU converts to and V8 takes as it is: about three times as fast as V8
 * reading UTF-8 with accented letters strewn through it.
 */
function utf8Text(bytes: Uint8Array): PackedTexts {
  if (!isUtf8(bytes)) throw new DatabaseException('lote inválido');
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (isAscii(buffer)) return new BufferedTexts(buffer, 'latin1');
  return new BufferedTexts(transcode(buffer, 'utf8', 'utf16le'), 'utf16le');
}

/** Enough for every statement text the app builds; a text past it pushes out the least recently used. */
const STATEMENT_CACHE_SIZE = 256;
/** Prepared statements of an open database by their text, most recently used last, and the text run last. */
interface StatementCache {
  byText: Map<string, BetterSqlite3.Statement>;
  last: string | null;
}
const preparedOf = new WeakMap<BetterSqlite3.Database, StatementCache>();

/** The prepared form of `sql`, kept per database: preparing costs more than running a small statement. */
function prepareCached(db: BetterSqlite3.Database, sql: string): BetterSqlite3.Statement {
  let cache = preparedOf.get(db);
  if (!cache) {
    cache = { byText: new Map(), last: null };
    preparedOf.set(db, cache);
  }
  const { byText } = cache;
  const hit = byText.get(sql);
  if (hit) {
    // A batch runs one text row after row: the most recent one needs no move.
    if (cache.last !== sql) {
      byText.delete(sql);
      byText.set(sql, hit);
      cache.last = sql;
    }
    return hit;
  }
  const prepared = db.prepare(sql);
  if (byText.size >= STATEMENT_CACHE_SIZE) byText.delete(byText.keys().next().value!);
  byText.set(sql, prepared);
  cache.last = sql;
  return prepared;
}

/** The statement prepared and cleared to run with these arguments. */
function prepareChecked(db: BetterSqlite3.Database, statement: SqlStatement): [BetterSqlite3.Statement, SqlValue[]] {
  if (typeof statement?.sql !== 'string') throw new DatabaseException('comando SQL inválido');
  const args = checkArgs(statement.args);
  const prepared = prepareCached(db, statement.sql);
  confinement.check(db, statement.sql, prepared, args);
  return [prepared, args];
}

function runOne(db: BetterSqlite3.Database, statement: SqlStatement): SqlResult {
  const [prepared, args] = prepareChecked(db, statement);
  if (prepared.reader) {
    return { rows: prepared.all(...args) as SqlRow[], changes: 0, lastInsertRowid: 0 };
  }
  const info = prepared.run(...args);
  return { rows: [], changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
}

/** The statement run for its effect alone: no result is built, nor rows read into objects. */
function runQuiet(db: BetterSqlite3.Database, statement: SqlStatement): void {
  const [prepared, args] = prepareChecked(db, statement);
  if (prepared.reader) for (const _row of prepared.iterate(...args));
  else prepared.run(...args);
}

/** Node's own copy of a text's UTF-16 units into the answer's bytes. */
const writeUtf16: Utf16Writer = (text, into, at) => {
  Buffer.from(into.buffer, into.byteOffset, into.byteLength).write(text, at, 'utf16le');
};

/** The statement run with its result written into `out`: a reader's rows as lists of values, no object per row. */
function runInto(db: BetterSqlite3.Database, statement: SqlStatement, out: ResultWriter): void {
  const [prepared, args] = prepareChecked(db, statement);
  if (prepared.reader) {
    const names = prepared.columns().map((column) => column.name);
    // Raw mode belongs to the cached statement: it is put back for the next caller.
    prepared.raw(true);
    try {
      out.add(0, 0, names, prepared.all(...args) as unknown[][]);
    } finally {
      prepared.raw(false);
    }
    return;
  }
  const info = prepared.run(...args);
  out.add(info.changes, Number(info.lastInsertRowid), [], []);
}

function asDatabaseError(error: unknown): Error {
  if (error instanceof DatabaseException) return error;
  return new DatabaseException(error instanceof Error ? error.message : String(error));
}

/**
 * better-sqlite3 behind the driver port. Statements are synchronous here; what needs guarding is the
 * asynchronous transaction body of the app, so a transaction holds the connection's lock until it ends.
 * Handles on one file share its connection: a write from one while another's transaction is open waits its
 * turn on that lock, asynchronously, instead of in SQLite's busy wait, which would stop the whole host.
 */
export class NodeSqliteDriver implements SqliteDriver {
  private readonly connections = new Map<string, Connection>();
  private readonly handles = new Map<number, Connection>();
  private nextHandle = 1;
  private nextTx = 1;

  constructor(private readonly resolvePath: (p: string) => string) {}

  async open(path: string): Promise<number> {
    const real = this.resolvePath(path);
    // SQLite opens the file and its journals by name: a link planted under one of them would lead elsewhere.
    for (const suffix of SIDE_FILES) refuseLink(real + suffix);
    let connection = this.connections.get(real);
    if (!connection) {
      try {
        // No busy wait: it would block the event loop. Another process holding the file fails the call at once.
        const db = new BetterSqlite3(real, { timeout: 0 });
        db.pragma('journal_mode = WAL');
        db.pragma('foreign_keys = ON');
        connection = { db, path: real, lock: new Mutex(), tx: null, handles: new Set() };
        this.connections.set(real, connection);
      } catch (error) {
        throw asDatabaseError(error);
      }
    }
    const handle = this.nextHandle++;
    connection.handles.add(handle);
    this.handles.set(handle, connection);
    return handle;
  }

  private get(handle: number): Connection {
    const connection = this.handles.get(handle);
    if (!connection) throw new DatabaseException('banco de dados fechado');
    return connection;
  }

  private async withAccess<T>(
    handle: number,
    txId: number | null,
    work: (db: BetterSqlite3.Database) => T,
  ): Promise<T> {
    const connection = this.get(handle);
    if (txId !== null) {
      if (connection.tx?.id !== txId || connection.tx.handle !== handle)
        throw new DatabaseException('transação encerrada');
      try {
        return work(connection.db);
      } catch (error) {
        throw asDatabaseError(error);
      }
    }
    return connection.lock.runExclusive(() => {
      try {
        return work(this.get(handle).db);
      } catch (error) {
        throw asDatabaseError(error);
      }
    });
  }

  execute(handle: number, txId: number | null, statement: SqlStatement): Promise<SqlResult> {
    return this.withAccess(handle, txId, (db) => runOne(db, statement));
  }

  batch(handle: number, txId: number | null, packed: PackedBatch, options?: BatchOptions): Promise<SqlResult[]> {
    // Each statement runs as it is read; with `noResult` none of their results is kept.
    return this.atomically(handle, txId, (db) => {
      const results: SqlResult[] = [];
      const run = options?.noResult
        ? (sql: string, args: SqlValue[]) => runQuiet(db, { sql, args })
        : (sql: string, args: SqlValue[]) => void results.push(runOne(db, { sql, args }));
      forEachPacked(packed, run, utf8Text);
      return results;
    });
  }

  /** The same batch with its results packed for the channel as they are read, as `unpackResults` reads them. */
  batchPacked(handle: number, txId: number | null, packed: PackedBatch): Promise<WithBytes> {
    return this.atomically(handle, txId, (db) => {
      const out = new ResultWriter(writeUtf16);
      forEachPacked(packed, (sql, args) => runInto(db, { sql, args }, out), utf8Text);
      return out.take();
    });
  }

  /** `work` all or nothing: in a transaction of its own, or in a savepoint of the one given. */
  private atomically<T>(handle: number, txId: number | null, work: (db: BetterSqlite3.Database) => T): Promise<T> {
    return this.withAccess(handle, txId, (db) => {
      if (txId !== null) {
        // Inside a transaction a savepoint keeps the batch all-or-nothing without ending it.
        db.exec('SAVEPOINT quillo_batch');
        try {
          const result = work(db);
          db.exec('RELEASE quillo_batch');
          return result;
        } catch (error) {
          db.exec('ROLLBACK TO quillo_batch');
          db.exec('RELEASE quillo_batch');
          throw error;
        }
      }
      return db.transaction(() => work(db))();
    });
  }

  async begin(handle: number): Promise<number> {
    const connection = this.get(handle);
    const release = await connection.lock.acquire();
    try {
      this.get(handle).db.exec('BEGIN IMMEDIATE');
    } catch (error) {
      release();
      throw asDatabaseError(error);
    }
    const id = this.nextTx++;
    connection.tx = { id, handle, release };
    return id;
  }

  private end(handle: number, txId: number, sql: 'COMMIT' | 'ROLLBACK'): void {
    const connection = this.get(handle);
    if (connection.tx?.id !== txId || connection.tx.handle !== handle)
      throw new DatabaseException('transação encerrada');
    const { release } = connection.tx;
    try {
      connection.db.exec(sql);
    } catch (error) {
      if (sql === 'COMMIT') {
        try {
          connection.db.exec('ROLLBACK');
        } catch {
          // Already rolled back by SQLite.
        }
      }
      connection.tx = null;
      release();
      throw asDatabaseError(error);
    }
    connection.tx = null;
    release();
  }

  async commit(handle: number, txId: number): Promise<void> {
    this.end(handle, txId, 'COMMIT');
  }

  async rollback(handle: number, txId: number): Promise<void> {
    this.end(handle, txId, 'ROLLBACK');
  }

  /** Rolls back the transactions left open by a caller that went away (a closed page). */
  rollbackOpen(handles: Iterable<number>): void {
    for (const handle of handles) {
      const tx = this.handles.get(handle)?.tx;
      if (tx?.handle === handle) {
        try {
          this.end(handle, tx.id, 'ROLLBACK');
        } catch {
          // Nothing more to undo.
        }
      }
    }
  }

  async close(handle: number): Promise<void> {
    const connection = this.handles.get(handle);
    if (!connection) return;
    this.rollbackOpen([handle]);
    this.handles.delete(handle);
    connection.handles.delete(handle);
    if (connection.handles.size === 0) {
      this.connections.delete(connection.path);
      connection.db.close();
    }
  }

  async deleteDatabase(path: string): Promise<void> {
    const real = this.resolvePath(path);
    for (const handle of [...(this.connections.get(real)?.handles ?? [])]) await this.close(handle);
    for (const suffix of SIDE_FILES) {
      await fsp.rm(real + suffix, { force: true });
    }
  }

  async databaseExists(path: string): Promise<boolean> {
    try {
      await fsp.access(this.resolvePath(path));
      return true;
    } catch {
      return false;
    }
  }

  closeAll(): void {
    for (const handle of [...this.handles.keys()]) void this.close(handle);
  }
}
