import type { StandinApp } from '../server';
import { registerAccountDeletion } from './account_deletion';
import { registerAppVersion } from './app_version';
import { registerAuthAccount } from './auth_account';
import { registerAuthSession } from './auth_session';
import { registerHealth } from './health';
import { registerUserMessages } from './user_messages';
import { registerIndoorBlocks } from './indoor_blocks';
import { registerIndoorEdits } from './indoor_edits';
import { registerIndoorPlaylist } from './indoor_playlist';
import { registerLegal } from './legal';
import { registerLegalPages } from './legal_pages';
import { registerMusics } from './musics';
import { registerPlaylists } from './playlists';
import { registerMusicUpload } from './music_upload';
import { registerIndoorTv } from './indoor_tv';
import { registerIndoorTvPlaylists } from './indoor_tv_playlists';
import { registerMedia } from './media';
import { registerAudioPresetsDb } from './audio_presets_db';
import { registerIndoorPlayer } from './indoor_player';
import { registerDevices } from './devices';
import { registerStorageUsage } from './storage_usage';
import { registerPanel } from './panel';

/** Every endpoint module of the stand-in; add one line per module. */
export const ROUTE_MODULES: ((app: StandinApp) => void)[] = [
  registerHealth,
  registerAuthAccount,
  registerAuthSession,
  registerAppVersion,
  registerAccountDeletion,
  registerMusics,
  registerLegal,
  registerLegalPages,
  registerIndoorPlaylist,
  registerIndoorEdits,
  registerIndoorBlocks,
  registerUserMessages,
  registerPlaylists,
  registerMusicUpload,
  registerIndoorTv,
  registerIndoorTvPlaylists,
  registerMedia,
  registerAudioPresetsDb,
  registerIndoorPlayer,
  registerDevices,
  registerStorageUsage,
  registerPanel,
];
