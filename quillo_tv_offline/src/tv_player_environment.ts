import { isPlatformBound, platform } from '../../platform/index';
import type { PlayerEnvironment } from './crossfade_video_player_state';
import { extractBundledStandby, fetchPackagedAsset } from './standby_video';
import { tvClipUrl } from './tv_clip_url';
import { DEFAULT_TV_SWITCHES, tvSwitchesFrom, type TvSwitches } from './tv_switches';
import { VideoElementPlayer } from './video_element_player';

let switches: TvSwitches | null = null;

/** The TV switches of the host's environment, read once. */
export function tvSwitches(): TvSwitches {
  if (!switches) {
    if (!isPlatformBound()) return DEFAULT_TV_SWITCHES;
    const process = platform().process;
    switches = tvSwitchesFrom((name) => process.environment(name));
  }
  return switches;
}

/** The crossfade player's surroundings in the page: video elements, the host's switches and its files. */
export function browserPlayerEnvironment(overrides: Partial<PlayerEnvironment> = {}): PlayerEnvironment {
  return {
    createPlayer: (config) => new VideoElementPlayer(config),
    switches: tvSwitches(),
    mediaUrl: tvClipUrl,
    extractBundledStandby: () => extractBundledStandby({ files: platform().files, loadAsset: fetchPackagedAsset }),
    ...overrides,
  };
}
