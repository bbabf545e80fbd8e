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
// A fault added without `times` would otherwise go on answering requests in later tests.
afterEach(() => rig.standin.clearFaults());

/**
 * Throws if the folder does not exist, so call it only after a prefetch has run.
 */
const cacheFiles = () => fs.readdirSync(path.join(rig.dataDir, 'audio-cache'));

describe.runIf(SOUND_BUILT)('prefetch against the stand-in', () => {
  it('counts the entries, reuses complete files without a request and fetches a new version again', async () => {
    rig.freshDataDir();
    rig.reset();
    // Makes the calls one by one instead of using `rig.prefetch`, to read the progress before the
    // start and while downloads are running.
    rig.calls.setPlaylist(JSON.stringify({ tracks: [rig.track(11), rig.track(12), rig.track(13)] }));
    expect(rig.calls.read('progress')).toMatchObject({ done: 0, total: 3 });
    rig.calls.prefetchStart();
    expect(rig.calls.read('progress')).toMatchObject({ total: 3, running: true });
    expect(await rig.waitPrefetch()).toMatchObject({ done: 3, total: 3, running: false });
    const before = [11, 12, 13].map((id) => rig.hits('musics', id));
    expect(before).toEqual([1, 1, 1]);

    rig.reset();
    expect(await rig.prefetch([rig.track(11), rig.track(12), rig.track(13)])).toMatchObject({ done: 3 });
    expect([11, 12, 13].map((id) => rig.hits('musics', id))).toEqual(before);

    // The version is part of the cached name, so "2" misses the stored file and costs one request,
    // while t12 is found again. The old version of t11 stays beside the new one.
    expect(await rig.prefetch([rig.track(11, { file_ver: '2' }), rig.track(12)])).toMatchObject({ done: 2 });
    expect(rig.hits('musics', 11)).toBe(2);
    expect(rig.hits('musics', 12)).toBe(1);
    // names come from ids through the safe-name rule only
    expect(cacheFiles().sort()).toEqual([
      't11.audio.1.audio',
      't11.audio.2.audio',
      't12.audio.1.audio',
      't13.audio.1.audio',
    ]);

    rig.calls.clearCache();
    expect(cacheFiles()).toEqual([]);
    // Clearing drops the files and the done count but keeps the list, here the two entries given
    // last, so a bare `prefetchStart` fetches them again.
    expect(rig.calls.read('progress')).toMatchObject({ done: 0, total: 2 });
    rig.calls.prefetchStart();
    expect(await rig.waitPrefetch()).toMatchObject({ done: 2 });
    expect(rig.hits('musics', 12)).toBe(2);
  });

  it('keeps no file from a body cut short of its length, and tries again on the next prefetch', async () => {
    rig.reset();
    // The fault serves one request only: the first download fails, the second succeeds, hence two
    // hits.
    rig.standin.addFault({ path: '/media/musics/14.mp3', cutBody: true, times: 1 });
    expect(await rig.prefetch([rig.track(14)])).toMatchObject({ done: 0, total: 1 });
    expect(cacheFiles().filter((f) => f.startsWith('t14'))).toEqual([]);
    rig.calls.prefetchStart();
    expect(await rig.waitPrefetch()).toMatchObject({ done: 1, total: 1 });
    expect(rig.hits('musics', 14)).toBe(2);
  });

  it('writes nothing outside the cache whatever the id and version say', async () => {
    rig.reset();
    // Used as a raw path, this id would climb two levels from audio-cache, to the folder that
    // holds the data folder.
    const sneaky = rig.track(12, { id: '../../escape', file_ver: '/../../x' });
    expect(await rig.prefetch([sneaky])).toMatchObject({ done: 1 });
    expect(fs.existsSync(path.join(rig.root, 'escape'))).toBe(false);
    const names = cacheFiles().filter((f) => f.includes('escape'));
    expect(names).toHaveLength(1);
    expect(names[0]).toMatch(/^[\w~.-]+$/);
    // The listing is exact, so a stray file written beside the cache would fail here as well.
    expect(fs.readdirSync(rig.dataDir).sort()).toEqual(['audio-cache', 'cacert.pem']);
  });

  it('passes over an entry answered with 404 and plays the next one', async () => {
    rig.reset();
    rig.standin.addFault({ path: '/media/musics/15.mp3', status: 404, body: { message: 'Não encontrado.' } });
    expect(await rig.play([rig.track(15), rig.track(11)])).toMatchObject({ done: 1, total: 2 });
    rig.render(2);
    expect(rig.calls.read<{ track?: { id: string } }>('status').track?.id).toBe('t11');
    rig.calls.stop();
    expect(rig.recording().heard(tonesOf([11, 15]), 0.3, 1.8)).toBe('t11');
    expect(rig.engine.state()).toMatchObject({ cuts: 0 });
  });
});

describe.runIf(SOUND_BUILT)('trust', () => {
  afterEach(() => {
    // Deleted rather than set to undefined, which `process.env` would store as the text
    // "undefined".
    delete process.env.QUILLO_CA_FILE;
  });

  it('checks the certificate against the data directory bundle, plus the extra one in QUILLO_CA_FILE', async () => {
    // A cached copy of the file would count as done without any connection, so the cache has to go
    // first.
    rig.freshDataDir();
    fs.writeFileSync(path.join(rig.dataDir, 'cacert.pem'), '');
    rig.reset();
    expect(await rig.prefetch([rig.track(22)])).toMatchObject({ done: 0, total: 1 });
    // Set after the failed attempt and without a reset: the same list succeeds on the next
    // prefetch, so the extra bundle is what made the difference.
    process.env.QUILLO_CA_FILE = rig.standin.caFile;
    rig.calls.prefetchStart();
    expect(await rig.waitPrefetch()).toMatchObject({ done: 1 });
  });
});
