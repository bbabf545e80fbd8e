/*
 * Keeps each company's playlist list and lets users list, create, reorder and select over the API.
 * Every route first passes the guard, which yields a user and a company or a ready refusal, and
 * then works on that company's live array. The entries hold only a summary; blocks and tracks live
 * in the documents, which are consulted for counts and before a selection. Listing and selecting
 * are open to any authenticated user, while creating and reordering need a manager.
 */
import type { StandinApp } from '../server';
import type { SeedUser, StandinState } from '../state';
import { json, message, type Ctx, type Reply } from '../types';
import { bearerUser } from './auth_tokens';
import { documentOf, makeCurrentPlaylist } from './indoor_playlist';

/** One entry of the company's playlists list, as the list answer carries it. */
export interface ServerPlaylistEntry {
  id: number;
  name: string;
  code: string;
  status: 'ACTIVE' | 'DRAFT';
  /**
   * The two stored counts serve only while the playlist has no document; once it has one, its
   * blocks and tracks are counted instead.
   */
  blocks_count: number;
  tracks_count: number;
  is_current: boolean;
  /** 1 = Monday .. 7 = Sunday. */
  weekdays: number[];
}

/** Each company's playlists, in the company's own order. */
export interface PlaylistsListWorld {
  /**
   * Keyed by company id. The position in the array is the order shown, and reordering changes
   * nothing else.
   */
  lists: Map<number, ServerPlaylistEntry[]>;
}

/**
 * Seeded entries share this one array, so changing it in place would change the weekdays of them
 * all.
 */
const EVERY_DAY = [1, 2, 3, 4, 5, 6, 7];

// The first one is the seeded current playlist that the current-playlist endpoint answers (id 1).
function seedList(): ServerPlaylistEntry[] {
  return [
    {
      id: 1,
      name: 'Loja – Manhã',
      code: 'loja-manha',
      status: 'ACTIVE',
      blocks_count: 2,
      tracks_count: 5,
      is_current: true,
      weekdays: EVERY_DAY,
    },
    {
      id: 2,
      name: 'Tarde na Loja',
      code: 'tarde-na-loja',
      status: 'ACTIVE',
      blocks_count: 3,
      tracks_count: 24,
      is_current: false,
      weekdays: EVERY_DAY,
    },
    {
      id: 3,
      name: 'Fim de Semana',
      code: '',
      status: 'ACTIVE',
      blocks_count: 1,
      tracks_count: 12,
      is_current: false,
      weekdays: [6, 7],
    },
  ];
}

export function playlistsListWorld(state: StandinState): PlaylistsListWorld {
  // Only company 1 starts with playlists; another company's list is made empty when first asked
  // for.
  return state.slot('playlists_list', () => ({ lists: new Map([[1, seedList()]]) }));
}

const MAX_NAME = 150;

const canManage = (user: SeedUser) => user.is_super_admin || user.role === 'company_admin';

/** The company a request acts for: the user's own; another company's id in "X-Company-Id" is refused. */
function companyFor(user: SeedUser, ctx: Ctx): number | Reply {
  const asked = ctx.headers['x-company-id'];
  // An empty header counts as absent, and naming one's own company is accepted. Only a super admin
  // may name another.
  if (asked !== undefined && asked !== '' && asked !== String(user.company_id) && !user.is_super_admin) {
    return message(403, 'Sem acesso a esta empresa.');
  }
  // For a super admin the header "7" gives company 7; without the header the user's own company is
  // used.
  return asked && user.is_super_admin ? Number(asked) : user.company_id;
}

