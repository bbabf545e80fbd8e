import { createHash } from 'node:crypto';
import { coverUrl, mediaUrl } from '../media_urls';
import type { StandinApp } from '../server';
import type { SeedUser, StandinState } from '../state';
import { json, message, type Ctx, type Reply } from '../types';
import { deviceDirectiveFor } from './devices';
import { seedLibrary } from './musics';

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

/** The web panel's order to play a block next, carried as "next_block" by every answer while it stands. */
export interface PanelOrder {
  id: string;
  block_id: number | string;
}

/** The current playlist of each company, as the stand-in's world holds it. */
export interface PlaylistWorld {
  current: Map<number, ServerPlaylist>;
  /** The documents of the playlists that are not current, by playlist id; selecting one makes it current. */
  kept?: Map<number, ServerPlaylist>;
  /** Each company's standing panel order; tests set it as the web panel would. */
  panelOrders?: Map<number, PanelOrder>;
}

export function makeTrack(apiHost: string, id: number, musicId: number, title?: string, artist?: string): ServerTrack {
  return {
    id,
    music_id: musicId,
    title: title ?? `Música ${musicId}`,
    artist: artist ?? 'Artista Tonalia',
    duration_sec: 180 + (musicId % 60),
    stream_url: mediaUrl(apiHost, 'musics', musicId),
    cover_url: coverUrl(apiHost, musicId),
    cue_in_sec: 0,
    cue_out_sec: 180 + (musicId % 60),
    gain_db: 0,
    file_version: 1,
  };
}

const WORKDAYS = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat'];

/** An insert rule of a block: a commercial, a call ("chamada") or a vignette, with its day and hour window. */
function makeInsert(apiHost: string, id: number, mediaType: string, name: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    media_type: mediaType,
    name,
    is_acapella: false,
    stream_url: mediaUrl(apiHost, 'inserts', id),
    duration_sec: mediaType === 'commercial' ? 30 : 8,
    cue_in_sec: 0,
    cue_out_sec: 0,
    file_version: 1,
    quantity: 1,
    target_music_id: null,
    exec_days: [] as string[],
    exec_hour_start: '',
    exec_hour_end: '',
    ...extra,
  };
}

function seedPlaylist(apiHost: string): ServerPlaylist {
  const track = (id: number, musicId: number, title: string, artist: string, extra: Partial<ServerTrack> = {}) => ({
    ...makeTrack(apiHost, id, musicId, title, artist),
    ...extra,
  });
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
          track(1001, 11, 'Águas de Outono', 'Elza Ribeira', { intro_end_sec: 12 }),
          track(1002, 12, 'Garota da Varanda', 'Tomás Jardim'),
          track(1003, 13, 'Mas Que Tarde', 'Jorge Brasa', { intro_end_sec: 9 }),
        ],
        inserts: [
          makeInsert(apiHost, 501, 'vinheta', 'Vinheta da loja', {
            quantity: 1,
            exec_days: WORKDAYS,
            exec_hour_start: '08:00',
            exec_hour_end: '20:00',
          }),
          makeInsert(apiHost, 502, 'vinheta', 'Bom dia (a cappella)', {
            is_acapella: true,
            duration_sec: 4,
            quantity: 2,
          }),
        ],
      },
      {
        id: 102,
        name: 'Tarde tranquila',
        shuffle_enabled: true,
        audio_preset: 'suave',
        tracks: [
          track(1004, 14, 'Trem das Nove', 'Adonias Barbalho', { intro_end_sec: 7 }),
          track(1005, 15, 'Aquarelinha', 'Toninho Mar'),
        ],
        inserts: [
          makeInsert(apiHost, 503, 'commercial', 'Promoção da semana', {
            quantity: 2,
            exec_days: WORKDAYS,
            exec_hour_start: '09:00',
            exec_hour_end: '18:00',
          }),
          makeInsert(apiHost, 504, 'chamada', 'Chamada do cartão fidelidade', { target_music_id: 15 }),
          makeInsert(apiHost, 505, 'commercial', 'Ofertas de sábado', { exec_days: ['sat', 'sun'] }),
          makeInsert(apiHost, 506, 'vinheta', 'Boa tarde (a cappella)', {
            is_acapella: true,
            duration_sec: 5,
            target_music_id: 14,
          }),
        ],
      },
    ],
  };
}

/** A playlist of the seed's library musics, `perBlock` tracks to each named block, from `firstMusic` on. */
function seedFromLibrary(
  apiHost: string,
  playlist: { id: number; name: string; blockIds: number; trackIds: number },
  blockNames: string[],
  perBlock: number,
  firstMusic: number,
): ServerPlaylist {
  const library = new Map(seedLibrary(apiHost).musics.map((m) => [m.id, m]));
  return {
    id: playlist.id,
    name: playlist.name,
    blocks: blockNames.map((name, b) => ({
      id: playlist.blockIds + b,
      name,
      shuffle_enabled: false,
      audio_preset: 'padrao',
      tracks: Array.from({ length: perBlock }, (_, t) => {
        const music = library.get(firstMusic + b * perBlock + t)!;
        return makeTrack(apiHost, playlist.trackIds + b * perBlock + t, music.id, music.title, music.artist);
      }),
      inserts: [],
    })),
  };
}

