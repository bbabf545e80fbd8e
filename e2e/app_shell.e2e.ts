import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { legalWorld } from '../standin/routes/legal';
import { userMessagesWorld } from '../standin/routes/user_messages';
import { startStandin } from '../standin/server';
import { useBrowserStack } from './support';

const stateDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillo-standin-state-'));
const STATE_FILE = path.join(stateDir, 'state.bin');
const env = useBrowserStack({ stateFile: STATE_FILE });

const visible = (page: Page, role: 'button' | 'heading', name: string) =>
  page.getByRole(role, { name, exact: true }).filter({ visible: true });
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true }).filter({ visible: true });

/** A tab as a person opens it; the stand-in's own certificate is not one this browser knows. */
async function openTab(): Promise<{ context: BrowserContext; page: Page; console: string[] }> {
  const context = await env.browser.newContext({ ignoreHTTPSErrors: true });
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  await page.goto(env.stack.host.url);
  return { context, page, console: lines };
}

async function signIn(page: Page, email: string, password: string) {
  await field(page, 'E-mail').fill(email);
  await field(page, 'Senha').fill(password);
  await field(page, 'Senha').press('Enter');
}

/** After a start signed in, the company's current playlist opens by itself; the browser's back leads to the list. */
async function toList(page: Page) {
  await visible(page, 'heading', 'Loja – Manhã').waitFor();
  await page.goBack();
  await visible(page, 'heading', 'Playlists').waitFor();
}

// Every test starts signed out, whatever the one before it left behind.
beforeEach(async () => {
  for (const key of ['auth_token', 'auth_company_id']) await env.stack.host.platform.prefs.remove(key);
});

