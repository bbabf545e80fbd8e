import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { SOUND_BUILT, SoundRig, tonesOf } from '../support/engine_sound';

const rig = new SoundRig();
beforeAll(async () => {
  if (SOUND_BUILT) await rig.open();
});
afterAll(async () => {
  if (SOUND_BUILT) await rig.close();
});

/** A WAV in the data folder of `seconds` of a tone whose header claims `claims` seconds. */
function lyingWav(name: string, freq: number, seconds: number, claims: number): string {
  const file = path.join(rig.dataDir, 'local', `${name}.wav`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const made = spawnSync('ffmpeg', [
    ...['-nostdin', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=${freq}:duration=${seconds}`],
    ...['-af', 'volume=4,pan=stereo|c0=c0|c1=c0', '-c:a', 'pcm_s16le', '-bitexact', '-map_metadata', '-1', file],
  ]);
  expect(made.status).toBe(0);
  const bytes = fs.readFileSync(file);
  const data = bytes.indexOf('data', 12);
  const claimed = Math.round(claims * 44100) * 4;
  bytes.writeUInt32LE(claimed, data + 4);
  bytes.writeUInt32LE(claimed + data, 4);
  fs.writeFileSync(file, bytes);
  return file;
}

/** Quietest level of the left channel over 100 ms windows of a span (long enough for two tones' beats), in dBFS. */
function quietest(from: number, to: number): number {
  const rec = rig.recording();
  let low = 0;
  for (let t = from; t + 0.1 <= to; t += 0.05) low = Math.min(low, rec.level(t, t + 0.1));
  return low;
}

const playback = () => rig.calls.read<{ elapsed_sec: number; transition_at_sec: number }>('playback');

describe.runIf(SOUND_BUILT)('transitions', () => {
  it.each([
    ['a WAV header that claims 10 s of a 3 s file', 3, 1, () => lyingWav('short', 1000, 3, 10), 10],
    ['a catalogue length of 3 min for a 6 s file', 6, 1, () => rig.url('musics', 11), 180],
  ])('%s: the crossfade starts where the audio really ends, with no cut', async (_, real, xfade, url, claims) => {
    rig.reset({ crossfade_sec: xfade });
    const first = { ...rig.track(11), id: `first-${real}`, stream_url: url(), duration: claims };
    await rig.play([first, rig.track(12, { cue_in_sec: 0.5 })]);
    rig.render(real - xfade - 0.02);
    // once the decoder has seen the end, the transition point is where the crossfade begins
    expect(playback().transition_at_sec).toBeCloseTo(real - xfade, 1);
    rig.render(real + 1);
    rig.calls.stop();
    expect(quietest(1, real + 2)).toBeGreaterThan(-10.5);
    expect(rig.recording().heard(tonesOf([11, 12]), real + 0.2, real + 0.6)).toBe('t12');
    expect(rig.engine.state()).toMatchObject({ cuts: 0, passed_over: 0 });
  });

  it('out of a 3 s entry the next one fades in over half of it, with no dip, and the transition point says so', async () => {
    rig.reset({ crossfade_sec: 2 });
    await rig.play([rig.track(11, { cue_in_sec: 0.5, cue_out_sec: 3.5 }), rig.track(15, { cue_in_sec: 0.5 })]);
    rig.render(0.5);
    // in the file's time: from its cue in at 0.5 s, 1.5 s of play before the 1.5 s crossfade
    expect(playback()).toMatchObject({ elapsed_sec: expect.closeTo(1, 1), transition_at_sec: expect.closeTo(2, 2) });
    rig.render(4.5);
    rig.calls.stop();
    const rec = rig.recording();
    expect(rec.tone(tonesOf([11]).t11!, 1.3, 1.45)).toBeGreaterThan(-13);
    expect(rec.tone(tonesOf([11]).t11!, 3.05, 3.5)).toBeLessThan(-40);
    expect(quietest(0.1, 4.5)).toBeGreaterThan(-10);
  });
});
