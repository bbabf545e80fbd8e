/*
 * Drives the mirror's page in Chromium against a mirror that runs in this process, so the tests
 * change the playback object directly and watch the page react. Setup fills the playback with two
 * coloured clips, marks it active and points the mirror at loopback. The first test starts the
 * mirror, opens its link and takes the page through a change of clip, an empty list, sound and a
 * lost connection. The page catches up in its own time, so expectations poll shown() instead of
 * reading it once. The second test runs on the page the first one opened, so their order matters.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { TvLanMirror } from '../apptonalia/ui/tv/tv_lan_mirror';
import { TvLocalPlayback } from '../apptonalia/ui/tv/tv_local_playback';
import { configureTvLanNetwork, resetTvLanNetwork } from '../apptonalia/ui/tv/tv_lan_network';
import { PlayItem, PlayItemType } from '../quillo_tv_offline/src/models/play_item';
import { ensureTvClips } from '../scripts/make_tv_clips';
import { bindTestPlatform, type TestPlatform } from '../test/support/platform';
import { launchBrowser } from './support';

// The LAN mirror's page in Chromium, as a smart TV's browser opens it: it plays the clip on air from the
// mirror and follows the phone to the next clip.

let dir: string;
let p: TestPlatform;
let browser: Browser;
let page: Page;
/**
 * The shared instance, which the mirror is built on: what the tests set here is what the page gets
 * to see, and afterAll has to empty it again.
 */
