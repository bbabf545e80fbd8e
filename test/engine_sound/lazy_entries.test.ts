import fs from 'node:fs';
import path from 'node:path';
import { SOUND_BUILT, SoundRig, tonesOf } from '../support/engine_sound';

// A list call keeps each entry's text and reads what it says the first time something needs it: these cases
// make that first reading happen in the mixer, in an answer or in the download, after a list was replaced.

const rig = new SoundRig();
beforeAll(async () => {
  if (SOUND_BUILT) await rig.open();
});
afterAll(async () => {
  if (SOUND_BUILT) await rig.close();
});

/** The cache's hash of a text (FNV-1a's steps, 64 bits, from the engine's own starting value), as names carry it. */
function fnv1a(text: string): string {
  let h = 1469598103934665603n;
  for (const byte of Buffer.from(text, 'utf8')) h = ((h ^ BigInt(byte)) * 0x100000001b3n) & 0xffffffffffffffffn;
  return h.toString(16).padStart(16, '0');
}

/** A part of a cache file name: safe texts of up to 48 bytes as they are, any other cut and tagged with its hash. */
function safePart(text: string): string {
  if (text === '') return `~${fnv1a('')}`;
  const bytes = Buffer.from(text, 'utf8');
  const kept = [...bytes.subarray(0, 48)].map((b) =>
    /[A-Za-z0-9_-]/.test(String.fromCharCode(b)) ? String.fromCharCode(b) : '_',
  );
  const changed = bytes.length > 48 || kept.join('') !== bytes.subarray(0, 48).toString('latin1');
  return changed ? `${kept.join('')}~${fnv1a(text)}` : kept.join('');
}

const cacheFiles = () => fs.readdirSync(path.join(rig.dataDir, 'audio-cache')).filter((f) => f.endsWith('.audio'));

// texts with escapes, quotes and non-ASCII letters, which the reader keeps apart from the plain ones
const TITLES = ['Canção "ao vivo" \\ 2', 'Linha\nnova\ttab', 'Olá — São João ☀'];

describe.runIf(SOUND_BUILT)('entries read when first needed', () => {
  it('plays the entries of a replacing list with their own cues, gains and texts, read by an answer or the mixer', async () => {
    rig.freshDataDir();
    rig.reset();
    // the files are cached under a first list; the list that plays is a new one, never polled nor queued
    expect(await rig.prefetch([rig.track(11), rig.track(12), rig.track(13)])).toMatchObject({ done: 3 });
    const tracks = [
      rig.track(11, { title: TITLES[1] }),
      rig.track(12, { title: TITLES[0], artist: TITLES[2], cue_in_sec: 1, gain_db: -6 }),
      rig.track(13, { title: TITLES[2], cue_in_sec: 2, gain_db: -12 }),
    ];
    rig.calls.setPlaylist(JSON.stringify({ tracks }));
    expect(rig.calls.init(rig.standin.apiUrl, 'loja-demo', 'token')).toBe(0);
    rig.calls.start();
    // the status is the first to read the entry on air, the playback the next one; the third is first read by
    // the mixer, as it readies the entry after the second
    expect(rig.calls.read<{ track: { title: string } }>('status').track.title).toBe(TITLES[1]);
    expect(rig.calls.read('playback')).toMatchObject({ next_track_id: 't12', next_title: TITLES[0] });
    rig.render(8);
    expect(rig.calls.read('status')).toMatchObject({ track: { id: 't12', title: TITLES[0], artist: TITLES[2] } });
    // t12 from its cue in at 5 s (6 s less the 1 s crossfade) to its end at 10 s; t13 from its cue in at 9 s
    rig.render(3);
    expect(rig.calls.read('status')).toMatchObject({ track: { id: 't13', title: TITLES[2] } });
    expect(rig.calls.read<{ elapsed_sec: number }>('playback').elapsed_sec).toBeCloseTo(4, 0);
    rig.calls.stop();
    const rec = rig.recording();
    const tones = tonesOf([11, 12, 13]);
    expect(rec.heard(tones, 6.5, 7.5)).toBe('t12');
    expect(rec.level(6.5, 7.5) - rec.level(2, 4)).toBeCloseTo(-6, 0);
    expect(rec.heard(tones, 10.2, 10.8)).toBe('t13');
    expect(rec.level(10.2, 10.8) - rec.level(2, 4)).toBeCloseTo(-12, 0);
  });

  it('names the cache file of an entry without an id by its whole text, however the list was written', async () => {
    rig.freshDataDir();
    rig.reset();
    const noId = { title: 'sem "id" — música', stream_url: rig.url('musics', 13), file_ver: '2', duration: 6 };
    const numeric = { id: 7, title: 'número', stream_url: rig.url('musics', 14), file_ver: '1', duration: 6 };
    const before = rig.hits('musics', 13);
    expect(await rig.prefetch([noId, numeric])).toMatchObject({ done: 2, total: 2 });
    expect(cacheFiles().sort()).toEqual([`${safePart(JSON.stringify(noId))}.audio.2.audio`, '7.audio.1.audio'].sort());
    // the same entry spaced out, in a list led by another: its compact text, and so its file, is the same
    rig.calls.setPlaylist(JSON.stringify({ tracks: [rig.track(11), noId] }, null, 2));
    rig.calls.prefetchStart();
    expect(await rig.waitPrefetch()).toMatchObject({ done: 2, total: 2 });
    expect(rig.hits('musics', 13) - before).toBe(1);
    expect(rig.calls.read<{ tracks: unknown[] }>('playlist').tracks[1]).toEqual(noId);
  });

  it('queues the entries of a list replaced before its queueing ended, and counts the new one exactly', async () => {
    rig.freshDataDir();
    rig.reset();
    const first = [11, 12, 13].map((m) => rig.track(m, { title: TITLES[m - 11] }));
    rig.calls.setPlaylist(JSON.stringify({ tracks: first }));
    rig.calls.prefetchStart();
    // replaced at once, by a list whose entries are only read by the download and the answers: what the first
    // list handed over is still queued, after the new one's
    rig.calls.control('/switch-now', JSON.stringify({ tracks: [rig.track(14), rig.track(11)] }));
    rig.calls.prefetchStart();
    expect(await rig.waitPrefetch()).toMatchObject({ done: 2, total: 2, running: false });
    for (const m of [11, 12, 13, 14]) expect(rig.hits('musics', m)).toBeGreaterThan(0);
    rig.calls.setPlaylist(JSON.stringify({ tracks: first }));
    expect(rig.calls.read('progress')).toMatchObject({ done: 3, total: 3 });
  });
});
