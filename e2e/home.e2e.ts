import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openApp, startStack, type Stack } from './support';

let stack: Stack;
let browser: Browser;

beforeAll(async () => {
  stack = await startStack();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

describe('the app in the browser', () => {
  it('starts through the host in Portuguese with the dark theme, and keeps a preference across a host restart', async () => {
    const page = await openApp(browser, stack.host);
    await expect.poll(() => page.getByTestId('rows').textContent()).toMatch(/Registros no banco local: 1/);
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(background).toBe('rgb(18, 18, 18)');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('pt-BR');
    // The secret left the address bar once taken.
    expect(page.url()).not.toContain('#t=');
    await page.getByRole('button', { name: 'Somar 1' }).click();
    await expect.poll(() => page.getByTestId('visits').textContent()).toContain('1');
    await page.close();

    const host = await stack.restartHost();
    const again = await openApp(browser, host);
    await expect.poll(() => again.getByTestId('visits').textContent()).toContain('Contador salvo nas preferências: 1');
    await again.close();
  });

  it('refuses a page without the secret', async () => {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${stack.host.port}/`);
    await expect.poll(() => page.textContent('body')).toContain('Abra o endereço completo');
    await page.close();
  });
});
