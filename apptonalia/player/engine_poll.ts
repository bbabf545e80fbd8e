import { platform } from '../../platform/index';
import { Track } from '../../quillo_shared/models/track';
import { asText, type JsonMap } from '../data/playlist_document';
import { _idOf, _itemIdOf, type QueueEntry } from '../logic/queue_sync';
import { entryKeys, indexOfKey } from './queue_keys';
import { releaseBoxDirectives } from './box_directive_hold';
import { decodePlayback, decodeQueue, decodeStatus } from './engine_documents';
import type { IndoorScreenState } from './indoor_screen_state';
import { playerApiHeaders } from './player_api_headers';

export const UNDERRUN_REPORT_EVERY_MS = 60_000;
export const NOW_PLAYING_TIMEOUT_MS = 6_000;

/** The id of the entry on air: the status's track, else the engine queue's entry at "current"; empty else. */
export async function currentCoreId(s: IndoorScreenState): Promise<string> {
  try {
    const status = decodeStatus(await s._engine.status());
    if (status.track?.id) return status.track.id;
    const queue = decodeQueue(await s._engine.playlist());
    return queue.current >= 0 && queue.current < queue.tracks.length ? _idOf(queue.tracks[queue.current]) : '';
  } catch {
    return '';
  }
}

/** The queue entry on air: by the index the last poll found, else by the engine's id. */
export async function currentQueueEntry(s: IndoorScreenState): Promise<QueueEntry | null> {
  if (s._currentIndex >= 0 && s._currentIndex < s._queue.length) return s._queue[s._currentIndex];
  const id = await currentCoreId(s);
  if (!id) return null;
  return s._queue.find((e) => _idOf(e) === id || _itemIdOf(e) === id) ?? null;
}

function isPendingInsert(s: IndoorScreenState, entry: JsonMap): boolean {
  if (!s._pendingInsertId) return false;
  return _idOf(entry) === s._pendingInsertId || (_itemIdOf(entry) || _idOf(entry)) === s._pendingInsertItemId;
}

/**
 * One row of the queue lists: `old` itself when it shows the same, so that a pass over thousands of unchanged rows
 * makes no row object at all.
 */
function rowOf(
  s: IndoorScreenState,
  entry: JsonMap,
  index: number,
  key: string,
  onAirIndex: number,
  old: Track | undefined,
): Track {
  const pending = isPendingInsert(s, entry);
  const itemId = _itemIdOf(entry);
  const downloading =
    entry.pending_sync === true ||
    (s._preparingInsertItemId !== '' && itemId === s._preparingInsertItemId) ||
    (pending && s._insertDownloading);
  const id = _idOf(entry);
  const blockId = asText(entry.block_id);
  const artist = asText(entry.artist);
  const title = asText(entry.title);
  const duration = typeof entry.duration === 'number' ? Math.trunc(entry.duration) : 0;
  const played = !pending && index < onAirIndex;
  const playing = index === onAirIndex;
  const coverArt = asText(entry.cover_art);
  if (
    old !== undefined &&
    old.key === key &&
    old.id === id &&
    old.blockId === blockId &&
    old.artist === artist &&
    old.title === title &&
    old.duration === duration &&
    old.played === played &&
    old.playing === playing &&
    old.position === index &&
    old.coverArt === coverArt &&
    old.downloading === downloading
  )
    return old;
  return new Track(id, blockId, artist, title, duration, played, playing, index, coverArt, downloading, key);
}

/**
 * The rows of `list`, each row that shows the same as before kept as it was (the lists redraw a row only when its
 * row object changes): moving the track on air changes two rows, not every row. When every row is kept, in its
 * place, the rows shown are kept whole: a list that plays on unchanged (a new gain, a renewed address) is not
 * built again at all. A row shows its position, so the only row that can be kept is the one shown in the same place
 * for the same entry.
 */
function rowsOf(s: IndoorScreenState, list: readonly JsonMap[], onAirIndex: number): Track[] {
  const shown = s._tracks;
  const keys = entryKeys(list);
  let kept = list.length === shown.length;
  const rows = new Array<Track>(list.length);
  for (let i = 0; i < list.length; i++) {
    const row = rowOf(s, list[i]!, i, keys[i]!, onAirIndex, shown[i]);
    if (row !== shown[i]) kept = false;
    rows[i] = row;
  }
  return kept ? shown : rows;
}

/**
 * Where the track on air sits in the list: a track queued twice (ahead of a block jump and in its place) is the copy
 * at or after the one on air at the last poll, so the mark moves on with the engine rather than back to the head.
 */
