/*
 * Drives one shared engine rig, renders seconds of output into a recording and then measures that
 * recording by tone and level. The tests queue entries with `play`, mix `render` with control
 * calls, and stop the engine before reading `recording()`. Times in the assertions are seconds of
 * rendered audio, so the `render` lengths before a control call add up to the moment it takes
 * effect, and changing one shifts the windows after it. With the 1 s crossfade, a 6 s track starts
 * handing over at 5 s.
 */
import fs from 'node:fs';
import path from 'node:path';
import { buildAudioPresetsDb } from '../../standin/audio_presets_db';
import { SOUND_BUILT, SoundRig, tonesOf } from '../support/engine_sound';

const rig = new SoundRig();
// The hooks sit outside the suites, so `runIf` does not cover them and they need the same guard.
beforeAll(async () => {
  if (SOUND_BUILT) await rig.open();
});
afterAll(async () => {
  if (SOUND_BUILT) await rig.close();
});

describe.runIf(SOUND_BUILT)('recorded output', () => {
  it('plays the list in order with a crossfade at each cue out, never a cut or a silence', async () => {
    rig.reset({ crossfade_sec: 1 });
    const progress = await rig.play([rig.track(11), rig.track(12), rig.track(13)]);
    expect(progress).toMatchObject({ done: 3, total: 3, running: false });
    rig.render(16);
    rig.calls.stop();
    const rec = rig.recording();
    expect(rec.seconds).toBeGreaterThanOrEqual(15.9);
    const tones = tonesOf([11, 12, 13]);
    // The half-second windows keep clear of the overlaps at 5 to 6 s and 10 to 11 s, where two
    // tones sound and neither has to win: t11 plays from 0 to 6 s, t12 from 5 to 11 s, t13 from 10
    // to 16 s.
    const heard = [0.5, 2.5, 4.5, 6.5, 8.5, 11.5, 13.5].map((t) => rec.heard(tones, t - 0.25, t + 0.25));
    expect(heard).toEqual(['t11', 't11', 't11', 't12', 't12', 't13', 't13']);
    // both tracks sound during the second before each cue out
    expect(rec.tone(tones.t11!, 5.4, 5.6)).toBeGreaterThan(-30);
    expect(rec.tone(tones.t12!, 5.4, 5.6)).toBeGreaterThan(-30);
    // Starts at 0.6 s because the files themselves fade in over their first half second, which
    // would read as a false drop.
    for (let t = 0.6; t < 15.8; t += 0.1) expect(rec.level(t, t + 0.1)).toBeGreaterThan(-20);
    expect(rig.engine.state()).toMatchObject({ cuts: 0, natural_ends: 3 });
  });
});

