import BetterSqlite3 from 'better-sqlite3';
import { asStored, insertPendingOp, morningPlaylist, useDataPlatform } from './data_test_support';
import { LocalDb } from './local_db';
import { PlaylistRepository } from './playlist_repository';
import type { JsonMap } from './playlist_document';

const repo = () => PlaylistRepository.instance;

async function totalChanges(): Promise<number> {
  const db = await LocalDb.instance.database;
  return Number((await db.rawQuery('SELECT total_changes() AS n'))[0]!.n);
}

describe('PlaylistRepository: the same document stored again', () => {
  useDataPlatform();

  it('writes nothing when nothing changed since the last store', async () => {
    await repo().replaceFromServer(morningPlaylist());
    const before = await totalChanges();
    await repo().replaceFromServer(morningPlaylist());
    expect(await totalChanges()).toBe(before);
    expect(await repo().currentPlaylistRaw()).toEqual(asStored(morningPlaylist()));
  });

  it('judges by the answer it was parsed from when given one, and stores an answer that differs', async () => {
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
    expect(tracks).toEqual(['100', '102']);
  });
});
