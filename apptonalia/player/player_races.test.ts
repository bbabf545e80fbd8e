// The player against a channel that answers late: a gate holds one answer of the host or the engine at the racy
// point, so the interleaving happens on every run. Whatever the order, the track on air is never cut and the service
// ends with what the screen shows.
import type { IndoorScreenState } from './indoor_screen_state';
import {
  bootedPlayer,
  holdNextCall,
  screenTrackIds,
  serverTrackIds,
  settleWithServer,
  usePlayerEnv,
} from './player_test_support';
import { handleBoxDevice, runBoxCommand } from './box_remote';
import type { PlayerServices } from './indoor_screen_fields';
import { afterEdit } from './editor_return';

const env = usePlayerEnv();
// Seed on the test's morning: block 101 = 1001 1002 media_501_0 1003, block 102 = 1004 media_503_0 media_503_1 1005 media_504_0.

/** Lets the engine play on, without the player asking, until the entry with that id is on air. */
function engineUntil(id: string): void {
  for (let i = 0; i < 40 && env.engine.state().on_air !== id; i++) env.engine.advance(30);
  expect(env.engine.state().on_air).toBe(id);
}

/** Lets the engine play on, without the player asking, until the entry with that id has gone off air. */
function engineUntilNext(id: string): void {
  for (let i = 0; i < 40 && env.engine.state().on_air === id; i++) env.engine.advance(30);
}

/** Lets the engine play on until the entry with that id is on air, then polls. */
async function playUntil(player: IndoorScreenState, id: string): Promise<void> {
  engineUntil(id);
  await player._refresh();
}

const row = (player: IndoorScreenState, id: string) => player._tracks.find((t) => t.id === id)!;

/** The engine's next feed of a list, held at the page before it reaches the engine. */
const holdNextFeed = (player: IndoorScreenState) => holdNextCall(player._engine, ['setPlaylist', 'switchPlaylist']);

const players: IndoorScreenState[] = [];
afterEach(async () => {
  const player = players.pop();
  if (player) {
    await settleWithServer(player);
    expect(screenTrackIds(player)).toEqual(serverTrackIds(env));
  }
  expect(env.engine.state().cuts).toBe(0);
});

async function started(): Promise<IndoorScreenState> {
  const player = await bootedPlayer(env);
  players.push(player);
  return player;
}

describe('swipes on rows while the engine answers late', () => {
  it.each([
    ['1001', ['1001', '1004', '1005']],
    ['1004', ['1001', '1004', '1005']],
  ])('with %s on air, swiping 1002 and then 1003 removes just those two', async (onAir, left) => {
    const player = await started();
    if (onAir !== '1001') await playUntil(player, onAir);
    // Both rows as the screen shows them before either swipe is answered.
    const [first, second] = [row(player, '1002'), row(player, '1003')];
    const gate = holdNextFeed(player);
    const removing = player._removeFromQueue(first);
    await gate.reached;
    const removingToo = player._removeFromQueue(second);
    gate.open();
    await Promise.all([removing, removingToo]);
    await settleWithServer(player);
    expect(serverTrackIds(env)).toEqual(left);
    expect(env.engine.state().on_air).toBe(onAir);
  });
});

describe('a sync pass and the end of the track on air', () => {
  it('a track that ends while the list is on its way plays on, and is not played again', async () => {
    const player = await started();
    // The web panel moves 1005 before 1004: the follower of the track on air stays, the list changes.
    const tracks = env.server().blocks[1].tracks;
    tracks.unshift(...tracks.splice(1, 1));
    const gate = holdNextFeed(player);
    const passing = player._syncNow();
    await gate.reached;
    // 1001 ends before the list reaches the engine.
    engineUntil('1002');
    gate.open();
    await passing;
    await player._refresh();
    expect(env.engine.state().on_air).toBe('1002');
    // After 1002 comes what followed it, not 1002 once more.
    expect(env.engine.state().queue_ids.slice(0, 3)).toEqual(['1002', 'media_501_0', '1003']);
  });
});

