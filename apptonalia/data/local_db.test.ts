/*
 * Checks how LocalDb creates, upgrades and wipes its file, against a temporary platform bound for
 * each test. The upgrade tests write an older file by hand, close it, and let the next read of
 * LocalDb.instance.database bring it to version 4. The binding tests seed rows, set the stored
 * company id in the preferences, call bindToCompany and then look at both the row counts and the
 * stored id. Both sides matter, because the stored id decides whether a later binding wipes again.
 */
import { platform } from '../../platform/index';
import { openDatabase, type Database } from '../../platform/sqlite_database';
import { bindTestPlatform } from '../../test/support/platform';
import { insertPendingOp, useDataPlatform } from './data_test_support';
import { createVersion1Tables, LOCAL_DB_COMPANY_KEY, LocalDb, schemaColumn, schemaTable } from './local_db';

/**
 * In name order, since schemaOf sorts by name and toEqual compares lists item by item. The
 * underscore sorts before small letters, so pending_op_refs comes before pending_ops. A new table
 * or index has to be put in at its sorted place.
 */
const ALL_TABLES = [
  'blocks',
  'id_aliases',
  'inserts',
  'music_catalog',
  'music_categories',
  'pending_op_refs',
  'pending_ops',
  'playlists',
  'playlists_list',
  'tracks',
];
const ALL_INDEXES = [
  'idx_blocks_playlist',
  'idx_catalog_artist',
  'idx_catalog_title',
  'idx_inserts_block',
  'idx_pending_op_refs_op',
  'idx_pending_op_refs_ref',
  'idx_pending_ops_queue',
  'idx_tracks_block',
];

/**
 * Reads the layout from SQLite's own catalogue, so it shows what the file holds and not what the
 * code meant to create. Names beginning with sqlite_ are left out because SQLite makes those
 * itself, such as the automatic indexes behind text primary keys. Triggers have a type of their
 * own and fall out of both lists.
 */
async function schemaOf(db: Database): Promise<{ tables: string[]; indexes: string[]; version: number }> {
  const rows = await db.rawQuery("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name");
  const version = Number((await db.rawQuery('PRAGMA user_version'))[0]?.user_version);
  return {
    tables: rows.filter((r) => r.type === 'table').map((r) => String(r.name)),
    indexes: rows.filter((r) => r.type === 'index').map((r) => String(r.name)),
    version,
  };
}

/**
 * The table name is spliced into the SQL because a name cannot be a bound parameter, so pass fixed
 * names. The handle is asked for on each call, which lets a count taken after a wipe read the new
 * file instead of a closed handle.
 */
async function count(table: string): Promise<number> {
  const db = await LocalDb.instance.database;
  return Number((await db.rawQuery(`SELECT COUNT(*) AS n FROM ${table}`))[0]?.n);
}

/**
 * Puts one row in each of seven tables, so a later count of 1 means kept and 0 means emptied. The
 * tables tracks and inserts get no row here, and a test that counts them has to add its own.
 */
async function seedEveryTable(): Promise<void> {
  const db = await LocalDb.instance.database;
  await db.insert('playlists', { id: '1', name: 'Manhã', is_current: 1, updated_at: 5 });
  await db.insert('blocks', { id: '10', playlist_id: '1', name: 'B', position: 0, data_json: '{}', updated_at: 5 });
  await db.insert('music_catalog', {
    id: 'm1',
    title: 'T',
    artist: 'A',
    category_id: 'c',
    data_json: '{}',
    updated_at: 5,
  });
  await db.insert('music_categories', { id: 'c', name: 'Rock', data_json: '{}', updated_at: 5 });
  await db.insert('playlists_list', { id: '1', name: 'Manhã', data_json: '{}', updated_at: 5 });
  await db.insert('id_aliases', { old_id: 'local:x', new_id: '10' });
  await insertPendingOp('deleteTrack', { item_id: '100' });
}

