/*
 * Drives a real player screen against a simulated engine and a simulated server, and checks what
 * polls, playlist requests and link changes leave on screen, in the logs and on the wire. Most
 * cases boot a player, move the engine's clock or alter the server's playlist, then run a poll or
 * a sync pass by hand and read the player's fields. Reports go out without being awaited, so those
 * checks wait until the server has them. The engine's time and the player's clock are moved
 * separately, so a case can age one without the other.
 */
import { platform } from '../../platform/index';
import type { NodePlatform } from '../../platform/node/index';
import { playerReportsWorld } from '../../standin/routes/indoor_player';
import { playlistDocument } from '../../standin/routes/indoor_playlist';
import type { IndoorScreenState } from './indoor_screen_state';
import { usePlayerEnv } from './player_test_support';

const env = usePlayerEnv();
const nowPlaying = () => playerReportsWorld(env.standin.state).nowPlaying;
/**
 * Looks in the reporter's own queue, where a poll writes its events directly, so no upload has to
 * be waited for.
 */
const logged = (player: IndoorScreenState, name: string) =>
  player.services.diagnostics.queue.filter((e) => e.event === name);

/**
 * `refresh` returns at once while `_polling` is set, so a case that polled during the start-up's
 * own poll would see nothing happen. Waiting for the flag to clear makes the first poll of each
 * case a real one.
 */
async function started(): Promise<IndoorScreenState> {
  const player = env.player();
  await player._boot();
  await vi.waitFor(() => expect(player._polling).toBe(false));
  return player;
}

