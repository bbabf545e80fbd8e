import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openSignedInDemo, signInDemo, useBrowserStack } from './support';

const env = useBrowserStack();
const nowPlaying = (page: Page) => page.getByTestId('now-playing').filter({ visible: true });

describe('a session ended by the service', () => {
  it('after "Sessão encerrada" the tab starts over at the login, and the player plays again after the next sign-in', async () => {
    const page = await openSignedInDemo(env.browser, env.stack);
    await expect.poll(() => nowPlaying(page).getAttribute('data-status'), { timeout: 20_000 }).toBe('playing');

    // Another sign-in took the session: every token the service knew is gone.
    env.stack.standin.state.tokens.clear();
    await page.getByText('Sessão encerrada').filter({ visible: true }).waitFor({ timeout: 20_000 });
    const started = await page.evaluate(() => performance.timeOrigin);
    await page.getByRole('button', { name: 'Entendi' }).click();
    await page.getByRole('button', { name: 'Entrar' }).filter({ visible: true }).waitFor();
    // A new page, as after "Sair": not the old one showing its login.
    expect(await page.evaluate(() => performance.timeOrigin)).toBeGreaterThan(started);

    await signInDemo(page);
    await expect.poll(() => nowPlaying(page).getAttribute('data-status'), { timeout: 20_000 }).toBe('playing');
    // The play button drives the engine of the new session.
    const button = (name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true });
    await button('Pausar').click();
    await expect.poll(() => nowPlaying(page).getAttribute('data-status'), { timeout: 10_000 }).toBe('paused');
    await button('Tocar').click();
    await expect.poll(() => nowPlaying(page).getAttribute('data-status'), { timeout: 10_000 }).toBe('playing');
    await page.close();
  });
});