describe('LocalDb schema', () => {
  // Called in the body of describe so that its hooks cover this group: a new platform before each
  // test, and the database singleton reset before that platform is disposed of.
  useDataPlatform();

  it('creates a new file at version 4 with the ten tables and eight indexes', async () => {
    const schema = await schemaOf(await LocalDb.instance.database);
    expect(schema).toEqual({ tables: ALL_TABLES, indexes: ALL_INDEXES, version: 4 });
    expect(LocalDb.instance.path).toBe(
      platform().files.join(platform().files.supportDir, 'databases', 'indoor_local.db'),
    );
  });

  it('gives every caller the same handle, also when the first uses overlap', async () => {
    // Both reads start before the first open has finished. If each began an open of its own, a and
    // b would be two handles on one file; the third read checks that the settled handle is still
    // shared.
    const [a, b] = await Promise.all([LocalDb.instance.database, LocalDb.instance.database]);
    expect(a).toBe(b);
    expect(await LocalDb.instance.database).toBe(a);
  });

  it('opens the file afresh through ports bound anew, as each test binds its own', async () => {
    const first = await LocalDb.instance.database;
    // Replaces the platform bound by the hook while LocalDb already holds an open handle, so the
    // next read must notice the change and open a file under other.dir.
    const other = bindTestPlatform();
    try {
      const second = await LocalDb.instance.database;
      expect(second).not.toBe(first);
      expect(second.path).toContain(other.dir);
      expect((await schemaOf(second)).version).toBe(4);
    } finally {
      // The handle is let go before its folder is disposed of, the same order the shared hook
      // keeps. The finally block does this even when an expectation fails.
      await LocalDb.resetForTests();
      other.dispose();
    }
  });

  it('upgrades a version-1 file with rows to version 4, keeping the rows', async () => {
    const files = platform().files;
    await files.mkdir(files.join(files.supportDir, 'databases'));
    const old = await openDatabase(platform().sqlite, LocalDb.instance.path, {
      version: 1,
      onCreate: (tx) => createVersion1Tables(tx),
    });
    // The apostrophe and the accented letter show that text comes through the upgrade unchanged.
    await old.insert('playlists', { id: '1', name: "D'Ávila", is_current: 1, updated_at: 1 });
    await old.insert('blocks', {
      id: '10',
      playlist_id: '1',
      name: 'B',
      position: 0,
      data_json: '{"a":1}',
      updated_at: 1,
    });
    await old.insert('tracks', {
      id: '100',
      block_id: '10',
      music_id: '7',
      position: 0,
      data_json: '{}',
      updated_at: 1,
    });
    await old.insert('inserts', { id: 'i1', block_id: '10', data_json: '{}', updated_at: 1 });
    // No status is given here, yet the row must read back as 'pending' after the upgrade.
    await old.insert('pending_ops', {
      id: 'op1',
      type: 'deleteTrack',
      payload_json: '{"item_id":"100"}',
      created_at: 1,
    });
    // The old handle has to be closed before LocalDb opens the same path, so that the upgrade does
    // not run beside a second connection.
    await old.close();

    const db = await LocalDb.instance.database;
    expect(await schemaOf(db)).toEqual({ tables: ALL_TABLES, indexes: ALL_INDEXES, version: 4 });
    expect(await db.query('playlists')).toEqual([{ id: '1', name: "D'Ávila", is_current: 1, updated_at: 1 }]);
    expect(await db.query('blocks', { columns: ['id', 'data_json'] })).toEqual([{ id: '10', data_json: '{"a":1}' }]);
    expect(await db.query('pending_ops', { columns: ['id', 'status'] })).toEqual([{ id: 'op1', status: 'pending' }]);
    expect(await count('tracks')).toBe(1);
    expect(await count('inserts')).toBe(1);
  });

  it('upgrades a version-2 file by adding the alias table and the queue columns', async () => {
    const files = platform().files;
    await files.mkdir(files.join(files.supportDir, 'databases'));
    const old = await openDatabase(platform().sqlite, LocalDb.instance.path, {
      version: 2,
      onCreate: async (tx) => {
        await createVersion1Tables(tx);
        // The version-1 tables plus the reference tables make up the version-2 layout; id_aliases
        // is left out so that the upgrade has to add it.
        await LocalDb._createReferenceTables(tx);
      },
    });
    await old.insert('music_catalog', {
      id: 'm1',
      title: 'Rio',
      artist: 'X',
      category_id: 'c1',
      data_json: '{}',
      updated_at: 2,
    });
    await old.insert('playlists_list', { id: '1', name: 'Manhã', data_json: '{"id":1}', updated_at: 2 });
    await old.insert('pending_ops', {
      id: 'op1',
      type: 'deleteBlock',
      payload_json: '{"block_id":"10"}',
      created_at: 2,
    });
    await old.close();

    const db = await LocalDb.instance.database;
    expect(await schemaOf(db)).toEqual({ tables: ALL_TABLES, indexes: ALL_INDEXES, version: 4 });
    expect(await db.query('music_catalog', { columns: ['id', 'title'] })).toEqual([{ id: 'm1', title: 'Rio' }]);
    expect(await count('playlists_list')).toBe(1);
    expect(await count('pending_ops')).toBe(1);
    // This checks two things at once: the query would throw if the upgrade had not created the
    // table, and a new alias table starts with no rows.
    expect(await count('id_aliases')).toBe(0);
  });

  it('upgrades a version-3 file keeping its queued edits, bound to the company of the file, their ids indexed', async () => {
    // Set before LocalDb first opens the file, because the upgrade gives the queued rows the
    // company id stored at that moment; the rows below are written without one and must come back
    // with '5'.
    await platform().prefs.setString(LOCAL_DB_COMPANY_KEY, '5');
    const files = platform().files;
    await files.mkdir(files.join(files.supportDir, 'databases'));
    const old = await openDatabase(platform().sqlite, LocalDb.instance.path, {
      version: 3,
      onCreate: async (tx) => {
        await createVersion1Tables(tx);
        await LocalDb._createReferenceTables(tx);
        await LocalDb._createIdAliasesTable(tx);
      },
    });
    // Each row tries one rule of the id index. In op1 the ids '10' and 'local:b' are indexed,
    // while the number 7 and the playlist_id are not. In op2 one payload names both a track and a
    // block. The last three must give no references: op3 has failed, op4 is not JSON, and op5 is
    // JSON but a list instead of an object.
    const rows = [
      ['op1', 'reorderBlocks', '{"playlist_id":"1","block_ids":["10","local:b",7]}', 'pending'],
      ['op2', 'moveTrack', '{"item_id":"100","target_block_id":"11","position":1}', 'pending'],
      ['op3', 'deleteTrack', '{"item_id":"101"}', 'failed'],
      ['op4', 'deleteTrack', 'não é json', 'pending'],
      ['op5', 'deleteBlock', '["block_id"]', 'pending'],
    ];
    for (const [id, type, payload_json, status] of rows) {
      await old.insert('pending_ops', { id, type, payload_json, status, created_at: 3 });
    }
    await old.close();

    const db = await LocalDb.instance.database;
    expect(await schemaOf(db)).toEqual({ tables: ALL_TABLES, indexes: ALL_INDEXES, version: 4 });
    // All five edits must survive, including the failed and the unreadable one, and in the order
    // they were queued, which rowid shows.
    expect(await db.rawQuery('SELECT id, company_id, conflicts, retry_at FROM pending_ops ORDER BY rowid')).toEqual(
      rows.map(([id]) => ({ id, company_id: '5', conflicts: 0, retry_at: 0 })),
    );
    // A function, so the same query can run again after the writes below.
    const refs = () => db.rawQuery('SELECT op_id, kind, ref_id FROM pending_op_refs ORDER BY op_id, kind, ref_id');
    expect(await refs()).toEqual([
      { op_id: 'op1', kind: 'block', ref_id: '10' },
      { op_id: 'op1', kind: 'block', ref_id: 'local:b' },
      { op_id: 'op2', kind: 'block', ref_id: '11' },
      { op_id: 'op2', kind: 'track', ref_id: '100' },
    ]);
    // The triggers keep the table in step with later writes: a failed or deleted edit names nothing.
    await db.update('pending_ops', { status: 'failed' }, { where: "id = 'op1'" });
    // The new payload replaces the references of op2 instead of adding to them: block 11 and track
    // 100 go, and track 200 comes in.
    await db.update('pending_ops', { payload_json: '{"item_id":"200"}' }, { where: "id = 'op2'" });
    await db.insert('pending_ops', {
      id: 'op6',
      type: 'deleteBlock',
      payload_json: '{"block_id":"12"}',
      status: 'pending',
      created_at: 4,
    });
    await db.delete('pending_ops', { where: "id = 'op5'" });
    // Both rows of op1 are gone because it is now failed, although its payload did not change.
    expect(await refs()).toEqual([
      { op_id: 'op2', kind: 'track', ref_id: '200' },
      { op_id: 'op6', kind: 'block', ref_id: '12' },
    ]);
  });

  it('accepts only the schema names where a table or column is an argument', () => {
    expect(schemaTable('tracks')).toBe('tracks');
    expect(schemaColumn('blocks', 'playlist_id')).toBe('playlist_id');
    // The refused names include sqlite_master, which is a real table but not one of the schema,
    // and 'Tracks', which differs only in case. The names constructor and __proto__ can be found
    // on ordinary objects, so a plain property lookup would wrongly accept them.
    for (const bad of ['tracks; DROP TABLE blocks', 'sqlite_master', 'Tracks', '', 'constructor', '__proto__']) {
      expect(() => schemaTable(bad), bad).toThrow(/fora do esquema/);
    }
    // The column old_id does exist, but in id_aliases, so the check has to be made against the
    // named table and not against all columns together.
    for (const bad of ['position = 0 OR 1', 'data_json"', 'old_id', 'toString']) {
      expect(() => schemaColumn('tracks', bad), bad).toThrow(/fora do esquema/);
    }
  });
});

