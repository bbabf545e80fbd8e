import { IndoorForeground } from '../services/indoor_foreground';
import { platform } from '../../platform/index';
import { DebugLogger } from '../../quillo_shared/services/debug_logger';
import {
  AccountDisabledException,
  SessionRevokedException,
  TermsNotAcceptedException,
} from '../../quillo_shared/models/api_exceptions';
import { SessionEvents } from '../../quillo_shared/services/session_events';
import { asText, isJsonMap } from '../data/playlist_document';
import { entriesOfPlaylistText } from '../logic/queue_sync';
import { decodePrefetchProgress, decodeStatus } from './engine_documents';
import type { IndoorScreenState } from './indoor_screen_state';
import { fetchRaw, storedPlaylist } from './playlist_fetch';
import { playerStoreId } from './player_store_id';

export const TEXT_NO_ENGINE = 'Player local indisponível nesta plataforma.';
export const TEXT_NO_COPY = 'Conteúdo ainda não disponível neste aparelho.';
export const TEXT_EMPTY_PLAYLIST = 'Esta playlist ainda não tem músicas.';
export const TEXT_EMPTY_PLAYLIST_HINT = 'Abra o menu › Editar blocos para criar um bloco e adicionar músicas.';
export const initFailureText = (code: number) => `Falha ao iniciar (código ${code}).`;

export const CA_BUNDLE_FILE = 'cacert.pem';
export const PRESETS_FILE = 'presets.db';
export const PRESETS_TIMEOUT_MS = 20_000;
export const PREFETCH_POLL_MS = 400;
export const BACKGROUND_PREFETCH_POLL_MS = 1_000;
export const POLL_EVERY_MS = 1_000;

/** The preference key of a player's offline copy (`playerStoreId`). */
export const plCacheKey = (storeId: string) => `indoor_pl_${storeId}`;

