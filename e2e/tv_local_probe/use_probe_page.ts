import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { buildProbe, launchBrowser, startStack, type Stack } from '../support';
import type {} from './probe';

/**
 * The TV local playback probe in Chromium over the host and the stand-in, for the file it is called in: built,
 * served and opened before its first test, closed after its last.
 */
export function useTvLocalProbePage(): { readonly stack: Stack; readonly page: Page } {
  let dir: string | undefined;
  let stack: Stack | undefined;
  let browser: Browser | undefined;
  let page: Page | undefined;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillo-tv-local-e2e-'));
    const appDir = path.join(dir, 'app');
    await buildProbe('tv_local_probe', appDir, { packagedAssets: true });
    stack = await startStack({ appDir });
    browser = await launchBrowser(['--autoplay-policy=no-user-gesture-required']);
    page = await browser.newPage();
    await page.goto(stack.host.url);
    await page.waitForFunction(() => window.tvLocalProbe !== undefined);
    await page.evaluate(() => window.tvLocalProbe.ready);
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });
  return {
    get stack() {
      if (!stack) throw new Error('the stack is only there inside a test');
      return stack;
    },
    get page() {
      if (!page) throw new Error('the page is only there inside a test');
      return page;
    },
  };
}
