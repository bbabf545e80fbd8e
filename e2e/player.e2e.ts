import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { resolveEngineLibrary } from '../platform/node/engine_library';
import { playlistWorld } from '../standin/routes/indoor_playlist';
import { startStandin } from '../standin/server';
import { userMessagesWorld } from '../standin/routes/user_messages';
import { EngineTestControl } from '../test/support/engine_control';
import { openApp, useBrowserStack } from './support';

const env = useBrowserStack();
// The host runs in this process: the test control reaches the very engine the page drives.
const engine = new EngineTestControl(resolveEngineLibrary());

async function signIn(page: Page): Promise<void> {
  await page.getByLabel('E-mail', { exact: true }).filter({ visible: true }).fill('demo@tonalia.com.br');
  const password = page.getByLabel('Senha', { exact: true }).filter({ visible: true });
  await password.fill('demo12345');
  await password.press('Enter');
}

const nowPlaying = (page: Page) => page.getByTestId('now-playing').filter({ visible: true });
const elapsedText = async (page: Page) => (await nowPlaying(page).innerText()).match(/(\d+:\d\d)\s/)?.[1] ?? '';
const seconds = (text: string) => text.split(':').reduce((acc, part) => acc * 60 + Number(part), 0);
const badge = (page: Page) => page.getByTestId('link-badge').filter({ visible: true });

describe('player in the browser', () => {
  it('plays the playlist, follows a server edit, and keeps playing offline until the service is back', async () => {
    engine.reset({ speed: 1 });
    const { standin } = env.stack;
    userMessagesWorld(standin.state).byUser.set(1, []);
    const page = await openApp(env.browser, env.stack.host);
    await signIn(page);

    // The current playlist opens in the player, and the engine plays it.
    await page.getByRole('heading', { name: 'Loja – Manhã' }).filter({ visible: true }).waitFor();
    await expect.poll(() => nowPlaying(page).getAttribute('data-status'), { timeout: 20_000 }).toBe('playing');
    await expect.poll(() => nowPlaying(page).textContent()).toMatch(/águas de março/i);
    const firstElapsed = seconds(await elapsedText(page));
    await expect.poll(async () => seconds(await elapsedText(page)), { timeout: 5_000 }).toBeGreaterThan(firstElapsed);
    await expect.poll(() => badge(page).innerText()).toBe('Online');

    // An edit on the server (the second block's tracks swapped) reaches the engine within a pass.
    const tracks = playlistWorld(standin.state).current.get(1)!.blocks[1].tracks;
    tracks.reverse();
    const fiveBeforeFour = () => {
      const ids = engine.state().queue_ids;
      return ids.indexOf('1005') >= 0 && ids.indexOf('1005') < ids.indexOf('1004');
    };
    await expect.poll(fiveBeforeFour, { timeout: 8_000 }).toBe(true);
    expect(engine.state().on_air).toBe('1001');

    // The service stops: the player says offline, the music goes on.
    const tokens = [...standin.state.tokens];
    const ports = { apiPort: standin.apiPort, controlPort: standin.controlPort };
    await standin.close();
    await expect.poll(() => badge(page).innerText(), { timeout: 10_000 }).toBe('Offline');
    const offlineElapsed = seconds(await elapsedText(page));
    await expect.poll(async () => seconds(await elapsedText(page)), { timeout: 5_000 }).toBeGreaterThan(offlineElapsed);
    expect(engine.state().playing).toBe(true);

    // Started again on the same address, with the same sessions: online once more.
    const again = await startStandin({ ...ports, certDir: path.join(process.cwd(), '.data', 'test-cert') });
    for (const [token, user] of tokens) again.state.tokens.set(token, user);
    env.stack.standin = again;
    await expect.poll(() => badge(page).innerText(), { timeout: 10_000 }).toBe('Online');
    expect(engine.state().cuts).toBe(0);
    await page.close();
  });
});
