/*
 * Keeps the TV playlists a company can edit and feeds its on-air document from the one it has
 * chosen. A request passes the user and company checks in `withCompany`, a finder locates the
 * playlist, block or clip, the arrays are changed in place, and `publish` rebuilds the document if
 * that playlist is on air. Edits must come before `publish`, because the published document has
 * arrays of its own. On paths shared with the music playlists, claim predicates first leave keyed
 * edits and music ids to the music side.
 */
import type { StandinApp } from '../server';
import type { StandinState } from '../state';
import { json, message, type Ctx, type Reply } from '../types';
import { playlistWorld, requestUser, UNAUTHENTICATED } from './indoor_playlist';
import { clip, seedTvDocument, tvWorld, type TvDocument } from './indoor_tv';

/** One entry of the video library; `file` is the stand-in clip that plays for it. */
export interface TvAsset {
  id: string;
  title: string;
  artist: string;
  duration_sec: number;
  hls_ready: boolean;
  file: string;
}

interface TvTrack {
  id: number;
  /**
   * Usually a library id. A music item of the seed has no video asset, so it gets `m-` and its
   * music id, such as `m-31`, which matches no library entry.
   */
  asset_id: string;
  /** The entry of the on-air document for this clip. */
  item: Record<string, unknown>;
}

interface TvBlockState {
  id: number;
  name: string;
  tracks: TvTrack[];
}

interface TvPlaylistState {
  id: number;
  company_id: number;
  name: string;
  blocks: TvBlockState[];
}

export interface TvPlaylistsWorld {
  playlists: TvPlaylistState[];
  /**
   * Company id to the id of its on-air playlist, so a company has at most one on air.
   */
  onAir: Map<number, number>;
  library: TvAsset[];
  /**
   * One counter numbers new playlists, blocks and clips alike, so an id it gives out is not reused
   * for another kind.
   */
  nextId: number;
}

export const TV_LIBRARY_SIZE = 300;
export const TV_PAGE_SIZE = 30;

const FILES = ['vermelho.webm', 'verde.webm', 'azul-mudo.webm', 'amarelo-mudo.webm', 'roxo-clipe.webm'];
const WORDS = ['Verão', 'Noite', 'Cidade', 'Mar', 'Estrada', 'Lua', 'Festa', 'Jardim', 'Chuva', 'Sol', 'Vento', 'Rio'];
const ARTISTS = ['Banda Aurora', 'Trio Sereno', 'Clara Luz', 'Os Ventos', 'Duo Mirante', 'Tonalia'];

/** The clips of the seed document, then a few hundred made-up entries (every 17th still being prepared). */
function seedLibrary(): TvAsset[] {
  const assets: TvAsset[] = [
    { id: 'v-vermelho', title: 'Vermelho', artist: 'Tonalia', duration_sec: 2, hls_ready: true, file: 'vermelho.webm' },
    { id: 'v-azul', title: 'Azul (sem som)', artist: '', duration_sec: 2, hls_ready: true, file: 'azul-mudo.webm' },
    { id: 'v-verde', title: 'Verde', artist: '', duration_sec: 2, hls_ready: true, file: 'verde.webm' },
    {
      id: 'v-amarelo',
      title: 'Amarelo (sem som)',
      artist: '',
      duration_sec: 2,
      hls_ready: true,
      file: 'amarelo-mudo.webm',
    },
    { id: 'v-roxo', title: 'Roxo', artist: 'Tonalia', duration_sec: 3, hls_ready: true, file: 'roxo-clipe.webm' },
  ];
  // The five fixed clips count towards the size, so `n` runs from 1 to 295. For n = 1 the entry is
  // `v-0001`, titled "Noite jardim 1", lasting 90 + 37 = 127 seconds and playing `verde.webm`.
  // Everything derives from `n`, so each seeding gives the same library.
  for (let n = 1; assets.length < TV_LIBRARY_SIZE; n++) {
    assets.push({
      id: `v-${String(n).padStart(4, '0')}`,
      title: `${WORDS[n % WORDS.length]} ${WORDS[(n * 7) % WORDS.length]!.toLowerCase()} ${n}`,
      artist: ARTISTS[n % ARTISTS.length]!,
      duration_sec: 90 + ((n * 37) % 240),
      hls_ready: n % 17 !== 0,
      file: FILES[n % FILES.length]!,
    });
  }
  return assets;
}

