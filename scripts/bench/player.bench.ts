// The player's hot paths, each beside a floor measured in the same run:
//   npx tsx scripts/bench/player.bench.ts   (or: npm run bench:player)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { WebSocketServer } from 'ws';
import { startHost } from '../../host/host';
import { hostProviders } from '../../host/providers';
import { platform } from '../../platform/index';
import { issueToken } from '../../standin/routes/auth_tokens';
import { makeTrack, playlistDocument, playlistWorld } from '../../standin/routes/indoor_playlist';
import { buildProbe, launchBrowser } from '../../e2e/support';
import { bindTestPlatform } from '../../test/support/platform';
import { standinPlatformOptions, startTestStandin } from '../../test/support/standin';
import { EngineTestControl } from '../../test/support/engine_control';
import type { JsonMap } from '../../apptonalia/data/playlist_document';
import { LocalDb } from '../../apptonalia/data/local_db';
import { flatten } from '../../apptonalia/logic/queue_sync';
import { IndoorDiagnostics } from '../../apptonalia/player/indoor_diagnostics';
import { defaultPlayerServices } from '../../apptonalia/player/indoor_screen_fields';
import { IndoorScreenState } from '../../apptonalia/player/indoor_screen_state';
import { QuilloNative } from '../../apptonalia/services/quillo_native_io';
import { buildPlayerProbe, pageFigures, removeLeftovers, type PageFigures } from './player_page';

/**
 * `value` and `floor` must share a unit, because `print` divides one by the other. The unit
 * appears only in the text of `figure`, and `target` is printed beside the ratio without being
 * checked against it.
 */
interface Row {
  figure: string;
  value: number;
  floor: number;
  floorName: string;
  target?: string;
}

