/*
 * Checks what PlaylistRepository does when a document equal or nearly equal to the last one is
 * stored. A test stores the morning playlist, changes the document, the tables or the queue,
 * stores again, and then compares row texts, SQLite's change counter or the JSON.stringify calls.
 * The skipped write must be invisible: the tables have to end up as a full store would leave them.
 * The tests run against the database that LocalDb.instance holds, so a raw second connection opens
 * the same file.
 */
import BetterSqlite3 from 'better-sqlite3';
import { asStored, insertPendingOp, morningPlaylist, useDataPlatform } from './data_test_support';
import { LocalDb } from './local_db';
import { PlaylistRepository } from './playlist_repository';
import type { JsonMap } from './playlist_document';

const repo = () => PlaylistRepository.instance;

/**
 * SQLite's total_changes() counts the rows this connection has inserted, updated or deleted since
 * it was opened. Two readings can be compared only while LocalDb keeps the same connection.
 */
async function totalChanges(): Promise<number> {
  const db = await LocalDb.instance.database;
  return Number((await db.rawQuery('SELECT total_changes() AS n'))[0]!.n);
}

/** Every stored row's JSON text, by table and id. */
async function storedTexts(): Promise<string[]> {
  const db = await LocalDb.instance.database;
  const rows = await db.rawQuery(
    `SELECT 'block ' || id || ' ' || data_json AS row FROM blocks
     UNION ALL SELECT 'track ' || id || ' ' || data_json FROM tracks
     UNION ALL SELECT 'insert ' || id || ' ' || data_json FROM inserts ORDER BY 1`,
  );
  return rows.map((r) => String(r.row));
}

/** The rows' texts a store of `doc` into an empty database writes. */
function textsOf(doc: JsonMap): string[] {
  const texts: string[] = [];
  // Taking tracks and inserts out leaves the block's own fields, in their order, as the text
  // expected in its row; tracks and inserts are expected as rows of their own.
  for (const { tracks, inserts, ...block } of doc.blocks as JsonMap[]) {
    texts.push(`block ${block.id} ${JSON.stringify(block)}`);
    for (const t of (tracks as JsonMap[]) ?? []) texts.push(`track ${t.id} ${JSON.stringify(t)}`);
    for (const i of (inserts as JsonMap[]) ?? []) texts.push(`insert ${i.id} ${JSON.stringify(i)}`);
  }
  // The sort by code unit matches the query's ORDER BY 1 here, so block rows come first, then
  // insert rows, then track rows.
  return texts.sort();
}

/** The morning playlist with `change` made to it. */
function morningWith(change: (doc: JsonMap & { blocks: JsonMap[] }) => void): JsonMap {
  const doc = morningPlaylist() as JsonMap & { blocks: JsonMap[] };
  change(doc);
  return doc;
}

const tracksOf = (doc: JsonMap, block: number) => (doc as { blocks: { tracks: JsonMap[] }[] }).blocks[block]!.tracks;

