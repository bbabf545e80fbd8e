import { platform } from '../../platform/index';
import type { PendingOpPayload } from './pending_op';

/** Prefix of the ids given to blocks and tracks created on this device before the server confirms them. */
export const TEMPORARY_ID_PREFIX = 'local:';

export function newTemporaryId(): string {
  return TEMPORARY_ID_PREFIX + platform().uuidV4();
}

export function isTemporaryId(id: string): boolean {
  return id.startsWith(TEMPORARY_ID_PREFIX);
}

const SINGLE_ID_KEYS = ['block_id', 'target_block_id', 'item_id'] as const;

/**
 * Puts `newId` in the place of `oldId` in a queued payload. Answers the very same object when nothing
 * named `oldId`, so callers can tell whether the row needs rewriting.
 */
export function remapPendingOpPayload(payload: PendingOpPayload, newId: string, oldId: string): PendingOpPayload {
  const copy: PendingOpPayload = { ...payload };
  let changed = false;
  for (const key of SINGLE_ID_KEYS) {
    if (copy[key] === oldId) {
      copy[key] = newId;
      changed = true;
    }
  }
  const list = copy.block_ids;
  if (Array.isArray(list) && list.includes(oldId)) {
    copy.block_ids = list.map((v: unknown) => (v === oldId ? newId : v));
    return copy;
  }
  return changed ? copy : payload;
}
