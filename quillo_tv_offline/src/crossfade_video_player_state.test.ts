/*
 * Drives the player's state without a React view: each test builds it over fake media players,
 * moves a fake clock and reads the outcome from the players, the announced item changes and the
 * log lines. `start` makes and mounts the state and keeps it in a shared variable, from which the
 * cleanup disposes it. Items last 30 s unless a test sets other lengths and a fade usually takes
 * 2500 ms, so 27.5 s is the usual moment of change. Engine tests feed samples by hand; one
 * compares the picture with a scripted engine step by step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CrossfadeVideoPlayerState, type CrossfadeVideoPlayerProps } from './crossfade_video_player_state';
import { PlayItem, PlayItemType, type PlayItemFields } from './models/play_item';
import { FakeMediaLibrary, type FakeMediaPlayer } from './testing/fake_media_player';
import { ScriptedEngine } from './testing/scripted_engine';
import { DEFAULT_TV_SWITCHES, type TvSwitches } from './tv_switches';
import { VideoFx } from './video_fx';

const clip = (name: string, fields: Partial<PlayItemFields> = {}) =>
  new PlayItem({ streamUrl: `/cache/${name}.webm`, type: PlayItemType.video, title: name, id: name, ...fields });

/**
 * `a` and `b` stay the same two players for the whole test, while `active()` and `inactive()` look
 * at `_aActive` on each call and so still answer correctly after a swap.
 */
interface Harness {
  state: CrossfadeVideoPlayerState;
  lib: FakeMediaLibrary;
  lines: string[];
  changes: Array<{ title: string | null; manual: boolean; fromAudio: boolean }>;
  a: FakeMediaPlayer;
  b: FakeMediaPlayer;
  active(): FakeMediaPlayer;
  inactive(): FakeMediaPlayer;
}

/**
 * Held outside the tests so that `afterEach` can dispose the state even when an assertion has
 * thrown.
 */
let harness: Harness | null = null;

/**
 * Builds and mounts one state that, by default, does not follow an engine. `setup` runs before the
 * state exists, so lengths, failures and gates are in place before the first clip is opened. No
 * time has passed when it returns: a test calls `advance` first to let the opening finish.
 */
function start(
  playlist: PlayItem[],
  options: {
    props?: Partial<CrossfadeVideoPlayerProps>;
    switches?: Partial<TvSwitches>;
    setup?: (lib: FakeMediaLibrary) => void;
    standby?: string | null;
  } = {},
): Harness {
  const lib = new FakeMediaLibrary();
  options.setup?.(lib);
  const lines: string[] = [];
  const changes: Harness['changes'] = [];
  const state = new CrossfadeVideoPlayerState(
    {
      playlist,
      crossfadeAudio: false,
      followEngine: false,
      onItemChanged: (item, change) => changes.push({ title: item.title, ...change }),
      ...options.props,
    },
    {
      createPlayer: lib.create,
      switches: { ...DEFAULT_TV_SWITCHES, ...options.switches },
      log: (line) => lines.push(line),
      extractBundledStandby: async () => options.standby ?? null,
    },
  );
  // The constructor has already created the two main players, in this order, so they can be picked
  // out before mounting; a standby player comes after them as `players[2]`.
  const [a, b] = lib.players as [FakeMediaPlayer, FakeMediaPlayer];
  state.mount();
  harness = {
    state,
    lib,
    lines,
    changes,
    a,
    b,
    active: () => (state._aActive ? a : b),
    inactive: () => (state._aActive ? b : a),
  };
  return harness;
}

