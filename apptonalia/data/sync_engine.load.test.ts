import { platform } from '../../platform/index';
import type { HttpRequest } from '../../platform/ports/http';
import { editsWorld } from '../../standin/routes/indoor_edits';
import { makeTrack, playlistDocument, playlistWorld } from '../../standin/routes/indoor_playlist';
import type { Fault } from '../../standin/types';
import { standinPlatformOptions, useTestStandin } from '../../test/support/standin';
import { asStored, useDataPlatform } from './data_test_support';
import { LocalDb } from './local_db';
import { PlaylistRepository } from './playlist_repository';
import type { JsonMap } from './playlist_document';
import { SyncEngine } from './sync_engine';
import { DebugLogger } from '../../quillo_shared/services/debug_logger';

const TOKEN = 'token-de-teste-carga-0001';
const TIMEOUT_MS = 150;
const EDITS = 300;

/** A small seeded generator, so a failing run can be replayed. */
function mulberry32(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const env = useTestStandin(TOKEN);
useDataPlatform(() => standinPlatformOptions(env.standin));
afterEach(async () => {
  await SyncEngine.resetForTests();
});

const SEED = 20260;

it(`drains ${EDITS} mixed edits queued offline through injected faults, each applied once or failed with a reason`, async () => {
  const rng = mulberry32(SEED);
  const pick = <T>(list: T[]): T => list[Math.floor(rng() * list.length)]!;
  const server = playlistWorld(env.standin.state).current.get(1)!;
  for (let b = 0; b < 4; b++) {
    const tracks = Array.from({ length: 8 }, (_, i) => makeTrack(3000 + b * 10 + i, 200 + b * 10 + i));
    server.blocks.push({
      id: 300 + b,
      name: `Bloco ${b}`,
      shuffle_enabled: false,
      audio_preset: '',
      tracks,
      inserts: [],
    });
  }
  const repo = PlaylistRepository.instance;
  await repo.replaceFromServer(playlistDocument(server));
  const engine = await SyncEngine.resetForTests({ requestTimeoutMs: TIMEOUT_MS, periodMs: 0 });

  // Offline: the engine is not configured yet, so every edit is applied and queued, nothing sent.
  const enqueueStart = performance.now();
  for (let n = 0; n < EDITS; n++) {
    const doc = (await repo.currentPlaylistRaw())!;
    const blocks = doc.blocks as JsonMap[];
    const withTracks = blocks.filter((b) => (b.tracks as JsonMap[]).length > 0);
    const roll = rng();
    if (roll < 0.3 || withTracks.length === 0) {
      const music = String(500 + Math.floor(rng() * 50));
      await engine.enqueueAddTrack(String(pick(blocks).id), { id: Number(music), title: `Música ${music}` }, music);
    } else if (roll < 0.6) {
      const from = pick(withTracks);
      const track = pick(from.tracks as JsonMap[]);
      const to = pick(blocks);
      await engine.enqueueMoveTrack(String(track.id), 1 + Math.floor(rng() * 10), String(to.id));
    } else if (roll < 0.75) {
      await engine.enqueueDeleteTrack(String(pick(pick(withTracks).tracks as JsonMap[]).id));
    } else if (roll < 0.85) {
      const order = blocks.map((b) => String(b.id)).sort(() => rng() - 0.5);
      await engine.enqueueReorderBlocks(order, doc.playlist.id);
    } else if (roll < 0.93 || blocks.length <= 3) {
      await engine.enqueueCreateBlock(`Novo ${n % 7}`, doc.playlist.id);
    } else {
      await engine.enqueueDeleteBlock(String(pick(blocks).id));
    }
  }
  const enqueueMs = performance.now() - enqueueStart;
  const db = await LocalDb.instance.database;
  const queued = (await db.rawQuery('SELECT id, type FROM pending_ops ORDER BY rowid')).map((r) => String(r.id));
  expect(queued).toHaveLength(EDITS);
  expect(env.standin.requests).toEqual([]);

  const editPath = /^\/api\/v1\/indoor\/(tracks|blocks|playlists)\//;
  const faults: Omit<Fault, 'path' | 'times'>[] = [
    { status: 503, body: { message: 'Indisponível.' } },
    { status: 500 },
    { drop: 'before' },
    { drop: 'after' },
    { holdMs: TIMEOUT_MS + 100 },
    { status: 429 },
    { status: 401 },
    { status: 422, body: { message: 'Recusada pelo servidor de teste.' } },
  ];
  const planted: Record<string, number> = {};
  // Wraps the client: measures the time spent waiting for answers (to tell the client's own work
  // apart) and plants a fault on about one request in five, on that very request.
  let httpMs = 0;
  const http = platform().http;
  const request = http.request.bind(http);
  http.request = async (req: HttpRequest) => {
    if (rng() < 0.2) {
      const path = new URL(req.url).pathname;
      const fault = pick(faults);
      env.standin.addFault({ ...fault, method: req.method, path, times: 1 });
      const kind = `${editPath.test(path) ? 'edit' : 'pull'} ${fault.status ?? fault.drop ?? 'hold'}`;
      planted[kind] = (planted[kind] ?? 0) + 1;
    }
    const t = performance.now();
    try {
      return await request(req);
    } finally {
      httpMs += performance.now() - t;
    }
  };

  const lines: string[] = [];
  const previousSink = DebugLogger.setSink((line) => lines.push(line));
  const drainStart = performance.now();
  engine.configure(env.standin.apiUrl, '1', TOKEN);
  let loops = 0;
  while ((await engine.pendingCount()) > 0) {
    expect(++loops, 'the queue must drain').toBeLessThan(5 * EDITS);
    await engine.flush();
  }
  const drainMs = performance.now() - drainStart;
  DebugLogger.setSink(previousSink);
  expect(lines.some((l) => l.startsWith('[SYNC] send type='))).toBe(true);
  expect(lines.filter((l) => l.includes(TOKEN) || /Bearer\s+\w/.test(l))).toEqual([]);

  // Every edit either reached the server once, in queue order, or failed with a reason.
  const rows = await db.rawQuery('SELECT id, status, error FROM pending_ops ORDER BY rowid');
  const failed = new Map(rows.map((r) => [String(r.id), r]));
  for (const r of rows) {
    expect(r.status).toBe('failed');
    expect(String(r.error ?? '').trim()).not.toBe('');
  }
  const applied = editsWorld(env.standin.state).applied.map((a) => a.key);
  expect(new Set(applied).size).toBe(applied.length);
  expect(applied).toEqual(queued.filter((id) => !failed.has(id)));
  const sent = env.standin.requests.filter((r) => editPath.test(r.path));
  const resent = sent.length - new Set(sent.map((r) => r.headers['x-idempotency-key'])).size;

  // After the player's next store, the local copy is exactly the server's playlist.
  const serverDoc = playlistDocument(playlistWorld(env.standin.state).current.get(1)!);
  await repo.replaceFromServer(serverDoc);
  expect(await repo.currentPlaylistRaw()).toEqual(asStored(serverDoc));

  const requests = env.standin.requests.length;
  const pulls = env.standin.requests.filter((r) => r.path === '/api/v1/indoor/current-playlist').length;
  console.log(
    `[SYNC] load: edits=${EDITS} applied=${applied.length} failed=${rows.length} loops=${loops} ` +
      `edit_requests=${sent.length} resent=${resent} pulls=${pulls} faults=${JSON.stringify(planted)}\n` +
      `[SYNC] load: enqueue_total_ms=${enqueueMs.toFixed(0)} enqueue_per_edit_ms=${(enqueueMs / EDITS).toFixed(2)} ` +
      `drain_ms=${drainMs.toFixed(0)} waiting_for_answers_ms=${httpMs.toFixed(0)} ` +
      `wait_per_request_ms=${(httpMs / requests).toFixed(1)} ` +
      `client_overhead_per_edit_ms=${((drainMs - httpMs) / EDITS).toFixed(2)}`,
  );
}, 180_000);