describe('the app shell in the browser', () => {
  it('"Sair" starts the page over at the login while the host keeps serving; Enter in the form signs in once', async () => {
    userMessagesWorld(env.stack.standin.state).byUser.set(1, []);
    const { context, page, console } = await openTab();
    await signIn(page, 'demo@tonalia.com.br', 'demo12345');
    await toList(page);
    expect(env.stack.standin.requests.filter((r) => r.path === '/api/v1/auth/login')).toHaveLength(1);
    // The host's policy refused nothing the login, the player and the list load.
    expect(console.filter((line) => /Content Security Policy/i.test(line))).toEqual([]);

    await visible(page, 'button', 'Sair').click();
    await visible(page, 'button', 'Entrar').waitFor();
    expect(await field(page, 'E-mail').inputValue()).toBe('');
    // Buttons in sentence case, as current Material buttons are.
    expect(await visible(page, 'button', 'Entrar').evaluate((b) => getComputedStyle(b).textTransform)).toBe('none');
    // The first field has the focus as the screen opens.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('autocomplete'))).toBe('username');
    await signIn(page, 'demo@tonalia.com.br', 'demo12345');
    await toList(page);
    await visible(page, 'button', 'Sair').click();
    await visible(page, 'button', 'Entrar').waitFor();
    await context.close();
  });

  it('the browser back closes the top page or dialog as the system back does, and a page that refuses keeps refusing', async () => {
    const { context, page } = await openTab();
    await visible(page, 'button', 'Primeiro acesso').click();
    await visible(page, 'heading', 'Primeiro acesso').waitFor();
    await page.goBack();
    await visible(page, 'heading', 'Primeiro acesso').waitFor({ state: 'detached' });
    await visible(page, 'button', 'Esqueci minha senha').click();
    await visible(page, 'heading', 'Esqueci minha senha').waitFor();
    await page.goBack();
    await visible(page, 'heading', 'Esqueci minha senha').waitFor({ state: 'detached' });
    // At the first screen the back press stays in the app.
    await page.goBack();
    await visible(page, 'button', 'Entrar').waitFor();
    expect(page.url()).toContain(`127.0.0.1:${env.stack.host.port}`);

    // The terms page of an account that has not accepted them cannot be left by the back action.
    legalWorld(env.stack.standin.state).acceptedBy.delete(1);
    userMessagesWorld(env.stack.standin.state).byUser.set(1, []);
    await signIn(page, 'demo@tonalia.com.br', 'demo12345');
    // The current playlist opens above the terms page; back closes it, and the terms page stays.
    await visible(page, 'heading', 'Loja – Manhã').waitFor();
    await page.goBack();
    await visible(page, 'button', 'Aceitar e continuar').waitFor();
    await page.goBack();
    await page.waitForTimeout(300);
    expect(await visible(page, 'button', 'Aceitar e continuar').count()).toBe(1);
    // "Fechar aplicativo" starts the page over: the session is kept, and with the terms accepted meanwhile
    // the next start goes home.
    legalWorld(env.stack.standin.state).acceptedBy.set(1, '2026-01');
    await visible(page, 'button', 'Fechar aplicativo').click();
    await toList(page);
    await visible(page, 'button', 'Sair').click();
    await visible(page, 'button', 'Entrar').waitFor();
    await context.close();
  });

  it('"Termos de Uso" and "Política de Privacidade" open the service pages in a new tab', async () => {
    const { context, page } = await openTab();
    for (const [link, heading] of [
      ['Termos de Uso', 'Termos de Uso'],
      ['Política de Privacidade', 'Política de Privacidade'],
    ] as const) {
      const [tab] = await Promise.all([context.waitForEvent('page'), page.getByText(link, { exact: true }).click()]);
      await tab.getByRole('heading', { name: heading }).waitFor();
      expect(tab.url()).toContain(env.stack.standin.apiHost);
      await tab.close();
    }
    await context.close();
  });

  it('the reorder list speaks Portuguese and names the playlists by their titles', async () => {
    userMessagesWorld(env.stack.standin.state).byUser.set(2, []);
    const { context, page } = await openTab();
    await signIn(page, 'gerente@tonalia.com.br', 'gerente12345');
    await toList(page);
    await visible(page, 'button', 'Ordenar').click();
    const card = page.locator('[data-testid^="sortable-"]').filter({ hasText: 'Loja – Manhã' });
    expect(await card.getAttribute('aria-roledescription')).toBe('item reordenável');
    const describedBy = await card.getAttribute('aria-describedby');
    expect(await page.locator(`[id="${describedBy}"]`).textContent()).toMatch(/^Para mover uma playlist, pressione/);
    const live = page.locator('[id^="DndLiveRegion"]');
    await card.focus();
    await page.keyboard.press('Space');
    await expect.poll(() => live.textContent()).toContain('Playlist "Loja – Manhã" pega.');
    // The library measures the list in the frames after the pick-up; a move before that goes nowhere.
    await page.waitForTimeout(300);
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => live.textContent()).toContain('Playlist "Loja – Manhã" sobre "Tarde na Loja".');
    await page.keyboard.press('Escape');
    await expect
      .poll(() => live.textContent())
      .toContain('Movimento cancelado; playlist "Loja – Manhã" voltou ao lugar.');
    expect(await live.textContent()).not.toMatch(/Draggable|dropped|\d{3,}/);
    await visible(page, 'button', 'Concluir').click();
    await visible(page, 'button', 'Sair').click();
    await visible(page, 'button', 'Entrar').waitFor();
    await context.close();
  });

  it('shows a blocking notice while the host is gone, tries again by itself and takes up a new address pasted into the tab', async () => {
    const { context, page, console } = await openTab();
    await visible(page, 'button', 'Entrar').waitFor();
    const oldSecret = env.stack.host.secret;
    const host = await env.stack.restartHost({ samePort: true });
    await page.getByRole('dialog', { name: 'Sem conexão com o host' }).waitFor();
    // The old secret is refused by the new start: the tab keeps waiting until it is given the new address.
    await expect.poll(() => page.getByText(/Nova tentativa em \d+ s\./).count()).toBe(1);
    await page.goto(host.url);
    await visible(page, 'button', 'Entrar').waitFor();
    expect(await page.getByRole('dialog', { name: 'Sem conexão com o host' }).count()).toBe(0);
    expect(page.url()).not.toContain('#t=');

    // A host that takes the tab's secret again is found by the tries alone, with no address given.
    const third = await env.stack.restartHost({ samePort: true });
    await page.getByRole('dialog', { name: 'Sem conexão com o host' }).waitFor();
    await page.evaluate((secret) => sessionStorage.setItem('quillo_channel_secret', secret), third.secret);
    await page.getByRole('dialog', { name: 'Sem conexão com o host' }).waitFor({ state: 'detached', timeout: 20_000 });
    await visible(page, 'button', 'Entrar').waitFor();
    const printed = console.join('\n');
    for (const secret of [oldSecret, host.secret, third.secret]) expect(printed).not.toContain(secret);
    await context.close();
  });

  it('a password-reset code reaches the outbox page; the stand-in keeps sessions and codes across its restart', async () => {
    userMessagesWorld(env.stack.standin.state).byUser.set(1, []);
    const { context, page } = await openTab();
    await visible(page, 'button', 'Esqueci minha senha').click();
    await field(page, 'E-mail').fill('demo@tonalia.com.br');
    await field(page, 'E-mail').press('Enter');
    await field(page, 'Código').waitFor();
    const outbox = await context.newPage();
    await outbox.goto(`${env.stack.standin.controlUrl}/__standin/outbox?token=${env.stack.standin.controlToken}`);
    const row = outbox.locator('article', { hasText: 'demo@tonalia.com.br' }).first();
    const code = /\b(\d{6})\b/.exec(await row.innerText())?.[1];
    expect(code).toMatch(/^\d{6}$/);
    await page.goBack();
    await signIn(page, 'demo@tonalia.com.br', 'demo12345');
    await toList(page);

    // The stand-in stops and starts again on its ports: the page's session is still its own, the code still valid.
    const old = env.stack.standin;
    await old.close();
    const again = await startStandin({
      apiPort: old.apiPort,
      controlPort: old.controlPort,
      certDir: path.join(process.cwd(), '.data', 'test-cert'),
      controlTokenDir: stateDir,
      stateFile: STATE_FILE,
    });
    try {
      await page.reload();
      await toList(page);
      await visible(page, 'button', 'Recarregar').click();
      await page.waitForTimeout(500);
      expect(await page.textContent('body')).not.toContain('outro dispositivo');
      // The new start has its own control token.
      await outbox.goto(`${again.controlUrl}/__standin/outbox?token=${again.controlToken}`);
      expect(await outbox.locator('article', { hasText: 'demo@tonalia.com.br' }).first().innerText()).toContain(code!);

      // The control call puts the seed back.
      const reset = await fetch(`${again.controlUrl}/__standin/reset`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${again.controlToken}` },
      });
      expect(reset.status).toBe(204);
      await outbox.reload();
      expect(await outbox.textContent('body')).toContain('Nenhuma mensagem enviada.');
      expect(again.state.tokens.size).toBe(0);
    } finally {
      await again.close();
      await context.close();
      fs.rmSync(stateDir, { recursive: true, force: true });
    }
  });
});
