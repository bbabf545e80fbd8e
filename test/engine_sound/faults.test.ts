import { SOUND_BUILT, SoundRig, tonesOf, type Progress } from '../support/engine_sound';

const rig = new SoundRig();
beforeAll(async () => {
  if (SOUND_BUILT) await rig.open();
});
afterAll(async () => {
  if (SOUND_BUILT) await rig.close();
});
afterEach(() => rig.standin.clearFaults());

/** The slowest of a round of every app entry point that answers, in milliseconds. */
function slowestCall(): number {
  let slowest = 0;
  for (const call of [
    () => rig.calls.read('status'),
    () => rig.calls.read('playback'),
    () => rig.calls.read('telemetry'),
    () => rig.calls.read('playlist'),
    () => rig.calls.read('progress'),
    () => rig.calls.control('/volume', { gain_db: 0 }),
    () => rig.calls.prefetchStart(),
  ]) {
    const t0 = performance.now();
    call();
    // Keeps the worst single call, not a sum or an average, so one blocking entry point cannot
    // hide among quick ones.
    slowest = Math.max(slowest, performance.now() - t0);
  }
  return slowest;
}

describe.runIf(SOUND_BUILT)('faults', () => {
  it('passes over a damaged audio file and keeps the music going', async () => {
    rig.reset();
    // Answered with status 200, so the download itself looks good and the damage can only show
    // when the file is read as audio.
    rig.standin.addFault({ path: '/media/musics/16.mp3', status: 200, body: 'ID3 not really an mp3 '.repeat(500) });
    await rig.play([rig.track(16), rig.track(11), rig.track(12)]);
    rig.render(3);
    rig.calls.stop();
    expect(rig.recording().heard(tonesOf([11, 12, 16]), 0.3, 2.5)).toBe('t11');
    expect(rig.engine.state()).toMatchObject({ cuts: 0, passed_over: 1 });
  });

  it('answers every call at once while a download stalls, and plays what it has', async () => {
    rig.reset({ stall_sec: 2 });
    await rig.prefetch([rig.track(11)]);
    // The 6 s hold is far longer than the 2 s stall limit set above, so track 17 never arrives and
    // done stays at 1 of 2.
    rig.standin.addFault({ path: '/media/musics/17.mp3', holdMs: 6000 });
    rig.startNow([rig.track(11), rig.track(17)]);
    expect(rig.calls.read<Progress>('progress')).toMatchObject({ running: true, done: 1 });
    let slowest = 0;
    // Ten rounds of 0.4 s give 4 s of sound, and the 3 s rendered later make 7 s, enough for the
    // window up to 6.5 s. The pauses add up to only about 1 s of real time, so the calls fall
    // within the hold.
    for (let k = 0; k < 10; k++) {
      slowest = Math.max(slowest, slowestCall());
      rig.render(0.4);
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(slowest).toBeLessThan(100);
    expect(await rig.waitPrefetch()).toMatchObject({ running: false, done: 1, total: 2 });
    rig.render(3);
    rig.calls.stop();
    const rec = rig.recording();
    // the stalled entry is passed over: the one track loops on
    expect(rec.heard(tonesOf([11, 17]), 0.5, 6.5)).toBe('t11');
    // Goes through the 6 s in 24 windows of a quarter second, so a short gap shows up that one
    // reading over the whole span could miss.
    for (let t = 0.5; t < 6.5; t += 0.25) expect(rec.level(t, t + 0.25)).toBeGreaterThan(-20);
  });

  it('keeps playing and answering when the service stops in the middle of a prefetch', async () => {
    rig.reset();
    await rig.prefetch([rig.track(11)]);
    rig.standin.addFault({ path: /^\/media\/musics\/(18|19|20)\.mp3$/, holdMs: 3000 });
    const tracks = [rig.track(11), rig.track(18), rig.track(19), rig.track(20)];
    rig.startNow(tracks);
    await new Promise((r) => setTimeout(r, 300));
    await rig.standin.close();
    const progress = await rig.waitPrefetch();
    expect(progress).toMatchObject({ running: false, done: 1, total: 4 });
    expect(slowestCall()).toBeLessThan(100);
    rig.render(4);
    rig.calls.stop();
    expect(rig.recording().heard(tonesOf([11, 18, 19, 20]), 0.5, 3.5)).toBe('t11');
  });
});

describe.runIf(SOUND_BUILT)('a list with no audio at all', () => {
  it('waits in silence without spinning, and plays once a prefetch brings the audio', async () => {
    await rig.reopen();
    rig.reset();
    // Hits one request only: the first prefetch gets the 404, the second reaches the real route.
    rig.standin.addFault({ path: '/media/musics/21.mp3', status: 404, times: 1 });
    rig.startNow([rig.track(21)]);
    await rig.waitPrefetch();
    rig.render(1);
    // Skipping round and round a list of one unplayable entry would raise passed_over; zero shows
    // the engine stays on it and waits.
    expect(rig.engine.state()).toMatchObject({ on_air: 't21', passed_over: 0 });
    rig.calls.prefetchStart();
    expect(await rig.waitPrefetch()).toMatchObject({ done: 1 });
    rig.render(2);
    rig.calls.stop();
    // The first second was rendered without audio, so the window starts at 1.5 s, inside the 2 s
    // rendered after the file arrived.
    expect(rig.recording().heard(tonesOf([21]), 1.5, 2.8)).toBe('t21');
  });
});