describe.runIf(SOUND_BUILT)('cue points, overlay and sound settings', () => {
  it('starts at the cue in and hands over at the cue out', async () => {
    rig.reset({ crossfade_sec: 0.5 });
    // Cue points are positions in the file, not in the output: 1 s to 3 s gives 2 s of play, so
    // with a 0.5 s crossfade t12 enters at 1.5 s and t11 is gone by 2 s.
    await rig.play([rig.track(11, { cue_in_sec: 1, cue_out_sec: 3 }), rig.track(12)]);
    rig.render(4);
    rig.calls.stop();
    const rec = rig.recording();
    const tones = tonesOf([11, 12]);
    // the files fade in over their first half second: past the cue in the track is at full level at once
    expect(rec.level(0.05, 0.15)).toBeGreaterThan(rec.level(1.5, 1.9) - 1.5);
    expect(rec.heard(tones, 1.0, 1.4)).toBe('t11');
    // 2 s of play from 1 s to 3 s, the last half second shared with the next track
    expect(rec.tone(tones.t11!, 1.55, 1.75)).toBeGreaterThan(-20);
    expect(rec.tone(tones.t12!, 1.55, 1.75)).toBeGreaterThan(-30);
    expect(rec.tone(tones.t11!, 2.05, 3.5)).toBeLessThan(-40);
    expect(rec.heard(tones, 2.6, 2.9)).toBe('t12');
  });

  it('lays the overlay over the intro so that it ends at the intro end, the music 6 dB down under it', async () => {
    rig.reset();
    // Aligned to the end, the 3 s voice starts at 4.5 - 3 = 1.5 s. The windows below sit on both
    // sides of 1.5 s and of 4.5 s.
    const overlay = {
      intro_end_sec: 4.5,
      overlay_stream_url: rig.url('inserts', 501),
      overlay_duration_sec: 3,
      overlay_file_ver: '1',
      overlay_duck_db: -6,
      overlay_align: 'end',
    };
    const progress = await rig.play([rig.track(11, overlay), rig.track(12)]);
    expect(progress.done).toBe(2);
    rig.render(5);
    rig.calls.stop();
    const rec = rig.recording();
    const music = tonesOf([11]).t11!;
    // The tone of insert 501: 501 % 16 is 5, so 1300 + 5 * 60 = 1600 Hz.
    const voice = 1300 + (501 % 16) * 60;
    expect(rec.tone(voice, 0.8, 1.3)).toBeLessThan(-40);
    expect(rec.tone(voice, 2.5, 3.0)).toBeGreaterThan(-20);
    expect(rec.tone(voice, 4.1, 4.4)).toBeGreaterThan(-20);
    expect(rec.tone(voice, 4.6, 4.9)).toBeLessThan(-40);
    // Both readings follow only the music's own tone within one pass of the track, so the voice on
    // top does not count and the difference is the ducking alone, 6 dB give or take 1.
    const ducked = rec.tone(music, 2.5, 3.0);
    const open = rec.tone(music, 0.8, 1.3);
    expect(open - ducked).toBeGreaterThan(5);
    expect(open - ducked).toBeLessThan(7);
  });

  it('applies entry gain, master gain and mono to the output and reports the real levels', async () => {
    rig.reset();
    await rig.play([rig.track(11, { gain_db: -6 })]);
    rig.render(1);
    // Has to be read before "/volume" changes: it is compared with the recording of the first
    // second, where only the entry gain applies.
    const telemetry = rig.calls.read<{ post_l_db: number; post_r_db: number }>('telemetry');
    rig.calls.control('/volume', { gain_db: -6 });
    rig.render(1);
    rig.calls.control('/mono', { on: true });
    rig.render(1);
    rig.calls.stop();
    const rec = rig.recording();
    const full = -9; // the generated files' left channel
    // The gains add up in dB: -9 - 6 = -15 on the left with the entry gain, then -21 once the
    // master gain joins at 1 s. A precision of 0 in `toBeCloseTo` allows an error under 0.5 dB.
    expect(rec.level(0.6, 0.9)).toBeCloseTo(full - 6, 0);
    expect(rec.level(0.6, 0.9) - rec.level(0.6, 0.9, 1)).toBeCloseTo(6, 0);
    expect(telemetry.post_l_db).toBeCloseTo(full - 6, 0);
    expect(telemetry.post_l_db - telemetry.post_r_db).toBeCloseTo(6, 0);
    expect(rec.level(1.5, 1.9)).toBeCloseTo(full - 12, 0);
    // The right side was 6 dB below the left until mono came on at 2 s; now the two may differ by
    // less than 0.05 dB.
    expect(rec.level(2.3, 2.9) - rec.level(2.3, 2.9, 1)).toBeCloseTo(0, 1);
  });
});

describe.runIf(SOUND_BUILT)('switching', () => {
  it('"/switch" lets the track on air play to its end, then the new list', async () => {
    rig.reset();
    await rig.play([rig.track(11), rig.track(12)]);
    rig.render(2);
    rig.calls.control('/switch', { tracks: [rig.track(13), rig.track(14)] });
    // Waits in real time with nothing rendered, so t11 is still at 2 s when the new list is ready
    // and hands over to t13 at 5 s.
    expect(await rig.waitSwitch()).toMatchObject({ switch_id: 't13', switch_state: 2 });
    rig.render(9);
    rig.calls.stop();
    const rec = rig.recording();
    const tones = tonesOf([11, 12, 13, 14]);
    expect(rec.heard(tones, 4.2, 4.7)).toBe('t11');
    expect(rec.heard(tones, 6.5, 9.5)).toBe('t13');
    // t12 was next in the old list; its tone staying absent shows that the switch replaced what
    // was queued.
    expect(rec.tone(tones.t12!, 4, 11)).toBeLessThan(-40);
  });

  it('"/switch-now" crossfades at once; "/stop-fade" fades to silence', async () => {
    rig.reset();
    // Puts t13 in the cache beforehand, so the switch at 2 s does not depend on a download.
    await rig.prefetch([rig.track(13)]);
    await rig.play([rig.track(11), rig.track(12)]);
    rig.render(2);
    rig.calls.control('/switch-now', { tracks: [rig.track(13)] });
    rig.render(2);
    rig.calls.control('/stop-fade');
    rig.render(1.5);
    rig.calls.stop();
    const rec = rig.recording();
    const tones = tonesOf([11, 12, 13]);
    expect(rec.heard(tones, 1.5, 1.9)).toBe('t11');
    // Both tones inside the crossfade from 2 s to 3 s tell a blend from a cut.
    expect(rec.tone(tones.t11!, 2.1, 2.3)).toBeGreaterThan(-30);
    expect(rec.tone(tones.t13!, 2.1, 2.3)).toBeGreaterThan(-30);
    expect(rec.heard(tones, 3.2, 3.9)).toBe('t13');
    // The fade starts at 4 s, after two renders of 2 s.
    expect(rec.level(4.6, 5.4)).toBeLessThan(-80);
    expect(rig.engine.state()).toMatchObject({ cuts: 0, switch_nows: 1 });
  });
});

