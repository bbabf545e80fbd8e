/*
 * Shows one TV playlist as a drag list of blocks and clips and keeps it in step with the cloud.
 * Adding, deleting and removing go to the cloud first and appear through a fresh load; a drag
 * changes the screen at once and is sent afterwards. Because of that, a load may answer with an
 * order older than the screen, and the load and the move share two counters and a flag to detect
 * it. The local playback is a singleton that notifies the editor, which then redraws and, if the
 * playlist data changed, loads again. The page version only puts a title bar over the same editor.
 */
import { Box, Button, Card, CircularProgress, IconButton, Tooltip, Typography } from '@mui/material';
import AddIcon from '@mui/icons-material/Add';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import DragIndicatorIcon from '@mui/icons-material/DragIndicator';
import LiveTvIcon from '@mui/icons-material/LiveTv';
import QueuePlayNextIcon from '@mui/icons-material/QueuePlayNext';
import RemoveCircleOutlineIcon from '@mui/icons-material/RemoveCircleOutlined';
import type { ReactNode, Ref } from 'react';
import type { NavigatorState } from '../../../quillo_shared/widgets/navigator';
import { ScreenState, useScreenState } from '../../../quillo_shared/widgets/screen_state';
import { BlockTrackDndList, type DragHandleProps } from '../block_track_dnd_list';
import { askNewBlockName, confirmAction } from '../indoor_edit_dialogs';
import { TvApiException, type TvApi, type TvBlock, type TvPlaylistSummary, type TvVideo } from './tv_api';
import { TvLocalPlayback } from './tv_local_playback';
import { PageTitleBar } from '../page_title_bar';
import { TvThumb } from './tv_thumb';
import { openTvVideoPicker } from './tv_video_picker_screen';

export const STILL_DOWNLOADING_TEXT = 'Este vídeo ainda está baixando.';
const PLAYING_ROW = '#1B5E20';

/** Whole hours and minutes of a duration: 59 s give 0min, 3900 s give 1h 5min. */
export function hm(seconds: number): string {
  // The remainder keeps minutes under 60: 7260 s are 121 minutes, which leave 1, and 2 whole
  // hours, so "2h 1min". Leftover seconds are dropped.
  const minutes = Math.floor(seconds / 60) % 60;
  const hours = Math.floor(seconds / 3600);
  return hours > 0 ? `${hours}h ${minutes}min` : `${minutes}min`;
}

export interface TvPlaylistEditorScreenProps {
  api: TvApi;
  playlistId: string;
  playlistName: string;
}

/** Pushes the editor page of a playlist that is not on air; answers when it is closed. */
export function openTvPlaylistEditorScreen(
  navigator: NavigatorState,
  props: TvPlaylistEditorScreenProps,
): Promise<unknown> {
  return navigator.push(() => <TvPlaylistEditorScreen {...props} />);
}

/** The page editor: an app bar with the playlist's name over the editor, which highlights no clip. */
export function TvPlaylistEditorScreen({ api, playlistId, playlistName }: TvPlaylistEditorScreenProps) {
  return <TvPlaylistEditorPage api={api} playlistId={playlistId} playlistName={playlistName} />;
}

function TvPlaylistEditorPage(props: TvPlaylistEditorScreenProps) {
  // The state object carries what must last between renders; build runs on every render, so it
  // should only read state and return elements.
  return useScreenState((p: TvPlaylistEditorScreenProps) => new _TvPlaylistEditorPageState(p), props).build();
}

/**
 * Closes through the route the page was pushed on; without a route the back button does nothing.
 */
class _TvPlaylistEditorPageState extends ScreenState<TvPlaylistEditorScreenProps> {
  build() {
    return (
      <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column' }}>
        <PageTitleBar title={this.props.playlistName} onBack={() => this.context.route?.close()} />
        <TvPlaylistEditor api={this.props.api} playlistId={this.props.playlistId} playingItemId={null} />
      </Box>
    );
  }
}

/**
 * playingItemId here only marks a row. Where added clips go and what plays next are taken from the
 * playback itself at the moment of the action.
 */
export interface TvPlaylistEditorProps {
  api: TvApi;
  playlistId: string;
  /** Track id of the clip playing on this phone; given only where the on-air playlist is embedded. */
  playingItemId: string | null;
}

