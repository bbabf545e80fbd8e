/*
 * Runs TvLocalPlayback over QuilloNative and checks what reaches the engine: the logged calls,
 * their order and the resulting state. Playlist sync, HTTP and the periodic timer are replaced, so
 * a test decides when a list arrives, when the engine is read and how far its clock moves. A test
 * writes clips into the cache, calls `run` and `begin`, then goes on with `update`, `follow` and
 * the playback's own controls. The engine control is shared by the tests and reset before each
 * one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { bindTestPlatform, type TestPlatform } from '../../../test/support/platform';
import { EngineTestControl } from '../../../test/support/engine_control';
import { DebugLogger } from '../../../quillo_shared/services/debug_logger';
import {
  IndoorTvProgressiveSyncResult,
  IndoorTvProgressiveUpdate,
  type IndoorTvPlaylistSync,
} from '../../../quillo_tv_offline/src/indoor_tv_playlist_sync';
import { PlayItem, PlayItemType } from '../../../quillo_tv_offline/src/models/play_item';
import { QuilloNative } from '../../services/quillo_native_io';
import { TvLocalPlayback, type PeriodicTimer } from './tv_local_playback';

const engine = new EngineTestControl();
let p: TestPlatform;
let cache: string;
let restoreSink: ReturnType<typeof DebugLogger.setSink>;
const logLines: string[] = [];

/**
 * Two calls with the same name give two items with one id and one path, which is how the tests put
 * a clip in the list twice. The cue out at 30 s is what the engine's clock is advanced against.
 */
function clip(name: string): PlayItem {
  const file = path.join(cache, `${name}.mp4`);
  fs.writeFileSync(file, 'x');
  return new PlayItem({
    streamUrl: file,
    type: PlayItemType.video,
    id: name,
    title: `Clipe ${name}`,
    cueOutMs: 30_000,
  });
}

const music = JSON.stringify({
  tracks: ['m1', 'm2'].map((id) => ({ id, title: `Música ${id}`, artist: 'Artista', duration: 180 })),
});

/** The player's music session, as its start-up leaves it: playing the first song. */
async function musicSession(native: QuilloNative, withSession = true): Promise<void> {
  const dir = path.join(p.dir, 'engine');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'cacert.pem'), '');
  fs.writeFileSync(path.join(dir, 'presets.db'), '');
  await native.setDataDir(dir);
  await native.setPlaylist(music);
  // Without this call the engine still gets its playlist and starts, but has no session: the case
  // in which the playback must leave the engine alone.
  if (withSession) expect(await native.init('https://127.0.0.1:8443', 'loja', 'tok')).toBe(0);
  await native.start();
}

/** The engine's calls since the log was cleared, with the ids each "/switch" carried. */
function sent(): string[] {
  return engine.log().map((entry) => {
    const fn = entry.fn.replace(/^quillo_/, '');
    if (fn !== 'control') return fn;
    // A call with no body, or with a body that has no tracks, is shown by its path alone, as
    // "/resume"; one with tracks reads like "/switch C,D,A,B".
    const ids = entry.body ? (JSON.parse(entry.body) as { tracks?: { id: string }[] }).tracks?.map((t) => t.id) : null;
    return ids ? `${entry.path} ${ids.join(',')}` : String(entry.path);
  });
}

/** A run over the real engine whose one pass answers `ready` of `order` and stays open for updates. */
async function run(order: string[], ready: PlayItem[]) {
  const native = new QuilloNative();
  expect(await native.load()).toBe(true);
  const ticks: (() => void)[] = [];
  // No real timer runs: the 250 ms tick is only collected, so `follow` can check that it was
  // registered, and other intervals are ignored.
  const every: PeriodicTimer = (ms, tick) => {
    if (ms === 250) ticks.push(tick);
    return () => void ticks.splice(ticks.indexOf(tick), 1);
  };
  // Does nothing until the pass starts and hands over its report callback; `update` must therefore
  // come after `begin`.
  let onUpdate: (u: IndoorTvProgressiveUpdate) => void = () => undefined;
  const sync = {
    syncProgressive: (_d: string, _c: unknown, _s: () => boolean, report: typeof onUpdate) => {
      onUpdate = report;
      return Promise.resolve(new IndoorTvProgressiveSyncResult(ready, [], ready.length, order.length, order));
    },
  };
  const playback = new TvLocalPlayback({
    engine: native,
    sync: () => sync as unknown as IndoorTvPlaylistSync,
    every,
    // Waits of the playback end at once, so no test spends real time on them.
    sleep: async () => undefined,
  });
  return {
    native,
    playback,
    async begin(withSession = true) {
      await musicSession(native, withSession);
      // Drops the calls that set the music up, so the first `sent()` of a test begins with the
      // playback's own.
      engine.clearLog();
      await playback.start('http://127.0.0.1:1', '7', 'tok');
      await settle();
      await playback._feedsDone;
    },
    /** One follow tick, awaited. */
    async follow() {
      expect(ticks).toHaveLength(1);
      // Called directly instead of through the collected tick, whose callback returns nothing to
      // await.
      await playback._followEngine();
    },
    async update(newOrder: string[], items: PlayItem[]) {
      onUpdate(new IndoorTvProgressiveUpdate(items, [], items.length, newOrder.length, false, [], newOrder));
      await playback._feedsDone;
      // This call is logged too, which is why the expected lists after an `update` end with
      // "status".
      await native.status(); // everything sent before has run
    },
  };
}

