import type { Track } from '../../quillo_shared/models/track';
import { asText } from '../data/playlist_document';
import {
  _idOf,
  _itemIdOf,
  enginePlaylistText,
  playableEntries,
  rotateTo,
  rotateToItem,
  type QueueEntry,
} from '../logic/queue_sync';
import { queueEntryIdOf, reorderQueueEntry } from '../utils/queue_reorder';
import type { IndoorScreenState } from './indoor_screen_state';

/** What a store box may do; everything else is done from the phone. */
export const BOX_PERMISSIONS: ReadonlySet<string> = new Set(['skip_track', 'switch_block', 'view_processor']);

export const NO_REORDER_PERMISSION = 'Sem permissão para reordenar músicas.';
export const NO_DELETE_PERMISSION = 'Sem permissão para excluir músicas de blocos.';
/** Why a row cannot be moved, in the order the rules are tried. */
export const REORDER_REFUSALS = {
  noBlock: 'Faixa sem bloco — não dá p/ reordenar.',
  media: 'Comercial/chamada é posicionado automaticamente — não dá p/ mover.',
  onAir: 'A faixa no ar não pode ser movida.',
  played: 'Uma faixa já tocada não pode ser movida.',
  otherBlock: 'Só dá p/ reordenar dentro do mesmo bloco.',
} as const;

export function hasPermission(s: IndoorScreenState, name: string): boolean {
  if (s.widget.box) return BOX_PERMISSIONS.has(name);
  if (!s.widget.auth) return true;
  return s.widget.auth.hasIndoorPermission(name);
}

/** Plays the listed entry now; false when it has no audio yet, is not listed or the TV owns the engine. */
export async function playFromId(s: IndoorScreenState, id: string): Promise<boolean> {
  if (s._queue.length === 0) return false;
  const playable = playableEntries(s._queue);
  if (!playable.some((e) => _idOf(e) === id)) return false;
  if (s.services.tv.active) return false;
  if (!s._playing) await s._engine.control('/start');
  await s._engine.switchPlaylist(enginePlaylistText(rotateTo(playable, id)));
  await s._engine.skip();
  await s._engine.prefetchStart();
  return true;
}

/**
 * The pending entry has already played: it sits before the track on air in the queue. The poll that would have seen
 * it on air may have missed a short one, so the skip button must not bring it back.
 */
function pendingAlreadyPlayed(s: IndoorScreenState): boolean {
  if (s._currentIndex < 0) return false;
  const at = s._queue.findIndex(
    (e) =>
      _idOf(e) === s._pendingInsertId || (s._pendingInsertItemId !== '' && _itemIdOf(e) === s._pendingInsertItemId),
  );
  return at >= 0 && at < s._currentIndex;
}

export async function skipPressed(s: IndoorScreenState): Promise<void> {
  if (s._pendingInsertId && !pendingAlreadyPlayed(s) && (await s._currentCoreId()) !== s._pendingInsertId) {
    await playPendingInsertNow(s);
    return;
  }
  s.clearPendingEntry();
  await s._engine.skip();
}

/** Cuts to the prepared insertion at once; the whole queue follows it. */
export async function playPendingInsertNow(s: IndoorScreenState): Promise<void> {
  if (!s._pendingInsertId) return;
  s.setState(() => {
    s._insertDownloading = false;
    s._insertTitle = '';
  });
  const list = rotateToItem(s._queue, s._pendingInsertItemId, s._pendingInsertId);
  if (!s.services.tv.active) await s._engine.switchPlaylistNow(enginePlaylistText(list));
}

/** The same entries with the track on air first; unchanged when nothing is on air or it is absent or first. */
export async function rotateToCurrent(s: IndoorScreenState, list: QueueEntry[]): Promise<QueueEntry[]> {
  if (list.length <= 1) return list;
  const onAir = await s._currentCoreId();
  return onAir ? rotateTo(list, onAir) : list;
}

