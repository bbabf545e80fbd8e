/*
 * Drives the sound engine through rare situations: a redirect to plain http, an absurd cue, a stop
 * with the next file already open, and a machine that may have no sound card. The first three
 * share one rig in this process and start with its reset, with planted faults cleared after each
 * test. The last loads the engine in a child process, so that its stderr can be read alone.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { resolveEngineLibrary } from '../../platform/node/engine_library';
import { ensureMediaFile } from '../../standin/media_files';
import { SOUND_BUILT, SoundRig, tonesOf, type Progress } from '../support/engine_sound';
import { SlowServer } from '../support/slow_server';

const rig = new SoundRig();
const plain = new SlowServer();
beforeAll(async () => {
  // The hooks stand outside the conditional describe, so they check for the built engine
  // themselves.
  if (!SOUND_BUILT) return;
  await rig.open();
  await plain.open();
});
afterAll(async () => {
  if (!SOUND_BUILT) return;
  await rig.close();
  await plain.close();
});
afterEach(() => rig.standin.clearFaults());

/** The files of the cache folder this process holds open. */
function openCacheFiles(): string[] {
  // /proc/self/fd has one link per open descriptor of this process, the engine's included because
  // it is loaded here.
  const cache = path.join(rig.dataDir, 'audio-cache');
  return fs
    .readdirSync('/proc/self/fd')
    .map((fd) => {
      try {
        return fs.readlinkSync(`/proc/self/fd/${fd}`);
      } catch {
        // A descriptor may be gone by now, such as the one readdirSync held for the listing
        // itself; its entry then drops out at the filter.
        return '';
      }
    })
    .filter((target) => target.startsWith(cache));
}

describe.runIf(SOUND_BUILT)('edges', () => {
  it('refuses a redirect from https to plain http', async () => {
    rig.reset();
    const location = `${plain.url}/trickle/20.mp3`;
    rig.standin.addFault({ path: '/media/musics/20.mp3', status: 302, body: '', headers: { Location: location } });
    const before = plain.hits;
    const progress = await rig.prefetch([rig.track(20)]);
    expect(progress).toMatchObject({ running: false, done: 0, total: 1 });
    // A failed prefetch alone would not tell a refused redirect from one followed in vain; the
    // unchanged hit count does.
    expect(plain.hits).toBe(before);
  });

  it('passes a cue in far beyond any file (1e300) as a file that ended, and plays on', async () => {
    rig.reset();
    // 1e300 is finite, so JSON can carry it, yet it is far beyond what a 64-bit integer can hold.
    await rig.play([rig.track(11, { cue_in_sec: 1e300 }), rig.track(12)]);
    rig.render(3);
    rig.calls.stop();
    expect(rig.recording().heard(tonesOf([11, 12]), 1, 2.5)).toBe('t12');
  });

  it('closes the next entry’s decoder, opened ahead, when the session stops', async () => {
    rig.reset();
    await rig.play([rig.track(11), rig.track(12)]);
    rig.render(2);
    // Without this check the poll for an empty list would also pass if no file had ever been
    // opened.
    expect(openCacheFiles().length).toBeGreaterThan(0);
    rig.calls.stop();
    await expect.poll(openCacheFiles, { timeout: 2000 }).toEqual([]);
  });

  it('on a machine without a sound card says in one line where the sound goes, and ALSA says nothing', () => {
    const dir = fs.mkdtempSync(path.join(rig.root, 'device-'));
    const file = ensureMediaFile('musics', 11, dir)!;
    // Resolved to a full path here, because a script given with -e would look the package up from
    // its working directory.
    const koffi = createRequire(import.meta.url).resolve('koffi');
    const script = `
      const koffi = require(${JSON.stringify(koffi)});
      const lib = koffi.load(${JSON.stringify(resolveEngineLibrary())});
      lib.func('void quillo_set_data_dir(const char *d)')(${JSON.stringify(dir)});
      lib.func('void quillo_set_playlist(const char *j)')(${JSON.stringify(JSON.stringify({ tracks: [{ id: 'a', stream_url: file, duration: 6 }] }))});
      lib.func('void quillo_prefetch_start(void)')();
      lib.func('int32_t quillo_init(const char *a, const char *b, const char *c)')('https://x', 'loja', 't');
      lib.func('void quillo_start(void)')();
      setTimeout(() => lib.func('void quillo_stop(void)')(), 400);`;
    const env = { ...process.env };
    // The child gets a copy of the environment without these two, so values set for this process
    // do not reach it.
    delete env.QUILLO_AUDIO_SINK;
    delete env.QUILLO_ENGINE_LOG;
    const run = spawnSync(process.execPath, ['-e', script], { env, encoding: 'utf8', timeout: 20_000 });
    expect(run.status).toBe(0);
    const lines = run.stderr.split('\n').filter((l) => l.trim() !== '');
    expect(lines.filter((l) => /ALSA lib/.test(l))).toEqual([]);
    const where = lines.filter((l) => /^\[engine\] (no sound device|sound to)/.test(l));
    // Either wording counts, so the test holds with or without a sound card, but the line must
    // come exactly once.
    expect(where).toHaveLength(1);
  });
});