describe('engine poll', () => {
  it('shows the track on air with its position and rows, and reports it once', async () => {
    const player = await started();
    const before = env.engine.state().elapsed_sec;
    env.engine.advance(12.5);
    await player._refresh();
    // The second poll finds the same track on air as `_lastReportedTrackId`, so it must not send a
    // second report.
    await player._refresh();
    expect(player._playing).toBe(true);
    expect(player._elapsedSec).toBeCloseTo(before + 12.5, 1);
    expect(player._durationSec).toBe(191);
    expect(player._tracks[0]).toMatchObject({ id: '1001', playing: true, played: false, position: 0 });
    await vi.waitFor(() => expect(nowPlaying()).toHaveLength(1));
    expect(nowPlaying()[0]).toEqual({
      music_id: '11',
      title: 'Águas de Outono',
      artist: 'Elza Ribeira',
      item_type: 'music',
    });
  });

  it('keeps the row objects that show the same when the track on air moves on, so only those rows redraw', async () => {
    const player = await started();
    const before = player._tracks;
    expect(before[0]!.playing).toBe(true);
    // Steps of 3 s stop soon after the track changes; the limit of 200 steps, 600 s of play, ends
    // the loop if it never does.
    for (let i = 0; i < 200 && env.engine.state().on_air === before[0]!.id; i++) env.engine.advance(3);
    await player._refresh();
    const after = player._tracks;
    expect(after[1]!.playing).toBe(true);
    const kept = after.map((row, i) => row === before[i]);
    // Row 0 turns from playing to played and row 1 from waiting to playing, so both are new
    // objects. From row 2 on nothing shown has changed, and identity is compared because the lists
    // redraw by row object.
    expect(kept.slice(0, 2)).toEqual([false, false]);
    expect(kept.slice(2).every(Boolean)).toBe(true);
    expect(after.map((t) => t.key)).toEqual(before.map((t) => t.key));
  });

  it.each([
    ['the skip button', (player: IndoorScreenState) => player._skipPressed()],
    [
      'a double tap two rows on',
      (player: IndoorScreenState) => {
        player._playFrom(player._tracks[2]!);
        // The tap's own job is not handed back here. Jobs run in order, so an empty one queued
        // behind it ends only after the tap's job has.
        return player._jobs.run(async () => undefined);
      },
    ],
  ])('%s shows the entry at once reading only the entries whose rows change', async (_name, tap) => {
    const player = await started();
    // The queue, its entries read counted, as the list the rows are built from.
    let reads = 0;
    // Only index keys count as reads; `length` and the method names pass uncounted.
    player._queue = new Proxy(player._queue, {
      get(target, key, receiver) {
        if (typeof key === 'string' && /^\d+$/.test(key)) reads++;
        return Reflect.get(target, key, receiver);
      },
    });
    // The proxy is a new list to `setRows`, so this poll goes through every entry once and makes
    // the proxy the source of the rows. Without it the tap would pay for that full rebuild and
    // break the limit.
    await player._refresh();
    const before = player._tracks;
    reads = 0;
    // Not awaited yet: the count and the rows are checked before the tap's job can finish, which
    // proves the screen changed at the tap and not after the engine's answer. For the tap two rows
    // on, `showAsked` reads entry 2, then `rowsMoved` reads entries 0, 1 and 2: four reads.
    const tapped = tap(player);
    // However long the queue: the entry shown, and the rows from the one on air to it.
    expect(reads).toBeLessThanOrEqual(4);
    // Guards the limit above, which a tap that showed nothing would meet too.
    expect(player._tracks.filter((row, i) => row !== before[i]).length).toBeGreaterThan(0);
    await tapped;
  });

  it('keeps the rows shown whole when a changed playlist shows the same, so the lists are not built again', async () => {
    const player = await started();
    const before = player._tracks;
    // A row carries no gain, so the engine must get the new value through "/switch" while every
    // row compares equal.
    env.server().blocks[0]!.tracks[1]!.gain_db = -4;
    await player._syncNow();
    const sent = env.engine
      .log()
      .filter((e) => e.path === '/switch')
      .at(-1);
    expect(JSON.parse(sent!.body!).tracks).toContainEqual(expect.objectContaining({ id: '1002', gain_db: -4 }));
    // The very same array is expected, not an equal one: `rowsOf` hands back the rows shown when
    // each is kept and the length is the same.
    expect(player._tracks).toBe(before);
    // The counterpart: a list one track shorter cannot keep the old array.
    const [gone] = env.server().blocks[0]!.tracks.splice(2, 1);
    await player._syncNow();
    expect(player._tracks).not.toBe(before);
    expect(player._tracks.map((t) => t.id)).not.toContain(String(gone!.id));
  });

  it('reports a commercial on air as one, without its music id, and marks the rows before it played', async () => {
    const player = await started();
    for (let i = 0; i < 200 && env.engine.state().on_air !== 'media_501_0'; i++) env.engine.advance(3);
    await player._refresh();
    // The commercial is the third entry, so the on-air index is 2 and rows 0 and 1 lie before it.
    expect(player._tracks.slice(0, 3).map((t) => [t.played, t.playing])).toEqual([
      [true, false],
      [true, false],
      [false, true],
    ]);
    await vi.waitFor(() =>
      expect(nowPlaying().at(-1)).toEqual({ title: 'Vinheta da loja', artist: '', item_type: 'commercial' }),
    );
  });

  it('counts underruns only when they rise past the last value and logs at most once a minute', async () => {
    const player = await started();
    const underruns = async (n: number) => {
      env.engine.send('/test/config', { underruns: n });
      await player._refresh();
    };
    await underruns(500);
    expect(logged(player, 'indoor_underrun').map((e) => e.metadata)).toEqual([
      { count: 500, total: 500, track: 'Águas de Outono' },
    ]);
    // A total below the last value, here 0 and then 300 after 500, adds nothing and leaves the
    // last value at 500. The next total of 700 therefore counts 200, not 400 or 700.
    await underruns(0);
    await underruns(300);
    expect(player._underrunCount).toBe(0);
    await underruns(700);
    expect(player._underrunCount).toBe(200);
    // The 200 were held back because no minute had passed since the first event. The total stays
    // at 700 in this poll, so the event comes from the waiting count alone.
    env.clock.now += 61_000;
    await underruns(700);
    expect(logged(player, 'indoor_underrun').map((e) => e.metadata?.['count' as never])).toEqual([500, 200]);
  });

  it("logs a block change, not the first block seen, with the new block's sound profile", async () => {
    const player = await started();
    // With no block logged before, the first one seen is only remembered; the change to block 102
    // is then the single event expected.
    await player._refresh();
    for (let i = 0; i < 40 && env.engine.state().on_air !== '1004'; i++) env.engine.advance(30);
    await player._refresh();
    expect(logged(player, 'indoor_block_changed').map((e) => e.metadata)).toEqual([
      { block_id: '102', block: 'Tarde tranquila', preset: 'suave' },
    ]);
  });

  it('shows the engine list while the player holds none, with no row on air for an unknown track', async () => {
    const player = await started();
    // An empty queue makes the poll build its rows from the engine's playlist.
    player._queue = [];
    await player._refresh();
    expect(player._tracks.map((t) => t.id).slice(0, 2)).toEqual(['1001', '1002']);
    // The engine plays an id this list lacks, so the index is -1. No row index is below -1, so the
    // row is not marked played either.
    player._queue = [{ id: 'x' }];
    await player._refresh();
    expect(player._currentIndex).toBe(-1);
    expect(player._tracks.map((t) => t.played)).toEqual([false]);
  });

  it('leaves the engine alone while the TV owns it', async () => {
    const player = await started();
    env.engine.clearLog();
    const tv = { active: true } as never;
    // Replaces only `tv` and keeps the other services, so ownership changes under a player that
    // has already started.
    Object.assign(player, { services: { ...player.services, tv } });
    await player._refresh();
    await player._syncNow();
    // Reading the status and the playlist is allowed, since neither changes what plays; any other
    // call fails the case.
    expect(env.engine.calls().filter((c) => c !== 'status' && c !== 'playlist')).toEqual([]);
  });
});

