/*
 * Drives TvLocalPlayback through whole runs with fake collaborators and checks what it polls,
 * shows, stores and asks of the engine. Each test queues HTTP responses in `answers`, starts a
 * playback from `makePlayback`, and lets `FakeSync` turn an accepted answer into a pass that ends
 * as the test chose. The fake timers never fire on their own, so later polls are direct
 * `checkForChanges` calls. The module-level platform, cache path and request log are rebuilt
 * before each test, and `clip` writes into that cache, so clips can only be made inside a running
 * test.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { HttpRequest, HttpResponse } from '../../../platform/ports/http';
import { bindTestPlatform, type TestPlatform } from '../../../test/support/platform';
import {
  IndoorTvProgressiveSyncResult,
  IndoorTvProgressiveUpdate,
  type IndoorTvPlaylistSync,
} from '../../../quillo_tv_offline/src/indoor_tv_playlist_sync';
import { IndoorTvSyncException } from '../../../quillo_tv_offline/src/indoor_tv_sync';
import { PlayItem, PlayItemType, clipKeyOf } from '../../../quillo_tv_offline/src/models/play_item';
import { DebugLogger } from '../../../quillo_shared/services/debug_logger';
import type { QuilloNative } from '../../services/quillo_native_io';
import { engineJson } from './tv_engine_playlist';
import { manifestKeyOf, manifestText } from './tv_local_manifest';
import { TvLocalPlayback, type PeriodicTimer } from './tv_local_playback';
import { CrossfadeVideoPlayerState } from '../../../quillo_tv_offline/src/crossfade_video_player_state';
import { FakeMediaLibrary } from '../../../quillo_tv_offline/src/testing/fake_media_player';

let p: TestPlatform;
let cache: string;

/** A clip whose file exists in the company's cache (unless told otherwise). */
function clip(id: string | null, name: string, fields: Partial<ConstructorParameters<typeof PlayItem>[0]> = {}) {
  // The file name, not the id, tells clips apart in several tests, because two clips may share an
  // id or have none.
  const file = path.join(cache, `${name}.mp4`);
  if (fields.streamUrl === undefined) fs.writeFileSync(file, 'x');
  // `fields` is spread last, so a test can override any default, even with null: `{ title: null }`
  // really gives a clip without a title.
  return new PlayItem({ streamUrl: file, type: PlayItemType.video, id, title: `Clipe ${name}`, ...fields });
}

/** Timers that run only when the test says so. */
function manualTimers() {
  const timers: { ms: number; run: () => void; live: boolean }[] = [];
  const every: PeriodicTimer = (ms, run) => {
    const timer = { ms, run, live: true };
    timers.push(timer);
    // Cancelling only clears the flag; the entry stays in the array and `live` filters it out.
    // That lets a test count the timers still running for one interval, such as 5000 for polls or
    // 250 for engine follow ticks.
    return () => void (timer.live = false);
  };
  return { every, live: (ms: number) => timers.filter((t) => t.live && t.ms === ms) };
}

/** How a pass ends: whole, one clip short, failed, never answering, or answered and still downloading. */
type Outcome = 'complete' | 'partial' | 'fail' | 'hang' | 'open';

/** The downloader's stand-in: each pass answers the list it is given with the chosen outcome. */
class FakeSync {
  /**
   * Counts the calls to `syncProgressive`, which is how the tests see whether a poll was taken as
   * a new playlist or ignored.
   */
  passes = 0;
  list: PlayItem[] = [];
  outcome: Outcome = 'complete';
  /**
   * Keeps the callback of each pass, so a test can deliver an update late, after a newer pass has
   * begun or the run has ended.
   */
  readonly updates: ((u: IndoorTvProgressiveUpdate) => void)[] = [];