describe('a local edit and a sync pass', () => {
  it('"play next" while a pass holds the old document: the moved track follows the one on air', async () => {
    const player = await started();
    // A change on the server gives the pass something to feed.
    const tracks = env.server().blocks[1].tracks;
    tracks.unshift(...tracks.splice(1, 1));
    // The pass's reading of the stored playlist, whichever way it reads it, is held.
    const gate = holdNextCall(player.services.playlists, ['storedPlaylistUntouched', 'currentPlaylistRaw'], 'answer');
    const passing = player._syncNow();
    await gate.reached;
    // 1003 is dropped before 1002, right after the track on air.
    const moving = player._reorderUpcoming(3, 1);
    gate.open();
    await Promise.all([passing, moving]);
    await settleWithServer(player);
    await player._syncNow();
    // What follows 1001 is the track moved there.
    for (let i = 0; i < 20 && env.engine.state().on_air === '1001'; i++) env.engine.advance(30);
    expect(env.engine.state().on_air).toBe('1003');
    expect(serverTrackIds(env).slice(0, 3)).toEqual(['1001', '1003', '1002']);
  });
});

describe('a box directive while a poll is on its way', () => {
  it('"pause" then "play" leaves the box playing', async () => {
    const player = await started();
    const gate = holdNextCall(player._engine, ['status'], 'answer');
    const polling = player._refresh();
    await gate.reached;
    const directive = handleBoxDevice(player, {
      commands: [
        { id: 'p1', type: 'pause', params: {} },
        { id: 'p2', type: 'play', params: {} },
      ],
    });
    gate.open();
    await Promise.all([polling, directive]);
    expect(env.engine.state().paused).toBe(false);
    expect(env.engine.state().playing).toBe(true);
    expect(player._paused).toBe(false);
  });
});

describe('a box\'s "play_item" while the poll\'s picture is a track behind', () => {
  it.each([
    ['the entry the engine has moved on to', () => engineUntil('1002'), '1002', 'ok', '1002'],
    [
      'the next entry, 10 s before the track on air ends',
      (player: IndoorScreenState) => env.engine.advance(player._durationSec - env.engine.state().elapsed_sec - 10),
      '1002',
      'natural',
      '1001',
    ],
  ])('%s: decided from the engine in its turn, nothing cut', async (_, moveOn, itemId, result, onAir) => {
    const player = await started();
    // A poll reads the engine, and its answer is held while the engine plays on.
    const gate = holdNextCall(player._engine, ['status'], 'answer');
    const polling = player._refresh();
    await gate.reached;
    moveOn(player);
    const command = runBoxCommand(player, 'play_item', { item_id: itemId });
    gate.open();
    await polling;
    expect(await command).toBe(result);
    await player._refresh();
    // Neither skipped to nor started again: the track on air plays on.
    expect(env.engine.state()).toMatchObject({ on_air: onAir, skips: 0 });
  });
});

describe('the track on air is not in the list', () => {
  it.each([
    ['a swipe', (player: IndoorScreenState) => player._removeFromQueue(row(player, '1003'))],
    ['the block editor returning', (player: IndoorScreenState) => afterEdit(player)],
  ])('after the web panel removed it, %s lets it play on', async (_, edit) => {
    const player = await started();
    env.server().blocks[0].tracks.shift(); // 1001, on air
    await player._syncNow();
    await edit(player);
    expect(env.engine.state().on_air).toBe('1001');
    engineUntilNext('1001');
    expect(env.engine.state().on_air).toBe('1002');
  });
});

describe('the block editor returning while a sync pass brings a newer playlist', () => {
  it('the older document the return read does not undo what the pass fed', async () => {
    const player = await started();
    const runs = vi.spyOn(player._jobs, 'run');
    // The return has fetched; its reading of the stored playlist is held.
    const gate = holdNextCall(player.services.playlists, ['currentPlaylistRaw'], 'answer');
    const returning = afterEdit(player);
    await gate.reached;
    env.server().blocks[1].tracks.pop(); // the web panel removes 1005
    const before = runs.mock.calls.length;
    const passing = player._syncNow();
    // The pass has fetched the newer playlist and come to the queue of jobs.
    await vi.waitFor(() => expect(runs.mock.calls.length).toBe(before + 1));
    gate.open();
    await Promise.all([returning, passing]);
    expect(env.engine.state().queue_ids).not.toContain('1005');
    expect(env.engine.state().on_air).toBe('1001');
  });
});

describe('an entry awaited next that never comes on air', () => {
  it.each([
    ['the engine went past it unseen', async (player: IndoorScreenState) => engineUntil('1004')],
    ['another row was played now', async (player: IndoorScreenState) => player._playFrom(row(player, '1004'))],
  ])('when %s, later changes reach the engine', async (_, moveOn) => {
    const player = await started();
    const block = env.server().blocks[0].tracks;
    block.splice(1, 0, ...block.splice(2, 1)); // 1003 now follows 1001, which is on air
    await player._syncNow();
    expect(player._pendingInsertId).toBe('1003');
    await moveOn(player);
    await player._refresh();
    env.server().blocks[1].tracks.pop(); // 1005 goes
    await player._syncNow();
    expect(env.engine.state().queue_ids).not.toContain('1005');
  });
});

