import type { ServerTrack } from '../../standin/routes/indoor_playlist';
import { playerReportsWorld } from '../../standin/routes/indoor_player';
import { SyncEngine } from '../data/sync_engine';
import { decodeQueue } from './engine_documents';
import type { IndoorScreenState } from './indoor_screen_state';
import { holdNextCall, usePlayerEnv } from './player_test_support';

const env = usePlayerEnv();

/** The engine's list feeds since the log was last cleared: path ("set_playlist", "/switch") and the ids sent. */
function feeds(): { how: string; ids: string[] }[] {
  // The prefix also lets "/switch-now" through, so a feed sent that way would appear under its own
  // path and fail the checks for "/switch".
  return env.engine
    .log()
    .filter((c) => c.fn === 'quillo_set_playlist' || (c.fn === 'quillo_control' && c.path?.startsWith('/switch')))
    .map((c) => ({ how: c.fn === 'quillo_set_playlist' ? 'set_playlist' : c.path!, ids: c.ids ?? [] }));
}

/**
 * Hands out the server's own array, not a copy: splicing it or assigning to its tracks changes
 * what the next pass is told.
 */
function block(index: number): ServerTrack[] {
  return env.server().blocks[index].tracks;
}

/** Moves a server track of a block to another index, as the web panel would. */
function moveOnServer(blockIndex: number, from: number, to: number): void {
  // `to` is an index in the list after the removal: from 2 to 1 turns 1001, 1002, 1003 into 1001,
  // 1003, 1002.
  const tracks = block(blockIndex);
  const [track] = tracks.splice(from, 1);
  tracks.splice(to, 0, track);
}

/**
 * The start-up and a first pass are done here, and the log is cleared last, so the feeds a test
 * counts come from its own change.
 */
async function started(): Promise<IndoorScreenState> {
  const player = env.player();
  player.services.sync.configure(player.widget.baseUrl, player.widget.companyId, player.widget.token);
  await player._boot();
  await player._syncNow();
  // A poll still running would go on working with the engine after the log is cleared.
  await vi.waitFor(() => expect(player._polling).toBe(false));
  env.engine.clearLog();
  return player;
}

/** Lets the engine play on until the entry with that id is on air, polling as the screen would. */
async function playUntil(player: IndoorScreenState, id: string): Promise<void> {
  // The bound of 40 steps makes an id that never airs fail the expectation below instead of
  // looping for ever.
  for (let i = 0; i < 40 && env.engine.state().on_air !== id; i++) env.engine.advance(30);
  expect(env.engine.state().on_air).toBe(id);
  await player._refresh();
}

afterEach(() => {
  // Whatever a scenario did, the track on air was never cut.
  expect(env.engine.state().cuts).toBe(0);
});

