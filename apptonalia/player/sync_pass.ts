import { SessionEvents } from '../../quillo_shared/services/session_events';
import { asText, isJsonMap, type JsonMap } from '../data/playlist_document';
import { _idOf, _itemIdOf, enginePlaylistText, entrantAfterEdit, playableEntries, rotateTo } from '../logic/queue_sync';
import type { IndoorScreenState } from './indoor_screen_state';
import { errorText, reportSessionFailure } from './start_up';
import { pendingProgress, setPendingEntry } from './pending_entry';
import { storedPlaylist } from './playlist_fetch';
import { currentCoreId, refresh } from './engine_poll';
import { feedQueue } from './queue_feed';

export const SYNC_EVERY_MS = 3_000;

export function startSync(s: IndoorScreenState): void {
  s._syncTimer?.();
  s._syncTimer = s.every(SYNC_EVERY_MS, () => void s._syncNow());
}

/**
 * One sync pass: asks the service whether the playlist changed and keeps the engine in step with it and with the
 * local edits, never cutting the track on air. Only one pass runs at a time; a pass never throws.
 */
export async function syncNow(s: IndoorScreenState): Promise<void> {
  if (s._syncing || !s._mounted) return;
  s._syncing = true;
  try {
    await pass(s);
  } catch (error) {
    if (s._mounted && !reportSessionFailure(error)) s._setOffline(true, errorText(error));
  } finally {
    s._syncing = false;
  }
}

async function pass(s: IndoorScreenState): Promise<void> {
  const auth = s.widget.auth;
  if (auth)
    void auth
      .refreshPermissionsIfDue()
      .then((changed) => changed && s.setState())
      .catch(() => undefined);
  let reached = true;
  try {
    await s._fetchRaw(true);
  } catch (error) {
    if (reportSessionFailure(error)) return;
    // The link is lost, but local edits still reach the engine from the merged document.
    reached = false;
    if (s._mounted) s._setOffline(true, errorText(error));
  }
  if (!s._mounted) return;
  // Nothing new and no edit waiting: the engine is in step already, and the pass needs no turn of its own.
  if (reached && s._lastFetchUnchanged && s._playlistSignature && (await s.services.sync.pendingCount()) === 0) {
    if (!s._mounted) return;
    s._setOffline(false);
    SessionEvents.sessionActive();
    return;
  }
  // The request is done; what it brought is read again in the pass's own turn, after any edit queued meanwhile.
  await s._jobs.run(() => keepInStep(s, reached));
}

async function keepInStep(s: IndoorScreenState, reached: boolean): Promise<void> {
  if (!s._mounted) return;
  const document = await storedPlaylist(s);
  if (!document || !s._mounted) return;
  if (reached) {
    s._setOffline(false);
    notePlaylist(s, document);
    SessionEvents.sessionActive();
  }
  const signature = s._signature(document);
  if (signature === s._playlistSignature) return;
  s._playlistSignature = signature;
  await feed(s, document);
}

function notePlaylist(s: IndoorScreenState, document: JsonMap): void {
  const playlist = isJsonMap(document.playlist) ? document.playlist : {};
  const id = asText(playlist.id);
  if (!id || id === s._currentPlaylistId) return;
  if (s._currentPlaylistId) {
    s.services.diagnostics.log('indoor_playlist_changed', {
      metadata: { from: s._currentPlaylistId, to: id, playlist: asText(playlist.name) },
    });
    // Another playlist: an entry of the old one can no longer be awaited.
    s.clearPendingEntry();
  }
  s._currentPlaylistId = id;
}

async function feed(s: IndoorScreenState, document: JsonMap): Promise<void> {
  const next = s._flattenTracks(document);
  if (next.length === 0) return;
  if (s._preparingInsertItemId) {
    s._queue = s._flattenTracks(document, true);
    return refresh(s);
  }
  const onAirId = await currentCoreId(s);
  if (!s._mounted) return;
  if (s._pendingInsertId) {
    const pendingStays = next.some((e) => _idOf(e) === s._pendingInsertId);
    if (pendingStays && (await pendingProgress(s, onAirId)) === 'next') {
      // The engine still waits for the pending entry: show the list, and feed it once that entry has aired.
      s._queue = next;
      s._playlistSignature = '';
      return refresh(s);
    }
    // On air, gone from the list, or passed over by the engine: it holds the feeds back no more.
    s.clearPendingEntry();
  }
  const entrant = entrantAfterEdit(onAirId, next, s._queue);
  if (entrant) {
    const entry = next.find((e) => _idOf(e) === entrant);
    s._queue = next;
    setPendingEntry(s, entrant, _itemIdOf(entry) || _idOf(entry) || entrant, onAirId);
    s._preparingInsertItemId = '';
    if (!s.services.tv.active) {
      await s._engine.switchPlaylist(enginePlaylistText(rotateTo(playableEntries(next), entrant)));
      // The track on air ended meanwhile: the list goes after the one on air now, and nothing is awaited.
      if ((await currentCoreId(s)) !== onAirId) {
        s.clearPendingEntry();
        await feedQueue(s, next);
      }
      await s._engine.prefetchStart();
    }
    return refresh(s);
  }
  await feedQueue(s, next);
  if (!s.services.tv.active) await s._engine.prefetchStart();
  await refresh(s);
}
