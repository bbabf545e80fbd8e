import fsp from 'node:fs/promises';
import BetterSqlite3 from 'better-sqlite3';
import { Mutex, type MutexInterface } from 'async-mutex';
import { DatabaseException } from '../errors';
import type { SqlResult, SqlRow, SqlStatement, SqliteDriver, SqlValue } from '../ports/sqlite';
import { refuseLink } from './path_guard';
import { SqliteConfinement } from './sqlite_confinement';

interface OpenDb {
  db: BetterSqlite3.Database;
  path: string;
  /** Held by an open transaction, and briefly by each statement outside one. */
  lock: Mutex;
  tx: { id: number; release: MutexInterface.Releaser } | null;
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

function runOne(db: BetterSqlite3.Database, statement: SqlStatement): SqlResult {
  if (typeof statement?.sql !== 'string') throw new DatabaseException('comando SQL inválido');
  const args = checkArgs(statement.args);
  const prepared = db.prepare(statement.sql);
  confinement.check(db, statement.sql, prepared, args);
  if (prepared.reader) {
    return { rows: prepared.all(...args) as SqlRow[], changes: 0, lastInsertRowid: 0 };
  }
  const info = prepared.run(...args);
  return { rows: [], changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
}

function asDatabaseError(error: unknown): Error {
  if (error instanceof DatabaseException) return error;
  return new DatabaseException(error instanceof Error ? error.message : String(error));
}

/**
 * better-sqlite3 behind the driver port. Statements are synchronous here; what needs guarding is the
 * asynchronous transaction body of the app, so a transaction holds the database's lock until it ends.
 */
export class NodeSqliteDriver implements SqliteDriver {
  private readonly open_ = new Map<number, OpenDb>();
  private nextHandle = 1;
  private nextTx = 1;

  constructor(private readonly resolvePath: (p: string) => string) {}

  async open(path: string): Promise<number> {
    const real = this.resolvePath(path);
    // SQLite opens the file and its journals by name: a link planted under one of them would lead elsewhere.
    for (const suffix of SIDE_FILES) refuseLink(real + suffix);
    try {
      const db = new BetterSqlite3(real);
      db.pragma('journal_mode = WAL');
      db.pragma('foreign_keys = ON');
      const handle = this.nextHandle++;
      this.open_.set(handle, { db, path: real, lock: new Mutex(), tx: null });
      return handle;
    } catch (error) {
      throw asDatabaseError(error);
    }
  }

  private get(handle: number): OpenDb {
    const entry = this.open_.get(handle);
    if (!entry) throw new DatabaseException('banco de dados fechado');
    return entry;
  }

  private async withAccess<T>(
    handle: number,
    txId: number | null,
    work: (db: BetterSqlite3.Database) => T,
  ): Promise<T> {
    const entry = this.get(handle);
    if (txId !== null) {
      if (entry.tx?.id !== txId) throw new DatabaseException('transação encerrada');
      try {
        return work(entry.db);
      } catch (error) {
        throw asDatabaseError(error);
      }
    }
    return entry.lock.runExclusive(() => {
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

  batch(handle: number, txId: number | null, statements: SqlStatement[]): Promise<SqlResult[]> {
    if (!Array.isArray(statements)) return Promise.reject(new DatabaseException('lote inválido'));
    return this.withAccess(handle, txId, (db) => {
      if (txId !== null) {
        // Inside a transaction a savepoint keeps the batch all-or-nothing without ending it.
        db.exec('SAVEPOINT quillo_batch');
        try {
          const results = statements.map((s) => runOne(db, s));
          db.exec('RELEASE quillo_batch');
          return results;
        } catch (error) {
          db.exec('ROLLBACK TO quillo_batch');
          db.exec('RELEASE quillo_batch');
          throw error;
        }
      }
      return db.transaction(() => statements.map((s) => runOne(db, s)))();
    });
  }

  async begin(handle: number): Promise<number> {
    const entry = this.get(handle);
    const release = await entry.lock.acquire();
    try {
      this.get(handle).db.exec('BEGIN IMMEDIATE');
    } catch (error) {
      release();
      throw asDatabaseError(error);
    }
    const id = this.nextTx++;
    entry.tx = { id, release };
    return id;
  }

  private end(handle: number, txId: number, sql: 'COMMIT' | 'ROLLBACK'): void {
    const entry = this.get(handle);
    if (entry.tx?.id !== txId) throw new DatabaseException('transação encerrada');
    const { release } = entry.tx;
    try {
      entry.db.exec(sql);
    } catch (error) {
      if (sql === 'COMMIT') {
        try {
          entry.db.exec('ROLLBACK');
        } catch {
          // Already rolled back by SQLite.
        }
      }
      entry.tx = null;
      release();
      throw asDatabaseError(error);
    }
    entry.tx = null;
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
      const entry = this.open_.get(handle);
      if (entry?.tx) {
        try {
          this.end(handle, entry.tx.id, 'ROLLBACK');
        } catch {
          // Nothing more to undo.
        }
      }
    }
  }

  async close(handle: number): Promise<void> {
    const entry = this.open_.get(handle);
    if (!entry) return;
    if (entry.tx) this.rollbackOpen([handle]);
    this.open_.delete(handle);
    entry.db.close();
  }

  async deleteDatabase(path: string): Promise<void> {
    const real = this.resolvePath(path);
    for (const [handle, entry] of this.open_) {
      if (entry.path === real) await this.close(handle);
    }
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
    for (const handle of [...this.open_.keys()]) void this.close(handle);
  }
}
