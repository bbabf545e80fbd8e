import { platform } from '../../platform/index';
import { DebugLogger } from '../../quillo_shared/services/debug_logger';
import { asMapList, asText, isJsonMap, type JsonMap } from '../data/playlist_document';
import { mensagemDoErro } from '../logic/api_error';
import { _idOf, enginePlaylistText, entriesOfPlaylistText, rotated } from '../logic/queue_sync';
import { IndoorPlaylistSummary } from '../models/indoor_playlist_summary';
import { keptOrFetchedPlaylist } from './playlist_fetch';
import { isoWeekday } from './indoor_screen_fields';
import type { IndoorScreenState } from './indoor_screen_state';
import { cachePlaylist, errorText } from './start_up';
import { playerApiHeaders } from './player_api_headers';
import { currentCoreId, refresh } from './engine_poll';
import { decodeStatus } from './engine_documents';

// What the player plays next, changed without cutting the track on air: another playlist (chosen in its sheet, or
// the one meant for a new weekday) selected on the server and handed to the engine with "/switch", or a block of the
// current playlist (chosen in its sheet, ordered by the web panel, or by a phone's remote command) played next.

export const LIST_SHEET_TIMEOUT_MS = 10_000;
export const LIST_DAY_TIMEOUT_MS = 15_000;
export const SELECT_TIMEOUT_MS = 15_000;

export const TEXT_NO_PLAYLIST_PERMISSION = 'Sem permissão para trocar de playlist.';
export const TEXT_NO_LIST = 'Sem conexão — não é possível trocar de playlist agora.';
export const TEXT_NO_PLAYLISTS = 'Nenhuma playlist ativa.';
export const TEXT_SWITCH_FAILED = 'Não foi possível trocar de playlist.';
export const TEXT_EMPTY_NEW_PLAYLIST = 'A nova playlist está vazia.';
export const TEXT_NO_BLOCK_PERMISSION = 'Sem permissão para trocar de bloco.';
export const TEXT_NO_BLOCKS = 'Nenhum bloco na playlist.';
export const switchingText = (name: string) => `Trocando para "${name}" — a atual toca até o fim (▶▶ pula já).`;
export const jumpText = (name: string) => `Após a atual: bloco "${name}".`;

/** Where the id of the last web-panel order handled is kept, so an order is applied once, also across restarts. */
export const panelOrderKey = (radioSlug: string) => `indoor_panel_next_block_${radioSlug}`;

/** The playlist sheet: answers the entry chosen, or nothing when it was closed. */
export type ChoosePlaylist = (playlists: JsonMap[]) => Promise<JsonMap | undefined>;
/** The block sheet: answers the id of the block chosen, or nothing when it was closed. */
export type ChooseBlock = (blocks: JsonMap[]) => Promise<string | undefined>;

export interface SwitchSheets {
  choosePlaylist: ChoosePlaylist;
  chooseBlock: ChooseBlock;
}

const playlistName = (entry: JsonMap) => asText(entry.name) || 'Playlist';

/** The "playlists" of a list answer, each entry copied; an answer that is not an object is an empty list. */
export function playlistsOfAnswer(body: string): JsonMap[] {
  let decoded: unknown;
  try {
    decoded = JSON.parse(body);
  } catch {
    return [];
  }
  return isJsonMap(decoded) ? asMapList(decoded.playlists).map((entry) => ({ ...entry })) : [];
}

/** The company's playlists from the service; null when it did not answer 200. */
async function fetchPlaylists(s: IndoorScreenState, timeoutMs: number): Promise<JsonMap[] | null> {
  try {
    const answer = await platform().http.request({
      method: 'GET',
      url: `${s.widget.baseUrl}/api/v1/indoor/playlists`,
      headers: playerApiHeaders(s.widget),
      timeoutMs,
    });
    return answer.status === 200 ? playlistsOfAnswer(answer.body) : null;
  } catch (error) {
    DebugLogger.debug(`[INDOOR] playlists list failed: ${errorText(error)}`);
    return null;
  }
}

