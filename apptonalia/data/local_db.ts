import { Mutex } from 'async-mutex';
import { platform, type Platform } from '../../platform/index';
import { DatabaseException } from '../../platform/errors';
import { openDatabase, type Database, type Transaction } from '../../platform/sqlite_database';

export const LOCAL_DB_FILE_NAME = 'indoor_local.db';
export const LOCAL_DB_VERSION = 4;
/** Preferences key of the company the database file belongs to. */
export const LOCAL_DB_COMPANY_KEY = 'indoor_local_db_company_id';

/** Every table of the schema with its columns: the only names that SQL built by this layer may hold. */
export const SCHEMA = {
  playlists: ['id', 'name', 'is_current', 'updated_at'],
  blocks: ['id', 'playlist_id', 'name', 'position', 'data_json', 'updated_at'],
  tracks: ['id', 'block_id', 'music_id', 'position', 'data_json', 'updated_at'],
  inserts: ['id', 'block_id', 'data_json', 'updated_at'],
  pending_ops: ['id', 'type', 'payload_json', 'status', 'error', 'created_at', 'company_id', 'conflicts', 'retry_at'],
  pending_op_refs: ['op_id', 'kind', 'ref_id'],
  music_catalog: ['id', 'title', 'artist', 'category_id', 'data_json', 'updated_at'],
  music_categories: ['id', 'name', 'data_json', 'updated_at'],
  playlists_list: ['id', 'name', 'data_json', 'updated_at'],
  id_aliases: ['old_id', 'new_id'],
} as const;

export type SchemaTable = keyof typeof SCHEMA;
export type SchemaColumn<T extends SchemaTable> = (typeof SCHEMA)[T][number];

/** A table name checked against the schema; a name that came from anywhere else is refused. */
export function schemaTable(name: string): SchemaTable {
  if (!Object.prototype.hasOwnProperty.call(SCHEMA, name))
    throw new DatabaseException(`tabela fora do esquema: ${name}`);
  return name as SchemaTable;
}

/** A column name checked against its table's columns in the schema. */
export function schemaColumn<T extends SchemaTable>(table: T, column: string): SchemaColumn<T> {
  const columns: readonly string[] = SCHEMA[schemaTable(table)];
  if (!columns.includes(column)) throw new DatabaseException(`coluna fora do esquema: ${table}.${column}`);
  return column as SchemaColumn<T>;
}

const CREATE_PLAYLISTS = [
  `CREATE TABLE IF NOT EXISTS playlists (
    id TEXT PRIMARY KEY,
    name TEXT,
    is_current INTEGER NOT NULL DEFAULT 0,
    updated_at INTEGER
  )`,
];
const CREATE_BLOCKS = [
  `CREATE TABLE IF NOT EXISTS blocks (
    id TEXT PRIMARY KEY,
    playlist_id TEXT NOT NULL,
    name TEXT,
    position INTEGER NOT NULL,
    data_json TEXT NOT NULL,
    updated_at INTEGER
  )`,
  'CREATE INDEX IF NOT EXISTS idx_blocks_playlist ON blocks(playlist_id)',
];
const CREATE_TRACKS = [
  `CREATE TABLE IF NOT EXISTS tracks (
    id TEXT PRIMARY KEY,
    block_id TEXT NOT NULL,
    music_id TEXT,
    position INTEGER NOT NULL,
    data_json TEXT NOT NULL,
    updated_at INTEGER
  )`,
  'CREATE INDEX IF NOT EXISTS idx_tracks_block ON tracks(block_id)',
];
const CREATE_INSERTS = [
  `CREATE TABLE IF NOT EXISTS inserts (
    id TEXT PRIMARY KEY,
    block_id TEXT NOT NULL,
    data_json TEXT NOT NULL,
    updated_at INTEGER
  )`,
  'CREATE INDEX IF NOT EXISTS idx_inserts_block ON inserts(block_id)',
];
const CREATE_PENDING_OPS = [
  `CREATE TABLE IF NOT EXISTS pending_ops (
    id TEXT PRIMARY KEY,
    type TEXT NOT NULL,
    payload_json TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'pending',
    error TEXT,
    created_at INTEGER NOT NULL
  )`,
];
const CREATE_REFERENCE_TABLES = [
  `CREATE TABLE IF NOT EXISTS music_catalog (
    id TEXT PRIMARY KEY,
    title TEXT,
    artist TEXT,
    category_id TEXT,
    data_json TEXT NOT NULL,
    updated_at INTEGER
  )`,
  'CREATE INDEX IF NOT EXISTS idx_catalog_title ON music_catalog(title)',
  'CREATE INDEX IF NOT EXISTS idx_catalog_artist ON music_catalog(artist)',
  `CREATE TABLE IF NOT EXISTS music_categories (
    id TEXT PRIMARY KEY,
    name TEXT,
    data_json TEXT NOT NULL,
    updated_at INTEGER
  )`,
  `CREATE TABLE IF NOT EXISTS playlists_list (
    id TEXT PRIMARY KEY,
    name TEXT,
    data_json TEXT NOT NULL,
    updated_at INTEGER
  )`,
];
const CREATE_ID_ALIASES = [
  `CREATE TABLE IF NOT EXISTS id_aliases (
    old_id TEXT PRIMARY KEY,
    new_id TEXT NOT NULL
  )`,
];

