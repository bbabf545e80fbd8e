/*
 * Turns table names, column maps and options into SQL text with positional args, and sends them to
 * a driver under a connection handle and an optional transaction id. The module-level builders
 * make the statements; an executor runs each one at once, while a batch packs them until commit.
 * The open database is itself an executor with a null transaction id, and its transaction method
 * hands the body a second executor carrying the id from begin. Opening uses that same path to
 * compare and store the schema version. Insert texts are cached at module level, shared by all
 * connections.
 */
import { DatabaseException } from './errors';
import { BatchWriter } from './sqlite_batch';
import type { BatchOptions, SqlResult, SqlRow, SqlStatement, SqliteDriver, SqlValue } from './ports/sqlite';

export type Values = Record<string, SqlValue | boolean | undefined>;
export type ConflictAlgorithm = 'abort' | 'replace' | 'ignore' | 'fail' | 'rollback';

/**
 * `where` and `orderBy` are SQL fragments without their keywords, copied into the text as given;
 * values belong in `whereArgs`, one per `?`, in order.
 */
export interface QueryOptions {
  columns?: string[];
  where?: string;
  whereArgs?: SqlValue[];
  orderBy?: string;
  limit?: number;
}

export interface WhereOptions {
  where?: string;
  whereArgs?: SqlValue[];
}

/**
 * Anchored at both ends and free of quotes, so a matching name can be wrapped in double quotes
 * without escaping. A dotted name such as `main.songs` does not match.
 */
const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Table and column names are code, never data: anything but a plain identifier is refused. */
export function checkIdentifier(name: string): string {
  if (!IDENTIFIER.test(name)) throw new DatabaseException(`nome inválido: ${name}`);
  return `"${name}"`;
}

/**
 * A key present with `undefined` still writes its column, as NULL; only leaving the key out omits
 * the column. Booleans are stored as 1 and 0.
 */
function toSqlValue(value: SqlValue | boolean | undefined): SqlValue {
  if (value === undefined) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return value;
}

/** Insert texts by verb, table and columns: a store of many rows builds and checks each text once. */
const insertTexts = new Map<string, string>();
const INSERT_TEXTS_KEPT = 256;

/** The last text built, with the names it was built from: a store of many rows asks for it row after row. */
let lastInsert: { conflict?: ConflictAlgorithm; table: string; keys: string[]; sql: string } | null = null;

