import { createRoot, type Root } from 'react-dom/client';
import { IndoorScreenState } from '../../apptonalia/player/indoor_screen_state';
import { bindBrowserPlatform } from '../../apptonalia/platform_boot';
import { TvLocalPlayback } from '../../apptonalia/ui/tv/tv_local_playback';
import { TvLocalVideo } from '../../apptonalia/ui/tv/tv_local_video';

// A bare page for the browser test: the player's controller playing the music, and TV local playback with its
// video area, reachable from the test.

export interface TvLocalProbe {
  ready: Promise<void>;
  playback: TvLocalPlayback;
  player: IndoorScreenState | null;
  startPlayer(baseUrl: string, token: string): void;
  startTv(baseUrl: string, token: string): Promise<void>;
  stopTv(): Promise<void>;
  /** The video elements that play now, with their position in seconds. */
  playing(): { src: string; time: number }[];
}

declare global {
  interface Window {
    tvLocalProbe: TvLocalProbe;
  }
}

let root: Root | null = null;

window.tvLocalProbe = {
  ready: bindBrowserPlatform(),
  playback: TvLocalPlayback.instance,
  player: null,
  startPlayer(baseUrl, token) {
    const player = new IndoorScreenState({
      baseUrl,
      radioSlug: 'loja-manha',
      token,
      companyId: '1',
      radioName: 'Loja – Manhã',
      auth: null,
      onLogout: null,
      box: false,
    });
    this.player = player;
    player.initState();
  },
  async startTv(baseUrl, token) {
    root ??= createRoot(document.getElementById('video')!);
    root.render(<TvLocalVideo />);
    await TvLocalPlayback.instance.start(baseUrl, '1', token);
  },
  stopTv: () => TvLocalPlayback.instance.stop(),
  playing: () =>
    [...document.querySelectorAll('video')]
      .filter((v) => !v.paused && v.currentTime > 0)
      .map((v) => ({ src: v.currentSrc, time: v.currentTime })),
};
