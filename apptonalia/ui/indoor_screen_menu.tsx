import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import LiveTvIcon from '@mui/icons-material/LiveTv';
import LogoutIcon from '@mui/icons-material/Logout';
import QueueMusicIcon from '@mui/icons-material/QueueMusic';
import TuneIcon from '@mui/icons-material/Tune';
import type { ReactNode } from 'react';
import type { AppRoute, NavigatorState } from '../../quillo_shared/widgets/navigator';
import type { IndoorScreenState } from '../player/indoor_screen_state';
import { openTvPlaylistsScreen } from './tv/tv_playlists_screen';

/** One button of the app bar or one entry of the side menu. */
export interface PlayerAction {
  key: string;
  label: string;
  icon: ReactNode;
  run: () => void;
}

/** What the player's app bar and side menu act on. */
export interface PlayerActionContext {
  player: IndoorScreenState;
  route: AppRoute<unknown> | null;
  navigator: NavigatorState | null;
}

/**
 * The app bar's buttons, left to right after the title. Every feature that adds a button to the player adds it here.
 */
export function playerAppBarActions({ player, navigator, route }: PlayerActionContext): PlayerAction[] {
  const actions: PlayerAction[] = [];
  // Opened over the playlists page: back there, which is also where another playlist is chosen for now.
  // The back arrow first closes the sound settings shown in place of the list.
  if (route)
    actions.push({
      key: 'back',
      label: 'Voltar',
      icon: <ArrowBackIcon />,
      run: () => (player._processorOpen ? player._closeProcessor() : route.close()),
    });
  if (player._hasPermission('view_processor'))
    actions.push({ key: 'audio', label: 'Ajustes de áudio', icon: <TuneIcon />, run: () => player._openProcessor() });
  // The way to the TV home on a phone.
  if (navigator && !player.widget.box) {
    const { baseUrl, token, companyId } = player.widget;
    actions.push({
      key: 'tv',
      label: 'Tonalia TV',
      icon: <LiveTvIcon />,
      run: () => void openTvPlaylistsScreen(navigator, { baseUrl, token, companyId }),
    });
  }
  const logout = player.widget.onLogout;
  if (logout) actions.push({ key: 'logout', label: 'Sair', icon: <LogoutIcon />, run: () => void logout() });
  return actions;
}

/**
 * The side menu's entries, top to bottom. Every feature that adds an entry to the player's menu adds it here, in the
 * menu's order, shown only where the user's permissions allow.
 */
export function playerMenuEntries({ player, route }: PlayerActionContext): PlayerAction[] {
  const entries: PlayerAction[] = [];
  // Choosing another playlist happens on the playlists page the player was opened from.
  if (route && !player.widget.box && player._hasPermission('switch_playlist'))
    entries.push({
      key: 'switch-playlist',
      label: 'Trocar playlist',
      icon: <QueueMusicIcon />,
      run: () => route.close(),
    });
  return entries;
}