/** Median of the run times of `fn`, in milliseconds, after a warm-up. */
async function median(runs: number, fn: () => unknown | Promise<unknown>): Promise<number> {
  // Up to five uncounted calls come first: `median(50, fn)` calls `fn` 55 times.
  for (let i = 0; i < Math.min(5, runs); i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  return quantile(times, 0.5);
}

/**
 * Picks an element of the sorted copy without interpolating: for 2,000 values 0.99 gives index
 * 1980, and for 40 values 0.5 gives index 20, the upper of the two middle ones. The cap keeps q =
 * 1 on the last element. The list must not be empty.
 */
function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/** A playlist of `tracks` tracks in blocks of 100, each block with a commercial, a call and an a-cappella vignette. */
function bigDocument(tracks: number, urlPadding = 0): JsonMap {
  // Lengthens the signature in every track's URL, for documents with the same number of tracks but
  // more bytes.
  const pad = 'p'.repeat(urlPadding);
  // The last block takes what is left: 250 tracks give three blocks, the third with Math.min(100,
  // 250 - 200) = 50.
  const blocks = Array.from({ length: Math.ceil(tracks / 100) }, (_, b) => ({
    id: 1000 + b,
    name: `Bloco ${b}`,
    audio_preset: 'padrao',
    tracks: Array.from({ length: Math.min(100, tracks - b * 100) }, (_, i) => {
      // The number runs on across blocks, so ids are unique in the document: block 2, track 5 is
      // 205 with music id 50205. The call's target below follows the same formula and points at
      // the eighth track of its own block, 50207 for block 2.
      const id = b * 100 + i;
      return {
        id,
        music_id: 50_000 + id,
        title: `Música ${id}`,
        artist: 'Artista',
        stream_url: `https://media.example/musics/${id}.mp3?X-Amz-Algorithm=AWS4-HMAC-SHA256&X-Amz-Signature=${pad}${id}`,
        duration_sec: 200,
        cue_in_sec: 0,
        cue_out_sec: 198,
        intro_end_sec: i % 3 === 0 ? 8 : 0,
        gain_db: -1.5,
        file_version: 1,
      };
    }),
    inserts: [
      { id: `c${b}`, media_type: 'commercial', name: 'Oferta', stream_url: 'https://media.example/c.mp3', quantity: 3 },
      {
        id: `k${b}`,
        media_type: 'chamada',
        name: 'Chamada',
        stream_url: 'https://media.example/k.mp3',
        target_music_id: 50_000 + b * 100 + 7,
      },
      {
        id: `v${b}`,
        media_type: 'vinheta',
        is_acapella: true,
        name: 'Vinheta',
        stream_url: 'https://media.example/v.mp3',
        quantity: 4,
      },
    ],
  }));
  return { playlist: { id: 1, name: 'Grande' }, blocks };
}

async function flatteningRow(): Promise<Row> {
  // Built once outside the timed functions, so neither side pays for making the document.
  const document = bigDocument(2000);
  const value = await median(50, () => flatten(document));
  // The timed floor serialises the document, parses that text and serialises the result again, so
  // it walks the whole document three times.
  const floor = await median(50, () => JSON.stringify(JSON.parse(JSON.stringify(document))));
  return { figure: 'flattening, 2,000 tracks (ms)', value, floor, floorName: 'JSON.parse + stringify', target: '< 5' };
}

async function playerRows(): Promise<Row[]> {
  const standin = await startTestStandin();
  // The platform is bound before the player is built, and the bare GET further down goes through
  // the same binding.
  const p = bindTestPlatform({ ...standinPlatformOptions(standin) });
  const engine = new EngineTestControl();
  engine.reset();
  const token = issueToken(standin.state, 1);
  // `every` is replaced by a function that schedules nothing and returns an empty cancel function.
  // Periodic work would otherwise run between the timed calls and blur them.
  const services = { ...defaultPlayerServices(), engine: new QuilloNative(), every: () => () => undefined };
  const player = new IndoorScreenState(
    {
      baseUrl: standin.apiUrl,
      radioSlug: 'bench',
      token,
      companyId: '1',
      radioName: '',
      auth: null,
      onLogout: null,
      box: false,
    },
    services,
  );
  try {
    // The poll with 2,000 entries in the queue and on the engine.
    const text = flatten(bigDocument(2000));
    // Filled and started before timing, so the poll meets a loaded queue and a running engine
    // instead of an empty one.
    await player._engine.load();
    await player._inject(text);
    await player._engine.init(standin.apiUrl, 'bench', token);
    await player._engine.start();
    const refresh = await median(200, () => player._refresh());
    // The floor makes the two engine reads and nothing else; what `_refresh` takes beyond it is
    // the player's own work.
    const reads = await median(200, async () => {
      await player._engine.status();
      await player._engine.playback();
    });

    // The pass on an unchanged answer of about 2 MB (a 200 with the same body, no etag: the body is compared).
    const server = playlistWorld(standin.state).current.get(1)!;
    // Replaces the server's blocks with 55 of 100 tracks, 5,500 in all. The ids count on across
    // blocks, so none repeats.
    server.blocks = Array.from({ length: 55 }, (_, b) => ({
      id: 9000 + b,
      name: `Bloco ${b}`,
      shuffle_enabled: false,
      audio_preset: 'padrao',
      tracks: Array.from({ length: 100 }, (_, i) =>
        makeTrack(standin.apiHost, 100_000 + b * 100 + i, 7000 + b * 100 + i),
      ),
      inserts: [],
    }));
    // Serialised once and served as fixed text, so every answer is the same byte for byte.
    const body = JSON.stringify(playlistDocument(server));
    standin.addFault({
      path: '/api/v1/indoor/current-playlist',
      status: 200,
      body,
      headers: { 'Content-Type': 'application/json' },
    });
    // The first pass takes in the new document and the second already meets an unchanged one.
    // Timing from the start would mix the cost of storing 5,500 tracks into the unchanged figure.
    await player._syncNow();
    await player._syncNow();
    const pass = await median(40, () => player._syncNow());
    // Fetches the same address through the same HTTP client, so the difference from the pass is
    // what the player does with the answer.
    const get = await median(40, () =>
      platform().http.request({
        method: 'GET',
        url: `${standin.apiUrl}/api/v1/indoor/current-playlist`,
        headers: { Authorization: `Bearer ${token}` },
      }),
    );
    // Counted in bytes, not characters, because an accented letter takes more than one byte in
    // UTF-8.
    const mb = (Buffer.byteLength(body) / 1e6).toFixed(1);
    return [
      { figure: 'one poll, 2,000 entries (ms)', value: refresh, floor: reads, floorName: 'the two engine reads alone' },
      {
        figure: `unchanged sync pass, ${mb} MB (ms)`,
        value: pass,
        floor: get,
        floorName: 'the bare GET of the answer',
        target: '< 20',
      },
    ];
  } finally {
    // The engine lives in this process: stopped, the app started next finds none playing.
    await player._engine.stop();
    player.dispose();
    IndoorDiagnostics.resetForTests();
    await LocalDb.resetForTests();
    p.dispose();
    await standin.close();
  }
}

/**
 * Compares a call from a real browser page through the host to the engine library with a WebSocket
 * message that is merely sent back. Both loops run inside the page, so the cost of driving the
 * browser is not in the times.
 */
async function engineCallRows(): Promise<Row[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillo-bench-'));
  const appDir = path.join(dir, 'app');
  // Built before the host starts, because the host is given this directory as its app.
  await buildProbe('engine_probe', appDir);
  const host = await startHost({
    port: 0,
    dataDir: path.join(dir, 'host'),
    appDir,
    providers: hostProviders(),
    onExit: () => undefined,
  });
  const echo = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  // The port is known only once the server listens; `address()` has none to give before that.
  await new Promise((resolve) => echo.once('listening', resolve));
  echo.on('connection', (socket) => socket.on('message', (data) => socket.send(data)));
  const echoPort = (echo.address() as { port: number }).port;
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(host.url);
    // Waits for the page's script to publish the probe, then for the probe's own `ready` promise;
    // evaluating earlier would find `window.engineProbe` undefined.
    await page.waitForFunction(() => window.engineProbe !== undefined);
    await page.evaluate(() => window.engineProbe.ready);
    const calls = await page.evaluate(async () => {
      const n = window.engineProbe.native;
      await n.load();
      const times: number[] = [];
      // Calls run one at a time. The first 200 warm up the page and the connection and are not
      // counted, which leaves 2,000 samples for the quantiles.
      for (let i = 0; i < 2200; i++) {
        const start = performance.now();
        await n.status();
        if (i >= 200) times.push(performance.now() - start);
      }
      return times;
    });
    // The floor runs in a blank page: the app's own page may connect only to its host.
    const bare = await browser.newPage();
    // Same number of calls and same warm-up as the engine loop, so the two sets of quantiles can
    // be compared directly.
    const echoes = await bare.evaluate(async (port) => {
      const socket = new WebSocket(`ws://127.0.0.1:${port}`);
      await new Promise((resolve) => (socket.onopen = resolve));
      const times: number[] = [];
      for (let i = 0; i < 2200; i++) {
        const start = performance.now();
        await new Promise((resolve) => {
          // The handler is set before sending, so the answer cannot arrive unheard, and the next
          // message leaves only after this one is back.
          socket.onmessage = resolve;
          socket.send('{"ping":1}');
        });
        if (i >= 200) times.push(performance.now() - start);
      }
      socket.close();
      return times;
    }, echoPort);
    return [
      {
        figure: 'engine call page→host→library→page, p50 (ms)',
        value: quantile(calls, 0.5),
        floor: quantile(echoes, 0.5),
        floorName: 'bare WebSocket echo, p50',
      },
      {
        figure: 'engine call page→host→library→page, p99 (ms)',
        value: quantile(calls, 0.99),
        floor: quantile(echoes, 0.99),
        floorName: 'bare WebSocket echo, p99',
        target: '< 1',
      },
    ];
  } finally {
    // The browser is closed first, which ends its connections to the echo server and the host; the
    // directory is deleted once the host has let go of it.
    await browser.close();
    echo.close();
    await host.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The figures measured in the page, at 2,000 tracks, and how each grows from 2,000 to 8,000 tracks. */
async function pageRows(): Promise<Row[]> {
  const probeDir = await buildPlayerProbe();
  const browser = await launchBrowser();
  try {
    // The two sizes are measured one after the other in the same browser, so they do not compete
    // for the processor.
    const at2k = await pageFigures(browser, probeDir, 2000);
    const at8k = await pageFigures(browser, probeDir, 8000);
    const rows: Row[] = [
      {
        figure: 'page: changed sync pass, 2,000 tracks, main thread (ms)',
        value: at2k.changedPassBusy,
        floor: at2k.changedGet,
        floorName: 'the full GET from the page',
        target: '≤ 100 ms',
      },
      {
        figure: 'page: changed sync pass, until drawn (ms)',
        value: at2k.changedPass,
        floor: at2k.changedGet,
        floorName: 'the full GET from the page',
      },
      {
        figure: 'page: unchanged 304 pass, main thread (ms)',
        value: at2k.unchangedPassBusy,
        floor: at2k.unchangedGet,
        floorName: 'the conditional GET from the page',
      },
      {
        figure: 'page: unchanged 304 pass (ms)',
        value: at2k.unchangedPass,
        floor: at2k.unchangedGet,
        floorName: 'the conditional GET from the page',
        target: '≤ 1.5 ×',
      },
      {
        figure: 'page: first sync pass (ms)',
        value: at2k.firstPass,
        floor: at2k.startUp,
        floorName: 'the start-up',
        target: '≤ 500 ms',
      },
      {
        figure: 'page: flattening of the start-up document, median of 5 (ms)',
        value: at2k.flattening,
        floor: at2k.jsonFloor,
        floorName: 'JSON parse + stringify of the document, median of 5',
        target: '≤ 1.5 ×',
      },
      {
        figure: 'page: "Próxima" until the bar shows it (ms)',
        value: at2k.skip,
        floor: at2k.frame,
        floorName: 'one frame',
        target: '≤ 100 ms',
      },
      {
        figure: 'page: double tap until the bar shows it (ms)',
        value: at2k.doubleTap,
        floor: at2k.frame,
        floorName: 'one frame',
        target: '≤ 100 ms',
      },
    ];
    // Figures expected to depend on the number of tracks. The type ties each key to a field of
    // `PageFigures`, so a renamed field fails the type check.
    const grown: [string, keyof PageFigures][] = [
      ['changed pass, main thread', 'changedPassBusy'],
      ['changed pass, until drawn', 'changedPass'],
      ['unchanged pass', 'unchangedPass'],
      ['first pass', 'firstPass'],
      ['flattening', 'flattening'],
      ['"Próxima"', 'skip'],
      ['double tap', 'doubleTap'],
    ];
    // Four times the tracks, divided by four: a cost in step with the count gives a ratio of 1.00,
    // a constant one 0.25 and one growing with the square 4.00. With 50 ms at 2,000 tracks and 200
    // ms at 8,000, the row shows 50 beside 50.
    for (const [name, key] of grown)
      rows.push({
        figure: `page: ${name}, 8,000 tracks ÷ 4 (ms)`,
        value: at8k[key] / 4,
        floor: at2k[key],
        floorName: 'at 2,000 tracks',
        target: '≤ 1 ×',
      });
    // The floor's own growth, no target: what the flattening's growth is read against.
    rows.push({
      figure: 'page: JSON parse + stringify, 8,000 tracks ÷ 4 (ms)',
      value: at8k.jsonFloor / 4,
      floor: at2k.jsonFloor,
      floorName: 'at 2,000 tracks',
    });
    return rows;
  } finally {
    // Closed before the probe's directory is deleted, so no page is still loading from it.
    await browser.close();
    fs.rmSync(probeDir, { recursive: true, force: true });
    removeLeftovers();
  }
}

/**
 * Numbers are turned into text first, to fix the decimals and to put the floor's name in the same
 * cell as its value.
 */
function print(rows: Row[]): void {
  const table = rows.map((r) => ({
    figure: r.figure,
    value: r.value.toFixed(3),
    floor: `${r.floor.toFixed(3)} (${r.floorName})`,
    ratio: (r.value / r.floor).toFixed(2),
    target: r.target ?? '',
  }));
  console.table(table);
}

/**
 * Keeps the real `console.log`, so it can be put back before printing and again in the `finally`.
 */
const quiet = console.log;
console.log = () => undefined; // the app's status lines; the table is printed with console.table
try {
  // Sections by name (`npx tsx scripts/bench/player.bench.ts page`); all of them by default.
  const sections: Record<string, () => Promise<Row[]>> = {
    // The only section that yields a single row; it is wrapped so that all sections answer with a
    // list.
    flattening: async () => [await flatteningRow()],
    poll: playerRows,
    engine: engineCallRows,
    page: pageRows,
  };
  const chosen = process.argv.slice(2).filter((name) => name in sections);
  const rows: Row[] = [];
  // Sections run one after another because they share the processor and process-wide state. Rows
  // are gathered until the last section ends, so a failure in any of them prints no table.
  for (const name of chosen.length ? chosen : Object.keys(sections)) rows.push(...(await sections[name]!()));
  // Has to come before `print`: Node's `console.table` writes through `console.log`, and the
  // silenced one would swallow the table.
  console.log = quiet;
  print(rows);
} finally {
  // Also covers a section that throws, so later messages are not lost.
  console.log = quiet;
}
// Ends the process without waiting for timers or sockets that may still be open.
process.exit(0);