describe('current-playlist request', () => {
  const path = '/api/v1/indoor/current-playlist';
  const sent = () => env.standin.requests.filter((r) => r.path === path);

  it('waits the "Retry-After" of a 429, kept between 1 and 5 s, and fails after the fifth', async () => {
    const waits: number[] = [];
    // The replaced `sleep` notes each wait and returns at once, so the case takes no real time.
    const player = env.player({}, { sleep: async (ms) => void waits.push(ms) });
    env.standin.addFault({ path, status: 429, headers: { 'Retry-After': '30' }, times: 1 });
    env.standin.addFault({ path, status: 429, headers: { 'Retry-After': 'soon' }, times: 1 });
    await player._fetchRaw();
    // 30 s is cut to 5 s, and "soon", which is no number, gives the default of 2 s.
    expect(waits).toEqual([5000, 2000]);
    env.standin.addFault({ path, status: 429 });
    await expect(player._fetchRaw()).rejects.toThrow('HTTP 429');
    // Two refusals and the success make three requests; the lasting fault then uses up five
    // attempts.
    expect(sent()).toHaveLength(3 + 5);
  });

  it('sends "If-None-Match" only for the pass, with an etag and a fresh payload', async () => {
    const player = env.player();
    await player._fetchRaw(true);
    await player._fetchRaw(true);
    await player._fetchRaw();
    env.clock.now += 11 * 60_000;
    await player._fetchRaw(true);
    // The first request has no etag yet, the third is not a sync pass, and the fourth comes when
    // the payload is 11 minutes old. Only the second can be answered as unchanged, hence three
    // full syncs and one unchanged.
    expect(sent().map((r) => r.headers['if-none-match'] !== undefined)).toEqual([false, true, false, false]);
    expect([player._fullSyncs, player._unchangedSyncs]).toEqual([3, 1]);
  });

  it('fails on a 304 to a request without "If-None-Match"', async () => {
    env.standin.addFault({ path, status: 304 });
    await expect(env.player()._fetchRaw()).rejects.toThrow('HTTP 304');
  });

  it('counts an answer that differs only in its signed queries as unchanged, for ten minutes', async () => {
    const player = env.player();
    await player._fetchRaw(true);
    // Changes every signature while the rest of the document stays the same, as a server renewing
    // its signed addresses would.
    const resigned = JSON.stringify(playlistDocument(env.server())).replace(/X-Amz-Signature=/g, 'X-Amz-Signature=0');
    env.standin.addFault({ path, status: 200, body: resigned, headers: { 'Content-Type': 'application/json' } });
    await player._fetchRaw(true);
    expect(player._lastFetchUnchanged).toBe(true);
    // The same body arrives again, but past ten minutes it counts as changed, so the renewed
    // addresses are taken up.
    env.clock.now += 11 * 60_000;
    await player._fetchRaw(true);
    expect(player._lastFetchUnchanged).toBe(false);
    // Without an etag the next request goes unconditional.
    expect(player._etag).toBeNull();
  });
});

