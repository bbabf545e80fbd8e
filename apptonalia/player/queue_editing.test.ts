import { Track } from '../../quillo_shared/models/track';
import { enginePlaylistText, rotateTo } from '../logic/queue_sync';
import { reorderQueueEntry } from '../utils/queue_reorder';
import type { IndoorScreenParams } from './indoor_screen_fields';
import type { IndoorScreenState } from './indoor_screen_state';
import { NO_DELETE_PERMISSION, NO_REORDER_PERMISSION, REORDER_REFUSALS } from './queue_editing';
import { bootedPlayer, usePlayerEnv } from './player_test_support';

const env = usePlayerEnv();
// Seed on the test's morning: block 101 = 1001 1002 media_501_0 1003, block 102 = 1004 media_503_0 media_503_1 1005 media_504_0.

async function started(
  params: Partial<IndoorScreenParams> = {},
): Promise<{ player: IndoorScreenState; snacks: string[]; ops: string[] }> {
  const player = await bootedPlayer(env, params);
  // Clears what start-up handed to the engine, so the feeds seen later come from the test's own
  // action.
  env.engine.clearLog();
  const snacks: string[] = [];
  player._snackMessage.addListener(() => snacks.push(player._snackMessage.value!.text));
  // Each queued edit notes what the engine had been handed by then.
  const ops: string[] = [];
  const sync = player.services.sync;
  // Replaces the real queueing, so nothing is sent. A note such as "move 1002 2 101 after /switch"
  // holds item, position and block, then proves that the engine had its new list before the edit
  // was queued.
  vi.spyOn(sync, 'enqueueMoveTrack').mockImplementation(async (item, position, block) => {
    ops.push(`move ${item} ${position} ${block} after ${engineFeeds().join(',')}`);
  });
  vi.spyOn(sync, 'enqueueDeleteTrack').mockImplementation(async (item) => {
    ops.push(`delete ${item} after ${engineFeeds().join(',')}`);
  });
  return { player, snacks, ops };
}

/**
 * Whole-list feeds and switches in the order they were made. The prefix also matches
 * "/switch-now", and the path is kept so the two can be told apart.
 */
function engineFeeds(): string[] {
  return env.engine
    .log()
    .filter((c) => c.fn === 'quillo_set_playlist' || c.path?.startsWith('/switch'))
    .map((c) => (c.fn === 'quillo_set_playlist' ? 'set_playlist' : c.path!));
}

const ids = (player: IndoorScreenState) => player._queue.map((e) => e.id);

// Holds for the tests that skip or play a track at once as well: they too must leave the cut count
// at 0.
afterEach(() => {
  expect(env.engine.state().cuts).toBe(0);
});

describe('reorderQueueEntry', () => {
  // An entry is found by its item_id or, lacking one, by its id: "1" is entry a, "d" is entry d.
  // The array is shared by all the rows, so a reorder in place would upset the later ones.
  const q = [{ id: 'a', item_id: '1' }, { id: 'b' }, { id: 'c', item_id: '3' }, { id: 'd' }];
  it.each([
    ['1', '3', true, ['b', 'c', 'a', 'd']],
    ['1', '3', false, ['b', 'a', 'c', 'd']],
    ['d', 'b', false, ['a', 'd', 'b', 'c']],
    ['1', '1', true, ['a', 'b', 'c', 'd']],
    ['x', 'b', true, ['a', 'b', 'c', 'd']],
  ])('moves %s next to %s (after=%s)', (moved, target, after, expected) => {
    const out = reorderQueueEntry(q, moved, target, after);
    expect(out.map((e) => e.id)).toEqual(expected);
    // A new array comes back even when nothing moves, as with an unknown id or an entry placed
    // next to itself.
    expect(out).not.toBe(q);
  });
});

