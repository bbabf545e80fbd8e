// Shared fixtures of the data-layer tests (not part of the app bundle: only test files import it).
import { platform } from '../../platform/index';
import { bindTestPlatform, type TestPlatform } from '../../test/support/platform';
import { LocalDb } from './local_db';
import type { PendingOpStatus, PendingOpType } from './pending_op';
import type { JsonMap } from './playlist_document';

/** A fresh temporary platform per test, with the database singleton forgotten afterwards. */
export function useDataPlatform(options?: () => Parameters<typeof bindTestPlatform>[0]): () => TestPlatform {
  let current: TestPlatform | null = null;
  beforeEach(() => {
    current = bindTestPlatform(options?.());
  });
  afterEach(async () => {
    await LocalDb.resetForTests();
    current?.dispose();
    current = null;
  });
  return () => current!;
}

/** Queues a row as the sync engine would, without its local change. */
export async function insertPendingOp(
  type: PendingOpType | string,
  payload: JsonMap,
  status: PendingOpStatus = 'pending',
  id = platform().uuidV4(),
): Promise<string> {
  const db = await LocalDb.instance.database;
  await db.insert('pending_ops', {
    id,
    type,
    payload_json: JSON.stringify(payload),
    status,
    error: null,
    created_at: Date.now(),
  });
  return id;
}

/** A server document with numeric ids, three blocks, tracks and inserts. */
export function morningPlaylist(): JsonMap {
  return {
    playlist: { id: 1, name: 'Manhã' },
    next_block: { id: 11 },
    blocks: [
      {
        id: 10,
        name: 'Abertura',
        shuffle_enabled: false,
        audio_preset: 'loja',
        total_duration_sec: 600,
        tracks: [
          { id: 100, music_id: 7, title: 'Um', artist: 'A', duration_sec: 200, stream_url: 'https://x/100.mp3' },
          { id: 101, music_id: 8, title: 'Dois', artist: 'B', duration_sec: 200, stream_url: 'https://x/101.mp3' },
          { id: 102, music_id: 9, title: 'Três', artist: 'C', duration_sec: 200, stream_url: 'https://x/102.mp3' },
        ],
        inserts: [],
      },
      {
        id: 11,
        name: 'Tarde',
        tracks: [
          { id: 110, music_id: 17, title: 'Onze', artist: 'D' },
          { id: 111, music_id: 18, title: 'Doze', artist: 'E' },
        ],
        inserts: [
          { id: 'i1', media_type: 'commercial', quantity: 1, exec_days: ['mon'] },
          { id: 'i2', media_type: 'vinheta', quantity: 2 },
        ],
      },
      {
        id: 12,
        name: 'Noite',
        tracks: [{ id: 120, music_id: 27, title: 'Vinte', artist: 'F' }],
        inserts: [{ id: 'i3' }],
      },
    ],
  };
}

/**
 * The server's next version of it: block 10 renamed and reordered (101 removed), block 11 renamed with
 * one insert changed and one gone, block 12 gone, block 13 new.
 */
export function morningPlaylistLater(): JsonMap {
  return {
    playlist: { id: 1, name: 'Manhã nova' },
    blocks: [
      {
        id: 10,
        name: 'Abertura nova',
        tracks: [
          { id: 102, music_id: 9, title: 'Três', artist: 'C' },
          { id: 100, music_id: 7, title: 'Um', artist: 'A' },
        ],
      },
      {
        id: 11,
        name: 'Tarde nova',
        tracks: [
          { id: 110, music_id: 17, title: 'Onze', artist: 'D' },
          { id: 111, music_id: 18, title: 'Doze', artist: 'E' },
        ],
        inserts: [{ id: 'i2', media_type: 'vinheta', quantity: 5 }],
      },
      { id: 13, name: 'Madrugada', tracks: [{ id: 130, music_id: 37, title: 'Trinta', artist: 'G' }] },
    ],
  };
}

/** A compact view of a rebuilt document: block id, name and track ids, in order. */
export function outline(doc: { blocks: JsonMap[] } | null): { id: unknown; name: unknown; tracks: unknown[] }[] | null {
  if (!doc) return null;
  return doc.blocks.map((b) => ({
    id: b.id,
    name: b.name,
    tracks: (b.tracks as JsonMap[]).map((t) => t.id),
  }));
}

/** A server document as the local store rebuilds it: ids as text, only "playlist" and "blocks". */
export function asStored(doc: JsonMap): JsonMap {
  const playlist = doc.playlist as JsonMap;
  return {
    playlist: { id: String(playlist.id), name: String(playlist.name ?? '') },
    blocks: ((doc.blocks as JsonMap[]) ?? []).map((b) => ({
      ...b,
      id: String(b.id),
      name: String(b.name ?? ''),
      tracks: ((b.tracks as JsonMap[]) ?? []).map((t) => ({
        ...t,
        id: String(t.id),
        music_id: String(t.music_id ?? ''),
      })),
      inserts: (b.inserts as JsonMap[]) ?? [],
    })),
  };
}
