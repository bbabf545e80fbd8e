import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandin, type Standin } from '../standin/server';
import { userMessagesWorld } from '../standin/routes/user_messages';
import { launchBrowser, signInDemo } from './support';

// The host as `npm start` runs it: a process of its own, the engine playing real sound to its WAV file.
let standin: Standin;
let browser: Browser;
let dir: string;
let host: ChildProcess;
let hostUrl: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillo-shutdown-'));
  standin = await startStandin({
    certDir: path.join(process.cwd(), '.data', 'test-cert'),
    controlTokenDir: path.join(dir, 'standin'),
  });
  userMessagesWorld(standin.state).byUser.set(1, []);
  const to = [standin.apiHost, standin.controlUrl];
  host = spawn(
    process.execPath,
    [
      ...['--import', 'tsx', 'host/main.ts', '--port', '0', '--data-dir', path.join(dir, 'host')],
      ...['--api-host-producao', to[0]!, '--api-host-homologacao', to[0]!],
      ...['--control-url-producao', to[1]!, '--control-url-homologacao', to[1]!],
      ...['--box-dir', path.join(dir, 'box')],
    ],
    {
      env: { ...process.env, QUILLO_CA_FILE: standin.caFile, QUILLO_AUDIO_SINK: 'wav' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  hostUrl = await new Promise<string>((resolve, reject) => {
    host.stdout!.on('data', (d: Buffer) => {
      output += d.toString();
      const printed = /Abra no navegador: (\S+)/.exec(output);
      if (printed) resolve(printed[1]!);
    });
    host.once('exit', () => reject(new Error(`the host ended:\n${output}`)));
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  if (host.exitCode === null && host.signalCode === null) host.kill('SIGKILL');
  await browser?.close();
  await standin?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the host process ending while the engine plays', () => {
  it('SIGTERM ends it within about a second, and the tab says so within a second of its end', async () => {
    const page = await browser.newPage();
    await page.goto(hostUrl);
    await signInDemo(page);
    const nowPlaying = page.getByTestId('now-playing').filter({ visible: true });
    await expect.poll(() => nowPlaying.getAttribute('data-status'), { timeout: 30_000 }).toBe('playing');
    const wav = path.join(dir, 'host', 'support', 'engine-output.wav');
    // Sound is being written: the engine's threads are busy when the signal comes.
    await expect
      .poll(() => (fs.existsSync(wav) ? fs.statSync(wav).size : 0), { timeout: 20_000 })
      .toBeGreaterThan(44_100);

    const notice = page.getByRole('dialog', { name: 'Sem conexão com o host' });
    const exited = new Promise<number>((resolve) => host.once('exit', () => resolve(performance.now())));
    const sent = performance.now();
    host.kill('SIGTERM');
    const shown = notice.waitFor({ timeout: 10_000 }).then(() => performance.now());
    const [endedAt, shownAt] = await Promise.all([exited, shown]);
    expect(endedAt - sent).toBeLessThan(1500);
    expect(shownAt - endedAt).toBeLessThan(1000);
    await page.close();
  });
});