describe('reordering the queue', () => {
  // The list's drop (old, new) counts the target before the row was taken out.
  it.each([
    [1, 3, ['1001', 'media_501_0', '1002', '1003'], 'move 1002 2 101'],
    [1, 4, ['1001', 'media_501_0', '1003', '1002'], 'move 1002 3 101'],
    [3, 1, ['1001', '1003', '1002', 'media_501_0'], 'move 1003 2 101'],
    [1, 2, ['1001', '1002', 'media_501_0', '1003'], null],
    [1, 1, ['1001', '1002', 'media_501_0', '1003'], null],
  ])('(%i, %i) gives %j', async (from, to, order, op) => {
    const { player, ops } = await started();
    // Dropping row 1 at 3 lands it at index 2 once it is taken out, giving 1001, media_501_0,
    // 1002, 1003. The queued position counts from 1 over the block's tracks without its media, so
    // 1002 is sent as 2. Dropping row 1 at 2 or at 1 leaves it in place, and nothing is queued.
    await player._reorderUpcoming(from, to);
    expect(ids(player).slice(0, 4)).toEqual(order);
    expect(ops).toEqual(op ? [`${op} after /switch`] : []);
    if (op) {
      // The engine plays on with the track on air first and the new order after it.
      expect(env.engine.state().on_air).toBe('1001');
      expect(env.engine.state().queue_ids.slice(0, 4)).toEqual(order);
    }
  });

  it('refuses in order: no block, media, on air, played, other block', async () => {
    const { player, snacks } = await started();
    const row = (id: string, blockId: string, played: boolean, playing: boolean, position: number) =>
      new Track(id, blockId, '', id, 0, played, playing, position, '', false);
    // The early rows break several rules at once: x has no block but is also played and on air.
    // The message shown therefore reveals which rule is tested first.
    player._tracks = [
      row('x', '', true, true, 0),
      row('media_1', 'b', true, true, 1),
      row('y', 'b', true, true, 2),
      row('z', 'b', true, false, 3),
      row('w', 'b', false, false, 4),
      row('v', 'c', false, false, 5),
    ];
    // Row 0 is dropped at 2 because a drop at 0 would not move it; the others go to 0.
    for (const from of [0, 1, 2, 3]) await player._reorderUpcoming(from, from === 0 ? 2 : 0);
    // A drop at 6 puts w behind v, which belongs to block c, so only the rule about blocks can
    // refuse it.
    await player._reorderUpcoming(4, 6);
    expect(snacks).toEqual([
      REORDER_REFUSALS.noBlock,
      REORDER_REFUSALS.media,
      REORDER_REFUSALS.onAir,
      REORDER_REFUSALS.played,
      REORDER_REFUSALS.otherBlock,
    ]);
    expect(engineFeeds()).toEqual([]);
  });

  it('a box refuses reorder and delete, and may skip', async () => {
    const { player, snacks, ops } = await started({ box: true });
    await player._reorderUpcoming(1, 4);
    await player._removeFromQueue(player._tracks[1]);
    expect(snacks).toEqual([NO_REORDER_PERMISSION, NO_DELETE_PERMISSION]);
    expect(ops).toEqual([]);
    // The box may skip and switch blocks but not add tracks, so the refusals above are no general
    // lock; the skip below really moves the engine on to 1002.
    expect(['skip_track', 'switch_block', 'view_processor', 'add_tracks'].map((p) => player._hasPermission(p))).toEqual(
      [true, true, true, false],
    );
    await player._skipPressed();
    expect(env.engine.state().on_air).toBe('1002');
  });
});

describe('removing from the queue', () => {
  it('removing the track on air does nothing; a coming one leaves the engine and the block', async () => {
    const { player, ops } = await started();
    // Row 0 is the track on air: all 9 entries stay, no deletion is queued and the engine is
    // handed nothing.
    await player._removeFromQueue(player._tracks[0]);
    expect(ids(player)).toHaveLength(9);
    expect(ops).toEqual([]);
    expect(engineFeeds()).toEqual([]);

    await player._removeFromQueue(player._tracks[3]);
    expect(ids(player)).not.toContain('1003');
    expect(env.engine.state().queue_ids).not.toContain('1003');
    expect(ops).toEqual(['delete 1003 after /switch']);
    expect(player._tracks.map((t) => t.id)).not.toContain('1003');
  });

  it('removing the only entry keeps the queue and the engine and still queues the deletion', async () => {
    const { player, ops } = await started();
    // Leaves 1002 as the only entry, so removing it would empty the queue.
    player._queue = [player._queue[1]];
    player._currentIndex = -1;
    await player._removeFromQueue(new Track('1002', '101', '', '', 0, false, false, 0, '', false));
    expect(ids(player)).toEqual(['1002']);
    // Nothing follows "after" because the engine was handed no list, yet the deletion is still
    // queued for the server.
    expect(ops).toEqual(['delete 1002 after ']);
  });
});

describe('playing and skipping', () => {
  it('plays a listed track now, but not one whose audio is not ready', async () => {
    const { player } = await started();
    // Index 7 is 1005 in the seed. Its empty stream address marks the audio as not ready, so
    // playing it answers false before the engine is reached.
    player._queue[7] = { ...player._queue[7], stream_url: '' };
    expect(await player._playFromId('1005')).toBe(false);
    expect(engineFeeds()).toEqual([]);
    expect(await player._playFromId('1004')).toBe(true);
    expect(env.engine.state().on_air).toBe('1004');
  });

  it('skip plays a pending entry first, but never one that has already played', async () => {
    const { player } = await started();
    // The engine was told that 1003 follows the track on air.
    await player._engine.switchPlaylist(enginePlaylistText(rotateTo(player._queue, '1003')));
    player._pendingInsertId = '1003';
    player._pendingInsertItemId = '1003';
    env.engine.clearLog();
    await player._skipPressed();
    expect(engineFeeds()).toEqual(['/switch-now']);
    expect(env.engine.state().on_air).toBe('1003');
    // The pending entry aired and went by without a poll seeing it on air.
    env.engine.clearLog();
    // Lets 1003 end by itself and 1004 begin, in at most 40 steps of 30 seconds, with no refresh
    // of the player in between.
    for (let i = 0; i < 40 && env.engine.state().on_air !== '1004'; i++) env.engine.advance(30);
    // Put back by hand, so that the player still awaits an entry the engine has already finished.
    player._pendingInsertId = '1003';
    player._pendingInsertItemId = '1003';
    await player._refresh();
    await player._skipPressed();
    // No switch is made this time: the stale pending id is cleared and 1003 is not brought back on
    // air.
    expect(engineFeeds()).toEqual([]);
    expect(player._pendingInsertId).toBe('');
    expect(env.engine.state().on_air).not.toBe('1003');
  });
});
