// Frames presented and dropped by the two video elements during a crossfade in headless Chromium, from the
// elements' own playback quality figures, against the same elements playing alone for as long just before.
//   npx tsx scripts/bench/tv_crossfade.bench.ts
import { startTvPlayerPage } from '../../e2e/tv_player_support';

const TRANSITION_MS = 2000;

interface Frames {
  presented: number;
  dropped: number;
}

const delta = (a: Frames, b: Frames): Frames => ({ presented: b.presented - a.presented, dropped: b.dropped - a.dropped });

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
    // The floor: the outgoing element alone for as long as a transition, just before it.
    const plainStart = await page.evaluate(() => window.tvPlayerProbe.frames());
    await page.waitForTimeout(TRANSITION_MS);
    const plainEnd = await page.evaluate(() => window.tvPlayerProbe.frames());
    await page.waitForFunction(() => window.tvPlayerProbe.marks.some((m) => m.at === 'swap'), null, { timeout: 20_000 });
    const marks = await page.evaluate(() => window.tvPlayerProbe.marks);
    const fadeStart = marks.find((m) => m.at === 'begin')!.frames;
    const fadeEnd = marks.find((m) => m.at === 'swap')!.frames;
    // The incoming element alone afterwards, for its own floor.
    const afterStart = await page.evaluate(() => window.tvPlayerProbe.frames());
    await page.waitForTimeout(TRANSITION_MS);
    const afterEnd = await page.evaluate(() => window.tvPlayerProbe.frames());

    const outgoingPlain = delta(plainStart[0], plainEnd[0]);
    const incomingAlone = delta(afterStart[1], afterEnd[1]);
    const outgoingFade = delta(fadeStart[0], fadeEnd[0]);
    const incomingFade = delta(fadeStart[1], fadeEnd[1]);
    const rows: Array<[string, number, number]> = [
      ['frames presented, outgoing element during the fade', outgoingFade.presented, outgoingPlain.presented],
      ['frames presented, incoming element during the fade', incomingFade.presented, incomingAlone.presented],
      ['frames presented, both elements during the fade', outgoingFade.presented + incomingFade.presented, outgoingPlain.presented + incomingAlone.presented],
      ['frames dropped, both elements during the fade', outgoingFade.dropped + incomingFade.dropped, outgoingPlain.dropped + incomingAlone.dropped],
    ];
    console.log(`[bench] tv_crossfade: ${TRANSITION_MS} ms crossfade (Quadro em voo) of two 640×360 30 fps VP8 clips, headless Chromium`);
    console.log('[bench] floor: the same element playing alone for the same time, in the same run');
    console.log(`| figure | value | floor | ratio |\n|---|---|---|---|`);
    for (const [figure, value, floor] of rows)
      console.log(`| ${figure} | ${value} | ${floor} | ${floor > 0 ? (value / floor).toFixed(2) : '-'} |`);
  } finally {
    await env.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