function sameNames(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Looks first at the last text, then in the map, and builds only when both miss. For table
 * `songs`, keys `id` and `title` and `replace`, it gives `INSERT OR REPLACE INTO "songs" ("id",
 * "title") VALUES (?, ?)`.
 */
function insertText(table: string, keys: string[], conflict?: ConflictAlgorithm): string {
  // The very names of the last text: checked when it was built.
  const last = lastInsert;
  if (last && last.conflict === conflict && last.table === table && sameNames(last.keys, keys)) return last.sql;
  const verb = conflict ? `INSERT OR ${conflict.toUpperCase()}` : 'INSERT';
  // Names are checked on every call; only the text built from them is kept.
  for (const key of keys) if (!IDENTIFIER.test(key)) checkIdentifier(key);
  if (!IDENTIFIER.test(table)) checkIdentifier(table);
  // A checked name cannot contain `|`, so different name lists cannot join into the same key.
  // Column order counts: `a|b` and `b|a` are two entries.
  const cacheKey = `${verb}|${table}|${keys.join('|')}`;
  let sql = insertTexts.get(cacheKey);
  if (sql === undefined) {
    // SQLite has no empty column list, so a row without columns needs this form.
    if (keys.length === 0) sql = `${verb} INTO ${checkIdentifier(table)} DEFAULT VALUES`;
    else {
      const cols = keys.map(checkIdentifier).join(', ');
      const marks = keys.map(() => '?').join(', ');
      sql = `${verb} INTO ${checkIdentifier(table)} (${cols}) VALUES (${marks})`;
    }
    // The whole map is dropped before the new text goes in, so it holds at most 256 entries and
    // the newest survives.
    if (insertTexts.size >= INSERT_TEXTS_KEPT) insertTexts.clear();
    insertTexts.set(cacheKey, sql);
  }
  // The array is kept by reference, which works because `insertStatement` passes a fresh one from
  // `Object.keys` on each call.
  lastInsert = { conflict, table, keys, sql };
  return sql;
}

function insertStatement(table: string, values: Values, conflict?: ConflictAlgorithm): SqlStatement {
  const keys = Object.keys(values);
  const sql = insertText(table, keys, conflict);
  if (keys.length === 0) return { sql };
  return { sql, args: keys.map((k) => toSqlValue(values[k])) };
}

function updateStatement(table: string, values: Values, options: WhereOptions = {}): SqlStatement {
  const keys = Object.keys(values);
  // An empty SET list is not valid SQL, so this fails before the driver is reached.
  if (keys.length === 0) throw new DatabaseException('update sem colunas');
  const sets = keys.map((k) => `${checkIdentifier(k)} = ?`).join(', ');
  const where = options.where ? ` WHERE ${options.where}` : '';
  // Args follow the order of the marks in the text, SET before WHERE: `{ name: 'A' }` with `id =
  // ?` and `[7]` binds `['A', 7]`.
  return {
    sql: `UPDATE ${checkIdentifier(table)} SET ${sets}${where}`,
    args: [...keys.map((k) => toSqlValue(values[k])), ...(options.whereArgs ?? [])],
  };
}

function deleteStatement(table: string, options: WhereOptions = {}): SqlStatement {
  // A missing or empty `where` leaves the clause out, and the statement then deletes every row of
  // the table.
  const where = options.where ? ` WHERE ${options.where}` : '';
  return { sql: `DELETE FROM ${checkIdentifier(table)}${where}`, args: options.whereArgs ?? [] };
}

function queryStatement(table: string, options: QueryOptions = {}): SqlStatement {
  const cols = options.columns?.length ? options.columns.map(checkIdentifier).join(', ') : '*';
  let sql = `SELECT ${cols} FROM ${checkIdentifier(table)}`;
  if (options.where) sql += ` WHERE ${options.where}`;
  if (options.orderBy) sql += ` ORDER BY ${options.orderBy}`;
  // Copied because the limit is pushed below, and the caller's `whereArgs` must not grow.
  const args = [...(options.whereArgs ?? [])];
  // Compared with `undefined` so that a limit of 0 still counts and yields no rows. Its mark is
  // last in the text, so its value goes last.
  if (options.limit !== undefined) {
    sql += ' LIMIT ?';
    args.push(options.limit);
  }
  return { sql, args };
}

/** The statements an executor offers, inside a transaction or not. */
export class SqlExecutor {
  constructor(
    protected readonly driver: SqliteDriver,
    protected readonly handle: number,
    protected readonly txId: number | null,
  ) {}

  /**
   * The other statement methods here go through this one, so the handle and transaction id are
   * applied in a single place.
   */
  run(statement: SqlStatement): Promise<SqlResult> {
    return this.driver.execute(this.handle, this.txId, statement);
  }
  async execute(sql: string, args: SqlValue[] = []): Promise<void> {
    await this.run({ sql, args });
  }
  async rawQuery(sql: string, args: SqlValue[] = []): Promise<SqlRow[]> {
    return (await this.run({ sql, args })).rows;
  }
  async rawInsert(sql: string, args: SqlValue[] = []): Promise<number> {
    return (await this.run({ sql, args })).lastInsertRowid;
  }
  async rawUpdate(sql: string, args: SqlValue[] = []): Promise<number> {
    return (await this.run({ sql, args })).changes;
  }
  rawDelete(sql: string, args: SqlValue[] = []): Promise<number> {
    return this.rawUpdate(sql, args);
  }
  async query(table: string, options?: QueryOptions): Promise<SqlRow[]> {
    return (await this.run(queryStatement(table, options))).rows;
  }
  /**
   * Being async, this turns a refused name into a rejected promise; the same call on a batch
   * throws at once.
   */
  async insert(
    table: string,
    values: Values,
    options: { conflictAlgorithm?: ConflictAlgorithm } = {},
  ): Promise<number> {
    return (await this.run(insertStatement(table, values, options.conflictAlgorithm))).lastInsertRowid;
  }
  async update(table: string, values: Values, options?: WhereOptions): Promise<number> {
    return (await this.run(updateStatement(table, values, options))).changes;
  }
  async delete(table: string, options?: WhereOptions): Promise<number> {
    return (await this.run(deleteStatement(table, options))).changes;
  }
  /**
   * The batch takes over this executor's transaction id, so one made from a transaction's executor
   * runs inside that transaction.
   */
  batch(): Batch {
    return new Batch(this.driver, this.handle, this.txId);
  }
}

/** Statements collected, packed as they come, and then run at once, atomically. */
export class Batch {
  private readonly writer = new BatchWriter();

  constructor(
    private readonly driver: SqliteDriver,
    private readonly handle: number,
    private readonly txId: number | null,
  ) {}

  private add({ sql, args }: SqlStatement): this {
    this.writer.add(sql, args);
    return this;
  }
  execute(sql: string, args: SqlValue[] = []): this {
    return this.add({ sql, args });
  }
  insert(table: string, values: Values, options: { conflictAlgorithm?: ConflictAlgorithm } = {}): this {
    return this.add(insertStatement(table, values, options.conflictAlgorithm));
  }
  update(table: string, values: Values, options?: WhereOptions): this {
    return this.add(updateStatement(table, values, options));
  }
  delete(table: string, options?: WhereOptions): this {
    return this.add(deleteStatement(table, options));
  }
  get length(): number {
    return this.writer.length;
  }
  /** With `noResult` the answer is an empty list. */
  commit(options: BatchOptions = {}): Promise<SqlResult[]> {
    return this.driver.batch(this.handle, this.txId, this.writer.take(), options);
  }
}

export type Transaction = SqlExecutor;

export class Database extends SqlExecutor {
  private closed = false;

  constructor(
    driver: SqliteDriver,
    handle: number,
    readonly path: string,
  ) {
    // The null id marks work outside a transaction. Inside a transaction body, statements must go
    // through `tx`, since calls on the database object do not carry its id.
    super(driver, handle, null);
  }

  /** Runs the body atomically: an error inside rolls all of it back and is rethrown. */
  async transaction<T>(body: (tx: Transaction) => Promise<T>): Promise<T> {
    // Stays outside the try: if begin fails there is no id to roll back.
    const txId = await this.driver.begin(this.handle);
    let result: T;
    try {
      result = await body(new SqlExecutor(this.driver, this.handle, txId));
    } catch (error) {
      // A failing rollback is swallowed so that the caller sees the body's error and not this one.
      await this.driver.rollback(this.handle, txId).catch(() => undefined);
      throw error;
    }
    await this.driver.commit(this.handle, txId);
    return result;
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set before the await, so a second call made while the driver is still closing returns
    // without closing the handle twice.
    this.closed = true;
    await this.driver.close(this.handle);
  }
}

export interface OpenOptions {
  version: number;
  onCreate?: (tx: Transaction, version: number) => Promise<void>;
  onUpgrade?: (tx: Transaction, oldVersion: number, newVersion: number) => Promise<void>;
}

/** Opens a database file and brings its schema to the version, creating or upgrading it in one transaction. */
export async function openDatabase(driver: SqliteDriver, path: string, options: OpenOptions): Promise<Database> {
  const handle = await driver.open(path);
  const db = new Database(driver, handle, path);
  try {
    await db.transaction(async (tx) => {
      const rows = await tx.rawQuery('PRAGMA user_version');
      // SQLite reports 0 for a file whose version was never set, which is how a new database is
      // recognised.
      const current = Number(rows[0]?.user_version ?? 0);
      if (current === options.version) return;
      // With target 3, a stored 0 calls `onCreate(tx, 3)` and a stored 1 calls `onUpgrade(tx, 1,
      // 3)` once, so that callback must cover the steps in between. A stored 4 throws.
      if (current === 0) await options.onCreate?.(tx, options.version);
      else if (current < options.version) await options.onUpgrade?.(tx, current, options.version);
      else throw new DatabaseException(`versão ${current} do banco é mais nova que ${options.version}`);
      await tx.execute(`PRAGMA user_version = ${Math.trunc(options.version)}`);
    });
  } catch (error) {
    // The caller never receives `db` on this path, so the handle has to be released here; a close
    // error must not hide the first one.
    await db.close().catch(() => undefined);
    throw error;
  }
  return db;
}