/**
 * The rows a queued payload names, as `(op_id, kind, ref_id)` rows: "block" for "block_id",
 * "target_block_id" and each text of a "block_ids" list, "track" for "item_id". A payload that is not
 * a JSON object names nothing. `extra` narrows every branch (a trigger's condition on the row).
 */
function namedRefsSelect(opId: string, payload: string, extra = '1'): string {
  const p = `(CASE WHEN NOT json_valid(${payload}) THEN '{}' WHEN json_type(${payload}) = 'object' THEN ${payload} ELSE '{}' END)`;
  const single = (kind: string, key: string) =>
    `SELECT ${opId}, '${kind}', json_extract(${p}, '$.${key}') WHERE json_type(${p}, '$.${key}') = 'text' AND ${extra}`;
  return [
    single('block', 'block_id'),
    single('block', 'target_block_id'),
    `SELECT ${opId}, 'block', value FROM json_each(${p}, '$.block_ids')
       WHERE type = 'text' AND json_type(${p}, '$.block_ids') = 'array' AND ${extra}`,
    single('track', 'item_id'),
  ].join('\n UNION ALL ');
}

/**
 * Version 4: each edit records the company it was queued for and its conflict retries, the queue's
 * live rows have an index in queue order, and the ids that live edits name are kept in
 * `pending_op_refs` by triggers, so that finding the edits or rows an id touches reads only those.
 */
const UPGRADE_PENDING_QUEUE = [
  "ALTER TABLE pending_ops ADD COLUMN company_id TEXT NOT NULL DEFAULT ''",
  'ALTER TABLE pending_ops ADD COLUMN conflicts INTEGER NOT NULL DEFAULT 0',
  'ALTER TABLE pending_ops ADD COLUMN retry_at INTEGER NOT NULL DEFAULT 0',
  "CREATE INDEX IF NOT EXISTS idx_pending_ops_queue ON pending_ops(company_id) WHERE status <> 'failed'",
  `CREATE TABLE IF NOT EXISTS pending_op_refs (
    op_id TEXT NOT NULL,
    kind TEXT NOT NULL,
    ref_id TEXT NOT NULL
  )`,
  'CREATE INDEX IF NOT EXISTS idx_pending_op_refs_ref ON pending_op_refs(ref_id, kind)',
  'CREATE INDEX IF NOT EXISTS idx_pending_op_refs_op ON pending_op_refs(op_id)',
  `CREATE TRIGGER IF NOT EXISTS pending_ops_refs_insert AFTER INSERT ON pending_ops
    WHEN NEW.status <> 'failed' BEGIN
      INSERT INTO pending_op_refs (op_id, kind, ref_id) ${namedRefsSelect('NEW.id', 'NEW.payload_json')};
    END`,
  `CREATE TRIGGER IF NOT EXISTS pending_ops_refs_update AFTER UPDATE OF payload_json, status ON pending_ops BEGIN
      DELETE FROM pending_op_refs WHERE op_id = OLD.id;
      INSERT INTO pending_op_refs (op_id, kind, ref_id)
        ${namedRefsSelect('NEW.id', 'NEW.payload_json', "NEW.status <> 'failed'")};
    END`,
  `CREATE TRIGGER IF NOT EXISTS pending_ops_refs_delete AFTER DELETE ON pending_ops BEGIN
      DELETE FROM pending_op_refs WHERE op_id = OLD.id;
    END`,
  // Fills the table for the rows already queued, through the update trigger.
  'UPDATE pending_ops SET status = status',
];

async function runAll(tx: Transaction, statements: string[]): Promise<void> {
  for (const sql of statements) await tx.execute(sql);
}

/** The tables a version-1 file already had: the playlist copy and the queue. */
export async function createVersion1Tables(tx: Transaction): Promise<void> {
  await runAll(tx, [...CREATE_PLAYLISTS, ...CREATE_BLOCKS, ...CREATE_TRACKS, ...CREATE_INSERTS, ...CREATE_PENDING_OPS]);
}

