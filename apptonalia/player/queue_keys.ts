import type { JsonMap } from '../data/playlist_document';
import { queueEntryIdOf } from '../utils/queue_reorder';

/**
 * The key of each entry of a queue, unique within it: the entry's playlist item (else its own id), and for a second
 * copy of the same entry (the track on air kept ahead of a block jump) that key with its copy's number. A row carries
 * its entry's key, so an action taken on it finds the same entry in a newer queue however the rows moved.
 */
export function entryKeys(queue: readonly JsonMap[]): string[] {
  const seen = new Map<string, number>();
  return queue.map((entry) => {
    const base = queueEntryIdOf(entry);
    const copy = (seen.get(base) ?? 0) + 1;
    seen.set(base, copy);
    return copy === 1 ? base : `${base}#${copy}`;
  });
}

/** The index in `queue` of the entry with that key; -1 when it is gone. */
export function indexOfKey(queue: readonly JsonMap[], key: string): number {
  return key === '' ? -1 : entryKeys(queue).indexOf(key);
}
