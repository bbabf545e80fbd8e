/*
 * Checks how a server playlist document is stored in the local tables and rebuilt, and how local
 * edits and confirmed ids change those rows. The central path stores a document, applies an edit
 * locally, queues that edit, then stores a later document to see which rows followed the server.
 * Applying and queueing are separate steps here: the queued row is what shields an edited row from
 * the next document. Results are read through the rebuilt playlist and also straight from the
 * tables, since positions, stored JSON and aliases do not show in the rebuilt form. The payload
 * remapping suite works on plain objects and needs no database.
 */
import { insertPendingOp, morningPlaylist, morningPlaylistLater, outline, useDataPlatform } from './data_test_support';
import { remapPendingOpPayload } from './id_remap';
import { LocalDb } from './local_db';
import { PlaylistRepository } from './playlist_repository';
import type { JsonMap } from './playlist_document';

/**
 * A function, so that each call asks for the instance at that moment instead of keeping one from
 * when the module was loaded.
 */
const repo = () => PlaylistRepository.instance;
/**
 * Ids of rows made offline. Temporary ids in these tests start with "local:", which keeps them
 * apart from the server's numeric ids.
 */
const TEMP_BLOCK = 'local:0b7e2f56-2c71-4f0e-9a53-1f7f2c6e9d01';
const TEMP_TRACK = 'local:6a1d7c3e-90b4-4c55-8f0e-2b9d0c1e7a42';

/**
 * Columns and order are joined into the SQL as they stand, so an expression such as "typeof(id) AS
 * t" works, but callers must pass fixed text only. The default order, rowid, follows insertion for
 * rows that were simply added.
 */
async function rows(table: string, columns = ['*'], orderBy = 'rowid'): Promise<JsonMap[]> {
  const db = await LocalDb.instance.database;
  return db.rawQuery(`SELECT ${columns.join(', ')} FROM ${table} ORDER BY ${orderBy}`);
}

