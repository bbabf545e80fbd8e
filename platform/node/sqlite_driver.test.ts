/*
 * Runs the database layer against a real SQLite file in a test platform set up for each test. The
 * tests cover text fidelity, transactions, batches, upgrades and deletion, mostly through
 * `Database`. The last group goes straight to the SQLite port with raw statements, to show that a
 * connection cannot open a second file. Failure cases also read the table afterwards, because a
 * rejected call must leave no rows behind.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bindTestPlatform, type TestPlatform } from '../../test/support/platform';
import { packBatch } from '../sqlite_batch';
import { openDatabase, type Database } from '../sqlite_database';

let p: TestPlatform;
let db: Database;

beforeEach(async () => {
  p = bindTestPlatform();
  db = await openDatabase(p.sqlite, path.join(p.files.supportDir, 't.db'), {
    version: 1,
    // The NOT NULL on `name` gives the rollback test a constraint to break.
    onCreate: async (tx) => tx.execute('CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT NOT NULL)'),
  });
});
afterEach(() => p.dispose());

describe('sqlite driver', () => {
  it.each(["O'Brien", 'x"); DROP TABLE items; --', "'; DROP TABLE items; SELECT '", 'ação çãé 🎵'])(
    'stores %s verbatim',
    async (value) => {
      await db.insert('items', { name: value });
      const rows = await db.query('items', { where: 'name = ?', whereArgs: [value] });
      expect(rows.map((r) => r.name)).toEqual([value]);
      // The count proves that the table survived and that the text was stored as data, not run.
      expect(await db.rawQuery('SELECT COUNT(*) AS n FROM items')).toEqual([{ n: 1 }]);
    },
  );

  // Identifiers cannot be bound as parameters the way values can, so they have to be checked
  // before they enter the SQL.
  it('refuses table and column names that are not plain identifiers', async () => {
    await expect(db.insert('items; DROP TABLE items', { name: 'a' })).rejects.toThrow(/nome inválido/);
    await expect(db.insert('items', { 'name) VALUES (1); --': 'a' })).rejects.toThrow(/nome inválido/);
  });

  it('rolls a failed transaction back whole', async () => {
    await expect(
      db.transaction(async (tx) => {
        await tx.insert('items', { name: 'a' });
        // Violates NOT NULL after a valid insert, so the first row must disappear too.
        await tx.insert('items', { name: null });
      }),
    ).rejects.toThrow();
    expect(await db.query('items')).toEqual([]);
  });

  it('makes statements from outside wait until the transaction ends', async () => {
    const order: string[] = [];
    let release!: () => void;
    // Holds the transaction open until the test calls `release`.
    const gate = new Promise<void>((r) => (release = r));
    const tx = db.transaction(async (t) => {
      await t.insert('items', { name: 'inside' });
      order.push('tx-insert');
      await gate;
      order.push('tx-end');
    });
    // Lets the transaction insert its row and reach the gate before the outside query is issued.
    await new Promise((r) => setTimeout(r, 10));
    const outside = db.query('items').then((rows) => {
      order.push(`outside-saw-${rows.length}`);
    });
    // Gives the query time to slip through if it were not held back; `order` would then show it
    // before `tx-end`.
    await new Promise((r) => setTimeout(r, 20));
    release();
    await Promise.all([tx, outside]);
    expect(order).toEqual(['tx-insert', 'tx-end', 'outside-saw-1']);
  });

  // Every thousandth text is repeated 3000 times: number 999 of the ASCII set has 59 characters
  // and grows to 177,000. In the second set each seventh text holds an emoji, while the others
  // stay within Latin-1.
  it.each([
    ['ASCII', (i: number) => `faixa ${i} ${'x'.repeat(i % 50)}`],
    ['accented and beyond Latin-1', (i: number) => `canção nº ${i} ${i % 7 ? 'é'.repeat(i % 40) : '🎵 ação'}`],
  ])('stores a batch of thousands of %s texts exactly as given, long ones included', async (_name, text) => {
    // Enough texts, some far longer than the rest, that the host takes them in many pieces.
    const names = Array.from({ length: 6000 }, (_, i) => (i % 1000 === 999 ? text(i).repeat(3000) : text(i)));
    const batch = db.batch();
    for (const name of names) batch.insert('items', { name });
    await batch.commit({ noResult: true });
    // Ids rise in insertion order, so this also proves that no row changed places.
    const rows = await db.query('items', { orderBy: 'id ASC' });
    expect(rows.map((r) => r.name)).toEqual(names);
  });

  it.each([{ noResult: true }, {}])(
    'checks the arguments of every row of a batch, not only of the first of its text (%o)',
    async (options) => {
      const batch = db.batch().insert('items', { name: 'a' }).insert('items', { name: 'b' });
      // Same SQL text as the two valid rows before it, so a check made once per text would miss
      // this argument. The cast only gets it past the type checker.
      batch.insert('items', { name: new Uint8Array([1]) as never });
      await expect(batch.commit(options)).rejects.toThrow('argumento SQL inválido');
      expect(await db.query('items')).toEqual([]);
    },
  );

  it('runs a batch all or nothing', async () => {
    // The insert is valid and the missing table fails after it, so an empty result means the
    // insert was undone.
    const batch = db.batch().insert('items', { name: 'a' }).execute('INSERT INTO nowhere VALUES (1)');
    await expect(batch.commit()).rejects.toThrow();
    expect(await db.query('items')).toEqual([]);
  });

  it('upgrades an older file with its rows', async () => {
    await db.insert('items', { name: 'kept' });
    await db.close();
    const seen: string[] = [];
    const again = await openDatabase(p.sqlite, db.path, {
      version: 2,
      // Records a call that must not happen: an existing file is upgraded, never created again.
      onCreate: async () => void seen.push('create'),
      onUpgrade: async (tx, from, to) => {
        seen.push(`upgrade ${from}->${to}`);
        await tx.execute('ALTER TABLE items ADD COLUMN extra TEXT');
      },
    });
    expect(seen).toEqual(['upgrade 1->2']);
    expect(await again.query('items', { columns: ['name', 'extra'] })).toEqual([{ name: 'kept', extra: null }]);
    await again.close();
  });

  it('deletes the file, and the next open starts empty', async () => {
    await db.insert('items', { name: 'x' });
    await p.sqlite.deleteDatabase(db.path);
    expect(await p.sqlite.databaseExists(db.path)).toBe(false);
    const fresh = await openDatabase(p.sqlite, db.path, {
      version: 1,
      onCreate: (tx) => tx.execute('CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT NOT NULL)'),
    });
    // The query succeeds only if `onCreate` ran again for the same path, as the deleted file took
    // the table with it.
    expect(await fresh.query('items')).toEqual([]);
  });

  describe('keeps a connection on its own file', () => {
    // A function because `p` is bound in `beforeEach`, after the table of cases has been built.
    const outside = () => path.join(p.dir, 'outside.db');
    it.each([
      ['ATTACH with a literal path', (f: string) => ({ sql: `ATTACH DATABASE '${f}' AS x` })],
      ['ATTACH with a bound path', (f: string) => ({ sql: 'attach ? as x', args: [f] })],
      ['ATTACH behind a comment', (f: string) => ({ sql: `/* x */ -- y\n  Attach '${f}' AS "x"` })],
      ['ATTACH of a URI', (f: string) => ({ sql: `ATTACH 'file:${f}?mode=rwc' AS x` })],
      ['VACUUM INTO', (f: string) => ({ sql: `VACUUM INTO '${f}'` })],
      ['VACUUM main INTO a bound path', (f: string) => ({ sql: 'vacuum main into ?', args: [f] })],
    ])('refuses %s, alone and in a batch', async (_name, make) => {
      const handle = await p.sqlite.open(db.path);
      await expect(p.sqlite.execute(handle, null, make(outside()))).rejects.toThrow(/recusado/);
      // A valid insert comes first in the batch, so the refusal must also undo it, which the empty
      // table below confirms.
      await expect(
        p.sqlite.batch(handle, null, packBatch([{ sql: "INSERT INTO items (name) VALUES ('a')" }, make(outside())])),
      ).rejects.toThrow(/recusado/);
      // The statement is judged from its `EXPLAIN` listing before it runs, so not even an empty
      // file may appear.
      expect(fs.existsSync(outside())).toBe(false);
      expect(await db.query('items')).toEqual([]);
    });

    it('still runs a plain VACUUM, DETACH errors and ordinary writes', async () => {
      const handle = await p.sqlite.open(db.path);
      // A plain VACUUM has no destination, so its `Vacuum` step carries a zero `p2` and passes.
      await p.sqlite.execute(handle, null, { sql: 'VACUUM' });
      // The message is SQLite's own, which shows that DETACH was let through to run and not
      // refused as an attach.
      await expect(p.sqlite.execute(handle, null, { sql: 'DETACH x' })).rejects.toThrow(/no such database/);
      await p.sqlite.execute(handle, null, { sql: 'INSERT INTO items (name) VALUES (?)', args: ['ok'] });
      expect((await db.query('items')).map((r) => r.name)).toEqual(['ok']);
    });
  });
});