describe('PlaylistRepository: the same document stored again', () => {
  useDataPlatform();

  it('tells it is the same without writing the document out', async () => {
    await repo().replaceFromServer(morningPlaylist());
    // The spy starts after the first store, so only the second one is watched. Calls on single
    // rows or other values pass the filter below; only a value with a playlist key counts as the
    // whole document.
    const stringify = vi.spyOn(JSON, 'stringify');
    await repo().replaceFromServer(morningPlaylist());
    const documentsWritten = stringify.mock.calls.filter(([value]) => (value as JsonMap)?.playlist !== undefined);
    stringify.mockRestore();
    expect(documentsWritten).toEqual([]);
  });

  it.each([
    [
      'one deep field differs',
      () =>
        morningWith((doc) => {
          ((doc.blocks[1]!.inserts as JsonMap[])[0]!.exec_days as string[])[0] = 'tue';
        }),
    ],
    [
      "only the order of one track's keys differs",
      () =>
        morningWith((doc) => {
          // Putting title first keeps every value equal, so a deep comparison that ignores key
          // order would wrongly skip this store.
          const { title, ...rest } = tracksOf(doc, 0)[2]!;
          tracksOf(doc, 0)[2] = { title, ...rest };
        }),
    ],
    [
      'a key more, whose value is null',
      () =>
        morningWith((doc) => {
          // A comparison that reads an absent key as null would miss this change.
          tracksOf(doc, 1)[0]!.cover_url = null;
        }),
    ],
    ['a track fewer', () => morningWith((doc) => void tracksOf(doc, 0).pop())],
  ])('stores the next document when %s', async (_name, next) => {
    await repo().replaceFromServer(morningPlaylist());
    const changed = next();
    // Guards the table itself: a change that altered nothing would let the last check pass without
    // testing anything.
    expect(JSON.stringify(changed)).not.toBe(JSON.stringify(morningPlaylist()));
    await repo().replaceFromServer(changed);
    expect(await storedTexts()).toEqual(textsOf(changed));
  });

  it("stores the caller's document again after the caller changed it in place", async () => {
    const doc = morningPlaylist();
    await repo().replaceFromServer(doc);
    // The same object is passed twice, so a repository that compared it with a kept reference
    // would find it equal to itself and leave the old title in the row.
    tracksOf(doc, 2)[0]!.title = 'Vinte e um';
    await repo().replaceFromServer(doc);
    expect(await storedTexts()).toEqual(textsOf(doc));
  });

  it('stores it again after the database was closed and reopened, and what changed meanwhile is mended', async () => {
    await repo().replaceFromServer(morningPlaylist());
    const path = LocalDb.instance.path;
    await LocalDb.resetForTests();
    const other = new BetterSqlite3(path);
    // Track 100 loses every field but its id while the app has the file closed. The second store
    // gets an equal document and must still write it, since nothing remembered from before the
    // reopening vouches for the rows.
    other.prepare('UPDATE tracks SET data_json = ? WHERE id = ?').run('{"id":100}', '100');
    other.close();
    await repo().replaceFromServer(morningPlaylist());
    expect(await storedTexts()).toEqual(textsOf(morningPlaylist()));
  });

  it('writes nothing when nothing changed since the last store', async () => {
    await repo().replaceFromServer(morningPlaylist());
    const before = await totalChanges();
    await repo().replaceFromServer(morningPlaylist());
    // Even an UPDATE that sets a row to the values it already has raises the counter, so equality
    // proves that no row was rewritten.
    expect(await totalChanges()).toBe(before);
    expect(await repo().currentPlaylistRaw()).toEqual(asStored(morningPlaylist()));
  });

  it('judges by the answer it was parsed from when given one, and stores an answer that differs', async () => {
    // The indent makes this text differ from a plain JSON.stringify of the document, and each
    // JSON.parse below makes new objects. Only the text itself can show that the two answers are
    // the same.
    const body = JSON.stringify(morningPlaylist(), null, 1);
    await repo().replaceFromServer(JSON.parse(body) as JsonMap, body);
    const before = await totalChanges();
    const stringify = vi.spyOn(JSON, 'stringify');
    await repo().replaceFromServer(JSON.parse(body) as JsonMap, body);
    const documentsWritten = stringify.mock.calls.filter(([value]) => (value as JsonMap)?.playlist !== undefined);
    stringify.mockRestore();
    expect(documentsWritten).toEqual([]);
    expect(await totalChanges()).toBe(before);
    const renamed = { ...morningPlaylist(), playlist: { id: 1, name: 'Manhã nova' } };
    await repo().replaceFromServer(renamed, JSON.stringify(renamed));
    // The id goes in as the number 1 and is read back as the text '1'.
    expect((await repo().currentPlaylistRaw())!.playlist).toEqual({ id: '1', name: 'Manhã nova' });
  });

  it.each([
    [
      'a row changed through the app',
      async () => {
        const db = await LocalDb.instance.database;
        await db.delete('tracks', { where: 'id = ?', whereArgs: ['100'] });
      },
    ],
    [
      'a row changed by another connection to the file',
      async () => {
        // The deletion happens on a second connection, so the app connection's own change counter
        // does not move; the store has to notice it in another way.
        const other = new BetterSqlite3(LocalDb.instance.path);
        other.prepare('DELETE FROM tracks WHERE id = ?').run('100');
        other.close();
      },
    ],
  ])('stores it again after %s', async (_name, change) => {
    await repo().replaceFromServer(morningPlaylist());
    await change();
    await repo().replaceFromServer(morningPlaylist());
    expect(await repo().currentPlaylistRaw()).toEqual(asStored(morningPlaylist()));
  });

  it('keeps honouring a queued edit that arrived between two equal stores', async () => {
    await repo().replaceFromServer(morningPlaylist());
    await insertPendingOp('deleteTrack', { item_id: '101' });
    await repo().applyDeleteTrackLocally('101');
    await repo().replaceFromServer(morningPlaylist());
    const tracks = ((await repo().currentPlaylistRaw())!.blocks[0]!.tracks as JsonMap[]).map((t) => t.id);
    // The server's document still lists 101. Were the queued deletion ignored, the second store
    // would bring the track back; were the store skipped wrongly, 100 and 102 would show it.
    expect(tracks).toEqual(['100', '102']);
  });
});