  syncProgressive(
    _dir: string,
    _config: unknown,
    _isStale: () => boolean,
    onUpdate: (u: IndoorTvProgressiveUpdate) => void,
  ): Promise<IndoorTvProgressiveSyncResult> {
    this.passes += 1;
    this.updates.push(onUpdate);
    // A silent clip folded into the next item's passage is one item of the document too.
    const ids = this.list.flatMap((item) => [...(item.passage ? [clipKeyOf(item.passage)] : []), clipKeyOf(item)]);
    // A partial pass leaves out the last entry but still names its id, so `downloaded` is one
    // below the total. That gap is what stops the playback from keeping the tag.
    const ready = this.outcome === 'partial' ? this.list.slice(0, -1) : this.list;
    const downloaded = this.outcome === 'partial' ? ids.length - 1 : ids.length;
    // Rejects before any update is sent, so the playback goes straight to its error branch and
    // keeps the clips it had.
    if (this.outcome === 'fail') return Promise.reject(new IndoorTvSyncException('Nenhum vídeo pôde ser baixado.'));
    if (this.outcome === 'hang') return new Promise(() => undefined);
    // With `open` no completing update is sent although the promise resolves. The playback then
    // shows the result but still counts as syncing, and the stored callback can go on feeding the
    // same pass.
    if (this.outcome !== 'open')
      onUpdate(new IndoorTvProgressiveUpdate(ready, [], downloaded, ids.length, true, [], ids));
    return Promise.resolve(new IndoorTvProgressiveSyncResult(ready, [], downloaded, ids.length, ids));
  }
}

/** An engine that writes down what it is asked; `radio` says whether a music session is set up. */
function recordingEngine(calls: string[], status: Record<string, unknown> = { radio: 'loja', playing: true }) {
  const note = (name: string) => async () => void calls.push(name);
  return {
    load: async () => true,
    // Both status reads of a first feed get this same object, so a `paused` or `playing` value
    // given by the test also decides the step after the cut.
    status: async () => (calls.push('status'), status),
    // An empty map has no track id, so a follow tick would leave the current clip and the position
    // as they are.
    playback: async () => ({}),
    switchPlaylistNow: async (json: string) => void calls.push(`/switch-now ${idsOf(json)}`),
    switchPlaylist: async (json: string) => void calls.push(`/switch ${idsOf(json)}`),
    resume: note('/resume'),
    pause: note('/pause'),
    start: note('start'),
    skip: note('/skip'),
    stopFadeOut: note('/stop-fade'),
    stop: note('stop'),
    setProcessingEnabled: async (enabled: boolean) => void calls.push(`/dsp/processing ${enabled}`),
    tvStreamAvailable: true,
    // The result is the port. It has to be above zero, or the playback would not regard the test
    // stream as running and would not stop it at the end.
    tvStreamStart: async (token: string) => (calls.push(`tv stream ${token}`), 8766),
    tvStreamStop: note('tv stream stop'),
  } as unknown as QuilloNative;
}

/**
 * Shortens the track ids of an engine list for comparison: a plain id such as 1 stays as it is,
 * while a file path is cut down to its base name.
 */
const idsOf = (json: string) =>
  (JSON.parse(json) as { tracks: { id: string }[] }).tracks.map((t) => path.basename(t.id, '.mp4')).join(',');

/**
 * A `load` that answers false keeps engine mode off, so feeds return before touching the other
 * engine methods, which this object does not have.
 */
const noEngine = { load: async () => false } as unknown as QuilloNative;

/**
 * Responses are taken in order, one per request; an Error in the queue is thrown as a failed
 * request.
 */
let answers: (HttpResponse | Error)[];
let hangPolls = false;
let requests: HttpRequest[];
const ok = (etag?: string): HttpResponse => ({ status: 200, headers: etag ? { etag } : {}, body: '{}' });

/**
 * The default `sleep` resolves at once, so the 600 ms fade wait in `stop` costs no real time.
 */
function makePlayback(engine: QuilloNative = noEngine, sleep = async (_ms: number) => undefined) {
  const sync = new FakeSync();
  const timers = manualTimers();
  let clipsInUse: () => readonly PlayItem[] = () => [];
  const playback = new TvLocalPlayback({
    engine,
    // The playback calls this factory when its first pass begins, not on construction. Until then
    // `clipsInUse` is the empty default and `kept` answers an empty list.
    sync: (inUse) => {
      clipsInUse = inUse;
      return sync as unknown as IndoorTvPlaylistSync;
    },
    every: timers.every,
    sleep,
  });
  /** What the downloader's prunes keep besides the new document's files. */
  const kept = () => clipsInUse().map((item) => path.basename(item.streamUrl, '.mp4'));
  return { playback, sync, timers, kept };
}

