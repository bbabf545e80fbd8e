/*
 * Shows the blocks and tracks of the current indoor playlist and lets the user reorder, add and
 * remove them. Loading asks the server first, stores and rereads the answer through
 * PlaylistRepository, and falls back to the stored copy, retrying quietly while that copy is on
 * screen. Edits to blocks and tracks are queued in SyncEngine, whereas shuffle is a direct call to
 * the server. Edits run through one wrapper that counts them for the busy state and rereads the
 * list when a step throws. The shown blocks are plain maps that edits change in place and loads
 * replace, so code that waits looks a block up again by id.
 */
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  IconButton,
  LinearProgress,
  Paper,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import DeleteIcon from '@mui/icons-material/Delete';
import DeleteSweepIcon from '@mui/icons-material/DeleteSweep';
import DragIndicatorIcon from '@mui/icons-material/DragIndicator';
import LibraryAddIcon from '@mui/icons-material/LibraryAdd';
import PlaylistAddIcon from '@mui/icons-material/PlaylistAdd';
import ShuffleIcon from '@mui/icons-material/Shuffle';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import type { ReactNode, Ref } from 'react';
import { platform } from '../../platform/index';
import { DebugLogger } from '../../quillo_shared/services/debug_logger';
import { formatTotalDuration } from '../../quillo_shared/utils/format_total_duration';
import type { NavigatorState } from '../../quillo_shared/widgets/navigator';
import { ScreenState, useScreenState } from '../../quillo_shared/widgets/screen_state';
import type { MusicRecord } from '../data/catalog_repository';
import { PlaylistRepository } from '../data/playlist_repository';
import {
  asMapList,
  asText,
  isJsonMap,
  type BlockTrack,
  type JsonMap,
  type PlaylistBlock,
} from '../data/playlist_document';
import { SyncEngine } from '../data/sync_engine';
import { BlockTrackDndList, type DndBlock, type DragHandleProps } from './block_track_dnd_list';
import { IndoorAddMusicScreen } from './indoor_add_music_screen';
import { askNewBlockName, confirmAction } from './indoor_edit_dialogs';
import { _EditChamferPainter, blockColor, ON_AIR_BACKGROUND, SHUFFLE_ON_COLOR, TrackCover } from './indoor_edit_parts';

export const LOAD_TIMEOUT_MS = 20_000;
export const SHUFFLE_TIMEOUT_MS = 12_000;
/**
 * Counted from the end of a failed load, not from its start: an attempt that runs into the 20
 * second limit is followed by this pause before the next one.
 */
export const OFFLINE_RETRY_MS = 5_000;
export const NOW_PLAYING_POLL_MS = 2_000;

export const NO_LOCAL_COPY_TEXT = 'Ainda não há uma playlist salva neste aparelho.';
export const LOCAL_STORE_FAILED_TEXT = 'Não foi possível ler a playlist salva neste aparelho.';
export const EDIT_FAILED_TEXT = 'Não foi possível salvar a alteração neste aparelho.';
export const DRAG_HINT_TEXT = 'Arraste pelo ☰ (à esquerda) para reordenar no bloco OU soltar em outro bloco.';

export interface IndoorEditScreenProps {
  baseUrl: string;
  token: string;
  companyId: string;
  /** The "music_id" of the track on air, "" when nothing is; asked on opening and every 2 seconds. */
  nowPlayingId: () => string;
}

/** The editor of the current playlist's blocks and tracks. */
export function IndoorEditScreen(props: IndoorEditScreenProps) {
  return useScreenState((p: IndoorEditScreenProps) => new _IndoorEditScreenState(p), props).build();
}

/**
 * Opens the editor as a page. Answers true when an edit completed and it was left by its back arrow,
 * false when left by the back arrow without one, and undefined when left by the system back.
 */
export function openIndoorEditScreen(
  navigator: NavigatorState,
  props: IndoorEditScreenProps,
): Promise<boolean | undefined> {
  return navigator.push<boolean>(() => <IndoorEditScreen {...props} />);
}

/**
 * Returns the block's own array, not a copy; reordering depends on that, since it splices the
 * result directly. The cast holds for blocks on screen because _show gives each one a list of
 * maps.
 */
const tracksOf = (block: PlaylistBlock): BlockTrack[] => block.tracks as BlockTrack[];