/**
 * The device's one SQLite database, bound to one company at a time. It owns the file and the schema;
 * the repositories and the sync engine fill the tables through the one shared handle.
 */
export class LocalDb {
  private static _instance: LocalDb | null = null;

  static get instance(): LocalDb {
    LocalDb._instance ??= new LocalDb(LOCAL_DB_FILE_NAME);
    return LocalDb._instance;
  }

  /** Tests only: forget the singleton (its handle belongs to a platform that is gone). */
  static async resetForTests(): Promise<void> {
    const current = LocalDb._instance;
    LocalDb._instance = null;
    if (current) await current._closeHandle().catch(() => undefined);
  }

  /** The handle once opened; a pending open is shared, so concurrent first uses open the file once. */
  private _handle: Promise<Database> | null = null;
  /** The ports the handle was opened through; bound once per process, again per test. */
  private _openedWith: Platform | null = null;
  /** One binding at a time. */
  private readonly _bindLock = new Mutex();
  /** Set while a binding replaces the file: every use of `database` waits for it. */
  private _switching: Promise<void> | null = null;

  private constructor(readonly fileName: string) {}

  get path(): string {
    const files = platform().files;
    return files.join(files.supportDir, 'databases', this.fileName);
  }

  /** The open database, opened on first use and shared by every caller. */
  get database(): Promise<Database> {
    const switching = this._switching;
    if (switching) return switching.then(() => this.database);
    const ports = platform();
    // Ports bound anew (a test's fresh platform) took the old handle with them.
    if (this._handle && this._openedWith !== ports) this._handle = null;
    if (!this._handle) {
      this._openedWith = ports;
      const opening = this._open();
      this._handle = opening;
      // A failed open is not kept: the next use tries again.
      opening.catch(() => {
        if (this._handle === opening) this._handle = null;
      });
    }
    return this._handle;
  }

  /**
   * Ties the file to the signed-in company. The first binding empties only the catalog caches;
   * another company's file is deleted. The id is stored last, so a failed wipe is retried next time.
   * A change of file is exclusive: from the closing of the old file to the end of the binding every
   * use of `database` waits, so no statement reaches either file in between and nothing reopens the
   * old one; a handle taken before the change is closed with it.
   */
  bindToCompany(companyId?: string | null): Promise<void> {
    return this._bindLock.runExclusive(async () => {
      if (!companyId) return;
      const prefs = platform().prefs;
      const stored = prefs.getString(LOCAL_DB_COMPANY_KEY);
      if (stored === companyId) return;
      if (!stored) {
        const db = await this.database;
        await db.transaction(async (tx) => {
          await tx.delete('music_catalog');
          await tx.delete('music_categories');
        });
        await prefs.setString(LOCAL_DB_COMPANY_KEY, companyId);
        return;
      }
      let release!: () => void;
      this._switching = new Promise<void>((resolve) => (release = resolve));
      try {
        await this._closeHandle();
        await platform().sqlite.deleteDatabase(this.path);
        await prefs.setString(LOCAL_DB_COMPANY_KEY, companyId);
      } finally {
        this._switching = null;
        release();
      }
    });
  }

  private async _closeHandle(): Promise<void> {
    const handle = this._handle;
    this._handle = null;
    if (!handle) return;
    const db = await handle.catch(() => null);
    await db?.close();
  }

  private async _open(): Promise<Database> {
    const files = platform().files;
    await files.mkdir(files.join(files.supportDir, 'databases'));
    return openDatabase(platform().sqlite, this.path, {
      version: LOCAL_DB_VERSION,
      onCreate: async (tx) => {
        await createVersion1Tables(tx);
        await LocalDb._createReferenceTables(tx);
        await LocalDb._createIdAliasesTable(tx);
        await runAll(tx, UPGRADE_PENDING_QUEUE);
      },
      onUpgrade: async (tx, oldVersion) => {
        if (oldVersion < 2) await LocalDb._createReferenceTables(tx);
        if (oldVersion < 3) await LocalDb._createIdAliasesTable(tx);
        if (oldVersion < 4) {
          await runAll(tx, UPGRADE_PENDING_QUEUE);
          // Edits queued before they recorded their company belong to the company the file is bound to.
          const bound = platform().prefs.getString(LOCAL_DB_COMPANY_KEY) ?? '';
          await tx.execute('UPDATE pending_ops SET company_id = ?', [bound]);
        }
      },
    });
  }

  static _createReferenceTables(tx: Transaction): Promise<void> {
    return runAll(tx, CREATE_REFERENCE_TABLES);
  }

  static _createIdAliasesTable(tx: Transaction): Promise<void> {
    return runAll(tx, CREATE_ID_ALIASES);
  }
}