/** The playlist sheet: the list from the service (else the one kept), and a switch to the entry chosen. */
export async function openPlaylistSwitcher(s: IndoorScreenState, choose: ChoosePlaylist): Promise<void> {
  if (!s._hasPermission('switch_playlist')) return s._snack(TEXT_NO_PLAYLIST_PERMISSION);
  let playlists = await fetchPlaylists(s, LIST_SHEET_TIMEOUT_MS);
  if (playlists !== null) {
    void s.services.playlists.replacePlaylistsListFromServer(playlists).catch((error: unknown) => {
      DebugLogger.debug(`[INDOOR] playlists list not kept: ${errorText(error)}`);
    });
  } else {
    playlists = await s.services.playlists.playlistsListLocal().catch(() => []);
    if (playlists.length === 0) return s._snack(TEXT_NO_LIST);
  }
  if (!s._mounted) return;
  if (playlists.length === 0) return s._snack(TEXT_NO_PLAYLISTS);
  const chosen = await choose(playlists);
  if (!chosen || !s._mounted) return;
  await s._switchToPlaylist(asText(chosen.id), playlistName(chosen));
}

/** Selects the playlist on the server and hands it to the engine after the track on air. */
export async function switchToPlaylist(s: IndoorScreenState, id: string, name: string): Promise<boolean> {
  if (s._switching || !id) return false;
  s._switching = true;
  try {
    const answer = await platform().http.request({
      method: 'POST',
      url: `${s.widget.baseUrl}/api/v1/indoor/playlists/${encodeURIComponent(id)}/select`,
      headers: playerApiHeaders(s.widget),
      timeoutMs: SELECT_TIMEOUT_MS,
    });
    if (answer.status !== 200) {
      s._snack(mensagemDoErro(answer.body, TEXT_SWITCH_FAILED));
      return false;
    }
    const document = await s._fetchRaw();
    const text = s._flatten(document);
    if (!text) {
      s._snack(TEXT_EMPTY_NEW_PLAYLIST);
      return false;
    }
    if (!s._mounted) return false;
    await s._jobs.run(async () => {
      // The track on air plays to its end; the new playlist follows from its start.
      if (!s.services.tv.active) await s._engine.switchPlaylist(text);
      s._playlistSignature = s._signature(document);
      // An entry of the old playlist can no longer be awaited.
      s.clearPendingEntry();
      await s._engine.prefetchStart();
      await cachePlaylist(s, text);
      const entries = entriesOfPlaylistText(text);
      if (entries !== null) s._queue = entries;
      if (s._mounted) s._switchedPlaylistName = name;
      await refresh(s);
    });
    s._snack(switchingText(name));
    return true;
  } catch (error) {
    DebugLogger.debug(`[INDOOR] playlist switch failed: ${errorText(error)}`);
    s._snack(TEXT_SWITCH_FAILED);
    return false;
  } finally {
    s._switching = false;
  }
}

/**
 * Once the weekday changed: switches to the one playlist meant for the new day, when it is not the current one. The
 * day is settled only once that is done (or nothing is called for); a failure is tried again at the next tick.
 */
export async function checkDayPlaylist(s: IndoorScreenState): Promise<void> {
  const today = isoWeekday(s.services.now());
  if (today === s._lastDayWeekday || s._dayChecking || s._switching || !s._mounted) return;
  s._dayChecking = true;
  try {
    const playlists = await fetchPlaylists(s, LIST_DAY_TIMEOUT_MS);
    if (playlists === null || !s._mounted) return;
    const candidates = playlists
      .map((entry) => IndoorPlaylistSummary.fromJson(entry))
      .filter((p) => p.weekdays.includes(today));
    if (candidates.length === 1 && !candidates[0].isCurrent) {
      const [only] = candidates;
      if (await s._switchToPlaylist(only.id, only.name || 'Playlist')) s._lastDayWeekday = today;
    } else {
      s._lastDayWeekday = today;
    }
  } catch (error) {
    DebugLogger.debug(`[INDOOR] day check failed: ${errorText(error)}`);
  } finally {
    s._dayChecking = false;
  }
}

