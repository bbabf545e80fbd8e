/*
 * Lets the user search the music library and tick records to add to one block. Typing waits for a
 * short pause, while Enter and the clear button search at once; all of these end in _search, which
 * asks the server first and turns to the cached catalog when no usable answer comes back. Server
 * answers are also written to that cache, so later offline searches can find them. Ticks are held
 * apart from the results, so they outlast a change of search, and confirming closes the route with
 * the ticked records. A sequence number decides which of several overlapping searches may update
 * the screen.
 */
import {
  AppBar,
  Box,
  Checkbox,
  CircularProgress,
  Divider,
  Fab,
  IconButton,
  InputAdornment,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
  Toolbar,
  Typography,
} from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckIcon from '@mui/icons-material/Check';
import ClearIcon from '@mui/icons-material/Clear';
import SearchIcon from '@mui/icons-material/Search';
import { Fragment, memo } from 'react';
import { platform } from '../../platform/index';
import { DebugLogger } from '../../quillo_shared/services/debug_logger';
import { ScreenState, useScreenState } from '../../quillo_shared/widgets/screen_state';
import { CatalogRepository, type MusicRecord } from '../data/catalog_repository';
import { asText, isJsonMap } from '../data/playlist_document';

/**
 * Counted from the last change of the text: each change restarts the wait, so a word typed quickly
 * costs one request.
 */
export const SEARCH_DEBOUNCE_MS = 350;
export const SEARCH_TIMEOUT_MS = 20_000;
/**
 * Upper limit asked of the server for one search. No further page is requested, so a longer answer
 * is narrowed by refining the text.
 */
export const SEARCH_PAGE_SIZE = 80;

/**
 * Shown when a search ended with an empty list and set no message, which is the case of an empty
 * server answer.
 */
export const NO_RESULTS_TEXT = 'Nenhuma música encontrada.';
export const OFFLINE_EMPTY_TEXT = 'Nenhuma música disponível para essa busca.';

export interface IndoorAddMusicScreenProps {
  baseUrl: string;
  token: string;
  companyId: string;
  /** The block the musics go to, shown in the title. */
  blockName: string;
}

/**
 * The picker of library musics for one block. Pushed as a page; its result is the ticked records in the
 * order they were ticked, or nothing when left by the back arrow or the system back.
 */
export function IndoorAddMusicScreen(props: IndoorAddMusicScreenProps) {
  return useScreenState((p: IndoorAddMusicScreenProps) => new _IndoorAddMusicScreenState(p), props).build();
}

/** The server's search answer, or null when it must fall back to the cached catalog. */
function readSearchAnswer(status: number, body: string): MusicRecord[] | null {
  // Null and an empty list mean different things to _search: null leads to the cached catalog,
  // while an empty list is a valid answer and is shown as no results.
  if (status !== 200) return null;
  try {
    const decoded: unknown = JSON.parse(body);
    if (!isJsonMap(decoded)) return null;
    // A missing or null data field counts as an empty answer, so {"data":null} gives [] and does
    // not start the local search.
    const data = decoded.data ?? [];
    // One item that is not an object rejects the whole answer, because the list goes to the cache
    // and the rows as records.
    if (!Array.isArray(data) || !data.every(isJsonMap)) return null;
    return data;
  } catch {
    return null;
  }
}

export class _IndoorAddMusicScreenState extends ScreenState<IndoorAddMusicScreenProps> {
  /** The search field's text. */
  _queryText = '';
  /**
   * Handle of the waiting search, or null when none is waiting.
   */
  _debounce: ReturnType<typeof setTimeout> | null = null;
  _loading = false;
  _message: string | null = null;
  _results: MusicRecord[] = [];
  /** Insertion order is the tick order. */
  readonly _selectedIds = new Set<string>();
  /**
   * Has the same keys as _selectedIds, in the same order. The records are kept here because a
   * ticked music may be absent from the results of a later search.
   */
  readonly _selectedRecords = new Map<string, MusicRecord>();
  /**
   * Number of the latest search. Searches are not cancelled and may end out of order; only the latest
   * one's answer is shown, so a slow earlier search never replaces newer results.
   */
  private _searchSeq = 0;
  /** A new set at every tick, so the memoised list redraws only when the ticks or the results change. */
  private _selectedSnapshot: ReadonlySet<string> = new Set();
  /**
   * Created once per state object, so the memoised list gets the same function at every build. An
   * arrow written inside build would be new each time and redraw all the rows.
   */
  private readonly _onToggle = (record: MusicRecord) => this._toggle(record);

