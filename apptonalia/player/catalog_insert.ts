import { asMapList, asText, type JsonMap } from '../data/playlist_document';
import { _idOf, _itemIdOf, enginePlaylistText, rotateTo, type QueueEntry } from '../logic/queue_sync';
import { decodePrefetchProgress } from './engine_documents';
import { keptOrFetchedPlaylist } from './playlist_fetch';
import type { IndoorScreenState } from './indoor_screen_state';
import { cachePlaylist } from './start_up';
import { currentCoreId, refresh } from './engine_poll';
import { setPendingEntry } from './pending_entry';

// A library song inserted into the playing playlist: saved through the sync engine at once, then, in the
// background, confirmed by the server and handed to the engine as the next track. Each insertion carries a
// generation; a newer one silences every step of the older ones.

export const NO_ADD_PERMISSION = 'Sem permissão para adicionar músicas.';
export const INSERT_OFFLINE = 'Sem conexão — conecte à internet para inserir músicas.';
export const NO_BLOCKS = 'Crie um bloco na web primeiro.';
export const SAVE_FAILED = 'Não foi possível salvar a alteração neste aparelho.';
export const NOT_CONFIRMED =
  'A inserção ainda não chegou ao servidor. Ela fica na fila e entra assim que a sincronização voltar.';
export const FINALIZE_FAILED =
  'Não foi possível concluir a inserção agora. Ela fica na fila e entra assim que a sincronização voltar.';
export const noAudioYet = (title: string) =>
  `“${title}” foi inserida, mas o áudio ainda não está disponível para tocar agora.`;
export const downloadFailed = (title: string) => `Falha ao baixar “${title}”. Tente inserir novamente.`;
export const stillDownloading = (title: string) =>
  `“${title}” ainda não terminou de baixar. Ela entra quando estiver pronta.`;

/** How often the local playlist is read for the confirmed track's audio address. */
export const AUDIO_READS = 12;
export const AUDIO_READ_WAIT_MS = 400;
/** The engine's preparation is followed for some ten minutes. */
export const WATCH_POLLS = 6000;
export const WATCH_POLL_MS = 100;

const SWITCH_PREPARING = 1;
const SWITCH_READY = 2;
const SWITCH_FAILED = 3;

/** The confirmation dialog: the chosen block's id, or null when cancelled. */
export type PickBlock = (blocks: JsonMap[], title: string, preselectedBlockId: string) => Promise<string | null>;

/** What the dialog and the banner call the song. */
export const insertTitleOf = (music: JsonMap) => asText(music.title) || 'Música';

/** A block's label in the dialog: its name, else its place in the playlist. */
export const blockLabel = (block: JsonMap, index: number) => asText(block.name) || `Bloco ${index + 1}`;

/**
 * The 1-based place of the new track in the chosen block: right after the track on air when the block is the one
 * on air, at the end when that track is not among the block's tracks, at the head of any other block.
 */
export function insertPosition(chosen: JsonMap, onAirBlockId: string, onAirItemId: string): number {
  if (!onAirBlockId || !onAirItemId || asText(chosen.id) !== onAirBlockId) return 1;
  const tracks = asMapList(chosen.tracks);
  const at = tracks.findIndex((t) => asText(t.id) === onAirItemId);
  return at < 0 ? tracks.length + 1 : at + 2;
}

const isCurrent = (s: IndoorScreenState, g: number) => s._insertGeneration === g;

/** The entry of the document that the engine names as on air, if any. */
async function engineEntryIn(s: IndoorScreenState, document: JsonMap): Promise<QueueEntry | undefined> {
  const onAirId = await s._currentCoreId();
  return onAirId ? s._flattenTracks(document).find((e) => _idOf(e) === onAirId) : undefined;
}

/** The block and item of the track on air: the current entry's, else the engine's track found in the document. */
async function onAirPlace(s: IndoorScreenState, document: JsonMap): Promise<{ blockId: string; itemId: string }> {
  const current = await s._currentQueueEntry();
  let blockId = asText(current?.block_id);
  let itemId = _itemIdOf(current) || _idOf(current);
  if (!blockId || !itemId) {
    const entry = await engineEntryIn(s, document);
    if (entry) {
      blockId = asText(entry.block_id);
      itemId = _itemIdOf(entry) || _idOf(entry);
    }
  }
  return { blockId, itemId };
}