/** Edits one TV playlist against the cloud: blocks, and in each block its clips. */
export function TvPlaylistEditor(props: TvPlaylistEditorProps) {
  return useScreenState((p: TvPlaylistEditorProps) => new _TvPlaylistEditorState(p), props).build();
}

/** What a screen reader calls the rows: clips, not songs. */
const CLIP_WORDS = { noun: 'vídeo', masculine: true, where: 'em qualquer bloco' };

/**
 * A clip may lack a track id; its row index then stands in, so the third row gets "sem-id-2".
 */
const clipKey = (clip: TvVideo, index: number) => clip.id ?? `sem-id-${index}`;

/**
 * Holds the blocks as last answered by the cloud or last moved by the user. Every method that
 * awaits may resume after the screen has closed, so state is set and messages are shown only while
 * mounted.
 */
export class _TvPlaylistEditorState extends ScreenState<TvPlaylistEditorProps> {
  /**
   * Replaced as a whole, never edited in place: a load assigns the answer's array, a drag assigns
   * a copy.
   */
  _blocks: TvBlock[] = [];
  /**
   * Null until the first load succeeds; until then the playlist counts as not on air.
   */
  _playlist: TvPlaylistSummary | null = null;
  /**
   * True only until the first answer, good or bad. Later loads do not set it again, so the list
   * stays visible while they run.
   */
  _loading = true;
  /**
   * While set, it takes the place of the list; the next load that succeeds clears it.
   */
  _error: string | null = null;
  /**
   * Track id of the clip whose play-next request is running. It marks that row as busy and locks
   * the button on all the others.
   */
  _playNextId: string | null = null;
  readonly _playback = TvLocalPlayback.instance;
  /**
   * Starts at the current count, so changes from before this screen opened do not cause a second
   * load.
   */
  _seenChanges = this._playback.changes;
  private _removeListener: (() => void) | null = null;
  /** Local edits shown before the cloud answered them (moves); a load asked for before the last one is stale. */
  private _localEdits = 0;
  /**
   * Moves sent whose answer has not come back yet.
   */
  private _movesInFlight = 0;
  /**
   * Set when a load was dropped as stale during a move; the last move to finish then loads again.
   */
  private _reloadAfterMoves = false;

  /**
   * Subscribes before the first load, so a change that arrives while it runs still starts another.
   */
  override initState(): void {
    this._removeListener = this._playback.addListener(() => this._onLocal());
    void this._load();
  }

  /**
   * The playback outlives the screen and would go on calling a closed editor if the listener
   * stayed.
   */
  override dispose(): void {
    this._removeListener?.();
  }

  async _load(): Promise<void> {
    // Remembers how many drags had been made when the question was asked. Example: it notes 0, the
    // user drags and the count becomes 1, the answer arrives and 0 differs from 1, so the old
    // order is not shown.
    const edits = this._localEdits;
    try {
      const { playlist, blocks } = await this.props.api.show(this.props.playlistId);
      if (!this.mounted) return;
      if (edits !== this._localEdits) {
        // Read before the last move reached the cloud: the screen keeps the move and asks again once it has.
        if (this._movesInFlight > 0) this._reloadAfterMoves = true;
        else void this._load();
        return;
      }
      this.setState(() => {
        this._blocks = blocks;
        this._playlist = playlist;
        this._loading = false;
        this._error = null;
      });
    } catch (error) {
      // Only errors of the TV API become text on the screen; anything else is passed on, so a
      // programming error is not shown as a failed load.
      if (!(error instanceof TvApiException)) throw error;
      if (this.mounted) {
        this.setState(() => {
          this._error = error.message;
          this._loading = false;
        });
      }
    }
  }

  /**
   * The playback also notifies about things that are not playlist data, such as whether it is
   * active, so each call redraws but only a new change count loads. The count is noted before the
   * load starts; further notices of the same change start no second one.
   */
  _onLocal(): void {
    if (!this.mounted) return;
    if (this._playback.changes !== this._seenChanges) {
      this._seenChanges = this._playback.changes;
      void this._load();
    }
    this.setState();
  }

  _snack(text: string): void {
    if (this.mounted) this.context.messenger?.showSnackBar(text);
  }

  /**
   * The shared path of edits that show nothing until the cloud has accepted them: act, confirm,
   * let the playback refresh, then load. A refused action shows its message and stops there, with
   * the list left as it was, since nothing had been changed on screen.
   */
  async _run(action: () => Promise<void>, done?: string): Promise<void> {
    try {
      await action();
    } catch (error) {
      if (!(error instanceof TvApiException)) throw error;
      this._snack(error.message);
      return;
    }
    if (done) this._snack(done);
    this._playback.refreshSoon();
    await this._load();
  }

