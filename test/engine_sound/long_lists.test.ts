import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureMediaFile } from '../../standin/media_files';
import { resolveEngineLibrary } from '../../platform/node/engine_library';
import { SOUND_BUILT, SoundRig, type Progress } from '../support/engine_sound';

const rig = new SoundRig();
beforeAll(async () => {
  if (SOUND_BUILT) await rig.open();
});
afterAll(async () => {
  if (SOUND_BUILT) await rig.close();
});

/** n entries of one file of the data folder under their own ids: ready as soon as each is queued, with no request. */
function clips(n: number, prefix: string, file: string): string {
  const tracks = Array.from({ length: n }, (_, k) => ({
    id: `${prefix}${k}`,
    title: `Faixa ${k}`,
    artist: 'Teste',
    stream_url: file,
    duration: 6,
  }));
  return JSON.stringify({ tracks });
}

/** Reads the progress until it says done (the download workers queue a long list in the background). */
async function settled(): Promise<Progress> {
  for (let k = 0; k < 2000; k++) {
    const progress = rig.calls.read<Progress>('progress');
    if (!progress.running) return progress;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('the prefetch never ended');
}

describe.runIf(SOUND_BUILT)('long lists', () => {
  it('queues every entry of a long list, in the background, and counts them all', async () => {
    rig.reset();
    const file = ensureMediaFile('musics', 21, path.join(rig.dataDir, 'tv-cache', 'long'))!;
    rig.calls.setPlaylist(clips(3000, 'a', file));
    rig.calls.prefetchStart();
    // the list is in place at once, and the prefetch runs until its last entry is queued
    expect(rig.calls.read<Progress>('progress')).toMatchObject({ total: 3000 });
    expect(await settled()).toMatchObject({ done: 3000, total: 3000, running: false });

    // a list replaced while its queueing is under way: what was handed over is still queued whole
    rig.calls.setPlaylist(clips(3000, 'b', file));
    rig.calls.prefetchStart();
    rig.calls.setPlaylist(clips(3000, 'a', file));
    rig.calls.setPlaylist(clips(3000, 'b', file));
    expect(await settled()).toMatchObject({ done: 3000, total: 3000, running: false });
    expect(rig.engine.state()).toMatchObject({ audio: { fetch_requests: 0 } });
  });

  it('"/switch" to a long list readies its first entry at once and queues the rest behind it', async () => {
    rig.reset();
    const file = ensureMediaFile('musics', 21, path.join(rig.dataDir, 'tv-cache', 'switch'))!;
    rig.calls.setPlaylist(clips(1, 'on-air', file));
    rig.calls.init(rig.standin.apiUrl, 'loja', 'token');
    rig.calls.start();
    rig.calls.control('/switch', clips(3000, 'c', file));
    expect(rig.calls.read<Progress>('progress')).toMatchObject({ switch_id: 'c0', switch_state: 2, total: 3001 });
    rig.calls.prefetchStart();
    // the carried track and every entry of the new list
    expect(await settled()).toMatchObject({ done: 3001, total: 3001 });
    rig.calls.stop();
  });

  it('keeps every entry point well within bounds at 30,000 entries', () => {
    // the scale figures of the engine's own check. A search or a copy per entry took about 3 s a call here; the
    // bounds leave room for a machine busy with the rest of the suite and still catch that growth.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillo-scale-'));
    const check = path.join(dir, 'sound_check');
    const source = path.resolve(import.meta.dirname, '../../native/quillo_ffi/sound_check.c');
    expect(spawnSync('cc', ['-std=c11', '-O2', source, '-o', check, '-ldl']).status).toBe(0);
    const run = spawnSync(check, [resolveEngineLibrary(), '--scale'], { encoding: 'utf8', maxBuffer: 1 << 24 });
    fs.rmSync(dir, { recursive: true, force: true });
    expect(run.status).toBe(0);
    const rows = (JSON.parse(run.stdout) as { scale: Record<string, number | [number, number]>[] }).scale;
    const big = rows.find((row) => row.entries === 30000)!;
    expect(big.prefetch_start).toBeLessThan(500);
    // the list calls: the first at that size and the median of the later ones
    for (const name of ['set_playlist', 'switch', 'switch_now'])
      for (const ms of big[name] as [number, number]) expect(ms).toBeLessThan(500);
    for (const name of ['prefetch_progress', 'status', 'playback', 'telemetry', 'skip', 'playlist'])
      expect((big[name] as [number, number])[0]).toBeLessThan(100);
  });
});
