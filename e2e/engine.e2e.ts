/*
 * Checks the whole path of an engine call: from the page's bridge through the host to the native
 * library and back. The page makes the calls inside evaluate, while the test reads the library's
 * own log and counters in the same process as the host. The single test builds up state as it
 * goes: load, then init and start, then a batched switch and skip, a burst of volume calls and a
 * timing run. The later steps need the engine the earlier ones started.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startHost, type RunningHost } from '../host/host';
import { hostProviders } from '../host/providers';
import { EngineTestControl } from '../test/support/engine_control';
import { buildProbe, launchBrowser } from './support';

// The engine called from a page in Chromium, through the host's channel, into the stand-in library loaded by the host.
// The page is a bare bundle of the app's platform binding and engine bridge, so the test drives the bridge directly.

const engine = new EngineTestControl();
let dir: string;
let host: RunningHost;
let browser: Browser;
let page: Page;

// The order matters: the probe bundle must exist before the host serves its folder, and the engine
// is reset before the host can reach it. The last two waits differ: first the bundle has to define
// the probe, then the probe's own ready promise has to settle.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillo-engine-e2e-'));
  const appDir = path.join(dir, 'app');
  await buildProbe('engine_probe', appDir);
  engine.reset();
  host = await startHost({
    port: 0,
    dataDir: path.join(dir, 'host'),
    appDir,
    providers: hostProviders(),
    onExit: () => undefined,
  });
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.goto(host.url);
  await page.waitForFunction(() => window.engineProbe !== undefined);
  await page.evaluate(() => window.engineProbe.ready);
});
afterAll(async () => {
  await browser?.close();
  await host?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Playlist JSON as the engine takes it: list('a', 'b') gives two tracks of 90, titled "Faixa a"
 * and "Faixa b".
 */
const list = (...ids: string[]) =>
  JSON.stringify({ tracks: ids.map((id) => ({ id, title: `Faixa ${id}`, duration: 90 })) });

describe('the engine from the page', () => {
  it('loads, plays, switches and skips in one batch, keeps the order of calls, and answers a call quickly', async () => {
    const loaded = await page.evaluate(async () => {
      const n = window.engineProbe.native;
      const before = [n.isLoaded, n.abiVersion, await n.status()];
      const ok = await n.load();
      return { before, ok, after: [n.isLoaded, n.abiVersion, n.tvStreamAvailable] };
    });
    expect(loaded).toEqual({ before: [false, -1, { playing: false }], ok: true, after: [true, 1, true] });
    // The status asked for before load was answered without touching the library: the version
    // query made by loading is the sole call logged.
    expect(engine.calls()).toEqual(['abi_version']);

    const dataDir = path.join(dir, 'host', 'support', 'engine-data');
    const status = await page.evaluate(
      async ([dataDir, playlist]) => {
        // This function runs in the page and cannot see the test's variables, so the folder and
        // playlist are passed in as arguments.
        const n = window.engineProbe.native;
        await n.setDataDir(dataDir);
        await n.setPlaylist(playlist);
        const code = await n.init('https://127.0.0.1:8443', 'loja-centro', 'tok');
        await n.prefetchStart();
        await n.start();
        return { code, status: await n.status() };
      },
      [dataDir, list('a', 'b')] as const,
    );
    expect(status).toEqual({
      code: 0,
      status: expect.objectContaining({
        playing: true,
        track: expect.objectContaining({ id: 'a' }),
        radio: 'loja-centro',
      }),
    });

    // The spy keeps the real behaviour and records how calls are grouped when they reach the
    // host's engine.
    const runs = vi.spyOn(host.platform.nodeEngine, 'runNow');
    const switched = await page.evaluate(
      async (playlist) => {
        const n = window.engineProbe.native;
        // Both calls are made in the same turn, with no await between them, which is what lets
        // them travel together.
        await Promise.all([n.switchPlaylist(playlist), n.skip()]);
        return n.status();
      },
      list('x', 'y'),
    );
    expect(switched).toMatchObject({ track: { id: 'x' } });
    // The first recorded run already holds both paths, so they crossed in one batch and in the
    // order made.
    expect(runs.mock.calls[0]![0].map((c) => c.args[0])).toEqual(['/switch', '/skip']);
    runs.mockRestore();
    expect(engine.state()).toMatchObject({ cuts: 0, skips: 1 });

    // Calls made across turns, none awaited before the next is made, still arrive in the order made.
    engine.clearLog();
    // The pauses spread the calls over several turns. Timer waits follow 0, 5, 10 and 15, so the
    // groups are 0, 1 to 5, 6 to 10, 11 to 15 and 16 to 19, with shorter microtask breaks inside
    // them.
    await page.evaluate(async () => {
      const n = window.engineProbe.native;
      const sent: Promise<void>[] = [];
      for (let i = 0; i < 20; i++) {
        sent.push(n.setVolumeGainDb(i));
        if (i % 3 === 0) await Promise.resolve();
        if (i % 5 === 0) await new Promise((r) => setTimeout(r, 0));
      }
      await Promise.all(sent);
    });
    // Whole gains arrive with a decimal, so the call for 3 is logged as {"gain_db":3.0}.
    expect(engine.log().map((e) => e.body)).toEqual(Array.from({ length: 20 }, (_, i) => `{"gain_db":${i}.0}`));
    expect(engine.state().settings.gain_db).toBe(19);

    const timing = await page.evaluate(async () => {
      const n = window.engineProbe.native;
      const samples: number[] = [];
      for (let i = 0; i < 300; i++) {
        const start = performance.now();
        await n.status();
        samples.push(performance.now() - start);
      }
      samples.sort((a, b) => a - b);
      // Picks from the sorted samples: with 300 of them, 0.95 gives index 285. The minimum keeps a
      // q of 1 inside the array.
      const at = (q: number) => samples[Math.min(samples.length - 1, Math.floor(q * samples.length))]!;
      return { median: at(0.5), p95: at(0.95), max: samples[samples.length - 1]! };
    });
    console.log(
      `[FFI] round trip page → host → library (quillo_status), 300 calls: median ${timing.median.toFixed(2)} ms, ` +
        `p95 ${timing.p95.toFixed(2)} ms, max ${timing.max.toFixed(2)} ms`,
    );
    // Well within the player's one-second poll and the 250 ms follow of TV playback.
    expect(timing.p95).toBeLessThan(50);
    // After the hundreds of status calls above, nothing the library handed out is still held and
    // no wrong free was counted.
    expect(engine.state()).toMatchObject({ outstanding: 0, bad_frees: 0 });
  });
});
