import { _idOf, enginePlaylistText, playableEntries, rotateTo, type QueueEntry } from '../logic/queue_sync';
import type { IndoorScreenState } from './indoor_screen_state';

/**
 * Keeps `entries` as the queue and hands the engine its playable entries with the track on air first, so the engine
 * plays on without a cut. Nothing reaches the engine while the TV owns it.
 */
export async function setQueueOrdered(s: IndoorScreenState, entries: QueueEntry[], onAirId: string): Promise<void> {
  s._queue = entries;
  const playable = playableEntries(entries);
  if (playable.length === 0 || s.services.tv.active) return;
  await s._engine.setPlaylist(enginePlaylistText(onAirId ? rotateTo(playable, onAirId) : playable));
}

/**
 * The track on air left the list: "/switch" lets it play on and puts the new list after it, starting where the old
 * list went on (its old follower when still there).
 */
export async function switchAfterRemovedOnAir(
  s: IndoorScreenState,
  entries: QueueEntry[],
  onAirId: string,
): Promise<void> {
  const old = s._queue;
  s._queue = entries;
  const playable = playableEntries(entries);
  if (playable.length === 0 || s.services.tv.active) return;
  const at = old.findIndex((e) => _idOf(e) === onAirId);
  const ids = new Set(playable.map(_idOf));
  const follower =
    at < 0
      ? undefined
      : old
          .slice(at + 1)
          .concat(old.slice(0, at))
          .find((e) => ids.has(_idOf(e)));
  await s._engine.switchPlaylist(enginePlaylistText(follower ? rotateTo(playable, _idOf(follower)) : playable));
}
