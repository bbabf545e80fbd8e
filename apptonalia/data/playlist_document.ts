/** A JSON object with string keys, as documents cross the system. */
export type JsonMap = Record<string, unknown>;

/** One track of a block; the store keeps every key the server sent. */
export type BlockTrack = JsonMap & { id?: unknown; music_id?: unknown };
/** One insert rule (commercial, call, vignette) of a block, kept whole. */
export type BlockInsert = JsonMap & { id?: unknown };
/** One block with its tracks and inserts; the store keeps every other key the server sent. */
export type PlaylistBlock = JsonMap & { id?: unknown; name?: unknown; tracks?: unknown; inserts?: unknown };

/** A playlist as the current-playlist endpoint answers it and as the local store rebuilds it. */
export interface PlaylistDocument extends JsonMap {
  playlist: { id: string; name: string };
  blocks: PlaylistBlock[];
}

export function isJsonMap(value: unknown): value is JsonMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** An id or name as text: numbers become their decimal text, absent or other values the empty text. */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') return String(value);
  return '';
}

/** A list of JSON objects; an absent or malformed value counts as empty, non-object elements are dropped. */
export function asMapList(value: unknown): JsonMap[] {
  return Array.isArray(value) ? value.filter(isJsonMap) : [];
}

/** Decodes a stored object; anything that is not a JSON object gives null. */
export function decodeMap(text: unknown): JsonMap | null {
  if (typeof text !== 'string') return null;
  try {
    const value: unknown = JSON.parse(text);
    return isJsonMap(value) ? value : null;
  } catch {
    return null;
  }
}