describe('LocalDb.bindToCompany', () => {
  useDataPlatform();

  // A null in stored means no id is saved before the call. The remaining counts start from the one
  // row per table that seedEveryTable writes, and a table not named in a case is not checked
  // there.
  const cases: {
    name: string;
    stored: string | null;
    bindTo: string | null | undefined;
    storedAfter: string | null;
    remaining: Record<string, number>;
  }[] = [
    {
      name: 'empty id',
      stored: '5',
      bindTo: '',
      storedAfter: '5',
      remaining: { playlists: 1, music_catalog: 1, music_categories: 1, pending_ops: 1, id_aliases: 1 },
    },
    {
      name: 'absent id, nothing bound yet',
      stored: null,
      bindTo: undefined,
      storedAfter: null,
      remaining: { playlists: 1, music_catalog: 1, music_categories: 1, pending_ops: 1 },
    },
    {
      name: 'same id',
      stored: '5',
      bindTo: '5',
      storedAfter: '5',
      remaining: { playlists: 1, blocks: 1, music_catalog: 1, music_categories: 1, playlists_list: 1, pending_ops: 1 },
    },
    {
      name: 'first binding empties only catalog and categories',
      stored: null,
      bindTo: '5',
      storedAfter: '5',
      remaining: {
        playlists: 1,
        blocks: 1,
        music_catalog: 0,
        music_categories: 0,
        playlists_list: 1,
        pending_ops: 1,
        id_aliases: 1,
      },
    },
    {
      name: 'another company deletes the file',
      stored: '5',
      bindTo: '6',
      storedAfter: '6',
      remaining: {
        playlists: 0,
        blocks: 0,
        music_catalog: 0,
        music_categories: 0,
        playlists_list: 0,
        pending_ops: 0,
        id_aliases: 0,
      },
    },
  ];

  it.each(cases)('$name', async ({ stored, bindTo, storedAfter, remaining }) => {
    await seedEveryTable();
    if (stored !== null) await platform().prefs.setString(LOCAL_DB_COMPANY_KEY, stored);
    const before = await (await LocalDb.instance.database).query('playlists');

    await LocalDb.instance.bindToCompany(bindTo);

    expect(platform().prefs.getString(LOCAL_DB_COMPANY_KEY)).toBe(storedAfter);
    // After a change of company, count opens a new file, so the zeros come from newly created
    // tables.
    for (const [table, n] of Object.entries(remaining)) expect(await count(table), table).toBe(n);
    // Holds just for the case with the same id: undefined is not strictly equal to null, so the
    // case with an absent id does not get here.
    if (bindTo === stored) expect(await (await LocalDb.instance.database).query('playlists')).toEqual(before);
  });

  it('closes the open handle before deleting, and the next read finds empty version-4 tables', async () => {
    await seedEveryTable();
    await platform().prefs.setString(LOCAL_DB_COMPANY_KEY, '5');
    // Kept from before the binding, so the test can see that this very handle was closed and not
    // merely replaced.
    const oldHandle = await LocalDb.instance.database;

    await LocalDb.instance.bindToCompany('6');

    expect(oldHandle.isOpen).toBe(false);
    // Has to come before the next read of the database, since that read creates the file again.
    expect(await platform().sqlite.databaseExists(LocalDb.instance.path)).toBe(false);
    const fresh = await LocalDb.instance.database;
    expect(fresh).not.toBe(oldHandle);
    expect(await schemaOf(fresh)).toEqual({ tables: ALL_TABLES, indexes: ALL_INDEXES, version: 4 });
  });

  it('keeps the old company id when the wipe fails, so the next binding tries again', async () => {
    await seedEveryTable();
    await platform().prefs.setString(LOCAL_DB_COMPANY_KEY, '5');
    const sqlite = platform().sqlite;
    // Taken before the spy is installed, because afterwards sqlite.deleteDatabase is the spy
    // itself; bind keeps the method tied to its object.
    const realDelete = sqlite.deleteDatabase.bind(sqlite);
    const spy = vi.spyOn(sqlite, 'deleteDatabase').mockRejectedValueOnce(new Error('disco ocupado'));

    await expect(LocalDb.instance.bindToCompany('6')).rejects.toThrow('disco ocupado');
    // With '5' still stored, the second call sees a change from 5 to 6 and deletes again. Had '6'
    // been saved before the failed delete, the retry would look like the same company and the old
    // rows would stay.
    expect(platform().prefs.getString(LOCAL_DB_COMPANY_KEY)).toBe('5');

    spy.mockImplementation(realDelete);
    await LocalDb.instance.bindToCompany('6');
    expect(spy).toHaveBeenCalledTimes(2);
    expect(platform().prefs.getString(LOCAL_DB_COMPANY_KEY)).toBe('6');
    expect(await count('pending_ops')).toBe(0);
  });

  it('a failed first wipe leaves the device unbound and is retried', async () => {
    await seedEveryTable();
    const db = await LocalDb.instance.database;
    // Renaming the table makes the wipe fail with a genuine SQL error when it reaches
    // music_categories.
    await db.execute('ALTER TABLE music_categories RENAME TO music_categories_away');

    await expect(LocalDb.instance.bindToCompany('5')).rejects.toThrow();
    expect(platform().prefs.getString(LOCAL_DB_COMPANY_KEY)).toBeNull();
    // The catalogue row must still be there, so a wipe that fails on one of the two tables may not
    // leave the other one emptied.
    expect(await count('music_catalog')).toBe(1);

    await db.execute('ALTER TABLE music_categories_away RENAME TO music_categories');
    // With no id stored, this counts as a first binding again and empties both tables before the
    // test reads them.
    await LocalDb.instance.bindToCompany('5');
    expect(platform().prefs.getString(LOCAL_DB_COMPANY_KEY)).toBe('5');
    expect(await count('music_catalog')).toBe(0);
    expect(await count('music_categories')).toBe(0);
  });
});
