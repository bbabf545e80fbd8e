// A long offline queue drained through injected faults, shared by the load test and the drain benchmark
// (not part of the app bundle: only tests and scripts import it).
import { platform } from '../../platform/index';
import type { HttpRequest } from '../../platform/ports/http';
import { DebugLogger } from '../../quillo_shared/services/debug_logger';
import { editsWorld } from '../../standin/routes/indoor_edits';
import { makeTrack, playlistDocument, playlistWorld } from '../../standin/routes/indoor_playlist';
import type { Standin } from '../../standin/server';
import type { Fault } from '../../standin/types';
import { LocalDb } from './local_db';
import type { JsonMap } from './playlist_document';
import { PlaylistRepository } from './playlist_repository';
import { SyncEngine } from './sync_engine';

export interface DrainRun {
  edits: number;
  /** Ids of the queued edits, in queue order. */
  queued: string[];
  /** What is left in the queue after the drain (only failed edits, when all went well). */
  left: { id: string; status: string; error: string }[];
  /** Idempotency keys of the changes the server applied, in order. */
  appliedKeys: string[];
  /** Log lines of the drain. */
  lines: string[];
  loops: number;
  drainMs: number;
  /** Time spent waiting for answers or for a pause after a 409: the server's share of the drain. */
  waitMs: number;
  /** The drain's own client time per edit, in milliseconds. */
  overheadPerEditMs: number;
  summary: string;
}