async function preselectedBlock(s: IndoorScreenState, document: JsonMap, blocks: JsonMap[]): Promise<string> {
  const blockId =
    asText((await s._currentQueueEntry())?.block_id) || asText((await engineEntryIn(s, document))?.block_id);
  return blockId || asText(blocks[0].id);
}

/** The library tab's add action. */
export async function insertFromCatalog(s: IndoorScreenState, music: JsonMap, pickBlock: PickBlock): Promise<void> {
  if (!s._hasPermission('add_tracks')) return s._snack(NO_ADD_PERMISSION);
  if (!s._hasNetwork || s._offline) return s._snack(INSERT_OFFLINE);
  // A second tap on the same song while its insertion is still being chosen or saved adds nothing.
  const song = asText(music.id) || insertTitleOf(music);
  if (s._songsBeingInserted.has(song)) return;
  s._songsBeingInserted.add(song);
  try {
    await insertSong(s, music, pickBlock);
  } finally {
    s._songsBeingInserted.delete(song);
  }
}

async function insertSong(s: IndoorScreenState, music: JsonMap, pickBlock: PickBlock): Promise<void> {
  const document = await keptOrFetchedPlaylist(s);
  if (!document) return;
  const blocks = asMapList(document.blocks);
  if (blocks.length === 0) return s._snack(NO_BLOCKS);
  const title = insertTitleOf(music);
  const chosenId = await pickBlock(blocks, title, await preselectedBlock(s, document, blocks));
  const chosen = chosenId === null ? undefined : blocks.find((b) => asText(b.id) === chosenId);
  if (!chosen || !s._mounted) return;
  const saved = await s._jobs.run(() => saveInsertion(s, music, document, chosen));
  if (saved) void s._finalizeCatalogInsert(saved.generation, saved.tempId, music);
}

/**
 * Places the song in the chosen block after the track on air, as the engine has it now, and shows it as being saved.
 * Runs inside a job; null when the store refused it.
 */
async function saveInsertion(
  s: IndoorScreenState,
  music: JsonMap,
  document: JsonMap,
  chosen: JsonMap,
): Promise<{ generation: number; tempId: string } | null> {
  const chosenId = asText(chosen.id);
  const title = insertTitleOf(music);
  await refresh(s);
  // The dialog may have stayed open through a sync pass: the place is counted in the playlist stored now.
  const stored = (await s.services.playlists.currentPlaylistRaw()) ?? document;
  const block = asMapList(stored.blocks).find((b) => asText(b.id) === chosenId) ?? chosen;
  const onAir = await onAirPlace(s, stored);
  const position = insertPosition(block, onAir.blockId, onAir.itemId);

  const g = ++s._insertGeneration;
  s.setState(() => {
    s.clearPendingEntry();
    s._insertDownloading = false;
    s._preparingInsertItemId = `generation:${g}`;
  });
  let tempId: string;
  try {
    tempId = await s.services.sync.enqueueAddTrack(chosenId, music, asText(music.id));
    await s.services.sync.enqueueMoveTrack(tempId, position, chosenId);
    if (isCurrent(s, g)) {
      s._preparingInsertItemId = tempId;
      s._insertTitle = title;
    }
    const saved = await s.services.playlists.currentPlaylistRaw();
    if (saved && isCurrent(s, g)) {
      s._playlistSignature = s._signature(saved);
      await cachePlaylist(s, enginePlaylistText(s._flattenTracks(saved)));
      s._queue = s._flattenTracks(saved, true);
      await refresh(s);
    }
  } catch {
    if (isCurrent(s, g)) s._preparingInsertItemId = '';
    s._snack(SAVE_FAILED);
    return null;
  }
  return { generation: g, tempId };
}

/** Waits for the server's confirmation and the audio address, then hands the song to the engine as the next track. */
export async function finalizeCatalogInsert(
  s: IndoorScreenState,
  g: number,
  tempId: string,
  music: JsonMap,
): Promise<void> {
  let message = '';
  try {
    message = await confirmAndSwitch(s, g, tempId, music);
  } catch {
    message = FINALIZE_FAILED;
  } finally {
    if (isCurrent(s, g) && s._preparingInsertItemId) {
      s._preparingInsertItemId = '';
      await s._refresh().catch(() => undefined);
    }
  }
  if (message && isCurrent(s, g)) s._snack(message);
}

