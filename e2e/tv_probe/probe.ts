/*
 * Puts the TV download and a clip player on window.tvProbe, so a test can call them inside the
 * page. A caller awaits ready first, since sync() takes the cache folder from the bound platform.
 * sync() hands back plain items with their addresses, and play() turns an address into
 * measurements of a decoded frame.
 */
import { bindBrowserPlatform } from '../../apptonalia/platform_boot';
import { platform } from '../../platform/index';
import { IndoorTvSyncConfig } from '../../quillo_tv_offline/src/indoor_tv_sync';
import { IndoorTvPlaylistSync } from '../../quillo_tv_offline/src/indoor_tv_playlist_sync';
import { tvClipUrl } from '../../quillo_tv_offline/src/tv_clip_url';

// A bare page for the browser test: the app's channel binding, the TV download and the host's clip addresses.

export interface ProbeItem {
  title: string | null;
  streamUrl: string;
  videoUri: string;
  clipPath: string | null;
}

export interface ProbeFrame {
  duration: number;
  width: number;
  height: number;
  /** Red, green and blue of the picture's centre once it plays. */
  rgb: [number, number, number];
}

async function sync(token: string, companyId: string): Promise<{ first: number; items: ProbeItem[] }> {
  const cacheDir = `${platform().files.supportDir}/indoor-tv-cache-${companyId}`;
  const config = IndoorTvSyncConfig.fromToken('', token, companyId);
  return new Promise((resolve, reject) => {
    // Stays 0 until the promise of syncProgressive resolves with its download count. The result
    // copies the value at the moment the complete update arrives.
    let first = 0;
    new IndoorTvPlaylistSync()
      .syncProgressive(cacheDir, config, () => false, (update) => {
        // Updates with a partial list are passed over; the promise waits for one marked complete.
        if (!update.complete) return;
        const items = update.playlist.map((i) => ({
          title: i.title,
          streamUrl: i.streamUrl,
          videoUri: i.videoUri,
          clipPath: i.clipPath,
        }));
        resolve({ first, items });
      })
      .then((result) => (first = result.downloaded), reject);
  });
}

/** Plays an address in a muted video element until a frame shows, and reads its centre pixel. */
function play(url: string): Promise<ProbeFrame> {
  const video = document.createElement('video');
  // Muted video may start without a user gesture.
  video.muted = true;
  document.body.append(video);
  return new Promise((resolve, reject) => {
    video.onerror = () => reject(new Error(`video error ${video.error?.code ?? '?'}`));
    video.ontimeupdate = () => {
      // A time update can fire at position 0, before playback has moved; waiting for a later one
      // means the size is known and a frame can be drawn.
      if (video.currentTime <= 0) return;
      // One frame is enough, so the handler goes before the drawing and cannot run twice.
      video.ontimeupdate = null;
      const canvas = document.createElement('canvas');
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      const context = canvas.getContext('2d')!;
      context.drawImage(video, 0, 0);
      const [r, g, b] = context.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data;
      video.pause();
      video.remove();
      resolve({ duration: video.duration, width: video.videoWidth, height: video.videoHeight, rgb: [r!, g!, b!] });
    };
    // The handlers are in place before the source is set, so an early load error still rejects the
    // promise.
    video.src = url;
    void video.play().catch(reject);
  });
}

declare global {
  interface Window {
    tvProbe: { ready: Promise<void>; sync: typeof sync; clipUrl: typeof tvClipUrl; play: typeof play };
  }
}

window.tvProbe = { ready: bindBrowserPlatform(), sync, clipUrl: tvClipUrl, play };
