import { describe, expect, it } from 'vitest';
import { issueToken } from '../standin/routes/auth_tokens';
import { openApp, useBrowserStack } from './support';

const env = useBrowserStack();

describe('the app in the browser', () => {
  it('hands a failed request to the page as the network error it was', async () => {
    // The host answers the call with an error; the page must see that error, not an empty answer.
    env.stack.standin.addFault({ method: 'POST', path: '/api/v1/auth/login', drop: 'before' });
    const page = await openApp(env.browser, env.stack.host);
    await page
      .getByLabel(/e-mail/i)
      .first()
      .fill('demo@tonalia.com.br');
    await page.getByLabel(/senha/i).first().fill('qualquer-senha');
    await page.getByRole('button', { name: 'Entrar' }).click();
    await expect
      .poll(() => page.textContent('body'))
      .toContain('Sem conexão com a internet. Verifique sua rede e tente novamente.');
    env.stack.standin.clearFaults();
    await page.close();
  });

  it('starts signed out at the login screen in Portuguese with the dark theme; a stored session survives a host restart', async () => {
    const page = await openApp(env.browser, env.stack.host);
    await expect.poll(() => page.textContent('body')).toContain('Tonalia Indoor');
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(background).toBe('rgb(18, 18, 18)');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('pt-BR');
    expect(await page.title()).toBe('Tonalia Indoor');
    const icon = await page.evaluate(() => document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.href ?? '');
    expect((await fetch(icon)).headers.get('content-type')).toMatch(/^image\/png/);
    // The secret left the address bar once taken.
    expect(page.url()).not.toContain('#t=');
    await page.close();

    // A session the host's preferences file holds (as a sign-in leaves it) opens at the home after a restart.
    const prefs = env.stack.host.platform.prefs;
    const token = issueToken(env.stack.standin.state, 1);
    await prefs.setString('auth_token', token);
    await prefs.setInt('auth_login_at', Date.now());
    await prefs.setString('auth_company_id', '1');
    const host = await env.stack.restartHost();
    const again = await openApp(env.browser, host);
    await expect.poll(() => again.textContent('body')).toMatch(/Playlists/i);
    expect(await again.textContent('body')).not.toContain('Primeiro acesso');
    // The page keeps the session in memory only: nothing of it lands in the browser's storage.
    const stored = await again.evaluate(() => JSON.stringify([{ ...localStorage }, { ...sessionStorage }]));
    expect(stored).not.toContain(token);
    await again.close();
  });

  it('keeps what the page stored across a host restart', async () => {
    // Read receipts fail, so the service keeps offering the messages: only the page's own read list can hide them.
    env.stack.standin.addFault({ method: 'POST', path: /^\/api\/v1\/user-messages\/.+\/read$/, status: 503 });
    const page = await openApp(env.browser, env.stack.host);
    for (let shown = 0; shown < 2; shown++) {
      await page.getByRole('button', { name: 'Fechar' }).click();
    }
    await expect.poll(() => page.getByRole('button', { name: 'Fechar' }).count()).toBe(0);
    await page.close();

    const host = await env.stack.restartHost();
    const again = await openApp(env.browser, host);
    await expect.poll(() => again.textContent('body')).toMatch(/Playlists/i);
    await again.waitForTimeout(1500);
    expect(await again.getByText('Comunicado').count()).toBe(0);
    env.stack.standin.clearFaults();
    await again.close();
  });

  it('refuses a page without the secret', async () => {
    const page = await env.browser.newPage();
    await page.goto(`http://127.0.0.1:${env.stack.host.port}/`);
    await expect.poll(() => page.textContent('body')).toContain('Abra o endereço completo');
    await page.close();
  });
});
