import type { Track } from '../../quillo_shared/models/track';
import { asMapList, asText, type JsonMap } from '../data/playlist_document';
import {
  _idOf,
  _itemIdOf,
  enginePlaylistText,
  playableEntries,
  rotateTo,
  rotateToItem,
  type QueueEntry,
} from '../logic/queue_sync';
import { currentCoreId, indexOfKeyIn, refresh } from './engine_poll';
import { decodeStatus, type EngineStatus } from './engine_documents';
import { pendingProgress } from './pending_entry';
import type { IndoorScreenState } from './indoor_screen_state';
import { feedQueue } from './queue_feed';
import { indexOfKey } from './queue_keys';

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

/**
 * Plays the listed entry now; false when it has no audio yet, is not listed or the TV owns the engine. Runs inside a
 * job; the engine's own status says whether it must be started first. The TV may take the engine while this job
 * waits for an answer, so it is asked again before each step that changes what the engine plays.
 */
export async function playFromId(s: IndoorScreenState, id: string): Promise<boolean> {
  if (s._queue.length === 0) return false;
  const playable = playableEntries(s._queue);
  if (!playable.some((e) => _idOf(e) === id)) return false;
  const tvOwnsEngine = () => s.services.tv.active;
  if (tvOwnsEngine()) return false;
  const playing = decodeStatus(await s._engine.status()).playing;
  if (tvOwnsEngine()) return false;
  if (!playing) await s._engine.control('/start');
  if (tvOwnsEngine()) return false;
  await s._engine.switchPlaylist(enginePlaylistText(rotateTo(playable, id)));
  if (tvOwnsEngine()) return false;
  await s._engine.skip();
  // The entry chosen now plays: one awaited before it is no longer next.
  s.clearPendingEntry();
  await s._engine.prefetchStart();
  return true;
}

/** A row's double tap: the row's entry, found again in the newest queue, plays now; nothing when it is gone. */
export async function playFromRow(s: IndoorScreenState, key: string): Promise<boolean> {
  const at = indexOfKeyIn(s, s._queue, key);
  return at >= 0 && playFromId(s, _idOf(s._queue[at]));
}

/**
 * The skip button. A pending entry still to come plays now; one that the engine has played or moved past is awaited
 * no more and the engine skips. The engine says which, never the rows' positions.
 */
