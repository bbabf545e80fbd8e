import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandin, type Standin } from '../standin/server';
import { userMessagesWorld } from '../standin/routes/user_messages';
import { startHostProcess, type HostProcess } from '../test/support/host_process';
import { launchBrowser, signInDemo } from './support';

// The host as `npm start` runs it: a process of its own, the engine playing real sound to its WAV file.
let standin: Standin;
let browser: Browser;
let dir: string;
let host: HostProcess;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillo-shutdown-'));
  standin = await startStandin({
    certDir: path.join(process.cwd(), '.data', 'test-cert'),
    controlTokenDir: path.join(dir, 'standin'),
  });
  userMessagesWorld(standin.state).byUser.set(1, []);
  host = await startHostProcess({ audioSink: 'wav', standin });
  browser = await launchBrowser();
});

afterAll(async () => {
  // Optional calls let cleanup run when setup failed partway and left some of these unset.
  await host?.close();
  await browser?.close();
  await standin?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the host process ending while the engine plays', () => {
  it('SIGTERM ends it within about a second, and the tab says so within a second of its end', async () => {
    const page = await browser.newPage();
    await page.goto(host.url);
    await signInDemo(page);
    const nowPlaying = page.getByTestId('now-playing').filter({ visible: true });
    await expect.poll(() => nowPlaying.getAttribute('data-status'), { timeout: 30_000 }).toBe('playing');
    const wav = path.join(host.dataDir, 'support', 'engine-output.wav');
    // Sound is being written: the engine's threads are busy when the signal comes.
    await expect
      .poll(() => (fs.existsSync(wav) ? fs.statSync(wav).size : 0), { timeout: 20_000 })
      .toBeGreaterThan(44_100);

    const notice = page.getByRole('dialog', { name: 'Sem conexão com o host' });
    const sent = performance.now();
    // The wait starts before the signal, so the dialog's time is recorded even if it appears while
    // the process is still ending.
    const shown = notice.waitFor({ timeout: 10_000 }).then(() => performance.now());
    const endedAfter = await host.signal('SIGTERM', 10_000);
    const shownAt = await shown;
    expect(endedAfter).toBeLessThan(1500);
    // With sent 5000, endedAfter 800 and shownAt 6300, the gap is 500 ms; a dialog shown before
    // the end gives a negative gap, which passes.
    expect(shownAt - (sent + endedAfter)).toBeLessThan(1000);
    await page.close();
  });
});