describe.runIf(SOUND_BUILT)('sound profiles', () => {
  it('reads the profile of "/preset" from presets.db: its gain, equaliser and limiter shape the output', async () => {
    const profiles = [
      { slug: 'quiet', name: 'Baixo', gain_db: -6, bass_db: 0, treble_db: 0, limiter_db: 0 },
      { slug: 'capped', name: 'Limitado', gain_db: 0, bass_db: 0, treble_db: 0, limiter_db: -18 },
      { slug: 'boom', name: 'Grave', gain_db: 0, bass_db: 12, treble_db: 0, limiter_db: 0 },
    ];
    fs.writeFileSync(path.join(rig.dataDir, 'presets.db'), buildAudioPresetsDb(profiles));
    rig.reset();
    // music 32 is a 220 Hz tone, near the bass shelf
    await rig.play([rig.track(32)]);
    const steps = ['quiet', 'capped', 'boom', 'missing'];
    rig.render(1);
    // The profiles change at 1, 1.8, 2.6 and 3.4 s, and processing goes off at 4.2 s. The windows
    // below open 0.3 s after a change to let the level settle, and the whole run ends at 5 s,
    // before the track starts to hand over.
    for (const slug of steps) {
      rig.calls.control('/preset', { preset: slug });
      rig.render(0.8);
    }
    rig.calls.control('/dsp/processing', { enabled: false });
    // "quiet" would lower the level by 6 dB if it applied, so a flat reading proves the bypass.
    rig.calls.control('/preset', { preset: 'quiet' });
    rig.render(0.8);
    rig.calls.stop();
    const rec = rig.recording();
    const flat = rec.level(0.6, 0.95);
    expect(rec.level(1.3, 1.75) - flat).toBeCloseTo(-6, 0);
    expect(rec.level(2.1, 2.55)).toBeLessThan(-18);
    // The lower bound matters too: a limiter that muted the track would pass the check above.
    expect(rec.level(2.1, 2.55)).toBeGreaterThan(-22);
    expect(rec.level(2.9, 3.35) - flat).toBeGreaterThan(2);
    // a missing profile plays flat; with processing off no profile applies
    expect(rec.level(3.7, 4.15) - flat).toBeCloseTo(0, 0);
    expect(rec.level(4.5, 4.95) - flat).toBeCloseTo(0, 0);
  });
});

describe.runIf(SOUND_BUILT)('media entries', () => {
  it('crossfades into a placed commercial and out of it like any track', async () => {
    rig.reset();
    const media = {
      id: 'media_501_0',
      title: 'Vinheta',
      artist: '',
      stream_url: rig.url('inserts', 501),
      duration: 3,
      file_ver: '',
      is_media: true,
    };
    await rig.play([rig.track(11), media]);
    rig.render(9);
    rig.calls.stop();
    const rec = rig.recording();
    // `heard` answers with a key of this map, so the commercial is listed under its entry id next
    // to its 1600 Hz tone.
    const tones = { ...tonesOf([11]), media_501_0: 1300 + (501 % 16) * 60 };
    // the track until 5 s, the commercial (3 s) from 5 s, the track again from 7 s
    expect(rec.heard(tones, 3.5, 4.5)).toBe('t11');
    expect(rec.heard(tones, 6.0, 6.8)).toBe('media_501_0');
    expect(rec.heard(tones, 8.2, 8.9)).toBe('t11');
    for (let t = 0.6; t < 8.9; t += 0.1) expect(rec.level(t, t + 0.1)).toBeGreaterThan(-20);
    expect(rig.engine.state()).toMatchObject({ cuts: 0 });
  });
});