  async _newBlock(): Promise<void> {
    const navigator = this.context.navigator;
    if (!navigator) return;
    const name = await askNewBlockName(navigator, 'Ex.: Anos 80');
    // A cancelled dialog and a blank name both end here, with nothing sent.
    if (!name) return;
    await this._run(() => this.props.api.createBlock(this.props.playlistId, name));
  }

  async _deleteBlock(block: TvBlock): Promise<void> {
    const navigator = this.context.navigator;
    if (!navigator) return;
    const yes = await confirmAction(navigator, {
      title: 'Excluir bloco?',
      text: `"${block.name}" sai da playlist com os ${block.items.length} vídeo(s). Eles continuam no acervo.`,
      confirmLabel: 'Excluir',
      danger: true,
    });
    if (!yes) return;
    await this._run(() => this.props.api.deleteBlock(block.id), 'Bloco excluído.');
  }

  async _removeItem(clip: TvVideo): Promise<void> {
    // Copied to a constant because the check for undefined does not carry into the callback when
    // it reads a property.
    const trackId = clip.id;
    if (trackId === undefined) return;
    await this._run(() => this.props.api.removeItem(trackId), 'Removido da playlist (continua no acervo).');
  }

  async _addVideos(block: TvBlock): Promise<void> {
    const navigator = this.context.navigator;
    if (!navigator) return;
    // The picker gets asset ids, not track ids: the block's clips are matched to the library's by
    // asset, so those already here can be shown as ticked.
    const ids = await openTvVideoPicker(navigator, this.props.api, new Set(block.items.map((v) => v.videoAssetId)));
    if (!ids || ids.length === 0) return;
    // Read after the picker has closed, because the clip on air may have changed while it was
    // open.
    const playing = this._playback.playingItemId;
    // All three must hold: something is playing, this playlist is on air, and this block contains
    // that track. With 2001 playing in "Abertura", clips added there follow it, while clips added
    // to "Tarde" get null and no special place.
    const after =
      playing !== null && this._playlist?.isOnAir === true && block.items.some((v) => v.id === playing)
        ? playing
        : null;
    try {
      // The message uses the count the cloud reports, not the number of ids sent.
      const count = await this.props.api.addVideos(block.id, ids, after);
      this._snack(
        after === null
          ? `${count} vídeo(s) adicionado(s) em "${block.name}".`
          : `${count} vídeo(s) entram logo depois do que está passando.`,
      );
      await this._load();
    } catch (error) {
      if (!(error instanceof TvApiException)) throw error;
      this._snack(error.message);
    }
  }

  /**
   * Takes the row before the block, the reverse of the list's callback, which is why the caller
   * swaps the arguments. The move is shown first and sent second; if the cloud refuses it, a load
   * restores the cloud's order.
   */
  async _onItemReorder(fromRow: number, fromBlock: number, toRow: number, toBlock: number): Promise<void> {
    const source = this._blocks[fromBlock];
    const target = this._blocks[toBlock];
    const clip = source?.items[fromRow];
    // A clip without a track id cannot be named to the cloud: it stays where it is.
    if (!source || !target || !clip || clip.id === undefined) return;
    const trackId = clip.id;
    // Counted before anything is awaited, so each load already under way finds a different number
    // and drops its answer.
    this._localEdits += 1;
    this.setState(() => {
      // Copies the blocks and their item arrays, so that the splices below leave the previous
      // state untouched.
      const moved = this._blocks.map((b) => ({ id: b.id, name: b.name, items: [...b.items] }));
      // The clip is taken out before it is put in, so toRow is a place in the list without it.
      // Moving Verde from 0 to 1 in Verde, Roxo, Amarelo leaves Roxo, Amarelo, then gives Roxo,
      // Verde, Amarelo.
      moved[fromBlock]!.items.splice(fromRow, 1);
      moved[toBlock]!.items.splice(toRow, 0, clip);
      this._blocks = moved;
    });
    this._movesInFlight += 1;
    let failed = false;
    try {
      // The cloud counts places from 1: index 1 is sent as 2.
      await this.props.api.moveItem(trackId, target.id, toRow + 1);
    } catch (error) {
      if (!(error instanceof TvApiException)) throw error;
      this._snack(error.message);
      failed = true;
    } finally {
      // In the finally block so that the count also falls when an unexpected error is passed on;
      // otherwise later stale loads would wait for a move that never ends.
      this._movesInFlight -= 1;
    }
    // A failed move loads at once. Otherwise only the last open move does, and only if a load was
    // dropped: with two moves open, the first to finish leaves the count at 1 and does nothing,
    // the second brings it to 0 and loads. The flag has to be read here, before the next line
    // clears it.
    const reload = failed || (this._movesInFlight === 0 && this._reloadAfterMoves);
    if (this._movesInFlight === 0) this._reloadAfterMoves = false;
    if (reload) await this._load();
  }

