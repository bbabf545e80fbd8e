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
  await env?.close();
});

describe('the crossfade video player in Chromium', () => {
  it('crossfades from one clip to the next, passing over a damaged one, with the same video elements', async () => {
    const { page } = env;
    const items = ['padrao.webm', 'danificado.webm', 'barras.webm'].map((name, i) => ({
      streamUrl: env.clipUrl(name),
      title: name,
      id: `c${i}`,
      transitionMs: 2000,
    }));
    await page.evaluate((list) => window.tvProbe.start(list), items);
    await page.evaluate(() => {
      const w = window as unknown as { firstElements: HTMLVideoElement[] };
      w.firstElements = window.tvProbe.elements();
    });

    await page.waitForFunction(() => (window.tvProbe.state?._fxCtrl.value ?? 0) >= 0.45, null, { timeout: 20_000 });
    fs.mkdirSync(path.dirname(SHOT), { recursive: true });
    await page.screenshot({ path: SHOT });
    const mid = await page.evaluate(() => {
      const s = window.tvProbe.state!;
      const layer = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`)!;
      return {
        transitioning: s._transitioning,
        fx: s._fx,
        incoming: s._next?.title,
        outgoingRole: layer('video-layer-a').dataset.role,
        outgoingTransform: layer('video-layer-a').style.transform,
        incomingOpacity: Number(layer('video-layer-b').style.opacity),
        playing: window.tvProbe.elements().slice(0, 2).map((v) => !v.paused),
      };
    });
    expect(mid).toMatchObject({
      transitioning: true,
      fx: 'flyFrame',
      incoming: 'barras.webm',
      outgoingRole: 'outgoing',
      playing: [true, true],
    });
    expect(mid.outgoingTransform).toMatch(/^matrix3d\(/);
    expect(mid.incomingOpacity).toBeGreaterThan(0.5);
    expect(fs.statSync(SHOT).size).toBeGreaterThan(1000);

    await page.waitForFunction(() => window.tvProbe.state?._transitioning === false && window.tvProbe.state?._aActive === false, null, {
      timeout: 10_000,
    });
    const after = await page.evaluate(() => {
      const s = window.tvProbe.state!;
      const w = window as unknown as { firstElements: HTMLVideoElement[] };
      const now = window.tvProbe.elements();
      const b = (s._playerB as unknown as { element: HTMLVideoElement }).element;
      return {
        current: s.current?.title,
        sameElements: now.length === w.firstElements.length && now.every((v, i) => v === w.firstElements[i]),
        incomingTime: b.currentTime,
        incomingPlaying: !b.paused,
        incomingVolume: b.volume,
        lines: window.tvProbe.lines.filter((l) => /open-failed|transição/.test(l)),
      };
    });
    expect(after.current).toBe('barras.webm');
    expect(after.sameElements).toBe(true);
    // It kept playing from where the fade started it: not reopened at the start.
    expect(after.incomingTime).toBeGreaterThan(1.5);
    expect(after.incomingPlaying).toBe(true);
    expect(after.incomingVolume).toBe(1);
    expect(after.lines.some((l) => l.startsWith('[indoor-tv][open-failed] title="danificado.webm"'))).toBe(true);
    expect(after.lines.some((l) => l.startsWith('[indoor-tv] transição Quadro em voo: alvo 2000ms'))).toBe(true);
  });
});
