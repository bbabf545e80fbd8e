import { _idOf } from '../logic/queue_sync';
import type { OnAirNow } from './box_remote';
import { decodePlayback, decodeStatus } from './engine_documents';
import { onAirIndex } from './engine_poll';
import type { IndoorScreenState } from './indoor_screen_state';

/**
 * Within a job: the engine's track on air and how far it has played, read now, and the entry after it in the newest
 * queue, found by the track's id (the last poll's place only tells a track queued twice apart).
 */
export async function onAirNow(s: IndoorScreenState): Promise<OnAirNow> {
  const status = decodeStatus(await s._engine.status());
  const playback = decodePlayback(await s._engine.playback());
  const id = status.track?.id ?? '';
  const at = onAirIndex(s._queue, id, s._currentIndex);
  const next = at >= 0 && at + 1 < s._queue.length ? _idOf(s._queue[at + 1]) : '';
  return { id, nextId: next, durationSec: playback.durationSec, elapsedSec: playback.elapsedSec };
}