export function registerPlaylists(app: StandinApp): void {
  // The state is fetched on each call because a reset replaces it; a world kept from registration
  // would be stale.
  const world = () => playlistsListWorld(app.state());
  // Returns the stored array itself, so a push or splice by a route changes the company's list
  // directly.
  const listOf = (company: number) => {
    const lists = world().lists;
    if (!lists.has(company)) lists.set(company, []);
    return lists.get(company)!;
  };
  /** The user and company of an authenticated request, or the refusal to answer. */
  const guard = (ctx: Ctx): { user: SeedUser; company: number } | Reply => {
    const user = bearerUser(app.state(), ctx);
    if (!user) return message(401, 'Não autenticado.');
    const company = companyFor(user, ctx);
    // A number means the company was granted; anything else is the refusal built by companyFor,
    // passed on unchanged.
    return typeof company === 'number' ? { user, company } : company;
  };

  app.api.add('GET', '/api/v1/indoor/playlists', (ctx) => {
    const g = guard(ctx);
    // Only a reply has a "status" field, which is how the routes tell a refusal from a user and
    // company.
    if ('status' in g) return g;
    // The counts are the document's own, whatever edits it went through.
    const playlists = listOf(g.company).map((entry) => {
      const doc = documentOf(app.state(), g.company, entry.id);
      if (!doc) return entry;
      const tracks = doc.blocks.reduce((sum, b) => sum + b.tracks.length, 0);
      // The counts go into a copy, so listing never changes the stored entry.
      return { ...entry, blocks_count: doc.blocks.length, tracks_count: tracks };
    });
    return json(200, { company_id: g.company, playlists });
  });

  app.api.add('POST', '/api/v1/indoor/playlists', (ctx) => {
    const g = guard(ctx);
    if ('status' in g) return g;
    if (!canManage(g.user)) return message(403, 'Apenas o administrador da empresa pode criar playlists.');
    const raw = ctx.json<{ name?: unknown }>()?.name;
    // A body that is not JSON, or a name that is not a string, ends up as an empty name and gets
    // the same 422.
    const name = typeof raw === 'string' ? raw.trim() : '';
    if (!name || name.length > MAX_NAME) {
      return json(422, { message: 'Informe um nome de até 150 caracteres.', errors: { name: ['Nome inválido.'] } });
    }
    // A new playlist starts as a draft without a document, so it cannot be selected until it has a
    // block.
    const entry: ServerPlaylistEntry = {
      id: app.state().newId(),
      name,
      code: '',
      status: 'DRAFT',
      blocks_count: 0,
      tracks_count: 0,
      is_current: false,
      weekdays: [],
    };
    listOf(g.company).push(entry);
    return json(201, { playlist: entry });
  });

  app.api.add('PATCH', '/api/v1/indoor/playlists/reorder', (ctx) => {
    const g = guard(ctx);
    if ('status' in g) return g;
    if (!canManage(g.user)) return message(403, 'Apenas o administrador da empresa pode ordenar playlists.');
    const ids = ctx.json<{ playlist_ids?: unknown }>()?.playlist_ids;
    const list = listOf(g.company);
    // Ids are compared as text, so 3 and "3" are the same playlist.
    const wanted = Array.isArray(ids) ? ids.map((id) => String(id)) : null;
    const known = new Set(list.map((p) => String(p.id)));
    // Equal length, no repeats and only known ids together mean a full reordering. For playlists
    // 1, 2 and 3, the order 3, 1, 1 fails as a repeat and 3, 1, 9 fails on the unknown id.
    if (
      !wanted ||
      wanted.length !== list.length ||
      new Set(wanted).size !== wanted.length ||
      !wanted.every((id) => known.has(id))
    ) {
      return message(422, 'A nova ordem precisa trazer todas as playlists da empresa, uma vez cada.');
    }
    const byId = new Map(list.map((p) => [String(p.id), p]));
    // The array is refilled in place, so the map keeps holding the same list, and the entries are
    // moved, not rebuilt.
    list.splice(0, list.length, ...wanted.map((id) => byId.get(id)!));
    return json(200, { message: 'Ordem salva.' });
  });

  app.api.add('POST', '/api/v1/indoor/playlists/:id/select', (ctx) => {
    const g = guard(ctx);
    if ('status' in g) return g;
    const list = listOf(g.company);
    const chosen = list.find((p) => String(p.id) === ctx.params.id);
    if (!chosen) return message(404, 'Playlist não encontrada.');
    // The document's block count decides when there is one, even if it is 0; the entry's own count
    // is used only without a document.
    if ((documentOf(app.state(), g.company, chosen.id)?.blocks.length ?? chosen.blocks_count) === 0) {
      return message(422, 'Esta playlist ainda não tem blocos. Monte-a pelo painel web antes de tocar.');
    }
    // Reached only after the checks, so a refused selection leaves the earlier one current. The
    // loop marks the chosen entry and clears the rest, leaving a single current playlist.
    for (const p of list) p.is_current = p === chosen;
    makeCurrentPlaylist(app.state(), g.company, chosen);
    return json(200, { message: 'Playlist selecionada.', playlist: chosen });
  });
}