describe('a block jump', () => {
  it('keeps the track on air ahead as its own row, marks the copy on air, and a drag moves the track on the server', async () => {
    const player = await started();
    const document = (await player.services.playlists.currentPlaylistRaw())!;
    await player._jumpToBlockAfterCurrent(document, '102');
    const ids = player._tracks.map((t) => t.id);
    expect(ids).toEqual([
      '1001',
      '1004',
      'media_503_0',
      'media_503_1',
      '1005',
      'media_504_0',
      '1001',
      '1002',
      'media_501_0',
      '1003',
    ]);
    expect(new Set(player._tracks.map((t) => t.key)).size).toBe(10);
    expect(player._tracks.filter((t) => t.playing).map((t) => t.position)).toEqual([0]);

    await playUntil(player, '1004');
    await playUntil(player, '1001');
    expect(player._tracks.filter((t) => t.playing).map((t) => t.position)).toEqual([6]);

    // 1003 is dropped above 1002, in the block after the copy on air.
    await player._reorderUpcoming(9, 7);
    await player.services.sync.flush();
    expect(serverTrackIds(env).slice(0, 3)).toEqual(['1001', '1003', '1002']);
  });
});

describe('a block jump over a document read before a sync pass', () => {
  it('plays the playlist the pass stored meanwhile, and a later pass keeps it so', async () => {
    // Not `started()`: after the jump the screen lists the blocks from 102 on, the service in its own order.
    const player = await bootedPlayer(env);
    // Read when the block sheet opened; the web panel removes 1005 and a pass brings that in while it is shown.
    const shown = (await player.services.playlists.currentPlaylistRaw())!;
    env.server().blocks[1].tracks.pop();
    await player._syncNow();
    await player._jumpToBlockAfterCurrent(shown, '102');
    expect(env.engine.state().queue_ids).not.toContain('1005');
    await player._syncNow();
    expect(env.engine.state().queue_ids).not.toContain('1005');
    expect(env.engine.state().on_air).toBe('1001');
    expect(screenTrackIds(player).sort()).toEqual(serverTrackIds(env).sort());
  });
});

describe('a tap shows what it asked for before the engine answers', () => {
  it('a skip tapped while a swipe waits for the engine leaves the swipe acting on what the engine plays', async () => {
    const player = await started();
    const swiped = row(player, '1002');
    const gate = holdNextCall(player._engine, ['status']);
    const removing = player._removeFromQueue(swiped);
    await gate.reached;
    // The skip shows 1002 on air at once; the swipe queued before it must still delete 1002, never refuse it as on air.
    const skipping = player._skipPressed();
    gate.open();
    await Promise.all([removing, skipping]);
    await settleWithServer(player);
    expect(serverTrackIds(env)).not.toContain('1002');
    expect(env.engine.state().cuts).toBe(0);
  });
  it.each([
    ['the skip button', (player: IndoorScreenState) => player._skipPressed(), '1002'],
    ['a double tap on 1003', (player: IndoorScreenState) => player._playFrom(row(player, '1003')), '1003'],
  ])('%s: the bar and the row show the entry at once, then the engine plays it', async (_name, tap, asked) => {
    const player = await started();
    const gate = holdNextCall(player._engine, ['status', 'skip', 'switchPlaylist']);
    const tapped = tap(player);
    // Nothing has reached the engine yet: the screen already shows what was asked.
    expect(player._title).toBe(row(player, asked).title);
    expect(player._tracks.filter((t) => t.isCurrent(player._shownKey)).map((t) => t.id)).toEqual([asked]);
    // The jobs queued before the tap still see what the engine plays.
    expect(player._tracks[player._currentIndex]!.id).toBe('1001');
    await gate.reached;
    gate.open();
    await tapped;
    await player._jobs.run(async () => undefined);
    expect(env.engine.state().on_air).toBe(asked);
    // The tap's job ends with a poll: once its own mark goes, the row on air is the engine's new one at once, not
    // the one before the tap until the next poll.
    expect(player._tracks[player._currentIndex]!.id).toBe(asked);
    expect(player._tracks.filter((t) => t.isCurrent(player._shownKey)).map((t) => t.id)).toEqual([asked]);
  });
});