  override initState(): void {
    // The empty query fills the list before the user types anything.
    void this._search('');
  }

  override dispose(): void {
    // Stops only a search that has not started. A request already running goes on, and the mounted
    // check in _search keeps its answer away from the closed screen.
    this._cancelDebounce();
  }

  private get _headers(): Record<string, string> {
    return {
      Authorization: `Bearer ${this.props.token}`,
      'X-Company-Id': this.props.companyId,
      Accept: 'application/json',
    };
  }

  async _search(text: string): Promise<void> {
    // Taken before the first await. If search 1 is still running when search 2 starts, _searchSeq
    // is 2 and search 1 fails isLatest whenever it ends.
    const seq = ++this._searchSeq;
    const isLatest = () => this.mounted && seq === this._searchSeq;
    this.setState(() => {
      this._loading = true;
      this._message = null;
    });
    let records: MusicRecord[] | null = null;
    try {
      const query = new URLSearchParams({ q: text.trim(), per_page: String(SEARCH_PAGE_SIZE) });
      const response = await platform().http.request({
        method: 'GET',
        url: `${this.props.baseUrl}/api/v1/musics/search?${query}`,
        headers: this._headers,
        timeoutMs: SEARCH_TIMEOUT_MS,
      });
      // Null also covers a 200 whose body cannot be used, so the status logged below can be 200.
      records = readSearchAnswer(response.status, response.body);
      if (records === null) DebugLogger.debug(`[CATALOG] search status=${response.status}`);
    } catch (error) {
      DebugLogger.debug(`[CATALOG] search failed: ${(error as Error)?.name ?? 'Error'}`);
    }
    if (records !== null) {
      // Not awaited, so the results don't wait for the cache, and it needs its own catch because
      // the surrounding code no longer sees a rejection. It runs before the isLatest check, so an
      // overtaken answer is still cached.
      CatalogRepository.instance
        .upsertMusicsFromServer(records)
        .catch((error: unknown) => DebugLogger.debug(`[CATALOG] cache failed: ${(error as Error)?.name ?? 'Error'}`));
      // An overtaken search leaves _loading alone; the newer search that overtook it is the one to
      // clear it.
      if (!isLatest()) return;
      const answer = records;
      this.setState(() => {
        this._results = answer;
        this._loading = false;
      });
      return;
    }
    let local: MusicRecord[];
    try {
      // Reached after a thrown request as well as after an unusable answer, since both leave
      // records null.
      local = await CatalogRepository.instance.searchLocal({ query: text });
    } catch (error) {
      // A damaged cache ends the search with nothing found rather than a spinner that never stops.
      DebugLogger.debug(`[CATALOG] local search failed: ${(error as Error)?.name ?? 'Error'}`);
      local = [];
    }
    // Checked again because a newer search may have started, or the screen closed, during the
    // awaits above.
    if (!isLatest()) return;
    this.setState(() => {
      this._results = local;
      this._loading = false;
      this._message = local.length === 0 ? OFFLINE_EMPTY_TEXT : null;
    });
  }

  _onQueryChanged(text: string): void {
    // The text is stored at once because the field is controlled and shows _queryText; only the
    // search is put off.
    this.setState(() => (this._queryText = text));
    this._cancelDebounce();
    this._debounce = setTimeout(() => {
      this._debounce = null;
      void this._search(this._queryText);
    }, SEARCH_DEBOUNCE_MS);
  }

  _submitSearch(): void {
    // Without this, pressing Enter soon after typing would run the same search a second time when
    // the timer fires.
    this._cancelDebounce();
    void this._search(this._queryText);
  }

  _clearQuery(): void {
    this._cancelDebounce();
    this.setState(() => (this._queryText = ''));
    void this._search('');
  }

  /**
   * Unticking forgets the old place: ticking 14, then 15, then 14 twice more leaves the order 15,
   * 14.
   */
  _toggle(record: MusicRecord): void {
    const id = asText(record.id);
    this.setState(() => {
      if (this._selectedIds.has(id)) {
        this._selectedIds.delete(id);
        this._selectedRecords.delete(id);
      } else {
        this._selectedIds.add(id);
        this._selectedRecords.set(id, record);
      }
      // The memoised list compares props by identity, so changing the old set in place would leave
      // the checkboxes as they were.
      this._selectedSnapshot = new Set(this._selectedIds);
    });
  }

  _confirm(): void {
    // A Map yields its values in insertion order, which is the order of ticking.
    this.context.route?.close([...this._selectedRecords.values()]);
  }

