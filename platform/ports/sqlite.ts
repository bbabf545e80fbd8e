import type { WithBytes } from '../rpc/codec';

/** Statements as `BatchWriter` packs them: the form a batch travels in, from the page to the driver. */
export type PackedBatch = WithBytes;

export type SqlValue = string | number | null;
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  args?: SqlValue[];
}

export interface BatchOptions {
  noResult?: boolean;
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
  /**
   * Runs all statements of a batch packed by `BatchWriter` atomically (inside txId when given). With `noResult` nothing comes back: a store of
   * thousands of rows needs none of their results.
   */
  batch(handle: number, txId: number | null, batch: PackedBatch, options?: BatchOptions): Promise<SqlResult[]>;
  begin(handle: number): Promise<number>;
  commit(handle: number, txId: number): Promise<void>;
  rollback(handle: number, txId: number): Promise<void>;
  deleteDatabase(path: string): Promise<void>;
  databaseExists(path: string): Promise<boolean>;
}