  async _playNext(clip: TvVideo): Promise<void> {
    const trackId = clip.id;
    // One request at a time for the whole list; a second tap is ignored while the first is
    // running.
    if (trackId === undefined || this._playNextId !== null) return;
    this.setState(() => (this._playNextId = trackId));
    try {
      // The cloud is told which clip is playing here and answers with the text for the user, shown
      // once the list has been reloaded.
      const text = await this.props.api.playNext(trackId, this._playback.playingItemId);
      this._playback.refreshSoon();
      await this._load();
      this._snack(text);
    } catch (error) {
      if (!(error instanceof TvApiException)) throw error;
      this._snack(error.message);
    } finally {
      // Unlocks the buttons after success and failure alike.
      if (this.mounted) this.setState(() => (this._playNextId = null));
    }
  }

  /**
   * The playback answers false when it could not play the clip, and the user is told it is still
   * downloading.
   */
  async _playNow(clip: TvVideo): Promise<void> {
    if (clip.id === undefined) return;
    const played = await this._playback.playNow(clip.id);
    if (!played) this._snack(STILL_DOWNLOADING_TEXT);
  }

  build() {
    // Until the first load the header's text is empty; once loaded, an on-air playlist shows "No
    // ar" instead of its name. The header stays above every state of the body, so a block can also
    // be created when the list is empty.
    const onAir = this._playlist?.isOnAir === true;
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: 0, flex: 1 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1, gap: 1 }}>
          <Typography
            noWrap
            sx={{ flex: 1, fontWeight: onAir ? 700 : 400 }}
            color={onAir ? 'primary' : 'text.secondary'}
          >
            {onAir ? 'No ar' : (this._playlist?.name ?? '')}
          </Typography>
          <Button size="small" startIcon={<AddIcon />} onClick={() => void this._newBlock()}>
            Novo bloco
          </Button>
        </Box>
        {this._body()}
      </Box>
    );
  }

  /**
   * The order of the checks matters: before the first answer the blocks are empty too, and without
   * the loading check first the screen would claim that the playlist has no blocks.
   */
  private _body(): ReactNode {
    const centred = { p: 3, textAlign: 'center' } as const;
    if (this._loading) {
      return (
        <Box sx={centred}>
          <CircularProgress aria-label="Carregando playlist" />
        </Box>
      );
    }
    if (this._error !== null) {
      return (
        <Box sx={centred}>
          <Typography>{this._error}</Typography>
        </Box>
      );
    }
    if (this._blocks.length === 0) {
      return (
        <Box sx={centred}>
          <Typography color="text.secondary">Nenhum bloco. Toque em "Novo bloco" para criar.</Typography>
        </Box>
      );
    }
    // The drag list gets only keys and titles and asks back by index, so the array given to it and
    // _blocks must have the same order; both come from the same render.
    return (
      <Box sx={{ px: 1, pb: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <BlockTrackDndList
          blocks={this._blocks.map((b) => ({
            key: b.id,
            name: b.name,
            itemKeys: b.items.map(clipKey),
            itemTitles: b.items.map((v) => v.title),
          }))}
          itemWords={CLIP_WORDS}
          renderBlock={(bi, rows) => this._dndList(this._blocks[bi]!, rows)}
          renderItem={(bi, ii, handle) => this._dndItem(this._blocks[bi]!.items[ii]!, handle)}
          onItemReorder={(fromBlock, fromRow, toBlock, toRow) =>
            void this._onItemReorder(fromRow, fromBlock, toRow, toBlock)
          }
        />
      </Box>
    );
  }

  /**
   * The rows are rendered even for an empty block, below its notice, so that a clip can still be
   * dropped there. The label keeps the name's own capitals, while the heading shows it in upper
   * case.
   */
  _dndList(block: TvBlock, rows: ReactNode): ReactNode {
    const seconds = block.items.reduce((sum, v) => sum + v.durationSec, 0);
    return (
      <Card
        variant="outlined"
        sx={{ mb: 1.5 }}
        data-tv-block={block.name}
        aria-label={`Bloco ${block.name}`}
        role="region"
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 1 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography noWrap color="primary" sx={{ fontWeight: 700 }}>
              {block.name.toUpperCase()}
            </Typography>
            <Typography variant="caption" color="text.secondary">
              {`${block.items.length} · ${hm(seconds)}`}
            </Typography>
          </Box>
          <Button size="small" startIcon={<AddIcon />} onClick={() => void this._addVideos(block)}>
            Adicionar vídeos
          </Button>
          <Tooltip title="Excluir bloco">
            <IconButton size="small" aria-label="Excluir bloco" onClick={() => void this._deleteBlock(block)}>
              <DeleteOutlineIcon fontSize="small" />
            </IconButton>
          </Tooltip>
        </Box>
        {block.items.length === 0 && (
          <Typography variant="body2" color="text.secondary" sx={{ px: 1.5, pb: 0.5 }}>
            Nenhum vídeo neste bloco.
          </Typography>
        )}
        {rows}
      </Card>
    );
  }

  _dndItem(clip: TvVideo, handle: DragHandleProps): ReactNode {
    // A clip without a track id is never marked as playing.
    const playing = clip.id !== undefined && clip.id === this.props.playingItemId;
    const local = this._playback.active;
    // Play next needs both an on-air playlist and playback running on this device.
    const showPlayNext = this._playlist?.isOnAir === true && local;
    const busy = this._playNextId !== null && this._playNextId === clip.id;
    // Empty parts are dropped before joining, so a clip that is ready and has no artist shows just
    // its duration, with no stray dot.
    const second = [clip.artist, clip.duration, clip.hlsReady ? '' : 'preparando p/ o canal']
      .filter(Boolean)
      .join(' · ');
    // The drag wiring goes on the handle button alone, so the rest of the row stays free for the
    // double click. The button's own label is set after these attributes and therefore wins over
    // one they might carry.
    const { ref: handleRef, listeners, ...handleAttributes } = handle;
    // The data attribute is left out when the clip is not playing, since false would be written as
    // text. The span around the play-next button lets its tooltip work while the button is
    // disabled, because a disabled button fires no pointer events.
    return (
      <Box
        data-playing={playing || undefined}
        onDoubleClick={() => {
          // Asks the playback at the moment of the click; without local playback a double click
          // does nothing.
          if (clip.id !== undefined && this._playback.active) void this._playNow(clip);
        }}
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 1,
          py: 0.75,
          bgcolor: playing ? PLAYING_ROW : undefined,
        }}
      >
        <IconButton
          ref={handleRef as Ref<HTMLButtonElement>}
          {...handleAttributes}
          {...listeners}
          aria-label={`Arrastar ${clip.title || 'vídeo'}`}
          size="small"
          sx={{ cursor: 'grab', touchAction: 'none' }}
        >
          <DragIndicatorIcon fontSize="small" />
        </IconButton>
        {playing && <LiveTvIcon fontSize="small" aria-label="Passando agora" />}
        <TvThumb url={clip.thumbnailUrl} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap>{clip.title}</Typography>
          <Typography noWrap variant="caption" color="text.secondary" component="div">
            {second}
          </Typography>
        </Box>
        {showPlayNext && (
          <Tooltip title={clip.hlsReady ? 'Tocar a seguir' : 'Preparando vídeo para o canal'}>
            <span>
              <IconButton
                size="small"
                aria-label="Tocar a seguir"
                disabled={!clip.hlsReady || this._playNextId !== null}
                onClick={() => void this._playNext(clip)}
              >
                {busy ? (
                  <CircularProgress size={18} aria-label="Pondo a seguir" />
                ) : (
                  <QueuePlayNextIcon fontSize="small" />
                )}
              </IconButton>
            </span>
          </Tooltip>
        )}
        <Tooltip title="Remover da playlist">
          <IconButton size="small" aria-label="Remover da playlist" onClick={() => void this._removeItem(clip)}>
            <RemoveCircleOutlineIcon fontSize="small" />
          </IconButton>
        </Tooltip>
      </Box>
    );
  }
}