describe('live sync pass', () => {
  it('sends "/switch" when the follower moves, feeds nothing until it airs, then feeds the held change', async () => {
    const player = await started();
    moveOnServer(0, 2, 1); // 1003 now follows 1001, which is on air
    await player._syncNow();
    // The list is rotated to the entrant: 1003 comes first and 1001, which stands before it in the
    // playlist, goes to the end.
    expect(feeds()).toEqual([
      {
        how: '/switch',
        ids: ['1003', 'media_501_0', '1002', '1004', 'media_503_0', 'media_503_1', '1005', 'media_504_0', '1001'],
      },
    ]);
    expect(player._pendingInsertId).toBe('1003');

    env.engine.clearLog();
    moveOnServer(1, 1, 0); // a later change while 1003 is awaited
    await player._syncNow();
    // The held pass emptied the playlist signature, so this one does not end early as "nothing
    // new"; it meets the held change again and still sends nothing.
    await player._syncNow();
    expect(feeds()).toEqual([]);
    // The screen's queue already shows the later change, with 1005 before 1004, although the
    // engine has not been given it.
    expect(player._queue.map((e) => e.id).slice(4, 6)).toEqual(['1005', 'media_504_0']);

    await playUntil(player, '1003');
    expect(player._pendingInsertId).toBe('');
    // The server has not changed since the last pass; the emptied signature alone makes this one
    // feed the held list.
    await player._syncNow();
    const fed = feeds();
    expect(fed).toHaveLength(1);
    expect(fed[0].how).toBe('/switch');
    expect(env.engine.state().queue_ids[0]).toBe('1003');
    // The fed list starts after the track on air and closes with it, while the engine's own queue
    // keeps 1003 at its head.
    expect(fed[0].ids.at(-1)).toBe('1003');
    expect(fed[0].ids).toContain('media_504_0');
    env.engine.clearLog();
    await player._syncNow();
    expect(feeds()).toEqual([]);
  });

  it('puts the new list after the track on air when a later track moves', async () => {
    const player = await started();
    moveOnServer(1, 0, 1); // 1004 after 1005 in the second block
    await player._syncNow();
    const fed = feeds();
    expect(fed).toHaveLength(1);
    expect(fed[0].how).toBe('/switch');
    // 1002 still follows 1001, so the list is fed from there and the engine keeps 1001 in front of
    // it.
    expect(fed[0].ids.slice(0, 1)).toEqual(['1002']);
    expect(env.engine.state().queue_ids.slice(0, 2)).toEqual(['1001', '1002']);
    expect(env.engine.state().on_air).toBe('1001');
    env.engine.clearLog();
    await player._syncNow();
    expect(feeds()).toEqual([]);
  });

  it("a change only to a gain, a cue point or a block's sound profile reaches the engine", async () => {
    const player = await started();
    // Ids and order stay as they were, so a signature built from them alone would miss these edits
    // and the pass would feed nothing.
    Object.assign(block(0)[1], { gain_db: -4, cue_out_sec: 150 }); // 1002
    env.server().blocks[1].audio_preset = 'padrao';
    await player._syncNow();
    expect(feeds()).toHaveLength(1);
    const queued = decodeQueue(await player._engine.playlist()).tracks.find((e) => e.id === '1002')!;
    expect([queued.gain_db, queued.cue_out_sec]).toEqual([-4, 150]);
    expect(player._blockPresets.get('102')).toBe('padrao');
  });

  it('lets the track on air play on with "/switch" when the server deletes it', async () => {
    const player = await started();
    block(0).splice(0, 1); // 1001, on air
    await player._syncNow();
    const fed = feeds();
    expect(fed).toHaveLength(1);
    expect(fed[0].how).toBe('/switch');
    // With 1001 gone from the playlist, the fed list starts at its former follower; the engine
    // goes on with 1001 by itself.
    expect(fed[0].ids[0]).toBe('1002');
    expect(fed[0].ids).not.toContain('1001');
    expect(env.engine.state().on_air).toBe('1001');
    await playUntil(player, '1002');
  });

  it('feeds edits made offline, marks the player offline, and goes online when the link comes back', async () => {
    const player = await started();
    env.goOffline();
    // 1005 before 1004: the follower of the track on air stays.
    await SyncEngine.instance.enqueueMoveTrack('1005', 1, '102');
    // The request fails, but the pass goes on with the stored playlist and the waiting edit merged
    // into it.
    await player._syncNow();
    expect(player._offline).toBe(true);
    const fed = feeds();
    expect(fed).toHaveLength(1);
    expect(env.engine.state().queue_ids.slice(0, 2)).toEqual(['1001', '1002']);
    expect(fed[0].ids.indexOf('1005')).toBeLessThan(fed[0].ids.indexOf('1004'));

    env.engine.clearLog();
    env.goOnline();
    // The edit must reach the server before the pass asks, so that the answer already has the
    // order that was fed offline and needs no new feed.
    await SyncEngine.instance.flush();
    await player._syncNow();
    expect(player._offline).toBe(false);
    expect(block(1).map((t) => t.id)).toEqual([1005, 1004]);
    await player._syncNow();
    expect(feeds()).toEqual([]);
    // The reports may arrive after the pass has ended, hence the wait.
    await vi.waitFor(() =>
      expect(playerReportsWorld(env.standin.state).diagnostics.map((e) => e.event)).toEqual(
        expect.arrayContaining(['indoor_offline', 'indoor_online']),
      ),
    );
  });

  it('feeds the merged document within one pass when the answer is 304 but local edits wait', async () => {
    const player = await started();
    await player._syncNow(); // now the player holds an etag and the request is conditional
    // The refused request keeps the edit in the queue after the flush, which is the state this
    // test needs.
    env.standin.addFault({ path: /move-block$/, status: 500 });
    await SyncEngine.instance.enqueueMoveTrack('1005', 1, '102');
    await SyncEngine.instance.flush();
    expect(await SyncEngine.instance.pendingCount()).toBe(1);

    env.engine.clearLog();
    const before = player._unchangedSyncs;
    await player._syncNow();
    // The count shows that the answer brought nothing new; the waiting edit alone takes the pass
    // on to its turn.
    expect(player._unchangedSyncs).toBe(before + 1);
    expect(feeds()).toHaveLength(1);
    expect(feeds()[0].ids.indexOf('1005')).toBeLessThan(feeds()[0].ids.indexOf('1004'));
  });

  it('ends a pass that brought nothing new without waiting for the job on the engine, and feeds nothing', async () => {
    const player = await started();
    await player._syncNow(); // now the player holds an etag and the request is conditional
    let release!: () => void;
    // This job occupies the player's queue until `release` is called, so a pass that needed a turn
    // of its own could not end before then.
    const held = player._jobs.run(() => new Promise<void>((resolve) => (release = resolve)));
    const before = player._unchangedSyncs;
    let ended = false;
    const pass = player._syncNow().then(() => (ended = true));
    await vi.waitFor(() => expect(ended).toBe(true));
    expect(player._unchangedSyncs).toBe(before + 1);
    release();
    await Promise.all([pass, held]);
    expect(feeds()).toEqual([]);
  });

  it('runs one pass at a time and ignores an answer that arrives after the screen closed', async () => {
    const player = await started();
    moveOnServer(1, 0, 1);
    // The held answer leaves time for the second call and for closing the screen while the first
    // request is still open.
    env.standin.addFault({ path: '/api/v1/indoor/current-playlist', holdMs: 200 });
    const sentBefore = env.standin.requests.length;
    const first = player._syncNow();
    // Returns at once because a pass is under way, so a single request is counted below.
    const second = player._syncNow();
    player.dispose();
    await Promise.all([first, second]);
    const sent = env.standin.requests.slice(sentBefore);
    expect(sent.filter((r) => r.path === '/api/v1/indoor/current-playlist')).toHaveLength(1);
    expect(feeds()).toEqual([]);
  });

  it('logs a change of playlist once, not the first one seen', async () => {
    const player = await started();
    env.server().id = 2;
    env.server().name = 'Loja – Tarde';
    await player._syncNow();
    await player._syncNow();
    // The first playlist was noted during `started`, when no id was known yet, so it left no
    // event; the second pass sees the same id 2 and adds none.
    const changed = IndoorEvents(player).filter((e) => e.event === 'indoor_playlist_changed');
    expect(changed.map((e) => e.metadata)).toEqual([{ from: '1', to: '2', playlist: 'Loja – Tarde' }]);
  });
});