describe('PlaylistRepository: storing and rebuilding', () => {
  useDataPlatform();

  it('gives nothing on an empty database, and an empty block list for a playlist without blocks', async () => {
    expect(await repo().currentPlaylistRaw()).toBeNull();
    // The numeric id 3 comes back as the text "3", and the absent block list as an empty one.
    await repo().replaceFromServer({ playlist: { id: 3, name: 'Vazia' } });
    expect(await repo().currentPlaylistRaw()).toEqual({ playlist: { id: '3', name: 'Vazia' }, blocks: [] });
  });

  it('ignores a document without a playlist id', async () => {
    await repo().replaceFromServer(morningPlaylist());
    const before = await repo().currentPlaylistRaw();
    // Four ways to lack a usable playlist id: no playlist, no id in it, an empty id, and blocks
    // without a playlist.
    for (const doc of [{}, { playlist: {} }, { playlist: { id: '' }, blocks: [] }, { blocks: [{ id: 99 }] }]) {
      await repo().replaceFromServer(doc);
    }
    expect(await repo().currentPlaylistRaw()).toEqual(before);
    // The rebuilt playlist might not show a stray block 99 that belongs to no playlist, so the
    // table itself is counted.
    expect(await rows('blocks', ['id'])).toHaveLength(3);
  });

  it('rebuilds exactly two keys, ids as text, other values with their JSON type', async () => {
    await repo().replaceFromServer(morningPlaylist());
    const doc = (await repo().currentPlaylistRaw())!;
    expect(Object.keys(doc)).toEqual(['playlist', 'blocks']);
    expect(doc.playlist).toEqual({ id: '1', name: 'Manhã' });
    const first = doc.blocks[0]!;
    // A partial match, as the block also carries its tracks and inserts. The boolean and the
    // number must not turn into text on the way through the table.
    expect(first).toMatchObject({
      id: '10',
      name: 'Abertura',
      shuffle_enabled: false,
      audio_preset: 'loja',
      total_duration_sec: 600,
    });
    expect((first.tracks as JsonMap[])[0]).toEqual({
      id: '100',
      music_id: '7',
      title: 'Um',
      artist: 'A',
      duration_sec: 200,
      stream_url: 'https://x/100.mp3',
    });
    expect(doc.blocks[1]!.inserts).toEqual([
      { id: 'i1', media_type: 'commercial', quantity: 1, exec_days: ['mon'] },
      { id: 'i2', media_type: 'vinheta', quantity: 2 },
    ]);
    // SQLite's typeof gives the storage class, which proves that the id is text in the table and
    // not merely converted when read.
    const stored = await rows('tracks', ['id', 'block_id', 'music_id', 'typeof(id) AS t']);
    expect(stored[0]).toEqual({ id: '100', block_id: '10', music_id: '7', t: 'text' });
  });

  it('brings untouched rows in line with the server', async () => {
    await repo().replaceFromServer(morningPlaylist());
    await repo().replaceFromServer(morningPlaylistLater());

    expect(outline(await repo().currentPlaylistRaw())).toEqual([
      { id: '10', name: 'Abertura nova', tracks: ['102', '100'] },
      { id: '11', name: 'Tarde nova', tracks: ['110', '111'] },
      { id: '13', name: 'Madrugada', tracks: ['130'] },
    ]);
    // Block 12 went with its track and insert; block 11's inserts were replaced wholesale.
    expect(await rows('tracks', ['id'], 'id')).toEqual(['100', '102', '110', '111', '130'].map((id) => ({ id })));
    // Block 11 had i1 and i2 with quantity 2; now i2 alone remains, with quantity 5. The JSON is
    // compared as text, so key order counts too.
    expect(await rows('inserts', ['id', 'block_id', 'data_json'])).toEqual([
      { id: 'i2', block_id: '11', data_json: '{"id":"i2","media_type":"vinheta","quantity":5}' },
    ]);
    expect(await rows('blocks', ['id', 'position'], 'position')).toEqual([
      { id: '10', position: 0 },
      { id: '11', position: 1 },
      { id: '13', position: 2 },
    ]);
    // The block's own row keeps what the server sent, without its lists.
    const [b10] = await rows('blocks', ['data_json'], 'position');
    // The id column holds the text "10", while the stored JSON keeps the number 10 as it was sent.
    expect(JSON.parse(String(b10!.data_json))).toEqual({ id: 10, name: 'Abertura nova' });
  });

  it('keeps server positions when a block or track is skipped for an empty id', async () => {
    await repo().replaceFromServer({
      playlist: { id: 1 },
      blocks: [{ name: 'sem id' }, { id: 20, tracks: [{ title: 'sem id' }, { id: 200 }] }, 'lixo', { id: 21 }],
    });
    // Positions are indexes in the list as sent, counting skipped entries: the block without id is
    // 0, block 20 is 1, the stray text is 2 and block 21 is 3. Tracks follow the same rule, so
    // track 200 has position 1.
    expect(await rows('blocks', ['id', 'position'], 'position')).toEqual([
      { id: '20', position: 1 },
      { id: '21', position: 3 },
    ]);
    expect(await rows('tracks', ['id', 'position'])).toEqual([{ id: '200', position: 1 }]);
  });

  it('follows a track the server moved into a later or an earlier block', async () => {
    await repo().replaceFromServer(morningPlaylist());
    const doc = morningPlaylist();
    const blocks = doc.blocks as JsonMap[];
    // Track 100 goes to the end of the third block, giving 120, 100; then 120 is taken from its
    // front and appended to the first, giving 101, 102, 120. Both directions are tried because
    // deleting a track from its old block after writing it to the new one would lose it.
    const [t100] = (blocks[0]!.tracks as JsonMap[]).splice(0, 1);
    (blocks[2]!.tracks as JsonMap[]).push(t100!);
    const [t120] = (blocks[2]!.tracks as JsonMap[]).splice(0, 1);
    (blocks[0]!.tracks as JsonMap[]).push(t120!);
    await repo().replaceFromServer(doc);
    expect(outline(await repo().currentPlaylistRaw())!.map((b) => b.tracks)).toEqual([
      ['101', '102', '120'],
      ['110', '111'],
      ['100'],
    ]);
  });

  it('deletes every untouched block of the playlist when "blocks" is absent, and leaves other playlists alone', async () => {
    // Playlist 2 is stored first, so storing playlist 1 afterwards must take over the current flag
    // without touching block 50 or track 500.
    await repo().replaceFromServer({ playlist: { id: 2, name: 'Outra' }, blocks: [{ id: 50, tracks: [{ id: 500 }] }] });
    await repo().replaceFromServer(morningPlaylist());
    await repo().replaceFromServer({ playlist: { id: 1, name: 'Manhã' } });
    expect(await repo().currentPlaylistRaw()).toEqual({ playlist: { id: '1', name: 'Manhã' }, blocks: [] });
    expect(await rows('blocks', ['id'])).toEqual([{ id: '50' }]);
    expect(await rows('tracks', ['id'])).toEqual([{ id: '500' }]);
    expect(await rows('inserts', ['id'])).toEqual([]);
    expect(await rows('playlists', ['id', 'is_current'], 'id')).toEqual([
      { id: '1', is_current: 1 },
      { id: '2', is_current: 0 },
    ]);
  });
});

