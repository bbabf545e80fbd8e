import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { startHost, type RunningHost } from '../host/host';
import { hostProviders } from '../host/providers';
import { buildProbe, launchBrowser } from './support';

// The crossfade player in Chromium over real clips: the clips are made with ffmpeg into the host's clip cache and
// served by its clip route; the player's page is a bare bundle served by the same host. Shared by the browser test and the crossfade benchmark.

const run = promisify(execFile);

export interface TestClip {
  name: string;
  /** An ffmpeg video source, 'audio' for sound only, none for a damaged file. */
  source: string | null;
  seconds: number;
}

export const CROSSFADE_CLIPS: readonly TestClip[] = [
  { name: 'padrao.webm', source: 'testsrc2=s=640x360:r=30', seconds: 6 },
  { name: 'danificado.webm', source: null, seconds: 0 },
  { name: 'barras.webm', source: 'smptehdbars=s=640x360:r=30', seconds: 6 },
  /** A song without a clip: sound only. */
  { name: 'musica.webm', source: 'audio', seconds: 6 },
];

async function makeClip(clip: TestClip, folder: string): Promise<void> {
  const out = path.join(folder, clip.name);
  if (!clip.source) {
    // The start of a real header followed by garbage: the browser cannot decode it.
    const garbage = Buffer.alloc(64 * 1024);
    for (let i = 0; i < garbage.length; i++) garbage[i] = (i * 7919) & 0xff;
    fs.writeFileSync(out, Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), garbage]));
    return;
  }
  const tone = ['-f', 'lavfi', '-i', `sine=f=440:d=${clip.seconds}`];
  if (clip.source === 'audio') {
    await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...tone, '-c:a', 'libopus', '-b:a', '48k', out]);
    return;
  }
  await run('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `${clip.source}:d=${clip.seconds}`,
    ...tone,
    '-c:v',
    'libvpx',
    '-deadline',
    'realtime',
    '-cpu-used',
    '8',
    '-b:v',
    '600k',
    '-g',
    '30',
    '-c:a',
    'libopus',
    '-b:a',
    '48k',
    out,
  ]);
}

export interface TvPlayerBench {
  host: RunningHost;
  browser: Browser;
  page: Page;
  /** The cached file of a test clip, as a downloaded item's stream names it. */
  clipPath(name: string): string;
  close(): Promise<void>;
}

/**
 * Builds the probe page, starts the host, makes the clips in a clip cache folder of its support directory (the
 * host serves them on its loopback clip route), starts Chromium and opens the page.
 */
export async function startTvPlayerPage(environment: Record<string, string> = {}): Promise<TvPlayerBench> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillo-tv-player-'));
  const appDir = path.join(dir, 'app');
  await buildProbe('tv_player_probe', appDir, { packagedAssets: true });
  const host = await startHost({
    port: 0,
    dataDir: path.join(dir, 'host'),
    appDir,
    providers: hostProviders(),
    environment,
    onExit: () => undefined,
  });
  const cacheDir = path.join(host.platform.files.supportDir, 'indoor-tv-cache-teste');
  fs.mkdirSync(cacheDir);
  await Promise.all(CROSSFADE_CLIPS.map((clip) => makeClip(clip, cacheDir)));
  const browser = await launchBrowser(['--autoplay-policy=no-user-gesture-required']);
  const page = await browser.newPage({ viewport: { width: 960, height: 540 } });
  await page.goto(host.url);
  await page.waitForFunction(() => window.tvPlayerProbe !== undefined);
  await page.evaluate(() => window.tvPlayerProbe.ready);
  return {
    host,
    browser,
    page,
    clipPath: (name) => path.join(cacheDir, name),
    async close() {
      await browser.close();
      await host.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