/** Makes `queue` the player's queue and hands the engine its playable part with the track on air first. */
export async function setQueueOrdered(s: IndoorScreenState, queue: QueueEntry[]): Promise<void> {
  const playable = playableEntries(queue);
  s._queue = queue;
  if (playable.length > 0 && !s.services.tv.active)
    await s._engine.setPlaylist(enginePlaylistText(await rotateToCurrent(s, playable)));
}

/** The run of consecutive rows around `index` that share its block. */
function blockRun(tracks: readonly Track[], index: number): [number, number] {
  const blockId = tracks[index].blockId;
  let first = index;
  let last = index;
  while (first > 0 && tracks[first - 1].blockId === blockId) first--;
  while (last < tracks.length - 1 && tracks[last + 1].blockId === blockId) last++;
  return [first, last];
}

const isMediaEntry = (e: QueueEntry) => e.is_media === true || _idOf(e).startsWith('media_');

/** The list's drop of a row: `newIndex` is the list's target, counted before the row was taken out. */
export async function reorderUpcoming(s: IndoorScreenState, oldIndex: number, newIndex: number): Promise<void> {
  if (!hasPermission(s, 'reorder_tracks')) return s._snack(NO_REORDER_PERMISSION);
  if (newIndex > oldIndex) newIndex -= 1;
  const last = s._tracks.length - 1;
  if (oldIndex === newIndex || oldIndex < 0 || newIndex < 0 || oldIndex > last || newIndex > last) return;
  const row = s._tracks[oldIndex];
  const refusal = !row.blockId
    ? REORDER_REFUSALS.noBlock
    : row.id.startsWith('media_')
      ? REORDER_REFUSALS.media
      : row.playing
        ? REORDER_REFUSALS.onAir
        : row.played
          ? REORDER_REFUSALS.played
          : '';
  if (refusal) return s._snack(refusal);
  const [first, end] = blockRun(s._tracks, oldIndex);
  if (newIndex < first || newIndex > end) return s._snack(REORDER_REFUSALS.otherBlock);

  const newQueue = reorderQueueEntry(s._queue, row.id, s._tracks[newIndex].id, oldIndex < newIndex);
  const moved = newQueue.find((e) => queueEntryIdOf(e) === row.id);
  if (!moved) return;
  await setQueueOrdered(s, newQueue);
  await s._refresh();

  const itemId = _itemIdOf(moved);
  if (!itemId) return;
  const blockId = asText(moved.block_id);
  let position = 0;
  for (const e of newQueue) {
    if (asText(e.block_id) !== blockId || isMediaEntry(e)) continue;
    position++;
    if (_itemIdOf(e) === itemId) break;
  }
  await s.services.sync.enqueueMoveTrack(itemId, position, blockId);
}

/** The list's delete of a row; the track on air stays. */
export async function removeFromQueue(s: IndoorScreenState, track: Track): Promise<void> {
  if (!hasPermission(s, 'delete_tracks')) return s._snack(NO_DELETE_PERMISSION);
  const copy = [...s._queue];
  const index = track.position;
  if (index < 0 || index >= copy.length) return;
  const onAirId = s._currentIndex >= 0 && s._currentIndex < s._queue.length ? _idOf(s._queue[s._currentIndex]) : '';
  if (_idOf(copy[index]) === onAirId) return;
  const itemId = _itemIdOf(copy[index]);
  copy.splice(index, 1);
  // The engine never gets an empty list: removing the last entry only queues the deletion.
  if (copy.length > 0) await setQueueOrdered(s, copy);
  await s._refresh();
  if (itemId) await s.services.sync.enqueueDeleteTrack(itemId);
}

/** The now-playing bar's button: pause, resume, or start an engine that neither plays nor is paused. */
export async function playPausePressed(s: IndoorScreenState): Promise<void> {
  if (s._playing && !s._paused) await s._engine.pause();
  else if (s._paused) await s._engine.resume();
  else await s._engine.control('/start');
  await s._refresh();
}