describe('a sound setting changed while the start-up applies the saved ones', () => {
  const sentByStartUp = (path: string, body: string) =>
    env.engine.log().some((e) => e.path === path && e.body === body);
  it.each([
    [
      'mono on',
      (p: IndoorScreenState) => p._toggleMono(true),
      'setMonoOutput',
      ['/mono', '{"on":false}'],
      { mono: true },
    ],
    [
      'a manual profile',
      (p: IndoorScreenState) => p._applyPreset('vivo'),
      'applyPreset',
      ['/preset', '{"preset":"default"}'],
      { preset: 'vivo' },
    ],
  ] as const)(
    '%s, sent before its choice is stored, is what the engine keeps',
    async (_, change, method, saved, settings) => {
      const player = env.player();
      player.services.sync.configure(player.widget.baseUrl, player.widget.companyId, player.widget.token);
      // The start-up is held just before it applies the saved settings.
      const starting = holdNextCall(player._engine, ['start']);
      const booting = player._boot();
      await starting.reached;
      // The change's own engine call is answered late, so its choice is not stored yet.
      const answering = holdNextCall(player._engine, [method], 'answer');
      const changing = change(player);
      starting.open();
      await vi.waitFor(() => expect(sentByStartUp(saved[0], saved[1])).toBe(true));
      answering.open();
      await Promise.all([booting, changing]);
      expect(env.engine.state().settings).toMatchObject(settings);
    },
  );
});

describe('an action that reads the engine and then acts', () => {
  /** The engine calls made from now on, by name. */
  function recordCalls(player: IndoorScreenState): string[] {
    const calls: string[] = [];
    const engine = player._engine as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
    for (const name of ['status', 'playback', 'pause', 'resume', 'skip', 'switchPlaylist', 'setPlaylist']) {
      const original = engine[name].bind(player._engine);
      engine[name] = (...args) => {
        calls.push(name);
        return original(...args);
      };
    }
    return calls;
  }
  const nothing = async () => undefined;
  const press = (p: IndoorScreenState) => p._playPausePressed();
  // Each ends with the job's poll: the status, then the playback.
  it.each([
    ['the play/pause button while playing', nothing, press, ['status', 'pause']],
    ['the play/pause button while paused', press, press, ['status', 'resume']],
    [
      'a sync pass while an entry is awaited next',
      async (p: IndoorScreenState) => {
        const block = env.server().blocks[0].tracks;
        block.splice(1, 0, ...block.splice(2, 1)); // 1003 now follows 1001, which is on air
        await p._syncNow();
        expect(p._pendingInsertId).toBe('1003');
        env.server().blocks[1].tracks.pop(); // 1005 goes
      },
      (p: IndoorScreenState) => p._syncNow(),
      // Still awaited: the list waits for that entry to air.
      ['status'],
    ],
  ])('%s decides and acts on one reading of the engine', async (_, prepare, act, expected) => {
    const player = await started();
    await prepare(player);
    const calls = recordCalls(player);
    await act(player);
    expect(calls).toEqual([...expected, 'status', 'playback']);
  });
});

describe('TV local playback starting while a job waits for the engine', () => {
  const feeds = () =>
    env.engine.log().filter((c) => ['/switch', '/switch-now', '/skip', '/start'].includes(c.path ?? ''));
  it.each([
    ['playing 1003 now', (p: IndoorScreenState) => p._playFromId('1003'), 1],
    ['a swipe of 1003', (p: IndoorScreenState) => p._removeFromQueue(row(p, '1003')), 2],
  ])('%s sends the engine nothing once the TV owns it', async (_, act, heldRead) => {
    // The TV's side as the player sees it: whether it owns the engine.
    const tv = { active: false };
    const player = await bootedPlayer(env, {}, { tv: tv as unknown as PlayerServices['tv'] });
    // The job's reading of the engine before it feeds (the swipe polls first): its answer is held.
    let gate = holdNextCall(player._engine, ['status'], 'answer');
    const acting = act(player);
    for (let read = 1; read < heldRead; read++) {
      await gate.reached;
      const earlier = gate;
      gate = holdNextCall(player._engine, ['status'], 'answer');
      earlier.open();
    }
    await gate.reached;
    tv.active = true;
    env.engine.clearLog();
    gate.open();
    await acting;
    expect(feeds()).toEqual([]);
    expect(env.engine.state().on_air).toBe('1001');
    tv.active = false;
  });
});
