import { _idOf, enginePlaylistText, playableEntries, rotated, rotateTo, type QueueEntry } from '../logic/queue_sync';
import { queueEntryIdOf } from '../utils/queue_reorder';
import { currentCoreId } from './engine_poll';
import type { IndoorScreenState } from './indoor_screen_state';

/** How often a feed puts its list after the track on air again when that track changed meanwhile. */
const FEED_TRIES = 3;

/**
 * What follows `onAirId` in `playable`: the list from the entry after it (after the copy on air, when the track is
 * listed twice). When the track on air is not listed, from its follower in `old`, the list it came from, that is
 * still listed; else from the start.
 */
export function listAfter(playable: QueueEntry[], onAirId: string, old: readonly QueueEntry[]): QueueEntry[] {
  const at = playable.findIndex((e) => _idOf(e) === onAirId);
  if (at >= 0) return rotated(playable, (at + 1) % playable.length);
  const oldAt = old.findIndex((e) => _idOf(e) === onAirId);
  const ids = new Set(playable.map(_idOf));
  const follower =
    oldAt < 0
      ? undefined
      : old
          .slice(oldAt + 1)
          .concat(old.slice(0, oldAt))
          .find((e) => ids.has(_idOf(e)));
  return follower ? rotateTo(playable, _idOf(follower)) : playable;
}

/** Each entry once: the copy of the track on air kept ahead of a block jump is not handed to the engine again. */
function onceEach(entries: QueueEntry[]): QueueEntry[] {
  const seen = new Set<string>();
  return entries.filter((e) => {
    const key = queueEntryIdOf(e);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/**
 * Makes `entries` the queue and hands the engine its playable entries after the track on air, which plays on uncut.
 * The list goes with "/switch", which keeps whatever is on air when it arrives; the engine is then asked what is on
 * air, and when the track ended meanwhile the list is put after the one on air now, so nothing is cut or replayed.
 * With nothing on air the list simply replaces the engine's. Nothing reaches the engine while the TV owns it, which it
 * may start doing while this job waits for an answer: asked again before each feed. Runs inside a job of the
 * player's queue.
 */
export async function feedQueue(
  s: IndoorScreenState,
  entries: QueueEntry[],
  old: readonly QueueEntry[] = s._queue,
): Promise<void> {
  s._queue = entries;
  const playable = playableEntries(entries);
  if (playable.length === 0 || s.services.tv.active) return;
  let onAirId = await currentCoreId(s);
  for (let tries = 0; tries < FEED_TRIES; tries++) {
    if (s.services.tv.active) return;
    if (!onAirId) return s._engine.setPlaylist(enginePlaylistText(onceEach(playable)));
    await s._engine.switchPlaylist(enginePlaylistText(onceEach(listAfter(playable, onAirId, old))));
    const now = await currentCoreId(s);
    if (now === onAirId) return;
    onAirId = now;
  }
}
