/*
 * Both suites share one player bench: the first uses its page, the second opens a portrait page of
 * its own on the same host. Each test hands a clip list to the probe in the page, waits on the
 * player's internal state instead of sleeping for a fixed time, then reads plain values out with
 * `evaluate` and asserts on them in Node. Renaming a player field such as `_fxCtrl` or `_aActive`
 * therefore breaks these waits.
 */
import fs from 'node:fs';
import path from 'node:path';
import { startTvPlayerPage, type TvPlayerBench } from './tv_player_support';

// A real crossfade between two real clips in Chromium: the damaged clip between them is passed over, the
// incoming video element plays on after the swap without being made again or reloaded, and a screenshot at
// mid-transition is kept in test-results/.

const SHOT = path.join(process.cwd(), 'test-results', 'tv_crossfade_mid.png');
let env: TvPlayerBench;

beforeAll(async () => {
  env = await startTvPlayerPage();
});
afterAll(async () => {
  // `env` is still unset here if the bench failed to start.
  await env?.close();
});

describe('the crossfade video player in Chromium', () => {
  it('crossfades from one clip to the next, passing over a damaged one, with the same video elements', async () => {
    const { page } = env;
    // The damaged file sits in the middle, so the player has to get from `c0` to `c2` by itself.
    const items = ['padrao.webm', 'danificado.webm', 'barras.webm'].map((name, i) => ({
      streamUrl: env.clipPath(name),
      title: name,
      id: `c${i}`,
      transitionMs: 2000,
    }));
    await page.evaluate((list) => window.tvPlayerProbe.start(list), items);
    // DOM elements lose their identity on the way to Node, so the starting ones are kept on the
    // page's `window`. They must be taken before the swap for the later comparison to prove
    // anything.
    await page.evaluate(() => {
      const w = window as unknown as { firstElements: HTMLVideoElement[] };
      w.firstElements = window.tvPlayerProbe.elements();
    });

    // A missing state counts as 0 and keeps the wait going. The test uses `>=` because polling can
    // step over an exact value, and 0.45 leaves the rest of the fade for the screenshot and the
    // reading that follow.
    await page.waitForFunction(() => (window.tvPlayerProbe.state?._fxCtrl.value ?? 0) >= 0.45, null, {
      timeout: 20_000,
    });
    fs.mkdirSync(path.dirname(SHOT), { recursive: true });
    await page.screenshot({ path: SHOT });
    // Everything is read in one call, so the values belong to the same moment of the fade.
    const mid = await page.evaluate(() => {
      const s = window.tvPlayerProbe.state!;
      const layer = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`)!;
      return {
        transitioning: s._transitioning,
        fx: s._fx,
        incoming: s._next?.title,
        outgoingRole: layer('video-layer-a').dataset.role,
        outgoingTransform: layer('video-layer-a').style.transform,
        incomingOpacity: Number(layer('video-layer-b').style.opacity),
        playing: window.tvPlayerProbe
          .elements()
          .slice(0, 2)
          .map((v) => !v.paused),
      };
    });
    expect(mid).toMatchObject({
      transitioning: true,
      fx: 'flyFrame',
      incoming: 'barras.webm',
      outgoingRole: 'outgoing',
      playing: [true, true],
    });
    // The transform and the opacity keep changing during the fade, so they are checked by form and
    // lower bound, not by exact value.
    expect(mid.outgoingTransform).toMatch(/^matrix3d\(/);
    expect(mid.incomingOpacity).toBeGreaterThan(0.5);
    expect(fs.statSync(SHOT).size).toBeGreaterThan(1000);

    // `_transitioning` alone is also false when no fade has begun; `_aActive` being false adds
    // that the second player has taken over. Comparing with `=== false` keeps an absent state from
    // passing.
    await page.waitForFunction(
      () => window.tvPlayerProbe.state?._transitioning === false && window.tvPlayerProbe.state?._aActive === false,
      null,
      {
        timeout: 10_000,
      },
    );
    const after = await page.evaluate(() => {
      const s = window.tvPlayerProbe.state!;
      const w = window as unknown as { firstElements: HTMLVideoElement[] };
      const now = window.tvPlayerProbe.elements();
      const b = (s._playerB as unknown as { element: HTMLVideoElement }).element;
      // Elements are compared by identity and position, so one that was made again fails even if
      // it shows the same clip.
      return {
        current: s.current?.title,
        sameElements: now.length === w.firstElements.length && now.every((v, i) => v === w.firstElements[i]),
        incomingTime: b.currentTime,
        incomingPlaying: !b.paused,
        incomingVolume: b.volume,
        lines: window.tvPlayerProbe.lines.filter((l) => /open-failed|transição/.test(l)),
      };
    });
    expect(after.current).toBe('barras.webm');
    expect(after.sameElements).toBe(true);
    // It kept playing from where the fade started it: not reopened at the start.
    expect(after.incomingTime).toBeGreaterThan(1.5);
    expect(after.incomingPlaying).toBe(true);
    // The sound has to end the fade at full volume.
    expect(after.incomingVolume).toBe(1);
    // The log line shows that the damaged clip was tried and failed, not merely left out.
    expect(after.lines.some((l) => l.startsWith('[indoor-tv][open-failed] title="danificado.webm"'))).toBe(true);
    // The logged 2000ms target is the `transitionMs` given to the items.
    expect(after.lines.some((l) => l.startsWith('[indoor-tv] transição Quadro em voo: alvo 2000ms'))).toBe(true);
  });
});

describe('the standby video in Chromium', () => {
  it('fades in the packaged standby video, copied to the support directory, under a song without a clip', async () => {
    const page = await env.browser.newPage({ viewport: { width: 540, height: 960 } });
    await page.goto(env.host.url);
    // This is a fresh page with a probe of its own, so the wait for the global and for `ready` is
    // needed again.
    await page.waitForFunction(() => window.tvPlayerProbe !== undefined);
    await page.evaluate(() => window.tvPlayerProbe.ready);
    // The first item is a song, which makes the player bring up the standby video.
    const items = [
      { streamUrl: env.clipPath('musica.webm'), title: 'Canção', id: 'm1', type: 'music' as const },
      { streamUrl: env.clipPath('barras.webm'), title: 'barras', id: 'c2' },
    ];
    await page.evaluate((list) => window.tvPlayerProbe.start(list), items);
    await page.waitForFunction(
      () => {
        // Full opacity alone could be a frozen first frame; a playing time above 0.2 seconds shows
        // that the video is running.
        const s = window.tvPlayerProbe.state!;
        const standby = (s.overlays._standbyPlayer as unknown as { element: HTMLVideoElement }).element;
        return s.overlays._standbyVisible && s.overlays._standbyOpacityCtrl.value === 1 && standby.currentTime > 0.2;
      },
      null,
      { timeout: 15_000 },
    );
    const copy = path.join(env.host.platform.files.supportDir, 'standby', 'standby_default.mp4');
    // Compared byte for byte, so a truncated copy fails. The source path is relative, so the tests
    // must run from the project root.
    expect(
      fs
        .readFileSync(copy)
        .equals(fs.readFileSync(path.join('assets', 'public', 'assets', 'standby', 'standby_default.mp4'))),
    ).toBe(true);
    // A missing band is reported as height 0, which fails the comparison below with a readable
    // difference instead of throwing in the page.
    const shown = await page.evaluate(() => {
      const layer = document.querySelector<HTMLElement>('[data-testid="standby-layer"]')!;
      const band = document.querySelector<HTMLElement>('[data-testid="portrait-band"]');
      return { display: layer.style.display, band: band?.getBoundingClientRect().height ?? 0 };
    });
    // A portrait box keeps the black band below the picture.
    expect(shown).toEqual({ display: 'block', band: 184 });
    await page.screenshot({ path: path.join(process.cwd(), 'test-results', 'tv_standby_portrait.png') });
    await page.close();
  });
});
