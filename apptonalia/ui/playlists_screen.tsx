/*
 * Shows a company's playlists and lets the user open one in the player, create one or change their
 * order. The load on mount fills the list from the server, falls back to the stored copy of the
 * last good answer, or ends in a text for the empty view. Opening tells the server which playlist
 * is selected, then pushes the player page; once that closes, the list is loaded again. Creating
 * ends in the same reload, while reordering changes the list at once and puts it back when the
 * save is refused or fails. Code that runs after a wait checks `mounted`, since the screen may be
 * gone by then.
 */
import type { ReactNode } from 'react';
import {
  AppBar,
  Avatar,
  Box,
  Button,
  Card,
  CardActionArea,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  Stack,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import CheckIcon from '@mui/icons-material/Check';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DragHandleIcon from '@mui/icons-material/DragHandle';
import LogoutIcon from '@mui/icons-material/Logout';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import PlaylistAddIcon from '@mui/icons-material/PlaylistAdd';
import QueueMusicIcon from '@mui/icons-material/QueueMusic';
import RefreshIcon from '@mui/icons-material/Refresh';
import SwapVertIcon from '@mui/icons-material/SwapVert';
import { platform } from '../../platform/index';
import { PlatformError, TimeoutException } from '../../platform/errors';
import type { HttpResponse } from '../../platform/ports/http';
import { AppConfig } from '../../quillo_shared/config/app_config';
import { isJsonObject, tryDecodeJson } from '../../quillo_shared/models/api_exceptions';
import { RadioStation } from '../../quillo_shared/models/radio_station';
import type { AuthService } from '../../quillo_shared/services/auth_service';
import { DebugLogger } from '../../quillo_shared/services/debug_logger';
import { SessionEvents } from '../../quillo_shared/services/session_events';
import { AppDialog, showDialog, useDialogClose } from '../../quillo_shared/widgets/dialogs';
import { ScreenState, useScreenState } from '../../quillo_shared/widgets/screen_state';
import { isAccountDisabledBody, isTermsNotAcceptedBody, mensagemDoErro } from '../logic/api_error';
import { IndoorPlaylistSummary } from '../models/indoor_playlist_summary';
import { IndoorPlaylistsApi } from '../services/indoor_playlists_api';
import { IndoorScreen } from './indoor_screen';
import { showNovaPlaylistDialog } from './nova_playlist_dialog';
import { PullToRefresh } from './pull_to_refresh';
import { SortableList } from './sortable_playlist_list';

/** The raw text of the last list answer with status 200, whatever company it came from. */
export const PLAYLISTS_CACHE_KEY = 'indoor_playlists_cache_v1';

const LOAD_FAILED = 'Não foi possível carregar as playlists.';
/**
 * Kept in lower case because failureText lowercases the error before searching it; a marker with a
 * capital letter would never match.
 */
const NETWORK_MARKERS = [
  'socketexception',
  'failed host lookup',
  'network is unreachable',
  'connection refused',
  'clientexception',
];
/**
 * Literal CSS colours, because Chip also puts the value inside a border string, where a theme path
 * such as "success.main" would not be resolved.
 */
const GREEN = '#2E7D32';
const ORANGE = '#F57C00';

export interface PlaylistsScreenProps {
  /** Sent as "X-Company-Id" only when not empty. */
  companyId: string;
  /** No request at all is sent without one. */
  token: string | null | undefined;
  /**
   * Supplies the role checks, the session renewal and the company id used when the companyId prop
   * is empty; also handed on to the player.
   */
  auth: AuthService;
  /** The shell's sign-out. */
  onLogout: () => void | Promise<void>;
}

export function PlaylistsScreen(props: PlaylistsScreenProps) {
  return useScreenState((p: PlaylistsScreenProps) => new _PlaylistsScreenState(p), props).build();
}

function isTimeout(error: unknown): boolean {
  // The name is compared as well, so a timeout error that is not an instance of this very class
  // still counts. The `?.` matters because a thrown value may be null or undefined.
  return error instanceof TimeoutException || (error as Error | null)?.name === 'TimeoutException';
}

/**
 * A failure for the log: the platform's network failures as they are; for anything else only its kind,
 * since a parse error quotes the answer it could not read.
 */
function logText(error: unknown): string {
  // A thrown value without a name, such as a plain string or null, is logged as "Error".
  return error instanceof PlatformError ? String(error) : ((error as Error | null)?.name ?? 'Error');
}

function textForm(value: unknown): string {
  // Turns an id of any JSON type into text, so that a company id sent as the number 12 equals the
  // prop "12". Null would come out as the text "null", which is why the callers rule out null and
  // undefined first.
  return typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** The playlists of a list answer: an object with a "playlists" list, or a bare list. A body that is not JSON fails. */
export function parsePlaylists(body: string): IndoorPlaylistSummary[] {
  // A syntax error is left to the caller: _loadPlaylists then turns to the offline copy. Valid
  // JSON of another shape, such as {"items": []}, gives an empty list instead of a failure.
  const decoded: unknown = JSON.parse(body);
  const entries = Array.isArray(decoded)
    ? decoded
    : isJsonObject(decoded) && Array.isArray(decoded.playlists)
      ? decoded.playlists
      : [];
  // Entries that are not objects are dropped one by one, but an object that fromJson throws on
  // fails the whole list.
  return entries.filter(isJsonObject).map((entry) => IndoorPlaylistSummary.fromJson(entry));
}

export class _PlaylistsScreenState extends ScreenState<PlaylistsScreenProps> {
  _playlists: IndoorPlaylistSummary[] = [];
  /**
   * Starts as true so that a build before the first answer shows the spinner and not the "no
   * playlists" view.
   */
  _loading = true;
  /**
   * Seen only while the list is empty: body() looks at the list first, so a failed reload does not
   * hide playlists that are already there.
   */
  _error: string | null = null;
  /**
   * Id of the playlist being opened; its card shows a spinner and takes no taps meanwhile.
   */
  _openingId: string | null = null;
  /**
   * Set once a playlist has been opened without a tap, or once one has been created. Without it,
   * the reload after closing the player would open the same playlist again and the user could
   * never stay on the list.
   */
  _autoOpened = false;
  _creating = false;
  _reordering = false;
  /**
   * True while a new order is on its way to the server. It blocks a second reorder, so two saves
   * cannot overlap and a rollback returns to the order before this very move.
   */
  _savingOrder = false;
  _termsSubscription: { cancel(): void } | null = null;

  override initState(): void {
    // A terms refusal leaves the list empty with a text, so acceptance has to trigger a new load.
    // The subscription is kept in order to be cancelled in dispose.
    this._termsSubscription = SessionEvents.onTermsAccepted.listen(() => {
      if (this.mounted) void this._loadPlaylists();
    });
    void this._loadPlaylists();
  }

  override dispose(): void {
    this._termsSubscription?.cancel();
    this._termsSubscription = null;
  }

  private api(token: string): IndoorPlaylistsApi {
    // Built anew for each request, so it carries the company id of the current props and the token
    // its caller has just checked.
    return new IndoorPlaylistsApi(token, this.props.companyId);
  }

  get _canCreatePlaylist(): boolean {
    // Decides only which buttons appear. The server has its own say, and a 403 on create or
    // reorder is still answered with a text of its own.
    return this.props.auth.isSuperAdmin || this.props.auth.role === 'company_admin';
  }

  // ---- load ----

  async _loadPlaylists(): Promise<void> {
    // Read once, so the whole load works with one token. A missing one ends the load with a text;
    // the offline copy is not tried.
    const token = this.props.token;
    if (!token) {
      this.setState(() => {
        this._loading = false;
        this._error = 'Não autenticado';
      });
      return;
    }
    // The old list stays in memory during a reload: body() shows the spinner over it, and
    // _fallbackToCache can leave it in place if the load fails.
    this.setState(() => {
      this._loading = true;
      this._error = null;
    });
    try {
      const answer = await this.api(token).list();
      if (!this.mounted) return;
      // Anything but 200 is sorted by status in _handleLoadError; only a thrown error reaches the
      // catch below.
      if (answer.status !== 200) {
        await this._handleLoadError(answer);
        return;
      }
      // Parsed before it is stored, so an answer that cannot be read never replaces a readable
      // offline copy.
      const list = parsePlaylists(answer.body);
      this.storeOfflineCopy(answer.body);
      // Not awaited: the list does not wait for the renewal, and a failed renewal is only logged.
      void this.props.auth
        .renewSession()
        .catch((e: unknown) => DebugLogger.log(`[Playlists] renovação falhou: ${String(e)}`));
      // The bare-list form of the answer carries no company id, so nothing is saved here;
      // _fallbackToCache later ignores such a copy for the same reason.
      const decoded = tryDecodeJson(answer.body);
      if (isJsonObject(decoded) && decoded.company_id !== null && decoded.company_id !== undefined) {
        const company = textForm(decoded.company_id);
        // Awaited, so the saving is finished before the list appears and before a playlist can
        // open by itself.
        if (company) await this.props.auth.saveCompanyIdIfMissing(company);
      }
      if (!this.mounted) return;
      this.setState(() => {
        this._playlists = list;
        this._loading = false;
      });
      // Called only after a list fresh from the server; the offline copy never opens a playlist by
      // itself.
      this.openByItself(list);
    } catch (error) {
      if (!this.mounted) return;
      DebugLogger.log(`[Playlists] carga falhou: ${logText(error)}`);
      await this._fallbackToCache(isTimeout(error) ? 'Tempo esgotado ao carregar playlists' : this.failureText(error));
    }
  }

  private failureText(error: unknown): string {
    const text = String(error).toLowerCase();
    // Matches parts of the text: "SocketException: Failed host lookup" contains two markers and
    // gives the "not available on this device yet" text, while a JSON syntax error normally
    // matches none and gives LOAD_FAILED.
    return NETWORK_MARKERS.some((m) => text.includes(m))
      ? 'As playlists ainda não estão disponíveis neste aparelho.'
      : LOAD_FAILED;
  }

  /** Written without waiting; a failed write only costs the next offline start its list. */
  private storeOfflineCopy(body: string): void {
    // Two guards for two kinds of failure: the `.catch` takes a rejected write, the try block an
    // error thrown before there is a promise at all. Neither may disturb the load that called
    // this.
    try {
      void platform()
        .prefs.setString(PLAYLISTS_CACHE_KEY, body)
        .catch(() => undefined);
    } catch {
      // ignored as well
    }
  }

  /** The first rule that finds exactly one playlist opens it, once per screen. */
  private openByItself(list: IndoorPlaylistSummary[]): void {
    if (this._autoOpened) return;
    const only = (items: IndoorPlaylistSummary[]) => (items.length === 1 ? items[0]! : null);
    // The rules run in order: the single one that plays today, the single one in the list, the
    // single current one. With three playlists of which two play today and one is current, the
    // first two rules give null and the current one opens.
    const winner = only(list.filter((p) => p.playsToday)) ?? only(list) ?? only(list.filter((p) => p.isCurrent));
    // The flag is not set here, so a later load may still find a winner.
    if (!winner) return;
    // Set before opening, because the player's return triggers a load that comes through here
    // again.
    this._autoOpened = true;
    void this._selectAndOpen(winner);
  }

  async _handleLoadError(answer: HttpResponse): Promise<void> {
    const { status, body } = answer;
    // The order of the tests counts: the two known kinds of 403 come first, and any other 403
    // falls through to the last branch. Statuses that may pass (408, 429, 500 and up) use the
    // offline copy, so 503 falls back with "Erro 503", while 404 shows its message and empties the
    // list.
    if (status === 401) {
      SessionEvents.sessionRevoked();
      this._showError(mensagemDoErro(body, LOAD_FAILED));
    } else if (status === 403 && isAccountDisabledBody(body)) {
      SessionEvents.accountDisabled();
      this._showError(mensagemDoErro(body, LOAD_FAILED));
    } else if (status === 403 && isTermsNotAcceptedBody(body)) {
      SessionEvents.termsNotAccepted();
      this._showError('Aceite o Termo de Adesão para ver suas playlists.');
    } else if (status === 408 || status === 429 || status >= 500) {
      await this._fallbackToCache(`Erro ${status}`);
    } else {
      this._showError(mensagemDoErro(body, LOAD_FAILED));
    }
  }

  _showError(text: string): void {
    if (!this.mounted) return;
    this.setState(() => {
      // Emptied on purpose: body() shows the text only for an empty list, and playlists the server
      // has just refused should not stay on screen.
      this._playlists = [];
      this._loading = false;
      this._error = text;
    });
  }

  /** The offline copy, but only when it belongs to this company and holds a playlist; else the text. */
  async _fallbackToCache(text: string): Promise<void> {
    try {
      const raw = platform().prefs.getString(PLAYLISTS_CACHE_KEY);
      // The prop wins; the id kept by the auth service stands in when the prop is empty.
      const company = this.props.companyId || this.props.auth.companyId || '';
      if (raw) {
        const decoded = tryDecodeJson(raw);
        const owner = isJsonObject(decoded) ? decoded.company_id : undefined;
        // The stored text may come from another company, so an answer without an owner or with a
        // different one is passed over. Both sides are compared as text: an owner of 12 matches
        // "12".
        if (owner !== null && owner !== undefined && textForm(owner) === company) {
          const list = parsePlaylists(raw);
          // A stored empty list would look like "no playlists for this company", so the failure
          // text is preferred.
          if (list.length > 0) {
            if (!this.mounted) return;
            this.setState(() => {
              this._playlists = list;
              this._loading = false;
              this._error = null;
            });
            return;
          }
        }
      }
    } catch (error) {
      DebugLogger.log(`[Playlists] cópia offline ilegível: ${logText(error)}`);
    }
    if (!this.mounted) return;
    // The list is not touched: playlists from an earlier load stay visible, and the text appears
    // only if there are none.
    this.setState(() => {
      this._loading = false;
      this._error = text;
    });
  }

  // ---- select and open ----

  async _selectAndOpen(playlist: IndoorPlaylistSummary): Promise<void> {
    const token = this.props.token;
    if (!token) return;
    // Marks the card before the request goes out, so it cannot be tapped again while the answer is
    // pending.
    this.setState(() => (this._openingId = playlist.id));
    let answer: HttpResponse;
    try {
      answer = await this.api(token).select(playlist.id);
    } catch (error) {
      // No network: the player plays from its own offline copy.
      DebugLogger.log(`[Playlists] seleção sem resposta: ${logText(error)}`);
      if (!this.mounted) return;
      this.setState(() => (this._openingId = null));
      // Outside the inner try, as is the call at the end, so a failure while the player is open is
      // not mistaken for a selection without an answer.
      await this.openPlayer(playlist, token);
      return;
    }
    if (!this.mounted) return;
    // An answer from the server counts, unlike silence: from 400 up the player stays closed and
    // the user is told why.
    if (answer.status >= 400) {
      this.setState(() => (this._openingId = null));
      await this._avisoDeRecusa(playlist, answer.body);
      return;
    }
    await this.openPlayer(playlist, token);
  }

  _virtualStation(playlist: IndoorPlaylistSummary): RadioStation {
    // The last argument falls back to the id, so a playlist without a code still gives the player
    // something to address it by.
    return new RadioStation(playlist.id, playlist.name, playlist.code || playlist.id);
  }

  /** Pushes the player and, once it is closed, loads the list again. */
  private async openPlayer(playlist: IndoorPlaylistSummary, token: string): Promise<void> {
    const navigator = this.context.navigator;
    if (!navigator) return;
    const station = this._virtualStation(playlist);
    // Keeps the element from the first call of the page builder. Returning the same element lets
    // React skip rendering the player again when the builder runs once more, and it keeps the
    // props the page was opened with.
    let page: ReactNode = null;
    await navigator.push(
      () =>
        (page ??= (
          <IndoorScreen
            baseUrl={AppConfig.baseUrl}
            radioSlug={station.slug}
            token={token}
            companyId={this.props.companyId}
            radioName={playlist.name}
            auth={this.props.auth}
            onLogout={this.props.onLogout}
            box={false}
          />
        )),
      // The music plays on this page: Escape (meant for a menu, a field) never leaves it.
      { escapeIsBack: false },
    );
    if (!this.mounted) return;
    this.setState(() => (this._openingId = null));
    // The selection may have changed which playlist is current, so the list is fetched anew.
    await this._loadPlaylists();
  }

  async _avisoDeRecusa(playlist: IndoorPlaylistSummary, body: string): Promise<void> {
    const navigator = this.context.navigator;
    if (!navigator) return;
    await showNotice(navigator, playlist.name, mensagemDoErro(body, 'Não foi possível selecionar esta playlist.'));
  }

  // ---- create ----

  async _createPlaylist(): Promise<void> {
    const token = this.props.token;
    const navigator = this.context.navigator;
    // `_creating` turns true only after the name dialog, so this check stops a second creation
    // while a request or its follow-up is running.
    if (!token || this._creating || !navigator) return;
    const name = await showNovaPlaylistDialog(navigator);
    if (!name || !this.mounted) return;
    this.setState(() => (this._creating = true));
    try {
      const answer = await this.api(token).create(name);
      if (!this.mounted) return;
      // Comes before the status test, since a 401 or one of the two known 403 answers would
      // otherwise be shown as a refused creation.
      if (this.reportSession(answer)) return;
      if (answer.status !== 200 && answer.status !== 201) {
        this._snack(
          answer.status === 403
            ? 'Sem permissão para criar playlists.'
            : mensagemDoErro(answer.body, 'Não foi possível criar a playlist.'),
        );
        return;
      }
      // May be null even though the creation worked; the reload still runs then, and only the
      // follow-up is left out.
      const created = this.createdSummary(answer.body);
      this.setState(() => {
        this._creating = false;
        this._autoOpened = true; // the reload below must not open anything by itself
      });
      // Awaited, so the notice or the player comes after the refreshed list and not in the middle
      // of its loading.
      await this._loadPlaylists();
      if (!this.mounted || !created) return;
      // A current playlist is opened straight away; any other one gets a notice that it is a draft
      // to be filled first.
      if (created.isCurrent) {
        this._snack('Playlist criada. Use o menu › Editar blocos para montá-la.');
        await this._selectAndOpen(created);
      } else {
        await showNotice(
          navigator,
          created.name,
          'Playlist criada como rascunho. Monte os blocos e adicione as músicas pelo painel web; depois é só escolhê-la aqui para tocar.',
        );
      }
    } catch (error) {
      if (this.mounted) {
        this._snack(
          isTimeout(error)
            ? 'Tempo esgotado ao criar a playlist. Verifique a conexão.'
            : 'Sem conexão. A playlist não foi criada.',
        );
      }
    } finally {
      // Runs after the early returns too, so a refused creation also gives the button back. After
      // a success the flag is usually false already, and setting it again changes nothing.
      if (this.mounted) this.setState(() => (this._creating = false));
    }
  }

  /**
   * The created playlist from the answer, or null. The playlist exists on the server by now, so an entry that
   * cannot be read only costs the follow-up notice; it must never turn into "not created".
   */
  private createdSummary(body: string): IndoorPlaylistSummary | null {
    const decoded = tryDecodeJson(body);
    if (!isJsonObject(decoded) || !isJsonObject(decoded.playlist)) return null;
    try {
      return IndoorPlaylistSummary.fromJson(decoded.playlist);
    } catch (error) {
      DebugLogger.log(`[Playlists] playlist criada com dados ilegíveis: ${logText(error)}`);
      return null;
    }
  }

  /** Session answers go to the shell's hooks and show nothing here; answers whether this was one. */
  private reportSession(answer: HttpResponse): boolean {
    // Uses the same tests as _handleLoadError but shows no text. A 403 of any other kind gives
    // false, and the caller reports it as missing permission.
    if (answer.status === 401) SessionEvents.sessionRevoked();
    else if (answer.status === 403 && isAccountDisabledBody(answer.body)) SessionEvents.accountDisabled();
    else if (answer.status === 403 && isTermsNotAcceptedBody(answer.body)) SessionEvents.termsNotAccepted();
    else return false;
    return true;
  }

  // ---- reorder ----

  async _onReorder(oldIndex: number, newIndex: number): Promise<void> {
    const token = this.props.token;
    if (!token || this._savingOrder) return;
    // newIndex counts positions before the item is taken out, so a move down loses one. In [A, B,
    // C, D], moving 0 to 3 gives target 2 and [B, C, A, D]; moving 3 to 1 keeps target 1 and gives
    // [A, D, B, C]. Moving 1 to 2 gives target 1, which is no move.
    const target = oldIndex < newIndex ? newIndex - 1 : newIndex;
    if (target === oldIndex) return;
    const previous = this._playlists;
    // A copy, because `previous` must keep the old order for the rollback.
    const moved = [...previous];
    const [item] = moved.splice(oldIndex, 1);
    if (!item) return;
    moved.splice(target, 0, item);
    // The new order appears before the server has answered, so the card does not jump back while
    // the save runs.
    this.setState(() => {
      this._playlists = moved;
      this._savingOrder = true;
    });
    try {
      // Sends the ids of the complete list in their new order, not just the item that moved.
      const answer = await this.api(token).reorder(moved.map((p) => p.id));
      if (!this.mounted) return;
      if (this.reportSession(answer) || answer.status === 200) return;
      // The server did not accept the order, so the screen goes back to the list from before the
      // move.
      this.setState(() => (this._playlists = previous));
      this._snack(
        answer.status === 403
          ? 'Sem permissão para ordenar playlists.'
          : mensagemDoErro(answer.body, 'Não foi possível salvar a ordem.'),
      );
    } catch (error) {
      if (!this.mounted) return;
      this.setState(() => (this._playlists = previous));
      this._snack(
        isTimeout(error)
          ? 'Tempo esgotado ao salvar a ordem. Verifique a conexão.'
          : 'Sem conexão. A ordem não foi salva.',
      );
    } finally {
      if (this.mounted) this.setState(() => (this._savingOrder = false));
    }
  }

  _snack(text: string): void {
    if (this.mounted) this.context.messenger?.showSnackBar(text);
  }

  // ---- view ----

  build(): ReactNode {
    return (
      <Box sx={{ minHeight: '100vh' }}>
        <AppBar position="sticky" color="default" elevation={0}>
          <Toolbar>
            <Typography variant="h6" component="h1" sx={{ flex: 1 }} noWrap>
              {this._reordering ? 'Ordenar playlists' : 'Playlists'}
            </Typography>
            {this.actions()}
          </Toolbar>
        </AppBar>
        <Box component="main" sx={{ p: 2, maxWidth: 720, mx: 'auto' }}>
          {this.body()}
        </Box>
      </Box>
    );
  }

  /**
   * Sorting needs at least two playlists. In reorder mode the create, reload and sign-out buttons
   * disappear, leaving the sort button to finish. The spans around buttons that can be disabled
   * are there for Tooltip, which needs an element that still fires events when the button does
   * not.
   */
  private actions(): ReactNode {
    const canManage = this._canCreatePlaylist;
    const spinner = <CircularProgress size={20} color="inherit" />;
    return (
      <>
        {canManage && this._playlists.length >= 2 && (
          <Tooltip title={this._reordering ? 'Concluir' : 'Ordenar'}>
            <span>
              <IconButton
                aria-label={this._reordering ? 'Concluir' : 'Ordenar'}
                disabled={this._loading || this._savingOrder}
                onClick={() => this.setState(() => (this._reordering = !this._reordering))}
              >
                {this._savingOrder ? spinner : this._reordering ? <CheckIcon /> : <SwapVertIcon />}
              </IconButton>
            </span>
          </Tooltip>
        )}
        {canManage && !this._reordering && (
          <Tooltip title="Nova playlist">
            <span>
              <IconButton
                aria-label="Nova playlist"
                disabled={this._loading || this._creating}
                onClick={() => void this._createPlaylist()}
              >
                {this._creating ? spinner : <PlaylistAddIcon />}
              </IconButton>
            </span>
          </Tooltip>
        )}
        {!this._reordering && (
          <Tooltip title="Recarregar">
            <span>
              <IconButton aria-label="Recarregar" disabled={this._loading} onClick={() => void this._loadPlaylists()}>
                <RefreshIcon />
              </IconButton>
            </span>
          </Tooltip>
        )}
        {!this._reordering && (
          <Tooltip title="Sair">
            <IconButton aria-label="Sair" edge="end" onClick={() => void this.props.onLogout()}>
              <LogoutIcon />
            </IconButton>
          </Tooltip>
        )}
      </>
    );
  }

  private body(): ReactNode {
    // Loading comes first, so neither an old list nor an old text shows during a load. Emptiness
    // is tested before reorder mode, which therefore always has items to drag.
    if (this._loading) {
      return (
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: 8 }}>
          <CircularProgress aria-label="Carregando playlists" />
        </Box>
      );
    }
    if (this._playlists.length === 0) {
      return this._error !== null
        ? this.emptyState(this._error, false)
        : this.emptyState('Nenhuma playlist ativa para esta empresa.', true);
    }
    // This view has no pull-to-refresh, whose gesture would compete with dragging a card.
    if (this._reordering) {
      return (
        <>
          <Typography variant="body2" color="text.secondary" sx={{ mb: 2 }}>
            Arraste para mudar a ordem. Ela vale aqui e no painel.
          </Typography>
          <SortableList
            items={this._playlists}
            keyOf={(p) => p.id}
            titleOf={(p) => p.name}
            dropsIgnored={this._savingOrder}
            onReorder={(from, to) => void this._onReorder(from, to)}
            handle={<DragHandleIcon aria-label="Arrastar" />}
            renderItem={(p, handle) => this._playlistCard(p, handle)}
          />
        </>
      );
    }
    return (
      <PullToRefresh onRefresh={() => void this._loadPlaylists()}>
        <Stack spacing={1.5} component="ul" sx={{ listStyle: 'none', p: 0, m: 0 }} aria-label="Playlists">
          {this._playlists.map((p) => (
            <li key={p.id}>{this._playlistCard(p, null)}</li>
          ))}
        </Stack>
      </PullToRefresh>
    );
  }

  private emptyState(text: string, creationOffer: boolean): ReactNode {
    // Creation is offered only when the list is truly empty, not after an error, and only to those
    // who may create. The retry button then steps back to the outlined style, so one main button
    // remains.
    const offerCreation = creationOffer && this._canCreatePlaylist;
    return (
      <Stack spacing={2} sx={{ pt: 8, textAlign: 'center', alignItems: 'center' }}>
        <QueueMusicIcon sx={{ fontSize: 72, opacity: 0.35 }} />
        <Typography>{text}</Typography>
        <Stack direction="row" spacing={1.5}>
          {offerCreation && (
            <Button variant="contained" disabled={this._creating} onClick={() => void this._createPlaylist()}>
              Criar playlist
            </Button>
          )}
          <Button variant={offerCreation ? 'outlined' : 'contained'} onClick={() => void this._loadPlaylists()}>
            Tentar novamente
          </Button>
        </Stack>
      </Stack>
    );
  }

  /** One playlist; `handle` is given in reorder mode, where the card does not react to taps. */
  _playlistCard(p: IndoorPlaylistSummary, handle: ReactNode): ReactNode {
    const opening = this._openingId === p.id;
    // Shared by both forms of the card. The `minWidth: 0` settings let a long name shrink and end
    // in an ellipsis; without them a flex child keeps its text width and pushes the labels and the
    // icon out.
    const content = (
      <Stack direction="row" spacing={2} sx={{ p: 2, alignItems: 'center' }}>
        <Avatar
          sx={{ bgcolor: p.isCurrent ? GREEN : 'action.selected', color: p.isCurrent ? '#fff' : 'text.secondary' }}
        >
          {p.isCurrent ? <PlayArrowIcon /> : <QueueMusicIcon />}
        </Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Stack direction="row" spacing={1} sx={{ minWidth: 0, alignItems: 'center' }}>
            <Typography sx={{ fontWeight: 700, minWidth: 0 }} noWrap>
              {p.name}
            </Typography>
            {p.status.toUpperCase() === 'DRAFT' && <Chip label="Rascunho" color={ORANGE} />}
            {p.isCurrent && <Chip label="Atual" color={GREEN} />}
          </Stack>
          <Typography variant="body2" color="text.secondary">
            {`${p.blocksCount} bloco(s) · ${p.tracksCount} música(s)`}
          </Typography>
        </Box>
        {handle ??
          (opening ? <CircularProgress size={20} aria-label="Abrindo" /> : <ChevronRightIcon color="action" />)}
      </Stack>
    );
    // Without CardActionArea the card has no click handler, so letting go of a dragged card cannot
    // open the playlist. The label moves to the Card itself.
    if (handle !== null) {
      return (
        <Card variant="outlined" aria-label={p.name}>
          {content}
        </Card>
      );
    }
    return (
      <Card variant="outlined">
        <CardActionArea aria-label={p.name} disabled={opening} onClick={() => void this._selectAndOpen(p)}>
          {content}
        </CardActionArea>
      </Card>
    );
  }
}

/** A small pill-shaped label. */
function Chip({ label, color }: { label: string; color: string }) {
  return (
    <Box
      component="span"
      sx={{
        px: 1,
        py: 0.25,
        borderRadius: 999,
        fontSize: 11,
        fontWeight: 700,
        color,
        border: `1px solid ${color}`,
        flexShrink: 0,
        lineHeight: 1.4,
      }}
    >
      {label}
    </Box>
  );
}

function NoticeDialog({ title, text }: { title: string; text: string }) {
  // A hook must run inside a component rendered in the dialog, which is why the notice is a
  // component of its own.
  const close = useDialogClose();
  return (
    <AppDialog aria-labelledby="playlist-notice-title">
      <DialogTitle id="playlist-notice-title">{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={() => close()}>
          Entendi
        </Button>
      </DialogActions>
    </AppDialog>
  );
}

/**
 * The navigator's type is taken from showDialog's first parameter, so the two cannot drift apart.
 */
function showNotice(navigator: Parameters<typeof showDialog>[0], title: string, text: string): Promise<unknown> {
  return showDialog(navigator, () => <NoticeDialog title={title} text={text} />);
}