describe('PlaylistRepository: rows named by queued edits', () => {
  useDataPlatform();

  // Each case applies an edit and queues it, then gives the outline expected once the later server
  // document is stored. `inserts11` lists the inserts block 11 should have left; when omitted, the
  // block follows the server and has just i2.
  const touchedCases: {
    kind: string;
    edit: () => Promise<unknown>;
    expected: { id: unknown; name: unknown; tracks: unknown[] }[];
    inserts11?: string[];
  }[] = [
    {
      kind: 'moveTrack (item and target block)',
      // The payload names track 100 and block 11, so the track stays where it was moved and block
      // 11 keeps its old name and inserts. Block 10 is not named: it takes the new name and loses
      // track 101.
      edit: async () => {
        await repo().applyMoveTrackLocally('100', 1, '11');
        await insertPendingOp('moveTrack', { item_id: '100', target_block_id: '11', position: 1 });
      },
      expected: [
        { id: '10', name: 'Abertura nova', tracks: ['102'] },
        { id: '11', name: 'Tarde', tracks: ['100', '110', '111'] },
        { id: '13', name: 'Madrugada', tracks: ['130'] },
      ],
      inserts11: ['i1', 'i2'],
    },
    {
      kind: 'deleteTrack',
      // The later document still lists track 102 in block 10; the queued edit must stop it from
      // coming back.
      edit: async () => {
        await repo().applyDeleteTrackLocally('102');
        await insertPendingOp('deleteTrack', { item_id: '102' });
      },
      expected: [
        { id: '10', name: 'Abertura nova', tracks: ['100'] },
        { id: '11', name: 'Tarde nova', tracks: ['110', '111'] },
        { id: '13', name: 'Madrugada', tracks: ['130'] },
      ],
    },
    {
      kind: 'reorderBlocks',
      // All three old blocks are named, so they keep their names, order and tracks. That includes
      // block 12, which the later document no longer has.
      edit: async () => {
        await repo().applyReorderBlocksLocally(['12', '11', '10']);
        await insertPendingOp('reorderBlocks', { playlist_id: '1', block_ids: ['12', '11', '10'] });
      },
      expected: [
        { id: '12', name: 'Noite', tracks: ['120'] },
        { id: '11', name: 'Tarde', tracks: ['110', '111'] },
        { id: '10', name: 'Abertura', tracks: ['100', '101', '102'] },
        { id: '13', name: 'Madrugada', tracks: ['130'] },
      ],
      inserts11: ['i1', 'i2'],
    },
    {
      kind: 'createBlock',
      // The server does not know this block yet, so the queued edit is all that keeps it from
      // being removed. It was appended at position 3 and therefore sorts after the server's block
      // 13 at position 2.
      edit: async () => {
        await repo().applyCreateBlockLocally(TEMP_BLOCK, 'Nova', '1');
        await insertPendingOp('createBlock', { block_id: TEMP_BLOCK, playlist_id: '1', name: 'Nova' });
      },
      expected: [
        { id: '10', name: 'Abertura nova', tracks: ['102', '100'] },
        { id: '11', name: 'Tarde nova', tracks: ['110', '111'] },
        { id: '13', name: 'Madrugada', tracks: ['130'] },
        { id: TEMP_BLOCK, name: 'Nova', tracks: [] },
      ],
    },
    {
      kind: 'deleteBlock',
      // The payload names the block but not its tracks 110 and 111, yet neither they nor its
      // inserts may return with the later document.
      edit: async () => {
        await repo().applyDeleteBlockLocally('11');
        await insertPendingOp('deleteBlock', { block_id: '11' });
      },
      expected: [
        { id: '10', name: 'Abertura nova', tracks: ['102', '100'] },
        { id: '13', name: 'Madrugada', tracks: ['130'] },
      ],
      inserts11: [],
    },
    {
      kind: 'addTrack',
      // Naming block 10 holds the whole block back: it keeps its old name and track 101, besides
      // the new track at its end.
      edit: async () => {
        await repo().applyAddTrackLocally('10', TEMP_TRACK, { id: 55, title: 'Nova', artist: 'Z' }, '55');
        await insertPendingOp('addTrack', { block_id: '10', item_id: TEMP_TRACK, music_id: '55' });
      },
      expected: [
        { id: '10', name: 'Abertura', tracks: ['100', '101', '102', TEMP_TRACK] },
        { id: '11', name: 'Tarde nova', tracks: ['110', '111'] },
        { id: '13', name: 'Madrugada', tracks: ['130'] },
      ],
    },
  ];

  it.each(touchedCases)(
    '$kind keeps its rows while untouched rows follow the server',
    async ({ edit, expected, inserts11 }) => {
      // The order matters: the edit needs the rows of the first document, and must be queued
      // before the second one arrives.
      await repo().replaceFromServer(morningPlaylist());
      await edit();
      await repo().replaceFromServer(morningPlaylistLater());
      expect(outline(await repo().currentPlaylistRaw())).toEqual(expected);
      const ofBlock11 = (await rows('inserts', ['id', 'block_id'])).filter((r) => r.block_id === '11').map((r) => r.id);
      expect(ofBlock11).toEqual(inserts11 ?? ['i2']);
    },
  );

  it('keeps a track added offline at the end of its block with the catalog keys, across every store', async () => {
    await repo().replaceFromServer(morningPlaylist());
    await repo().applyAddTrackLocally(
      '11',
      TEMP_TRACK,
      { id: 55, title: 'Nova', artist: 'Z', cover_url: 'c.jpg' },
      '55',
    );
    await insertPendingOp('addTrack', { block_id: '11', item_id: TEMP_TRACK, music_id: '55' });
    // Stored twice, so that the added track is shown to outlast repeated updates and not just the
    // first.
    await repo().replaceFromServer(morningPlaylist());
    await repo().replaceFromServer(morningPlaylist());
    const block = (await repo().currentPlaylistRaw())!.blocks[1]!;
    // The catalog entry's own id 55 gives way to the temporary id and lives on as `music_id`, in
    // text form.
    expect((block.tracks as JsonMap[]).at(-1)).toEqual({
      id: TEMP_TRACK,
      music_id: '55',
      title: 'Nova',
      artist: 'Z',
      cover_url: 'c.jpg',
    });
  });

  it('lets the rows of a failed edit follow the server again, while edits on their way keep theirs', async () => {
    await repo().replaceFromServer(morningPlaylist());
    await repo().applyMoveTrackLocally('100', 1, '11');
    // The table triggers record no named ids for a failed edit, so track 100 returns to block 10.
    // An edit awaiting reconciliation still counts as live and keeps its block.
    await insertPendingOp('moveTrack', { item_id: '100', target_block_id: '11', position: 1 }, 'failed');
    await repo().applyCreateBlockLocally(TEMP_BLOCK, 'Nova', '1');
    await insertPendingOp(
      'createBlock',
      { block_id: TEMP_BLOCK, playlist_id: '1', name: 'Nova' },
      'awaiting_reconcile',
    );
    await repo().replaceFromServer(morningPlaylistLater());
    expect(outline(await repo().currentPlaylistRaw())).toEqual([
      { id: '10', name: 'Abertura nova', tracks: ['102', '100'] },
      { id: '11', name: 'Tarde nova', tracks: ['110', '111'] },
      { id: '13', name: 'Madrugada', tracks: ['130'] },
      { id: TEMP_BLOCK, name: 'Nova', tracks: [] },
    ]);
  });

  it('ignores a queued payload that is not a JSON object', async () => {
    await repo().replaceFromServer(morningPlaylist());
    const db = await LocalDb.instance.database;
    // The payload is cut-off JSON. The insert trigger treats it as an empty object, because
    // SQLite's JSON functions raise an error on malformed text and that would make this insert
    // fail. The status is left to its default, "pending", so the row does reach the trigger.
    await db.insert('pending_ops', { id: 'bad', type: 'deleteBlock', payload_json: '["10"', created_at: 1 });
    await repo().replaceFromServer(morningPlaylistLater());
    expect(outline(await repo().currentPlaylistRaw())![0]!.name).toBe('Abertura nova');
  });
});

