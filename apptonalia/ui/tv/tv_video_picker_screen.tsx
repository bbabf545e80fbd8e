/*
 * Lets the user search a paged video library and tick clips to add to a block. Typing, scrolling
 * and opening the page all lead to _load, which runs one request at a time and either replaces the
 * list or appends to it. A search that falls due during a load is remembered and run when that
 * load ends. Ticks are kept apart from the loaded rows and are handed back through the route when
 * the user confirms.
 */
import {
  Box,
  Checkbox,
  CircularProgress,
  Fab,
  InputAdornment,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
  TextField,
  Typography,
} from '@mui/material';
import CheckIcon from '@mui/icons-material/Check';
import SearchIcon from '@mui/icons-material/Search';
import type { NavigatorState } from '../../../quillo_shared/widgets/navigator';
import { ScreenState, useScreenState } from '../../../quillo_shared/widgets/screen_state';
import { TvApiException, type TvApi, type TvVideo } from './tv_api';
import { PageTitleBar } from '../page_title_bar';
import { TvThumb } from './tv_thumb';

export const TV_SEARCH_DEBOUNCE_MS = 400;
/** Distance from the end of the list at which the next page is asked for. */
const PAGE_AHEAD_PX = 400;

export interface TvVideoPickerScreenProps {
  api: TvApi;
  /** Library ids of the clips already in the block: shown ticked and disabled, never answered. */
  alreadyInBlock: ReadonlySet<string>;
}

/** Pushes the picker; answers the ticked library ids in tick order, or nothing when left by back. */
export function openTvVideoPicker(
  navigator: NavigatorState,
  api: TvApi,
  alreadyInBlock: ReadonlySet<string>,
): Promise<string[] | undefined> {
  return navigator.push<string[]>(() => <TvVideoPickerScreen api={api} alreadyInBlock={alreadyInBlock} />);
}

/** The page on which clips of the company's video library are chosen for one block. */
export function TvVideoPickerScreen(props: TvVideoPickerScreenProps) {
  return useScreenState((p: TvVideoPickerScreenProps) => new _TvVideoPickerScreenState(p), props).build();
}

export class _TvVideoPickerScreenState extends ScreenState<TvVideoPickerScreenProps> {
  /**
   * Ids in tick order. They don't depend on _videos, so a tick survives a search that takes its
   * row off the screen and still counts in the button.
   */
  _selected: string[] = [];
  _videos: TvVideo[] = [];
  _search = '';
  /**
   * Taken from the server's answers. Starting with both at 1 keeps _loadMore idle until a first
   * page has arrived.
   */
  _page = 1;
  _lastPage = 1;
  _loading = false;
  _error: string | null = null;
  _debounce: ReturnType<typeof setTimeout> | null = null;
  /** A new search asked for while a page loads: it runs once that load ends, and that load's answer is dropped. */
  private _resetPending = false;
  /**
   * What the field shows, updated at each keystroke; _search holds the trimmed text actually sent
   * and changes only after the pause.
   */
  _text = '';

  override initState(): void {
    void this._load(true);
  }

  override dispose(): void {
    // A timer left running would start a load for a page that is gone.
    if (this._debounce) clearTimeout(this._debounce);
    this._debounce = null;
  }

  /**
   * With reset it asks for page 1 and replaces the list; without it, it asks for the page after
   * the last one received and appends.
   */
  async _load(reset = false): Promise<void> {
    if (this._loading) {
      // Only a reset is remembered. A request for more that arrives during a load is dropped,
      // since a later scroll can ask again.
      if (reset) this._resetPending = true;
      return;
    }
    this.setState(() => {
      this._loading = true;
      this._error = null;
    });
    try {
      const answer = await this.props.api.videos(reset ? 1 : this._page + 1, this._search);
      if (!this.mounted) return;
      // Returning here still runs the finally block, which starts the waiting search.
      if (this._resetPending) return;
      this.setState(() => {
        this._videos = reset ? [...answer.videos] : [...this._videos, ...answer.videos];
        // Moves only on success: if page 2 fails, _page stays at 1 and the next attempt asks for
        // page 2 again.
        this._page = answer.page;
        this._lastPage = answer.lastPage;
      });
    } catch (error) {
      // Only API errors become text on the page; any other error is rethrown, after finally has
      // cleared the loading flag.
      if (!(error instanceof TvApiException)) throw error;
      if (!this.mounted || this._resetPending) return;
      this.setState(() => (this._error = error.message));
    } finally {
      if (this.mounted) {
        this.setState(() => (this._loading = false));
        // Order matters: _loading must already be false or the new _load would only mark itself as
        // pending again, and the flag must be cleared first or that load would drop its own
        // answer.
        if (this._resetPending) {
          this._resetPending = false;
          void this._load(true);
        }
      }
    }
  }

