import { createHash } from 'node:crypto';
import type { StandinApp } from '../server';
import type { SeedUser, StandinState } from '../state';
import { json, message, type Ctx, type Reply } from '../types';

export interface ServerTrack {
  id: number;
  music_id: number;
  title: string;
  artist: string;
  duration_sec: number;
  stream_url: string;
  cover_url: string | null;
  cue_in_sec: number;
  cue_out_sec: number;
  gain_db: number;
  file_version: number;
  [key: string]: unknown;
}

export interface ServerBlock {
  id: number;
  name: string;
  shuffle_enabled: boolean;
  audio_preset: string;
  tracks: ServerTrack[];
  inserts: Record<string, unknown>[];
}

export interface ServerPlaylist {
  id: number;
  name: string;
  blocks: ServerBlock[];
}

/** The current playlist of each company, as the stand-in's world holds it. */
export interface PlaylistWorld {
  current: Map<number, ServerPlaylist>;
}

export function makeTrack(id: number, musicId: number, title?: string, artist?: string): ServerTrack {
  return {
    id,
    music_id: musicId,
    title: title ?? `Música ${musicId}`,
    artist: artist ?? 'Artista Tonalia',
    duration_sec: 180 + (musicId % 60),
    stream_url: `https://cdn.tonalia.test/musics/${musicId}.mp3`,
    cover_url: null,
    cue_in_sec: 0,
    cue_out_sec: 180 + (musicId % 60),
    gain_db: 0,
    file_version: 1,
  };
}

function seedPlaylist(): ServerPlaylist {
  return {
    id: 1,
    name: 'Loja – Manhã',
    blocks: [
      {
        id: 101,
        name: 'Abertura',
        shuffle_enabled: false,
        audio_preset: 'padrao',
        tracks: [
          makeTrack(1001, 11, 'Águas de Março', 'Elis Regina'),
          makeTrack(1002, 12, 'Garota de Ipanema', 'Tom Jobim'),
          makeTrack(1003, 13, 'Mas Que Nada', 'Jorge Ben'),
        ],
        inserts: [
          {
            id: 501,
            media_type: 'vinheta',
            name: 'Vinheta da loja',
            is_acapella: false,
            stream_url: 'https://cdn.tonalia.test/inserts/501.mp3',
            duration_sec: 8,
            quantity: 3,
            exec_days: ['mon', 'tue', 'wed', 'thu', 'fri', 'sat'],
            exec_hour_start: '08:00',
            exec_hour_end: '20:00',
          },
        ],
      },
      {
        id: 102,
        name: 'Tarde tranquila',
        shuffle_enabled: true,
        audio_preset: 'suave',
        tracks: [makeTrack(1004, 14, 'Trem das Onze', 'Adoniran Barbosa'), makeTrack(1005, 15, 'Aquarela', 'Toquinho')],
        inserts: [],
      },
    ],
  };
}

export function playlistWorld(state: StandinState): PlaylistWorld {
  return state.slot('indoor_playlist', () => ({ current: new Map([[1, seedPlaylist()]]) }));
}

/** The signed-in user of a request, from its bearer token. */
export function requestUser(app: StandinApp, ctx: Ctx): SeedUser | undefined {
  const auth = ctx.headers['authorization'] ?? '';
  return auth.startsWith('Bearer ') ? app.state().userByToken(auth.slice(7)) : undefined;
}

export const UNAUTHENTICATED = (): Reply => message(401, 'Não autenticado.');

/** The document the current-playlist endpoint answers. */
export function playlistDocument(playlist: ServerPlaylist): Record<string, unknown> {
  const blocks = playlist.blocks.map((b) => ({
    ...b,
    total_duration_sec: b.tracks.reduce((sum, t) => sum + t.duration_sec, 0),
  }));
  return {
    playlist: { id: playlist.id, name: playlist.name },
    blocks,
    next_block: blocks[1] ? { id: blocks[1].id } : null,
  };
}

export function registerIndoorPlaylist(app: StandinApp): void {
  app.api.add('GET', '/api/v1/indoor/current-playlist', (ctx) => {
    const user = requestUser(app, ctx);
    if (!user) return UNAUTHENTICATED();
    const playlist = playlistWorld(app.state()).current.get(user.company_id);
    if (!playlist) return message(404, 'Nenhuma playlist atual.');
    const doc = playlistDocument(playlist);
    const etag = `"${createHash('sha1').update(JSON.stringify(doc)).digest('hex').slice(0, 16)}"`;
    if (ctx.headers['if-none-match'] === etag) return { status: 304, headers: { ETag: etag } };
    return json(200, doc, { ETag: etag });
  });
}
