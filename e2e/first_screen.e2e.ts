import { beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { userMessagesWorld } from '../standin/routes/user_messages';
import { useBrowserStack } from './support';

const env = useBrowserStack();

const logins = () => env.stack.standin.requests.filter((r) => r.path === '/api/v1/auth/login').length;
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true }).filter({ visible: true });

/** A tab whose scripts wait until `release` is called: the page shows only what the host served. */
async function openHeldBack(): Promise<{ context: BrowserContext; page: Page; release: () => void; errors: string[] }> {
  const context = await env.browser.newContext({ viewport: { width: 420, height: 860 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(e.message));
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\.js(\?|$)/, async (route) => {
    await gate;
    await route.continue();
  });
  // The page's own load waits for its scripts: only the response is awaited here.
  await page.goto(env.stack.host.url, { waitUntil: 'commit' });
  return { context, page, release, errors };
}

/** Until the app took the drawn frame over, the root names it. */
const takenOver = (page: Page) => page.locator('#root:not([data-first-screen])').waitFor({ state: 'attached' });

/** Two frames painted after the take-over. */
const painted = (page: Page) =>
  page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

/**
 * Pixels that differ between two screenshots by more than the rasteriser's own noise (a few levels of grey at
 * an icon's edge): a moved box, a changed colour or a flash of another screen all count.
 */
function changedPixels(page: Page, a: Buffer, b: Buffer): Promise<number> {
  return page.evaluate(
    async ([first, second]) => {
      const pixels = async (base64: string) => {
        // An image, not a fetch: the page's policy lets it connect only to its host.
        const image = new Image();
        image.src = `data:image/png;base64,${base64}`;
        await image.decode();
        const canvas = new OffscreenCanvas(image.width, image.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(image, 0, 0);
        return context.getImageData(0, 0, image.width, image.height).data;
      };
      const [x, y] = await Promise.all([pixels(first!), pixels(second!)]);
      if (x.length !== y.length) return Number.POSITIVE_INFINITY;
      let changed = 0;
      for (let i = 0; i < x.length; i += 4) {
        const delta = Math.max(
          Math.abs(x[i]! - y[i]!),
          Math.abs(x[i + 1]! - y[i + 1]!),
          Math.abs(x[i + 2]! - y[i + 2]!),
        );
        if (delta > 16) changed++;
      }
      return changed;
    },
    [a.toString('base64'), b.toString('base64')],
  );
}

beforeEach(async () => {
  for (const key of ['auth_token', 'auth_login_at', 'auth_company_id']) await env.stack.host.platform.prefs.remove(key);
  userMessagesWorld(env.stack.standin.state).byUser.set(1, []);
});

describe('the first screen drawn into the page', () => {
  it('keeps what was typed before the script ran, with focus and caret, and changes no pixel at the take-over', async () => {
    const { context, page, release, errors } = await openHeldBack();
    const loginsBefore = logins();
    const email = field(page, 'E-mail');
    const password = field(page, 'Senha');
    await email.waitFor();
    // Served, not rendered: no script has run, yet the form is there and takes typing.
    expect(await page.evaluate(() => document.querySelector('#root')?.getAttribute('data-first-screen'))).toBe('login');
    await password.click();
    await page.keyboard.type('demo12345');
    await email.click();
    await page.keyboard.type('demo@tonalia.com.br');
    // The caret after "demo", the rest selected by nothing.
    await page.keyboard.press('Home');
    for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowRight');
    const before = await page.screenshot({ animations: 'disabled' });

    release();
    await takenOver(page);
    await painted(page);
    const after = await page.screenshot({ animations: 'disabled' });

    expect(await email.inputValue()).toBe('demo@tonalia.com.br');
    expect(await password.inputValue()).toBe('demo12345');
    const caret = await page.evaluate(() => {
      const active = document.activeElement as HTMLInputElement | null;
      return { field: active?.getAttribute('autocomplete'), start: active?.selectionStart, end: active?.selectionEnd };
    });
    expect(caret).toEqual({ field: 'username', start: 4, end: 4 });
    expect(await changedPixels(page, before, after)).toBe(0);
    // Typing goes on where the caret was, into the app's own state: the sign-in uses the text on screen.
    await page.keyboard.type('X');
    await page.keyboard.press('Backspace');
    await password.press('Enter');
    await page.getByRole('heading', { name: 'Loja – Manhã' }).waitFor();
    expect(logins() - loginsBefore).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('signs in with an Enter pressed after the page loaded but before the app took the form over', async () => {
    const context = await env.browser.newContext();
    const page = await context.newPage();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The page's entry runs; the app's first screen code waits.
    await page.route(/\/main_page-[^/]*\.js$/, async (route) => {
      await gate;
      await route.continue();
    });
    const loginsBefore = logins();
    await page.goto(env.stack.host.url, { waitUntil: 'domcontentloaded' });
    await field(page, 'E-mail').fill('demo@tonalia.com.br');
    await field(page, 'Senha').fill('demo12345');
    await field(page, 'Senha').press('Enter');
    expect(await page.evaluate(() => document.querySelector('#root')?.hasAttribute('data-first-screen'))).toBe(true);
    release();
    await page.getByRole('heading', { name: 'Loja – Manhã' }).waitFor();
    expect(logins() - loginsBefore).toBe(1);
    await context.close();
  });

  it('a signed-in start is served no login and never shows one', async () => {
    // Signed in once through the form, then the page opened again.
    const first = await openHeldBack();
    first.release();
    await field(first.page, 'E-mail').fill('demo@tonalia.com.br');
    await field(first.page, 'Senha').fill('demo12345');
    await takenOver(first.page);
    await field(first.page, 'Senha').press('Enter');
    await first.page.getByRole('heading', { name: 'Loja – Manhã' }).waitFor();
    await first.context.close();

    const { context, page, release } = await openHeldBack();
    await page.locator('#root').waitFor({ state: 'attached' });
    expect(await page.locator('#root').innerHTML()).toBe('');
    // From here every change of the page is watched for the login's line.
    await page.evaluate(() => {
      const w = window as unknown as { sawLogin: boolean };
      w.sawLogin = false;
      new MutationObserver(() => {
        if (document.body.textContent?.includes('Faça login para continuar')) w.sawLogin = true;
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    release();
    await page.getByRole('heading', { name: 'Loja – Manhã' }).waitFor();
    expect(await page.evaluate(() => (window as unknown as { sawLogin: boolean }).sawLogin)).toBe(false);
    await context.close();
  });
});