/** Whole seconds of a value that may be absent or not a number. */
const wholeSeconds = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;

/** The block's own total when the server gave one, else the sum of its tracks. */
export function blockDurationSec(block: PlaylistBlock): number {
  // A finite number wins even when it is 0, so the tracks are summed only if the total is absent
  // or not a usable number.
  const total = block.total_duration_sec;
  if (typeof total === 'number' && Number.isFinite(total)) return Math.trunc(total);
  // Each track is cut to whole seconds before adding: 61.9, a missing duration and 30 give 61 + 0
  // + 30 = 91.
  return tracksOf(block).reduce((sum, t) => sum + wholeSeconds(t.duration_sec), 0);
}

/** Keys unique within one list, for ids that may repeat or be missing. */
function uniqueKeys(ids: string[], fallback: string): string[] {
  // Counts how often each base key has come so far. With the fallback "bloco-", the ids "7", ""
  // and "7" become "7", "bloco-1" and "7#1".
  const seen = new Map<string, number>();
  return ids.map((id, i) => {
    const base = id || `${fallback}${i}`;
    const n = seen.get(base) ?? 0;
    seen.set(base, n + 1);
    return n === 0 ? base : `${base}#${n}`;
  });
}

/**
 * Fast at first and slow at the end: halfway through the time, 1 - 0.5³ = 0.875 of the distance is
 * already covered.
 */
const easeOutCubic = (t: number) => 1 - Math.pow(1 - t, 3);
const SCROLL_MS = 450;
/**
 * Share of the free height left above the target row: 0 would put it at the top of the box, 1 at
 * the bottom.
 */
const SCROLL_ALIGNMENT = 0.75;

export class _IndoorEditScreenState extends ScreenState<IndoorEditScreenProps> {
  _loading = true;
  /**
   * The value the back arrow closes the page with. It is set only after an edit has been queued or
   * accepted, so a failed or cancelled one leaves it as it was.
   */
  _changed = false;
  /**
   * True while the list comes from the stored copy, or after a failed shuffle call. It hides the
   * shuffle button and lets the retry timer be armed.
   */
  _offline = false;
  _error: string | null = null;
  _playlistId = '';
  _playlistName = '';
  /**
   * Replaced as a whole by each load that shows a document, and changed in place by edits in
   * between. A block captured before an await may therefore no longer be the one on screen.
   */
  _blocks: PlaylistBlock[] = [];
  /**
   * Together with the index below it names the last track added. Both stay null until the first
   * addition, so no row matches before that.
   */
  _lastAddedBlockId: string | null = null;
  _lastAddedIndex: number | null = null;
  _nowPlaying = '';
  _pollTimer: ReturnType<typeof setInterval> | null = null;
  _retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** The row at (`_lastAddedBlockId`, `_lastAddedIndex`) once drawn. */
  private _scrollAnchor: HTMLElement | null = null;
  private _scrollBox: HTMLElement | null = null;
  /** Edits can overlap (a drag while another edit is stored): busy until the last one ends. */
  private _editsRunning = 0;

  /** An edit runs: the editing buttons are off, the progress bar shows, the offline retry waits. */
  get _busy(): boolean {
    return this._editsRunning > 0;
  }

  override initState(): void {
    // Comes before anything else so that the engine has its address, company and token before the
    // first edit can be queued.
    SyncEngine.instance.configure(this.props.baseUrl, this.props.companyId, this.props.token);
    // Not awaited: the first draw shows the spinner because _loading starts as true.
    void this._load();
    this._nowPlaying = this._readNowPlaying();
    this._pollTimer = setInterval(() => {
      const now = this._readNowPlaying();
      // Redraws only when the track on air differs, so a poll that reads the same id costs no
      // rebuild of the list.
      if (now !== this._nowPlaying && this.mounted) this.setState(() => (this._nowPlaying = now));
    }, NOW_PLAYING_POLL_MS);
  }

  override dispose(): void {
    // The interval would otherwise keep calling nowPlayingId after the page is gone, and a pending
    // retry would still fire.
    if (this._pollTimer) clearInterval(this._pollTimer);
    if (this._retryTimer) clearTimeout(this._retryTimer);
    this._pollTimer = null;
    this._retryTimer = null;
  }