  _loadMore(): void {
    if (!this._loading && this._page < this._lastPage) void this._load();
  }

  _onSearch(text: string): void {
    this.setState(() => (this._text = text));
    // Each change restarts the wait, so typing "a", "ab", "abc" quickly sends one request, for
    // "abc".
    if (this._debounce) clearTimeout(this._debounce);
    this._debounce = setTimeout(() => {
      this._debounce = null;
      this._search = text.trim();
      void this._load(true);
    }, TV_SEARCH_DEBOUNCE_MS);
  }

  _onScroll(list: HTMLElement): void {
    // With 3000 px of content in a 600 px view, the next page is asked for once scrollTop passes
    // 2000. Many scroll events meet this test; _loadMore lets through only one load at a time.
    if (list.scrollTop > list.scrollHeight - list.clientHeight - PAGE_AHEAD_PX) this._loadMore();
  }

  _toggle(id: string): void {
    this.setState(() => {
      // A new tick goes to the end: with a, b, c ticked, unticking b and ticking it again gives a,
      // c, b.
      this._selected = this._selected.includes(id) ? this._selected.filter((s) => s !== id) : [...this._selected, id];
    });
  }

  build() {
    const count = this._selected.length;
    return (
      <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
        <PageTitleBar title="Adicionar vídeos" onBack={() => this.context.route?.close(undefined)} />
        <Box sx={{ px: 1.5, py: 1 }}>
          <TextField
            fullWidth
            size="small"
            placeholder="Buscar por título ou artista"
            value={this._text}
            onChange={(e) => this._onSearch(e.target.value)}
            slotProps={{
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <SearchIcon />
                  </InputAdornment>
                ),
              },
              htmlInput: { 'aria-label': 'Buscar vídeos', type: 'search' },
            }}
          />
        </Box>
        {this._body()}
        {count > 0 && (
          <Fab
            variant="extended"
            color="primary"
            onClick={() => this.context.route?.close([...this._selected])}
            sx={{ position: 'fixed', bottom: 16, right: 16 }}
          >
            <CheckIcon sx={{ mr: 1 }} />
            Adicionar {count}
          </Fab>
        )}
      </Box>
    );
  }

  private _body() {
    // The error takes the whole area only when there are no rows; a failed further page leaves the
    // list as it was.
    if (this._error !== null && this._videos.length === 0) {
      return (
        <Box
          sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3, textAlign: 'center' }}
        >
          <Typography>{this._error}</Typography>
        </Box>
      );
    }
    const already = this.props.alreadyInBlock;
    return (
      <Box
        sx={{ flex: 1, overflowY: 'auto' }}
        data-testid="tv-video-list"
        onScroll={(e) => this._onScroll(e.currentTarget)}
      >
        <List aria-label="Vídeos do acervo" sx={{ pb: '96px' }}>
          {this._videos.map((video, i) => {
            const inBlock = already.has(video.videoAssetId);
            // Empty parts are dropped before joining, so a clip without an artist gives "0:02 · já
            // no bloco" with no stray separator.
            const second = [video.artist, video.duration, inBlock ? 'já no bloco' : ''].filter(Boolean).join(' · ');
            // The index is part of the key because the same clip can turn up twice, for instance
            // on two pages.
            return (
              <ListItem key={`${video.videoAssetId}-${i}`} disablePadding sx={{ px: 1 }}>
                <ListItemIcon sx={{ minWidth: 40 }}>
                  <Checkbox
                    edge="start"
                    checked={inBlock || this._selected.includes(video.videoAssetId)}
                    disabled={inBlock}
                    onChange={() => this._toggle(video.videoAssetId)}
                    slotProps={{ input: { 'aria-label': video.title || video.videoAssetId } }}
                  />
                </ListItemIcon>
                <TvThumb url={video.thumbnailUrl} />
                <ListItemText
                  sx={{ ml: 1.5 }}
                  primary={video.title}
                  secondary={second}
                  slotProps={{ primary: { noWrap: true }, secondary: { noWrap: true } }}
                />
              </ListItem>
            );
          })}
          {this._loading && (
            <ListItem sx={{ justifyContent: 'center' }}>
              <CircularProgress size={28} aria-label="Carregando vídeos" />
            </ListItem>
          )}
          {!this._loading && this._videos.length === 0 && (
            <ListItem sx={{ justifyContent: 'center' }}>
              <Typography color="text.secondary">Nenhum vídeo encontrado.</Typography>
            </ListItem>
          )}
        </List>
      </Box>
    );
  }
}
