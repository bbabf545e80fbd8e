import { coverUrl, mediaUrl } from '../media_urls';
import type { StandinApp } from '../server';
import type { StandinState } from '../state';
import { json, message, type Ctx, type Reply } from '../types';

export interface ServerCategory {
  id: number;
  name: string;
  slug: string;
}

export interface ServerMusic {
  id: number;
  title: string;
  artist: string;
  album: string;
  duration_sec: number;
  cover_url: string | null;
  stream_url: string;
  file_version: number;
  category_id: number;
  category: { id: number; name: string };
  [key: string]: unknown;
}

/** The music library of each company. */
export interface MusicLibraryWorld {
  categories: Map<number, ServerCategory[]>;
  musics: Map<number, ServerMusic[]>;
}

const CATEGORY_NAMES = [
  'MPB',
  'Samba',
  'Bossa Nova',
  'Sertanejo',
  'Pop Nacional',
  'Rock Nacional',
  'Forró',
  'Instrumental',
];

/** The musics the seeded current playlist plays, so that both worlds agree on their ids and titles. */
const FIXED_MUSICS: [id: number, title: string, artist: string, category: number][] = [
  [11, 'Águas de Outono', 'Elza Ribeira', 1],
  [12, 'Garota da Varanda', 'Tomás Jardim', 3],
  [13, 'Mas Que Tarde', 'Jorge Brasa', 2],
  [14, 'Trem das Nove', 'Adonias Barbalho', 2],
  [15, 'Aquarelinha', 'Toninho Mar', 1],
];

const TITLE_START = [
  'Luz',
  'Canção',
  'Manhã',
  'Noite',
  'Estrada',
  'Mar',
  'Saudade',
  'Vento',
  'Festa',
  'Céu',
  'Rio',
  'Sol',
];
const TITLE_END = [
  'do Sertão',
  'de Verão',
  'Azul',
  'da Cidade',
  'sem Fim',
  'em Flor',
  'de Domingo',
  'Serena',
  'do Interior',
  'Morena',
];
const ARTISTS = [
  'Banda Aurora',
  'Clara Neves Trio',
  'Trio Ventania',
  'Duo Horizonte',
  'Orquestra Tonalia',
  'Marina Rocha',
  'João Serra',
  'Coletivo Maré',
  'Os Andarilhos',
  'Beatriz Lima',
  'Zé da Rabeca Torta',
];

/** How many musics the seeded company's library holds: more than two full pages of 200. */
export const SEED_MUSIC_COUNT = 420;

function makeMusic(
  apiHost: string,
  id: number,
  title: string,
  artist: string,
  category: ServerCategory,
  album: string,
): ServerMusic {
  const duration = 150 + ((id * 37) % 150);
  return {
    id,
    title,
    artist,
    album,
    duration_sec: duration,
    // Every seventh music has no cover, as in real libraries with imported files.
    cover_url: id % 7 === 0 ? null : coverUrl(apiHost, id),
    stream_url: mediaUrl(apiHost, 'musics', id),
    file_version: 1,
    category_id: category.id,
    category: { id: category.id, name: category.name },
  };
}

/** A deterministic library: the fixed musics first, then generated ones spread over every category. */
export function seedLibrary(apiHost: string): { categories: ServerCategory[]; musics: ServerMusic[] } {
  const categories = CATEGORY_NAMES.map((name, i) => ({
    id: i + 1,
    name,
    slug: name
      .toLowerCase()
      .normalize('NFD')
      .replace(/[\u0300-\u036f]/g, '')
      .replace(/\s+/g, '-'),
  }));
  const musics = FIXED_MUSICS.map(([id, title, artist, cat]) =>
    makeMusic(apiHost, id, title, artist, categories[cat - 1]!, 'Clássicos'),
  );
  for (let n = 0; musics.length < SEED_MUSIC_COUNT; n++) {
    const id = 100 + n;
    const category = categories[n % categories.length]!;
    const title = `${TITLE_START[n % TITLE_START.length]} ${TITLE_END[Math.floor(n / TITLE_START.length) % TITLE_END.length]}`;
    const numbered =
      n >= TITLE_START.length * TITLE_END.length
        ? ` ${Math.floor(n / (TITLE_START.length * TITLE_END.length)) + 1}`
        : '';
    const artist = ARTISTS[(n * 5) % ARTISTS.length]!;
    musics.push(makeMusic(apiHost, id, `${title}${numbered}`, artist, category, `${category.name} ao Vivo`));
  }
  return { categories, musics };
}

