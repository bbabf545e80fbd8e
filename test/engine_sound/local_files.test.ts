import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ensureMediaFile } from '../../standin/media_files';
import { SOUND_BUILT, SoundRig, tonesOf } from '../support/engine_sound';

const rig = new SoundRig();
beforeAll(async () => {
  if (SOUND_BUILT) await rig.open();
});
afterAll(async () => {
  if (SOUND_BUILT) await rig.close();
});

/** An entry whose address is a file path (or any other text), as TV engine mode hands clips over. */
function local(music: number, address: string): Record<string, unknown> {
  return { id: `t${music}`, title: `Clipe ${music}`, artist: 'Tonalia TV', stream_url: address, duration: 6 };
}

describe.runIf(SOUND_BUILT)('local files', () => {
  it('plays a file inside the data folder where it is, and refuses every address that leaves it', async () => {
    rig.reset();
    const clips = path.join(rig.dataDir, 'tv-cache', 'company-1');
    const inside = ensureMediaFile('musics', 21, clips)!;
    const outside = ensureMediaFile('musics', 22, rig.root)!;
    fs.symlinkSync(outside, path.join(clips, 'link.mp3'));
    const refused = [
      local(22, outside),
      local(23, path.join(clips, 'link.mp3')), // a link that points outside
      local(24, `${clips}/../../../${path.basename(outside)}`), // climbs out
      local(25, `file://${inside}`),
      local(26, `ftp://127.0.0.1/${path.basename(inside)}`),
      local(27, path.relative(process.cwd(), inside)), // not an absolute path
    ];
    const progress = await rig.play([local(21, inside), ...refused]);
    expect(progress).toMatchObject({ done: 1, total: 7, running: false });
    rig.render(9);
    rig.calls.stop();
    const rec = rig.recording();
    const tones = tonesOf([21, 22, 23, 24, 25, 26, 27]);
    // the one playable clip loops on; nothing refused is ever heard
    for (const t of [1, 3, 5, 7.5]) expect(rec.heard(tones, t - 0.25, t + 0.25)).toBe('t21');
    expect(rec.tone(tones.t22!, 0.5, 9)).toBeLessThan(-40);
    for (let t = 0.5; t < 8.8; t += 0.25) expect(rec.level(t, t + 0.25)).toBeGreaterThan(-20);
    expect(rig.engine.state()).toMatchObject({ audio: { fetch_requests: 0 } });
    expect(rig.hits('musics', 21)).toBe(0);
  });

  it('plays a clip without sound as silence for as long as its picture lasts', async () => {
    rig.reset();
    const clips = path.join(rig.dataDir, 'tv-cache', 'company-2');
    const music = ensureMediaFile('musics', 21, clips)!;
    const mute = path.join(clips, 'mudo.mp4');
    const made = spawnSync('ffmpeg', [
      ...['-nostdin', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=blue:s=64x36:r=10:d=4'],
      ...['-c:v', 'mpeg4', mute],
    ]);
    expect(made.status).toBe(0);
    await rig.play([local(21, music), { ...local(22, mute), duration: 0 }]);
    rig.render(11);
    rig.calls.stop();
    const rec = rig.recording();
    // 6 s of music, its last second crossing into the 4 s silent clip, whose last second crosses into the music
    expect(rec.heard(tonesOf([21]), 4, 4.5)).toBe('t21');
    expect(rec.level(6.05, 7.95)).toBeLessThan(-60);
    expect(rec.heard(tonesOf([21]), 9.5, 10)).toBe('t21');
    expect(rig.engine.state()).toMatchObject({ passed_over: 0, natural_ends: 2 });
  });

  it('"/switch-now" to clips it has not seen plays the first of them at once', async () => {
    rig.reset();
    const clips = path.join(rig.dataDir, 'tv-cache', 'company-3');
    const first = ensureMediaFile('musics', 21, clips)!;
    const next = ensureMediaFile('musics', 23, clips)!;
    await rig.play([local(21, first)]);
    rig.render(2);
    rig.calls.control('/switch-now', { tracks: [local(23, next), local(21, first)] });
    rig.render(3);
    rig.calls.stop();
    // the new first clip fades in over the crossfade (1 s), with no pass over to the clip it knew
    expect(rig.recording().heard(tonesOf([21, 23]), 3.5, 4.5)).toBe('t23');
    expect(rig.engine.state()).toMatchObject({ passed_over: 0, switch_nows: 1 });
  });
});