const playback = TvLocalPlayback.instance;
const mirror = new TvLanMirror(playback);
const pageErrors: string[] = [];

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillo-mirror-e2e-'));
  const clips = await ensureTvClips(dir);
  p = bindTestPlatform();
  // The support directory belongs to the platform bound just above, so the binding has to come
  // first.
  const cache = path.join(p.files.supportDir, 'indoor-tv-cache-1');
  fs.mkdirSync(cache, { recursive: true });
  // Copies the clip into the cache folder and makes an item whose stream is that copy, so the
  // folder must exist before the first call.
  const item = (id: string, file: string, title: string, transitionMs: number) => {
    fs.copyFileSync(path.join(clips, file), path.join(cache, file));
    return new PlayItem({ streamUrl: path.join(cache, file), type: PlayItemType.video, id, title, transitionMs });
  };
  playback.items = [
    item('vermelho', 'vermelho.webm', '<b>Vermelho</b> & cia', 400),
    item('verde/2', 'verde.webm', 'Verde', 400),
  ];
  // No video area runs in this process, so a bare object with a position takes the player's place;
  // the cast gets it past the type check.
  playback.player = { position: 500 } as unknown as TvLocalPlayback['player'];
  playback.markActive(() => undefined);
  // Port 0 lets the system pick a free port, so the tests take the address from the link that
  // start() returns.
  configureTvLanNetwork({ lanAddresses: async () => ['127.0.0.1'], mirrorPort: 0 });
  browser = await launchBrowser();
  page = await browser.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  // Anything the page's policy refused: its own script and style must never be among it.
  await page.addInitScript(() => {
    // Init scripts run before the page's own scripts, so refusals during loading are caught too.
    // Each navigation starts with a new empty list.
    const seen: string[] = [];
    (window as unknown as { policyRefusals: string[] }).policyRefusals = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
});
afterAll(async () => {
  // Setup can fail before the browser or the platform exists, hence the optional calls here and at
  // the dispose.
  await browser?.close();
  await mirror.stop();
  playback.abandon();
  playback.items = [];
  playback.player = null;
  resetTvLanNetwork();
  p?.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The clip the page shows, and the colour at the centre of its visible video. */
function shown() {
  return page.evaluate(() => {
    const mirrorPage = (window as unknown as { tonaliaMirror: { shown(): { id: string | null; paused: boolean } } })
      .tonaliaMirror;
    // The page keeps two video elements for its fades; the one with full inline opacity is the one
    // in front.
    const video = [...document.querySelectorAll('video')].find((v) => v.style.opacity === '1');
    let rgb: number[] | null = null;
    // The width is 0 until the video's metadata has loaded; rgb then stays null and a polling test
    // tries again.
    if (video && video.videoWidth) {
      const canvas = document.createElement('canvas');
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      const context = canvas.getContext('2d')!;
      context.drawImage(video, 0, 0);
      // The shift halves and rounds down, so a width of 641 reads column 320. One pixel comes back
      // as four bytes, and the slice drops the alpha.
      rgb = [...context.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data].slice(0, 3);
    }
    return { ...mirrorPage.shown(), rgb, status: document.getElementById('status')!.textContent };
  });
}

/**
 * Lossy video does not keep colours exact, so each channel may be off by up to 39: [30, 120, 5]
 * passes for [0, 128, 0], while [40, 128, 0] does not. A null colour never matches.
 */
const near = (rgb: number[] | null, want: number[]) => rgb !== null && rgb.every((v, i) => Math.abs(v - want[i]!) < 40);

describe('the mirror page', () => {
  it('plays the clip on air and follows a change of clip', async () => {
    const [link] = await mirror.start();
    const answer = await page.goto(link!);
    expect(answer!.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(await page.title()).toBe('Tonalia TV');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Assistir com som');
    await expect.poll(async () => (await shown()).id, { timeout: 10000 }).toBe('vermelho');
    await expect.poll(async () => near((await shown()).rgb, [255, 0, 0]), { timeout: 10000 }).toBe(true);
    const first = await shown();
    expect(first.paused).toBe(false);
    // The title is text on the page, never markup.
    expect(first.status).toBe('Tocando: <b>Vermelho</b> & cia');
    expect(await page.locator('b').count()).toBe(0);

    // A slow clip: the switch waits for it across several polls, and no poll starts it over.
    const asked: string[] = [];
    await page.route('**/v/verde*', async (route) => {
      asked.push(route.request().url());
      await new Promise((r) => setTimeout(r, 2500));
      await route.continue();
    });
    playback.setCurrentItem('verde/2');
    await expect.poll(async () => (await shown()).id, { timeout: 10000 }).toBe('verde/2');
    expect(asked).toHaveLength(1);
    // The id holds a slash, which has to travel encoded, or the clip's address would gain another
    // path segment.
    expect(new URL(asked[0]!).pathname).toBe('/v/verde%2F2');
    await expect.poll(async () => near((await shown()).rgb, [0, 128, 0]), { timeout: 10000 }).toBe(true);
    expect((await shown()).status).toBe('Tocando: Verde');

    // The mirror keeps answering while the list is empty, so the page reports stopped videos and
    // not a lost connection. The same array goes back afterwards, because the sound check below
    // needs a clip playing.
    const items = playback.items;
    playback.items = [];
    await expect.poll(async () => (await shown()).status, { timeout: 10000 }).toBe('Os vídeos estão parados no app.');
    playback.items = items;

    // With sound: the overlay goes, both videos play unmuted through the leveller.
    await page.getByText('Assistir com som').click();
    const sound = await page.evaluate(() => ({
      overlay: document.getElementById('overlay')!.style.display,
      muted: [...document.querySelectorAll('video')].map((v) => v.muted),
    }));
    expect(sound).toEqual({ overlay: 'none', muted: [false, false] });
    // Browsers can refuse to play unmuted video without a user gesture; the click above was one,
    // so playback must go on.
    await expect.poll(async () => (await shown()).paused, { timeout: 10000 }).toBe(false);
    expect(pageErrors).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as { policyRefusals: string[] }).policyRefusals)).toEqual([]);

    // This comes last in the test because the page loses its connection here and nothing
    // afterwards starts the mirror again.
    playback.abandon();
    await expect
      .poll(async () => (await shown()).status, { timeout: 10000 })
      .toBe('Sem conexão com o app. Tentando de novo…');
  });

  it('fades for the item’s transition, kept within 300 to 3000 ms', async () => {
    // 0 counts as no transition set and gives 1500; 100 is raised to 300, 1200 passes unchanged
    // and 10000 is cut to 3000.
    const lengths = await page.evaluate(() =>
      [0, 100, 1200, 10000].map((ms) =>
        (window as unknown as { tonaliaMirror: { fadeLength(ms: number): number } }).tonaliaMirror.fadeLength(ms),
      ),
    );
    expect(lengths).toEqual([1500, 300, 1200, 3000]);
  });
});
