import type { Page } from 'playwright-core';
import { startProbeStack, type ProbeStack, type Stack } from '../support';
import type {} from './probe';

/**
 * The TV local playback probe in Chromium over the host and the stand-in, for the file it is called in: built,
 * served and opened before its first test, closed after its last.
 */
export function useTvLocalProbePage(): { readonly stack: Stack; readonly page: Page } {
  let probe: ProbeStack | undefined;
  let page: Page | undefined;
  beforeAll(async () => {
    probe = await startProbeStack('tv_local_probe', {
      packagedAssets: true,
      browserArgs: ['--autoplay-policy=no-user-gesture-required'],
    });
    page = await probe.browser.newPage();
    await page.goto(probe.stack.host.url);
    await page.waitForFunction(() => window.tvLocalProbe !== undefined);
    await page.evaluate(() => window.tvLocalProbe.ready);
  });
  afterAll(async () => {
    await probe?.close();
  });
  return {
    get stack() {
      if (!probe) throw new Error('the stack is only there inside a test');
      return probe.stack;
    },
    get page() {
      if (!page) throw new Error('the page is only there inside a test');
      return page;
    },
  };
}