  private _readNowPlaying(): string {
    // A callback that throws counts as nothing on air, which keeps the error from escaping the
    // interval or the opening of the page.
    try {
      return asText(this.props.nowPlayingId());
    } catch {
      return '';
    }
  }

  private get _headers(): Record<string, string> {
    return {
      Authorization: `Bearer ${this.props.token}`,
      'X-Company-Id': this.props.companyId,
      Accept: 'application/json',
    };
  }

  // ---- Load ----

  async _load({ showLoading = true }: { showLoading?: boolean } = {}): Promise<void> {
    this.setState(() => {
      // A quiet reload leaves the flag alone, so the current list stays visible while the request
      // runs. The error text is cleared in both cases.
      if (showLoading) this._loading = true;
      this._error = null;
    });
    const repo = PlaylistRepository.instance;
    try {
      const response = await platform().http.request({
        method: 'GET',
        url: `${this.props.baseUrl}/api/v1/indoor/current-playlist`,
        headers: this._headers,
        timeoutMs: LOAD_TIMEOUT_MS,
      });
      if (response.status === 200) {
        const document: unknown = JSON.parse(response.body);
        // Valid JSON that is not an object, such as an array, is thrown into the catch below and
        // treated like a network failure: the stored copy is shown.
        if (!isJsonMap(document)) throw new TypeError('resposta não é um objeto JSON');
        // Store first, read second: the screen shows what the repository answers after taking in
        // the server's document. The raw document serves only when the repository has nothing to
        // give.
        await repo.replaceFromServer(document);
        this._cancelRetry();
        const merged = await repo.currentPlaylistRaw();
        // The page may have been left during the awaits. The store is already updated by then;
        // only the drawing is skipped.
        if (!this.mounted) return;
        this._show(merged ?? document, false);
        return;
      }
      // Any other status does not return, so it goes on to the stored copy just as an exception
      // does.
      DebugLogger.debug(`[INDOOR] editor load status=${response.status}`);
    } catch (error) {
      DebugLogger.debug(`[INDOOR] editor load failed: ${(error as Error)?.name ?? 'Error'}`);
    }
    let local: JsonMap | null;
    try {
      // Has its own try because an unreadable store and an empty one are told to the user with
      // different texts.
      local = await repo.currentPlaylistRaw();
    } catch (error) {
      DebugLogger.debug(`[INDOOR] editor local copy failed: ${(error as Error)?.name ?? 'Error'}`);
      this.setState(() => {
        this._error = LOCAL_STORE_FAILED_TEXT;
        this._loading = false;
      });
      return;
    }
    if (!this.mounted) return;
    if (!local) {
      this.setState(() => {
        this._error = NO_LOCAL_COPY_TEXT;
        this._loading = false;
      });
      return;
    }
    // Must run before the retry is scheduled, since _scheduleOfflineRetry does nothing unless
    // _offline is already set.
    this._show(local, true);
    this._scheduleOfflineRetry();
  }

  private _show(document: JsonMap, offline: boolean): void {
    const playlist = isJsonMap(document.playlist) ? document.playlist : {};
    // Each block is copied into a new map, so later changes to its tracks or shuffle flag do not
    // write into the document passed in.
    const blocks = asMapList(document.blocks).map((b) => ({ ...b, tracks: asMapList(b.tracks) }));
    this.setState(() => {
      this._playlistId = asText(playlist.id);
      // Only a missing or null name becomes "Playlist"; an empty name is kept as it is.
      this._playlistName = playlist.name === undefined || playlist.name === null ? 'Playlist' : asText(playlist.name);
      this._blocks = blocks;
      this._loading = false;
      this._offline = offline;
    });
  }