const OLD_COVER_HOST = 'https://cdn.tonalia.test/covers/';

export function musicLibraryWorld(state: StandinState): MusicLibraryWorld {
  const world = state.slot<MusicLibraryWorld & { coversServed?: true }>('musics', () => {
    const { categories, musics } = seedLibrary(state.apiHost);
    return { categories: new Map([[1, categories]]), musics: new Map([[1, musics]]), coversServed: true };
  });
  // A world saved when covers named a host that never resolved gets the stand-in's own, once.
  if (!world.coversServed) {
    for (const list of world.musics.values())
      for (const m of list)
        if (typeof m.cover_url === 'string' && m.cover_url.startsWith(OLD_COVER_HOST))
          m.cover_url = coverUrl(state.apiHost, m.id);
    world.coversServed = true;
  }
  return world;
}

function companyOf(app: StandinApp, ctx: Ctx): number | null {
  const auth = ctx.headers['authorization'] ?? '';
  const user = auth.startsWith('Bearer ') ? app.state().userByToken(auth.slice(7)) : undefined;
  return user ? user.company_id : null;
}

/** A positive whole number from the query, else the fallback, at most `max`. */
function queryInt(ctx: Ctx, key: string, fallback: number, max = Number.MAX_SAFE_INTEGER): number {
  const n = Number(ctx.query.get(key));
  return Number.isInteger(n) && n >= 1 ? Math.min(n, max) : fallback;
}

/** A Laravel-style page: "data", "meta" with the page numbers, "links" with the next page's address. */
function paged<T>(ctx: Ctx, items: T[]): Reply {
  const perPage = queryInt(ctx, 'per_page', 15, 200);
  const page = queryInt(ctx, 'page', 1);
  const lastPage = Math.max(1, Math.ceil(items.length / perPage));
  const next = new URLSearchParams(ctx.query);
  next.set('page', String(page + 1));
  return json(200, {
    data: items.slice((page - 1) * perPage, page * perPage),
    meta: { current_page: page, last_page: lastPage, per_page: perPage, total: items.length },
    links: {
      next: page < lastPage ? `${ctx.path}?${next}` : null,
      prev: page > 1 ? `${ctx.path}?page=${page - 1}` : null,
    },
  });
}

const fold = (text: string) =>
  text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();

export function registerMusics(app: StandinApp): void {
  const world = () => musicLibraryWorld(app.state());
  const unauthenticated = () => message(401, 'Não autenticado.');

  // "search" matches title or artist regardless of case and accents; "category_id" keeps one category.
  app.api.add('GET', '/api/v1/musics', (ctx) => {
    const company = companyOf(app, ctx);
    if (company === null) return unauthenticated();
    const q = fold((ctx.query.get('search') ?? '').trim());
    const category = (ctx.query.get('category_id') ?? '').trim();
    const found = (world().musics.get(company) ?? []).filter(
      (m) =>
        (!q || [m.title, m.artist].some((field) => fold(field).includes(q))) &&
        (!category || String(m.category_id) === category),
    );
    return paged(ctx, found);
  });

  app.api.add('GET', '/api/v1/music-categories', (ctx) => {
    const company = companyOf(app, ctx);
    if (company === null) return unauthenticated();
    return paged(ctx, world().categories.get(company) ?? []);
  });

  // Title, artist or album, regardless of case and accents; an empty query lists the library by title.
  app.api.add('GET', '/api/v1/musics/search', (ctx) => {
    const company = companyOf(app, ctx);
    if (company === null) return unauthenticated();
    const q = fold((ctx.query.get('q') ?? '').trim());
    const found = (world().musics.get(company) ?? [])
      .filter((m) => !q || [m.title, m.artist, m.album].some((field) => fold(field).includes(q)))
      .sort((a, b) => a.title.localeCompare(b.title, 'pt-BR'));
    return paged(ctx, found);
  });
}
