import { memo, useCallback, useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { AppBar, Box, IconButton, Tab, Tabs, Toolbar, Tooltip, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CastIcon from '@mui/icons-material/Cast';
import LogoutIcon from '@mui/icons-material/Logout';
import MenuIcon from '@mui/icons-material/Menu';
import RadioIcon from '@mui/icons-material/Radio';
import { useNavigator, useRoute } from '../../quillo_shared/widgets/navigator';
import { NowPlayingBar } from '../../quillo_shared/widgets/now_playing_bar';
import { PlaylistList } from '../../quillo_shared/widgets/playlist_list';
import { useSnackbar } from '../../quillo_shared/widgets/snackbar';
import { useValueListenable } from '../../quillo_shared/widgets/value_listenable';
import type { Track } from '../../quillo_shared/models/track';
import type { IndoorScreenParams } from '../player/indoor_screen_fields';
import { IndoorScreenState } from '../player/indoor_screen_state';
import { AudioProcessorView, AudioSettingsDialog } from './audio_settings_view';
import { DiscotecaView } from './discoteca_view';
import { PlayerDrawer } from './indoor_screen_drawer';
import type { PlayerActionContext } from './indoor_screen_menu';
import type { LinkKind } from '../../quillo_shared/models/link_kind';
import {
  _fmt,
  BackgroundDownloadStrip,
  BOX_LIBRARY_TEXT,
  DownloadingView,
  insertBannerText,
  LinkBadge,
  OFFLINE_RED,
  ONLINE_GREEN,
  SpinnerBanner,
} from './indoor_screen_parts';
import { UpdateBanners } from './update_banners';

/** The page's parameters: the player's own, fixed for the page's life. */
export type IndoorScreenProps = IndoorScreenParams;

export const TAB_LABELS = ['PLAYLIST', 'HISTÓRICO', 'BIBLIOTECA'] as const;
const LIBRARY_TAB = 2;

/** The player page: the player controller runs while the page is shown; the engine plays on after it closes. */
export function IndoorScreen(props: IndoorScreenProps) {
  const [player, setPlayer] = useState<IndoorScreenState | null>(null);
  useEffect(() => {
    const state = new IndoorScreenState({ ...props });
    setPlayer(state);
    state.initState();
    return () => state.dispose();
    // The parameters are fixed for the page's life.
  }, []);
  return player ? <PlayerView player={player} /> : null;
}

/** The player's column on a wide screen: the tabs and the title line up with the list below them. */
const CONTENT_COLUMN = { width: '100%', maxWidth: 960, mx: 'auto' } as const;

/** Shows the player's snack-bar messages on the app's snack bar, above the now-playing bar `bar`. */
function usePlayerSnacks(player: IndoorScreenState, element: HTMLElement | null): void {
  const messenger = useSnackbar();
  useEffect(() => {
    if (!messenger || !element) return;
    const follow = () => messenger.setBottomInset(element.offsetHeight);
    follow();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(follow);
    observer?.observe(element);
    return () => {
      observer?.disconnect();
      messenger.setBottomInset(0);
    };
  }, [messenger, element]);
  useEffect(
    () =>
      player._snackMessage.addListener(() => {
        const message = player._snackMessage.value;
        if (message) messenger?.showSnackBar(message.text);
      }),
    [player, messenger],
  );
}

interface CacheEntry {
  tracks: readonly Track[];
  currentId: string | null;
  view: ReactNode;
}

/**
 * A list view that is built again only when the rows or the track on air changed: the one-second poll and the
 * meters change the screen often, and the lists may hold hundreds of rows.
 */
function useCachedList(player: IndoorScreenState) {
  const cache = useRef(new Map<string, CacheEntry>());
  return (name: string, currentId: string | null, build: () => ReactNode): ReactNode => {
    const hit = cache.current.get(name);
    if (hit && hit.tracks === player._tracks && hit.currentId === currentId) return hit.view;
    const view = build();
    cache.current.set(name, { tracks: player._tracks, currentId, view });
    return view;
  };
}

/** Brings the row on air into view, 15 % from the list's top, once the tab shows it. */
async function scrollToCurrentWhenReady(
  row: RefObject<HTMLDivElement | null>,
  onQueueTab: () => boolean,
): Promise<void> {
  for (let attempt = 0; attempt < 10; attempt++) {
    await new Promise((r) => requestAnimationFrame(() => r(null)));
    if (!onQueueTab()) return;
    const element = row.current;
    const list = element?.closest<HTMLElement>('[data-testid="playlist-list"]');
    if (element && list) {
      const top =
        list.scrollTop +
        element.getBoundingClientRect().top -
        list.getBoundingClientRect().top -
        list.clientHeight * 0.15;
      list.scrollTo?.({ top: Math.max(0, top), behavior: 'smooth' });
      return;
    }
    await new Promise((r) => setTimeout(r, 60));
  }
}

interface PlayerAppBarProps {
  processorOpen: boolean;
  online: boolean;
  linkKind: LinkKind;
  /** The box this phone controls, by name; null when it controls none. */
  boxLinkName: string | null;
  name: string;
  /** The tab shown; null while the first download hides the tabs. */
  tab: number | null;
  onMenu: () => void;
  onBack: () => void;
  onLogout: () => void;
  onTabChange: (tab: number) => void;
  onLibraryTap: () => void;
}

/**
 * The app bar, its title line and the tabs: drawn again only when what they show changes, not on every poll of the
 * engine (the bar below the list follows the poll).
 */
const PlayerAppBar = memo(function PlayerAppBar(props: PlayerAppBarProps) {
  const { processorOpen, online, tab } = props;
  return (
    <AppBar position="static" color="default" elevation={0} sx={{ bgcolor: '#000' }}>
      <Toolbar variant="dense" sx={{ gap: 1 }}>
        {processorOpen ? (
          <Tooltip title="Voltar">
            <IconButton edge="start" aria-label="Voltar" onClick={props.onBack}>
              <ArrowBackIcon />
            </IconButton>
          </Tooltip>
        ) : (
          <Tooltip title="Menu">
            <IconButton edge="start" aria-label="Menu" onClick={props.onMenu}>
              <MenuIcon />
            </IconButton>
          </Tooltip>
        )}
        {processorOpen ? (
          <Typography sx={{ fontWeight: 700, flex: 1 }}>Ajustes de áudio</Typography>
        ) : (
          <>
            <RadioIcon fontSize="small" sx={{ color: online ? ONLINE_GREEN : OFFLINE_RED }} />
            <LinkBadge kind={props.linkKind} online={online} />
            {props.boxLinkName !== null && (
              <Tooltip title={`Controlando: ${props.boxLinkName}`}>
                <CastIcon data-testid="box-link-icon" fontSize="small" color="primary" />
              </Tooltip>
            )}
            <Typography sx={{ fontWeight: 700, flex: 1 }}>Tonalia</Typography>
            <Tooltip title="Sair">
              <IconButton aria-label="Sair" onClick={props.onLogout}>
                <LogoutIcon />
              </IconButton>
            </Tooltip>
          </>
        )}
      </Toolbar>
      {!processorOpen && (
        <Typography component="h1" noWrap sx={{ ...CONTENT_COLUMN, fontWeight: 700, px: 2, pb: 0.5, fontSize: 16 }}>
          {props.name}
        </Typography>
      )}
      {tab !== null && !processorOpen && (
        <Tabs
          value={tab}
          onChange={(_, v: number) => props.onTabChange(v)}
          variant="fullWidth"
          sx={{ ...CONTENT_COLUMN, minHeight: 40, '& .MuiTab-root': { minHeight: 40 } }}
        >
          {TAB_LABELS.map((label, index) => (
            <Tab key={label} label={label} onClick={index === LIBRARY_TAB ? props.onLibraryTap : undefined} />
          ))}
        </Tabs>
      )}
    </AppBar>
  );
});

/** A handler that keeps one identity for the component's life and always runs the newest `fn`. */
function useStableHandler<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
  const latest = useRef(fn);
  latest.current = fn;
  return useCallback((...args: A) => latest.current(...args), []);
}

export function PlayerView({ player }: { player: IndoorScreenState }) {
  useValueListenable(player._tick);
  const [nowPlayingBar, setNowPlayingBar] = useState<HTMLElement | null>(null);
  usePlayerSnacks(player, nowPlayingBar);
  const route = useRoute();
  const navigator = useNavigator();
  const [tab, setTab] = useState(0);
  const [menuOpen, setMenuOpen] = useState(false);
  const currentRowKey = useRef<HTMLDivElement>(null);
  useEffect(() => {
    player._navigator = navigator;
  }, [player, navigator]);
  // While the sound settings are open, the back action closes them and the player stays.
  useEffect(() => {
    if (!route) return;
    route.onBack = () => {
      if (!player._processorOpen) return false;
      player._closeProcessor();
      return true;
    };
    return () => {
      route.onBack = null;
    };
  }, [player, route]);
  const tabRef = useRef(tab);
  tabRef.current = tab;
  const cachedList = useCachedList(player);
  const hasRows = player._tracks.length > 0;
  useEffect(() => {
    if (tab === 0 && hasRows)
      void scrollToCurrentWhenReady(currentRowKey, () => tabRef.current === 0 && player._mounted);
  }, [tab, hasRows, player]);

  const tracks = player._tracks;
  const currentKey = player._shownKey;
  const online = player._hasNetwork && !player._offline;
  const name = player._switchedPlaylistName ?? (player.widget.radioName || player.widget.radioSlug);
  const context: PlayerActionContext = { player, navigator };
  const onTabChange = useStableHandler((next: number) => {
    // A company without music of its own is probed again: music uploaded meanwhile hides the hint card.
    if (next === LIBRARY_TAB && next !== tab && !player.widget.box && !player._hasOwnMusic)
      void player._checkOwnMusic();
    setTab(next);
  });
  /** Every tap on the library tab, the current one too, loads the list while it is empty. */
  const onLibraryTap = useStableHandler(() => {
    if (player.widget.box || player._catalogResults.length > 0) return;
    void player._loadCatalog();
    void player._loadCategories();
  });
  const openMenu = useStableHandler(() => setMenuOpen(true));
  const closeProcessor = useStableHandler(() => player._closeProcessor());
  const confirmLogout = useStableHandler(() => void player._confirmLogout());

  let main: ReactNode;
  // The full-screen sound settings take the list's place while open.
  if (player._processorOpen) main = <AudioProcessorView player={player} />;
  else if (player._downloading) main = <DownloadingView done={player._downloadDone} total={player._downloadTotal} />;
  else if (!hasRows)
    main = (
      <Typography
        data-testid="status-text"
        sx={{ whiteSpace: 'pre-line', textAlign: 'center', mt: 6, px: 3, color: 'text.secondary' }}
      >
        {player._statusText}
      </Typography>
    );
  else if (tab === 0)
    main = cachedList('up', currentKey, () => (
      <PlaylistList
        tracks={tracks}
        currentKey={currentKey}
        reorderable
        currentRowKey={currentRowKey}
        onRemove={player._removeFromQueue}
        onReorder={player._reorderUpcoming}
        onPlay={player._playFrom}
        blockColorOf={player._blockColorOf}
        blockNameOf={player._blockNameOf}
      />
    ));
  else if (tab === 1)
    main = cachedList('played', currentKey, () => (
      <PlaylistList
        tracks={tracks.filter((t) => t.played).reverse()}
        currentKey={currentKey}
        reorderable={false}
        onRemove={async () => {}}
        blockColorOf={player._blockColorOf}
        blockNameOf={player._blockNameOf}
      />
    ));
  else
    main = player.widget.box ? (
      <Typography sx={{ whiteSpace: 'pre-line', textAlign: 'center', mt: 6, px: 3 }}>{BOX_LIBRARY_TEXT}</Typography>
    ) : (
      <DiscotecaView player={player} />
    );

  return (
    <Box
      data-testid="player"
      data-radio-slug={player.widget.radioSlug}
      sx={{ display: 'flex', flexDirection: 'column', height: '100dvh', bgcolor: '#121212' }}
    >
      <PlayerAppBar
        processorOpen={player._processorOpen}
        online={online}
        linkKind={player._linkKind}
        boxLinkName={!player.widget.box && player._boxLinkId !== null ? player._boxLinkName : null}
        name={name}
        tab={player._downloading ? null : tab}
        onMenu={openMenu}
        onBack={closeProcessor}
        onLogout={confirmLogout}
        onTabChange={onTabChange}
        onLibraryTap={onLibraryTap}
      />
      <AudioSettingsDialog player={player} />
      {player._backgroundDownloading && !player._downloading && (
        <BackgroundDownloadStrip done={player._downloadDone} total={player._downloadTotal} />
      )}
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          ...CONTENT_COLUMN,
        }}
      >
        {main}
      </Box>
      {player._insertDownloading && (
        <SpinnerBanner testId="insert-banner" text={insertBannerText(player._insertTitle)} />
      )}
      <UpdateBanners player={player} />
      <Box
        ref={setNowPlayingBar}
        data-testid="now-playing"
        data-status={player._playing ? (player._paused ? 'paused' : 'playing') : 'stopped'}
      >
        <NowPlayingBar
          artist={player._artist}
          title={player._title}
          playing={player._playing && !player._paused}
          elapsedText={_fmt(player._elapsedSec)}
          durationText={_fmt(player._durationSec)}
          progress={player._durationSec > 0 ? player._elapsedSec / player._durationSec : 0}
          onPlayPause={() => void player._playPausePressed()}
          onNext={() => void player._skipPressed()}
        />
      </Box>
      <PlayerDrawer context={context} playlistName={name} open={menuOpen} onClose={() => setMenuOpen(false)} />
    </Box>
  );
}
