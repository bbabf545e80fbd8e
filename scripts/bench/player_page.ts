// The player's figures measured in the page: the whole app built with a probe that reaches its controller, run in
// headless Chromium against the real host, engine and stand-in, with a playlist of a given size.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { buildProbe, openSignedInDemo, startStack } from '../../e2e/support';
import { makeTrack, playlistWorld } from '../../standin/routes/indoor_playlist';
import { median } from './bench_support';

export interface PageFigures {
  changedPass: number;
  changedPassBusy: number;
  changedGet: number;
  unchangedPass: number;
  unchangedPassBusy: number;
  unchangedGet: number;
  firstPass: number;
  startUp: number;
  flattening: number;
  jsonFloor: number;
  skip: number;
  doubleTap: number;
  frame: number;
}

const RUNS = 7;
const leftovers: string[] = [];

/** Removes the data folders of the earlier starts that nothing writes into any more. */
export function removeLeftovers(): void {
  for (const dir of leftovers.splice(0)) {
    try {
      fs.rmSync(dir, { recursive: true, force: true });
    } catch {
      leftovers.push(dir);
    }
  }
}

/** Builds the probe app once into a temporary folder; the caller removes it. */
export async function buildPlayerProbe(): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillo-player-probe-'));
  await buildProbe(path.join('..', 'scripts', 'bench', 'player_probe'), dir);
  return dir;
}

/** The demo company's playlist made of `count` tracks in blocks of 100. */
function setPlaylist(blocks: unknown[], apiHost: string, count: number): void {
  blocks.length = 0;
  for (let b = 0; b * 100 < count; b++) {
    const tracks = [];
    for (let i = b * 100; i < Math.min(count, (b + 1) * 100); i++)
      tracks.push(makeTrack(apiHost, 200_000 + i, 8_000 + i));
    blocks.push({ id: 3000 + b, name: `Bloco ${b}`, shuffle_enabled: false, audio_preset: '', tracks, inserts: [] });
  }
}

/** Milliseconds of the page's main thread spent in tasks so far, from the browser's own counters. */
async function mainThreadMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return 1000 * metrics.find((m) => m.name === 'TaskDuration')!.value;
}

/**
 * One pass run by the page: its time until the frame after it (until it ends, for a pass that draws nothing), and
 * the page's main-thread time meanwhile.
 */
async function timedPass(page: Page, cdp: CDPSession, untilFrame: boolean): Promise<{ wall: number; busy: number }> {
  const before = await mainThreadMs(cdp);
  const wall = await page.evaluate(async (untilFrame) => {
    const probe = window.playerProbe;
    const start = performance.now();
    await probe.state!._syncNow();
    if (untilFrame) await probe.nextFrame();
    return performance.now() - start;
  }, untilFrame);
  return { wall, busy: (await mainThreadMs(cdp)) - before };
}

/**
 * Milliseconds from a tap (`how`) until the now-playing bar shows the entry it asked for, and the frame after; the
 * engine's job is let finish before the answer.
 */
const timedAsk = (page: Page, how: 'skip' | 'double') =>
  page.evaluate(async (how) => {
    const probe = window.playerProbe;
    const s = probe.state!;
    await s._jobs.run(async () => undefined);
    const button = document.querySelector<HTMLButtonElement>('button[aria-label="Próxima"]')!;
    const title = button.parentElement!.querySelector('p')!;
    // Functions are not named in here: the page has no helper for names the compiler would add.
    let expected = s._tracks[s._currentIndex + 1]!.title;
    let target: HTMLElement = button;
    if (how === 'double') {
      document.querySelector('[data-current]')?.scrollIntoView({ block: 'start' });
      await probe.nextFrame();
      await probe.nextFrame();
      // Read after the frames: a poll meanwhile may have moved the track on air on, onto the row two ahead.
      const track = s._tracks[s._currentIndex + 2]!;
      const row = document.querySelector<HTMLElement>(`[data-row-key="${CSS.escape(track.key)}"]`);
      if (!row)
        throw new Error(`row ${track.key} not shown; ${document.querySelectorAll('[data-row-key]').length} rows`);
      target = row;
      expected = track.title;
      target.click();
    }
    const shown = new Promise<void>((resolve, reject) => {
      // A bar that never shows the entry is a failed figure, not a bench that waits for ever.
      setTimeout(() => {
        const onAir = s._tracks[s._currentIndex]?.title;
        reject(new Error(`the bar never showed "${expected}": it shows "${title.textContent}", on air "${onAir}"`));
      }, 10_000);
      const observer = new MutationObserver(() => {
        if (title.textContent === expected.toUpperCase()) {
          observer.disconnect();
          resolve();
        }
      });
      observer.observe(title, { childList: true, characterData: true, subtree: true });
    });
    const start = performance.now();
    target.click();
    await shown;
    await probe.nextFrame();
    const ms = performance.now() - start;
    await s._jobs.run(async () => undefined);
    return ms;
  }, how);