/** The on-air playlist of the seed document, and a second one to put on air. */
function seedWorld(): TvPlaylistsWorld {
  const library = seedLibrary();
  // Built from the same seed as the on-air document, so the playlist and that document agree on
  // ids and items before the first edit.
  const document = seedTvDocument() as { blocks: { id: number; name: string; items: Record<string, unknown>[] }[] };
  const aLoja: TvPlaylistState = {
    id: 7001,
    company_id: 1,
    name: 'TV da Loja',
    blocks: document.blocks.map((b) => ({
      id: b.id,
      name: b.name,
      tracks: b.items.map((item) => ({
        id: item.id as number,
        asset_id: String(item.video_asset_id ?? `m-${String(item.music_id)}`),
        item,
      })),
    })),
  };
  // The world has to exist before the second playlist is filled, because `trackOf` looks clips up
  // in its library. The counter starts at 8000, above every seeded id.
  const world: TvPlaylistsWorld = { playlists: [aLoja], onAir: new Map([[1, 7001]]), library, nextId: 8000 };
  const promo: TvPlaylistState = { id: 7002, company_id: 1, name: 'Promoções', blocks: [] };
  promo.blocks.push(
    { id: 303, name: 'Ofertas', tracks: ['v-verde', 'v-roxo', 'v-amarelo'].map((a, i) => trackOf(world, a, 2101 + i)) },
    { id: 304, name: 'Fim de semana', tracks: [] },
  );
  world.playlists.push(promo);
  return world;
}

/**
 * The default draws a new id only when none is passed, so the seed's explicit 2101 to 2103 leave
 * the counter alone. The asset must be in the library: an unknown id throws when its fields are
 * read, so callers check first.
 */
function trackOf(world: TvPlaylistsWorld, assetId: string, id = world.nextId++): TvTrack {
  const asset = world.library.find((a) => a.id === assetId)!;
  return {
    id,
    asset_id: asset.id,
    item: {
      id,
      video_asset_id: asset.id,
      type: 'video',
      title: asset.title,
      artist: asset.artist,
      stream_url: clip(asset.file),
      file_version: 1,
    },
  };
}

export function tvPlaylistsWorld(state: StandinState): TvPlaylistsWorld {
  return state.slot('indoor_tv_playlists', seedWorld);
}

/**
 * Positions are counted from the array order, starting at 1, so removing block 301 moves 302 from
 * position 2 to 1. The items are passed on as they are, which keeps extra fields such as
 * `audio_silent` or the cue points.
 */
function documentOf(playlist: TvPlaylistState): TvDocument {
  return {
    tv_enabled: true,
    playlist: { id: playlist.id, name: playlist.name },
    blocks: playlist.blocks.map((b, i) => ({
      id: b.id,
      name: b.name,
      position: i + 1,
      items: b.tracks.map((t) => t.item),
    })),
    standby_videos: [{ id: 'espera', title: 'Espera', stream_url: clip('espera.webm'), file_version: 1 }],
  };
}

/** The on-air document follows every change of the on-air playlist. */
function publish(app: StandinApp, playlist: TvPlaylistState): void {
  const world = tvPlaylistsWorld(app.state());
  // Editing a playlist that is not on air leaves the document alone; its changes show once it is
  // activated.
  if (world.onAir.get(playlist.company_id) !== playlist.id) return;
  tvWorld(app.state()).documents.set(playlist.company_id, documentOf(playlist));
}

/**
 * The count covers all blocks and includes music items, so the seeded on-air playlist reports 6.
 */
const summaryOf = (world: TvPlaylistsWorld, p: TvPlaylistState) => ({
  id: p.id,
  name: p.name,
  videos_count: p.blocks.reduce((n, b) => n + b.tracks.length, 0),
  is_on_air: world.onAir.get(p.company_id) === p.id,
});

/**
 * Clips outside the library, such as the seed's `m-31`, fall back to the title and artist of their
 * document item, with 3 seconds and ready as fixed values.
 */
function videoOf(world: TvPlaylistsWorld, track: TvTrack) {
  const asset = world.library.find((a) => a.id === track.asset_id);
  return {
    id: track.id,
    video_asset_id: track.asset_id,
    title: asset?.title ?? String(track.item.title ?? ''),
    artist: asset?.artist ?? String(track.item.artist ?? ''),
    duration_sec: asset?.duration_sec ?? 3,
    hls_ready: asset?.hls_ready ?? true,
  };
}

