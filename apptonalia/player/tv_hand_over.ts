import { _idOf, enginePlaylistText, playableEntries } from '../logic/queue_sync';
import { decodeStatus } from './engine_documents';
import type { IndoorScreenState } from './indoor_screen_state';

/**
 * The player's side of handing the engine to TV local playback and back. While the TV plays, the poll, the start-up
 * and every feed leave the engine alone; when it ends, one of these hooks gives the music back.
 */

/** Restarts the player from its start-up, which follows an engine that still plays. */
export async function resumeMusicAfterVideo(s: IndoorScreenState): Promise<void> {
  s._pollTimer?.();
  s._pollTimer = null;
  s._syncTimer?.();
  s._syncTimer = null;
  if (s._mounted) await s._boot();
}

/**
 * Puts the music back on air itself, going on after the song that was on air before the clips; false when it
 * cannot (the screen closed, the engine does not play, or the queue has nothing to play).
 */
export async function crossfadeMusicAfterVideo(s: IndoorScreenState): Promise<boolean> {
  if (!s._mounted) return false;
  const status = decodeStatus(await s._engine.status());
  const playable = playableEntries(s._queue);
  if (!status.playing || playable.length === 0) return false;
  const lastId = s._tracks[s._currentIndex]?.id ?? '';
  const at = lastId === '' ? -1 : playable.findIndex((entry) => _idOf(entry) === lastId);
  const from = at < 0 ? 0 : (at + 1) % playable.length;
  const text = enginePlaylistText([...playable.slice(from), ...playable.slice(0, from)]);
  void s._engine.switchPlaylist(text);
  void s._engine.switchPlaylistNow(text);
  if (status.paused) void s._engine.resume();
  await resumeMusicAfterVideo(s);
  return true;
}
