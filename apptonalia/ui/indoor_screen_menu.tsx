/*
 * Builds the player's side menu as plain data: an ordered list of entries, with `null` where a
 * divider goes, which the drawer turns into tiles. The list is worked out anew on each call from
 * the player's permissions, its parameters and the navigator, and nothing is kept between calls,
 * so a new link or permission shows at the next draw. Some entries only call the player, while
 * those that need the navigator are left out when there is none.
 */
import LiveTvIcon from '@mui/icons-material/LiveTv';
import QueueMusicIcon from '@mui/icons-material/QueueMusic';
import TuneIcon from '@mui/icons-material/Tune';
import CastIcon from '@mui/icons-material/Cast';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import EditIcon from '@mui/icons-material/Edit';
import HelpOutlineIcon from '@mui/icons-material/HelpOutlineOutlined';
import MonitorHeartIcon from '@mui/icons-material/MonitorHeart';
import PersonIcon from '@mui/icons-material/Person';
import SkipNextIcon from '@mui/icons-material/SkipNext';
import { DiagnosticsScreen } from './box/diagnostics_screen';
import { ProfileScreen } from './profile_screen';
import type { ReactNode } from 'react';
import type { NavigatorState } from '../../quillo_shared/widgets/navigator';
import type { IndoorScreenState } from '../player/indoor_screen_state';
import { openTvPlaylistsScreen } from './tv/tv_playlists_screen';

/** One entry of the side menu. */
export interface PlayerAction {
  /**
   * Serves as the React key of the tile, so it must be unique within the list and stay the same
   * when the label changes.
   */
  key: string;
  label: string;
  icon: ReactNode;
  run: () => void;
}

/** What the player's side menu acts on. */
export interface PlayerActionContext {
  player: IndoorScreenState;
  navigator: NavigatorState | null;
}

/**
 * The side menu's entries, top to bottom, each shown only where the user's permissions allow (on a box only block
 * switching and the sound settings). `null` stands for the divider.
 */
export function playerMenuEntries({ player, navigator }: PlayerActionContext): (PlayerAction | null)[] {
  const entries: (PlayerAction | null)[] = [];
  const { box, auth, onLogout, baseUrl, token, companyId } = player.widget;
  if (player._hasPermission('switch_playlist'))
    entries.push(entry('switch-playlist', 'Trocar playlist', <QueueMusicIcon />, () => player._openPlaylistSwitcher()));
  if (player._hasPermission('switch_block'))
    entries.push(entry('switch-block', 'Trocar de bloco', <SkipNextIcon />, () => player._showJumpToBlock()));
  if (player._hasPermission('edit_blocks'))
    entries.push(entry('edit-blocks', 'Editar blocos', <EditIcon />, () => player._openEditor()));
  // Added whatever the permissions are, so it does not depend on the entries above it.
  entries.push(null);
  if (player._hasPermission('view_processor'))
    entries.push(entry('audio', 'Ajustes de áudio', <TuneIcon />, () => player._openProcessor()));
  if (navigator && !box) {
    // Also before any link: nothing else makes a phone's first link to a box.
    const label = player._boxLinkId ? `Controlando: ${player._boxLinkName}` : 'Controlar box';
    entries.push(entry('box-link', label, <CastIcon />, () => player._openBoxLink(navigator)));
    entries.push(
      entry('tv', 'Tonalia TV', <LiveTvIcon />, () => openTvPlaylistsScreen(navigator, { baseUrl, token, companyId })),
    );
  }
  // The state is handed over as a function, so it is read when the diagnostics page calls it, not
  // when the menu is built.
  if (navigator && box)
    entries.push(
      entry('diagnostics', 'Diagnóstico', <MonitorHeartIcon />, () =>
        navigator.push(() => <DiagnosticsScreen source={() => player._diagState()} />),
      ),
    );
  // Depends on `auth` alone besides the navigator, not on whether this is a box.
  if (navigator && auth)
    entries.push(
      entry('account', 'Minha conta', <PersonIcon />, () =>
        navigator.push(() => (
          <ProfileScreen
            auth={auth}
            onLogout={onLogout ?? undefined}
            stations={[]}
            token={token}
            companyId={companyId}
          />
        )),
      ),
    );
  // The last two entries need neither a permission nor a navigator, so they end every menu.
  entries.push(entry('upload-guide', 'Como enviar músicas', <CloudUploadIcon />, () => player._openUploadGuide()));
  entries.push(entry('help', 'Manual de ajuda', <HelpOutlineIcon />, () => player._openHelpManual()));
  return entries;
}

/**
 * Accepts plain and async actions alike: `void` drops the result, so the drawer does not wait for
 * an action to finish.
 */
function entry(key: string, label: string, icon: ReactNode, act: () => unknown): PlayerAction {
  return { key, label, icon, run: () => void act() };
}
