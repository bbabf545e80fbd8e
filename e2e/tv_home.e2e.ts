import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { tvWorld } from '../standin/routes/indoor_tv';
import { userMessagesWorld } from '../standin/routes/user_messages';
import { openApp, useBrowserStack } from './support';

const env = useBrowserStack();

// Pages below the top one stay in the document, hidden: only what is visible is on screen.
const visible = (page: Page, role: 'button' | 'heading' | 'tab' | 'checkbox', name: string) =>
  page.getByRole(role, { name, exact: true }).filter({ visible: true });
const onAirName = () =>
  (tvWorld(env.stack.standin.state).documents.get(1)?.playlist as { name?: string } | undefined)?.name;
const layout = (page: Page) => page.locator('[data-layout]').getAttribute('data-layout');
const shot = (page: Page, name: string) =>
  process.env.TV_HOME_SHOTS ? page.screenshot({ path: `${process.env.TV_HOME_SHOTS}/${name}.png` }) : Promise.resolve();

describe('the TV home in the browser', () => {
  it('opens from the player, confirms, puts another playlist on air, adds a clip through the picker, goes full screen and back', async () => {
    userMessagesWorld(env.stack.standin.state).byUser.set(1, []);
    const page = await openApp(env.browser, env.stack.host);
    await page.setViewportSize({ width: 420, height: 860 });
    await page.getByLabel('E-mail', { exact: true }).filter({ visible: true }).fill('demo@tonalia.com.br');
    const password = page.getByLabel('Senha', { exact: true }).filter({ visible: true });
    await password.fill('demo12345');
    await password.press('Enter');

    await visible(page, 'button', 'Menu').click();
    await visible(page, 'button', 'Tonalia TV').click();
    await page.getByRole('heading', { name: 'Vídeos neste aparelho' }).waitFor();
    expect(await page.getByText(/^Os 6 vídeos de "TV da Loja"/).isVisible()).toBe(true);
    await shot(page, '1-confirm');
    await page.getByRole('button', { name: 'Baixar e tocar' }).click();
    await visible(page, 'button', 'Tela cheia').waitFor();
    await page.getByText('ABERTURA', { exact: true }).waitFor();
    expect(await page.evaluate(() => localStorage.length >= 0)).toBe(true);
    expect(env.stack.host.platform.prefs.getBool('tv_local_confirmed_1')).toBe(true);
    await shot(page, '2-on-air');

    // Another playlist on air: the cloud's document follows, and so does the "No ar" tab.
    await visible(page, 'tab', 'Playlists').click();
    await page.locator('[data-playlist="Promoções"]').getByRole('button', { name: 'Pôr no ar' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Pôr no ar' }).click();
    await page.getByText('"Promoções" no ar na TV.').waitFor();
    await expect.poll(onAirName).toBe('Promoções');
    await page.locator('[data-playlist="Promoções"]').getByText('NO AR', { exact: true }).waitFor();
    await visible(page, 'tab', 'No ar').click();
    await page.getByText('OFERTAS', { exact: true }).waitFor();
    expect(await page.getByText('ABERTURA', { exact: true }).count()).toBe(0);

    // A clip from the library through the picker, found by a search.
    await page.getByRole('region', { name: 'Bloco Ofertas' }).getByRole('button', { name: 'Adicionar vídeos' }).click();
    await visible(page, 'heading', 'Adicionar vídeos').waitFor();
    await page.getByRole('searchbox', { name: 'Buscar vídeos' }).fill('lua');
    const first = page.getByRole('checkbox').filter({ visible: true }).first();
    await expect.poll(async () => (await first.getAttribute('aria-label')) ?? '').toMatch(/lua/i);
    const title = (await first.getAttribute('aria-label'))!;
    await first.check();
    await shot(page, '3-picker');
    await visible(page, 'button', 'Adicionar 1').click();
    // A clip of this block is on air here, so the new one goes right after it.
    await page.getByText('1 vídeo(s) entram logo depois do que está passando.').waitFor();
    await page.getByRole('region', { name: 'Bloco Ofertas' }).getByText(title, { exact: true }).waitFor();
    await expect
      .poll(() =>
        JSON.stringify(
          (tvWorld(env.stack.standin.state).documents.get(1)?.blocks as unknown[] | undefined)?.[0] ?? null,
        ),
      )
      .toContain(title);

    // Full screen through the browser's Fullscreen API; Escape leaves it, and the TV home stays.
    await visible(page, 'button', 'Tela cheia').click();
    await expect.poll(() => layout(page)).toBe('fullscreen');
    await expect.poll(() => page.evaluate(() => document.fullscreenElement !== null)).toBe(true);
    await shot(page, '4-fullscreen');
    await page.keyboard.press('Escape');
    await expect.poll(() => layout(page)).toBe('column');
    await expect.poll(() => page.evaluate(() => document.fullscreenElement === null)).toBe(true);
    await visible(page, 'tab', 'Playlists').waitFor();
    // The browser's back in full screen leaves full screen only: the TV home stays, and its clips play on.
    await visible(page, 'button', 'Tela cheia').click();
    await expect.poll(() => layout(page)).toBe('fullscreen');
    await page.goBack();
    await expect.poll(() => layout(page)).toBe('column');
    await visible(page, 'tab', 'Playlists').waitFor();
    expect(
      await page.evaluate(() => document.querySelectorAll('[data-testid="tv-local-video"] video').length),
    ).toBeGreaterThan(0);

    // Leaving the TV home goes back to the player.
    await visible(page, 'button', 'Menu').click();
    await page.getByText('Sair da TV').click();
    await page.getByTestId('player').filter({ visible: true }).waitFor();
    await page.close();
  });
});
