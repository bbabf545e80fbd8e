import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { startHost, type HostOptions, type RunningHost } from '../host/host';
import { hostProviders } from '../host/providers';
import { resolveEngineLibrary } from '../platform/node/engine_library';
import { startStandin, type Standin, type StandinOptions } from '../standin/server';
import { userMessagesWorld } from '../standin/routes/user_messages';

const ROOT = process.cwd();
export const APP_DIR = path.join(ROOT, 'dist', 'app');

/** Chromium from a setting, else the one on PATH (Debian's package). */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('chromium não encontrado: instale o pacote chromium ou defina CHROMIUM_PATH');
}

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      ...extraArgs,
    ],
  });
}

export interface Stack {
  standin: Standin;
  host: RunningHost;
  dataDir: string;
  /**
   * Starts the host again over the same data directory (the same secret unless a new one is asked for; the same
   * port if asked). `whileStopped` runs between the stop and the start.
   */
  restartHost(options?: {
    samePort?: boolean;
    newSecret?: boolean;
    whileStopped?: () => Promise<void>;
  }): Promise<RunningHost>;
  close(): Promise<void>;
}

/** The stack and a browser for the file it is called in: started before its first test, closed after its last. */
export function useBrowserStack(standinExtra: Partial<StandinOptions> = {}): {
  readonly stack: Stack;
  readonly browser: Browser;
} {
  let stack: Stack | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    stack = await startStack({}, standinExtra);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.close();
  });
  return {
    get stack() {
      if (!stack) throw new Error('the stack is only there inside a test');
      return stack;
    },
    get browser() {
      if (!browser) throw new Error('the browser is only there inside a test');
      return browser;
    },
  };
}

/** A host's settings that point both environments at the stand-in. */
function standinSettings(standin: Standin): HostOptions['settings'] {
  return {
    apiHostProducao: standin.apiHost,
    apiHostHomologacao: standin.apiHost,
    controlBaseUrlProducao: standin.controlUrl,
    controlBaseUrlHomologacao: standin.controlUrl,
  };
}