/**
 * A web-panel order ("next_block"): consumed once, and its block played next when the engine plays. Whether it
 * plays is the engine's answer in the jump's own turn: the last poll's picture may be from before a start or a stop.
 */
export async function handlePanelNextBlock(s: IndoorScreenState, order: unknown): Promise<void> {
  if (!isJsonMap(order)) return;
  const id = asText(order.id);
  const blockId = asText(order.block_id);
  if (!id || !blockId || id === s._panelOrderId) return;
  // Taken before the first wait: an answer parsed meanwhile with the same order leaves it alone.
  s._panelOrderId = id;
  const prefs = platform().prefs;
  const key = panelOrderKey(s.widget.radioSlug);
  if (prefs.getString(key) === id) return;
  try {
    await prefs.setString(key, id);
  } catch (error) {
    DebugLogger.debug(`[INDOOR] panel order not kept: ${errorText(error)}`);
  }
  if (!s._mounted) return;
  const document: JsonMap = (await s.services.playlists.currentPlaylistRaw()) ?? {};
  if (!asMapList(document.blocks).some((b) => asText(b.id) === blockId)) return;
  await s._jobs.run(async () => {
    if (s._mounted && decodeStatus(await s._engine.status()).playing) await s._jumpToBlockInTurn(document, blockId);
  });
}

/** The block sheet over the local playlist (fetched when none is kept), and a jump to the block chosen. */
export async function showJumpToBlock(s: IndoorScreenState, choose: ChooseBlock): Promise<void> {
  if (!s._hasPermission('switch_block')) return s._snack(TEXT_NO_BLOCK_PERMISSION);
  const document = await keptOrFetchedPlaylist(s);
  if (!document || !s._mounted) return;
  const blocks = asMapList(document.blocks);
  if (blocks.length === 0) return s._snack(TEXT_NO_BLOCKS);
  const blockId = await choose(blocks);
  if (blockId === undefined || !s._mounted) return;
  await s._jumpToBlockAfterCurrent(document, blockId);
}

/**
 * Plays the block after the track on air, then the blocks after it, then those before it. Only the engine's list and
 * the queue change: the stored playlist and its signature stay, so the next change of the playlist feeds it again.
 * Runs inside a job, over the stored playlist as it is in this turn (`given` was read before the sheet or the order
 * waited, and a sync pass may have stored a newer one since); `given` serves when none is stored.
 */
export async function jumpToBlockAfterCurrent(s: IndoorScreenState, given: JsonMap, blockId: string): Promise<void> {
  const document = (await s.services.playlists.currentPlaylistRaw()) ?? given;
  const blocks = asMapList(document.blocks);
  const at = blocks.findIndex((b) => asText(b.id) === blockId);
  if (at < 0) return;
  const name = asText(blocks[at].name);
  const list = s._flattenTracks({ ...document, blocks: rotated(blocks, at) });
  // A block keeps its colour: its place in the playlist did not change.
  s._blockIndex = new Map(blocks.map((b, i) => [asText(b.id), i] as const).filter(([id]) => id !== ''));
  if (list.length === 0) return;
  if (!s.services.tv.active) {
    await s._engine.switchPlaylist(enginePlaylistText(list));
    await s._engine.prefetchStart();
  }
  // The block follows the track on air now: an entry awaited next is no longer.
  s.clearPendingEntry();
  const onAirId = await currentCoreId(s);
  const onAir = onAirId ? s._queue.find((e) => _idOf(e) === onAirId) : undefined;
  s._queue = onAir && _idOf(list[0]) !== onAirId ? [onAir, ...list] : list;
  s._currentIndex = -1;
  await refresh(s);
  s._snack(jumpText(name));
}
