import path from 'node:path';
import { ensureMediaFile } from '../../standin/media_files';
import { SOUND_BUILT, SoundRig, tonesOf, type Progress } from '../support/engine_sound';
import { SlowServer } from '../support/slow_server';

const rig = new SoundRig();
const slow = new SlowServer();
beforeAll(async () => {
  if (!SOUND_BUILT) return;
  await rig.open();
  await slow.open();
});
afterAll(async () => {
  if (!SOUND_BUILT) return;
  await rig.close();
  await slow.close();
});
afterEach(() => rig.standin.clearFaults());

/** An entry served by the slow server: its tone (music id) is never heard, since its audio never arrives. */
function slowTrack(music: number, how: 'trickle' | 'steady'): Record<string, unknown> {
  // Only the address is replaced; the id stays that of the music, so `tonesOf` can still look for
  // its tone.
  return { ...rig.track(music), stream_url: `${slow.url}/${how}/${music}.mp3` };
}

/**
 * Polls every 20 ms and returns false on timeout instead of throwing, so callers have to assert
 * the result. The check runs before the clock is read, so a condition that already holds succeeds
 * whatever the timeout.
 */
async function until(check: () => boolean, timeoutMs: number): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, 20));
  }
  return true;
}

/** Every quarter second of the window is sound, never dead air. */
function expectNoSilence(from: number, to: number): void {
  const rec = rig.recording();
  // The last window may run past `to`: from 0.5 to 7.8 it covers 7.75 to 8 s. The test must have
  // rendered that far.
  for (let t = from; t < to; t += 0.25) expect(rec.level(t, t + 0.25), `at ${t} s`).toBeGreaterThan(-20);
}

describe.runIf(SOUND_BUILT)('slow servers', () => {
  it('a server that trickles bytes holds up no other download, fails at the rate floor, and its entry is passed over', async () => {
    rig.reset({ stall_sec: 1 });
    const started = Date.now();
    // The slow entry comes first on purpose: a queue that worked in strict order would hold up the
    // three behind it.
    rig.startNow([slowTrack(40, 'trickle'), rig.track(11), rig.track(12), rig.track(13)]);
    const done = () => rig.calls.read<Progress>('progress').done === 3;
    expect(await until(done, 8000)).toBe(true);
    // 2.5 bytes a second is far under the floor: the download ends within a few stall times
    const progress = await rig.waitPrefetch(8000);
    // A failed download never joins the done count, so a finished prefetch can stay at 3 of 4.
    expect(progress).toMatchObject({ running: false, done: 3, total: 4 });
    expect(Date.now() - started).toBeLessThan(8000);
    rig.render(12);
    rig.calls.stop();
    const rec = rig.recording();
    expect(rec.heard(tonesOf([11, 12, 13, 40]), 1, 2)).toBe('t11');
    expect(rec.tone(tonesOf([40]).t40!, 0, 12)).toBeLessThan(-40);
    expectNoSilence(0.5, 11.5);
  });

  it('a switch list is fetched at once while every general download is stuck on a slow server', async () => {
    // The long stall time keeps the trickling downloads from failing during the test, which would
    // free their workers and prove nothing.
    rig.reset({ stall_sec: 30 });
    // Fetches t11 while the workers are free, so there is something to play once they are stuck.
    await rig.play([rig.track(11)]);
    rig.calls.setPlaylist(
      JSON.stringify({ tracks: [rig.track(11), ...[41, 42, 43, 44].map((m) => slowTrack(m, 'trickle'))] }),
    );
    rig.calls.prefetchStart();
    rig.render(1);
    rig.calls.control('/switch', { tracks: [rig.track(14), rig.track(15)] });
    expect(await rig.waitSwitch(5000)).toMatchObject({ switch_id: 't14', switch_state: 2 });
    rig.render(8);
    rig.calls.stop();
    const rec = rig.recording();
    // t11 hands over between 5 and 6 s, so this window holds the new list's first track alone.
    expect(rec.heard(tonesOf([11, 14, 15]), 6.5, 7.5)).toBe('t14');
    expectNoSilence(0.5, 8.5);
  });

  it('a long list given again while every general download is stuck is counted whole at once', async () => {
    rig.reset({ stall_sec: 30 });
    // A thousand entries of a file already on this device: ready as soon as they are queued.
    const clip = ensureMediaFile('musics', 21, path.join(rig.dataDir, 'tv-cache', 'company-7'))!;
    const long = Array.from({ length: 1000 }, (_, i) => ({ id: `l${i}`, title: `Clipe ${i}`, stream_url: clip }));
    expect(await rig.prefetch(long)).toMatchObject({ done: 1000, total: 1000 });
    // Three downloads that never end hold every general worker.
    const hits = slow.hits;
    rig.calls.setPlaylist(JSON.stringify({ tracks: [41, 42, 43].map((m) => slowTrack(m, 'trickle')) }));
    rig.calls.prefetchStart();
    expect(await until(() => slow.hits >= hits + 3, 5000)).toBe(true);
    rig.calls.setPlaylist(JSON.stringify({ tracks: long }));
    rig.calls.prefetchStart();
    // The worker kept for urgent downloads queues the rest of the list: nothing is counted as waiting meanwhile.
    expect(await until(() => rig.calls.read<Progress>('progress').done === 1000, 3000)).toBe(true);
    expect(rig.calls.read<Progress>('progress')).toMatchObject({ done: 1000, total: 1000 });
  });

  it('a download that keeps its rate but runs past the deadline fails', async () => {
    // With the stall limit at 30 s, a failure within 6 s can only come from the 1 s deadline.
    rig.reset({ stall_sec: 30, fetch_deadline_sec: 1 });
    await rig.prefetch([rig.track(11)]);
    const started = Date.now();
    rig.startNow([rig.track(11), slowTrack(45, 'steady')]);
    expect(await rig.waitPrefetch(10_000)).toMatchObject({ running: false, done: 1, total: 2 });
    expect(Date.now() - started).toBeLessThan(6000);
    rig.render(8);
    rig.calls.stop();
    // With its only companion failed, t11 follows itself: its second pass starts at 5 s and is
    // heard alone from 6 s.
    expect(rig.recording().heard(tonesOf([11, 45]), 6.5, 7.5)).toBe('t11');
    expectNoSilence(0.5, 7.8);
  });
});