describe('PlaylistRepository: local edits', () => {
  useDataPlatform();

  // Places count from 1. Block 11 has two tracks, so 1 to 3 are valid: 2 puts track 100 between
  // them, 0 and -4 become 1, and 99 becomes 3.
  it.each([
    { position: 0, order: ['100', '110', '111'] },
    { position: 1, order: ['100', '110', '111'] },
    { position: 2, order: ['110', '100', '111'] },
    { position: 3, order: ['110', '111', '100'] },
    { position: 99, order: ['110', '111', '100'] },
    { position: -4, order: ['100', '110', '111'] },
  ])('moves a track to place $position of another block (clamped)', async ({ position, order }) => {
    await repo().replaceFromServer(morningPlaylist());
    await repo().applyMoveTrackLocally('100', position, '11');
    const doc = outline(await repo().currentPlaylistRaw())!;
    expect(doc[1]!.tracks).toEqual(order);
    expect(doc[0]!.tracks).toEqual(['101', '102']);
    // The block left behind is not renumbered: track 101 keeps position 1 although position 0 is
    // now free.
    expect(await rows('tracks', ['id', 'position'], 'id')).toContainEqual({ id: '101', position: 1 });
  });

  it('appends created blocks and added tracks after the last position, and rejects a repeated id', async () => {
    await repo().replaceFromServer({ playlist: { id: 1 }, blocks: [] });
    await repo().applyCreateBlockLocally(TEMP_BLOCK, 'Primeiro', '1');
    await repo().applyCreateBlockLocally('local:b', 'Segundo', '1');
    // The catalog entry carries a `music_id` of its own, "x"; the separate argument "5" must win.
    await repo().applyAddTrackLocally(TEMP_BLOCK, TEMP_TRACK, { id: 5, title: 'T', music_id: 'x' }, '5');
    expect(await rows('blocks', ['id', 'position', 'data_json'], 'position')).toEqual([
      { id: TEMP_BLOCK, position: 0, data_json: JSON.stringify({ id: TEMP_BLOCK, name: 'Primeiro' }) },
      { id: 'local:b', position: 1, data_json: '{"id":"local:b","name":"Segundo"}' },
    ]);
    expect(await rows('tracks', ['id', 'position', 'music_id'])).toEqual([
      { id: TEMP_TRACK, position: 0, music_id: '5' },
    ]);
    // Ids are primary keys, and a repeated one must fail instead of replacing the existing row.
    await expect(repo().applyCreateBlockLocally(TEMP_BLOCK, 'De novo', '1')).rejects.toThrow();
    await expect(repo().applyAddTrackLocally(TEMP_BLOCK, TEMP_TRACK, {}, '5')).rejects.toThrow();
    expect(await rows('blocks', ['id'])).toHaveLength(2);
  });

  it('deletes a block with its tracks and inserts; reorders only the listed blocks', async () => {
    await repo().replaceFromServer(morningPlaylist());
    await repo().applyDeleteBlockLocally('11');
    // What remains is tracks 100, 101 and 102 of block 10 and track 120 of block 12.
    expect(await rows('tracks', ['block_id'], 'id')).toEqual(
      ['10', '10', '10', '12'].map((block_id) => ({ block_id })),
    );
    expect(await rows('inserts', ['id'])).toEqual([{ id: 'i3' }]);
    // Block 12 gets its index in the given list, 0, while the unlisted block 10 keeps the 0 it
    // had. Reordering with a partial list can thus leave two blocks at the same position.
    await repo().applyReorderBlocksLocally(['12']);
    expect(await rows('blocks', ['id', 'position'], 'id')).toEqual([
      { id: '10', position: 0 },
      { id: '12', position: 0 },
    ]);
  });

  it('knows the real block ids of every playlist, never the temporary ones', async () => {
    await repo().replaceFromServer({ playlist: { id: 2 }, blocks: [{ id: 50 }] });
    await repo().replaceFromServer(morningPlaylist());
    await repo().applyCreateBlockLocally(TEMP_BLOCK, 'Nova', '1');
    // Block 50 counts although playlist 2 is not the current one. The ids are sorted here so that
    // the check does not depend on the order they come in.
    expect([...(await repo().knownRealBlockIds())].sort()).toEqual(['10', '11', '12', '50']);
  });
});

