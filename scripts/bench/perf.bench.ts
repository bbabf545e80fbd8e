/*
 * Times HTTPS requests, playlist and catalog stores, queued edits, the login page and `npm start`,
 * and sets every result beside a cheaper equivalent or the same cost at a smaller size. The chosen
 * sections run one after another and add rows to one shared list, printed as a table once they
 * have finished. They also share a temporary directory, removed at the end even after a failure.
 * The store and sync sections use process-wide singletons, so they bind a platform before touching
 * the repositories and reset the singletons before closing the servers behind them.
 */
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import BetterSqlite3 from 'better-sqlite3';
import { startHost } from '../../host/host';
import { hostProviders } from '../../host/providers';
import { NodeHttpClient } from '../../platform/node/http_client';
import { startStandin } from '../../standin/server';
import { makeTrack, playlistDocument } from '../../standin/routes/indoor_playlist';
import { LocalDb } from '../../apptonalia/data/local_db';
import { PlaylistRepository } from '../../apptonalia/data/playlist_repository';
import { CatalogRepository } from '../../apptonalia/data/catalog_repository';
import type { JsonMap } from '../../apptonalia/data/playlist_document';
import { SyncEngine } from '../../apptonalia/data/sync_engine';
import { bindPlatform } from '../../platform/index';
import { createNodePlatform } from '../../platform/node/index';
import { issueToken } from '../../standin/routes/auth_tokens';
import { playlistWorld } from '../../standin/routes/indoor_playlist';
import { launchBrowser, startStack } from '../../e2e/support';
import { median, printTable, sampleMedian, timeMedian, timeRatio, type Figure } from './bench_support';
import { bindPagePlatform } from './page_platform';

// The issue's figures beside floors measured in the same run: the same work done the cheapest way this
// machine allows. Times are medians of 7 runs (the page's store beside its floors: of 5 rounds of 7); the
// machine is shared, so read the ratios.

const ROOT = process.cwd();
/**
 * Resolved from the working directory, so the script has to be started at the repository root.
 */
const APP_DIR = path.join(ROOT, 'dist', 'app');
const figures: Figure[] = [];
/**
 * Created as the module loads; the `finally` at the end removes it, so databases and data
 * directories placed under it need no cleanup of their own.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quillo-bench-'));

/** A playlist of `count` tracks in blocks of 200; `revision` changes every track's title. */
function bigPlaylist(count: number, revision = 0): JsonMap {
  // A count of 500 gives three blocks: the first two hold 200 tracks, and the third stops at
  // Math.min(500, 600) and holds 100. Track and block ids depend only on the position, so two
  // revisions of the same count describe the same rows with different titles.
  const blocks = [];
  for (let b = 0; b * 200 < count; b++) {
    const tracks = [];
    for (let i = b * 200; i < Math.min(count, (b + 1) * 200); i++) {
      tracks.push(makeTrack('127.0.0.1', 100_000 + i, 5_000 + i, `Música ${i} r${revision}`));
    }
    blocks.push({ id: 900 + b, name: `Bloco ${b}`, shuffle_enabled: false, audio_preset: '', tracks, inserts: [] });
  }
  // The id 77 is the one `rawStore` writes and `rawRead` looks up as the text '77'; changing it
  // here alone would make the floor read nothing.
  return playlistDocument({ id: 77, name: 'Carga', blocks } as never) as JsonMap;
}

/**
 * Ids stay the same from one revision to the next and only the titles change, so storing another
 * page rewrites existing rows instead of adding new ones.
 */
function catalogPage(count: number, revision: number): JsonMap[] {
  return Array.from({ length: count }, (_, i) => ({
    id: 20_000 + i,
    title: `Música ${i} r${revision}`,
    artist: `Artista ${i % 97}`,
    category_id: 1 + (i % 12),
    category: { id: 1 + (i % 12), name: `Categoria ${i % 12}` },
    duration_sec: 180 + (i % 60),
    stream_url: `https://cdn.tonalia.test/musics/${i}.mp3`,
    cover_url: null,
    file_version: 1,
  }));
}