/**
 * Moves the fake clock and lets promises settle between the timers. `advance(0)` passes no time
 * and serves to finish work that a call has only started.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const linesWith = (h: Harness, tag: string) => h.lines.filter((l) => l.startsWith(tag));

beforeEach(() => {
  // `Date` is faked together with the timers because an animation reads its progress from
  // `Date.now()` while its frames can come from `setTimeout`. With only one of them faked, the
  // frames and the measured time would drift apart.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
// Disposal comes before the real timers return, so that timers made on the fake clock are also
// cleared on it. `harness` is null when a test failed before `start` finished.
afterEach(async () => {
  await harness?.state.dispose();
  harness = null;
  vi.useRealTimers();
});

describe('playback and crossfades', () => {
  it('starts the fade of a 30 s item with 2500 ms at 27.5 s and swaps the players 2500 ms later', async () => {
    const h = start([clip('a'), clip('b')]);
    await advance(0);
    expect(h.a.playing).toBe(true);
    expect(h.b.uri).toBe('file:///cache/b.webm');
    expect(h.b.playing).toBe(false);
    // Stops 100 ms short of the fade, which is due at 30 000 - 2500 = 27 500 ms.
    await advance(27_400);
    expect(h.state._transitioning).toBe(false);
    await advance(100);
    expect(h.state._transitioning).toBe(true);
    expect(linesWith(h, '[indoor-tv][crossfade] begin')[0]).toContain('pos=00:27.500');
    expect(h.b.playing).toBe(true);
    await advance(2400);
    expect(h.state._transitioning).toBe(true);
    // Together with the 2400 ms above this goes 100 ms past the nominal fade, because a fade ends
    // on the first frame at or after its duration. With 16 ms frames that is 157 × 16 = 2512 ms,
    // which is also why the log's real duration is matched only as 25xx.
    await advance(200);
    expect(h.state._transitioning).toBe(false);
    expect(h.state._aActive).toBe(false);
    expect(h.state.current?.title).toBe('b');
    expect(h.a.playing).toBe(false);
    expect(linesWith(h, '[indoor-tv] transição')[0]).toMatch(
      /^\[indoor-tv\] transição Quadro em voo: alvo 2500ms, real 25\d\dms reason="remaining=2500ms/,
    );
    // The next item is already waiting on the player that went idle.
    expect(h.a.uri).toBe('file:///cache/a.webm');
    expect(h.changes.map((c) => c.title)).toEqual(['a', 'b']);
  });

  it('ends an item at its clamped cue out: cue 5000..6000 in a 60 s file crossfades from 5 s', async () => {
    const h = start([clip('a', { cueStartMs: 5000, cueOutMs: 6000 }), clip('b')], {
      setup: (lib) => (lib.defaultLengthMs = 60_000),
    });
    await advance(0);
    expect(h.a.seeks).toEqual([5000]);
    await advance(100);
    expect(linesWith(h, '[indoor-tv][cue-decision]')[0]).toContain('decision=cue_out_clamped');
    // The cue out at 6000 leaves less than one fade after the cue start, so the effective end
    // becomes 5000 + 2500 = 7500. One fade before that is 5000, the very position playback starts
    // from, so the fade begins at once.
    expect(linesWith(h, '[indoor-tv][cue-decision]')[0]).toContain('effectiveEnd=00:07.500');
    expect(h.state._transitioning).toBe(true);
  });

  it('ignores an early completion and crossfades on one near the end', async () => {
    const h = start([clip('a'), clip('b')]);
    await advance(10_000);
    h.a.reportCompleted();
    await advance(0);
    expect(linesWith(h, '[indoor-tv][completed]').at(-1)).toContain('early=true');
    expect(h.state._transitioning).toBe(false);
    // After the seek and 150 ms the position is at most 27 100, still short of 27 500. The
    // remaining time cannot have started the fade, so the completion has to be its reason.
    await h.a.seek(26_950);
    await advance(150);
    h.a.reportCompleted();
    await advance(0);
    expect(linesWith(h, '[indoor-tv][completed]').at(-1)).toContain('early=false');
    expect(linesWith(h, '[indoor-tv][crossfade] begin').at(-1)).toContain('reason="completed event"');
  });

  it('moves on from a clip that ends during the fade into it, which is longer than the clip', async () => {
    const h = start([clip('a'), clip('b'), clip('c')], {
      setup: (lib) => lib.lengths.set('file:///cache/b.webm', 2000),
    });
    await advance(27_500);
    expect(h.state._transitioning).toBe(true);
    // b reaches its end 2 s into the 2.5 s fade; once on air it has no report left to give.
    await advance(2_600);
    expect(linesWith(h, '[indoor-tv][completed]').at(-1)).toContain('title="b"');
    // The end of b was reported while the fade was still running, so the state has to remember it
    // and act after the swap. If it dropped the report, nothing would move the picture on to c.
    expect(linesWith(h, '[indoor-tv][crossfade] begin').at(-1)).toContain('reason="completed event"');
    await advance(2_600);
    expect(h.state.current?.title).toBe('c');
    expect(h.changes.map((c) => c.title)).toEqual(['a', 'b', 'c']);
  });

  it('loops a one-item list from its cue start and never crossfades', async () => {
    const h = start([clip('a', { cueStartMs: 5000 })], { setup: (lib) => (lib.defaultLengthMs = 10_000) });
    // One round runs from 5000 to the file's end at 10 000, which takes 5 s. At 5.2 s there has
    // been the opening seek and one rewind, and 5 s later a second rewind.
    await advance(5_200);
    expect(h.a.seeks).toEqual([5000, 5000]);
    expect(h.a.playing).toBe(true);
    await advance(5_000);
    expect(h.a.seeks).toEqual([5000, 5000, 5000]);
    expect(linesWith(h, '[indoor-tv][crossfade]')).toEqual([]);
    // With no other item to go to, nothing is preloaded on the second player.
    expect(h.b.uri).toBeNull();
  });

  it('takes the effects flyFrame, depthPush, slideZoom, dissolve, flyFrame for five crossfades', async () => {
    const h = start([clip('a'), clip('b'), clip('c')], { setup: (lib) => (lib.defaultLengthMs = 4000) });
    const seen: VideoFx[] = [];
    while (seen.length < 5) {
      await advance(100);
      // A fade spans many of these 100 ms steps. Comparing with `_transitionCount` records its
      // effect once, on the first step that sees it running.
      if (h.state._transitioning && seen.length < h.state._transitionCount) seen.push(h.state._fx);
    }
    expect(seen).toEqual([VideoFx.flyFrame, VideoFx.depthPush, VideoFx.slideZoom, VideoFx.dissolve, VideoFx.flyFrame]);
    expect(linesWith(h, '[indoor-tv] transição').map((l) => l.split(':')[0])).toEqual([
      '[indoor-tv] transição Quadro em voo',
      '[indoor-tv] transição Profundidade',
      '[indoor-tv] transição Slide + Zoom',
      '[indoor-tv] transição Dissolve',
    ]);
    // The loop above leaves while the fifth fade is still running. Its item change is already
    // announced, which gives six titles with the opening one, but its report line comes only at
    // the end of the fade, so there are four lines.
    expect(h.changes.map((c) => c.title)).toEqual(['a', 'b', 'c', 'a', 'b', 'c']);
  });

  it('with INDOOR_TV_FX=cut jumps at the cue end and leaves the effect counter alone', async () => {
    const h = start([clip('a'), clip('b')], { switches: { cutTransitions: true } });
    await advance(27_500);
    expect(linesWith(h, '[indoor-tv][cut]')).toEqual([
      '[indoor-tv][cut] reason="remaining=2500ms transition=2500ms pos=00:27.500 end=00:30.000 duration=00:30.000 cueStart=- cueOut=-" -> index=1',
    ]);
    expect(h.state._transitionCount).toBe(0);
    expect(h.state._fx).toBe(VideoFx.flyFrame);
    // The jump comes where a fade would have begun, at 30 000 - 2500 = 27 500 ms, but no roles are
    // swapped: the active player opens the next file itself, so `a` now holds b's clip.
    expect(h.state._aActive).toBe(true);
    expect(h.state.current?.title).toBe('b');
    expect(h.a.uri).toBe('file:///cache/b.webm');
    expect(h.a.playing).toBe(true);
  });

  it('fades the sound across a transition in 21 steps when the player plays its own sound', async () => {
    const h = start([clip('a'), clip('b')], { props: { crossfadeAudio: true } });
    await advance(27_500 + 2600);
    // Drops repeated values, so that setting the same volume twice in a row does not count as a
    // step.
    const fadeOut = h.a.volumes.filter((v, i, all) => i === 0 || v !== all[i - 1]);
    // The slice starts at the 100 just before the first 95, which leaves out the volumes set at
    // the start, and ends with the first 0. That gives 100, 95, 90 and so on down to 0: 21 values.
    expect(fadeOut.slice(fadeOut.indexOf(95) - 1, fadeOut.indexOf(0) + 1)).toEqual(
      Array.from({ length: 21 }, (_, i) => 100 - i * 5),
    );
    expect(h.b.volume).toBe(100);
  });

  it('mutes both players at once when the engine takes over the sound', async () => {
    const h = start([clip('a'), clip('b')]);
    await advance(1000);
    expect(h.a.volume).toBe(100);
    h.state.update({ ...h.state.props, followEngine: true });
    await advance(0);
    // The engine is the one to be heard from here on, so the idle player is silenced as well;
    // otherwise the next fade would bring its sound in.
    expect([h.a.volume, h.b.volume]).toEqual([0, 0]);
  });
});

describe('the same clip twice in a list', () => {
  it('plays every entry in its place: the clip twice, then the one after it, and round again', async () => {
    const [a, b] = [clip('a'), clip('b')];
    const h = start([a, a, b]);
    // Each entry starts with the fade into it and hands over 27.5 s later, so changes fall at
    // about 0, 27.5, 55, 82.5 and 110 s. Within 120 s that makes five titles, the last one on
    // index 1. Finding the place by the item itself would always answer index 0 for the repeated
    // clip.
    for (let round = 0; round < 4; round++) await advance(30_000);
    expect(h.changes.map((c) => c.title)).toEqual(['a', 'a', 'b', 'a', 'a']);
    expect(h.state._index).toBe(1);
  });

  it('the engine on the second entry of a clip crossfades to it rather than jumping back to the first', async () => {
    const [a, b] = [clip('a'), clip('b')];
    const h = start([a, b, a], { props: { followEngine: true } });
    await advance(1000);
    h.state.syncToEngine({ trackId: 'b', title: 'b', elapsedSec: 0.2, outputLagSec: 0, sampledAtMs: Date.now() });
    // Past the 15 s in which the clip just left does not pull the picture back.
    await advance(16_000);
    // The id fits both index 0 and index 2. From index 1 the later entry is simply the next one,
    // so the expected answer is a second crossfade onto index 2.
    h.state.syncToEngine({ trackId: 'a', title: 'a', elapsedSec: 0.2, outputLagSec: 0, sampledAtMs: Date.now() });
    await advance(3000);
    expect([h.state._index, linesWith(h, '[indoor-tv][crossfade] begin').length]).toEqual([2, 2]);
  });
});

describe('items without an id', () => {
  it('follow the engine under the key the engine was given: the file path', async () => {
    const [a, b] = [clip('a', { id: null }), clip('b', { id: null })];
    const h = start([a, b], { props: { followEngine: true } });
    await advance(1000);
    // Uses the stream address as the track id, and the same title whatever the item, so only the
    // address can tell the two items apart.
    const at = (item: PlayItem) => ({ trackId: item.streamUrl, title: 'b', elapsedSec: 0.2, outputLagSec: 0 });
    h.state.syncToEngine({ ...at(b), sampledAtMs: Date.now() });
    await advance(3000);
    expect(h.state.current).toBe(b);
  });
});

describe('public controls', () => {
  it('crossfades to a picked item, answers true for the current one and false for an unknown id', async () => {
    const h = start([clip('a'), clip('b'), clip('c')]);
    await advance(1000);
    expect(await h.state.crossfadeToItemId('a')).toBe(true);
    expect(await h.state.crossfadeToItemId('zz')).toBe(false);
    // The promise is kept rather than awaited here: the fade needs the fake clock to move, and
    // nothing would move it while the test was waiting.
    const picked = h.state.crossfadeToItemId('c');
    await advance(2600);
    expect(await picked).toBe(true);
    expect(h.state.current?.title).toBe('c');
    // A pick through this call does not count as manual, unlike `skipNext`, whose change is
    // reported with `manual: true`.
    expect(h.changes.at(-1)).toEqual({ title: 'c', manual: false, fromAudio: false });
  });

  it('pauses and plays the active player and reports the paused state', async () => {
    const paused: boolean[] = [];
    const h = start([clip('a'), clip('b')], { props: { onPausedChanged: (p) => paused.push(p) } });
    await advance(1000);
    await h.state.setPaused(true);
    // The repeated command changes nothing and must not be reported again, so `paused` ends with a
    // single `true`.
    await h.state.setPaused(true);
    expect(h.a.playing).toBe(false);
    await h.state.togglePlayPause();
    expect(h.a.playing).toBe(true);
    expect(paused).toEqual([true, false]);
  });

  it('resumes after the foreground returns what the view paused, but not what a command paused', async () => {
    const h = start([clip('a'), clip('b')]);
    await advance(1000);
    await h.state.pauseForBackground();
    expect(h.a.playing).toBe(false);
    await h.state.resumeFromBackground();
    expect(h.a.playing).toBe(true);
    expect(h.b.playing).toBe(false);
    // The command arrives while the view's own pause is in force and takes precedence over it, so
    // the return to the foreground must leave the player paused.
    await h.state.pauseForBackground();
    await h.state.setPaused(true);
    await h.state.resumeFromBackground();
    expect(h.a.playing).toBe(false);
  });
});

describe('playlist updates', () => {
  it('keeps a list without the item on air pending until a crossfade lands on an item it holds', async () => {
    const [a, b, c] = [clip('a'), clip('b'), clip('c')];
    const h = start([a, b]);
    await advance(1000);
    const newer = [b, c];
    h.state.update({ ...h.state.props, playlist: newer });
    expect(linesWith(h, '[indoor-tv][playlist-update] queued current_not_found')).toHaveLength(1);
    expect(h.state._playlist).toEqual([a, b]);
    // 1000 + 29 100 = 30 100 ms, just past the end of the fade that began at 27 500. The old list
    // supplied b as the next item, and since the new list holds b too, it can take over there.
    await advance(29_100);
    expect(h.state.current).toBe(b);
    expect(h.state._playlist).toEqual(newer);
    expect(h.state._pendingPlaylist).toBeNull();
    expect(linesWith(h, '[indoor-tv][playlist-update] applied reason=after-transition')).toHaveLength(1);
  });

  it('applies a list that holds the item on air at once, and one given during a transition after the swap', async () => {
    const [a, b, c] = [clip('a'), clip('b'), clip('c')];
    const h = start([a, b]);
    await advance(1000);
    h.state.update({ ...h.state.props, playlist: [c, a, b] });
    // The clip on air keeps playing but its place moves from 0 to 1, so the index has to be looked
    // up again in the new list.
    expect(h.state._index).toBe(1);
    // Reaches 27 600 ms, 100 ms into the fade from a to b.
    await advance(26_600);
    expect(h.state._transitioning).toBe(true);
    h.state.update({ ...h.state.props, playlist: [b, c] });
    expect(linesWith(h, '[indoor-tv][playlist-update] queued during transition')).toHaveLength(1);
    await advance(2600);
    expect(h.state._playlist).toEqual([b, c]);
    // The new list is matched against b, which is on air after the swap, and b comes first in it.
    expect(h.state._index).toBe(0);
  });
});

describe('a new list without the clip on air', () => {
  it.each([
    ['own sound, crossfades', {}],
    ['own sound, cuts', { cutTransitions: true }],
  ])('takes over at the end of the clip on air (%s), from its first item', async (_case, switches) => {
    const [a, b, c, d] = [clip('a'), clip('b'), clip('c'), clip('d')];
    const h = start([a, b], { switches });
    await advance(1000);
    h.state.update({ ...h.state.props, playlist: [c, d] });
    expect(h.state.current).toBe(a);
    await advance(29_500);
    // At 30 500 ms the change that began at 27 500 is over in both cases. Neither a nor the old
    // list's next item b is in the new list, so the handover goes straight to its first item and b
    // is never announced.
    expect([h.state.current, h.state._playlist, h.state._pendingPlaylist]).toEqual([c, [c, d], null]);
    await advance(30_000);
    expect(h.changes.map((change) => change.title)).toEqual(['a', 'c', 'd']);
  });

  it('takes over from a list of one clip, which otherwise loops', async () => {
    const [a, c] = [clip('a'), clip('c')];
    const h = start([a]);
    await advance(31_000);
    // The single clip has wrapped once at 30 s. The second pass ends at 60 s, so the check at 61 s
    // falls just after the handover.
    expect(h.state.current).toBe(a);
    h.state.update({ ...h.state.props, playlist: [c] });
    await advance(30_000);
    expect(h.state.current).toBe(c);
  });

  it('ends at the cue out of the clip on air, with its crossfade', async () => {
    const [a, b, c] = [clip('a', { cueOutMs: 10_000 }), clip('b'), clip('c')];
    const h = start([a, b]);
    await advance(1000);
    h.state.update({ ...h.state.props, playlist: [c] });
    // Reaches 7600 ms, just past 10 000 - 2500 = 7500, so the waiting list does not delay or
    // advance the usual fade point.
    await advance(6_600);
    expect(linesWith(h, '[indoor-tv][crossfade] begin')[0]).toContain('pos=00:07.500');
    await advance(2_600);
    expect(h.state.current).toBe(c);
  });
});

describe('a playlist change while the old list plays on', () => {
  // The TV's first playlist: two-second clips and a song with its clip; the next one holds the same green clip
  // under another track id. The change lands during the first crossfade.
  const red = clip('vermelho', { id: '2001', transitionMs: 1500 });
  // The song's picture comes from `clipPath`, and its cue points cut 500 to 2500 out of that 3000
  // ms clip, so it too is on for two seconds.
  const tone = new PlayItem({
    streamUrl: '/cache/2003.webm',
    type: PlayItemType.music,
    title: 'Tom',
    id: '2003',
    clipPath: '/cache/roxo-clipe.webm',
    cueStartMs: 500,
    cueOutMs: 2500,
  });
  const oldGreen = clip('verde', { id: '2004', title: 'Verde' });
  // Has another id than `oldGreen` but the same file, so a match between the two lists cannot come
  // from the id.
  const newGreen = clip('verde', { id: '2101', title: 'Verde' });
  const purple = clip('roxo', { id: '2102' });
  const yellow = clip('amarelo', { id: '2103' });
  const lengths = (lib: FakeMediaLibrary) => {
    lib.defaultLengthMs = 2000;
    lib.lengths.set('file:///cache/roxo-clipe.webm', 3000);
    lib.lengths.set('file:///cache/roxo.webm', 3000);
  };

  it('plays the old list on to the shared clip, records the new list under its own id and goes on through it', async () => {
    const ids: Array<string | null> = [];
    const h = start([red, tone, oldGreen], { setup: lengths, props: { onItemChanged: (item) => ids.push(item.id) } });
    // The red clip's fade is due at 2000 - 1500 = 500 ms, so at 600 ms it is running and the
    // update has to wait.
    await advance(600);
    expect(h.state._transitioning).toBe(true);
    h.state.update({ ...h.state.props, playlist: [newGreen, purple, yellow] });
    expect(linesWith(h, '[indoor-tv][playlist-update] queued during transition')).toHaveLength(1);
    // The song plays out through the old list; the change is applied on the green clip that both lists hold.
    await advance(4_500);
    expect(linesWith(h, '[indoor-tv][playlist-update] applied reason=end-of-clip')).toHaveLength(1);
    // The song ends into the new list's entry for the green clip, under the new list's id.
    expect(ids.slice(0, 3)).toEqual(['2001', '2003', '2101']);
    expect(h.state.current).toBe(newGreen);
    // Green ended inside the song's 2.5 s fade: the picture still goes on to purple and yellow.
    await advance(6_000);
    // `arrayContaining` asks only that the three ids appear from green on, in whatever order and
    // however often, so the check does not depend on how far the short list has looped by then.
    expect(ids.slice(ids.indexOf('2101'))).toEqual(expect.arrayContaining(['2101', '2102', '2103']));
    expect(linesWith(h, '[indoor-tv][completed]').some((l) => l.includes('title="Verde"'))).toBe(true);
  });

  it('takes the entry of a new list for the clip on air, with its id and its cue points', async () => {
    const ids: Array<string | null> = [];
    const h = start([clip('a'), clip('b')], { props: { onItemChanged: (item) => ids.push(item.id) } });
    await advance(1000);
    const sameFile = clip('a', { id: 'a2', cueOutMs: 10_000 });
    h.state.update({ ...h.state.props, playlist: [sameFile, clip('c')] });
    // The playing file does not change, but the item object does. It is announced again under its
    // new id, and its cue out moves the end from 30 s to 10 s, so the fade begins at 7500 ms.
    expect(h.state.current).toBe(sameFile);
    expect(ids).toEqual(['a', 'a2']);
    await advance(6_600);
    expect(linesWith(h, '[indoor-tv][crossfade] begin')[0]).toContain('end=00:10.000');
    await advance(2_600);
    expect(h.state.current?.title).toBe('c');
  });
});

describe('clips that fail', () => {
  it('passes over a clip that cannot be opened when preloading', async () => {
    const h = start([clip('a'), clip('bad'), clip('c')], { setup: (lib) => lib.failing.add('file:///cache/bad.webm') });
    await advance(0);
    // The preload of the second item fails long before its turn, so the idle player already holds
    // the third one and the fade at 27.5 s has a clip ready.
    expect(h.b.uri).toBe('file:///cache/c.webm');
    await advance(30_100);
    expect(h.state.current?.title).toBe('c');
    expect(linesWith(h, '[indoor-tv][open-failed]')[0]).toContain('title="bad"');
  });

  it('passes over a clip that fails while playing, and stops after a whole round of failures', async () => {
    const h = start([clip('a'), clip('b')]);
    await advance(1000);
    h.a.fail();
    await advance(0);
    expect(h.state.current?.title).toBe('b');
    // The replacement is opened on the same player `a`, not on the idle one, which is why the next
    // failure is again raised on `a`.
    expect(h.a.playing).toBe(true);
    expect(linesWith(h, '[indoor-tv][pass-over]')[0]).toBe('[indoor-tv][pass-over] stage=play title="a" -> index=1');
    // The second failure in a row means that both items of the list have failed. Going on would
    // alternate between them without end, so the state stops instead.
    h.a.fail();
    await advance(0);
    expect(linesWith(h, '[indoor-tv][pass-over]').at(-1)).toContain('stopped');
  });
});

describe('engine follow', () => {
  // Sends one engine sample, by default for clip a and taken at this very moment, so the elapsed
  // time counts as it stands with nothing to extrapolate. `extra` is spread last and can replace
  // any field.
  const engineAt = (
    h: Harness,
    elapsedSec: number,
    extra: Partial<Parameters<CrossfadeVideoPlayerState['syncToEngine']>[0]> = {},
  ) =>
    h.state.syncToEngine({ trackId: 'a', title: 'a', elapsedSec, outputLagSec: 0, sampledAtMs: Date.now(), ...extra });

  it('corrects +60 ms by rate 1.02 and returns to 1.0 as the smoothed drift falls below 15 ms', async () => {
    const h = start([clip('a'), clip('b')], { props: { followEngine: true } });
    await advance(12_000);
    engineAt(h, 12.06);
    await advance(0);
    expect(h.state.follow._rate).toBe(1.02);
    expect(linesWith(h, '[indoor-tv][audio-sync] deriva=')).toEqual([
      '[indoor-tv][audio-sync] deriva=60ms rate 1.000 -> 1.020',
    ]);
    // The clock does not move between these samples, and each one matches the picture exactly.
    // Only the smoothing brings the earlier 60 ms down, and the rate has to change once on the
    // way, not at each sample.
    for (let i = 0; i < 5; i++) engineAt(h, h.active().positionMs / 1000);
    await advance(0);
    expect(h.a.rates).toEqual([1.02, 1.0]);
  });

  it('seeks once for +1300 ms and not again within 10 s; the extrapolated position counts the lag', async () => {
    const h = start([clip('a'), clip('b')], { props: { followEngine: true } });
    await advance(5000);
    // 6.2 s sampled 300 ms ago with 0.2 s of output lag: the engine is heard at 6.3 s, 1300 ms ahead.
    engineAt(h, 6.2, { outputLagSec: 0.2, sampledAtMs: Date.now() - 300 });
    await advance(0);
    expect(h.a.seeks).toEqual([6300]);
    expect(linesWith(h, '[indoor-tv][audio-sync] seek de recuperação')).toEqual([
      '[indoor-tv][audio-sync] seek de recuperação: deriva=1300ms pos -> 00:06.300 title="a"',
    ]);
    await advance(5000);
    engineAt(h, h.active().positionMs / 1000 + 1.3);
    await advance(0);
    expect(h.a.seeks).toEqual([6300]);
    // The first seek was at 5 s. The same 1300 ms drift is ignored at 10 s, only 5 s later, and
    // corrected at 15 s, when the 10 s pause between seeks is over.
    await advance(5000);
    engineAt(h, h.active().positionMs / 1000 + 1.3);
    await advance(0);
    expect(h.a.seeks).toHaveLength(2);
  });

  it('never changes the rate with INDOOR_TV_NO_RATE=1, but still seeks', async () => {
    const h = start([clip('a'), clip('b')], { props: { followEngine: true }, switches: { noRateCorrection: true } });
    await advance(3000);
    // The picture is at 3 s: a drift of 500 ms leaves no trace without rate correction, while the
    // next sample's 2000 ms is large enough for a seek to 5000.
    engineAt(h, 3.5);
    engineAt(h, 5.0);
    await advance(0);
    expect(h.a.rates).toEqual([]);
    expect(h.a.seeks).toEqual([5000]);
  });

  it('follows the engine to the next item, jumps two ahead, and holds a clip it just left for 15 s', async () => {
    const h = start([clip('a'), clip('b'), clip('c'), clip('d')], { props: { followEngine: true } });
    await advance(1000);
    engineAt(h, 0.5, { trackId: 'b' });
    await advance(0);
    expect(linesWith(h, '[indoor-tv][crossfade] begin')[0]).toContain('reason="audio-sync"');
    await advance(2600);
    expect(h.state.current?.title).toBe('b');
    // From b the next item is c, so d is two ahead. The picture jumps there with no fade, which is
    // why 10 ms are enough.
    engineAt(h, 0.5, { trackId: 'd' });
    await advance(10);
    expect(h.state.current?.title).toBe('d');
    expect(h.changes.at(-1)).toEqual({ title: 'd', manual: false, fromAudio: true });
    await advance(10_000);
    // Roughly 10 s after b was left the sample naming it is ignored. A further 6 s puts it past
    // the 15 s limit, and the same id is then obeyed.
    engineAt(h, 3, { trackId: 'b' });
    await advance(10);
    expect(h.state.current?.title).toBe('d');
    await advance(6000);
    engineAt(h, 9, { trackId: 'b' });
    await advance(10);
    expect(h.state.current?.title).toBe('b');
  });

  it('stays on the clip the engine jumped to while the crossfade before it was still opening its clip', async () => {
    // A song without a clip leads the list because the clip after such a song is not preloaded
    // until near its end. The crossfade to b therefore still has to open its file, and the gate
    // set below can hold it there.
    const song = new PlayItem({ streamUrl: '/cache/song.mp3', type: PlayItemType.music, title: 'song', id: 'song' });
    let release = () => {};
    const h = start([song, clip('b'), clip('c'), clip('d')], {
      props: { followEngine: true },
      setup: (lib) => lib.gates.set('file:///cache/b.webm', new Promise<void>((resolve) => (release = resolve))),
    });
    await advance(1000);
    engineAt(h, 0.5, { trackId: 'b' });
    await advance(100);
    engineAt(h, 0.5, { trackId: 'd' });
    await advance(100);
    expect(h.state.current?.title).toBe('d');
    // Lets b finish opening only after the jump to d. The late result must not start its fade or
    // take the picture over, hence no begin line at all.
    release();
    await advance(3000);
    expect([h.state.current?.title, h.active().uri, h.active().playing]).toEqual(['d', 'file:///cache/d.webm', true]);
    expect(linesWith(h, '[indoor-tv][crossfade] begin')).toEqual([]);
  });

  it('loops a clip that reaches its end while the engine decides the transitions', async () => {
    const h = start([clip('a'), clip('b')], {
      props: { followEngine: true },
      setup: (lib) => (lib.defaultLengthMs = 5000),
    });
    await advance(5100);
    expect(linesWith(h, '[indoor-tv][completed]')[0]).toContain('early=false');
    // The rewind goes to 0 because the item has no cue start. By its own timing a 5 s clip would
    // have faded at 2.5 s, but here it waits for the engine to name another item.
    expect(h.a.seeks).toEqual([0]);
    expect(h.a.playing).toBe(true);
    expect(h.state.current?.title).toBe('a');
    expect(linesWith(h, '[indoor-tv][crossfade]')).toEqual([]);
  });

  it('loops a clip that ended during the fade into it when the engine decides the transitions', async () => {
    const h = start([clip('a'), clip('b')], {
      props: { followEngine: true },
      setup: (lib) => lib.lengths.set('file:///cache/b.webm', 2000),
    });
    await advance(1000);
    engineAt(h, 1, { trackId: 'b' });
    await advance(2_600);
    expect(h.state.current?.title).toBe('b');
    // The 2 s clip ran out inside the 2.5 s fade. After the swap that end still leads to one
    // rewind, since nothing else would restart the picture until the engine moves on.
    expect(h.b.seeks).toEqual([0]);
    expect(h.b.playing).toBe(true);
  });

  it('schedules the crossfade at the engine transition point', async () => {
    const h = start([clip('a', { transitionMs: 1000 }), clip('b')], {
      props: { followEngine: true },
      setup: (lib) => (lib.defaultLengthMs = 60_000),
    });
    await advance(39_200);
    engineAt(h, 39.2, { transitionAtSec: 40 });
    await advance(0);
    // At 800 ms before the transition point no timer is set yet; the sample at 500 ms before it
    // sets one, which then fires exactly 500 ms later.
    expect(h.state._transitionTimer).toBeNull();
    await advance(300);
    engineAt(h, 39.5, { transitionAtSec: 40 });
    await advance(499);
    expect(h.state._transitioning).toBe(false);
    await advance(1);
    expect(linesWith(h, '[indoor-tv][crossfade] begin')[0]).toContain(
      'reason="engine-transition at=40.00s elapsed=39.50s (agendado)"',
    );
  });

  it('crossfades at once when the engine is past its transition point', async () => {
    const h = start([clip('a'), clip('b')], {
      props: { followEngine: true },
      setup: (lib) => (lib.defaultLengthMs = 60_000),
    });
    await advance(40_100);
    engineAt(h, 40.1, { transitionAtSec: 40 });
    await advance(0);
    // The closing quote follows the elapsed time directly, so the text without the scheduled mark
    // is required: the fade came from the sample itself and not from a timer.
    expect(linesWith(h, '[indoor-tv][crossfade] begin')[0]).toContain(
      'reason="engine-transition at=40.00s elapsed=40.10s"',
    );
  });
});

describe('following the engine through clips shorter than the fades', () => {
  // The demo's on-air list: 2 s clips, a song whose clip plays 0.5..2.5 s, silent clips folded into passages over
  // the item after them, and one file twice across the list's wrap. The engine's 2 s crossfade, held to half of
  // each entry, keeps every entry on air for 1 s only.
  const file = (name: string) => `file:///cache/${name}.webm`;
  // Builds the list with or without ids. Without them the first and the last entry share one key,
  // their file address, and they are neighbours when the list wraps, so the key alone cannot say
  // which of the two is on air.
  const demo = (withIds: boolean) => {
    const id = (value: string) => (withIds ? value : null);
    const silent = (name: string) => clip(name, { id: id(name), audioSilent: true });
    const red = (trackId: string, passage: PlayItem | null) =>
      new PlayItem({
        streamUrl: '/cache/vermelho.webm',
        type: PlayItemType.video,
        title: 'Vermelho',
        id: id(trackId),
        transitionMs: trackId === '2001' ? 1500 : 2500,
        passage,
      });
    const tone = new PlayItem({
      streamUrl: '/cache/musica.webm',
      clipPath: '/cache/roxo.webm',
      type: PlayItemType.music,
      title: 'Tom de 880 Hz',
      id: id('2003'),
      cueStartMs: 500,
      cueOutMs: 2500,
      passage: silent('azul'),
    });
    return [red('2001', null), tone, clip('verde', { id: id('2004') }), red('2006', silent('amarelo'))];
  };
  const lengths = (lib: FakeMediaLibrary) => {
    for (const name of ['vermelho', 'verde', 'azul', 'amarelo']) lib.lengths.set(file(name), 2000);
    lib.lengths.set(file('roxo'), 3000);
  };

  it.each([
    ['with their own track ids, as the demo has', true],
    ['without ids, the two copies of one file sharing one key', false],
  ])('the picture shows the entry the engine plays, %s', async (_case, withIds) => {
    const list = demo(withIds);
    const h = start(list, { props: { followEngine: true }, setup: lengths });
    const engine = new ScriptedEngine(
      list.map((item) => ({
        key: item.id ?? item.streamUrl,
        title: item.title ?? '',
        cueInSec: (item.cueStartMs ?? 0) / 1000,
        endSec: (item.cueOutMs ?? 2000) / 1000,
      })),
    );
    const name = (at: number) => `${list[at]!.title}(${at})`;
    // Answers which entry a viewer mostly sees: the incoming one from the middle of a fade on,
    // else the current one. `_nextAt` is preferred as it gives the place in the list directly.
    const shownIndex = () => {
      const s = h.state;
      if (s._transitioning && s._next && s._fxCtrl.value >= 0.5) return s._nextAt ?? s._playlist.indexOf(s._next);
      return s._index;
    };
    const faults: string[] = [];
    let transitioningSince: number | null = null;
    const started = Date.now();
    // 128 steps of 125 ms make 16 s. With four entries on air for 1 s each that is about four
    // rounds, so the wrap between the two copies of one file is crossed several times.
    for (let step = 0; step < 128; step++) {
      // A sample every 250 ms, as TV local playback reads the engine; the picture is looked at twice as often.
      await advance(125);
      if (step % 2 === 1) h.state.syncToEngine(engine.sample());
      await advance(0);
      const t = Date.now() - started;
      // `??=` keeps the time at which the running fade was first seen. A fade lasting over 1500 ms
      // counts as stuck, since an entry is on air for only 1 s.
      if (h.state._transitioning) transitioningSince ??= Date.now();
      else transitioningSince = null;
      if (transitioningSince !== null && Date.now() - transitioningSince > 1500)
        faults.push(`t=${t} crossfade running for ${Date.now() - transitioningSince} ms`);
      const onAir = engine.onAirIndex();
      // The engine hands over at the start of its crossfade and the picture's shows the incoming from halfway.
      if (engine.onAirForMs() < 600) continue;
      const shown = shownIndex();
      if (shown !== onAir) faults.push(`t=${t} engine ${name(onAir)} picture ${name(shown)}`);
      const overlays = h.state.overlays;
      const passage = list[onAir]!.passage;
      // An entry without a passage gives `undefined` here, so a passage left over from an earlier
      // entry is a fault as well.
      if (overlays._passageVisible && overlays._passageEndMs > 0 && overlays._passageUri !== passage?.videoUri)
        faults.push(`t=${t} engine ${name(onAir)} passage ${overlays._passageUri}`);
    }
    // Faults are collected and compared at the end, so a failure lists each mismatch with its time
    // and not just the first.
    expect(faults).toEqual([]);
  });
});

describe('standby and passages', () => {
  it('hides a showing passage on a skip, and the skip shows no passage of its own', async () => {
    const passage = clip('p', { audioSilent: true, cueOutMs: 3000 });
    const h = start([clip('a'), clip('b').withPassage(passage), clip('c').withPassage(passage)], {
      setup: (lib) => (lib.defaultLengthMs = 10_000),
    });
    // The fade into b begins at 10 000 - 2500 = 7500 ms and is short under its passage, so at 7800
    // b is current with the 3 s passage still over it.
    await advance(7800);
    expect(h.state.overlays._passageVisible).toBe(true);
    expect(h.state.current?.title).toBe('b');
    const skipped = h.state.skipNext();
    await advance(300);
    expect(h.state.overlays._passageVisible).toBe(false);
    // 300 + 2300 = 2600 ms covers a full 2500 ms fade: with the passage gone, the skip no longer
    // uses the short one.
    await advance(2300);
    await skipped;
    expect(h.state.current?.title).toBe('c');
    expect(h.state.overlays._passageVisible).toBe(false);
    // The single line belongs to b. The skipped-to c carries the same passage, but a manual skip
    // shows the new item straight away.
    expect(linesWith(h, '[indoor-tv][passage] show')).toHaveLength(1);
    expect(h.changes.at(-1)).toEqual({ title: 'c', manual: true, fromAudio: false });
  });

  it('shows the standby video under a song without a clip and rewinds a single one 900 ms before its end', async () => {
    const song = new PlayItem({ streamUrl: '/cache/song.mp3', type: PlayItemType.music, title: 'song' });
    const h = start([song, clip('b')], {
      standby: '/support/standby/standby_default.mp4',
      setup: (lib) => lib.lengths.set('file:///support/standby/standby_default.mp4', 5000),
    });
    const standby = h.lib.players[2]!;
    await advance(700);
    expect(h.state.overlays._standbyVisible).toBe(true);
    expect(h.state.overlays._standbyOpacityCtrl.value).toBe(1);
    expect(standby.playing).toBe(true);
    expect(standby.volume).toBe(0);
    // The next clip waits until 8 s before the song's end.
    expect(h.b.uri).toBeNull();
    // Reaches 4900 ms. The 5000 ms standby video is rewound at 5000 - 900 = 4100, and the next
    // rewind is not due for another 4100 ms, so exactly one is seen.
    await advance(4200);
    expect(standby.seeks).toEqual([0]);
    expect(linesWith(h, '[indoor-tv][standby] seek-loop')).toHaveLength(1);
    // Reaches 22 900 ms, past the preload point at 30 000 - 8000 = 22 000.
    await advance(18_000);
    expect(h.b.uri).toBe('file:///cache/b.webm');
  });

  it('shows a passage over the start of the next item and fades it out from 250 ms before its end', async () => {
    const passage = clip('p', { audioSilent: true, cueStartMs: null, cueOutMs: 3000 });
    const h = start([clip('a'), clip('b').withPassage(passage)], { setup: (lib) => (lib.defaultLengthMs = 10_000) });
    await advance(7500);
    expect(linesWith(h, '[indoor-tv][passage] show')).toEqual([
      '[indoor-tv][passage] show title="p" from=00:00.000 end=00:03.000',
    ]);
    expect(h.state.overlays._passageVisible).toBe(true);
    await advance(300);
    // A crossfade under a passage lasts 250 ms.
    expect(h.state.current?.title).toBe('b');
    // The passage starts at 7500 and ends at 10 500, so its fade-out begins at 10 250. The clock
    // is now at 10 200, just before that, and the next 600 ms take it to 10 800, after the end.
    await advance(2400);
    expect(h.state.overlays._passageVisible).toBe(true);
    await advance(600);
    expect(h.state.overlays._passageVisible).toBe(false);
    expect(linesWith(h, '[indoor-tv][passage] hide')).toHaveLength(1);
  });
});
