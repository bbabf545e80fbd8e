// Frames presented and dropped by the two video elements during crossfades in headless Chromium, from the
// elements' own playback quality figures, against the same elements playing alone for as long in the same run.
// Five crossfades in a row take the four effects of the cycle and the first again.
//   npx tsx scripts/bench/tv_crossfade.bench.ts
import { startTvPlayerPage } from '../../e2e/tv_player_support';

const TRANSITION_MS = 2000;
const EFFECTS = ['1 Quadro em voo', '2 Profundidade', '3 Slide + Zoom', '4 Dissolve', '5 Quadro em voo'];

interface Frames {
  presented: number;
  dropped: number;
}

const delta = (a: Frames, b: Frames): Frames => ({
  presented: b.presented - a.presented,
  dropped: b.dropped - a.dropped,
});

async function main(): Promise<void> {
  const env = await startTvPlayerPage();
  try {
    const { page } = env;
    const items = ['padrao.webm', 'barras.webm'].map((name, i) => ({
      streamUrl: env.clipPath(name),
      title: name,
      id: `c${i}`,
      transitionMs: TRANSITION_MS,
    }));
    await page.evaluate((list) => window.tvPlayerProbe.start(list), items);
    await page.waitForFunction(() => (window.tvPlayerProbe.state?.position ?? 0) > 500, null, { timeout: 20_000 });
    // The floor: one element playing alone for as long as a transition, before the first one.
    const plainStart = await page.evaluate(() => window.tvPlayerProbe.frames());
    await page.waitForTimeout(TRANSITION_MS);
    const plainEnd = await page.evaluate(() => window.tvPlayerProbe.frames());
    const floor = delta(plainStart[0], plainEnd[0]);
    await page.waitForFunction(
      (count) => window.tvPlayerProbe.marks.filter((m) => m.at === 'swap').length >= count,
      EFFECTS.length,
      { timeout: 60_000 },
    );
    const marks = await page.evaluate(() => window.tvPlayerProbe.marks);
    const begins = marks.filter((m) => m.at === 'begin');
    const swaps = marks.filter((m) => m.at === 'swap');

    console.log(
      `[bench] tv_crossfade: ${TRANSITION_MS} ms crossfades of two 640×360 30 fps VP8 clips in headless Chromium (software compositing)`,
    );
    console.log('[bench] floor: frames of one element playing alone for the same time, in the same run (per element)');
    console.log('| figure | value | floor | ratio |\n|---|---|---|---|');
    const row = (figure: string, value: number, base: number) =>
      console.log(`| ${figure} | ${value} | ${base} | ${base > 0 ? (value / base).toFixed(2) : '-'} |`);
    for (let i = 0; i < EFFECTS.length; i++) {
      const before = begins[i]!.frames;
      const after = swaps[i]!.frames;
      const both = [delta(before[0], after[0]), delta(before[1], after[1])];
      const presented = both[0]!.presented + both[1]!.presented;
      const dropped = both[0]!.dropped + both[1]!.dropped;
      row(`${EFFECTS[i]}: frames presented, both elements`, presented, 2 * floor.presented);
      row(`${EFFECTS[i]}: frames dropped, both elements`, dropped, 2 * floor.dropped);
    }
  } finally {
    await env.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
