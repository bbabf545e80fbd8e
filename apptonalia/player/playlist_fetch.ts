import { platform } from '../../platform/index';
import {
  AccountDisabledException,
  SessionRevokedException,
  TermsNotAcceptedException,
  tryDecodeJson,
  isJsonObject,
  textOf,
} from '../../quillo_shared/models/api_exceptions';
import { DebugLogger } from '../../quillo_shared/services/debug_logger';
import { isJsonMap, type JsonMap } from '../data/playlist_document';
import { takeBoxDirective } from './box_directive_hold';
import type { IndoorScreenState } from './indoor_screen_state';
import { playerApiHeaders } from './player_api_headers';

export const FETCH_TIMEOUT_MS = 8_000;
/** An answer older than this is parsed and stored again, which renews the signed audio addresses. */
export const REPARSE_AFTER_MS = 10 * 60_000;
export const MAX_REQUESTS_ON_429 = 5;

/** The body without the query part of each presigned storage address, so a renewed signature is no change. */
export function stripSignedQueries(body: string): string {
  return body.replace(/\?X-Amz-[^"]*/g, '');
}

function retryAfterMs(header: string | undefined): number {
  const seconds = header !== undefined && /^\s*\d+\s*$/.test(header) ? Number(header) : 2;
  return Math.min(Math.max(seconds, 1), 5) * 1000;
}

function forbidden(body: string): Error {
  const decoded = tryDecodeJson(body);
  if (isJsonObject(decoded)) {
    if (decoded.error === 'account_disabled')
      return new AccountDisabledException(textOf(decoded.message), textOf(decoded.contact_email));
    if (decoded.error === 'terms_not_accepted') return new TermsNotAcceptedException(textOf(decoded.message));
  }
  return new Error('HTTP 403');
}

/**
 * One current-playlist request. With `allowUnchanged` (the sync pass) an answer that brings nothing new answers the
 * last payload and sets `_lastFetchUnchanged`. Throws the session failures, or an ordinary failure.
 */
export async function fetchRaw(s: IndoorScreenState, allowUnchanged = false): Promise<JsonMap> {
  const now = s.services.now;
  const fresh = () => now() - s._lastParsedAt < REPARSE_AFTER_MS;
  const headers = playerApiHeaders(s.widget);
  const conditional = allowUnchanged && s._etag !== null && s._lastPayload !== null && fresh();
  if (conditional) headers['If-None-Match'] = s._etag!;
  let answer = await platform().http.request({
    method: 'GET',
    url: `${s.widget.baseUrl}/api/v1/indoor/current-playlist`,
    headers,
    timeoutMs: FETCH_TIMEOUT_MS,
  });
  for (let sent = 1; answer.status === 429 && sent < MAX_REQUESTS_ON_429; sent++) {
    await s.services.sleep(retryAfterMs(answer.headers['retry-after']));
    answer = await platform().http.request({
      method: 'GET',
      url: `${s.widget.baseUrl}/api/v1/indoor/current-playlist`,
      headers,
      timeoutMs: FETCH_TIMEOUT_MS,
    });
  }
  if (answer.status === 403) throw forbidden(answer.body);
  if (answer.status === 401) throw SessionRevokedException.instance;
  if (answer.status === 304 && conditional) {
    s._unchangedSyncs++;
    s._lastSyncAt = now();
    s._lastFetchUnchanged = true;
    return s._lastPayload!;
  }
  if (answer.status !== 200) throw new Error(`HTTP ${answer.status}`);
  s._etag = answer.headers['etag'] ?? null;
  s._fullSyncs++;
  s._lastSyncAt = now();
  const stripped = stripSignedQueries(answer.body);
  if (allowUnchanged && s._lastPayload !== null && stripped === s._lastBody && fresh()) {
    s._lastFetchUnchanged = true;
    return s._lastPayload;
  }
  s._lastFetchUnchanged = false;
  const payload: unknown = JSON.parse(answer.body);
  if (!isJsonMap(payload)) throw new Error('resposta inválida');
  // The screen closed while the answer was on its way (a sign-out, another company's session): nothing is kept.
  if (!s._mounted) return payload;
  s._lastBody = stripped;
  s._lastPayload = payload;
  s._lastParsedAt = now();
  // Only this answer, fetched with the box's own device token, carries the commands a box obeys.
  if (s.widget.box) takeBoxDirective(s, payload.device);
  try {
    await s.services.playlists.replaceFromServer(payload, answer.body);
  } catch (error) {
    DebugLogger.debug(`[INDOOR] playlist not stored: ${error instanceof Error ? error.message : 'error'}`);
  }
  // A web-panel order rides on every answer; the handler applies each one once.
  if (!s.widget.box) void s._handlePanelNextBlock(payload.next_block);
  return payload;
}

/**
 * The stored playlist, read in the caller's turn: what the last store from the server left, when nothing was written
 * since (no edit queued or applied meanwhile), which spares reading thousands of rows back; else the tables.
 */
export async function storedPlaylist(s: IndoorScreenState): Promise<JsonMap | null> {
  const playlists = s.services.playlists;
  return (await playlists.storedPlaylistUntouched()) ?? (await playlists.currentPlaylistRaw());
}

/** The playlist kept in the local store, else the service's current one; null when neither can be had. */
export async function keptOrFetchedPlaylist(s: IndoorScreenState): Promise<JsonMap | null> {
  const kept = await s.services.playlists.currentPlaylistRaw();
  if (kept) return kept;
  try {
    return await s._fetchRaw();
  } catch {
    return null;
  }
}