const SEED_KEPT_IDS = [2, 3];

/** The seed's other listed playlists, each the document its entry in the list describes. */
function seedKept(apiHost: string): ServerPlaylist[] {
  return [
    seedFromLibrary(
      apiHost,
      { id: 2, name: 'Tarde na Loja', blockIds: 401, trackIds: 4001 },
      ['Chegada', 'Meio da tarde', 'Fim de expediente'],
      8,
      100,
    ),
    seedFromLibrary(apiHost, { id: 3, name: 'Fim de Semana', blockIds: 451, trackIds: 4501 }, ['Sábado'], 12, 124),
  ];
}

export function playlistWorld(state: StandinState): PlaylistWorld {
  const world = state.slot<PlaylistWorld>('indoor_playlist', () => ({
    current: new Map([[1, seedPlaylist(state.apiHost)]]),
  }));
  // A world saved before these were held gets them on first use.
  world.kept ??= new Map();
  const held = new Set([...world.current.values(), ...world.kept.values()].map((p) => p.id));
  if (SEED_KEPT_IDS.some((id) => !held.has(id)))
    for (const playlist of seedKept(state.apiHost)) if (!held.has(playlist.id)) world.kept.set(playlist.id, playlist);
  world.panelOrders ??= new Map();
  return world;
}

/** The kept documents and panel orders, never absent once the world was read through `playlistWorld`. */
function worldParts(world: PlaylistWorld): { kept: Map<number, ServerPlaylist>; panelOrders: Map<number, PanelOrder> } {
  return { kept: (world.kept ??= new Map()), panelOrders: (world.panelOrders ??= new Map()) };
}

/**
 * Makes a listed playlist the company's current one: from now on the current-playlist endpoint answers its kept
 * document (an empty one when none is kept), and the one it replaces is kept for a later selection.
 */
export function makeCurrentPlaylist(state: StandinState, company: number, chosen: { id: number; name: string }): void {
  const world = playlistWorld(state);
  const { kept } = worldParts(world);
  const before = world.current.get(company);
  if (before?.id === chosen.id) return;
  if (before) kept.set(before.id, before);
  world.current.set(company, kept.get(chosen.id) ?? { id: chosen.id, name: chosen.name, blocks: [] });
  kept.delete(chosen.id);
}

/** The document of a company's playlist, current or kept; undefined when there is none. */
export function documentOf(state: StandinState, company: number, id: number): ServerPlaylist | undefined {
  const world = playlistWorld(state);
  const current = world.current.get(company);
  return current?.id === id ? current : worldParts(world).kept.get(id);
}

/** Sets (or with null clears) the company's standing panel order. */
export function setPanelOrder(state: StandinState, company: number, order: PanelOrder | null): void {
  const { panelOrders } = worldParts(playlistWorld(state));
  if (order) panelOrders.set(company, order);
  else panelOrders.delete(company);
}

/** The signed-in user of a request, from its bearer token. */
export function requestUser(app: StandinApp, ctx: Ctx): SeedUser | undefined {
  const auth = ctx.headers['authorization'] ?? '';
  return auth.startsWith('Bearer ') ? app.state().userByToken(auth.slice(7)) : undefined;
}

export const UNAUTHENTICATED = (): Reply => message(401, 'Não autenticado.');

/** The document the current-playlist endpoint answers, with the standing panel order when there is one. */
export function playlistDocument(
  playlist: ServerPlaylist,
  nextBlock: PanelOrder | null = null,
): Record<string, unknown> {
  const blocks = playlist.blocks.map((b) => ({
    ...b,
    total_duration_sec: b.tracks.reduce((sum, t) => sum + t.duration_sec, 0),
  }));
  return {
    playlist: { id: playlist.id, name: playlist.name },
    blocks,
    next_block: nextBlock,
  };
}

export function registerIndoorPlaylist(app: StandinApp): void {
  app.api.add('GET', '/api/v1/indoor/current-playlist', (ctx) => {
    const user = requestUser(app, ctx);
    if (!user) return UNAUTHENTICATED();
    const world = playlistWorld(app.state());
    const playlist = world.current.get(user.company_id);
    if (!playlist) return message(404, 'Nenhuma playlist atual.');
    const order = worldParts(world).panelOrders.get(user.company_id) ?? null;
    // A box's answer also carries its desired state and pending commands.
    const doc = { ...playlistDocument(playlist, order), ...deviceDirectiveFor(app, ctx) };
    const etag = `"${createHash('sha1').update(JSON.stringify(doc)).digest('hex').slice(0, 16)}"`;
    if (ctx.headers['if-none-match'] === etag) return { status: 304, headers: { ETag: etag } };
    return json(200, doc, { ETag: etag });
  });
}