/** Reports a session failure to the shell; answers whether the error was one. */
export function reportSessionFailure(error: unknown): boolean {
  if (error instanceof TermsNotAcceptedException) SessionEvents.termsNotAccepted();
  else if (error instanceof AccountDisabledException) SessionEvents.accountDisabled();
  else if (error instanceof SessionRevokedException) SessionEvents.sessionRevoked();
  else return false;
  return true;
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function cachePlaylist(s: IndoorScreenState, text: string): Promise<void> {
  if (!text) return;
  try {
    await platform().prefs.setString(plCacheKey(playerStoreId(s.widget)), text);
  } catch {
    // the copy stays as it was
  }
}

export async function loadCachedPlaylist(s: IndoorScreenState): Promise<string> {
  try {
    return platform().prefs.getString(plCacheKey(playerStoreId(s.widget))) ?? '';
  } catch {
    return '';
  }
}

/** Fetches, lets the store merge, flattens the merged document and keeps it as the offline copy. */
export async function fetchAndFlatten(s: IndoorScreenState): Promise<string> {
  await s._fetchRaw();
  const document = (await storedPlaylist(s)) ?? {};
  s._playlistSignature = s._signature(document);
  const text = s._flatten(document);
  if (s._mounted) await cachePlaylist(s, text);
  return text;
}

export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Puts the packaged certificate bundle in the engine's directory, unless a file of its length is there. */
export async function ensureCaBundle(dir: string): Promise<void> {
  try {
    const files = platform().files;
    const target = files.join(dir, CA_BUNDLE_FILE);
    const asset = await files.readAsset(CA_BUNDLE_FILE);
    const stat = await files.stat(target);
    if (stat && !stat.isDirectory && stat.size === asset.length) return;
    await files.writeBytes(target, asset);
  } catch (error) {
    DebugLogger.debug(`[INDOOR] certificate bundle not written: ${errorText(error)}`);
  }
}

/** Downloads the company's sound-profile database and replaces the engine's copy when it differs. */
export async function ensurePresetsDb(s: IndoorScreenState, dir: string): Promise<void> {
  const files = platform().files;
  const target = files.join(dir, PRESETS_FILE);
  const part = `${target}.download`;
  try {
    const answer = await platform().http.download({
      url: `${s.widget.baseUrl}/api/v1/indoor/audio-presets.db`,
      headers: { Authorization: `Bearer ${s.widget.token}`, 'X-Company-Id': s.widget.companyId },
      destPath: part,
      timeoutMs: PRESETS_TIMEOUT_MS,
    });
    if (answer.status !== 200 || answer.bytesWritten === 0) return;
    const fresh = await files.readBytes(part);
    const old = (await files.exists(target)) ? await files.readBytes(target) : new Uint8Array();
    if (!sameBytes(fresh, old)) await files.rename(part, target);
  } catch (error) {
    DebugLogger.debug(`[INDOOR] presets not updated: ${errorText(error)}`);
  } finally {
    await files.delete(part).catch(() => undefined);
  }
}

/** Hands the engine a whole list (not while the TV owns it) and keeps its entries as the queue. */
export async function inject(s: IndoorScreenState, text: string): Promise<void> {
  const entries = entriesOfPlaylistText(text);
  if (entries !== null) s._queue = entries;
  if (!s.services.tv.active) await s._engine.setPlaylist(text);
}

/** Follows the first download until one entry is ready, then the rest in the background. */
export async function prefetch(s: IndoorScreenState): Promise<void> {
  await s._engine.prefetchStart();
  s.setState(() => {
    s._downloading = true;
    s._downloadDone = 0;
    s._downloadTotal = 0;
  });
  let running = true;
  while (s._mounted) {
    const progress = decodePrefetchProgress(await s._engine.prefetchProgress());
    s.setState(() => {
      s._downloadDone = progress.done;
      s._downloadTotal = progress.total;
    });
    running = progress.running;
    if (!running || progress.done >= 1) break;
    await s.services.sleep(PREFETCH_POLL_MS);
  }
  s.setState(() => (s._downloading = false));
  if (running && s._mounted) void followBackgroundPrefetch(s);
}

export async function followBackgroundPrefetch(s: IndoorScreenState): Promise<void> {
  if (s._backgroundDownloading) return;
  s.setState(() => (s._backgroundDownloading = true));
  try {
    while (s._mounted) {
      await s.services.sleep(BACKGROUND_PREFETCH_POLL_MS);
      if (!s._mounted) break;
      const progress = decodePrefetchProgress(await s._engine.prefetchProgress());
      s.setState(() => {
        s._downloadDone = progress.done;
        s._downloadTotal = progress.total;
      });
      if (!progress.running) {
        if (progress.total > 0 && progress.done < progress.total)
          s.services.diagnostics.log('indoor_download_failed', {
            metadata: { done: progress.done, total: progress.total },
          });
        break;
      }
    }
  } finally {
    s._backgroundDownloading = false;
    s.setState();
  }
}

function startTimers(s: IndoorScreenState): void {
  s._pollTimer?.();
  s._pollTimer = s.every(POLL_EVERY_MS, () => void s._refresh());
  s._startSync();
  void s._refresh();
}

/** Brings the engine up for this screen: fetch (or the offline copy), working files, list, session, start. */
/** Waits, one second at a time and `maxWaits` times at most, while the first download fills the screen. */
export async function waitWhileFirstDownload(s: IndoorScreenState, maxWaits: number): Promise<void> {
  for (let wait = 0; wait < maxWaits && s._mounted && s._downloading; wait++) await s.services.sleep(1_000);
}

export async function boot(s: IndoorScreenState): Promise<void> {
  try {
    await bootSteps(s);
  } catch (error) {
    DebugLogger.log(`[INDOOR] start-up failed: ${errorText(error)}`);
  }
}

async function bootSteps(s: IndoorScreenState): Promise<void> {
  const engine = s._engine;
  if (s.services.tv.active) return;
  if (!(await engine.load())) return s.setState(() => (s._statusText = TEXT_NO_ENGINE));
  // Keeps the music going with the screen off; not awaited.
  void IndoorForeground.start();
  if (!s._mounted) return;
  if (decodeStatus(await engine.status()).playing) {
    // The engine still plays from an earlier screen: follow it; the first sync pass fetches the list.
    await s._applySavedAudio();
    if (s._mounted) startTimers(s);
    return;
  }
  const w = s.widget;
  await s.services.diagnostics.configure(w.baseUrl, w.box, w.companyId, w.radioSlug, w.token);
  if (!s._mounted) return;
  let text: string;
  let offline = false;
  try {
    text = await s._fetchAndFlatten();
    if (!s._mounted) return;
    s._setOffline(false);
  } catch (error) {
    if (reportSessionFailure(error) || !s._mounted) return;
    text = await loadCachedPlaylist(s);
    if (!text) return s.setState(() => (s._statusText = TEXT_NO_COPY));
    offline = true;
    s._setOffline(true, errorText(error));
  }
  if (!text) {
    const hint = s._hasPermission('edit_blocks') ? `\n${TEXT_EMPTY_PLAYLIST_HINT}` : '';
    return s.setState(() => (s._statusText = `${TEXT_EMPTY_PLAYLIST}${hint}`));
  }
  const dir = platform().files.supportDir;
  await engine.setDataDir(dir);
  if (!s._mounted) return;
  await ensureCaBundle(dir);
  if (!s._mounted) return;
  await ensurePresetsDb(s, dir);
  if (!s._mounted || s.services.tv.active) return;
  await s._inject(text);
  const code = await engine.init(w.baseUrl, w.radioSlug, w.token);
  if (code !== 0) {
    s.services.diagnostics.log('indoor_engine_error', { errorCode: `init_${code}`, now: true });
    return s.setState(() => (s._statusText = initFailureText(code)));
  }
  if (!offline) await s._prefetch();
  // The list and the session are set: the engine plays even when the screen closed during the first download.
  await engine.start();
  if (!s._mounted) return;
  await s._applySavedAudio();
  const playlist = isJsonMap(s._lastPayload?.playlist) ? s._lastPayload.playlist : {};
  s._currentPlaylistId = asText(playlist.id);
  s.services.diagnostics.log('indoor_app_start', {
    metadata: { offline, box: w.box, playlist_id: s._currentPlaylistId, playlist: asText(playlist.name) },
    now: true,
  });
  startTimers(s);
}