export function onAirIndex(list: readonly JsonMap[], onAirId: string, lastIndex: number): number {
  if (!onAirId) return -1;
  const from = Math.max(0, lastIndex);
  for (let i = from; i < list.length; i++) if (_idOf(list[i]) === onAirId) return i;
  return list.findIndex((e) => _idOf(e) === onAirId);
}

/** Tells the service what is on air. Never throws; the answer is not read. */
export async function reportNowPlaying(s: IndoorScreenState, entry: JsonMap): Promise<void> {
  const media = entry.is_media === true;
  const musicId = asText(entry.music_id);
  const body: JsonMap = {};
  if (!media && musicId) body.music_id = musicId;
  body.title = asText(entry.title) || s._title;
  body.artist = asText(entry.artist) || s._artist;
  body.item_type = media ? 'commercial' : 'music';
  try {
    await platform().http.request({
      method: 'POST',
      url: `${s.widget.baseUrl}/api/v1/indoor/now-playing`,
      headers: { ...playerApiHeaders(s.widget), 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      timeoutMs: NOW_PLAYING_TIMEOUT_MS,
    });
  } catch {
    // best effort
  }
}

function countUnderruns(s: IndoorScreenState, total: number): void {
  if (total > s._lastUnderruns) {
    s._underrunCount += total - s._lastUnderruns;
    s._lastUnderruns = total;
  }
  const now = s.services.now();
  if (s._underrunCount > 0 && now - s._lastUnderrunReport > UNDERRUN_REPORT_EVERY_MS) {
    s.services.diagnostics.log('indoor_underrun', {
      metadata: { count: s._underrunCount, total, track: s._title },
    });
    s._underrunCount = 0;
    s._lastUnderrunReport = now;
  }
}

/** What a row shows of the entry awaited next or being prepared, beside the row on air. */
function marksOf(s: IndoorScreenState): string {
  return [s._insertDownloading, s._pendingInsertId, s._pendingInsertItemId, s._preparingInsertItemId].join('|');
}

/**
 * The rows after the mark on air moved from `from` to `to` in the list they were built from, the marks of an awaited
 * entry unchanged: only the rows from one to the other can show otherwise (played, on air), so only those are
 * looked at, however long the list.
 */
function rowsMoved(s: IndoorScreenState, list: readonly JsonMap[], from: number, to: number): Track[] {
  const shown = s._tracks;
  let rows: Track[] | null = null;
  const end = Math.min(Math.max(from, to), list.length - 1, shown.length - 1);
  for (let i = Math.max(0, Math.min(from, to)); i <= end; i++) {
    const row = rowOf(s, list[i]!, i, shown[i]!.key, to, shown[i]);
    if (row === shown[i]) continue;
    rows ??= shown.slice();
    rows[i] = row;
  }
  return rows ?? shown;
}

/**
 * The rows of `list`, with the entry at `onAirIndex` marked on air; nothing changes when they show that already.
 * Call inside `setState`.
 */
function setRows(s: IndoorScreenState, list: QueueEntry[], onAirIndex: number): void {
  const marks = marksOf(s);
  const sameList = list === s._tracksSource && marks === s._tracksMarks;
  if (sameList && onAirIndex === s._tracksOnAir) return;
  s._tracks = sameList ? rowsMoved(s, list, s._tracksOnAir, onAirIndex) : rowsOf(s, list, onAirIndex);
  s._tracksSource = list;
  s._tracksOnAir = onAirIndex;
  s._tracksMarks = marks;
}

/** Whether the rows shown were built from `list`, one per entry, so that they carry its keys in order. */
function rowsBuiltFrom(s: IndoorScreenState, list: readonly JsonMap[]): boolean {
  return list === s._tracksSource && s._tracks.length === list.length;
}

/**
 * The index in `list` of the entry with that key; -1 when it is gone. The rows carry the keys of the list they were
 * built from: when that is `list`, the row at `hint` (where the row tapped was) or else the rows are looked through,
 * with no key made for every entry.
 */
export function indexOfKeyIn(s: IndoorScreenState, list: readonly JsonMap[], key: string, hint = -1): number {
  if (key === '' || !rowsBuiltFrom(s, list)) return indexOfKey(list, key);
  if (s._tracks[hint]?.key === key) return hint;
  return s._tracks.findIndex((t) => t.key === key);
}

/** The key of the entry at `index` of `list`, read off the rows when they were built from it. */
function keyAt(s: IndoorScreenState, list: readonly JsonMap[], index: number): string {
  if (rowsBuiltFrom(s, list)) return s._tracks[index]?.key ?? '';
  return entryKeys(list)[index] ?? '';
}

/**
 * What a tap asked for, shown at once: the entry at `index` of the newest queue, in the bar and as the row on air,
 * before the engine has been told. Only what the screen shows changes: the jobs queued before the tap still read the
 * engine's own picture. Polls meanwhile keep the bar while the engine plays another entry; the job that asked ends
 * it (`endAsked`) and the next poll shows what the engine plays.
 */
export function showAsked(s: IndoorScreenState, index: number): void {
  const entry = s._queue[index];
  if (!entry || !s._mounted) return;
  s.setState(() => {
    s._askedOnAirId = _idOf(entry);
    s._askedKey = keyAt(s, s._queue, index);
    s._artist = asText(entry.artist);
    s._title = asText(entry.title) || '—';
    s._elapsedSec = 0;
    s._durationSec = typeof entry.duration === 'number' ? entry.duration : 0;
    setRows(s, s._queue, index);
  });
}

/** The job that asked has ended: what the engine plays shows again. */
export function endAsked(s: IndoorScreenState): void {
  if (!s._askedKey && !s._askedOnAirId) return;
  s.setState(() => {
    s._askedOnAirId = '';
    s._askedKey = '';
    // The rows mark the engine's entry again, not the one the tap had shown.
    if (s._queue.length > 0) setRows(s, s._queue, s._currentIndex);
  });
}

/**
 * One poll: turns the engine's state into what the screen shows, and reports a new track on air. Single-flight: a
 * poll that is still waiting for the engine makes the next tick a no-op.
 */
export async function refresh(s: IndoorScreenState): Promise<void> {
  if (s.services.tv.active || s._polling || !s._mounted) return;
  s._polling = true;
  try {
    const status = decodeStatus(await s._engine.status());
    countUnderruns(s, status.underruns);
    s._engineUnderruns = status.underruns;
    const playback = decodePlayback(await s._engine.playback());
    if (!s._mounted) return;
    const onAirId = status.track?.id ?? '';
    // What a tap asked for stays in the bar until the engine plays it or the job that asked has ended.
    const showingAsked = s._askedOnAirId !== '' && s._askedOnAirId !== onAirId;
    const list = s._queue.length > 0 ? s._queue : decodeQueue(await s._engine.playlist()).tracks;
    if (!s._mounted) return;
    const index = onAirIndex(list, onAirId, s._currentIndex);
    if (index >= 0) s._currentBlockId = asText(list[index].block_id);
    const blockChanged = s._currentBlockId !== '' && s._currentBlockId !== s._loggedBlockId;
    const firstBlock = s._loggedBlockId === '';
    if (blockChanged) s._loggedBlockId = s._currentBlockId;
    // The entry the engine was told to play next has come on air: it holds the feeds back no more.
    if (s._pendingInsertId && onAirId === s._pendingInsertId) s.clearPendingEntry();
    const pausedBefore = s._paused;
    s.setState(() => {
      s._playing = status.playing;
      s._paused = status.paused;
      s._currentIndex = index;
      if (!showingAsked) {
        s._artist = status.track?.artist ?? '';
        s._title = status.track?.title || '—';
        s._elapsedSec = playback.elapsedSec;
        s._durationSec = playback.durationSec;
      }
      // While a tap's entry is shown, its row stays marked on air wherever the list has moved it.
      const askedIndex = showingAsked ? indexOfKeyIn(s, list, s._askedKey) : -1;
      setRows(s, list, askedIndex >= 0 ? askedIndex : index);
    });
    // The sound follows the block on air (and a changed list) within one poll.
    if (s._playing) await s._followBlockPreset();
    // Logged once the new block's sound profile is applied, so the event names the profile now playing.
    if (blockChanged && !firstBlock)
      s.services.diagnostics.log('indoor_block_changed', {
        metadata: {
          block_id: s._currentBlockId,
          block: s._blockNames.get(s._currentBlockId) ?? '',
          preset: s._appliedPreset,
        },
      });
    if (s.widget.box) void releaseBoxDirectives(s);
    const mirroring = !s.widget.box && s._boxLinkId !== null;
    if (mirroring && status.playing && status.paused !== pausedBefore)
      void s._sendBoxCommand(status.paused ? 'pause' : 'play');
    if (onAirId && onAirId !== s._lastReportedTrackId) {
      s._lastReportedTrackId = onAirId;
      if (mirroring) void s._sendBoxCommand('play_item', { item_id: onAirId });
      void reportNowPlaying(s, index >= 0 ? list[index] : {});
    }
  } finally {
    s._polling = false;
  }
}
