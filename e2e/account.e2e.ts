import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { lastVerificationCode } from '../standin/routes/auth_account';
import { userMessagesWorld } from '../standin/routes/user_messages';
import { ACCEPT_COPYRIGHT_LABEL, ACCEPT_TERMS_LABEL } from '../quillo_shared/ui/terms_acceptance_screen';
import { openApp, useBrowserStack } from './support';

const NAME = 'Loja Nova do Centro';
const EMAIL = 'loja.nova@exemplo.com.br';
const PASSWORD = 'senha-forte-1';

const env = useBrowserStack();

// Pages below the top one stay in the document, hidden: only the visible field of a label is the one on screen.
const input = (page: Page, label: string) => page.getByLabel(label, { exact: true }).filter({ visible: true });

/** The terms page that the shell's terms loop shows to an account that has not accepted them yet. */
async function acceptTerms(page: Page) {
  await page.getByRole('checkbox', { name: ACCEPT_TERMS_LABEL }).check();
  await page.getByRole('checkbox', { name: ACCEPT_COPYRIGHT_LABEL }).check();
  await page.getByRole('button', { name: 'Aceitar e continuar' }).click();
  await page.getByRole('button', { name: 'Aceitar e continuar' }).waitFor({ state: 'detached' });
}

describe('account in the browser', () => {
  it('signs up, confirms the e-mail with the code, lands at home, signs out and signs in again', async () => {
    // Server messages are seeded for the accounts that exist when the inbox is first read: made now,
    // before the sign-up, the new account gets none, so no message dialog crosses the flow.
    userMessagesWorld(env.stack.standin.state);

    const page = await openApp(env.browser, env.stack.host);
    await page.getByRole('button', { name: 'Primeiro acesso' }).click();
    await input(page, 'Nome').fill(NAME);
    await input(page, 'E-mail').fill(EMAIL);
    await input(page, 'Senha').fill(PASSWORD);
    await input(page, 'Confirmar senha').fill(PASSWORD);
    await page.getByRole('checkbox', { name: /^Li e aceito os/ }).check();
    await page.getByRole('checkbox', { name: /^Declaro que tenho os direitos/ }).check();
    await page.getByRole('button', { name: 'Criar minha conta' }).click();

    // Signed in with the confirmation pending: the terms come first, the confirmation screen is the home.
    await acceptTerms(page);
    await page.getByRole('heading', { name: 'Confirme seu e-mail' }).waitFor();
    expect(await page.textContent('body')).toContain('lo***@exemplo.com.br');
    const code = lastVerificationCode(env.stack.standin.state, EMAIL);
    expect(code).toMatch(/^\d{6}$/);
    await page.getByRole('textbox', { name: 'Código de confirmação' }).fill(code!);
    await page.getByRole('button', { name: 'Confirmar' }).click();

    await page.getByText('Playlists', { exact: true }).first().waitFor();
    expect(env.stack.standin.state.users.find((u) => u.email === EMAIL)?.email_verified).toBe(true);

    // "Sair" ends the app's process: the page starts over at the login, the host keeps running.
    await page.getByRole('button', { name: 'Sair' }).click();
    await expect.poll(() => env.stack.host.platform.prefs.getString('auth_token')).toBeNull();
    const again = page;
    await input(again, 'E-mail').fill(EMAIL);
    await input(again, 'Senha').fill(PASSWORD);
    await input(again, 'Senha').press('Enter');
    await again.getByText('Playlists', { exact: true }).first().waitFor();
    expect(await again.textContent('body')).not.toContain('Confirme seu e-mail');
    const logins = env.stack.standin.requests.filter((r) => r.path === '/api/v1/auth/login');
    expect(logins).toHaveLength(1);
    expect(JSON.parse(logins[0]!.body)).toMatchObject({ email: EMAIL, usage_type: 'PLAYLIST_INDOOR' });
    await again.close();
  });
});