const settle = async () => {
  // Five turns of the event loop let chains of promises that nobody hands to the test run on.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

beforeEach(() => {
  engine.reset();
  p = bindTestPlatform();
  // The same id "7" goes to `playback.start`, so the clips written here lie in that company's
  // cache folder.
  cache = TvLocalPlayback.cacheDirFor('7');
  fs.mkdirSync(cache, { recursive: true });
  p.http = {
    request: async () => ({ status: 200, headers: { etag: '"A"' }, body: '{}' }),
    // Downloads fail, so the clips a test plays are those it wrote itself and passed in.
    download: () => Promise.reject(new Error('none')),
    upload: () => Promise.reject(new Error('none')),
  };
  logLines.length = 0;
  restoreSink = DebugLogger.setSink((line) => logLines.push(line));
});
afterEach(() => {
  DebugLogger.setSink(restoreSink);
  p.dispose();
});

describe('engine mode over the engine', () => {
  it('cuts from the music to the first clip with one "/switch-now", then follows the engine', async () => {
    const [a, b] = [clip('A'), clip('B')];
    const r = await run(['A', 'B'], [a, b]);
    await r.begin();
    // The first status comes before any clip is sent; the session test below shows that without a
    // session the calls end there.
    expect(sent()).toEqual(['status', '/switch-now A,B', 'status']);
    expect(engine.state()).toMatchObject({ on_air: 'A', switch_nows: 1, cuts: 0, playing: true });

    engine.advance(4);
    await r.follow();
    expect(r.playback.playingItemId).toBe('A');
    expect(r.playback.position).toBeGreaterThanOrEqual(3900);
    await r.playback.skip();
    await r.follow();
    expect(r.playback.playingItemId).toBe('B');
    expect(logLines).toContain('[tv-local] motor tocando "Clipe B" (próxima "Clipe A")');
    r.playback.abandon();
  });

  it('without a music session reads the status only and leaves the clips their own sound', async () => {
    const r = await run(['A'], [clip('A')]);
    await r.begin(false);
    expect(sent()).toEqual(['status']);
    expect(r.playback.engineMode).toBe(false);
    expect(engine.state().queue_ids).toEqual(['m1', 'm2']);
    r.playback.abandon();
  });

  it('a later list follows the clip on air: B on air in A,B,C,D gives "/switch" with C,D,A,B', async () => {
    const [a, b, c, d] = ['A', 'B', 'C', 'D'].map(clip) as [PlayItem, PlayItem, PlayItem, PlayItem];
    const r = await run(['A', 'B', 'C', 'D'], [a, b, d]);
    await r.begin();
    await r.playback.skip();
    await r.follow();
    expect(r.playback.playingItemId).toBe('B');
    engine.clearLog();
    await r.update(['A', 'B', 'C', 'D'], [c]);
    // The list is turned to begin after the clip on air, which goes last: B is at index 1 of
    // A,B,C,D, so C,D,A,B is sent and B plays on without a cut.
    expect(sent()).toEqual(['/switch C,D,A,B', 'status']);
    expect(engine.state()).toMatchObject({ on_air: 'B', cuts: 0 });
    r.playback.abandon();
  });

  it('with one clip twice, a later list follows the copy on air: the second X in A,X,B,X gives C,A,X,B,X', async () => {
    const [a, x, b] = ['A', 'X', 'B'].map(clip) as [PlayItem, PlayItem, PlayItem];
    const r = await run(['A', 'X', 'B', 'X'], [a, x, b, clip('X')]);
    await r.begin();
    for (const expected of ['X', 'B', 'X']) {
      await r.playback.skip();
      await r.follow();
      expect(r.playback.playingItemId).toBe(expected);
    }
    engine.clearLog();
    await r.update(['A', 'X', 'B', 'X', 'C'], [clip('C')]);
    // The X on air is at index 3, so the list goes on with C and wraps to A. A lookup by id alone
    // would find index 1 and give B,X,C,A,X.
    expect(sent()).toEqual(['/switch C,A,X,B,X', 'status']);
    // play now by place: the first X, then a list change rotates from it
    expect(await r.playback.playNow('X')).toBe(true);
    await settle();
    engine.clearLog();
    await r.update(['A', 'X', 'B', 'X', 'C', 'D'], [clip('D')]);
    // Play now took the X at index 1, so the rest begins at index 2: B,X,C,D, then A,X.
    expect(sent()).toEqual(['/switch B,X,C,D,A,X', 'status']);
    r.playback.abandon();
  });

  it('with one clip twice in a row, the engine reaching its second copy is taken as that copy', async () => {
    const [a, x] = ['A', 'X'].map(clip) as [PlayItem, PlayItem];
    const r = await run(['A', 'X', 'X'], [a, x, clip('X')]);
    await r.begin();
    await r.playback.skip();
    await r.follow();
    // The follow at 10 s records a time to compare with. After 25 s more the engine is 35 s on,
    // about 5 s into the second copy, and only the smaller position tells the copies apart.
    engine.advance(10);
    await r.follow();
    // The first copy ends (30 s) and the engine starts the same clip again: the id stays, the time goes back.
    engine.advance(25);
    await r.follow();
    expect(engine.state()).toMatchObject({ on_air: 'X', current: 2 });
    engine.clearLog();
    await r.update(['A', 'X', 'X', 'C'], [clip('C')]);
    // Counted from index 2 the list gives C,A,X,X; had the playback stayed at index 1 it would be
    // X,C,A,X.
    expect(sent()).toEqual(['/switch C,A,X,X', 'status']);
    expect(logLines.filter((l) => l.startsWith('[tv-local] motor tocando "Clipe X"'))).toHaveLength(2);
    r.playback.abandon();
  });

  it('a change before the first follow tick lines the queue up after the clip the first feed cut to', async () => {
    const [a, b, c] = ['A', 'B', 'C'].map(clip) as [PlayItem, PlayItem, PlayItem];
    const r = await run(['A', 'B', 'C'], [a, b]);
    await r.begin();
    engine.clearLog();
    await r.update(['A', 'B', 'C'], [c]);
    // No follow has read the engine yet, so A is known to be on air only from the feed that cut to
    // it.
    expect(sent()).toEqual(['/switch B,C,A', 'status']);
    r.playback.abandon();
  });

  it('a clip that left the cloud order is cut away from once, with one "/switch-now"', async () => {
    const [a, b, c] = ['A', 'B', 'C'].map(clip) as [PlayItem, PlayItem, PlayItem];
    const r = await run(['A', 'B', 'C'], [a, b, c]);
    await r.begin();
    await r.playback.skip();
    await r.follow();
    engine.clearLog();
    // No new clip comes with this update; the shorter order alone takes B out while it is on air.
    await r.update(['A', 'C'], []);
    await r.update(['A', 'C', 'E'], [clip('E')]);
    // The second update must go out as a plain "/switch": another "/switch-now" would cut a second
    // time for the same missing clip.
    expect(sent()).toEqual(['/switch-now A,C', 'status', '/switch A,C,E', 'status']);
    expect(logLines).toContain('[tv-local] clipe no ar fora da playlist atual: troca agora');
    r.playback.abandon();
  });

  it('controls: play now rotates the list and resumes a paused engine; an unknown id sends nothing', async () => {
    const [a, b, c, d] = ['A', 'B', 'C', 'D'].map(clip) as [PlayItem, PlayItem, PlayItem, PlayItem];
    const r = await run(['A', 'B', 'C', 'D'], [a, b, c, d]);
    await r.begin();
    await r.playback.togglePause();
    expect([r.playback.paused, engine.state().paused]).toEqual([true, true]);
    engine.clearLog();
    expect(await r.playback.playNow('nenhum')).toBe(false);
    expect(await r.playback.playNow('C')).toBe(true);
    await settle();
    await r.native.status();
    // Here the chosen clip comes first, unlike after a list change, because the engine has to cut
    // to it. The unknown id left no entry before it.
    expect(sent()).toEqual(['/switch-now C,D,A,B', '/resume', 'status']);
    expect(engine.state()).toMatchObject({ on_air: 'C', paused: false });
    expect(r.playback.paused).toBe(false);
    r.playback.abandon();
  });

  it('stop without the music hooks fades the clip out and stops the engine', async () => {
    const r = await run(['A'], [clip('A')]);
    await r.begin();
    engine.clearLog();
    await r.playback.stop();
    // "/stop-fade" is a control path and "stop" a separate engine function; the fade has to be
    // asked for before the engine stops.
    expect(sent()).toEqual(['/stop-fade', 'stop']);
    expect(r.playback.active).toBe(false);
  });
});
