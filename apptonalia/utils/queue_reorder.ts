import { asText, type JsonMap } from '../data/playlist_document';

/** The id an entry is moved by: its playlist item's id, else its own id, else empty. */
export function queueEntryIdOf(entry: JsonMap): string {
  return asText(entry.item_id) || asText(entry.id);
}

/**
 * A copy of `queue` with the entry `movedId` put before the entry `targetId` (after it when `after`); an unchanged
 * copy when either is missing or they are the same entry.
 */
export function reorderQueueEntry<T extends JsonMap>(
  queue: readonly T[],
  movedId: string,
  targetId: string,
  after: boolean,
): T[] {
  const copy = [...queue];
  const a = copy.findIndex((e) => queueEntryIdOf(e) === movedId);
  const b = copy.findIndex((e) => queueEntryIdOf(e) === targetId);
  if (a < 0 || b < 0 || a === b) return copy;
  const [moved] = copy.splice(a, 1);
  const c = copy.findIndex((e) => queueEntryIdOf(e) === targetId);
  copy.splice(after ? c + 1 : c, 0, moved);
  return copy;
}
