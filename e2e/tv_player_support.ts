import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { startHost, type RunningHost } from '../host/host';
import { hostProviders } from '../host/providers';
import { launchBrowser } from './support';

// The crossfade player in Chromium over real clips: the clips are made with ffmpeg, the player's page is a bare
// bundle served by the real host. Shared by the browser test and the crossfade benchmark.

const run = promisify(execFile);

export interface TestClip {
  name: string;
  /** An ffmpeg video source; none for a damaged file. */
  source: string | null;
  seconds: number;
}

export const CROSSFADE_CLIPS: readonly TestClip[] = [
  { name: 'padrao.webm', source: 'testsrc2=s=640x360:r=30', seconds: 6 },
  { name: 'danificado.webm', source: null, seconds: 0 },
  { name: 'barras.webm', source: 'smptehdbars=s=640x360:r=30', seconds: 6 },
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
  await run('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `${clip.source}:d=${clip.seconds}`,
    '-f', 'lavfi', '-i', `sine=f=440:d=${clip.seconds}`,
    '-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '600k', '-g', '30',
    '-c:a', 'libopus', '-b:a', '48k',
    out,
  ]);
}

/** A loopback server of one folder with byte ranges, as a video element needs for seeking. */
async function serveFolder(folder: string): Promise<{ url(name: string): string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const name = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname.slice(1));
    const file = path.join(folder, path.basename(name));
    if (!fs.existsSync(file)) return void res.writeHead(404).end();
    const size = fs.statSync(file).size;
    const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
    const headers = { 'Content-Type': 'video/webm', 'Accept-Ranges': 'bytes' };
    if (!range) {
      res.writeHead(200, { ...headers, 'Content-Length': size });
      return void fs.createReadStream(file).pipe(res);
    }
    const start = range[1] ? Number(range[1]) : Math.max(0, size - Number(range[2]));
    const end = range[1] && range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
    res.writeHead(206, { ...headers, 'Content-Length': end - start + 1, 'Content-Range': `bytes ${start}-${end}/${size}` });
    fs.createReadStream(file, { start, end }).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as AddressInfo).port;
  return {
    url: (name) => `http://127.0.0.1:${port}/${encodeURIComponent(name)}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export interface TvPlayerBench {
  host: RunningHost;
  browser: Browser;
  page: Page;
  clipUrl(name: string): string;
  close(): Promise<void>;
}

/** Builds the probe page, makes the clips, starts the host, the clip server and Chromium, and opens the page. */
export async function startTvPlayerPage(environment: Record<string, string> = {}): Promise<TvPlayerBench> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillo-tv-player-'));
  const appDir = path.join(dir, 'app');
  const clipsDir = path.join(dir, 'clips');
  fs.mkdirSync(clipsDir);
  await Promise.all([
    build({
      configFile: false,
      root: path.join(process.cwd(), 'e2e', 'tv_player_probe'),
      publicDir: path.join(process.cwd(), 'assets', 'public'),
      logLevel: 'warn',
      build: { outDir: appDir, emptyOutDir: true },
    }),
    ...CROSSFADE_CLIPS.map((clip) => makeClip(clip, clipsDir)),
  ]);
  const clips = await serveFolder(clipsDir);
  const host = await startHost({
    port: 0,
    dataDir: path.join(dir, 'host'),
    appDir,
    providers: hostProviders(),
    environment,
    onExit: () => undefined,
  });
  const browser = await launchBrowser(['--autoplay-policy=no-user-gesture-required']);
  const page = await browser.newPage({ viewport: { width: 960, height: 540 } });
  await page.goto(host.url);
  await page.waitForFunction(() => window.tvProbe !== undefined);
  await page.evaluate(() => window.tvProbe.ready);
  return {
    host,
    browser,
    page,
    clipUrl: clips.url,
    async close() {
      await browser.close();
      await host.close();
      await clips.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
