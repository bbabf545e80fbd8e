export type SqlValue = string | number | null;
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  args?: SqlValue[];
}

export interface SqlResult {
  rows: SqlRow[];
  changes: number;
  lastInsertRowid: number;
}

/**
 * The low-level SQLite driver the host owns. Statements always take bound arguments.
 * A transaction holds its database: statements without its id wait until it commits or rolls back.
 */
export interface SqliteDriver {
  open(path: string): Promise<number>;
  close(handle: number): Promise<void>;
  execute(handle: number, txId: number | null, statement: SqlStatement): Promise<SqlResult>;
  /** Runs all statements atomically (inside txId when given). */
  batch(handle: number, txId: number | null, statements: SqlStatement[]): Promise<SqlResult[]>;
  begin(handle: number): Promise<number>;
  commit(handle: number, txId: number): Promise<void>;
  rollback(handle: number, txId: number): Promise<void>;
  deleteDatabase(path: string): Promise<void>;
  databaseExists(path: string): Promise<boolean>;
}