interface Found {
  world: TvPlaylistsWorld;
  playlist: TvPlaylistState;
}

/** Runs `change` for the signed-in user's company; the X-Company-Id, when sent, must be that company. */
function withCompany(app: StandinApp, ctx: Ctx, change: (world: TvPlaylistsWorld, companyId: number) => Reply): Reply {
  const user = requestUser(app, ctx);
  if (!user) return UNAUTHENTICATED();
  const asked = ctx.headers['x-company-id'];
  // The header can only refuse. The company handed to `change` comes from the signed-in user,
  // whether or not the header was sent.
  if (asked !== undefined && asked !== String(user.company_id)) return message(403, 'Empresa não pertence ao usuário.');
  return change(tvPlaylistsWorld(app.state()), user.company_id);
}

/**
 * Ids are compared as text because path parameters are strings while stored ids are numbers.
 * Another company's playlist is not found, just like one that does not exist.
 */
const findPlaylist = (world: TvPlaylistsWorld, company: number, id: unknown) =>
  world.playlists.find((p) => p.company_id === company && String(p.id) === String(id));

/**
 * Returns the playlist along with the block, since a caller has to publish the playlist after
 * changing the block.
 */
function findBlock(world: TvPlaylistsWorld, company: number, id: unknown): (Found & { block: TvBlockState }) | null {
  for (const playlist of world.playlists) {
    if (playlist.company_id !== company) continue;
    const block = playlist.blocks.find((b) => String(b.id) === String(id));
    if (block) return { world, playlist, block };
  }
  return null;
}

/**
 * The index is meant for `splice` and holds only until that block's clips change; after a removal,
 * search again.
 */
function findTrack(world: TvPlaylistsWorld, company: number, id: unknown) {
  for (const playlist of world.playlists) {
    if (playlist.company_id !== company) continue;
    for (const block of playlist.blocks) {
      const index = block.tracks.findIndex((t) => String(t.id) === String(id));
      if (index >= 0) return { playlist, block, index };
    }
  }
  return null;
}

// The music playlists' queued edits (each with its idempotency key) never land on a TV playlist, and a music
// playlist's id wins where both have it.
const queuedEdit = (headers: Record<string, string>) => headers['x-idempotency-key'] !== undefined;
/**
 * Takes in current and kept playlists of all companies, so a music id wins over a TV id whichever
 * company owns it.
 */
const musicPlaylists = (state: StandinState) => {
  const world = playlistWorld(state);
  return [...world.current.values(), ...(world.kept?.values() ?? [])];
};
const musicBlock = (state: StandinState, id: string) =>
  musicPlaylists(state).some((p) => p.blocks.some((b) => String(b.id) === id));
const musicTrack = (state: StandinState, id: string) =>
  musicPlaylists(state).some((p) => p.blocks.some((b) => b.tracks.some((t) => String(t.id) === id)));

/**
 * The claim does not look at the company. A block of another company's TV playlist is still
 * claimed, and the handler then answers 404 because its own search is limited to the user's
 * company.
 */
const tvBlock = (state: StandinState, id: string) =>
  !musicBlock(state, id) && tvPlaylistsWorld(state).playlists.some((p) => p.blocks.some((b) => String(b.id) === id));
const tvTrack = (state: StandinState, id: string) =>
  !musicTrack(state, id) &&
  tvPlaylistsWorld(state).playlists.some((p) => p.blocks.some((b) => b.tracks.some((t) => String(t.id) === id)));
const tvPlaylist = (state: StandinState, id: string) =>
  !musicPlaylists(state).some((p) => String(p.id) === id) &&
  tvPlaylistsWorld(state).playlists.some((p) => String(p.id) === id);

