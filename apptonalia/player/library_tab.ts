import { platform } from '../../platform/index';
import { DebugLogger } from '../../quillo_shared/services/debug_logger';
import { asText, isJsonMap, type JsonMap } from '../data/playlist_document';
import type { IndoorScreenState } from './indoor_screen_state';
import { waitWhileFirstDownload } from './start_up';
import { playerApiHeaders } from './player_api_headers';

// The library tab: the company's catalog from the local cache, completed with one page from the server, its
// category filter, and the invitation to upload music of the shop's own (a hint card and, once, a dialog).

/** The storage probe: the bytes of music the company has uploaded, under "storage"."used_bytes". */
export const STORAGE_USAGE_PATH = '/api/v1/storage/usage';
export const STORAGE_TIMEOUT_MS = 15_000;
export const CATALOG_PAGE_TIMEOUT_MS = 20_000;
export const CATALOG_PAGE_SIZE = 60;
/** Local searches cover the whole cache. */
export const WHOLE_CACHE = 100_000;
/** The nudge waits for this long after the player first probed the company's storage on this phone. */
export const NUDGE_AFTER_MS = 86_400_000;
/** How long the nudge waits for the first download to end, one second at a time. */
export const NUDGE_DOWNLOAD_WAITS = 60;

export const hintKey = (companyId: string) => `upload_hint_dismissed_${companyId}`;
export const nudgeKey = (companyId: string) => `upload_nudge_shown_${companyId}`;
export const firstSeenKey = (companyId: string) => `upload_first_seen_${companyId}`;

/** The server page of the library; the search text and the category id go as encoded query components. */
export function catalogPageUrl(baseUrl: string, query: string, categoryId: string): string {
  const params = new URLSearchParams();
  if (query) params.set('search', query);
  if (categoryId) params.set('category_id', categoryId);
  const extra = params.toString();
  return `${baseUrl}/api/v1/musics?per_page=${CATALOG_PAGE_SIZE}${extra ? `&${extra}` : ''}`;
}

const titleKey = (record: JsonMap) => asText(record.title).toLowerCase();

/**
 * One record per id, a later one taking an earlier one's place (the server's after the cache's), records without
 * id dropped; ordered by title in lower case, code unit by code unit.
 */
