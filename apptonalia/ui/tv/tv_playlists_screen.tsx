/*
 * Draws the phone's TV home and drives it from one state object, which combines the playlists
 * loaded through `TvApi` with the shared `TvLocalPlayback` that plays videos on this device.
 * Mounting loads the list, and a load that finds an on-air playlist goes on to start local
 * playback, after a consent stored per company. `build` picks the column, side-column or
 * full-screen layout from the window width, `_fullscreen` and whether playback is active.
 * Creating, editing or activating a playlist ends in another load, so the list shows what the
 * server holds. Leaving the screen removes its listeners and stops the playback.
 */
import {
  AppBar,
  Box,
  Button,
  Card,
  CardActionArea,
  Chip,
  CircularProgress,
  Divider,
  Drawer,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Tab,
  Tabs,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import AddIcon from '@mui/icons-material/Add';
import FullscreenIcon from '@mui/icons-material/Fullscreen';
import FullscreenExitIcon from '@mui/icons-material/FullscreenExit';
import LiveTvIcon from '@mui/icons-material/LiveTv';
import LogoutIcon from '@mui/icons-material/Logout';
import MenuIcon from '@mui/icons-material/Menu';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import QueueMusicIcon from '@mui/icons-material/QueueMusic';
import ShareIcon from '@mui/icons-material/Share';
import SkipNextIcon from '@mui/icons-material/SkipNext';
import TuneIcon from '@mui/icons-material/Tune';
import type { ReactNode } from 'react';
import { platform } from '../../../platform/index';
import type { NavigatorState } from '../../../quillo_shared/widgets/navigator';
import { ScreenState, useScreenState, type ScreenContext } from '../../../quillo_shared/widgets/screen_state';
import { askName, confirmAction } from '../indoor_edit_dialogs';
import { PullToRefresh } from '../pull_to_refresh';
import { TvApi, TvApiException, type TvPlaylistSummary } from './tv_api';
import { enterImmersive, leaveImmersive, onFullscreenLeft } from './tv_fullscreen';
import { TvLocalPlayback } from './tv_local_playback';
import { TvLocalVideo } from './tv_local_video';
import { TvPlaylistsScreen as audioSettingsSlot, type OpenAudioSettings } from './tv_playlists_screen_slot';
import { openTvPlaylistEditorScreen, TvPlaylistEditor } from './tv_playlist_editor';
import { showTvShareSheet } from './tv_share_dialog';

/** Width from which the video fills the left and the tabs take a side column. */
export const WIDE_LAYOUT_PX = 900;
/**
 * How long the exit button stays visible after the last tap on the full-screen video.
 */
const EXIT_BUTTON_MS = 3000;
const ON_AIR_CARD = '#2A1A0E';
const CARD = '#1C1C1C';

export interface TvPlaylistsScreenProps {
  baseUrl: string;
  token: string;
  companyId: string;
}

/** The approximate download of `clips` clips, in GB with one decimal: 10 clips give "0.7". */
export function downloadEstimateGb(clips: number): string {
  // Counts 70 MB per clip and 1024 MB per GB: 10 clips are 700 / 1024 = 0.68, shown as "0.7". A
  // single clip still shows as "0.1", and zero clips give "0.0".
  return ((clips * 70) / 1024).toFixed(1);
}

/** Opens the TV home over the player; answers when it is closed (TV local playback then stops). */
export function openTvPlaylistsScreen(navigator: NavigatorState, props: TvPlaylistsScreenProps): Promise<unknown> {
  return navigator.push(() => <TvPlaylistsScreen {...props} />);
}

/** The phone's entry to the TV channel: the on-air playlist playing here, the TV playlists, their editors. */
export function TvPlaylistsScreen(props: TvPlaylistsScreenProps) {
  return useScreenState((p: TvPlaylistsScreenProps) => new _TvPlaylistsScreenState(p), props).build();
}

/**
 * The player's audio settings, put here by the player while it lives on a phone; this screen only reads it. It is
 * the slot the player module fills, so the player never has to load this screen to reach it.
 */
TvPlaylistsScreen.openAudioSettings = null as OpenAudioSettings | null;
// Turns the plain property assigned above into an accessor over the slot object, so both names
// read and write the same value. The assignment above has to stay, because it is what gives the
// property its type; being an ordinary property, it can be redefined here.
Object.defineProperty(TvPlaylistsScreen, 'openAudioSettings', {
  get: () => audioSettingsSlot.openAudioSettings,
  set: (open: OpenAudioSettings | null) => (audioSettingsSlot.openAudioSettings = open),
});

const quoted = (name: string) => `"${name}"`;

/**
 * Holds the screen's data and actions. Methods that wait for the network or a dialog check
 * `mounted` before touching the state again, because the screen can close in the meantime.
 */
export class _TvPlaylistsScreenState extends ScreenState<TvPlaylistsScreenProps> {
  /**
   * Field initialisers run after the base constructor, so `props` must already be set there for
   * this line to work.
   */
  readonly _api = new TvApi(this.props.baseUrl, this.props.token, this.props.companyId);
  /**
   * Index of the selected tab: 0 is the on-air editor, 1 the playlist list. It must match the
   * order of the `Tab` elements in `_tabsArea`.
   */
  _tab = 0;
  /**
   * The result of the last successful load. A failed load leaves it untouched, so the on-air name
   * in the drawer survives a lost connection.
   */
  _playlists: TvPlaylistSummary[] = [];
  /**
   * Starts as true so the first build shows the spinner and not the "no playlists" text.
   */
  _loading = true;
  _error: string | null = null;
  /**
   * Id of the playlist being put on air, whose tile shows a spinner in place of the button; null
   * when no activation is running.
   */
  _activatingId: string | null = null;
  /**
   * Shared by the whole app and outliving this screen, which is why `dispose` has to stop it.
   */
  readonly _playback = TvLocalPlayback.instance;
  _fullscreen = false;
  _showExit = false;
  _exitTimer: ReturnType<typeof setTimeout> | null = null;
  _drawerOpen = false;
  /**
   * The window size is copied into the state so that a resize causes a new build with the new
   * layout.
   */
  _width = window.innerWidth;
  _height = window.innerHeight;
  /**
   * Undo functions for what `initState` registers, run together by `dispose`.
   */
  private _cleanups: (() => void)[] = [];

  /**
   * An arrow-function field keeps `this` bound and gives one stable reference, which
   * `removeEventListener` needs to find the listener again.
   */
  private readonly _onResize = () =>
    this.setState(() => {
      this._width = window.innerWidth;
      this._height = window.innerHeight;
    });

  // In full screen the back action (Escape) leaves full screen, never the screen.
  private readonly _onKey = (e: KeyboardEvent) => {
    // Outside full screen the key passes through untouched, so Escape keeps its usual effect, such
    // as closing a dialog or the drawer.
    if (e.key !== 'Escape' || !this._fullscreen || !this._playback.active) return;
    e.preventDefault();
    e.stopPropagation();
    this._exitFullscreen();
  };

  /**
   * Worked out from the list on each read, so it cannot drift from it. Null before the first load
   * and when no playlist is on air.
   */
  get _onAir(): TvPlaylistSummary | null {
    return this._playlists.find((p) => p.isOnAir) ?? null;
  }

  /**
   * The key contains the company id, so agreeing to the download for one company does not count
   * for another.
   */
  get _confirmedKey(): string {
    return `tv_local_confirmed_${this.props.companyId}`;
  }

  override initState(): void {
    // Subscribed before the first load, so the changes of a playback which that load starts
    // already redraw the screen.
    this._cleanups.push(this._playback.addListener(() => this._onLocal()));
    // The back action (the browser's back too) in full screen leaves full screen only, never the TV.
    const route = this.context.route;
    if (route) {
      const onBack = () => {
        // False leaves the back action to the route; true, below, reports that it was used up by
        // leaving full screen.
        if (!this._fullscreen) return false;
        this._exitFullscreen();
        return true;
      };
      route.onBack = onBack;
      this._cleanups.push(() => {
        // Clears the handler only if it is still this one, so a handler installed later by someone
        // else stays in place.
        if (route.onBack === onBack) route.onBack = null;
      });
    }
    window.addEventListener('resize', this._onResize);
    // Listens in the capture phase, so `_onKey` can stop Escape before elements inside the page
    // see it. The removal below must pass the same `true`, or the listener would stay registered.
    window.addEventListener('keydown', this._onKey, true);
    this._cleanups.push(
      () => window.removeEventListener('resize', this._onResize),
      () => window.removeEventListener('keydown', this._onKey, true),
      onFullscreenLeft(() => {
        // Brings the flag back in line when full screen ends by some way other than
        // `_exitFullscreen`.
        if (this._fullscreen) this._exitFullscreen();
      }),
    );
    void this._load();
  }

  /**
   * The cleanups come first, so the playback listener is already gone when `stop` runs at the end.
   * The system UI is restored directly and not through `_exitFullscreen`, which would call
   * `setState` on a state that is going away.
   */
  override dispose(): void {
    for (const cleanup of this._cleanups) cleanup();
    if (this._exitTimer) clearTimeout(this._exitTimer);
    if (this._fullscreen) this._leaveFullscreenSystemUi();
    if (this._playback.active) void this._playback.stop();
  }

  _onLocal(): void {
    // The playback object holds the changed values itself, so an empty `setState` is enough to
    // redraw from them.
    if (this.mounted) this.setState();
  }

  _snack(text: string): void {
    if (this.mounted) this.context.messenger?.showSnackBar(text);
  }

  /**
   * Fetches the list, replaces it and then tries to start local playback. It runs on mount, on
   * pull-to-refresh, on retry and after changes. A reload does not disturb a running playback,
   * because `_startLocal` returns at once when it is active. If the user declined the download,
   * the next load with an on-air playlist asks again.
   */
  async _load(): Promise<void> {
    this.setState(() => {
      this._loading = true;
      this._error = null;
    });
    try {
      const playlists = await this._api.playlists();
      if (!this.mounted) return;
      this.setState(() => {
        this._playlists = playlists;
        this._loading = false;
      });
      // Read after the `setState` above, so it looks at the list just received and not at the
      // previous one.
      const onAir = this._onAir;
      if (onAir) void this._startLocal(onAir);
    } catch (error) {
      // Only API failures become a message on the screen; anything else is passed on as an
      // unexpected error.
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
   * Starts playing on this device, asking first if this company's consent is not stored yet. Both
   * `_load` and the start button call it, so it must tolerate being called while playback already
   * runs. For 12 videos the dialog announces 12 * 70 / 1024, about 0.8 GB.
   */
  async _startLocal(playlist: TvPlaylistSummary): Promise<void> {
    if (this._playback.active) return;
    const prefs = platform().prefs;
    // A preference that was never written also differs from `true`, so the first visit asks.
    if (prefs.getBool(this._confirmedKey) !== true) {
      const navigator = this.context.navigator;
      if (!this.mounted || !navigator) return;
      const yes = await confirmAction(navigator, {
        title: 'Vídeos neste aparelho',
        text:
          `Os ${playlist.videosCount} vídeos de ${quoted(playlist.name)} serão baixados para o aparelho ` +
          `(cerca de ${downloadEstimateGb(playlist.videosCount)} GB) e tocam mesmo sem internet. ` +
          'A música para enquanto você estiver nesta tela.\n\nPrefira o Wi-Fi e deixe o carregador ligado.',
        cancelLabel: 'Agora não',
        confirmLabel: 'Baixar e tocar',
      });
      if (!yes) return;
      // Stored before the start, so a start that fails does not bring the question back next time.
      // Declining stores nothing.
      await prefs.setBool(this._confirmedKey, true);
    }
    // The dialog and the write above take time. A playback started after the screen closed would
    // miss the `stop` in `dispose`.
    if (this.mounted) await this._playback.start(this.props.baseUrl, this.props.companyId, this.props.token);
  }

  /**
   * Asks, activates on the server, then reloads so that the on-air mark moves to the new playlist.
   * An API failure in `activate` ends in a snackbar and leaves the list as it was.
   */
  async _putOnAir(playlist: TvPlaylistSummary): Promise<void> {
    const navigator = this.context.navigator;
    if (!navigator) return;
    const yes = await confirmAction(navigator, {
      title: 'Pôr no ar na TV?',
      text: `${quoted(playlist.name)} passa a tocar na Tonalia TV e no canal de TV. A música do app não muda.`,
      confirmLabel: 'Pôr no ar',
    });
    if (!yes) return;
    this.setState(() => (this._activatingId = playlist.id));
    try {
      await this._api.activate(playlist.id);
      // `_load` alone would not reach a playback that is already running, since `_startLocal`
      // returns early for it; this call tells it about the change.
      this._playback.refreshSoon();
      this._snack(`${quoted(playlist.name)} no ar na TV.`);
      // `_load` handles its own API failures, so a failed reload is reported on the Playlists tab
      // and does not replace the success message.
      await this._load();
    } catch (error) {
      if (!(error instanceof TvApiException)) throw error;
      this._snack(error.message);
    } finally {
      // Runs on success, on an API failure and before a rethrown error, so the tile's spinner does
      // not get stuck.
      if (this.mounted) this.setState(() => (this._activatingId = null));
    }
  }

  async _create(): Promise<void> {
    const navigator = this.context.navigator;
    if (!navigator) return;
    const name = await askName(navigator, {
      title: 'Nova playlist de TV',
      label: 'Nome da playlist',
      hint: 'Ex.: Clipes da loja',
    });
    // Stops on a cancelled dialog and on an empty name alike.
    if (!name) return;
    try {
      const created = await this._api.create(name);
      // The reload comes before the editor opens, so the new playlist is already in the list
      // behind it.
      await this._load();
      if (this.mounted) await this._openEditor(created);
    } catch (error) {
      if (!(error instanceof TvApiException)) throw error;
      this._snack(error.message);
    }
  }

  async _openEditor(playlist: TvPlaylistSummary): Promise<void> {
    // The on-air playlist has its editor embedded in the first tab, so the screen switches there
    // and does not push a second editor for the same playlist.
    if (playlist.isOnAir) {
      this._showTab(0);
      return;
    }
    const navigator = this.context.navigator;
    if (!navigator) return;
    await openTvPlaylistEditorScreen(navigator, {
      api: this._api,
      playlistId: playlist.id,
      playlistName: playlist.name,
    });
    // Loads again once the editor closes, so the tiles pick up edits made there.
    if (this.mounted) void this._load();
  }

  _showTab(index: number): void {
    this.setState(() => (this._tab = index));
  }

  _enterFullscreen(): void {
    enterImmersive();
    this.setState(() => {
      this._fullscreen = true;
      // Full screen begins without the exit button; it appears at the first tap on the video.
      this._showExit = false;
    });
  }

  /**
   * The common way out for Escape, the back action, the exit button and a full screen ended from
   * outside. It also cancels the pending timer, so that it cannot hide the button early in a later
   * full screen.
   */
  _exitFullscreen(): void {
    this._leaveFullscreenSystemUi();
    if (this._exitTimer) clearTimeout(this._exitTimer);
    this._exitTimer = null;
    this.setState(() => (this._fullscreen = false));
  }

  _leaveFullscreenSystemUi(): void {
    leaveImmersive();
  }

  /**
   * Receives the taps on the video in every layout but reacts only in full screen. Each tap
   * restarts the countdown: with taps at 0 s and 2 s the button stays until 5 s.
   */
  _flashExit(): void {
    if (!this._fullscreen) return;
    this.setState(() => (this._showExit = true));
    if (this._exitTimer) clearTimeout(this._exitTimer);
    this._exitTimer = setTimeout(() => {
      this._exitTimer = null;
      if (this.mounted) this.setState(() => (this._showExit = false));
    }, EXIT_BUTTON_MS);
  }

  /**
   * Closes the drawer before running the action, so the drawer does not stay open over what the
   * action shows.
   */
  private _menu(action: () => void): void {
    this.setState(() => (this._drawerOpen = false));
    action();
  }

  build() {
    const local = this._playback.active;
    // The flag alone is not enough: if playback ends while it is set, the normal layout returns
    // and the black overlay goes. In full screen the tabs leave the tree, so an embedded editor is
    // mounted anew afterwards.
    const full = this._fullscreen && local;
    // Without a local video there is nothing to fill the left side, so even a wide window keeps
    // the single column.
    const wide = this._width >= WIDE_LAYOUT_PX && local;
    // 32% of the width, held between 360 and 480 px: a 900 px window would give 288 and gets 360,
    // 1300 gives 416, and 1600 would give 512 and gets 480. In the single column the upper area is
    // capped by height instead: 800 px allows 800 / 2 + 48 = 448.
    const side = Math.min(480, Math.max(360, this._width * 0.32));
    // One tree in every layout, so the video area stays mounted as it moves between the views.
    return (
      <Box
        data-layout={full ? 'fullscreen' : wide ? 'side-column' : 'column'}
        sx={{
          height: '100vh',
          display: 'grid',
          gridTemplateColumns: wide ? `1fr ${side}px` : '1fr',
          gridTemplateRows: wide ? 'auto 1fr' : 'auto auto auto 1fr',
          gridTemplateAreas: wide ? '"bar bar" "upper tabs"' : '"bar" "upper" "tabbar" "tabs"',
          overflow: 'hidden',
        }}
      >
        <AppBar position="static" color="default" elevation={1} sx={{ gridArea: 'bar' }}>
          <Toolbar>
            <IconButton edge="start" aria-label="Menu" onClick={() => this.setState(() => (this._drawerOpen = true))}>
              <MenuIcon />
            </IconButton>
            <Typography variant="h6" sx={{ ml: 1 }}>
              Tonalia TV
            </Typography>
          </Toolbar>
        </AppBar>
        <Box
          sx={
            full
              ? { position: 'fixed', inset: 0, zIndex: 1400, bgcolor: '#000', display: 'flex' }
              : {
                  gridArea: 'upper',
                  display: 'flex',
                  flexDirection: 'column',
                  minHeight: 0,
                  maxHeight: wide ? undefined : this._height / 2 + 48,
                  bgcolor: wide ? '#000' : undefined,
                  justifyContent: wide ? 'center' : undefined,
                }
          }
        >
          {local ? this._localVideo(full) : this._startButton()}
          {local && !full && this._localControls()}
        </Box>
        {!full && this._tabsArea(wide)}
        {this._drawer()}
      </Box>
    );
  }

  /**
   * The manual way into playback, for example after the download was declined. It shows nothing
   * while loading or when no playlist is on air, since there is nothing to start.
   */
  private _startButton(): ReactNode {
    const onAir = this._onAir;
    if (this._loading || !onAir) return null;
    return (
      <Box sx={{ p: 1.5, display: 'flex', justifyContent: 'center' }}>
        <Button variant="contained" startIcon={<PlayArrowIcon />} onClick={() => void this._startLocal(onAir)}>
          Tocar os vídeos neste aparelho
        </Button>
      </Box>
    );
  }

  /**
   * `TvLocalVideo` is the first child of the same box in both modes and only the styles and the
   * buttons after it change. Returning different trees would make React mount the video again when
   * full screen is toggled.
   */
  private _localVideo(full: boolean): ReactNode {
    return (
      <Box
        sx={
          full
            ? { position: 'relative', flex: 1 }
            : {
                position: 'relative',
                aspectRatio: '16 / 9',
                maxWidth: '100%',
                maxHeight: '100%',
                minHeight: 0,
                mx: 'auto',
                width: '100%',
              }
        }
      >
        <TvLocalVideo onTap={() => this._flashExit()} />
        {!full && (
          <Tooltip title="Tela cheia">
            <IconButton
              aria-label="Tela cheia"
              onClick={() => this._enterFullscreen()}
              sx={{ position: 'absolute', right: 4, bottom: 4, color: '#fff', bgcolor: 'rgba(0,0,0,0.4)' }}
            >
              <FullscreenIcon />
            </IconButton>
          </Tooltip>
        )}
        {full && this._showExit && (
          <Tooltip title="Sair da tela cheia">
            <IconButton
              aria-label="Sair da tela cheia"
              onClick={() => this._exitFullscreen()}
              sx={{
                position: 'absolute',
                left: 'calc(16px + env(safe-area-inset-left))',
                top: 'calc(16px + env(safe-area-inset-top))',
                color: '#fff',
                bgcolor: 'rgba(0,0,0,0.5)',
              }}
            >
              <FullscreenExitIcon />
            </IconButton>
          </Tooltip>
        )}
      </Box>
    );
  }

  private _localControls(): ReactNode {
    const p = this._playback;
    // An error takes precedence over the download progress, such as "Baixando 3 de 10 vídeos…";
    // with neither, the line stays empty but still keeps the share button at the right edge.
    const status = p.error ?? (p.syncing ? `Baixando ${p.readyCount} de ${p.totalCount} vídeos…` : '');
    // Pausing needs at least one item and skipping at least two. The spans around these two
    // buttons are there for the tooltips, because a disabled button fires no pointer events.
    return (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 1, py: 0.5, flex: '0 0 auto' }}>
        <Tooltip title={p.paused ? 'Tocar' : 'Pausar'}>
          <span>
            <IconButton
              aria-label={p.paused ? 'Tocar' : 'Pausar'}
              disabled={p.items.length === 0}
              onClick={() => void p.togglePause()}
            >
              {p.paused ? <PlayArrowIcon /> : <PauseIcon />}
            </IconButton>
          </span>
        </Tooltip>
        <Tooltip title="Pular">
          <span>
            <IconButton aria-label="Pular" disabled={p.items.length <= 1} onClick={() => void p.skip()}>
              <SkipNextIcon />
            </IconButton>
          </span>
        </Tooltip>
        <Typography variant="caption" noWrap sx={{ flex: 1, minWidth: 0 }} color="text.secondary">
          {status}
        </Typography>
        <Tooltip title="Compartilhar na rede">
          <IconButton aria-label="Compartilhar na rede" onClick={() => void showTvShareSheet(this.context)}>
            <ShareIcon />
          </IconButton>
        </Tooltip>
      </Box>
    );
  }

  /**
   * In the single column the bar and the pages must be direct children of the outer grid, each
   * with its own area, hence the fragment. In the wide layout one box takes the `tabs` area and
   * stacks them, so they carry no area of their own.
   */
  private _tabsArea(wide: boolean): ReactNode {
    const tabBar = (
      <Tabs
        value={this._tab}
        onChange={(_e, v: number) => this._showTab(v)}
        variant="fullWidth"
        sx={{ gridArea: wide ? undefined : 'tabbar' }}
      >
        <Tab label="No ar" />
        <Tab label="Playlists" />
      </Tabs>
    );
    // Only the selected tab's content is mounted. `minHeight: 0` lets this box shrink below its
    // content, so it scrolls by itself and does not push the layout past the window.
    const pages = (
      <Box sx={{ gridArea: wide ? undefined : 'tabs', overflowY: 'auto', minHeight: 0, flex: 1 }} role="tabpanel">
        {this._tab === 0 ? (
          this._onAirTab()
        ) : (
          <PullToRefresh onRefresh={() => void this._load()}>{this._body()}</PullToRefresh>
        )}
      </Box>
    );
    if (!wide) {
      return (
        <>
          {tabBar}
          {pages}
        </>
      );
    }
    return (
      <Box
        sx={{
          gridArea: 'tabs',
          display: 'flex',
          flexDirection: 'column',
          minHeight: 0,
          borderLeft: '1px solid',
          borderColor: 'divider',
        }}
      >
        {tabBar}
        {pages}
      </Box>
    );
  }

  private _onAirTab(): ReactNode {
    // A reload also passes through here, so the embedded editor is replaced by the spinner and
    // mounted again with the reloaded playlist.
    if (this._loading) {
      return (
        <Box sx={{ p: 3, textAlign: 'center' }}>
          <CircularProgress aria-label="Carregando" />
        </Box>
      );
    }
    const onAir = this._onAir;
    if (!onAir) {
      return (
        <Typography sx={{ p: 3, textAlign: 'center' }} color="text.secondary">
          Nenhuma playlist de TV no ar. Escolha uma na aba "Playlists".
        </Typography>
      );
    }
    // The key ties the editor to one playlist: when another goes on air, React builds a fresh
    // editor and does not carry over the old one's state.
    return (
      <TvPlaylistEditor
        key={onAir.id}
        api={this._api}
        playlistId={onAir.id}
        playingItemId={this._playback.playingItemId}
      />
    );
  }

  /**
   * Shows exactly one of spinner, error with retry, or list, in that order of precedence. After a
   * failed reload the error hides the older list that is still held in `_playlists`.
   */
  _body(): ReactNode {
    if (this._loading) {
      return (
        <Box sx={{ p: 3, textAlign: 'center' }}>
          <CircularProgress aria-label="Carregando" />
        </Box>
      );
    }
    if (this._error !== null) {
      return (
        <Box sx={{ p: 3, textAlign: 'center' }}>
          <Typography sx={{ mb: 2 }}>{this._error}</Typography>
          <Button variant="outlined" onClick={() => void this._load()}>
            Tentar de novo
          </Button>
        </Box>
      );
    }
    return (
      <Box sx={{ p: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
          <Button startIcon={<AddIcon />} onClick={() => void this._create()}>
            Nova playlist
          </Button>
        </Box>
        {this._playlists.length === 0 && (
          <Typography color="text.secondary" sx={{ textAlign: 'center', p: 2 }}>
            Nenhuma playlist de TV ainda. Toque em "Nova playlist".
          </Typography>
        )}
        {this._playlists.map((p) => this._playlistTile(p))}
      </Box>
    );
  }

  _playlistTile(playlist: TvPlaylistSummary): ReactNode {
    const onAir = playlist.isOnAir;
    // The right end of the tile: a chip if on air, a spinner while being activated, otherwise the
    // button to put it on air. Checking `onAir` first means a playlist already on air offers no
    // activation.
    let trailing: ReactNode;
    if (onAir) trailing = <Chip size="small" color="primary" label="NO AR" />;
    else if (playlist.id === this._activatingId) trailing = <CircularProgress size={20} aria-label="Pondo no ar" />;
    else
      trailing = (
        <Tooltip title="Pôr no ar">
          <IconButton aria-label="Pôr no ar" onClick={() => void this._putOnAir(playlist)}>
            <LiveTvIcon />
          </IconButton>
        </Tooltip>
      );
    // The trailing part sits beside the `CardActionArea`, not inside it, so pressing its button
    // does not also open the editor.
    return (
      <Card
        key={playlist.id}
        sx={{ bgcolor: onAir ? ON_AIR_CARD : CARD, display: 'flex', alignItems: 'center' }}
        data-playlist={playlist.name}
      >
        <CardActionArea
          onClick={() => void this._openEditor(playlist)}
          sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, flex: 1 }}
        >
          <QueueMusicIcon color={onAir ? 'primary' : 'inherit'} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography noWrap>{playlist.name}</Typography>
            <Typography variant="caption" color="text.secondary">
              {`${playlist.videosCount} vídeo(s)${onAir ? ' · no ar' : ''}`}
            </Typography>
          </Box>
        </CardActionArea>
        <Box sx={{ px: 1 }}>{trailing}</Box>
      </Card>
    );
  }

  private _drawer(): ReactNode {
    // Read again on each build. Filling or clearing the slot does not redraw this screen by
    // itself, so the menu entry follows at the next build.
    const audio = TvPlaylistsScreen.openAudioSettings;
    // The label doubles as the React key, so labels built with this helper must differ from one
    // another.
    const item = (label: string, icon: ReactNode, action: () => void) => (
      <ListItemButton key={label} onClick={() => this._menu(action)}>
        <ListItemIcon>{icon}</ListItemIcon>
        <ListItemText primary={label} />
      </ListItemButton>
    );
    return (
      <Drawer open={this._drawerOpen} onClose={() => this.setState(() => (this._drawerOpen = false))}>
        <Box sx={{ width: 280 }} role="navigation" aria-label="Menu da TV">
          <Box sx={{ p: 2 }}>
            <Typography variant="h6">Tonalia TV</Typography>
            <Typography variant="caption" color="text.secondary">
              No ar
            </Typography>
            <Typography noWrap>{this._onAir?.name ?? '—'}</Typography>
          </Box>
          <Divider />
          <List>
            {item('Clipes no ar', <LiveTvIcon />, () => this._showTab(0))}
            {item('Playlists de TV', <QueueMusicIcon />, () => this._showTab(1))}
            {this._playback.active && item('Tela cheia', <FullscreenIcon />, () => this._enterFullscreen())}
            {audio &&
              item('Ajustes de áudio', <TuneIcon />, () => {
                // The player may have cleared the slot between the build and the click, so the
                // current value is read again here.
                const current = TvPlaylistsScreen.openAudioSettings;
                if (current) void current();
              })}
            {item('Compartilhar na rede', <ShareIcon />, () => void showTvShareSheet(this.context))}
            <Divider />
            {item('Sair da TV', <LogoutIcon />, () => this.context.route?.close())}
          </List>
        </Box>
      </Drawer>
    );
  }
}