describe('network link', () => {
  it('marks the player offline at once when the link goes, and runs a pass when it comes back', async () => {
    const links = platform() as NodePlatform;
    links.nodeConnectivity.setOverride(['wifi']);
    const player = await started();
    player.initState();
    await vi.waitFor(() => expect(player._hasNetwork).toBe(true));
    // Starts from a known online state, so the offline mark below can only come from the lost
    // link.
    player._setOffline(false);

    links.nodeConnectivity.setOverride(['none']);
    await vi.waitFor(() => expect(player._offline).toBe(true));
    expect(logged(player, 'indoor_offline').map((e) => e.error_code)).toEqual(['sem_rede']);

    // Counted before the link returns, so that only a request made afterwards ends the wait.
    const passes = env.standin.requests.filter((r) => r.path === '/api/v1/indoor/current-playlist').length;
    links.nodeConnectivity.setOverride(['ethernet']);
    // A pass still on its way when the link went may answer first and clear the mark: wait for the new request.
    await vi.waitFor(() =>
      expect(env.standin.requests.filter((r) => r.path === '/api/v1/indoor/current-playlist').length).toBeGreaterThan(
        passes,
      ),
    );
    await vi.waitFor(() => expect(player._offline).toBe(false));
    await vi.waitFor(() =>
      expect(playerReportsWorld(env.standin.state).diagnostics.map((e) => e.event)).toContain('indoor_online'),
    );
  });

  it("leaves the first link report to the start-up's own request: the playlist is asked for once", async () => {
    (platform() as NodePlatform).nodeConnectivity.setOverride(['wifi']);
    const player = env.player();
    player.initState();
    await vi.waitFor(() => expect(player._hasNetwork).toBe(true));
    // The start-up's job, and a pass the report may have begun, are over.
    await player._jobs.run(async () => undefined);
    await vi.waitFor(() => expect(player._syncing).toBe(false));
    // A pass takes its turn in the queue after its fetch, so a second empty job waits for anything
    // it queued there.
    await player._jobs.run(async () => undefined);
    expect(env.standin.requests.filter((r) => r.path === '/api/v1/indoor/current-playlist')).toHaveLength(1);
    expect(player._tracks.length).toBeGreaterThan(0);
  });
});

describe('poll timing', () => {
  it('runs one poll at a time and leaves a closed screen as it was', async () => {
    const player = await started();
    env.engine.clearLog();
    // Asked for together, the three polls must cost the engine one status read.
    await Promise.all([player._refresh(), player._refresh(), player._refresh()]);
    expect(env.engine.calls().filter((fn) => fn === 'status')).toHaveLength(1);

    env.engine.advance(30);
    const polling = player._refresh();
    // The screen closes while the poll awaits the engine. `refresh` checks `_mounted` after its
    // awaits and must return before writing, so the position stays below the 30 s the engine has
    // moved on.
    player.dispose();
    await polling;
    expect(player._elapsedSec).toBeLessThan(30);
  });
});