export function registerIndoorTvPlaylists(app: StandinApp): void {
  const api = app.api;

  api.add('GET', '/api/v1/indoor/tv/playlists', (ctx) =>
    withCompany(app, ctx, (w, company) =>
      json(200, {
        playlists: w.playlists.filter((p) => p.company_id === company).map((p) => summaryOf(w, p)),
        channel: { state: w.onAir.has(company) ? 'on_air' : 'off' },
      }),
    ),
  );

  api.add('POST', '/api/v1/indoor/tv/playlists', (ctx) =>
    withCompany(app, ctx, (w, company) => {
      const name = ctx.json<{ name?: unknown }>()?.name;
      if (typeof name !== 'string' || name.trim() === '') return json(422, { message: 'Informe o nome da playlist.' });
      const playlist: TvPlaylistState = { id: w.nextId++, company_id: company, name: name.trim(), blocks: [] };
      // A new playlist starts with one empty block, so clips can be added at once. On a fresh
      // world the playlist gets id 8000 and this block 8001.
      playlist.blocks.push({ id: w.nextId++, name: 'Geral', tracks: [] });
      w.playlists.push(playlist);
      return json(201, { playlist: summaryOf(w, playlist) });
    }),
  );

  api.add('GET', '/api/v1/indoor/tv/playlists/:id', (ctx) =>
    withCompany(app, ctx, (w, company) => {
      const playlist = findPlaylist(w, company, ctx.params.id);
      if (!playlist) return message(404, 'Playlist não encontrada.');
      return json(200, {
        playlist: summaryOf(w, playlist),
        blocks: playlist.blocks.map((b) => ({ id: b.id, name: b.name, items: b.tracks.map((t) => videoOf(w, t)) })),
      });
    }),
  );

  api.add('POST', '/api/v1/indoor/tv/playlists/:id/activate', (ctx) =>
    withCompany(app, ctx, (w, company) => {
      const playlist = findPlaylist(w, company, ctx.params.id);
      if (!playlist) return message(404, 'Playlist não encontrada.');
      // This must come before `publish`, which ignores a playlist that is not marked as on air.
      w.onAir.set(company, playlist.id);
      publish(app, playlist);
      return message(200, 'Playlist no ar.');
    }),
  );

  api.add('GET', '/api/v1/indoor/tv/videos', (ctx) =>
    withCompany(app, ctx, (w) => {
      const search = (ctx.query.get('search') ?? '').trim().toLowerCase();
      // Text that is not a number, and 0, fall back to page 1, and negative numbers are raised to
      // 1.
      const page = Math.max(1, Number.parseInt(ctx.query.get('page') ?? '1', 10) || 1);
      const found = search
        ? w.library.filter((a) => a.title.toLowerCase().includes(search) || a.artist.toLowerCase().includes(search))
        : w.library;
      // The whole library gives 300 / 30 = 10 pages, and a search without results still reports 1.
      // Page 2 is the slice from 30 up to 60; a page past the last answers an empty list.
      const lastPage = Math.max(1, Math.ceil(found.length / TV_PAGE_SIZE));
      const videos = found.slice((page - 1) * TV_PAGE_SIZE, page * TV_PAGE_SIZE).map((a) => ({
        video_asset_id: a.id,
        title: a.title,
        artist: a.artist,
        duration_sec: a.duration_sec,
        hls_ready: a.hls_ready,
      }));
      return json(200, { videos, page, last_page: lastPage });
    }),
  );

  api.add('POST', '/api/v1/indoor/blocks/:id/videos', (ctx) =>
    withCompany(app, ctx, (w, company) => {
      const found = findBlock(w, company, ctx.params.id);
      if (!found) return message(404, 'Bloco não encontrado.');
      const body = ctx.json<{ video_asset_ids?: unknown; after_track_id?: unknown }>() ?? {};
      const ids = body.video_asset_ids;
      // One unknown id refuses the whole request before any clip is created or any id drawn.
      // Repeated ids are accepted, and each becomes a clip with its own id.
      if (!Array.isArray(ids) || ids.length === 0 || !ids.every((id) => w.library.some((a) => a.id === id))) {
        return json(422, { message: 'Escolha ao menos um vídeo do acervo.' });
      }
      const tracks = ids.map((id) => trackOf(w, id as string));
      const after = found.block.tracks.findIndex((t) => String(t.id) === String(body.after_track_id));
      // The new clips keep the order of the request. After the first clip of a block they go in at
      // index 1; when `after_track_id` is missing or not in this block, they go at the end.
      found.block.tracks.splice(after >= 0 ? after + 1 : found.block.tracks.length, 0, ...tracks);
      publish(app, found.playlist);
      return json(201, { added: tracks.length });
    }),
  );

  api.add('POST', '/api/v1/indoor/tv/tracks/:id/play-next', (ctx) =>
    withCompany(app, ctx, (w, company) => {
      const found = findTrack(w, company, ctx.params.id);
      if (!found) return message(404, 'Vídeo não encontrado.');
      const [track] = found.block.tracks.splice(found.index, 1);
      const afterId = ctx.json<{ after_track_id?: unknown }>()?.after_track_id;
      // Searched after the removal, so the index already allows for the gap. Moving A behind C in
      // A, B, C leaves B, C with C at index 1, and inserting at 2 gives B, C, A.
      const after = afterId === undefined ? null : findTrack(w, company, afterId);
      if (after && after.playlist === found.playlist) after.block.tracks.splice(after.index + 1, 0, track!);
      else found.playlist.blocks[0]!.tracks.unshift(track!);
      publish(app, found.playlist);
      return message(200, 'Entra logo depois do vídeo que está passando.');
    }),
  );

  // These paths are the music playlists' too: the TV routes take only the ids of TV blocks and clips.
  api.addClaiming(
    'DELETE',
    '/api/v1/indoor/tracks/:id',
    (p, headers) => !queuedEdit(headers) && tvTrack(app.state(), p.id!),
    (ctx) =>
      withCompany(app, ctx, (w, company) => {
        const found = findTrack(w, company, ctx.params.id);
        if (!found) return message(404, 'Vídeo não encontrado.');
        found.block.tracks.splice(found.index, 1);
        publish(app, found.playlist);
        return { status: 204 };
      }),
  );

  api.addClaiming(
    'PATCH',
    '/api/v1/indoor/tracks/:id/move-block',
    (p, headers) => !queuedEdit(headers) && tvTrack(app.state(), p.id!),
    (ctx) =>
      withCompany(app, ctx, (w, company) => {
        const found = findTrack(w, company, ctx.params.id);
        const body = ctx.json<{ target_block_id?: unknown; position?: unknown }>() ?? {};
        const target = findBlock(w, company, body.target_block_id);
        // A clip moves only within its own playlist, so publishing that one playlist covers both
        // blocks. This check and the next come before the removal, so a refused move changes
        // nothing.
        if (!found || !target || target.playlist !== found.playlist)
          return message(404, 'Bloco de destino não encontrado.');
        if (typeof body.position !== 'number' || !Number.isInteger(body.position))
          return json(422, { message: 'Posição inválida.' });
        const [track] = found.block.tracks.splice(found.index, 1);
        // Positions start at 1 and are clamped to the block, whose length is read after the
        // removal. Moving A to position 3 in A, B, C leaves two clips, so it lands at index 2, the
        // end; position 0 lands at the front.
        const at = Math.min(Math.max(body.position - 1, 0), target.block.tracks.length);
        target.block.tracks.splice(at, 0, track!);
        publish(app, found.playlist);
        return message(200, 'Vídeo movido.');
      }),
  );

  api.addClaiming(
    'POST',
    '/api/v1/indoor/playlists/:id/blocks',
    (p, headers) => !queuedEdit(headers) && tvPlaylist(app.state(), p.id!),
    (ctx) =>
      withCompany(app, ctx, (w, company) => {
        const playlist = findPlaylist(w, company, ctx.params.id);
        if (!playlist) return message(404, 'Playlist não encontrada.');
        const name = ctx.json<{ name?: unknown }>()?.name;
        if (typeof name !== 'string' || name.trim() === '') return json(422, { message: 'Informe o nome do bloco.' });
        // The block goes last and starts empty, numbered from the shared counter.
        playlist.blocks.push({ id: w.nextId++, name: name.trim(), tracks: [] });
        publish(app, playlist);
        return message(201, 'Bloco criado.');
      }),
  );

  api.addClaiming(
    'DELETE',
    '/api/v1/indoor/blocks/:id',
    (p, headers) => !queuedEdit(headers) && tvBlock(app.state(), p.id!),
    (ctx) =>
      withCompany(app, ctx, (w, company) => {
        const found = findBlock(w, company, ctx.params.id);
        if (!found) return message(404, 'Bloco não encontrado.');
        // The block's clips go with it. `indexOf` finds it because `findBlock` returns the very
        // object held in the array, not a copy.
        found.playlist.blocks.splice(found.playlist.blocks.indexOf(found.block), 1);
        publish(app, found.playlist);
        return { status: 204 };
      }),
  );
}
