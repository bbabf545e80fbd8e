import { enginePlaylistText, playableEntries } from '../logic/queue_sync';
import { decodeStatus } from './engine_documents';
import type { IndoorScreenState } from './indoor_screen_state';
import { boot } from './start_up';
import { listAfter } from './queue_feed';

/**
 * The player's side of handing the engine to TV local playback and back. While the TV plays, the poll, the start-up
 * and every feed leave the engine alone; when it ends, one of these hooks gives the music back.
 */

function stopTimers(s: IndoorScreenState): void {
  s._pollTimer?.();
  s._pollTimer = null;
  s._syncTimer?.();
  s._syncTimer = null;
}

/** Restarts the player from its start-up, which follows an engine that still plays. */
export async function resumeMusicAfterVideo(s: IndoorScreenState): Promise<void> {
  stopTimers(s);
  if (s._mounted) await s._boot();
}

/**
 * Puts the music back on air itself, going on after the song that was on air before the clips; false when it
 * cannot (the screen closed, the engine does not play, or the queue has nothing to play).
 *
 * One job of the player's queue: an edit taken while the clips played ends first, and the list, the engine's status
 * and the song to go on after are read in this turn. That song is the one the last poll before the clips found (no
 * poll runs while they play, and one after them finds a clip on air), taken by its id when the TV hands back.
 */
export function crossfadeMusicAfterVideo(s: IndoorScreenState): Promise<boolean> {
  if (!s._mounted) return Promise.resolve(false);
  const lastId = s._tracks[s._currentIndex]?.id ?? '';
  return s._jobs.run(async () => {
    if (!s._mounted) return false;
    const status = decodeStatus(await s._engine.status());
    const playable = playableEntries(s._queue);
    if (!status.playing || playable.length === 0) return false;
    const text = enginePlaylistText(lastId === '' ? playable : listAfter(playable, lastId, []));
    await s._engine.switchPlaylist(text);
    await s._engine.switchPlaylistNow(text);
    if (status.paused) await s._engine.resume();
    // The start-up runs in this same turn: it is itself a job, so waiting for it here would wait for ourselves.
    stopTimers(s);
    if (s._mounted) await boot(s);
    return true;
  });
}
