import { decodeMap } from './playlist_document';

/** The kinds of queued playlist edit, stored by name in `pending_ops.type`. */
export const PENDING_OP_TYPES = [
  'moveTrack',
  'deleteTrack',
  'reorderBlocks',
  'createBlock',
  'deleteBlock',
  'addTrack',
] as const;

export type PendingOpType = (typeof PENDING_OP_TYPES)[number];

/** A stored value that the program cannot have written (a damaged file, a newer version's row). */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

export const PendingOpType = {
  values: PENDING_OP_TYPES,
  parse(name: string): PendingOpType {
    const found = PENDING_OP_TYPES.find((t) => t === name);
    if (!found) throw new StateError(`tipo de operação pendente desconhecido: ${name}`);
    return found;
  },
  isCreation(type: PendingOpType): type is 'createBlock' | 'addTrack' {
    return type === 'createBlock' || type === 'addTrack';
  },
};

export type PendingOpStatus = 'pending' | 'awaiting_reconcile' | 'failed';

/** Payload of each kind; every id is text, keys in this order. */
export interface MoveTrackPayload {
  item_id: string;
  target_block_id: string;
  position: number;
}
export interface DeleteTrackPayload {
  item_id: string;
}
export interface ReorderBlocksPayload {
  playlist_id: string;
  block_ids: string[];
}
export interface CreateBlockPayload {
  block_id: string;
  playlist_id: string;
  name: string;
  /** The real block ids known before the first POST: the new block is the one this set lacks. */
  known_block_ids?: string[];
  /** The new block's id, when the server's answer to the POST gave one. */
  server_block_id?: string;
}
export interface DeleteBlockPayload {
  block_id: string;
}
export interface AddTrackPayload {
  block_id: string;
  item_id: string;
  music_id: string;
  /** The block's track ids known before the first POST: the new track is one this list lacks. */
  known_track_ids?: string[];
  /** The new track's id, when the server's answer to the POST gave one. */
  server_item_id?: string;
}

export interface PendingOpPayloads {
  moveTrack: MoveTrackPayload;
  deleteTrack: DeleteTrackPayload;
  reorderBlocks: ReorderBlocksPayload;
  createBlock: CreateBlockPayload;
  deleteBlock: DeleteBlockPayload;
  addTrack: AddTrackPayload;
}

/** A payload as decoded from the table: an object whose keys the sender checks. */
export type PendingOpPayload = Record<string, unknown>;

/** One row of `pending_ops`. */
export interface PendingOp {
  id: string;
  type: string;
  payload_json: string;
  status: PendingOpStatus;
  error: string | null;
  created_at: number;
  /** The company of the session it was queued in: it is sent under that company's session only. */
  company_id: string;
  /** How many times the server answered 409 to it. */
  conflicts: number;
  /** Not sent again before this time (ms), after a 409; 0 when it may go at once. */
  retry_at: number;
}

/** Decodes a stored payload; anything but a JSON object gives null. */
export function decodePayload(text: unknown): PendingOpPayload | null {
  return decodeMap(text);
}

/** The block and track ids a payload names (the rows it keeps in their local form). */
export function idsNamedBy(payload: PendingOpPayload): { blocks: string[]; tracks: string[] } {
  const blocks: string[] = [];
  const tracks: string[] = [];
  for (const key of ['block_id', 'target_block_id'] as const) {
    const v = payload[key];
    if (typeof v === 'string') blocks.push(v);
  }
  const list = payload.block_ids;
  if (Array.isArray(list)) for (const v of list) if (typeof v === 'string') blocks.push(v);
  if (typeof payload.item_id === 'string') tracks.push(payload.item_id);
  return { blocks, tracks };
}
