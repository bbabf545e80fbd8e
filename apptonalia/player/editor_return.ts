import { DebugLogger } from '../../quillo_shared/services/debug_logger';
import type { NavigatorState } from '../../quillo_shared/widgets/navigator';
import { asText, type JsonMap } from '../data/playlist_document';
import { enginePlaylistText, type QueueEntry } from '../logic/queue_sync';
import { openIndoorEditScreen, type IndoorEditScreenProps } from '../ui/indoor_edit_screen';
import type { IndoorScreenState } from './indoor_screen_state';
import { cachePlaylist, errorText } from './start_up';
import { refresh } from './engine_poll';
import { feedQueue } from './queue_feed';

export const TEXT_NO_EDIT_PERMISSION = 'Sem permissão para editar blocos.';
export const TEXT_PLAYLIST_UPDATED = 'Playlist atualizada.';

/** Pushes the block editor and answers its result: true after a change, false without one, none when left otherwise. */
export type OpenEditor = (navigator: NavigatorState, props: IndoorEditScreenProps) => Promise<boolean | undefined>;

/**
 * The "music_id" of the queue entry on air, as the block editor matches its tracks by their song; the empty text when
 * nothing is on air (or a commercial, which has no song).
 */
export function nowPlayingMusicId(s: IndoorScreenState): string {
  const index = s._currentIndex;
  if (index < 0 || index >= s._tracks.length) return '';
  return asText(s._tracksSource?.[index]?.music_id);
}

/** Opens the block editor; after a change the queue and the engine follow the edited playlist. */
export async function openEditor(s: IndoorScreenState, open: OpenEditor = openIndoorEditScreen): Promise<void> {
  if (!s._hasPermission('edit_blocks')) return s._snack(TEXT_NO_EDIT_PERMISSION);
  const navigator = s._navigator;
  if (!navigator) return;
  const { baseUrl, token, companyId } = s.widget;
  const changed = await open(navigator, { baseUrl, token, companyId, nowPlayingId: () => s._nowPlayingId() });
  if (changed !== true || !s._mounted) return;
  await afterEdit(s);
}

/** The editor changed the playlist: feed it now rather than at the next sync pass. */
export async function afterEdit(s: IndoorScreenState): Promise<void> {
  // The player never got as far as its poll (an empty playlist, no copy): the edit may be what lets it start.
  if (s._pollTimer === null && !s._downloading) return s._boot();
  try {
    await feedFromService(s);
  } catch (error) {
    DebugLogger.debug(`[INDOOR] playlist after edit not fetched: ${errorText(error)}`);
    try {
      await feedFromLocalStore(s);
    } catch (storeError) {
      DebugLogger.log(`[INDOOR] playlist after edit not read: ${errorText(storeError)}`);
      return;
    }
  }
  s._snack(TEXT_PLAYLIST_UPDATED);
}

/**
 * The service's answer, merged by the store with the edits still queued (the editor may not have sent them all yet),
 * becomes the queue, the engine's list and the offline copy. The request waits outside the player's queue of jobs;
 * the merged document is read inside its turn, so a sync pass that stored a newer one meanwhile is not undone.
 */
async function feedFromService(s: IndoorScreenState): Promise<void> {
  const answer = await s._fetchRaw();
  if (!s._mounted) return;
  await feed(s, async () => {
    const document = (await s.services.playlists.currentPlaylistRaw()) ?? answer;
    s._playlistSignature = s._signature(document);
    const entries = s._flattenTracks(document);
    if (entries.length > 0) await cachePlaylist(s, enginePlaylistText(entries));
    return entries;
  });
}

/**
 * Without the service the local store's document, with the edits applied, is what plays: the queue shows the tracks
 * still without audio, the engine gets the playable ones. The next sync pass feeds again.
 */
async function feedFromLocalStore(s: IndoorScreenState): Promise<void> {
  await feed(s, async () => {
    s._playlistSignature = '';
    const document: JsonMap | null = await s.services.playlists.currentPlaylistRaw();
    return document ? s._flattenTracks(document, true) : [];
  });
}

/** One job: the entries `read` gives in that turn become the queue and the engine's list, after the track on air. */
async function feed(s: IndoorScreenState, read: () => Promise<QueueEntry[]>): Promise<void> {
  await s._jobs.run(async () => {
    if (!s._mounted) return;
    const entries = await read();
    if (entries.length === 0 || !s._mounted) return;
    await feedQueue(s, entries);
    if (!s.services.tv.active) await s._engine.prefetchStart();
    await refresh(s);
  });
}
