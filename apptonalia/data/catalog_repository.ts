import { platform } from '../../platform/index';
import type { Database } from '../../platform/sqlite_database';
import { DebugLogger } from '../../quillo_shared/services/debug_logger';
import { LocalDb } from './local_db';
import { asText, isJsonMap, type JsonMap } from './playlist_document';

/** One music of the company's library, stored and handed on whole, exactly as the server sent it. */
export type MusicRecord = JsonMap;
/** One music category as the server sent it, or as `categoriesForAccessibleMusics` builds it. */
export type CategoryRecord = JsonMap;

export const CATALOG_PAGE_SIZE = 200;
/** 50 pages of 200 bound a download to 10,000 records. */
export const CATALOG_MAX_PAGES = 50;
export const CATALOG_PAGE_TIMEOUT_MS = 20_000;
export const SEARCH_LOCAL_DEFAULT_LIMIT = 80;
/** Every column of a catalog row; a music already stored is replaced whole. */
const UPSERT_MUSIC =
  'INSERT OR REPLACE INTO music_catalog (id, title, artist, category_id, data_json, updated_at) VALUES (?, ?, ?, ?, ?, ?)';

/** A page answer whose shape the download cannot read; it ends the download with null. */
class CatalogPageError extends Error {
  override name = 'CatalogPageError';
}

function requireMap(value: unknown, what: string): JsonMap {
  if (!isJsonMap(value)) throw new TypeError(`${what} não é um objeto JSON`);
  return value;
}

/** An optional paging number: absent or null is fine, anything else but a number fails the download. */
function pagingNumber(paging: JsonMap, key: string): number | null {
  const value = paging[key];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new CatalogPageError(`"${key}" não é um número`);
  return Math.trunc(value);
}

/**
 * Whether the server has a page after `page`: "meta" (or the body) "current_page"/"last_page" first, then
 * "links.next", then "next_page_url", and without any of them a full page means there may be more.
 */
export function _hasNextPage(body: JsonMap, page: number, count: number): boolean {
  const paging = isJsonMap(body.meta) ? body.meta : body;
  const current = pagingNumber(paging, 'current_page');
  if (current !== null) page = current;
  const last = pagingNumber(paging, 'last_page');
  if (last !== null) return page < last;
  if (isJsonMap(body.links) && Object.prototype.hasOwnProperty.call(body.links, 'next')) {
    return body.links.next !== null && body.links.next !== undefined;
  }
  if (Object.prototype.hasOwnProperty.call(body, 'next_page_url')) {
    return body.next_page_url !== null && body.next_page_url !== undefined;
  }
  return count >= CATALOG_PAGE_SIZE;
}

/**
 * The device's copy of the company's music library and categories, for offline search and the category list.
 * No state of its own: every operation reaches the tables through the shared local database.
 */
export class CatalogRepository {
  private static _instance: CatalogRepository | null = null;

  static get instance(): CatalogRepository {
    CatalogRepository._instance ??= new CatalogRepository();
    return CatalogRepository._instance;
  }

  private get _db(): Promise<Database> {
    return LocalDb.instance.database;
  }

  /**
   * A record's category id: "category_id", else "music_category_id" (only null or absent falls through),
   * and when the text taken is empty the embedded "category" object's "id".
   */
  static categoryIdOf(music: MusicRecord): string {
    let taken: unknown = music.category_id;
    if (taken === null || taken === undefined) taken = music.music_category_id;
    const id = asText(taken);
    if (id) return id;
    return isJsonMap(music.category) ? asText(music.category.id) : '';
  }

  /** Stores every record with an id, replacing rows of the same id, in one transaction. */
  async upsertMusicsFromServer(musics: MusicRecord[]): Promise<void> {
    if (musics.length === 0) return;
    const now = Date.now();
    const db = await this._db;
    const batch = db.batch();
    // One text for every row and its values straight into the batch: a page of 10,000 builds no row objects.
    for (const m of musics) {
      const music = requireMap(m, 'música');
      const id = asText(music.id);
      if (!id) continue;
      batch.execute(UPSERT_MUSIC, [
        id,
        asText(music.title),
        asText(music.artist),
        CatalogRepository.categoryIdOf(music),
        JSON.stringify(music),
        now,
      ]);
    }
    if (batch.length > 0) await batch.commit({ noResult: true });
  }

  /**
   * Cached records whose title or artist contains the trimmed query (SQLite LIKE), by title. With a category
   * the filter runs on the stored record and `limit` cuts after it.
   */
  async searchLocal({
    query = '',
    categoryId = '',
    limit = SEARCH_LOCAL_DEFAULT_LIMIT,
  }: { query?: string; categoryId?: string; limit?: number } = {}): Promise<MusicRecord[]> {
    const q = query.trim();
    const db = await this._db;
    const rows = await db.query('music_catalog', {
      columns: ['data_json'],
      where: q ? '(title LIKE ? OR artist LIKE ?)' : undefined,
      whereArgs: q ? [`%${q}%`, `%${q}%`] : undefined,
      orderBy: 'title ASC',
      limit: categoryId ? undefined : limit,
    });
    const records = rows.map((row) => decodeStored(row.data_json, 'music_catalog'));
    if (!categoryId) return records;
    return records.filter((r) => CatalogRepository.categoryIdOf(r) === categoryId).slice(0, Math.max(0, limit));
  }