/** The steps of the finalisation; answers the message to show, empty when none. */
async function confirmAndSwitch(s: IndoorScreenState, g: number, tempId: string, music: JsonMap): Promise<string> {
  await s.services.sync.flush();
  if (!isCurrent(s, g)) return '';
  const serverId = await s.services.playlists.resolveId(tempId);
  if (!isCurrent(s, g)) return '';
  if (serverId.startsWith('local:')) return NOT_CONFIRMED;

  let ready = false;
  for (let read = 0; read < AUDIO_READS && !ready; read++) {
    if (read > 0) await s.services.sleep(AUDIO_READ_WAIT_MS);
    const document = await s.services.playlists.currentPlaylistRaw();
    if (!isCurrent(s, g)) return '';
    ready = document !== null && insertionIn(s, document, serverId) !== null;
  }
  if (!ready) return noAudioYet(asText(music.title) || 'A música');

  return s._jobs.run(async () => {
    // Read again in this turn: a sync pass may have stored a newer playlist while the audio was awaited.
    const document = await s.services.playlists.currentPlaylistRaw();
    const found = document && insertionIn(s, document, serverId);
    // Gone meanwhile (removed elsewhere): there is nothing to play next.
    if (!document || !found) return '';
    return switchToInsertion(s, g, document, found.list, found.entry, music);
  });
}

/** The playable list of `document` and the saved song's entry in it; null while the song has no audio there. */
function insertionIn(s: IndoorScreenState, document: JsonMap, serverId: string) {
  const list = s._flattenTracks(document);
  const entry = list.find((e) => (_itemIdOf(e) || _idOf(e)) === serverId);
  return entry ? { list, entry } : null;
}

/** Hands the engine the saved song as the next track. Runs inside a job. */
async function switchToInsertion(
  s: IndoorScreenState,
  g: number,
  document: JsonMap,
  list: QueueEntry[],
  entry: QueueEntry,
  music: JsonMap,
): Promise<string> {
  if (!isCurrent(s, g)) return '';
  const serverId = _itemIdOf(entry) || _idOf(entry);
  const insertedId = _idOf(entry);
  s._playlistSignature = s._signature(document);
  s._queue = list;
  setPendingEntry(s, insertedId, serverId, '');
  s._preparingInsertItemId = '';
  // The track on air plays to its end; the song follows, then the rest of the list from there.
  if (!s.services.tv.active) await s._engine.switchPlaylist(enginePlaylistText(rotateTo(list, insertedId)));
  // The song follows whatever was on air when the list arrived.
  s._pendingAfterId = await currentCoreId(s);
  s.setState(() => {
    s._insertDownloading = true;
    s._insertTitle = insertTitleOf(music);
  });
  void s._watchInsertedDownload(g, insertedId);
  await cachePlaylist(s, enginePlaylistText(list));
  if (s._mounted) await refresh(s);
  return '';
}

/** Follows the engine's preparation of the inserted track until it is ready, on air, failed or replaced. */
export async function watchInsertedDownload(s: IndoorScreenState, g: number, insertedId: string): Promise<void> {
  // A closed screen has nothing to show: the engine keeps the insertion next all the same.
  const following = () => isCurrent(s, g) && s._insertDownloading && s._mounted;
  for (let poll = 0; poll < WATCH_POLLS && following(); poll++) {
    if (s._pendingInsertId !== insertedId) break;
    if ((await s._currentCoreId()) === s._pendingInsertId) return s._finishInsertDownload(g);
    let state = 0;
    try {
      const progress = decodePrefetchProgress(await s._engine.prefetchProgress());
      if (progress.switchId === s._pendingInsertId) state = progress.switchState;
    } catch {
      // no answer this time: ask again
    }
    if (!following()) return;
    if (state === SWITCH_READY) return s._finishInsertDownload(g);
    if (state === SWITCH_FAILED) {
      const title = s._insertTitle;
      s._insertDownloading = false;
      s._insertTitle = '';
      await s._refresh();
      return s._snack(downloadFailed(title));
    }
    await s.services.sleep(WATCH_POLL_MS);
  }
  if (!following()) return;
  if (s._pendingInsertId === insertedId) {
    const title = s._insertTitle;
    s._finishInsertDownload(g);
    s._snack(stillDownloading(title));
  } else {
    s._finishInsertDownload(g);
  }
}

export function finishInsertDownload(s: IndoorScreenState, g: number): void {
  if (!isCurrent(s, g) || !s._insertDownloading) return;
  s._insertDownloading = false;
  s._insertTitle = '';
  if (s._mounted) void s._refresh();
}
