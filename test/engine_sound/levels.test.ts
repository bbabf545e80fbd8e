import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { buildAudioPresetsDb } from '../../standin/audio_presets_db';
import { SOUND_BUILT, SoundRig, tonesOf } from '../support/engine_sound';

const rig = new SoundRig();
beforeAll(async () => {
  if (SOUND_BUILT) await rig.open();
});
afterAll(async () => {
  if (SOUND_BUILT) await rig.close();
});

/** A 1 kHz WAV of `channels` channels in the data folder, made with ffmpeg; an entry playing it. */
function toneFile(name: string, channels: 1 | 2, seconds: number): Record<string, unknown> {
  const file = path.join(rig.dataDir, 'local', `${name}.wav`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const made = spawnSync('ffmpeg', [
    ...['-nostdin', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=1000:duration=${seconds}`],
    ...['-af', channels === 1 ? 'volume=4' : 'volume=4,pan=stereo|c0=c0|c1=c0', '-c:a', 'pcm_s16le', file],
  ]);
  expect(made.status).toBe(0);
  return { id: name, title: name, artist: 'Teste', stream_url: file, duration: seconds };
}

describe.runIf(SOUND_BUILT)('levels', () => {
  it('plays a one-channel file on both sides at unity, as loud as the same tone in stereo', async () => {
    rig.reset();
    await rig.play([toneFile('mono', 1, 4), toneFile('stereo', 2, 4)]);
    rig.render(7);
    rig.calls.stop();
    const rec = rig.recording();
    for (const ch of [0, 1]) expect(rec.level(1, 2.5, ch)).toBeCloseTo(rec.level(4.5, 6, ch), 1);
    expect(rec.level(1, 2.5, 1)).toBeCloseTo(-9.03, 0);
  });

  it('keeps a wild entry gain or master gain in range, and the music after it plays at its level', async () => {
    rig.reset();
    await rig.play([rig.track(11, { gain_db: 1000 }), rig.track(12)]);
    rig.render(4);
    // the limiter holds the loud entry under its ceiling: loud, never silent, never broken
    expect(rig.recording().level(1, 3)).toBeGreaterThan(-6);
    expect(rig.recording().level(1, 3)).toBeLessThan(0);
    rig.render(4);
    expect(rig.recording().level(7, 7.9)).toBeCloseTo(-9, 0);
    rig.calls.control('/volume', { gain_db: 1e300 });
    rig.render(0.5);
    rig.calls.control('/volume', { gain_db: 0 });
    rig.render(1.5);
    rig.calls.stop();
    const rec = rig.recording();
    // once the limiter has released (100 ms), the level is the file's again
    expect(rec.heard(tonesOf([11, 12]), 9.4, 9.8)).toBe('t12');
    expect(rec.level(9.4, 9.8)).toBeCloseTo(-9, 0);
  });

  it('pauses, resumes and changes profile, mono and processing without a click', async () => {
    const loud = { slug: 'forte', name: 'Forte', gain_db: 4, bass_db: 6, treble_db: 3, limiter_db: 0 };
    fs.writeFileSync(path.join(rig.dataDir, 'presets.db'), buildAudioPresetsDb([loud]));
    rig.reset();
    await rig.play([rig.track(11, { duration: 30 })]);
    rig.render(1.5);
    const steps: [string, unknown][] = [
      ['/pause', ''],
      ['/resume', ''],
      ['/preset', { preset: 'forte' }],
      ['/mono', { on: true }],
      ['/dsp/processing', { enabled: false }],
      ['/mono', { on: false }],
      ['/dsp/processing', { enabled: true }],
    ];
    for (const [p, body] of steps) {
      rig.calls.control(p, body);
      rig.render(0.5);
    }
    rig.calls.stop();
    const rec = rig.recording();
    // a steady 550 Hz tone moves a few thousandths from sample to sample; a jump of level is far more
    expect(rec.roughest(0.6, rec.seconds - 0.05)).toBeLessThan(0.02);
    // the pause held the track where it was: no second fade-in from the file's start after it
    expect(rec.level(1.7, 1.9)).toBeCloseTo(rec.level(1.2, 1.4), 0);
  });
});