describe.runIf(SOUND_BUILT)('entries not playable yet', () => {
  it('passes over an entry still downloading when its turn comes; it plays at its next turn', async () => {
    rig.reset();
    await rig.prefetch([rig.track(11), rig.track(13)]);
    rig.standin.addFault({ path: '/media/musics/18.mp3', holdMs: 2500 });
    rig.startNow([rig.track(11), rig.track(18), rig.track(13)]);
    // The turn of t18 comes at 5 s of audio, which has to be rendered before the 2.5 s hold ends.
    // This relies on rendering running faster than real time.
    rig.render(11);
    expect(rig.engine.state()).toMatchObject({ passed_over: 1 });
    // The file must be complete before the rest is rendered, since the next turn of t18 comes at
    // 15 s.
    expect(await rig.waitPrefetch()).toMatchObject({ done: 3 });
    rig.render(7);
    rig.calls.stop();
    const rec = rig.recording();
    const tones = tonesOf([11, 13, 18]);
    // t11 ends at 6 s into t13 (t18 is still on its way); after t13, t11 again, then t18 at its turn
    expect([3, 8, 13, 17].map((t) => rec.heard(tones, t - 0.25, t + 0.25))).toEqual(['t11', 't13', 't11', 't18']);
    expectNoSilence(0.5, 17.8);
  });

  it('an entry asked for at once ("/switch" then "/skip") waits for its download rather than being passed over', async () => {
    rig.reset();
    await rig.play([rig.track(11), rig.track(13)]);
    rig.render(1);
    rig.standin.addFault({ path: '/media/musics/24.mp3', holdMs: 1000 });
    rig.calls.control('/switch', { tracks: [rig.track(24), rig.track(13)] });
    rig.calls.control('/skip');
    // Nothing is rendered between the skip and this wait, so the output is still at 1 s when t24
    // arrives, and the crossfade is over by about 2 s.
    expect(await rig.waitSwitch()).toMatchObject({ switch_id: 't24', switch_state: 2 });
    rig.render(3);
    rig.calls.stop();
    expect(rig.recording().heard(tonesOf([11, 13, 24]), 2.5, 3.5)).toBe('t24');
    expect(rig.engine.state()).toMatchObject({ passed_over: 0, skips: 1 });
  });

  it('counts the samples of dead air while the only entry is still on its way as underruns', async () => {
    rig.reset();
    rig.standin.addFault({ path: '/media/musics/19.mp3', holdMs: 1000 });
    rig.startNow([rig.track(19)]);
    // Has to finish within the 1 s hold, or the track would start and the count fall short of a
    // full second.
    rig.render(1);
    const { underruns } = rig.calls.read<{ underruns: number }>('status');
    // one second at 44.1 kHz, to a chunk of 1,024
    expect(underruns).toBeGreaterThanOrEqual(44100 - 1024);
    expect(underruns).toBeLessThanOrEqual(44100 + 1024);
    await rig.waitPrefetch();
    rig.render(1);
    // The count is cumulative; staying the same over another second means that no chunk lacked
    // sound once the file had arrived.
    expect(rig.calls.read<{ underruns: number }>('status').underruns).toBe(underruns);
    rig.calls.stop();
  });

  it('remembers a file that will not decode instead of opening it again on every chunk', async () => {
    rig.reset();
    // The answer is a complete 200 of 11,000 bytes, so the download itself succeeds and the
    // failure shows only on decoding.
    rig.standin.addFault({ path: '/media/musics/16.mp3', status: 200, body: 'ID3 not really an mp3 '.repeat(500) });
    await rig.play([rig.track(11), rig.track(16), rig.track(12)]);
    const opens = () => (rig.engine.state().audio as { decoder_opens: number }).decoder_opens;
    const before = opens();
    rig.render(4);
    // Four seconds are about 172 chunks of 1,024 samples, so a new attempt on each chunk would go
    // far beyond 3 opens.
    expect(opens() - before).toBeLessThanOrEqual(3);
    rig.render(8);
    rig.calls.stop();
    const rec = rig.recording();
    // t16 is passed over each time: t11, t12, t11 again
    expect([3, 8, 11.5].map((t) => rec.heard(tonesOf([11, 12, 16]), t - 0.25, t + 0.25))).toEqual([
      't11',
      't12',
      't11',
    ]);
    expectNoSilence(0.5, 11.8);
  });
});
