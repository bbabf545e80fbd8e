import type BetterSqlite3 from 'better-sqlite3';
import { DatabaseException } from '../errors';

/**
 * Keeps a connection on its own file. `ATTACH` and `VACUUM INTO` open any path they are given, past the guard
 * that checked the file of `open`; better-sqlite3 offers neither an authorizer nor `sqlite3_limit`, so the
 * statement's compiled program is read instead (what SQLite will run, not the text): an attach call, or a vacuum
 * with a destination, is refused. Only statements that change something can do either; verdicts are kept per text.
 */
export class SqliteConfinement {
  private readonly verdicts = new Map<string, boolean>();

  constructor(private readonly maxVerdicts = 512) {}

  check(db: BetterSqlite3.Database, sql: string, statement: BetterSqlite3.Statement, args: unknown[]): void {
    if (statement.reader) return;
    let opens = this.verdicts.get(sql);
    if (opens === undefined) {
      opens = opensAnotherFile(db, sql, args);
      if (this.verdicts.size >= this.maxVerdicts) this.verdicts.clear();
      this.verdicts.set(sql, opens);
    }
    if (opens) throw new DatabaseException('comando SQL recusado: abre outro arquivo de banco de dados');
  }
}

interface ProgramStep {
  opcode: string;
  p2: number;
  p4: unknown;
}

function opensAnotherFile(db: BetterSqlite3.Database, sql: string, args: unknown[]): boolean {
  let program: ProgramStep[];
  try {
    // Listing the program runs nothing; the values are bound only because every parameter must be.
    program = db.prepare(`EXPLAIN ${sql}`).all(...args) as ProgramStep[];
  } catch {
    // What cannot be listed is not run.
    return true;
  }
  return program.some(
    (step) =>
      (step.opcode === 'Function' && typeof step.p4 === 'string' && step.p4.startsWith('sqlite_attach(')) ||
      (step.opcode === 'Vacuum' && step.p2 !== 0),
  );
}
