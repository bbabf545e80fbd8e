/*
 * Checks the playlist that PlaylistRepository can hand back after a store without reading the
 * tables. Each test stores an answer's text, then compares storedPlaylistUntouched() with
 * currentPlaylistRaw(), which stands for the tables. The first must either equal the second
 * exactly or be null, and null is required as soon as the document and the rows may differ: ids
 * given twice, a later write, or a queued edit that held rows back.
 */
import BetterSqlite3 from 'better-sqlite3';
import { insertPendingOp, morningPlaylist, morningPlaylistLater, useDataPlatform } from './data_test_support';
import { LocalDb } from './local_db';
import { PlaylistRepository } from './playlist_repository';
import type { JsonMap } from './playlist_document';

const repo = () => PlaylistRepository.instance;

/** Stores `text` as the sync pass does: the document parsed from the answer, with the answer beside it. */
async function storeAnswer(text: string): Promise<void> {
  await repo().replaceFromServer(JSON.parse(text) as JsonMap, text);
}

/** A document with the values a server or an old app may send: the store keeps or normalises each its own way. */
const awkward = {
  playlist: { id: 7, name: 'Café da manhã — ação', updated_at: '2026-01-01T08:00:00Z' },
  next_block: { id: 11 },
  device: null,
  blocks: [
    {
      id: '0042',
      name: null,
      audio_preset: 'padrão',
      shuffle_enabled: false,
      extra: { nested: [1, 'dois', null, { três: 3 }] },
      tracks: [
        { id: 1, music_id: 501, title: 'Canção do Mar 🎵', artist: null, gain_db: '-1.50', cue_in_sec: '0' },
        null,
        5,
        'solta',
        { title: 'sem id', music_id: 9 },
        { id: '', title: 'id vazio' },
        { id: '2', title: 'Sem música', file_version: '3', cover_url: null },
        { id: '3', music_id: '0099', stream_url: null, intro_end_sec: 8.25, tags: ['a', 'b'], extra_x: 1 },
        { id: 4.5, music_id: true, duration_sec: 1e21, title: 'Número "estranho" \\ barra' },
      ],
      inserts: [
        { id: 9, media_type: 'vinheta', is_acapella: true, quantity: '2', stream_url: 'https://m/v.mp3?X-Amz-S=1' },
        { name: 'sem id' },
        'não é mapa',
        { id: 'c1', media_type: 'commercial', exec_days: ['mon', null], exec_hour_start: '08:00' },
      ],
    },
    { id: 12, tracks: 'não é lista', inserts: { id: 1 } },
    { name: 'bloco sem id', tracks: [{ id: 77, music_id: 77 }] },
    'não é bloco',
    { id: 13, name: 'Último', tracks: [{ id: 6, music_id: '6', title: 'Já em texto' }] },
  ],
};

/**
 * Wraps blocks in the smallest document with a playlist id, without which storedFormOf gives null
 * whatever the blocks hold.
 */
const withBlocks = (blocks: unknown[]) => JSON.stringify({ playlist: { id: 1, name: 'P' }, blocks });