describe('PlaylistRepository: confirming created ids', () => {
  useDataPlatform();

  // Builds a temporary block holding a temporary track and an insert, then queues five edits that
  // name them under different keys and statuses. The tests below rely on the order of these edits.
  async function createdOffline(): Promise<void> {
    await repo().replaceFromServer(morningPlaylist());
    await repo().applyCreateBlockLocally(TEMP_BLOCK, 'Nova', '1');
    await repo().applyAddTrackLocally(TEMP_BLOCK, TEMP_TRACK, { id: 55 }, '55');
    const db = await LocalDb.instance.database;
    await db.insert('inserts', { id: 'i9', block_id: TEMP_BLOCK, data_json: '{"id":"i9"}', updated_at: 1 });
    await insertPendingOp(
      'createBlock',
      { block_id: TEMP_BLOCK, playlist_id: '1', name: 'Nova' },
      'awaiting_reconcile',
    );
    await insertPendingOp('addTrack', { block_id: TEMP_BLOCK, item_id: TEMP_TRACK, music_id: '55' });
    await insertPendingOp('moveTrack', { item_id: TEMP_TRACK, target_block_id: TEMP_BLOCK, position: 1 });
    await insertPendingOp('reorderBlocks', { playlist_id: '1', block_ids: ['10', TEMP_BLOCK, '11'] });
    await insertPendingOp('deleteBlock', { block_id: TEMP_BLOCK }, 'failed');
  }

  // Payloads in queue order, so index 2 is the moveTrack edit.
  const payloads = async () =>
    (await rows('pending_ops', ['payload_json'])).map((r) => JSON.parse(String(r.payload_json)));

  it('renames the temporary block, moves its children, rewrites pending payloads and records the alias', async () => {
    await createdOffline();
    await repo().reconcileBlockId('900', TEMP_BLOCK);

    // Block 900 is last because the renamed row keeps the position of the temporary one.
    expect(await rows('blocks', ['id'], 'position')).toEqual(['10', '11', '12', '900'].map((id) => ({ id })));
    expect(await rows('tracks', ['id', 'block_id'])).toContainEqual({ id: TEMP_TRACK, block_id: '900' });
    expect(await rows('inserts', ['id', 'block_id'])).toContainEqual({ id: 'i9', block_id: '900' });
    expect(await payloads()).toEqual([
      { block_id: TEMP_BLOCK, playlist_id: '1', name: 'Nova' }, // being confirmed: left as it is
      { block_id: '900', item_id: TEMP_TRACK, music_id: '55' },
      { item_id: TEMP_TRACK, target_block_id: '900', position: 1 },
      { playlist_id: '1', block_ids: ['10', '900', '11'] },
      { block_id: TEMP_BLOCK }, // failed: left as it is
    ]);
    // The alias lets whoever still holds the temporary id, such as the two payloads left
    // unchanged, reach the real one.
    expect(await repo().resolveId(TEMP_BLOCK)).toBe('900');
    expect((await repo().currentPlaylistRaw())!.blocks.at(-1)).toMatchObject({ id: '900', name: 'Nova' });
  });

  it('merges into the server row when the server document arrived first', async () => {
    await createdOffline();
    const doc = morningPlaylist();
    (doc.blocks as JsonMap[]).push({ id: 900, name: 'Nova', tracks: [] });
    await repo().replaceFromServer(doc);
    // The queued creation kept the temporary block, so both rows exist now. Renaming would clash
    // with the primary key 900; the temporary row has to go and its children move over.
    await repo().reconcileBlockId('900', TEMP_BLOCK);

    expect((await rows('blocks', ['id'])).map((r) => r.id)).not.toContain(TEMP_BLOCK);
    expect(await rows('tracks', ['id', 'block_id'])).toContainEqual({ id: TEMP_TRACK, block_id: '900' });
    expect(await repo().resolveId(TEMP_BLOCK)).toBe('900');
  });

  it('renames or merges a temporary track and rewrites the edits that name it', async () => {
    await createdOffline();
    // The block is confirmed first, so the move edit already targets 900 when the track's id is
    // replaced in it.
    await repo().reconcileBlockId('900', TEMP_BLOCK);
    await repo().reconcileTrackId('9001', TEMP_TRACK);
    expect(await rows('tracks', ['id', 'block_id'])).toContainEqual({ id: '9001', block_id: '900' });
    expect((await payloads())[2]).toEqual({ item_id: '9001', target_block_id: '900', position: 1 });
    expect(await repo().resolveId(TEMP_TRACK)).toBe('9001');

    // A second temporary track is confirmed as 9001, which already has a row, so this time the
    // rows are merged and the temporary one disappears.
    await repo().applyAddTrackLocally('900', 'local:t2', {}, '56');
    await repo().reconcileTrackId('9001', 'local:t2');
    expect((await rows('tracks', ['id'])).map((r) => r.id)).not.toContain('local:t2');
    expect(await repo().resolveId('local:t2')).toBe('9001');
  });

  it('resolveId follows at most five aliases, so a cycle ends', async () => {
    const db = await LocalDb.instance.database;
    // Builds a chain of seven aliases, from a0 to a7, longer than the limit of five steps.
    for (let i = 0; i < 7; i++) await db.insert('id_aliases', { old_id: `a${i}`, new_id: `a${i + 1}` });
    await db.insert('id_aliases', { old_id: 'x', new_id: 'y' });
    await db.insert('id_aliases', { old_id: 'y', new_id: 'x' });
    // Five steps from a0 end at a5, short of the end of the chain; a4 needs just three to reach
    // a7. From x the cycle runs y, x, y, x, y and stops there.
    expect(await repo().resolveId('a0')).toBe('a5');
    expect(await repo().resolveId('a4')).toBe('a7');
    expect(await repo().resolveId('x')).toBe('y');
    expect(await repo().resolveId('sem-alias')).toBe('sem-alias');
  });
});

