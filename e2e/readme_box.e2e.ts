import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { appSourcesDigest, APP_STAMP_FILE } from '../scripts/app_build';
import { APP_DIR, launchBrowser } from './support';

// The README's box recipe, run as a newcomer runs it: `npm start` in a checkout, then the box section's commands
// in the same folder. Only the fixed ports (other tests run on this machine) and the activation code the page
// shows are put in.

const ROOT = process.cwd();
const run = promisify(execFile);

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** The shell blocks of one README section, in order. */
function readmeCommands(section: string): string[] {
  const readme = fs.readFileSync(path.join(ROOT, 'README.md'), 'utf8');
  const start = readme.indexOf(`## ${section}`);
  const end = readme.indexOf('\n## ', start + 1);
  return [...readme.slice(start, end).matchAll(/```sh\n([\s\S]*?)```/g)].map((m) => m[1]!.trim());
}

/** A checkout of its own: the project's files linked in, its own `.data` and compiled host. */
function makeCheckout(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillo-readme-'));
  for (const name of fs.readdirSync(ROOT))
    if (!['.data', 'dist', '.git'].includes(name)) fs.symlinkSync(path.join(ROOT, name), path.join(dir, name));
  // The suite has just built the app from these sources: a copy, stamped as that build, so no start builds it again.
  fs.cpSync(APP_DIR, path.join(dir, 'dist', 'app'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'dist', 'app', APP_STAMP_FILE), appSourcesDigest(dir));
  // The stand-in's clips are the same everywhere: the ones the test stand-ins made are taken, not made again.
  const made = path.join(ROOT, '.data', 'test-cert');
  for (const name of fs.existsSync(made) ? fs.readdirSync(made) : [])
    if (name.startsWith('tv-clips-'))
      fs.cpSync(path.join(made, name), path.join(dir, '.data', 'standin', name), { recursive: true });
  return dir;
}

interface Started {
  child: ChildProcess;
  out: () => string;
}

/** A long-running command in its own process group; resolves once its output matches. */
function startShell(command: string, cwd: string, env: NodeJS.ProcessEnv, ready: RegExp): Promise<Started> {
  const child = spawn('bash', ['-c', command], { cwd, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      if (ready.test(out)) resolve({ child, out: () => out });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`"${command}" terminou (código ${code}):\n${out}`)));
  });
}

function stop(started: Started | undefined): Promise<void> {
  const child = started?.child;
  if (!child || child.exitCode !== null || child.pid === undefined) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    process.kill(-child.pid!, 'SIGTERM');
  });
}

let checkout: string;
let browser: Browser;
let demo: Started | undefined;
let box: Started | undefined;
const ports = { api: 0, control: 0, host: 0, box: 0 };
let env: NodeJS.ProcessEnv;

beforeAll(async () => {
  checkout = makeCheckout();
  for (const key of Object.keys(ports) as (keyof typeof ports)[]) ports[key] = await freePort();
  env = {
    ...process.env,
    QUILLO_AUDIO_SINK: 'off',
    QUILLO_STANDIN_API_PORT: String(ports.api),
    QUILLO_STANDIN_CONTROL_PORT: String(ports.control),
    QUILLO_PORT: String(ports.host),
  };
  delete env.QUILLO_STANDIN_DIR;
  delete env.QUILLO_DATA_DIR;
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await stop(box);
  await stop(demo);
  fs.rmSync(checkout, { recursive: true, force: true });
});

/** A README command with this run's ports in place of the documented ones. */
const withPorts = (command: string) =>
  command.replaceAll('8082', String(ports.control)).replaceAll('8771', String(ports.box));

describe("the README's box recipe", () => {
  it('pairs a box beside the running demo: a second start on taken ports changes nothing, the curl call is taken', async () => {
    expect(readmeCommands('Começar (máquina nova)')[0]).toBe('npm install && npm start');
    demo = await startShell('npm start', checkout, env, /Abra no navegador: \S+/);
    const tokenFile = path.join(checkout, '.data', 'standin', 'control-token');
    const token = fs.readFileSync(tokenFile, 'utf8');

    // A second demo on the same ports says which port is taken and leaves the running one's token alone.
    const second = await run('bash', ['-c', 'npm start'], { cwd: checkout, env }).then(
      () => null,
      (error: { code: number; stderr: string }) => error,
    );
    expect(second?.code).toBe(1);
    expect(second?.stderr).toContain('já está em uso');
    expect(fs.readFileSync(tokenFile, 'utf8')).toBe(token);

    const [provision, activate] = readmeCommands('Rodar como box (modo caixa)');
    expect(provision).toContain('npm run host');
    box = await startShell(withPorts(provision!), checkout, env, /Abra no navegador: \S+/);
    const boxUrl = /Abra no navegador: (\S+)/.exec(box.out())![1]!;
    expect(boxUrl).toContain(`:${ports.box}/`);

    const page = await browser.newPage();
    await page.goto(boxUrl);
    const code = page.getByTestId('box-code');
    await expect.poll(() => code.textContent(), { timeout: 20_000 }).toMatch(/^\d{6}$/);
    const answer = await run('bash', ['-c', withPorts(activate!).replace('123456', (await code.textContent())!)], {
      cwd: checkout,
      env,
    });
    const device = (JSON.parse(answer.stdout) as { device: { id: string } }).device;
    await page.locator(`[data-radio-slug="${device.id}"]`).waitFor({ timeout: 20_000 });
    expect(fs.statSync(path.join(checkout, '.data', 'box', 'device.conf')).mode & 0o777).toBe(0o600);
    await page.close();
  });
});
