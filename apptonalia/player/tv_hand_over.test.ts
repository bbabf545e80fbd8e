import fs from 'node:fs';
import path from 'node:path';
import { platform } from '../../platform/index';
import {
  IndoorTvProgressiveSyncResult,
  type IndoorTvPlaylistSync,
} from '../../quillo_tv_offline/src/indoor_tv_playlist_sync';
import { PlayItem, PlayItemType } from '../../quillo_tv_offline/src/models/play_item';
import { QuilloNative } from '../services/quillo_native_io';
import { TvLocalPlayback } from '../ui/tv/tv_local_playback';
import {
  holdNextCall,
  screenTrackIds,
  SEED_IDS,
  serverTrackIds,
  settleWithServer,
  usePlayerEnv,
} from './player_test_support';

const env = usePlayerEnv();

/** TV local playback over the player's engine, whose one pass answers the clips A and B. */
function tvOver(engine: QuilloNative) {
  const dir = TvLocalPlayback.cacheDirFor('1');
  fs.mkdirSync(dir, { recursive: true });
  const clips = ['A', 'B'].map((id) => {
    const file = path.join(dir, `${id}.mp4`);
    fs.writeFileSync(file, 'x');
    return new PlayItem({ streamUrl: file, type: PlayItemType.video, id, title: `Clipe ${id}`, cueOutMs: 20_000 });
  });
  const sync = {
    syncProgressive: () => Promise.resolve(new IndoorTvProgressiveSyncResult(clips, [], 2, 2, ['A', 'B'])),
  };
  return new TvLocalPlayback({
    engine,
    sync: () => sync as unknown as IndoorTvPlaylistSync,
    every: () => () => undefined,
    sleep: async () => undefined,
  });
}

/** Starts the TV over a playing player and waits until the engine plays the first clip. */
async function startTv(tv: TvLocalPlayback) {
  const http = platform().http;
  const request = http.request.bind(http);
  // The on-air TV playlist answers with a tag; the pass itself is the test's.
  vi.spyOn(http, 'request').mockImplementation(async (req) =>
    req.url.includes('/indoor-tv/') ? { status: 200, headers: { etag: '"t"' }, body: '{}' } : request(req),
  );
  await tv.start(env.standin.apiUrl, '1', 'tok');
  await vi.waitFor(() => expect(env.engine.state().on_air).toBe('A'));
  await tv._feedsDone;
}

/** A phone player started over an engine that TV local playback shares, once it shows the seed's first track. */
async function playingPhone() {
  const engine = new QuilloNative();
  const tv = tvOver(engine);
  const player = env.player({}, { engine, tv });
  player.initState();
  await vi.waitFor(() => expect(player._tracks.map((t) => t.id)).toEqual(SEED_IDS));
  await vi.waitFor(() => expect(player._currentIndex).toBe(0));
  return { tv, player };
}

afterEach(() => vi.restoreAllMocks());

describe('the player hands the engine to TV local playback and takes it back', () => {
  it('registers its hooks on a phone while it lives, and not on a box', async () => {
    const engine = new QuilloNative();
    const tv = tvOver(engine);
    const phone = env.player({}, { engine, tv });
    phone.initState();
    expect(tv.resumeMusicHook).toBe(phone._resumeMusicAfterVideo);
    expect(tv.crossfadeMusicHook).toBe(phone._crossfadeMusicAfterVideo);
    env.player({ box: true }, { engine, tv }).initState();
    expect(tv.resumeMusicHook).toBe(phone._resumeMusicAfterVideo);
    phone.dispose();
    expect([tv.resumeMusicHook, tv.crossfadeMusicHook]).toEqual([null, null]);
  });

  it('sends nothing while the clips play; on stop the music comes back after the song that was on air, uncut', async () => {
    const { tv, player } = await playingPhone();
    await startTv(tv);

    env.engine.clearLog();
    await env.jobs().get(1000)?.();
    await player._refresh();
    await player._syncNow();
    expect(env.engine.calls()).toEqual([]);

    env.engine.clearLog();
    await tv.stop();
    const sent = env.engine
      .log()
      .filter((c) => c.fn === 'quillo_control')
      .map((c) => c.path);
    // The player that starts again also puts its sound settings back; the queue changes only through these two.
    const queueCalls = sent.filter((path) => !['/preset', '/mono', '/volume'].includes(path ?? ''));
    expect(queueCalls).toEqual(['/switch', '/switch-now']);
    const state = env.engine.state();
    expect(state).toMatchObject({ on_air: '1002', cuts: 0, playing: true });
    // The engine poll and the sync pass run again (beside the day and update checks).
    expect([...env.jobs().keys()]).toEqual(expect.arrayContaining([1000, 3000]));
  });

  it('a drag taken while the clips play, its answer late, is what the music goes on with, uncut', async () => {
    const { tv, player } = await playingPhone();
    await vi.waitFor(() => expect(player._polling).toBe(false));
    await startTv(tv);
    // 1003 is dropped before 1002, right after 1001, the song on air before the clips; the drop's reading of the
    // stored playlist is held.
    const runs = vi.spyOn(player._jobs, 'run');
    const gate = holdNextCall(player.services.playlists, ['currentPlaylistRaw'], 'answer');
    const moving = player._reorderUpcoming(3, 1);
    await gate.reached;
    const stopping = tv.stop();
    // The hand-over has come to the player's queue of jobs, behind the drop.
    await vi.waitFor(() => expect(runs).toHaveBeenCalledTimes(2));
    gate.open();
    await Promise.all([moving, stopping]);
    expect(env.engine.state()).toMatchObject({ on_air: '1003', cuts: 0, playing: true });
    await settleWithServer(player);
    expect(serverTrackIds(env).slice(0, 3)).toEqual(['1001', '1003', '1002']);
    expect(screenTrackIds(player)).toEqual(serverTrackIds(env));
    expect(env.engine.state().cuts).toBe(0);
  });

  it('without music to crossfade to, the clip fades out, the engine stops and the player starts again', async () => {
    const { tv, player } = await playingPhone();
    await startTv(tv);
    player._queue = [];
    env.engine.clearLog();
    await tv.stop();
    const calls = env.engine.calls();
    expect(calls.slice(0, 4)).toEqual(['status', 'control', 'stop', 'status']);
    expect(env.engine.state()).toMatchObject({ on_air: '1001', playing: true });
  });
});