describe('remapPendingOpPayload', () => {
  it.each([
    { payload: { item_id: 'old', position: 2 }, expected: { item_id: 'new', position: 2 } },
    { payload: { block_id: 'old', item_id: 'old' }, expected: { block_id: 'new', item_id: 'new' } },
    { payload: { target_block_id: 'old' }, expected: { target_block_id: 'new' } },
    {
      payload: { playlist_id: 'old', block_ids: ['a', 'old', 'old'] },
      expected: { playlist_id: 'old', block_ids: ['a', 'new', 'new'] },
    },
    { payload: { block_ids: 'old' }, expected: { block_ids: 'old' } },
  ])('$payload', ({ payload, expected }) => {
    // The new id comes before the old one, as in the reconcile methods. A `playlist_id` equal to
    // the old id stays, and so does a `block_ids` that is not a list.
    const out = remapPendingOpPayload(payload, 'new', 'old');
    expect(out).toEqual(expected);
    expect(payload).not.toBe(expected);
  });

  // Getting the same object back tells a caller by a plain reference check that nothing changed.
  // When something did, the result is a copy and the input keeps its old id.
  it('gives back the very object when nothing names the old id', () => {
    const payload = { item_id: 'x', block_ids: ['y'] };
    expect(remapPendingOpPayload(payload, 'new', 'old')).toBe(payload);
    const changed = { item_id: 'old' };
    expect(remapPendingOpPayload(changed, 'new', 'old')).not.toBe(changed);
    expect(changed).toEqual({ item_id: 'old' });
  });
});