/** A small seeded generator, so a failing run can be replayed. */
export function mulberry32(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const EDIT_PATH = /^\/api\/v1\/indoor\/(tracks|blocks|playlists)\//;
const CONFLICT_PAUSE_MS = 5;
const MAX_TRACKS = 60;
const MAX_BLOCKS = 10;

/**
 * Queues `edits` mixed edits offline over a playlist of four more blocks (adds and deletions kept in
 * balance, so the playlist keeps its size and only the queue grows), then drains them with a fault planted on about one
 * request in five. Faults that replace the answer are planted only on keys the server has not answered
 * yet: like an idempotent server, a resend of a key already applied gets its first answer back.
 */
export async function runDrainScenario(
  standin: Standin,
  token: string,
  edits: number,
  seed = 20260,
  timeoutMs = 150,
): Promise<DrainRun> {
  const rng = mulberry32(seed);
  const pick = <T>(list: T[]): T => list[Math.floor(rng() * list.length)]!;
  const server = playlistWorld(standin.state).current.get(1)!;
  for (let b = 0; b < 4; b++) {
    const tracks = Array.from({ length: 8 }, (_, i) => makeTrack(standin.apiHost, 3000 + b * 10 + i, 200 + b * 10 + i));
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
  const engine = await SyncEngine.resetForTests({
    requestTimeoutMs: timeoutMs,
    periodMs: 0,
    conflictPausesMs: [CONFLICT_PAUSE_MS, CONFLICT_PAUSE_MS, CONFLICT_PAUSE_MS],
  });

  // Offline: the engine is not configured yet, so every edit is applied and queued, nothing sent.
  for (let n = 0; n < edits; n++) {
    const doc = (await repo.currentPlaylistRaw())!;
    const blocks = doc.blocks as JsonMap[];
    const withTracks = blocks.filter((b) => (b.tracks as JsonMap[]).length > 0);
    const trackCount = blocks.reduce((sum, b) => sum + (b.tracks as JsonMap[]).length, 0);
    // The playlist stays near its size (about 8 blocks, 60 tracks): only the queue grows with `edits`.
    const roll = rng();
    if ((roll < 0.3 && trackCount < MAX_TRACKS) || withTracks.length === 0) {
      const music = String(500 + Math.floor(rng() * 50));
      await engine.enqueueAddTrack(String(pick(blocks).id), { id: Number(music), title: `Música ${music}` }, music);
    } else if (roll < 0.3 || (roll >= 0.55 && roll < 0.75)) {
      await engine.enqueueDeleteTrack(String(pick(pick(withTracks).tracks as JsonMap[]).id));
    } else if (roll < 0.55) {
      const track = pick(pick(withTracks).tracks as JsonMap[]);
      await engine.enqueueMoveTrack(String(track.id), 1 + Math.floor(rng() * 10), String(pick(blocks).id));
    } else if (roll < 0.85) {
      const order = blocks.map((b) => String(b.id)).sort(() => rng() - 0.5);
      await engine.enqueueReorderBlocks(order, doc.playlist.id);
    } else if ((roll < 0.93 && blocks.length < MAX_BLOCKS) || blocks.length <= 3) {
      await engine.enqueueCreateBlock(`Novo ${n % 7}`, doc.playlist.id);
    } else {
      await engine.enqueueDeleteBlock(String(pick(blocks).id));
    }
  }
  const db = await LocalDb.instance.database;
  const queued = (await db.rawQuery('SELECT id FROM pending_ops ORDER BY rowid')).map((r) => String(r.id));

  const answerFaults: Omit<Fault, 'path' | 'times'>[] = [
    { status: 503, body: { message: 'Indisponível.' } },
    { status: 500 },
    { status: 429 },
    { status: 409, body: { message: 'Em processamento.' } },
    { status: 401 },
    { status: 422, body: { message: 'Recusada pelo servidor de teste.' } },
  ];
  const transportFaults: Omit<Fault, 'path' | 'times'>[] = [
    { drop: 'before' },
    { drop: 'after' },
    { holdMs: timeoutMs + 100 },
  ];
  const planted: Record<string, number> = {};
  const replies = editsWorld(standin.state).replies;
  let waitMs = 0;
  const http = platform().http;
  const request = http.request.bind(http);
  http.request = async (req: HttpRequest) => {
    if (rng() < 0.2) {
      const path = new URL(req.url).pathname;
      const isEdit = EDIT_PATH.test(path);
      const answered = isEdit && replies.has(req.headers?.['X-Idempotency-Key'] ?? '');
      const fault = pick(answered || rng() < 0.4 ? transportFaults : answerFaults);
      standin.addFault({ ...fault, method: req.method, path, times: 1 });
      const kind = `${isEdit ? 'edit' : 'pull'} ${fault.status ?? fault.drop ?? 'hold'}`;
      planted[kind] = (planted[kind] ?? 0) + 1;
    }
    const t = performance.now();
    try {
      return await request(req);
    } finally {
      waitMs += performance.now() - t;
    }
  };

  const lines: string[] = [];
  const previousSink = DebugLogger.setSink((line) => lines.push(line));
  const drainStart = performance.now();
  let loops = 0;
  try {
    engine.configure(standin.apiUrl, '1', token);
    while ((await engine.pendingCount()) > 0) {
      if (++loops > 5 * edits) throw new Error('the queue did not drain');
      const head = await db.rawQuery(
        "SELECT retry_at FROM pending_ops WHERE company_id = '1' AND status <> 'failed' ORDER BY rowid LIMIT 1",
      );
      const pause = Number(head[0]?.retry_at ?? 0) - Date.now();
      if (pause > 0) {
        const t = performance.now();
        await new Promise((resolve) => setTimeout(resolve, pause));
        waitMs += performance.now() - t;
      }
      await engine.flush();
    }
  } finally {
    DebugLogger.setSink(previousSink);
    http.request = request;
  }
  const drainMs = performance.now() - drainStart;

  const left = (await db.rawQuery('SELECT id, status, error FROM pending_ops ORDER BY rowid')).map((r) => ({
    id: String(r.id),
    status: String(r.status),
    error: String(r.error ?? ''),
  }));
  const appliedKeys = editsWorld(standin.state).applied.map((a) => a.key);
  const sent = standin.requests.filter((r) => EDIT_PATH.test(r.path));
  const resent = sent.length - new Set(sent.map((r) => r.headers['x-idempotency-key'])).size;
  const pulls = standin.requests.filter((r) => r.path === '/api/v1/indoor/current-playlist').length;
  const overheadPerEditMs = (drainMs - waitMs) / edits;
  const tracks = server.blocks.reduce((sum, b) => sum + b.tracks.length, 0);
  const summary =
    `[SYNC] drain: edits=${edits} applied=${appliedKeys.length} failed=${left.length} loops=${loops} ` +
    `edit_requests=${sent.length} resent=${resent} pulls=${pulls} blocks=${server.blocks.length} tracks=${tracks} ` +
    `faults=${JSON.stringify(planted)}\n` +
    `[SYNC] drain: drain_ms=${drainMs.toFixed(0)} waiting_ms=${waitMs.toFixed(0)} ` +
    `client_overhead_per_edit_ms=${overheadPerEditMs.toFixed(2)}`;
  return { edits, queued, left, appliedKeys, lines, loops, drainMs, waitMs, overheadPerEditMs, summary };
}