/** The same tables in a file of their own, written by better-sqlite3 in one transaction: the store's floor. */
function rawStore(db: BetterSqlite3.Database, doc: JsonMap): void {
  // OR REPLACE lets the rounds write the same ids again and again without a key conflict. Both
  // statements are prepared once per call and reused for every row.
  const insertBlock = db.prepare(
    'INSERT OR REPLACE INTO blocks (id, playlist_id, name, position, data_json, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const insertTrack = db.prepare(
    'INSERT OR REPLACE INTO tracks (id, block_id, music_id, position, data_json, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const now = Date.now();
  // `db.transaction` only wraps the function; the trailing `()` runs it. All rows share one
  // commit, which keeps the floor low: a commit per row would make it many times slower.
  db.transaction(() => {
    (doc.blocks as JsonMap[]).forEach((block, i) => {
      // Tracks are taken out of the block's JSON because they get rows of their own; leaving them
      // in would write them twice. `inserts` is dropped too, and `bigPlaylist` leaves it empty.
      const { tracks, inserts, ...data } = block;
      insertBlock.run(String(block.id), '77', String(block.name), i, JSON.stringify(data), now);
      (tracks as JsonMap[]).forEach((t, j) =>
        insertTrack.run(String(t.id), String(block.id), String(t.music_id), j, JSON.stringify(t), now),
      );
    });
  })();
}

/**
 * Rebuilds the blocks with two queries and a grouping step in memory, instead of one query per
 * block.
 */
function rawRead(db: BetterSqlite3.Database): unknown {
  const blocks = db.prepare('SELECT * FROM blocks WHERE playlist_id = ? ORDER BY position').all('77') as JsonMap[];
  const tracks = db
    .prepare(
      'SELECT id, block_id, music_id, data_json FROM tracks WHERE block_id IN (SELECT id FROM blocks WHERE playlist_id = ?) ORDER BY position',
    )
    .all('77') as JsonMap[];
  // Positions restart at 0 in every block, so the sorted tracks arrive with the blocks
  // interleaved. Appending them to a list per block id brings back the order inside each block.
  const of = new Map<string, JsonMap[]>();
  for (const t of tracks) {
    const list = of.get(String(t.block_id)) ?? [];
    // The columns are spread last, so they win over the `id` and `music_id` held in the JSON.
    list.push({ ...JSON.parse(String(t.data_json)), id: t.id, music_id: t.music_id });
    of.set(String(t.block_id), list);
  }
  // A block with no track rows has no entry in the map and gets an empty list.
  return blocks.map((b) => ({ ...JSON.parse(String(b.data_json)), tracks: of.get(String(b.id)) ?? [] }));
}

/**
 * Same approach as `rawStore`: one prepared statement and one transaction, so repeated pages
 * overwrite by id with a single commit.
 */
function rawCatalog(db: BetterSqlite3.Database, musics: JsonMap[]): void {
  const insert = db.prepare(
    'INSERT OR REPLACE INTO music_catalog (id, title, artist, category_id, data_json, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const now = Date.now();
  db.transaction(() => {
    for (const m of musics)
      insert.run(String(m.id), String(m.title), String(m.artist), String(m.category_id), JSON.stringify(m), now);
  })();
}

async function httpFigures(): Promise<void> {
  const standin = await startStandin({ certDir: path.join(ROOT, '.data', 'test-cert') });
  try {
    const url = `${standin.apiUrl}/api/v1/bench-ping`;
    const client = new NodeHttpClient({
      extraCaPem: standin.caPem,
      // Plain GETs neither download to a file nor upload one, so both resolvers can hand the path
      // back as it is.
      resolveDownloadPath: (p) => p,
      resolveUploadPath: (p) => p,
    });
    // A single request is short enough for noise to matter, so a run makes 20 in sequence and the
    // figures are divided by 20 when they are recorded.
    const PER_RUN = 20;
    const now = await timeMedian(async () => {
      for (let i = 0; i < PER_RUN; i++) await client.request({ method: 'GET', url, timeoutMs: 5000 });
    });
    // With keep-alive the uncounted warm-up run can pay for the TLS handshake, and the timed runs
    // reuse its connection.
    const agent = new https.Agent({ keepAlive: true, ca: standin.caPem });
    const bare = () =>
      new Promise<void>((resolve, reject) => {
        https
          .get(url, { agent }, (res) => {
            // The body has to be drained: without it 'end' does not fire, the promise stays
            // pending and the socket cannot go back to the agent.
            res.resume();
            res.on('end', () => resolve());
          })
          .on('error', reject);
      });
    const floor = await timeMedian(async () => {
      for (let i = 0; i < PER_RUN; i++) await bare();
    });
    agent.destroy();
    figures.push({
      figure: 'one HTTPS request to the stand-in',
      now: now / PER_RUN,
      floor: floor / PER_RUN,
      unit: 'ms',
      floorIs: 'same request, bare https on a kept-alive connection',
      target: '≤ 1.5 ×',
    });
  } finally {
    await standin.close();
  }
}

async function storeFigures(): Promise<void> {
  const host = await startHost({
    port: 0,
    dataDir: path.join(tmp, 'host'),
    appDir: APP_DIR,
    providers: hostProviders(),
  });
  // The host must already be running, since this connects to its port. It also binds the platform
  // that the repositories below work through.
  const channel = await bindPagePlatform(host);
  try {
    const repo = PlaylistRepository.instance;
    // Awaited before the host's database file is opened below: a read-only connection cannot
    // create a file that is not there yet.
    await LocalDb.instance.database;
    const raw = new BetterSqlite3(path.join(tmp, 'floor.db'));
    raw.pragma('journal_mode = WAL');
    const hostDb = new BetterSqlite3(path.join(tmp, 'host', 'support', 'databases', 'indoor_local.db'), {
      readonly: true,
    });
    // Indexes that SQLite makes for a constraint have a null `sql` and come back with their table,
    // so they are skipped. Replaying the rest gives the floor the same tables and indexes to
    // maintain.
    const schema = hostDb.prepare('SELECT sql FROM sqlite_master WHERE sql IS NOT NULL').all() as { sql: string }[];
    hostDb.close();
    for (const { sql } of schema) raw.exec(sql);

    // Store of a changed document, from the page.
    // Documents made beforehand: building them is no part of either figure (run -1 is the warm-up).
    const docs = Array.from({ length: 9 }, (_, i) => bigPlaylist(2000, i + 10));
    // The warm-up (run -1) takes docs[0] and runs 0 to 6 take docs[1] to docs[7]. The next round
    // starts again at docs[0], so the document differs from the one stored just before and never
    // falls into the cheaper unchanged case.
    const store = await timeRatio(
      (run) => repo.replaceFromServer(docs[run + 1]!),
      (run) => rawStore(raw, docs[run + 1]!),
    );
    // The spread brings `now`, `floor` and `ratio`. `printTable` prefers that ratio, the median of
    // the rounds' own ratios, to dividing the two medians.
    figures.push({
      figure: 'storing a 2,000-track playlist from the page',
      ...store,
      unit: 'ms',
      floorIs: 'better-sqlite3, one transaction, same rows',
      target: '≤ 3 ×',
    });

    // Revision 99 is not among the documents stored above, so it is stored once untimed; the timed
    // calls then find it already in place.
    const same = bigPlaylist(2000, 99);
    await repo.replaceFromServer(same);
    const unchanged = await timeMedian(() => repo.replaceFromServer(same));
    let previous = JSON.stringify(same);
    // A new string is built on every run and compared with the previous one. They are equal, so
    // the assignment does not happen and the cost is serialising plus one comparison.
    const unchangedFloor = await timeMedian(() => {
      const text = JSON.stringify(same);
      if (text !== previous) previous = text;
    });
    figures.push({
      figure: 'the same store when nothing changed',
      now: unchanged,
      floor: unchangedFloor,
      unit: 'ms',
      floorIs: 'serialising and comparing the document',
      target: '≤ 3 ms',
    });

    // Puts the same document in the floor's file, so both sides read back the same 2,000 tracks.
    rawStore(raw, same);
    const read = await timeRatio(
      () => repo.currentPlaylistRaw(),
      () => rawRead(raw),
    );
    figures.push({
      figure: 'reading it back from the page',
      ...read,
      unit: 'ms',
      floorIs: 'better-sqlite3 reads and parses the same rows',
      target: '≤ 2 ×',
    });

    const catalog = CatalogRepository.instance;
    // The pages are built before timing and indexed like `docs` above: the same 10,000 ids, with
    // titles that change from one run to the next.
    const pages = Array.from({ length: 9 }, (_, i) => catalogPage(10_000, i + 10));
    const upsert = await timeRatio(
      (run) => catalog.upsertMusicsFromServer(pages[run + 1]!),
      (run) => rawCatalog(raw, pages[run + 1]!),
    );
    figures.push({
      figure: 'catalog upsert, 10,000 musics',
      ...upsert,
      unit: 'ms',
      floorIs: 'better-sqlite3, one transaction, same rows',
      target: '≤ 1.5 ×',
    });

    // Growth: cost per track of a changed store, 8,000 tracks against 500.
    const perTrack = async (count: number) => {
      // Five timed runs and one warm-up use sized[0] to sized[5], all with different titles.
      // Dividing by `count` turns the time of a whole store into milliseconds per track.
      const sized = Array.from({ length: 7 }, (_, i) => bigPlaylist(count, i + 100));
      return (await timeMedian((run) => repo.replaceFromServer(sized[run + 1]!), 5)) / count;
    };
    const small = await perTrack(500);
    const large = await perTrack(8000);
    // The smaller size stands in the floor column, so the ratio shows growth: 1.00 means a track
    // costs the same at both sizes, while a cost growing with the square of the count would give
    // 16.
    figures.push({
      figure: 'store cost per track, 8,000 tracks vs 500',
      now: large,
      floor: small,
      unit: 'ms',
      floorIs: 'per track at 500 tracks',
      target: 'flat (≈ 1 ×)',
    });
    raw.close();
  } finally {
    // The database singleton is reset while the host can still answer; closing the host first
    // would cut the connection it works through.
    await LocalDb.resetForTests();
    channel.onClose(() => undefined);
    await host.close();
  }
}

/** Milliseconds per edit to send `count` edits queued offline, through the real client, to the stand-in. */
async function syncMsPerEdit(count: number): Promise<number> {
  const standin = await startStandin({ certDir: path.join(ROOT, '.data', 'test-cert') });
  const dir = fs.mkdtempSync(path.join(tmp, 'sync-'));
  const ports = createNodePlatform({
    supportDir: path.join(dir, 'support'),
    extraCaPem: standin.caPem,
    connectivityPollMs: 0,
    settings: { apiHostProducao: standin.apiHost, apiHostHomologacao: standin.apiHost },
  });
  bindPlatform(ports);
  try {
    // The block is added to the server's playlist and the result stored locally, so the queued
    // moves name tracks that both sides know.
    const server = playlistWorld(standin.state).current.get(1)!;
    const tracks = Array.from({ length: 20 }, (_, i) => makeTrack(standin.apiHost, 70_000 + i, 600 + i));
    server.blocks.push({ id: 990, name: 'Carga', shuffle_enabled: false, audio_preset: '', tracks, inserts: [] });
    await PlaylistRepository.instance.replaceFromServer(playlistDocument(server) as JsonMap);
    const engine = await SyncEngine.resetForTests({ periodMs: 0 });
    // Edits cycle through the 20 tracks and seven positions: n = 25 moves track 70005 to position
    // 1 + 4 = 5. They are queued before `configure` supplies the address and token, so the clock
    // below covers sending, not queueing.
    for (let n = 0; n < count; n++) await engine.enqueueMoveTrack(String(70_000 + (n % 20)), 1 + (n % 7), '990');
    const start = performance.now();
    engine.configure(standin.apiUrl, '1', issueToken(standin.state, 1));
    // One flush is not assumed to empty the queue, so flushing repeats until nothing is pending.
    while ((await engine.pendingCount()) > 0) await engine.flush();
    return (performance.now() - start) / count;
  } finally {
    await SyncEngine.resetForTests();
    await LocalDb.resetForTests();
    ports.close();
    await standin.close();
  }
}

async function syncFigures(): Promise<void> {
  const small = await syncMsPerEdit(250);
  const large = await syncMsPerEdit(4000);
  // As in the store's growth row, the floor is the cost at the smaller size, so a ratio near 1
  // means the queue's length does not make an edit dearer.
  figures.push({
    figure: 'sync cost per edit, 4,000 edits vs 250',
    now: large,
    floor: small,
    unit: 'ms',
    floorIs: 'per edit at 250 edits',
    target: 'flat (≈ 1 ×)',
  });
}

/** Milliseconds from spawning `command` until a line of its output matches `ready`; the process is then ended. */
function timeUntilLine(command: string, args: string[], ready: RegExp, env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolve, reject) => {
    // Taken before the spawn, so creating the process counts as part of the start.
    const start = performance.now();
    // `detached` makes the child the leader of its own process group. Signals to the negative pid
    // then reach its descendants too, which `npm start` needs because the server runs below npm.
    const child = spawn(command, args, {
      env: { ...process.env, ...env },
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    const timer = setTimeout(() => {
      process.kill(-child.pid!, 'SIGKILL');
      reject(new Error(`sem resposta de ${command}: ${out.slice(-500)}`));
    }, 120_000);
    // Output can arrive split in the middle of a line, so the pattern is tested against everything
    // received so far, not against the latest chunk.
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      if (ready.test(out)) {
        const ms = performance.now() - start;
        clearTimeout(timer);
        // The time is already fixed here; waiting for the exit only keeps this process from
        // overlapping with the next measured start.
        child.once('exit', () => resolve(ms));
        process.kill(-child.pid!, 'SIGTERM');
      }
    };
    child.stdout.on('data', onData);
    // Reading stderr keeps a full pipe from blocking the child, and its text shows up in the
    // timeout message.
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    child.on('error', reject);
  });
}

async function startFigures(): Promise<void> {
  // Port 0 asks the system for a free port, so a copy already running does not collide with the
  // measured one.
  const env = {
    QUILLO_PORT: '0',
    QUILLO_STANDIN_API_PORT: '0',
    QUILLO_STANDIN_CONTROL_PORT: '0',
    QUILLO_DATA_DIR: path.join(tmp, 'start'),
  };
  // The first start may build; the ones measured find the build current.
  await timeUntilLine('npm', ['start'], /Abra no navegador: http/, env);
  const runs: number[] = [];
  for (let i = 0; i < 3; i++) runs.push(await timeUntilLine('npm', ['start'], /Abra no navegador: http/, env));
  const trivial = `require('http').createServer().listen(0, '127.0.0.1', function () { console.log('http://127.0.0.1:' + this.address().port) })`;
  const floors: number[] = [];
  // Runs the same Node binary directly, so the floor is the start of Node plus one listening
  // server, without npm.
  for (let i = 0; i < 3; i++) floors.push(await timeUntilLine(process.execPath, ['-e', trivial], /http:/, {}));
  figures.push({
    figure: '`npm start` until the address is printed',
    now: median(runs),
    floor: median(floors),
    unit: 's',
    floorIs: 'a trivial Node server',
    target: '≤ 1.5 s',
  });
}

/** The bytes of script the first screen loads: the entry and every chunk it pulls in before the form shows. */
function loginFormFloorPage(scriptBytes: number): string {
  // Adds small, distinct functions until the size is reached, overshooting by less than one piece.
  // The text is plain ASCII, so its length in characters is its length in bytes.
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < scriptBytes; i++) {
    const piece = `function f${i}(a,b){var c=a+b*${i};return c>${i}?"${'x'.repeat(40)}":c}\n`;
    parts.push(piece);
    size += piece.length;
  }
  // The form is drawn by the last statement, so the whole script has to be loaded and parsed
  // before anything shows.
  parts.push('document.getElementById("root").innerHTML="<form><button>Entrar</button></form>";');
  return parts.join('');
}