/** The stand-in and the host on free ports, the host trusting the stand-in and pointing at it. */
export async function startStack(
  extra: Partial<HostOptions> = {},
  standinExtra: Partial<StandinOptions> = {},
): Promise<Stack> {
  if (!fs.existsSync(path.join(APP_DIR, 'index.html')))
    throw new Error('dist/app ausente: rode npm run build:app antes');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillo-e2e-'));
  const standin = await startStandin({
    certDir: path.join(ROOT, '.data', 'test-cert'),
    controlTokenDir: path.join(dataDir, 'standin'),
    ...standinExtra,
  });
  const options = (): HostOptions => ({
    port: 0,
    dataDir,
    appDir: APP_DIR,
    caFile: standin.caFile,
    providers: hostProviders(),
    settings: standinSettings(standin),
    onExit: () => undefined,
    ...extra,
  });
  const stack: Stack = {
    standin,
    host: await startHost(options()),
    dataDir,
    async restartHost({ samePort = false, newSecret = false, whileStopped } = {}) {
      const port = samePort ? stack.host.port : 0;
      await stack.host.close();
      await whileStopped?.();
      stack.host = await startHost({ ...options(), port, newSecret });
      return stack.host;
    },
    async close() {
      await stack.host.close();
      await standin.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return stack;
}

/** Builds a bare probe page of `e2e/<folder>` (the app's own modules, reachable from the test) into `outDir`. */
export async function buildProbe(
  folder: string,
  outDir: string,
  options: { packagedAssets?: boolean } = {},
): Promise<void> {
  const { build } = await import('vite');
  const { default: react } = await import('@vitejs/plugin-react');
  await build({
    configFile: false,
    plugins: [react()],
    root: path.join(ROOT, 'e2e', folder),
    // The app's packaged files (the standby video) beside the page, where the app finds them.
    publicDir: options.packagedAssets ? path.join(ROOT, 'assets', 'public') : false,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}

/** A probe page built into a folder of its own, served by a stack of its own, and a browser to open it in. */
export interface ProbeStack {
  stack: Stack;
  browser: Browser;
  close(): Promise<void>;
}

export async function startProbeStack(
  folder: string,
  options: { packagedAssets?: boolean; browserArgs?: string[] } = {},
): Promise<ProbeStack> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `quillo-${folder}-`));
  const appDir = path.join(dir, 'app');
  await buildProbe(folder, appDir, { packagedAssets: options.packagedAssets });
  const stack = await startStack({ appDir });
  const browser = await launchBrowser(options.browserArgs);
  return {
    stack,
    browser,
    async close() {
      await browser.close();
      await stack.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Opens the app page the way a person does: the address the host printed. */
export async function openApp(browser: Browser, host: RunningHost): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(host.url);
  return page;
}

/**
 * A new page with the demo user signed in, no service message waiting for them: the player opens on the current
 * playlist. `beforeLoad` runs before the app's first script (init scripts).
 */
export async function openSignedInDemo(
  browser: Browser,
  stack: Stack,
  beforeLoad?: (page: Page) => Promise<unknown>,
): Promise<Page> {
  userMessagesWorld(stack.standin.state).byUser.set(1, []);
  const page = await browser.newPage();
  await beforeLoad?.(page);
  await page.goto(stack.host.url);
  await signInDemo(page);
  return page;
}

/** Signs the seed's demo user in on the login page. */
export async function signInDemo(page: Page): Promise<void> {
  await page.getByLabel('E-mail', { exact: true }).filter({ visible: true }).fill('demo@tonalia.com.br');
  const password = page.getByLabel('Senha', { exact: true }).filter({ visible: true });
  await password.fill('demo12345');
  await password.press('Enter');
}

/** `startBoxAndPhone` and a browser for the file it is called in: started before its first test, closed after. */
export function useBoxAndPhone(name: string): BoxAndPhone & { readonly browser: Browser } {
  let devices: BoxAndPhone | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    devices = await startBoxAndPhone(name);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await devices?.close();
  });
  const started = () => {
    if (!devices || !browser) throw new Error('the devices are only there inside a test');
    return devices;
  };
  return {
    get box() {
      return started().box;
    },
    get phone() {
      return started().phone;
    },
    get boxDir() {
      return started().boxDir;
    },
    get browser() {
      started();
      return browser!;
    },
    close: () => started().close(),
  };
}

/** A store box (the stack's host, with its provisioned box folder) and a phone, each with its own host and data. */
export interface BoxAndPhone {
  box: Stack;
  phone: RunningHost;
  /** The box's configuration folder. */
  boxDir: string;
  close(): Promise<void>;
}

/**
 * Starts a box and a phone over one stand-in in a scratch folder of their own. The phone loads its own copy of the
 * engine library, so each device has an engine of its own; the box's is the one the test process controls.
 */
export async function startBoxAndPhone(name: string): Promise<BoxAndPhone> {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), `quillo-${name}-`));
  const boxDir = path.join(scratch, 'box-config');
  fs.mkdirSync(boxDir);
  fs.writeFileSync(path.join(boxDir, 'device-uuid'), `box-e2e-${name}\n`);
  fs.writeFileSync(path.join(boxDir, 'install-secret'), `segredo-e2e-${name}\n`);
  const box = await startStack({ boxConfigDir: boxDir });
  const phoneEngine = path.join(scratch, 'phone-engine', 'libquillo_ffi.so');
  fs.mkdirSync(path.dirname(phoneEngine));
  fs.copyFileSync(resolveEngineLibrary(), phoneEngine);
  const { standin } = box;
  const phone = await startHost({
    port: 0,
    dataDir: path.join(scratch, 'phone-data'),
    appDir: APP_DIR,
    caFile: standin.caFile,
    providers: hostProviders(),
    engineLibrary: phoneEngine,
    boxConfigDir: path.join(scratch, 'phone-has-no-box'),
    settings: standinSettings(standin),
    onExit: () => undefined,
  });
  return {
    box,
    phone,
    boxDir,
    async close() {
      await phone.close();
      await box.close();
      fs.rmSync(scratch, { recursive: true, force: true });
    },
  };
}

/** Drags a queue row's handle by mouse onto the middle of another row, in small steps as a hand would. */
export async function dragByMouse(page: Page, id: string, ontoId: string): Promise<void> {
  const from = (await page.locator(`[data-track-id="${id}"] [data-drag-handle]`).first().boundingBox())!;
  const to = (await page.locator(`[data-track-id="${ontoId}"]`).first().boundingBox())!;
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
  await page.mouse.down();
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2 - 8, { steps: 4 });
  await page.mouse.move(from.x + from.width / 2, to.y + 4, { steps: 12 });
  await page.mouse.up();
}
