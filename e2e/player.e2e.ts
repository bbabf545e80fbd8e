import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { resolveEngineLibrary } from '../platform/node/engine_library';
import { playlistWorld } from '../standin/routes/indoor_playlist';
import { startStandin } from '../standin/server';
import { EngineTestControl } from '../test/support/engine_control';
import { openApp, openSignedInDemo, useBrowserStack } from './support';

const env = useBrowserStack();
// The host runs in this process: the test control reaches the very engine the page drives.
const engine = new EngineTestControl(resolveEngineLibrary());

const nowPlaying = (page: Page) => page.getByTestId('now-playing').filter({ visible: true });
const elapsedText = async (page: Page) => (await nowPlaying(page).innerText()).match(/(\d+:\d\d)\s/)?.[1] ?? '';
const seconds = (text: string) => text.split(':').reduce((acc, part) => acc * 60 + Number(part), 0);
const badge = (page: Page) => page.getByTestId('link-badge').filter({ visible: true });

describe('player in the browser', () => {
  it('plays the playlist, follows a server edit, and keeps playing offline until the service is back', async () => {
    engine.reset({ speed: 1 });
    const { standin } = env.stack;
    const page = await openSignedInDemo(env.browser, env.stack, (p) => p.addInitScript(recordTimers));

    // The current playlist opens in the player, and the engine plays it.
    await page.getByRole('heading', { name: 'Loja – Manhã' }).filter({ visible: true }).waitFor();
    await expect.poll(() => nowPlaying(page).getAttribute('data-status'), { timeout: 20_000 }).toBe('playing');
    await expect.poll(() => nowPlaying(page).textContent()).toMatch(/águas de outono/i);
    const firstElapsed = seconds(await elapsedText(page));
    await expect.poll(async () => seconds(await elapsedText(page)), { timeout: 5_000 }).toBeGreaterThan(firstElapsed);
    await expect.poll(() => badge(page).getAttribute('data-online')).toBe('true');

    // An edit on the server (the second block's tracks swapped) reaches the engine within a pass.
    const tracks = playlistWorld(standin.state).current.get(1)!.blocks[1].tracks;
    tracks.reverse();
    const fiveBeforeFour = () => {
      const ids = engine.state().queue_ids;
      return ids.indexOf('1005') >= 0 && ids.indexOf('1005') < ids.indexOf('1004');
    };
    await expect.poll(fiveBeforeFour, { timeout: 8_000 }).toBe(true);
    expect(engine.state().on_air).toBe('1001');

    // The service stops: the player says offline, the music goes on.
    const tokens = [...standin.state.tokens];
    const ports = { apiPort: standin.apiPort, controlPort: standin.controlPort };
    await standin.close();
    await expect.poll(() => badge(page).getAttribute('data-online'), { timeout: 10_000 }).toBe('false');
    const offlineElapsed = seconds(await elapsedText(page));
    await expect.poll(async () => seconds(await elapsedText(page)), { timeout: 5_000 }).toBeGreaterThan(offlineElapsed);
    expect(engine.state().playing).toBe(true);

    // Started again on the same address, with the same sessions: online once more.
    const again = await startStandin({ ...ports, certDir: path.join(process.cwd(), '.data', 'test-cert') });
    for (const [token, user] of tokens) again.state.tokens.set(token, user);
    env.stack.standin = again;
    await expect.poll(() => badge(page).getAttribute('data-online'), { timeout: 10_000 }).toBe('true');
    expect(engine.state().cuts).toBe(0);

    // The one-second poll and the three-second pass beat in a dedicated worker, not on page timers that a
    // hidden page would slow down: no page interval of those periods, and the engine read every second.
    const timers = await page.evaluate(() => (window as unknown as { __timers: TimerRecord }).__timers);
    expect(timers.workers).toBeGreaterThanOrEqual(1);
    expect(timers.intervals.filter((ms) => ms === 1000 || ms === 3000)).toEqual([]);
    engine.clearLog();
    await page.waitForTimeout(4_200);
    const polls = engine.calls().filter((fn) => fn === 'playback').length;
    expect(polls).toBeGreaterThanOrEqual(3);
    expect(polls).toBeLessThanOrEqual(6);

    // Closing the page leaves the engine playing; opening it again re-attaches without a new session or a cut.
    await page.close();
    await new Promise((r) => setTimeout(r, 1_500));
    expect(engine.state().playing).toBe(true);
    engine.clearLog();
    const reopened = await openApp(env.browser, env.stack.host);
    await expect.poll(() => nowPlaying(reopened).getAttribute('data-status'), { timeout: 20_000 }).toBe('playing');
    await expect.poll(() => nowPlaying(reopened).textContent()).toMatch(/águas de outono/i);
    await reopened.waitForTimeout(3_500);
    expect(engine.calls()).not.toContain('init');
    expect(engine.state().cuts).toBe(0);
    await reopened.close();
  });
});

interface TimerRecord {
  intervals: number[];
  workers: number;
}

/** Runs in the page before the app: notes every page interval's period and every worker started. */
function recordTimers(): void {
  const record: TimerRecord = { intervals: [], workers: 0 };
  (window as unknown as { __timers: TimerRecord }).__timers = record;
  const setIntervalOriginal = window.setInterval.bind(window);
  window.setInterval = ((fn: TimerHandler, ms?: number, ...args: unknown[]) => {
    record.intervals.push(ms ?? 0);
    return setIntervalOriginal(fn, ms, ...args);
  }) as typeof window.setInterval;
  const WorkerOriginal = window.Worker;
  window.Worker = class extends WorkerOriginal {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      record.workers++;
    }
  };
}