  /** Replaces every stored category; a repeated id fails the whole call and keeps the previous rows. */
  async replaceCategoriesFromServer(categories: CategoryRecord[]): Promise<void> {
    const now = Date.now();
    const db = await this._db;
    await db.transaction(async (tx) => {
      const batch = tx.batch();
      batch.delete('music_categories');
      for (const category of categories) {
        const entry = requireMap(category, 'categoria');
        const id = asText(entry.id);
        if (!id) continue;
        batch.insert('music_categories', {
          id,
          name: asText(entry.name),
          data_json: JSON.stringify(entry),
          updated_at: now,
        });
      }
      await batch.commit();
    });
  }

  async categoriesLocal(): Promise<CategoryRecord[]> {
    const db = await this._db;
    const rows = await db.query('music_categories', { columns: ['data_json'], orderBy: 'name ASC' });
    return rows.map((row) => decodeStored(row.data_json, 'music_categories'));
  }

  /**
   * Downloads the whole library page by page, storing each page before asking for the next. Null on any
   * failure; the pages stored before it stay stored.
   */
  async prefetchAll(baseUrl: string, companyId: string, token: string): Promise<MusicRecord[] | null> {
    return this._fetchPages(baseUrl, '/api/v1/musics', companyId, token, (page) => this.upsertMusicsFromServer(page));
  }

  /** The company's categories, every page; stores nothing. Null on any failure. */
  async fetchAllCategories(baseUrl: string, companyId: string, token: string): Promise<CategoryRecord[] | null> {
    return this._fetchPages(baseUrl, '/api/v1/music-categories', companyId, token, async () => undefined);
  }

  private async _fetchPages(
    baseUrl: string,
    path: string,
    companyId: string,
    token: string,
    store: (page: JsonMap[]) => Promise<void>,
  ): Promise<JsonMap[] | null> {
    const headers = { Authorization: `Bearer ${token}`, 'X-Company-Id': companyId, Accept: 'application/json' };
    const all: JsonMap[] = [];
    try {
      for (let page = 1; page <= CATALOG_MAX_PAGES; page++) {
        const response = await platform().http.request({
          method: 'GET',
          url: `${baseUrl}${path}?per_page=${CATALOG_PAGE_SIZE}&page=${page}`,
          headers,
          timeoutMs: CATALOG_PAGE_TIMEOUT_MS,
        });
        if (response.status !== 200) {
          DebugLogger.debug(`[CATALOG] ${path} page=${page} status=${response.status}`);
          return null;
        }
        const body = requireMap(JSON.parse(response.body), 'resposta');
        const data = body.data ?? [];
        if (!Array.isArray(data)) throw new CatalogPageError('"data" não é uma lista');
        const items = data.map((item) => requireMap(item, 'item'));
        if (items.length === 0) break;
        all.push(...items);
        await store(items);
        if (!_hasNextPage(body, page, items.length)) break;
      }
      return all;
    } catch (error) {
      DebugLogger.debug(`[CATALOG] ${path} failed: ${(error as Error)?.name ?? 'Error'}`);
      return null;
    }
  }

  /**
   * The categories that hold at least one of the given musics, named from the music's embedded category, the
   * known category or "category_name", else "Categoria " + id; sorted by name in lower case, by code value.
   */
  categoriesForAccessibleMusics(categories: JsonMap[], musics: MusicRecord[]): CategoryRecord[] {
    const known = new Map<string, JsonMap>();
    for (const category of categories) {
      const entry = requireMap(category, 'categoria');
      const id = asText(entry.id);
      if (id) known.set(id, entry);
    }
    const entries = new Map<string, CategoryRecord>();
    for (const item of musics) {
      const music = requireMap(item, 'música');
      const id = CatalogRepository.categoryIdOf(music);
      if (!id) continue;
      const embedded: JsonMap = isJsonMap(music.category) ? { ...music.category } : {};
      const knownCategory = known.get(id);
      const rawName = firstPresent(embedded.name, knownCategory?.name, music.category_name);
      const name = asText(rawName).trim();
      entries.set(id, { ...knownCategory, ...embedded, id, name: name || `Categoria ${id}` });
    }
    const byName = (c: CategoryRecord) => asText(c.name).toLowerCase();
    return [...entries.values()].sort((a, b) => {
      const x = byName(a);
      const y = byName(b);
      return x < y ? -1 : x > y ? 1 : 0;
    });
  }
}

function firstPresent(...values: unknown[]): unknown {
  return values.find((v) => v !== null && v !== undefined) ?? '';
}

/** A stored data_json must hold a JSON object; anything else is a damaged row and fails the read. */
function decodeStored(text: unknown, table: string): JsonMap {
  const value: unknown = JSON.parse(String(text));
  if (!isJsonMap(value)) throw new TypeError(`registro de ${table} não é um objeto JSON`);
  return value;
}