export async function skipPressed(s: IndoorScreenState): Promise<void> {
  if (s._pendingInsertId && (await pendingProgress(s, await currentCoreId(s))) === 'next')
    return playPendingInsertNow(s);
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

/** The run of consecutive rows around `index` that share its block. */
function blockRun(tracks: readonly Track[], index: number): [number, number] {
  const blockId = tracks[index].blockId;
  let first = index;
  let last = index;
  while (first > 0 && tracks[first - 1].blockId === blockId) first--;
  while (last < tracks.length - 1 && tracks[last + 1].blockId === blockId) last++;
  return [first, last];
}

/** A drop as the rows the user saw it on: the moved row's key, and the key of the row it lands before or after. */
export interface RowDrop {
  movedKey: string;
  targetKey: string;
  after: boolean;
}

/**
 * The list's drop of a row, read off the rows shown now: `newIndex` is the list's target, counted before the row was
 * taken out. Null when the drop changes nothing.
 */
export function dropOf(tracks: readonly Track[], oldIndex: number, newIndex: number): RowDrop | null {
  if (newIndex > oldIndex) newIndex -= 1;
  const last = tracks.length - 1;
  if (oldIndex === newIndex || oldIndex < 0 || newIndex < 0 || oldIndex > last || newIndex > last) return null;
  return { movedKey: tracks[oldIndex].key, targetKey: tracks[newIndex].key, after: oldIndex < newIndex };
}

/** The 1-based place among the block's tracks, in the playlist, of `itemId` once put before or after `targetItemId`. */
function positionInBlock(document: JsonMap, blockId: string, itemId: string, targetItemId: string, after: boolean) {
  const block = asMapList(document.blocks).find((b) => asText(b.id) === blockId);
  const items = asMapList(block?.tracks)
    .map((t) => asText(t.id))
    .filter((id) => id !== itemId);
  const at = items.indexOf(targetItemId);
  if (at < 0) return 0;
  return (after ? at + 1 : at) + 1;
}

/**
 * Moves the dropped row's entry within its block. Runs inside a job: a poll first brings the rows up to date, the row
 * and its target are found again by their keys and the refusals are tried on what is true now. The place sent to the
 * service is counted in the stored playlist, never in the player's queue (which may be rotated by a block jump).
 */
export async function reorderEntry(s: IndoorScreenState, drop: RowDrop): Promise<void> {
  if (!hasPermission(s, 'reorder_tracks')) return s._snack(NO_REORDER_PERMISSION);
  await refresh(s);
  const keys = s._tracks.map((t) => t.key);
  const oldIndex = keys.indexOf(drop.movedKey);
  const newIndex = keys.indexOf(drop.targetKey);
  if (oldIndex < 0 || newIndex < 0 || oldIndex === newIndex) return;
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

  const newQueue = [...s._queue];
  const [moved] = newQueue.splice(oldIndex, 1);
  const target = s._queue[newIndex];
  newQueue.splice(newQueue.indexOf(target) + (drop.after ? 1 : 0), 0, moved);
  const document = await s.services.playlists.currentPlaylistRaw();
  await feedQueue(s, newQueue);
  await refresh(s);

  const itemId = _itemIdOf(moved);
  if (!itemId || !document) return;
  const blockId = asText(moved.block_id);
  // A commercial as the target: the nearest track of the block in the drop's direction stands for it.
  const targetItemId = trackNeighbour(newQueue, newQueue.indexOf(moved), blockId, drop.after);
  const position = targetItemId ? positionInBlock(document, blockId, itemId, targetItemId.id, targetItemId.after) : 1;
  if (position > 0) await s.services.sync.enqueueMoveTrack(itemId, position, blockId);
}

/** The block's track next to the moved entry: the one before it (the entry lands after it), else the one after. */
function trackNeighbour(queue: readonly QueueEntry[], at: number, blockId: string, preferBefore: boolean) {
  const isTrackOfBlock = (e: QueueEntry | undefined) =>
    e !== undefined && asText(e.block_id) === blockId && !isMediaEntry(e) && _itemIdOf(e) !== '';
  const before = () => {
    for (let i = at - 1; i >= 0 && asText(queue[i].block_id) === blockId; i--)
      if (isTrackOfBlock(queue[i])) return { id: _itemIdOf(queue[i]), after: true };
    return null;
  };
  const after = () => {
    for (let i = at + 1; i < queue.length && asText(queue[i].block_id) === blockId; i++)
      if (isTrackOfBlock(queue[i])) return { id: _itemIdOf(queue[i]), after: false };
    return null;
  };
  return preferBefore ? (before() ?? after()) : (after() ?? before());
}

const isMediaEntry = (e: QueueEntry) => e.is_media === true || _idOf(e).startsWith('media_');

/**
 * The list's delete of a row; the track on air stays. Runs inside a job: the row's entry is found again by its key
 * in the newest queue (nothing when it is gone), and the track on air is the engine's own.
 */
export async function removeEntry(s: IndoorScreenState, key: string): Promise<void> {
  if (!hasPermission(s, 'delete_tracks')) return s._snack(NO_DELETE_PERMISSION);
  await refresh(s);
  const index = indexOfKey(s._queue, key);
  const onAir = s._currentIndex >= 0 && s._currentIndex < s._queue.length ? _idOf(s._queue[s._currentIndex]) : '';
  if (index < 0 || _idOf(s._queue[index]) === onAir) return;
  const copy = [...s._queue];
  const itemId = _itemIdOf(copy[index]);
  copy.splice(index, 1);
  // The engine never gets an empty list: removing the last entry only queues the deletion.
  if (copy.length > 0) await feedQueue(s, copy);
  await refresh(s);
  if (itemId) await s.services.sync.enqueueDeleteTrack(itemId);
}

/**
 * The now-playing bar's button: pause, resume, or start an engine that neither plays nor is paused. What to do and
 * how are decided from one reading of the engine.
 */
export async function playPausePressed(s: IndoorScreenState): Promise<void> {
  const status = decodeStatus(await s._engine.status());
  await pauseAsRead(s, status, status.playing && !status.paused, true);
}

/**
 * Pauses a playing engine, or ends a pause (and starts a stopped engine when `startStopped`), as the engine's status
 * is now; then polls. Runs inside a job, so a pause and a play that follow each other act in that order.
 */
export async function setPaused(s: IndoorScreenState, paused: boolean, startStopped: boolean): Promise<void> {
  await pauseAsRead(s, decodeStatus(await s._engine.status()), paused, startStopped);
}

/** `setPaused` on a status read in this job, then a poll. */
async function pauseAsRead(s: IndoorScreenState, status: EngineStatus, paused: boolean, startStopped: boolean) {
  if (paused && status.playing && !status.paused) await s._engine.pause();
  else if (!paused && status.paused) await s._engine.resume();
  else if (!paused && !status.playing && startStopped) await s._engine.control('/start');
  await refresh(s);
}