export function mergeCatalog(local: readonly JsonMap[], server: readonly JsonMap[]): JsonMap[] {
  const byId = new Map<string, JsonMap>();
  for (const record of [...local, ...server]) {
    const id = asText(record.id);
    if (id) byId.set(id, record);
  }
  return [...byId.values()].sort((a, b) => {
    const x = titleKey(a);
    const y = titleKey(b);
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

function showResults(s: IndoorScreenState, results: JsonMap[]): void {
  s.setState(() => {
    s._catalogResults = results;
    s._catalogLoading = false;
  });
}

async function serverPage(s: IndoorScreenState): Promise<JsonMap[]> {
  const answer = await platform().http.request({
    method: 'GET',
    url: catalogPageUrl(s.widget.baseUrl, s._catalogQuery, s._catalogCategoryId),
    headers: playerApiHeaders(s.widget),
    timeoutMs: CATALOG_PAGE_TIMEOUT_MS,
  });
  const body: unknown = JSON.parse(answer.body);
  if (!isJsonMap(body)) throw new Error('resposta inválida');
  const data = body.data ?? [];
  if (!Array.isArray(data)) throw new Error('"data" não é uma lista');
  return data.filter(isJsonMap);
}

/** Lists what the cache finds at once, then the cache merged with the server's page; offline, the cache alone. */
export async function loadCatalog(s: IndoorScreenState): Promise<void> {
  const catalog = s.services.catalog;
  const search = () =>
    catalog.searchLocal({ query: s._catalogQuery, categoryId: s._catalogCategoryId, limit: WHOLE_CACHE });
  s.setState(() => (s._catalogLoading = true));
  let first: JsonMap[] = [];
  try {
    first = await search();
    if (s._mounted && first.length > 0) showResults(s, first);
    const server = await serverPage(s);
    await catalog.upsertMusicsFromServer(server);
    const merged = mergeCatalog(await search(), server);
    if (s._mounted) showResults(s, merged);
  } catch (error) {
    DebugLogger.debug(`[CATALOG] library page failed: ${error instanceof Error ? error.name : 'erro'}`);
    try {
      if (first.length === 0) first = await search();
    } catch {
      // nothing cached to show
    }
    if (s._mounted) showResults(s, first);
  }
}

/** The filter's categories: the cached ones at once, then those of the freshly downloaded catalog. */
export async function loadCategories(s: IndoorScreenState): Promise<void> {
  if (s._categoriesLoading) return;
  s._categoriesLoading = true;
  const catalog = s.services.catalog;
  const offer = (categories: JsonMap[]) => {
    if (categories.length > 0 && s._mounted) s.setState(() => (s._categories = categories));
  };
  try {
    const localCategories = await catalog.categoriesLocal();
    const localMusics = await catalog.searchLocal({ limit: WHOLE_CACHE });
    offer(catalog.categoriesForAccessibleMusics(localCategories, localMusics));
    const { baseUrl, companyId, token } = s.widget;
    // Besides the filter, this keeps the whole catalog cache fresh.
    const [serverCategories, serverMusics] = await Promise.all([
      catalog.fetchAllCategories(baseUrl, companyId, token),
      catalog.prefetchAll(baseUrl, companyId, token),
    ]);
    const result = catalog.categoriesForAccessibleMusics(
      serverCategories ?? localCategories,
      serverMusics ?? localMusics,
    );
    if (serverCategories && result.length > 0) await catalog.replaceCategoriesFromServer(result);
    offer(result);
  } catch (error) {
    DebugLogger.debug(`[CATALOG] categories failed: ${error instanceof Error ? error.name : 'erro'}`);
  } finally {
    s._categoriesLoading = false;
  }
}

/** The bytes the company has uploaded; null when the probe gives no usable answer. */
async function probeStorage(s: IndoorScreenState): Promise<number | null> {
  const answer = await platform().http.request({
    method: 'GET',
    url: `${s.widget.baseUrl}${STORAGE_USAGE_PATH}`,
    headers: playerApiHeaders(s.widget),
    timeoutMs: STORAGE_TIMEOUT_MS,
  });
  if (answer.status !== 200) return null;
  const body: unknown = JSON.parse(answer.body);
  const storage = isJsonMap(body) ? body.storage : undefined;
  if (!isJsonMap(storage)) return null;
  const used = storage.used_bytes;
  return typeof used === 'number' && Number.isFinite(used) ? used : null;
}

/**
 * Probes the company's storage: no music of its own shows the hint card and, once per company on this phone and
 * only a day after the first probe, the nudge dialog, after the first download and the release notes.
 */
export async function checkOwnMusic(s: IndoorScreenState, allowNudge: boolean): Promise<void> {
  try {
    const prefs = platform().prefs;
    const companyId = s.widget.companyId;
    const dismissed = prefs.getBool(hintKey(companyId)) ?? false;
    s.setState(() => (s._uploadHintDismissed = dismissed));
    const now = s.services.now();
    let firstSeen = prefs.getInt(firstSeenKey(companyId));
    if (firstSeen === null) {
      firstSeen = now;
      await prefs.setInt(firstSeenKey(companyId), Math.trunc(now));
    }
    const used = await probeStorage(s);
    if (used === null || !s._mounted) return;
    s.setState(() => (s._hasOwnMusic = used > 0));
    if (!allowNudge || s._hasOwnMusic || prefs.getBool(nudgeKey(companyId)) === true) return;
    if (now - firstSeen < NUDGE_AFTER_MS) return;
    await prefs.setBool(nudgeKey(companyId), true);
    await waitWhileFirstDownload(s, NUDGE_DOWNLOAD_WAITS);
    await s._whatsNewDone.wait();
    if (s._mounted) await s._showUploadNudge();
  } catch (error) {
    DebugLogger.debug(`[CATALOG] storage probe failed: ${error instanceof Error ? error.name : 'erro'}`);
  }
}

/** Opens the upload guide; once it closes, probes again so that music uploaded meanwhile hides the card. */
export async function openUploadGuide(s: IndoorScreenState, pushGuide: () => Promise<unknown>): Promise<void> {
  await pushGuide();
  if (s._mounted) await s._checkOwnMusic();
}

export async function dismissUploadHint(s: IndoorScreenState): Promise<void> {
  s.setState(() => (s._uploadHintDismissed = true));
  try {
    await platform().prefs.setBool(hintKey(s.widget.companyId), true);
  } catch {
    // the card stays hidden for this run
  }
}