const settle = async () => {
  // `start` launches its first poll without awaiting it, so the tests need another way to let it
  // finish. Each zero timeout lets the pending promise callbacks run; five turns cover the chain
  // from poll to pass to manifest save.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/** Starts a run whose first poll gets `first`; settles once that poll and its pass have answered. */
async function startWith(playback: TvLocalPlayback, ...first: (HttpResponse | Error)[]) {
  // The answers must be queued before `start`, which sends the first request itself; a later push
  // would find that poll already failed as offline.
  answers.push(...first);
  await playback.start('http://127.0.0.1:1', '7', 'tok');
  await settle();
  // Read only after settling, because each feed replaces the promise with a longer chain. An
  // earlier read would miss a feed that the pass asks for.
  await playback._feedsDone;
}

beforeEach(() => {
  // The platform must be bound first, since `cacheDirFor` reads its support directory. Company 7
  // is also the one the runs start with, so the clips and the manifest belong together.
  p = bindTestPlatform();
  cache = TvLocalPlayback.cacheDirFor('7');
  fs.mkdirSync(cache, { recursive: true });
  answers = [];
  requests = [];
  hangPolls = false;
  p.http = {
    request: async (req) => {
      requests.push(req);
      // With the queue empty a poll either never answers or fails as offline. The playback
      // swallows that failure, so an extra poll does no harm to a test that did not plan for it.
      const answer = answers.shift() ?? (hangPolls ? await new Promise<never>(() => undefined) : new Error('offline'));
      if (answer instanceof Error) throw answer;
      return answer;
    },
    download: () => Promise.reject(new Error('no downloads here')),
    upload: () => Promise.reject(new Error('no uploads here')),
  };
});
afterEach(() => p.dispose());

describe('the conditional poll', () => {
  it('starts a pass on the first answer and on each new tag only, counting changes after the first', async () => {
    const { playback, sync } = makePlayback();
    sync.list = [clip('1', 'a')];
    // Tag B after A counts as a change, and B again is ignored even with status 200. An answer
    // without a tag differs from B, so it counts once more and clears the stored tag. The next
    // untagged one therefore goes out without the header and starts pass 4, but with no earlier
    // tag to compare, changes stay at 2.
    const rows: [string, HttpResponse, number, number, string | undefined][] = [
      // step, answer, passes started so far, changes, the "If-None-Match" sent
      ['first 200', ok('"A"'), 1, 0, undefined],
      ['new tag', ok('"B"'), 2, 1, '"A"'],
      ['same tag', ok('"B"'), 2, 1, '"B"'],
      ['304', { status: 304, headers: {}, body: '' }, 2, 1, '"B"'],
      ['no tag', ok(), 3, 2, '"B"'],
      ['no tag again', ok(), 4, 2, undefined],
    ];
    const seen: [string, number, number, string | undefined][] = [];
    for (const [step, answer] of rows) {
      // The first row has to go through `start`, because a playback that is not active ignores
      // `checkForChanges`.
      if (step === 'first 200') await startWith(playback, answer);
      else {
        answers.push(answer);
        await playback.checkForChanges();
      }
      seen.push([step, sync.passes, playback.changes, requests.at(-1)?.headers?.['If-None-Match']]);
    }
    expect(seen).toEqual(rows.map(([step, , passes, changes, sent]) => [step, passes, changes, sent]));
    expect(requests[0]).toMatchObject({
      method: 'GET',
      url: 'http://127.0.0.1:1/api/v1/indoor-tv/current-playlist?company_id=7',
      headers: { Accept: 'application/json', Authorization: 'Bearer tok' },
      timeoutMs: 20_000,
    });
    playback.abandon();
  });

  // The second poll repeats tag A. After a failed pass, or one with 1 of 2 clips, A was seen but
  // not stored as taken in, so it starts pass 2. After a complete pass the equal tag ends the poll
  // early. Changes stay 0 in each case, since the tag is the one last seen.
  it.each<[Outcome, number]>([
    ['fail', 2],
    ['partial', 2],
    ['complete', 1],
  ])('after a pass that ended %s, the same tag starts %i pass(es) in all', async (outcome, passes) => {
    const { playback, sync } = makePlayback();
    sync.list = [clip('1', 'a'), clip('2', 'b')];
    sync.outcome = outcome;
    await startWith(playback, ok('"A"'));
    sync.outcome = 'complete';
    answers.push(ok('"A"'));
    await playback.checkForChanges();
    expect(sync.passes).toBe(passes);
    expect(playback.changes).toBe(0);
    playback.abandon();
  });

  it('an unchanged playlist whose silent clip shows as a passage gets conditional polls and no second pass', async () => {
    const { playback, sync } = makePlayback();
    const silent = clip('s', 'mudo', { audioSilent: true });
    sync.list = [clip('1', 'a').withPassage(silent), clip('2', 'b')];
    await startWith(playback, ok('"A"'));
    const shown = playback.items;
    for (let poll = 0; poll < 3; poll++) {
      answers.push({ status: 304, headers: {}, body: '' });
      await playback.checkForChanges();
    }
    expect(requests.slice(1).map((r) => r.headers?.['If-None-Match'])).toEqual(['"A"', '"A"', '"A"']);
    // Identity matters here, not just equal content: the list is replaced only when its signature
    // changes, and a new array would feed the engine again. The counts are 3 of 3 because the
    // passage's key counts as ready through its owner.
    expect([sync.passes, playback.items === shown, playback.readyCount, playback.totalCount]).toEqual([1, true, 3, 3]);
    playback.abandon();
  });

  it('a silent clip ready on its own early in a pass stops playing by itself once it becomes a passage', async () => {
    const { playback, sync } = makePlayback();
    const silent = clip('s', 'mudo', { audioSilent: true });
    sync.outcome = 'open';
    sync.list = [silent];
    await startWith(playback, ok('"A"'));
    const onUpdate = sync.updates[0]!;
    // One of two items is ready, so the silent clip plays alone for now. The ids stay s, 1 in both
    // updates; if the playback did not drop s as a standalone clip in the second, the list would
    // hold s and then 1 with s as its passage.
    onUpdate(new IndoorTvProgressiveUpdate([silent], [], 1, 2, false, [], ['s', '1']));
    const folded = clip('1', 'a').withPassage(silent);
    onUpdate(new IndoorTvProgressiveUpdate([folded], [], 2, 2, true, [], ['s', '1']));
    expect(playback.items.map((i) => [i.id, i.passage?.id ?? null])).toEqual([['1', 's']]);
    playback.abandon();
  });

  it('a failed pass shows its message only while nothing is playable, and a failed poll changes nothing', async () => {
    const { playback, sync } = makePlayback();
    sync.outcome = 'fail';
    await startWith(playback, new Error('offline'));
    answers.push(ok('"A"'));
    // The offline poll never reached a pass, so there is no message: only a failed pass sets one.
    expect([sync.passes, playback.error]).toEqual([0, null]);
    await playback.checkForChanges();
    expect([playback.error, playback.syncing]).toEqual(['Nenhum vídeo pôde ser baixado.', false]);

    sync.outcome = 'complete';
    sync.list = [clip('1', 'a')];
    answers.push(ok('"B"'));
    await playback.checkForChanges();
    sync.outcome = 'fail';
    answers.push(ok('"C"'));
    await playback.checkForChanges();
    // Tag C's pass failed, yet the clip from B remains. With something playable the message is
    // cleared rather than shown.
    expect([playback.error, playback.items.length]).toEqual([null, 1]);
    playback.abandon();
  });

  it('two items with one id both play, each in its place, also after a partial pass and from the manifest', async () => {
    const { playback, sync } = makePlayback();
    // The order keys are 1, 2, 1. The first 1 takes the first ready item of that key, a, and the
    // second takes c; a map holding one item per key would play the same file twice.
    sync.list = [clip('1', 'a'), clip('2', 'b'), clip('1', 'c')];
    await startWith(playback, ok('"A"'));
    const files = () => playback.items.map((i) => path.basename(i.streamUrl, '.mp4'));
    expect(files()).toEqual(['a', 'b', 'c']);
    sync.outcome = 'partial';
    sync.list = [clip('1', 'a'), clip('2', 'b'), clip('1', 'c'), clip('3', 'd')];
    answers.push(ok('"B"'));
    await playback.checkForChanges();
    // Item 3 is named in the order but has no file yet, so its place is skipped and the others
    // keep theirs.
    expect(files()).toEqual(['a', 'b', 'c']);
    playback.abandon();
  });

  it('an item without an id plays under the same key on both sides', async () => {
    const { playback, sync } = makePlayback();
    sync.list = [clip(null, 'sem-id'), clip('2', 'b')];
    await startWith(playback, ok('"A"'));
    expect(playback.items.map((i) => path.basename(i.streamUrl))).toEqual(['sem-id.mp4', 'b.mp4']);
    expect([playback.readyCount, playback.totalCount]).toEqual([2, 2]);
    playback.abandon();
  });

  it('a pass that went stale (a newer one began, or playback ended) changes nothing when it answers', async () => {
    const { playback, sync } = makePlayback();
    sync.list = [clip('1', 'a')];
    sync.outcome = 'open';
    await startWith(playback, ok());
    const firstPass = sync.updates[0]!;
    sync.list = [clip('2', 'b')];
    sync.outcome = 'complete';
    // The first pass still counts as running, but an answer without a tag cannot be matched to it,
    // so a second pass starts and makes the first one stale.
    answers.push(ok());
    await playback.checkForChanges();
    firstPass(new IndoorTvProgressiveUpdate([clip('9', 'z')], [], 1, 1, true, [], ['9']));
    expect(playback.items.map((i) => i.id)).toEqual(['2']);
    playback.abandon();
    sync.updates[1]!(new IndoorTvProgressiveUpdate([clip('8', 'y')], [], 1, 1, true, [], ['8']));
    // Ending the run does not empty `items`, so the old list is still there to compare; the late
    // update is dropped because the run is no longer active.
    expect(playback.items.map((i) => i.id)).toEqual(['2']);
  });
});

describe('the clip cache', () => {
  it('the prunes keep the clips the player still needs when a new list drops the one on air', async () => {
    const { playback, sync, kept } = makePlayback();
    sync.list = [clip('1', 'a'), clip('2', 'b')];
    await startWith(playback, ok('"A"'));
    const lib = new FakeMediaLibrary();
    const props = { playlist: playback.items, crossfadeAudio: true, followEngine: false };
    const player = new CrossfadeVideoPlayerState(props, { createPlayer: lib.create, log: () => undefined });
    player.mount();
    await settle();
    // Attaching after the first pass is early enough: the function given to the downloader reads
    // the current player each time it is called.
    playback.attachPlayer(player);

    sync.list = [clip('3', 'c')];
    answers.push(ok('"B"'));
    await playback.checkForChanges();
    player.update({ ...props, playlist: playback.items });
    // On air: a; waiting for a's end, and loaded next from it: the new list.
    expect(new Set(kept())).toEqual(new Set(['a', 'c']));
    await player.dispose();
    playback.abandon();
  });
});

describe('the manifest', () => {
  const store = (text: string) => p.prefs.setString(manifestKeyOf('7'), text);

  it('shows the clips of the last complete download at once, dropping those whose files are gone', async () => {
    const passage = clip('p', 'passagem');
    const items = [
      clip('1', 'a', { cueStartMs: 1500, cueOutMs: 185_000, transitionMs: 1200 }).withPassage(passage),
      clip('2', 'b'),
      clip('3', 'c').withPassage(clip('q', 'sem-arquivo')),
    ];
    await store(manifestText(items));
    fs.rmSync(items[1]!.streamUrl);
    fs.rmSync(items[2]!.passage!.streamUrl);
    // With the poll left unanswered, whatever is shown can only have come from the stored
    // manifest.
    hangPolls = true;
    const { playback } = makePlayback();
    await playback.start('http://127.0.0.1:1', '7', 'tok');
    expect(requests.length).toBe(1); // the poll is out, but nothing answered it
    // Clip 2 lost its own file and is dropped, while clip 3 lost only its passage's file and
    // stays, without the passage.
    expect(playback.items.map((i) => [i.id, i.passage?.id ?? null])).toEqual([
      ['1', 'p'],
      ['3', null],
    ]);
    expect(playback.items[0]).toMatchObject({ cueStartMs: 1500, cueOutMs: 185_000, transitionMs: 1200 });
    // Nothing has reported a clip on air yet, so the id falls back to the first clip of the list.
    expect(playback.playingItemId).toBe('1');
    playback.abandon();
    expect(playback.playingItemId).toBeNull();
  });

  it.each([
    ['not JSON', '{oops'],
    ['not a list', '{"path":"x"}'],
    ['a path that is not a text', '[{"path":3}]'],
  ])('%s gives an empty start', async (_case, text) => {
    await store(text);
    const { playback } = makePlayback();
    await playback.start('http://127.0.0.1:1', '7', 'tok');
    expect(playback.items).toEqual([]);
    playback.abandon();
  });

  it('a complete pass stores the manifest that the next run starts from', async () => {
    const { playback, sync } = makePlayback();
    sync.list = [clip('1', 'a', { title: null }), clip('2', 'b', { cueOutMs: 2500.7 })];
    await startWith(playback, ok('"A"'));
    // The manifest is saved in a separate promise that the pass does not await, so it needs time
    // to land before the run is stopped and the preferences are read.
    await settle();
    await playback.stop();
    const stored = JSON.parse(p.prefs.getString(manifestKeyOf('7'))!) as Record<string, unknown>[];
    expect(stored[0]).toEqual({
      path: sync.list[0]!.streamUrl,
      title: null,
      transition_ms: 2500,
      start_ms: null,
      end_ms: null,
      item_id: '1',
    });
    const next = makePlayback();
    // No answer is queued, so this poll fails and the clips must come from the preferences. The
    // cue-out of 2500.7 ms comes back as 2500: the manifest holds whole milliseconds.
    await next.playback.start('http://127.0.0.1:1', '7', 'tok');
    expect(next.playback.items.map((i) => [i.id, i.cueOutMs])).toEqual([
      ['1', null],
      ['2', 2500],
    ]);
    next.playback.abandon();
  });
});

describe('start, stop and the music hooks', () => {
  it('a second start while active adds no second poll timer', async () => {
    const { playback, timers } = makePlayback();
    await playback.start('http://127.0.0.1:1', '7', 'tok');
    await playback.start('http://127.0.0.1:1', '7', 'tok');
    expect(timers.live(5000)).toHaveLength(1);
    playback.abandon();
    expect(timers.live(5000)).toHaveLength(0);
  });

  /** A run whose engine was fed (or not), stopped with the given crossfade hook. */
  async function stopOrder(fed: boolean, crossfade: boolean | null): Promise<string[]> {
    const calls: string[] = [];
    const { playback, sync } = makePlayback(recordingEngine(calls), async (ms) => void calls.push(`wait ${ms}`));
    // An empty list leaves nothing to feed, so the engine is never claimed even though engine mode
    // is on.
    sync.list = fed ? [clip('1', 'a')] : [];
    await startWith(playback, ok('"A"'));
    await playback._feedsDone;
    const resume = async () => void calls.push('resume hook');
    playback.attachMusic(
      crossfade === null ? (null as never) : async () => (calls.push('crossfade hook'), crossfade),
      resume,
    );
    if (crossfade === null) playback.crossfadeMusicHook = null;
    // Drops what the first feed recorded, so the returned order holds only what `stop` caused.
    calls.length = 0;
    let activeWhenHooksRan: boolean | null = null;
    // `??=` keeps the value of the first notification only. `stop` notifies after shutting down
    // and before running a hook, so listeners must already see the run as inactive.
    playback.addListener(() => (activeWhenHooksRan ??= playback.active));
    await playback.stop();
    expect(activeWhenHooksRan).toBe(false);
    return calls;
  }

  // A fed engine is offered to the crossfade hook first. True means the music has taken over, so
  // neither the fade nor the resume hook follows. Otherwise the fade must be asked for, waited out
  // for 600 ms and followed by the stop before the music resumes. An engine that was not fed is
  // left alone.
  it.each<[string, boolean, boolean | null, string[]]>([
    ['engine not fed', false, true, ['resume hook']],
    ['fed, the crossfade hook takes over', true, true, ['crossfade hook']],
    [
      'fed, the crossfade hook declines',
      true,
      false,
      ['crossfade hook', '/stop-fade', 'wait 600', 'stop', 'resume hook'],
    ],
    ['fed, no crossfade hook', true, null, ['/stop-fade', 'wait 600', 'stop', 'resume hook']],
  ])('stop, %s', async (_case, fed, crossfade, expected) => {
    expect(await stopOrder(fed, crossfade)).toEqual(expected);
  });

  it('abandon runs no hook and sends the engine nothing; detachMusic with another function keeps the hooks', async () => {
    const calls: string[] = [];
    const { playback, sync } = makePlayback(recordingEngine(calls));
    sync.list = [clip('1', 'a')];
    const resume = vi.fn(async () => undefined);
    const crossfade = vi.fn(async () => true);
    playback.attachMusic(crossfade, resume);
    // Hooks are released only to the owner of the same resume function, so a late detach from an
    // earlier owner cannot remove the hooks of the current one.
    playback.detachMusic(async () => undefined);
    await startWith(playback, ok('"A"'));
    await playback._feedsDone;
    calls.length = 0;
    playback.abandon();
    // Gives any call made without awaiting the time to show up before the empty list is checked.
    await settle();
    expect([calls, resume.mock.calls.length, crossfade.mock.calls.length]).toEqual([[], 0, 0]);
    expect(playback.resumeMusicHook).toBe(resume);
    playback.detachMusic(resume);
    expect([playback.resumeMusicHook, playback.crossfadeMusicHook]).toEqual([null, null]);
  });
});

describe('the engine list', () => {
  it('sends each clip as a queue entry with its cue points in seconds and its file name as a missing title', () => {
    const bare = new PlayItem({ streamUrl: '/c/x/clip_v1.mp4', type: PlayItemType.video });
    const cued = new PlayItem({
      streamUrl: '/c/y.mp4',
      type: PlayItemType.video,
      id: '42',
      title: 'Show',
      cueStartMs: 1500,
      cueOutMs: 185_000,
    });
    // Compared as text, not as parsed JSON, which pins the number format too: 185000 ms must
    // appear as 185.0, where plain `JSON.stringify` would write 185. Unset cue points become 0,
    // the duration repeats the cue-out, and a clip without an id goes by its path.
    expect(engineJson([bare, cued])).toBe(
      '{"tracks":[' +
        '{"id":"/c/x/clip_v1.mp4","artist":"Tonalia TV","title":"clip_v1.mp4","stream_url":"/c/x/clip_v1.mp4",' +
        '"duration":0,"cue_in_sec":0,"cue_out_sec":0,"category":"Tonalia TV"},' +
        '{"id":"42","artist":"Tonalia TV","title":"Show","stream_url":"/c/y.mp4",' +
        '"duration":185.0,"cue_in_sec":1.5,"cue_out_sec":185.0,"category":"Tonalia TV"}]}',
    );
  });
});

describe('engine mode against a recording engine', () => {
  it('without a music session only the status is read, and the clips play with their own sound', async () => {
    const calls: string[] = [];
    const { playback, sync, timers } = makePlayback(recordingEngine(calls, { playing: true }));
    sync.list = [clip('1', 'a')];
    await playback.start('http://127.0.0.1:1', '7', 'tok');
    expect(playback.engineMode).toBe(true);
    // The poll sent by `start` found the queue empty and failed, so engine mode was still on just
    // above. This answer brings the first clips, and only feeding them makes the playback read the
    // status and give engine mode up.
    answers.push(ok('"A"'));
    await playback.checkForChanges();
    await playback._feedsDone;
    expect(calls).toEqual(['status']);
    expect([playback.engineMode, timers.live(250).length]).toEqual([false, 0]);
    playback.abandon();
  });

  it.each<[string, Record<string, unknown>, string[]]>([
    ['playing', { radio: 'loja', playing: true, paused: false }, []],
    ['paused', { radio: 'loja', playing: true, paused: true }, ['/resume']],
    ['stopped', { radio: 'loja', playing: false }, ['start']],
  ])('the first feed of an engine %s', async (_case, status, tail) => {
    const calls: string[] = [];
    const { playback, sync, timers } = makePlayback(recordingEngine(calls, status));
    sync.list = [clip('1', 'a'), clip('2', 'b')];
    await startWith(playback, ok('"A"'));
    await playback._feedsDone;
    // The first status decides whether the engine may be used, and the second, read after the cut,
    // whether it must be resumed or started. A paused engine that reports playing gets only the
    // resume.
    expect(calls).toEqual(['status', '/switch-now 1,2', 'status', ...tail]);
    expect(timers.live(250)).toHaveLength(1);
    expect(playback.position).toBe(0);
    playback.abandon();
    expect(timers.live(250)).toHaveLength(0);
  });
});

describe('the environment switches of engine mode', () => {
  /** One fed run with the given variables, stopped; answers the engine's calls. */
  async function fedRun(environment: Record<string, string>, debug = true): Promise<string[]> {
    // The variables belong to the platform, so it is bound anew for each run. The cache directory
    // is then created again at the path `clip` still writes to, and the shared `p` is replaced so
    // that `afterEach` disposes the new one.
    p.dispose();
    p = bindTestPlatform({ environment });
    p.settings.debug = debug;
    fs.mkdirSync(cache, { recursive: true });
    p.http = { ...p.http, request: async () => ok('"A"') };
    const calls: string[] = [];
    // A new playback per run is required, since each instance reads the processing switch once and
    // remembers it.
    const { playback, sync } = makePlayback(recordingEngine(calls));
    sync.list = [clip('1', 'a')];
    await startWith(playback);
    await playback.stop();
    return calls.filter((c) => c.startsWith('/dsp') || c.startsWith('tv stream'));
  }

  it('"INDOOR_TV_DSP=0" turns the processing off from the first feed until the run ends; other values leave it', async () => {
    // The first call comes with the first feed and the second from the shutdown, so the engine
    // gets its processing back before the music does.
    expect(await fedRun({ INDOOR_TV_DSP: '0' })).toEqual(['/dsp/processing false', '/dsp/processing true']);
    expect(await fedRun({ INDOOR_TV_DSP: '1' })).toEqual([]);
  });

  it('the stream test switch serves with a fresh random token in debug builds only, and ends with the run', async () => {
    const lines: string[] = [];
    const restore = DebugLogger.setSink((line) => lines.push(line));
    try {
      const first = await fedRun({ QUILLO_TV_STREAM_TEST: '1' });
      const second = await fedRun({ QUILLO_TV_STREAM_TEST: '1' });
      // The token is 16 random bytes written as 32 hex digits. It is masked here to compare the
      // calls, and the next check uses the unmasked ones to show that two runs differ.
      expect(first.map((c) => c.replace(/[0-9a-f]{32}$/, 'TOKEN'))).toEqual(['tv stream TOKEN', 'tv stream stop']);
      expect(first[0]).not.toBe(second[0]);
      expect(lines).toContain('[tv-local] sinal de teste na porta 8766');
      expect(await fedRun({ QUILLO_TV_STREAM_TEST: '1' }, false)).toEqual([]);
    } finally {
      // The log sink is shared by the whole process, so it is put back even when an expectation
      // fails; otherwise later tests would keep logging into this array.
      DebugLogger.setSink(restore);
    }
  });
});