/**
 * Milliseconds from the start of the navigation until the page painted its form: the page's own first
 * contentful paint, read once the form is there (both pages paint nothing before their form). Read from the
 * page, not by polling it: a poll waits for the page's main thread, which a page may keep busy after it painted.
 */
async function openUntilFormPainted(
  browser: Awaited<ReturnType<typeof launchBrowser>>,
  url: string,
  button: string,
): Promise<number> {
  // A new context starts with an empty cache, so one sample does not profit from the scripts the
  // previous one loaded.
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(url, { waitUntil: 'commit' });
  await page.getByRole('button', { name: button }).waitFor();
  // `buffered` delivers a paint recorded before the observer existed; without it the promise could
  // wait forever, as the form is already there. The entry's start time counts from the start of
  // the navigation.
  const painted = await page.evaluate(
    () =>
      new Promise<number>((resolve) =>
        new PerformanceObserver((list) => {
          const paint = list.getEntriesByName('first-contentful-paint')[0];
          if (paint) resolve(paint.startTime);
        }).observe({ type: 'paint', buffered: true }),
      ),
  );
  await context.close();
  return painted;
}

async function loginFigures(): Promise<void> {
  const stack = await startStack();
  const host = stack.host;
  const browser = await launchBrowser();
  try {
    // The bytes of script the page loads, counted once.
    const counting = await browser.newContext();
    const bodies: Promise<number>[] = [];
    const counted = await counting.newPage();
    // Only the scripts loaded until the form shows count; a body asked for later would fail once the context closes.
    let countingScripts = true;
    // Registered before the navigation so that no early script is missed. The bodies are kept as
    // promises and summed once the form has shown.
    counted.on('response', (res) => {
      if (countingScripts && res.url().endsWith('.js')) bodies.push(res.body().then((b) => b.length));
    });
    await counted.goto(host.url);
    await counted.getByRole('button', { name: 'Primeiro acesso' }).waitFor();
    countingScripts = false;
    const scriptBytes = (await Promise.all(bodies)).reduce((a, b) => a + b, 0);
    await counting.close();
    const login = await sampleMedian(() => openUntilFormPainted(browser, host.url, 'Primeiro acesso'));
    // A module script is deferred until the document is parsed, so the `root` element exists when
    // the script fills it.
    const html =
      '<!doctype html><html><head><script type="module" src="/app.js"></script></head><body><div id="root"></div></body></html>';
    const script = loginFormFloorPage(scriptBytes);
    // Any path other than /app.js gets the page.
    const server = http.createServer((req, res) => {
      const isScript = req.url === '/app.js';
      res.writeHead(200, { 'Content-Type': isScript ? 'text/javascript' : 'text/html' });
      res.end(isScript ? script : html);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    const port = (server.address() as { port: number }).port;
    const floor = await sampleMedian(() => openUntilFormPainted(browser, `http://127.0.0.1:${port}/`, 'Entrar'));
    server.close();
    figures.push({
      figure: 'opening the address until the login form is painted',
      now: login,
      floor,
      unit: 'ms',
      floorIs: `a static page with a script of the same size (${Math.round(scriptBytes / 1024)} kB)`,
      target: '≤ 1.5 ×',
    });
  } finally {
    await browser.close();
    await stack.close();
  }
}

// Sections by name (`npx tsx scripts/bench/perf.bench.ts store login`); all of them by default.
const sections: Record<string, () => Promise<void>> = {
  http: httpFigures,
  store: storeFigures,
  sync: syncFigures,
  login: loginFigures,
  start: startFigures,
};
/**
 * Names that match no section are dropped, and if none is left all sections run.
 */
const chosen = process.argv.slice(2).filter((name) => name in sections);
try {
  // Run in sequence, since parallel sections would disturb each other's timings and overwrite the
  // shared platform binding.
  for (const name of chosen.length ? chosen : Object.keys(sections)) await sections[name]!();
  printTable('Performance (medians of 7 runs; store beside its floors: of 5 rounds; npm start: of 3)', figures);
} finally {
  fs.rmSync(tmp, { recursive: true, force: true });
}
// Ends the process even if a handle is still open. After a failed section this line is not
// reached, and the error decides the exit code.
process.exit(0);