/** Every figure at `count` tracks, from one start of the app. */
export async function pageFigures(browser: Browser, probeDir: string, count: number): Promise<PageFigures> {
  const stack = await startStack({ appDir: probeDir });
  try {
    const server = playlistWorld(stack.standin.state).current.get(1)!;
    setPlaylist(server.blocks, stack.standin.apiHost, count);
    const page = await openSignedInDemo(browser, stack);
    // The start-up, and the first pass the sync timer runs (it may end before the start-up does).
    await page.waitForFunction(
      () => window.playerProbe.passes.length > 0 && window.playerProbe.boots.length > 0,
      null,
      { timeout: 120_000 },
    );
    const early = await page.evaluate(async () => {
      const probe = window.playerProbe;
      const s = probe.state!;
      s._syncTimer?.();
      while (s._syncing) await new Promise((r) => setTimeout(r, 20));
      const document = (await s.services.playlists.currentPlaylistRaw())!;
      const text = JSON.stringify(document);
      // One cold sample of either is mostly the compiler's warm-up and the collector: each figure is the median of
      // five in a row, the start-up's own flattening the first of its five. (No named functions in here, see below.)
      const flattenings = [probe.flattenings[0]!.ms];
      const floors: number[] = [];
      for (let i = 0; i < 4; i++) {
        const start = performance.now();
        s._flatten(document);
        flattenings.push(performance.now() - start);
      }
      for (let i = 0; i < 5; i++) {
        const start = performance.now();
        JSON.stringify(JSON.parse(text));
        floors.push(performance.now() - start);
      }
      flattenings.sort((a, b) => a - b);
      floors.sort((a, b) => a - b);
      return {
        startUp: probe.boots[0]!.ms,
        firstPass: probe.passes[0]!.ms,
        flattening: flattenings[2]!,
        jsonFloor: floors[2]!,
      };
    });

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const unchanged: { wall: number; busy: number }[] = [];
    const unchangedGets: number[] = [];
    await timedPass(page, cdp, false);
    for (let i = 0; i < RUNS; i++) {
      unchanged.push(await timedPass(page, cdp, false));
      unchangedGets.push(await page.evaluate(() => window.playerProbe.bareGet(true)));
    }

    const changed: { wall: number; busy: number }[] = [];
    const changedGets: number[] = [];
    for (let i = 0; i <= RUNS; i++) {
      // A change the engine plays (titles alone are no change to its list).
      server.blocks[0]!.tracks[50]!.gain_db = -0.5 * (i + 1);
      const pass = await timedPass(page, cdp, true);
      if (i > 0) changed.push(pass);
      changedGets.push(await page.evaluate(() => window.playerProbe.bareGet(false)));
    }

    const skips: number[] = [];
    const taps: number[] = [];
    const frames: number[] = [];
    for (let i = 0; i < 5; i++) {
      skips.push(await timedAsk(page, 'skip'));
      taps.push(await timedAsk(page, 'double'));
      frames.push(
        await page.evaluate(async () => {
          const start = performance.now();
          await window.playerProbe.nextFrame();
          return performance.now() - start;
        }),
      );
    }
    // The engine lives in this process beside the host: it stops before the next start takes its place.
    await page.evaluate(() => window.playerProbe.state!._engine.stop());
    await page.close();
    return {
      ...early,
      changedPass: median(changed.map((p) => p.wall)),
      changedPassBusy: median(changed.map((p) => p.busy)),
      changedGet: median(changedGets),
      unchangedPass: median(unchanged.map((p) => p.wall)),
      unchangedPassBusy: median(unchanged.map((p) => p.busy)),
      unchangedGet: median(unchangedGets),
      skip: median(skips),
      doubleTap: median(taps),
      frame: median(frames),
    };
  } finally {
    await stack.host.close();
    await stack.standin.close();
    // The engine's download of the list may still be writing there: what is left goes at the end of the run.
    leftovers.push(stack.dataDir);
    removeLeftovers();
  }
}