  private _cancelDebounce(): void {
    if (this._debounce) clearTimeout(this._debounce);
    this._debounce = null;
  }

  build() {
    // Counts ticks from all searches, so it can exceed the ticked rows now visible.
    const count = this._selectedIds.size;
    return (
      <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
        <AppBar position="sticky" color="default" elevation={1}>
          <Toolbar>
            <IconButton edge="start" aria-label="Voltar" onClick={() => this.context.route?.close(undefined)}>
              <ArrowBackIcon />
            </IconButton>
            <Typography variant="h6" noWrap sx={{ ml: 1 }}>
              Adicionar em {this.props.blockName}
            </Typography>
          </Toolbar>
          <Box sx={{ height: 58, px: 1.5, display: 'flex', alignItems: 'center' }}>{this._searchField()}</Box>
        </AppBar>
        <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', pb: count > 0 ? 10 : 0 }}>{this._body()}</Box>
        {count > 0 && (
          <Fab
            variant="extended"
            color="primary"
            onClick={() => this._confirm()}
            sx={{ position: 'fixed', bottom: 16, left: '50%', transform: 'translateX(-50%)', minWidth: 200 }}
          >
            <CheckIcon sx={{ mr: 1 }} />
            Adicionar {count}
          </Fab>
        )}
      </Box>
    );
  }

  private _searchField() {
    return (
      <TextField
        fullWidth
        variant="filled"
        size="small"
        hiddenLabel
        placeholder="Buscar por título, artista, álbum…"
        value={this._queryText}
        onChange={(e) => this._onQueryChanged(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            this._submitSearch();
          }
        }}
        slotProps={{
          input: {
            disableUnderline: true,
            sx: { borderRadius: '10px' },
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon />
              </InputAdornment>
            ),
            endAdornment: this._queryText ? (
              <InputAdornment position="end">
                <IconButton size="small" aria-label="Limpar busca" onClick={() => this._clearQuery()}>
                  <ClearIcon fontSize="small" />
                </IconButton>
              </InputAdornment>
            ) : undefined,
          },
          htmlInput: { enterKeyHint: 'search', 'aria-label': 'Buscar músicas', type: 'search' },
        }}
      />
    );
  }

  private _body() {
    const centred = {
      flex: 1,
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      p: 3,
      textAlign: 'center',
    };
    // The order of these checks matters: the spinner hides results of the previous search, and a
    // message takes precedence over the general empty text.
    if (this._loading) {
      return (
        <Box sx={centred}>
          <CircularProgress aria-label="Buscando" />
        </Box>
      );
    }
    if (this._message) {
      return (
        <Box sx={centred}>
          <Typography>{this._message}</Typography>
        </Box>
      );
    }
    if (this._results.length === 0) {
      return (
        <Box sx={centred}>
          <Typography color="text.secondary">{NO_RESULTS_TEXT}</Typography>
        </Box>
      );
    }
    return <ResultList results={this._results} selected={this._selectedSnapshot} onToggle={this._onToggle} />;
  }
}

/**
 * Each prop must keep its identity while unchanged, or the memo has no effect.
 */
interface ResultListProps {
  results: MusicRecord[];
  selected: ReadonlySet<string>;
  onToggle: (record: MusicRecord) => void;
}

/** The rows of a search answer; memoised so that typing in the field does not redraw every row. */
const ResultList = memo(function ResultList({ results, selected, onToggle }: ResultListProps) {
  return (
    <List disablePadding aria-label="Resultados">
      {results.map((record, i) => {
        // The row key joins this id with the index, so two records with the same id still get
        // distinct keys.
        const id = asText(record.id);
        const title = asText(record.title);
        return (
          <Fragment key={`${id}-${i}`}>
            {i > 0 && <Divider component="li" />}
            <ListItemButton onClick={() => onToggle(record)}>
              <ListItemIcon sx={{ minWidth: 40 }}>
                <Checkbox
                  edge="start"
                  checked={selected.has(id)}
                  tabIndex={-1}
                  disableRipple
                  // The row toggles on its own click; the box's click must not reach it a second time.
                  onClick={(e) => e.stopPropagation()}
                  onChange={() => onToggle(record)}
                  slotProps={{ input: { 'aria-label': title || 'Música' } }}
                />
              </ListItemIcon>
              <ListItemText
                primary={title}
                secondary={asText(record.artist)}
                slotProps={{ primary: { noWrap: true }, secondary: { noWrap: true } }}
              />
            </ListItemButton>
          </Fragment>
        );
      })}
    </List>
  );
});