describe('PlaylistRepository: playlists list and awkward values', () => {
  useDataPlatform();

  it('caches the list by name, skips entries without id, and keeps the earlier list when ids repeat', async () => {
    await repo().replacePlaylistsListFromServer([
      { id: 2, name: 'bar', is_current: true },
      { name: 'sem id' },
      { id: 1, name: 'Zeta' },
      { id: 3, name: 'Ábaco' },
    ]);
    // The order is by character code, not by alphabet: capital Z comes before small b, and the
    // accented letter after both.
    expect((await repo().playlistsListLocal()).map((e) => e.name)).toEqual(['Zeta', 'bar', 'Ábaco']);
    expect((await repo().playlistsListLocal())[1]).toEqual({ id: 2, name: 'bar', is_current: true });

    // The number 7 and the text "7" become the same id, so the second entry clashes. The three
    // earlier entries must survive, which means the replacement takes effect as a whole or not at
    // all.
    await expect(repo().replacePlaylistsListFromServer([{ id: 7 }, { id: '7' }])).rejects.toThrow();
    expect(await repo().playlistsListLocal()).toHaveLength(3);

    // An empty list is a valid answer and clears the cache, unlike the failed replacement above.
    await repo().replacePlaylistsListFromServer([]);
    expect(await repo().playlistsListLocal()).toEqual([]);
  });

  it('round-trips quotes and SQL keywords verbatim', async () => {
    // Holds quotes, a comment mark, LIKE wildcards and a backslash (written twice for the template
    // literal). These values pass unchanged only if they never become part of the SQL text.
    const nasty = `O'Brien "x" ; DROP TABLE blocks; -- \\ %_ SELECT * FROM tracks`;
    await repo().replaceFromServer({
      playlist: { id: `p'1"`, name: nasty },
      blocks: [
        {
          id: `b'); DELETE FROM blocks; --`,
          name: nasty,
          tracks: [{ id: `t" OR 1=1 --`, music_id: `m'`, title: nasty }],
          inserts: [{ id: `i'`, name: nasty }],
        },
      ],
    });
    await repo().replacePlaylistsListFromServer([{ id: `p'1"`, name: nasty }]);
    await repo().applyCreateBlockLocally(`local:'"`, nasty, `p'1"`);

    const doc = (await repo().currentPlaylistRaw())!;
    expect(doc.playlist).toEqual({ id: `p'1"`, name: nasty });
    expect(doc.blocks[0]).toEqual({
      id: `b'); DELETE FROM blocks; --`,
      name: nasty,
      tracks: [{ id: `t" OR 1=1 --`, music_id: `m'`, title: nasty }],
      inserts: [{ id: `i'`, name: nasty }],
    });
    expect(doc.blocks[1]).toEqual({ id: `local:'"`, name: nasty, tracks: [], inserts: [] });
    expect(await repo().playlistsListLocal()).toEqual([{ id: `p'1"`, name: nasty }]);
    // The edit is queued without being applied locally, so the block's row is still there to be
    // kept. Its quoted id must match after passing through the payload's JSON.
    await insertPendingOp('deleteBlock', { block_id: `b'); DELETE FROM blocks; --` });
    await repo().replaceFromServer({ playlist: { id: `p'1"`, name: nasty }, blocks: [] });
    // The queued deletion keeps the block named with quotes; the untouched local block follows the server.
    expect(outline(await repo().currentPlaylistRaw())!.map((b) => b.id)).toEqual([`b'); DELETE FROM blocks; --`]);
  });
});
