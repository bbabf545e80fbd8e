/*
 * One probe page is opened before the tests and shared by them. The first test has it sync a
 * playlist through the host and then samples the size and colour of the played clips, so a
 * mixed-up clip shows as a wrong colour. The second test asks for a file in the cache folder that
 * the first one fills, so the tests must run in this order.
 */
import type { Browser, Page } from 'playwright-core';
import { issueToken } from '../standin/routes/auth_tokens';
import { type ProbeStack, type Stack, startProbeStack } from './support';
import type { ProbeFrame } from './tv_probe/probe';

// The TV download run from a page in Chromium: the page asks the host to fetch the stand-in's clips into the
// cache, then plays them from the host's loopback clip route in a video element.

let probe: ProbeStack | undefined;
let stack: Stack;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  probe = await startProbeStack('tv_probe');
  ({ stack, browser } = probe);
  page = await browser.newPage();
  await page.goto(stack.host.url);
  // The page's script sets `tvProbe` on its own schedule, so its `ready` promise can only be
  // awaited once the global exists.
  await page.waitForFunction(() => window.tvProbe !== undefined);
  await page.evaluate(() => window.tvProbe.ready);
});
afterAll(async () => {
  // `probe` stays undefined if the start failed. Its `close` also ends the browser and the stack,
  // so the page needs no closing of its own.
  await probe?.close();
});

/**
 * Leaves room for colour drift in decoded video: for a wanted 128, a channel of 100 passes (28
 * off) and 88 fails (40 off).
 */
const near = (rgb: [number, number, number], want: [number, number, number]) =>
  rgb.every((v, i) => Math.abs(v - want[i]!) < 40);

describe('TV clips in the browser', () => {
  it('downloads the playlist through the host and plays each clip, telling them apart by colour', async () => {
    const token = issueToken(stack.standin.state, 1);
    const result = await page.evaluate((t) => window.tvProbe.sync(t, '1'), token);
    expect(result.first).toBe(2);
    expect(result.items.map((i) => i.title)).toEqual([
      'Tonalia - Vermelho',
      'Tonalia - Tom de 880 Hz',
      'Verde',
      'Vermelho',
    ]);
    const supportDir = stack.host.platform.files.supportDir;
    // Each item must point into the local cache folder, which shows that playback does not stream
    // from the remote address.
    expect(result.items.every((i) => i.streamUrl.startsWith(`${supportDir}/indoor-tv-cache-1/`))).toBe(true);
    const frames: ProbeFrame[] = [];
    // Played one after another, so `frames` keeps the order of the items.
    for (const item of [result.items[0]!, result.items[1]!, result.items[2]!]) {
      frames.push(await page.evaluate((uri) => window.tvProbe.play(window.tvProbe.clipUrl(uri)), item.videoUri));
    }
    expect(frames.map((f) => [f.width, f.height])).toEqual([
      [160, 90],
      [160, 90],
      [160, 90],
    ]);
    // Red clip; the music item shows its purple clip; green clip.
    expect(near(frames[0]!.rgb, [255, 0, 0])).toBe(true);
    expect(near(frames[1]!.rgb, [128, 0, 128])).toBe(true);
    expect(near(frames[2]!.rgb, [0, 128, 0])).toBe(true);
  });

  it('refuses the clip address to a page of another origin', async () => {
    const url = stack.host.platform.clipServer!.urlFor(
      `${stack.host.platform.files.supportDir}/indoor-tv-cache-1/v-verde_1.webm`,
    );
    // A fetch from Node succeeds first, so the refusal below cannot come from a missing file or a
    // wrong address.
    expect((await fetch(url)).status).toBe(200);
    const other = await browser.newPage();
    await other.goto(`${stack.standin.controlUrl}/`);
    // Both outcomes resolve the promise, so a refusal comes back as a value to compare instead of
    // an exception. The source is set last, with the handlers already in place.
    const outcome = await other.evaluate(
      (u) =>
        new Promise<string>((resolve) => {
          const video = document.createElement('video');
          video.muted = true;
          video.onloadedmetadata = () => resolve('loaded');
          video.onerror = () => resolve('refused');
          video.src = u;
        }),
      url,
    );
    await other.close();
    expect(outcome).toBe('refused');
  });
});
