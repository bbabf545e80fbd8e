import { createRoot } from 'react-dom/client';
import { bindBrowserPlatform } from '../../apptonalia/platform_boot';
import { DebugLogger } from '../../quillo_shared/services/debug_logger';
import { CrossfadeVideoPlayer } from '../../quillo_tv_offline/src/crossfade_video_player';
import type { CrossfadeVideoPlayerState } from '../../quillo_tv_offline/src/crossfade_video_player_state';
import { PlayItem, PlayItemType, type PlayItemFields } from '../../quillo_tv_offline/src/models/play_item';
import type { VideoElementPlayer } from '../../quillo_tv_offline/src/video_element_player';

// A bare page for the browser test and the benchmark: the crossfade player over the host's clips, reachable
// from the test, with the player's diagnostic lines kept for it.

export interface ProbeItem extends Omit<PlayItemFields, 'type' | 'passage'> {
  type?: 'music' | 'video';
}

export interface FrameFigures {
  presented: number;
  dropped: number;
}

export interface TvPlayerProbe {
  ready: Promise<void>;
  lines: string[];
  marks: Array<{ at: 'begin' | 'swap'; frames: [FrameFigures, FrameFigures] }>;
  state: CrossfadeVideoPlayerState | null;
  start(items: ProbeItem[], options?: { crossfadeAudio?: boolean }): Promise<void>;
  /** Frames presented and dropped so far, per main player (A, B). */
  frames(): [FrameFigures, FrameFigures];
  elements(): HTMLVideoElement[];
}

declare global {
  interface Window {
    tvPlayerProbe: TvPlayerProbe;
  }
}

const lines: string[] = [];
/** Frame figures taken the moment a crossfade begins and the moment its swap is done (before the next preload). */
const marks: Array<{ at: 'begin' | 'swap'; frames: [FrameFigures, FrameFigures] }> = [];
DebugLogger.setSink((line) => {
  lines.push(line);
  const at = line.startsWith('[indoor-tv][crossfade] begin')
    ? 'begin'
    : line.startsWith('[indoor-tv] transição')
      ? 'swap'
      : null;
  if (at && probe.state) marks.push({ at, frames: probe.frames() });
});

function figures(player: unknown): FrameFigures {
  const quality = (player as VideoElementPlayer).element.getVideoPlaybackQuality();
  return { presented: quality.totalVideoFrames - quality.droppedVideoFrames, dropped: quality.droppedVideoFrames };
}

const probe: TvPlayerProbe = {
  ready: bindBrowserPlatform(),
  lines,
  marks,
  state: null,
  start(items, options = {}) {
    const playlist = items.map(
      (item) => new PlayItem({ ...item, type: item.type === 'music' ? PlayItemType.music : PlayItemType.video }),
    );
    return new Promise<void>((resolve) => {
      createRoot(document.getElementById('player')!).render(
        <CrossfadeVideoPlayer
          playlist={playlist}
          crossfadeAudio={options.crossfadeAudio ?? true}
          followEngine={false}
          onAttach={(state) => {
            probe.state = state;
            resolve();
          }}
        />,
      );
    });
  },
  frames() {
    const state = probe.state!;
    return [figures(state._playerA), figures(state._playerB)];
  },
  elements() {
    return Array.from(document.querySelectorAll('video'));
  },
};
window.tvPlayerProbe = probe;
