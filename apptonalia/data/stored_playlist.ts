import {
  asMapList,
  asText,
  isJsonMap,
  type JsonMap,
  type PlaylistBlock,
  type PlaylistDocument,
} from './playlist_document';

/**
 * The document that reading the tables back gives right after `document` (parsed from an answer's text) was stored,
 * while no queued edit held any of its rows: the same blocks, tracks and inserts in the same order, an entry without
 * an id left out, ids, names and each track's music id as text, the playlist as its id and name. Null when the tables
 * would not keep the document as it stands (an id given twice: the later copy takes the row, and only the tables tell
 * where it ended up).
 *
 * Each track and insert is the document's own object where it already reads as stored: no copy of thousands of
 * tracks. The result shares them, so neither it nor the document may be changed afterwards.
 */
export function storedFormOf(document: JsonMap): PlaylistDocument | null {
  const playlist = isJsonMap(document.playlist) ? document.playlist : null;
  const playlistId = asText(playlist?.id);
  if (!playlistId) return null;
  // Tracks, blocks and inserts each have ids of their own.
  const blockIds = new Set<string>();
  const trackIds = new Set<string>();
  const insertIds = new Set<string>();
  const firstTime = (seen: Set<string>, id: string) => seen.size < seen.add(id).size;
  const blocks: PlaylistBlock[] = [];
  for (const block of asMapList(document.blocks)) {
    const blockId = asText(block.id);
    if (!blockId) continue;
    if (!firstTime(blockIds, blockId)) return null;
    const { tracks, inserts, ...data } = block as PlaylistBlock;
    const storedTracks: JsonMap[] = [];
    for (const track of asMapList(tracks)) {
      const trackId = asText(track.id);
      if (!trackId) continue;
      if (!firstTime(trackIds, trackId)) return null;
      const musicId = asText(track.music_id);
      storedTracks.push(
        track.id === trackId && track.music_id === musicId ? track : { ...track, id: trackId, music_id: musicId },
      );
    }
    const storedInserts: JsonMap[] = [];
    for (const insert of asMapList(inserts)) {
      const insertId = asText(insert.id);
      if (!insertId) continue;
      if (!firstTime(insertIds, insertId)) return null;
      storedInserts.push(insert);
    }
    blocks.push({ ...data, id: blockId, name: asText(block.name), tracks: storedTracks, inserts: storedInserts });
  }
  return { playlist: { id: playlistId, name: asText(playlist?.name) }, blocks };
}