  _scheduleOfflineRetry(): void {
    // Clearing the old timer first keeps at most one retry pending, however often this is called.
    this._cancelRetry();
    if (!this._offline) return;
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      if (!this.mounted) return;
      // A reload during an edit would replace the blocks under it, so a busy screen waits another
      // full period. When the reload itself falls back to the stored copy, _load arms the next
      // timer, and the cycle goes on until the server answers.
      if (this._busy) this._scheduleOfflineRetry();
      else void this._load({ showLoading: false });
    }, OFFLINE_RETRY_MS);
  }

  private _cancelRetry(): void {
    if (this._retryTimer) clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }

  // ---- Edits ----

  /** Runs one edit between busy on and off; a failure of the local store is told and the copy reread. */
  private async _edit(step: () => Promise<void>): Promise<void> {
    // A counter rather than a flag: with two overlapping edits it goes 1, 2, 1, 0, and the buttons
    // come back only at 0. A flag would be cleared by the first edit to finish.
    this.setState(() => this._editsRunning++);
    try {
      await step();
    } catch (error) {
      DebugLogger.debug(`[INDOOR] editor edit failed: ${(error as Error)?.name ?? 'Error'}`);
      if (this.mounted) {
        this._snack(EDIT_FAILED_TEXT);
        // Reordering changes the list before it is queued, so after a failure the screen may show
        // an order that was never stored; rereading brings the stored one back. It is not awaited,
        // so the edit can end meanwhile.
        void this._load({ showLoading: false });
      }
    } finally {
      // Runs after success, failure and early returns inside the step alike, so each increment is
      // matched while the page is open.
      if (this.mounted) this.setState(() => this._editsRunning--);
    }
  }

  private _snack(text: string): void {
    if (this.mounted) this.context.messenger?.showSnackBar(text);
  }

  _onItemReorder(oldBlockIndex: number, oldIndex: number, newBlockIndex: number, newIndex: number): void {
    const from = this._blocks[oldBlockIndex];
    const to = this._blocks[newBlockIndex];
    const track = from && tracksOf(from)[oldIndex];
    // Indexes that no longer point at a block or track end the drag here, before the list is
    // touched or anything is queued.
    if (!from || !to || !track) return;
    void this._edit(async () => {
      this.setState(() => {
        // Removal comes first, so newIndex counts positions in the list without the moved track.
        // Moving index 0 of [A, B, C] to 2 gives [B, C] and then [B, C, A]. Within one block, from
        // and to are the same object.
        tracksOf(from).splice(oldIndex, 1);
        tracksOf(to).splice(newIndex, 0, track);
      });
      // The queue takes positions that start at 1, the screen's indexes start at 0: a track
      // dropped at index 2 is sent as position 3.
      await SyncEngine.instance.enqueueMoveTrack(asText(track.id), newIndex + 1, asText(to.id));
      this._changed = true;
    });
  }

  async _confirmDelete(track: BlockTrack): Promise<void> {
    const navigator = this.context.navigator;
    if (!navigator) return;
    const ok = await confirmAction(navigator, {
      title: 'Remover música',
      text: `Remover "${asText(track.title)}" do bloco?`,
      confirmLabel: 'Remover',
      danger: true,
    });
    // The page may have been closed while the dialog was open, so the answer alone is not enough
    // to go on.
    if (ok && this.mounted) await this._delete(track);
  }

  _delete(track: BlockTrack): Promise<void> {
    const id = asText(track.id);
    return this._edit(async () => {
      // Queued before the row disappears, the reverse of a drag: if this throws, the track is
      // still on screen.
      await SyncEngine.instance.enqueueDeleteTrack(id);
      this._changed = true;
      this.setState(() => {
        // Filters every block by id instead of using an index, because rows may have moved since
        // the button was pressed.
        for (const block of this._blocks) block.tracks = tracksOf(block).filter((t) => asText(t.id) !== id);
      });
    });
  }

  async _createBlock(): Promise<void> {
    const navigator = this.context.navigator;
    if (!navigator) return;
    const name = await askNewBlockName(navigator);
    // Undefined means that no name was given, and nothing is queued.
    if (name === undefined || !this.mounted) return;
    await this._edit(async () => {
      await SyncEngine.instance.enqueueCreateBlock(name, this._playlistId);
      this._changed = true;
      // The new block is not built here but read back by a load, and awaiting it keeps the screen
      // busy until the block can be shown. _load deals with its own failures, so the message below
      // follows in any case.
      await this._load({ showLoading: false });
      this._snack('Bloco criado.');
    });
  }

  async _deleteBlock(block: PlaylistBlock): Promise<void> {
    const navigator = this.context.navigator;
    if (!navigator) return;
    // Used for the question only: an empty block is asked about without the part on its tracks.
    const n = tracksOf(block).length;
    const ok = await confirmAction(navigator, {
      title: 'Excluir bloco',
      text:
        `Excluir o bloco "${asText(block.name) || 'bloco'}"` +
        (n >= 1 ? ` e suas ${n} música(s) da playlist` : '') +
        '? As músicas continuam no acervo.',
      confirmLabel: 'Excluir',
      danger: true,
    });
    if (!ok || !this.mounted) return;
    await this._edit(async () => {
      await SyncEngine.instance.enqueueDeleteBlock(asText(block.id));
      this._changed = true;
      await this._load({ showLoading: false });
      this._snack('Bloco excluído.');
    });
  }

  _moveBlockBy(index: number, delta: number): void {
    const target = index + delta;
    // Moving the first block up or the last one down has no target and is ignored.
    if (target < 0 || target >= this._blocks.length) return;
    this._onBlockReorder(index, target);
  }

  _onBlockReorder(oldIndex: number, newIndex: number): void {
    void this._edit(async () => {
      this.setState(() => {
        // Takes the block out, then puts it back at its new place: index 2 of [A, B, C] moved to 1
        // gives [A, C, B].
        const [moved] = this._blocks.splice(oldIndex, 1);
        this._blocks.splice(newIndex, 0, moved!);
      });
      // Sends the complete order instead of a single move. The ids are read after the splice
      // above, so they already stand in the new order.
      await SyncEngine.instance.enqueueReorderBlocks(
        this._blocks.map((b) => asText(b.id)),
        this._playlistId,
      );
      this._changed = true;
    });
  }

  async _addToBlock(block: PlaylistBlock): Promise<void> {
    const navigator = this.context.navigator;
    if (!navigator) return;
    const chosen = await navigator.push<MusicRecord[]>(() => (
      <IndoorAddMusicScreen
        baseUrl={this.props.baseUrl}
        token={this.props.token}
        companyId={this.props.companyId}
        blockName={asText(block.name) || 'bloco'}
      />
    ));
    // Leaving the picker without a choice, or with an empty one, ends here with nothing queued.
    if (!chosen || chosen.length === 0 || !this.mounted) return;
    await this._edit(async () => {
      const blockId = asText(block.id);
      // A load while the picker was open may have replaced the block's map: hold its tracks as shown now.
      const held = [...tracksOf(this._blockById(blockId) ?? block)];
      const added: string[] = [];
      // One at a time, so that the ids in added follow the order chosen, which the placement below
      // depends on. Music without an id is skipped, so added can be shorter than chosen.
      for (const music of chosen) {
        const musicId = asText(music.id);
        if (!musicId) continue;
        added.push(await SyncEngine.instance.enqueueAddTrack(blockId, music, musicId));
      }
      this._changed = true;
      const onAirAt = await this._placeNewAfterPlaying(blockId, held, added);
      this._lastAddedBlockId = blockId;
      // Index of the last new track. With 5 tracks held and 2 added it is 5 + 2 - 1 = 6, at the
      // end of the block; if the track on air stands at index 1, the new ones take 2 and 3, and it
      // is 1 + 2 = 3.
      this._lastAddedIndex = onAirAt >= 0 ? onAirAt + added.length : held.length + added.length - 1;
      // The anchor pair must be set before this load: drawing the reloaded list is what ties the
      // scroll anchor to the matching row, and the scroll call needs that row.
      await this._load({ showLoading: false });
      this._scrollToLastAddedTrack();
      this._snack(`${chosen.length} música(s) adicionada(s).`);
    });
  }

  /**
   * New tracks land at the end of the block; when the block holds the track on air they are moved right after
   * it, the last one first, so that they stand in the order chosen. Answers the on-air track's index, or -1.
   */
  async _placeNewAfterPlaying(blockId: string, held: BlockTrack[], added: string[]): Promise<number> {
    if (!this._nowPlaying || added.length === 0) return -1;
    // Finds the first match only, so if the same music stands in the block twice, the new tracks
    // follow the upper copy.
    const at = held.findIndex((t) => asText(t.music_id) === this._nowPlaying);
    if (at < 0) return -1;
    // The index at is 0-based and positions start at 1, so the place right after it is at + 2.
    // With at = 1 and added [x, y], y goes to 3, then x goes to 3 and pushes y to 4, which leaves
    // x before y.
    for (const id of [...added].reverse()) await SyncEngine.instance.enqueueMoveTrack(id, at + 2, blockId);
    return at;
  }

  _scrollToLastAddedTrack(): void {
    // Waits for the frame to be drawn, because the new row has no element or measurable place
    // until then.
    this.addPostFrameCallback(() => {
      const row = this._scrollAnchor;
      const box = this._scrollBox;
      if (!this.mounted || !row || !box) return;
      // Turns the row's place on screen into a place in the scrolled content: a row at 700, a box
      // at 100 and a scroll of 200 give 800.
      const rowTop = row.getBoundingClientRect().top - box.getBoundingClientRect().top + box.scrollTop;
      const max = Math.max(0, box.scrollHeight - box.clientHeight);
      // For a row top of 800, a box 600 high and a row of 60, the target is 800 - 0.75 × 540 =
      // 395. It is then held between 0 and the furthest possible scroll, so rows near either end
      // simply stop there.
      const target = Math.min(max, Math.max(0, rowTop - SCROLL_ALIGNMENT * (box.clientHeight - row.offsetHeight)));
      const start = box.scrollTop;
      const began = performance.now();
      const step = (now: number) => {
        // Capped at 1 so that the last frame lands exactly on the target, however late it comes.
        const t = Math.min(1, (now - began) / SCROLL_MS);
        box.scrollTop = start + (target - start) * easeOutCubic(t);
        // Leaving the page ends the animation.
        if (t < 1 && this.mounted) requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    });
  }

  async _toggleShuffle(block: PlaylistBlock): Promise<void> {
    // Shuffle is not queued but sent straight to the server, so it needs a connection; it also
    // does not overlap a running edit.
    if (this._offline || this._busy) return;
    // Taken before the call, so that the value sent, the value shown and the message all follow
    // from the same starting state. Anything but true counts as off.
    const wasOn = block.shuffle_enabled === true;
    await this._edit(async () => {
      // Stays false for an exception as well as for a status other than 200, so both take the same
      // path below.
      let accepted = false;
      try {
        const response = await platform().http.request({
          method: 'PATCH',
          url: `${this.props.baseUrl}/api/v1/indoor/blocks/${encodeURIComponent(asText(block.id))}`,
          headers: { ...this._headers, 'Content-Type': 'application/json' },
          body: JSON.stringify({ shuffle_enabled: !wasOn }),
          timeoutMs: SHUFFLE_TIMEOUT_MS,
        });
        accepted = response.status === 200;
        if (!accepted) DebugLogger.debug(`[INDOOR] editor shuffle status=${response.status}`);
      } catch (error) {
        DebugLogger.debug(`[INDOOR] editor shuffle failed: ${(error as Error)?.name ?? 'Error'}`);
      }
      if (!this.mounted) return;
      if (!accepted) {
        // No error text is shown: the shuffle button disappears and the retry loop starts. The
        // next load the server answers brings the button back.
        this.setState(() => (this._offline = true));
        this._scheduleOfflineRetry();
        return;
      }
      this.setState(() => {
        // The block as shown now: a load during the call may have replaced its map.
        for (const shown of [block, this._blockById(asText(block.id))]) if (shown) shown.shuffle_enabled = !wasOn;
      });
      this._changed = true;
      this._snack(wasOn ? 'Embaralhamento desativado.' : 'Embaralhamento ativado.');
    });
  }

  private _blockById(id: string): PlaylistBlock | undefined {
    return this._blocks.find((b) => asText(b.id) === id);
  }

  // ---- View ----

  _isOnAir(track: BlockTrack): boolean {
    // Without this check a track whose ids read as empty text would match the empty "nothing on
    // air" value and be highlighted.
    if (!this._nowPlaying) return false;
    // The track's own id is compared only when it carries no music id.
    return (asText(track.music_id) || asText(track.id)) === this._nowPlaying;
  }

  build() {
    return (
      <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
        <AppBar position="static" color="default" elevation={1}>
          <Toolbar>
            <IconButton edge="start" aria-label="Voltar" onClick={() => this.context.route?.close(this._changed)}>
              <ArrowBackIcon />
            </IconButton>
            <Typography variant="h6" noWrap sx={{ ml: 1, flex: 1 }}>
              Editar — {this._playlistName}
            </Typography>
            <Button
              startIcon={<PlaylistAddIcon />}
              disabled={this._busy}
              onClick={() => void this._createBlock()}
              color="inherit"
            >
              Novo bloco
            </Button>
          </Toolbar>
          {this._busy && <LinearProgress aria-label="Salvando" sx={{ height: 2 }} />}
        </AppBar>
        {this._body()}
      </Box>
    );
  }

  private _body(): ReactNode {
    // The order of the checks matters: the spinner hides a list already held, and an error text
    // takes its place entirely.
    if (this._loading) {
      return (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Carregando" />
        </Box>
      );
    }
    if (this._error) {
      return (
        <Box
          sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3, textAlign: 'center' }}
        >
          <Typography>{this._error}</Typography>
        </Box>
      );
    }
    const dndBlocks: DndBlock[] = [];
    const blockKeys = uniqueKeys(
      this._blocks.map((b) => asText(b.id)),
      'bloco-',
    );
    this._blocks.forEach((b, i) => {
      // Keys and titles are listed in the order of _blocks and their tracks, so the indexes the
      // list component hands back can be used on _blocks directly.
      dndBlocks.push({
        key: blockKeys[i]!,
        name: asText(b.name),
        itemKeys: uniqueKeys(
          tracksOf(b).map((t) => asText(t.id)),
          `${blockKeys[i]}-faixa-`,
        ),
        itemTitles: tracksOf(b).map((t) => asText(t.title)),
      });
    });
    return (
      <Box
        ref={(el: HTMLElement | null) => void (this._scrollBox = el)}
        sx={{ flex: 1, overflow: 'auto', px: 1.5, pb: 3 }}
      >
        <Typography variant="caption" color="text.secondary" component="p" sx={{ my: 1 }}>
          {DRAG_HINT_TEXT}
        </Typography>
        {this._blocks.length === 0 && (
          <Box sx={{ textAlign: 'center', mt: 6 }}>
            <Typography>Nenhum bloco ainda.</Typography>
            <Typography color="text.secondary" sx={{ mt: 1 }}>
              Toque em &quot;Novo bloco&quot; (ícone no topo) para criar o primeiro e depois adicione as músicas.
            </Typography>
          </Box>
        )}
        <BlockTrackDndList
          blocks={dndBlocks}
          renderBlock={(bi, rows) => (
            <Paper
              component="section"
              aria-label={`Bloco ${asText(this._blocks[bi]!.name) || 'bloco'}`}
              sx={{ mb: 1.5, borderRadius: 3, overflow: 'hidden' }}
            >
              {this._dndList(this._blocks[bi]!, bi)}
              {rows}
            </Paper>
          )}
          renderItem={(bi, ti, handle) => this._dndItem(this._blocks[bi]!, bi, ti, handle)}
          onItemReorder={(ob, oi, nb, ni) => this._onItemReorder(ob, oi, nb, ni)}
        />
      </Box>
    );
  }

  /** A block's header: name, count and duration, and its five buttons. */
  _dndList(block: PlaylistBlock, index: number): ReactNode {
    const color = this._blockColor(index);
    const name = asText(block.name);
    // Only a literal true lights the button, the same test _toggleShuffle uses to decide what to
    // send.
    const shuffleOn = block.shuffle_enabled === true;
    const busy = this._busy;
    const last = this._blocks.length - 1;
    return (
      <Box sx={{ display: 'flex', alignItems: 'center', px: 1.5, py: 0.5, gap: 0.5 }}>
        <Typography noWrap sx={{ flex: 1, minWidth: 0 }} component="h2" variant="body1">
          <Box component="span" sx={{ color, fontWeight: 700 }}>
            {name.toLocaleUpperCase('pt-BR')}
          </Box>
          <Box component="span" sx={{ color: 'text.secondary', whiteSpace: 'pre' }} data-testid="block-summary">
            {`  ${tracksOf(block).length} · ${formatTotalDuration(blockDurationSec(block))}`}
          </Box>
        </Typography>
        <HeaderButton
          label="Mover bloco para cima"
          disabled={busy || index === 0}
          onClick={() => this._moveBlockBy(index, -1)}
        >
          <ArrowUpwardIcon fontSize="small" />
        </HeaderButton>
        <HeaderButton
          label="Mover bloco para baixo"
          disabled={busy || index === last}
          onClick={() => this._moveBlockBy(index, 1)}
        >
          <ArrowDownwardIcon fontSize="small" />
        </HeaderButton>
        {!this._offline && (
          <HeaderButton
            label={shuffleOn ? 'Desativar embaralhamento' : 'Ativar embaralhamento'}
            disabled={busy}
            onClick={() => void this._toggleShuffle(block)}
            pressed={shuffleOn}
          >
            <ShuffleIcon fontSize="small" sx={{ color: shuffleOn ? SHUFFLE_ON_COLOR : 'text.disabled' }} />
          </HeaderButton>
        )}
        <HeaderButton label="Adicionar música" disabled={busy} onClick={() => void this._addToBlock(block)}>
          <LibraryAddIcon fontSize="small" />
        </HeaderButton>
        <HeaderButton label="Excluir bloco" disabled={busy} onClick={() => void this._deleteBlock(block)}>
          <DeleteSweepIcon fontSize="small" />
        </HeaderButton>
      </Box>
    );
  }

  /** One track row: corner mark, drag handle, on-air speaker, cover, title over artist, remove button. */
  _dndItem(block: PlaylistBlock, blockIndex: number, index: number, handle: DragHandleProps): ReactNode {
    // The index comes from the item keys built from these same tracks in this draw, so the entry
    // exists.
    const track = tracksOf(block)[index]!;
    const onAir = this._isOnAir(track);
    const title = asText(track.title);
    // Marks the row whose element becomes the scroll target. It is worked out on each draw, so it
    // follows the position and not the track.
    const anchored = asText(block.id) === this._lastAddedBlockId && index === this._lastAddedIndex;
    // The ref is split off because it goes to the button by itself. The label set after the two
    // spreads replaces any label among the handle's attributes.
    const { ref: handleRef, listeners, ...handleAttributes } = handle;
    return (
      <Box
        ref={anchored ? (el: HTMLElement | null) => void (this._scrollAnchor = el) : undefined}
        data-on-air={onAir || undefined}
        sx={{
          position: 'relative',
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          pl: 5,
          pr: 1,
          py: 0.75,
          bgcolor: onAir ? ON_AIR_BACKGROUND : undefined,
        }}
      >
        <_EditChamferPainter color={this._blockColor(blockIndex)} />
        <IconButton
          ref={handleRef as Ref<HTMLButtonElement>}
          {...handleAttributes}
          {...listeners}
          aria-label={`Arrastar ${title || 'música'}`}
          size="small"
          sx={{
            position: 'absolute',
            left: 4,
            top: '50%',
            transform: 'translateY(-50%)',
            touchAction: 'none',
            cursor: 'grab',
          }}
        >
          <DragIndicatorIcon fontSize="small" />
        </IconButton>
        {onAir && <VolumeUpIcon fontSize="small" aria-label="No ar" />}
        <TrackCover url={track.cover_url} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: onAir ? 700 : 400 }}>
            {title}
          </Typography>
          <Typography noWrap variant="body2" sx={{ color: onAir ? 'rgba(255,255,255,0.85)' : 'text.secondary' }}>
            {asText(track.artist)}
          </Typography>
        </Box>
        <Tooltip title="Remover">
          <span>
            <IconButton aria-label="Remover" disabled={this._busy} onClick={() => void this._confirmDelete(track)}>
              <DeleteIcon sx={{ color: this._busy ? undefined : 'error.main' }} />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
    );
  }

  _blockColor(index: number): string {
    // The colour depends on the place, not on the block, so blocks that are reordered take the
    // colour of their new position.
    return blockColor(index);
  }
}

function HeaderButton(props: {
  label: string;
  disabled: boolean;
  onClick: () => void;
  /**
   * Left undefined by buttons that are not toggles, so that aria-pressed is not written for them.
   */
  pressed?: boolean;
  children: ReactNode;
}) {
  // The span between tooltip and button is needed because a disabled button fires no pointer
  // events, and the tooltip would not show without an element that does.
  return (
    <Tooltip title={props.label}>
      <span>
        <IconButton
          size="small"
          aria-label={props.label}
          aria-pressed={props.pressed}
          disabled={props.disabled}
          onClick={props.onClick}
        >
          {props.children}
        </IconButton>
      </span>
    </Tooltip>
  );
}