describe('PlaylistRepository: the playlist as the last store left it', () => {
  useDataPlatform();

  // In the awkward document, block '0042' keeps its zeros, track 1 becomes '1' with music id
  // '501', and entries without a usable id, such as 'solta' or the track with an empty id, drop
  // out. Insert 9 keeps its id as a number, because inserts are passed on as they came.
  it.each([
    ['awkward values: accents, nulls, numbers as text, missing fields, entries without ids', JSON.stringify(awkward)],
    ['the fixture playlist, with spaces in the answer', JSON.stringify(morningPlaylist(), null, 2)],
    ['a playlist without blocks', JSON.stringify({ playlist: { id: '1' } })],
    [
      'a key named "__proto__", kept as a key',
      '{"playlist":{"id":1},"blocks":[{"id":1,"tracks":[{"id":5,"__proto__":{"x":1}},{"id":"6","music_id":"6","__proto__":2}]}]}',
    ],
  ])('is exactly what reading the tables back gives: %s', async (_name, text) => {
    await storeAnswer(text);
    const kept = await repo().storedPlaylistUntouched();
    const readBack = await repo().currentPlaylistRaw();
    expect(kept).not.toBeNull();
    // toStrictEqual also tells a key that holds undefined from an absent one, which toEqual would
    // let pass.
    expect(kept).toStrictEqual(readBack);
    // Key order and value types too, as the flattening and the engine text would meet them.
    expect(JSON.stringify(kept)).toBe(JSON.stringify(readBack));
  });

  // Ids are compared as text, so 5 and '5' collide. In storedFormOf the second '5' leaves the
  // set's size at 1, the test 1 < 1 is false, and the result is null. Blocks, tracks and inserts
  // have separate sets, so a block and a track may share an id.
  it.each([
    ['a track id twice in a block', withBlocks([{ id: 1, tracks: [{ id: 5 }, { id: 6 }, { id: 5, title: 'b' }] }])],
    [
      'a track id in two blocks, once as text',
      withBlocks([
        { id: 1, tracks: [{ id: 5 }] },
        { id: 2, tracks: [{ id: '5' }] },
      ]),
    ],
    ['a block id twice', withBlocks([{ id: 1, tracks: [{ id: 5 }] }, { id: 2 }, { id: '1', tracks: [{ id: 6 }] }])],
    [
      'an insert id twice',
      withBlocks([
        { id: 1, inserts: [{ id: 'a' }, { id: 'b' }] },
        { id: 2, inserts: [{ id: 'a' }] },
      ]),
    ],
  ])('leaves the answer to the tables when %s', async (_name, text) => {
    await storeAnswer(text);
    expect(await repo().storedPlaylistUntouched()).toBeNull();
    // Only the shortcut is given up: the playlist itself was stored and can still be read.
    expect(await repo().currentPlaylistRaw()).not.toBeNull();
  });

  // Each entry is one way for the rows or the queue to move on after the store. Queuing an edit
  // counts even though it touches no playlist row.
  it.each([
    ['a local edit applied', () => repo().applyDeleteTrackLocally('100')],
    ['an edit queued', () => insertPendingOp('deleteTrack', { item_id: '100' }).then(() => undefined)],
    [
      'a write by another connection to the file',
      () => {
        const other = new BetterSqlite3(LocalDb.instance.path);
        other.prepare('DELETE FROM tracks WHERE id = ?').run('100');
        other.close();
      },
    ],
    ['another store, of a document given without its answer', () => repo().replaceFromServer(morningPlaylistLater())],
  ])('leaves the answer to the tables after %s', async (_name, write) => {
    await storeAnswer(JSON.stringify(morningPlaylist()));
    // Without this check the null expected after the write would prove nothing, since the value
    // might have been null from the start.
    expect(await repo().storedPlaylistUntouched()).not.toBeNull();
    await write();
    expect(await repo().storedPlaylistUntouched()).toBeNull();
  });

  it('leaves the answer to the tables when a queued edit kept rows of the store', async () => {
    await storeAnswer(JSON.stringify(morningPlaylist()));
    await insertPendingOp('deleteTrack', { item_id: '100' });
    await repo().applyDeleteTrackLocally('100');
    // The answer is the same text as before, but track 100 is now held by a queued deletion, so
    // the document lists a track that the tables do not. Handing back the document would make the
    // deleted track reappear.
    await storeAnswer(JSON.stringify(morningPlaylist()));
    expect(await repo().storedPlaylistUntouched()).toBeNull();
    const tracks = (await repo().currentPlaylistRaw())!.blocks[0]!.tracks as JsonMap[];
    expect(tracks.map((t) => t.id)).not.toContain('100');
  });
});
