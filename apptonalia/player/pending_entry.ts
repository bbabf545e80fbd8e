import { decodePlayback } from './engine_documents';
import type { IndoorScreenState } from './indoor_screen_state';

/** Where the engine is with the entry it was told to play next. */
export type PendingProgress = 'none' | 'next' | 'onAir' | 'past';

/**
 * Asks the engine, not the rows: the pending entry is still to come while the track it was put after is on air; on
 * air; or past, once the engine moved on to anything else (it played it unseen, passed over audio it could not get, or
 * was sent elsewhere). Without a known track to follow, the engine's own next entry says it. `onAir` is the job's
 * own reading of the track on air (`currentCoreId`), the one it acts on next.
 */
export async function pendingProgress(s: IndoorScreenState, onAir: string): Promise<PendingProgress> {
  if (!s._pendingInsertId) return 'none';
  if (onAir === s._pendingInsertId) return 'onAir';
  if (s._pendingAfterId) return onAir === s._pendingAfterId || onAir === '' ? 'next' : 'past';
  const next = decodePlayback(await s._engine.playback()).nextTrackId;
  return next === '' || next === s._pendingInsertId ? 'next' : 'past';
}

/** The engine was just told to play `id` after the track on air, `afterId`. */
export function setPendingEntry(s: IndoorScreenState, id: string, itemId: string, afterId: string): void {
  s._pendingInsertId = id;
  s._pendingInsertItemId = itemId;
  s._pendingAfterId = afterId;
}