describe('the playlist a pass works from', () => {
  it('the start-up too works from the playlist it stored, not read back', async () => {
    const player = env.player();
    const readBack = vi.spyOn(player.services.playlists, 'currentPlaylistRaw');
    await player._boot();
    expect(readBack).not.toHaveBeenCalled();
    expect(env.engine.state().queue_ids.slice(0, 3)).toEqual(['1001', '1002', 'media_501_0']);
  });

  it('is the one it stored, not read back, unless an edit was made before the pass took its turn', async () => {
    const player = await started();
    const readBack = vi.spyOn(player.services.playlists, 'currentPlaylistRaw');
    moveOnServer(1, 0, 1); // 1004 after 1005
    await player._syncNow();
    expect(readBack).not.toHaveBeenCalled();
    expect(feeds()).toHaveLength(1);
    const order = env.engine.state().queue_ids;
    expect(order.indexOf('1005')).toBeLessThan(order.indexOf('1004'));

    env.engine.clearLog();
    moveOnServer(1, 0, 1); // back: 1004 before 1005
    // The pass has stored the answer; a deletion is made before it reads what to feed.
    const gate = holdNextCall(player.services.playlists, ['storedPlaylistUntouched']);
    const passing = player._syncNow();
    // Waiting for the gate puts the deletion after the answer was stored and before the pass
    // decides what to read.
    await gate.reached;
    await SyncEngine.instance.enqueueDeleteTrack('1005');
    gate.open();
    await passing;
    // The stored copy lacks the deletion, so the pass has to read the playlist again with the edit
    // merged in.
    expect(readBack).toHaveBeenCalled();
    expect(feeds()).toHaveLength(1);
    expect(env.engine.state().queue_ids).toContain('1004');
    expect(env.engine.state().queue_ids).not.toContain('1005');
  });
});

function IndoorEvents(player: IndoorScreenState) {
  return player.services.diagnostics.queue.concat(playerReportsWorld(env.standin.state).diagnostics);
}
