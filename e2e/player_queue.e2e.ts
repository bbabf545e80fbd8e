import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { resolveEngineLibrary } from '../platform/node/engine_library';
import { userMessagesWorld } from '../standin/routes/user_messages';
import { EngineTestControl } from '../test/support/engine_control';
import { dragByMouse, useBrowserStack } from './support';

const env = useBrowserStack();
const engine = new EngineTestControl(resolveEngineLibrary());
const SHOTS = path.join(process.cwd(), 'test-results');

async function signIn(page: Page): Promise<void> {
  await page.getByLabel('E-mail', { exact: true }).filter({ visible: true }).fill('demo@tonalia.com.br');
  const password = page.getByLabel('Senha', { exact: true }).filter({ visible: true });
  await password.fill('demo12345');
  await password.press('Enter');
}

const handleOf = (page: Page, id: string): Locator => page.locator(`[data-track-id="${id}"] [data-drag-handle]`);
const order = (ids: string[]) => ids.filter((id) => !id.startsWith('media_'));

describe('player queue in the browser', () => {
  it('plays, skips, and follows a drag by mouse and by keyboard without cutting the track on air', async () => {
    engine.reset({ speed: 1 });
    userMessagesWorld(env.stack.standin.state).byUser.set(1, []);
    const page = await env.browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(env.stack.host.url);
    await signIn(page);

    const nowPlaying = page.getByTestId('now-playing').filter({ visible: true });
    await expect.poll(() => nowPlaying.getAttribute('data-status'), { timeout: 20_000 }).toBe('playing');
    await expect.poll(() => page.locator('[data-current]').getAttribute('data-track-id')).toBe('1001');

    // The skip button: the next track comes on air, and the list follows.
    await page.getByRole('button', { name: 'Próxima' }).click();
    await expect.poll(() => engine.state().on_air).toBe('1002');
    await expect.poll(() => page.locator('[data-current]').getAttribute('data-track-id')).toBe('1002');
    const cutsAfterSkip = engine.state().cuts;

    // By mouse: 1005 dropped onto 1004 goes before it, in the list and in the engine's queue.
    await dragByMouse(page, '1005', '1004');
    // The engine's queue: the track on air, then the list that follows it.
    await expect
      .poll(() => order(engine.state().queue_ids).slice(0, 5))
      .toEqual(['1002', '1003', '1005', '1004', '1001']);
    await expect
      .poll(async () =>
        order(
          await page.locator('[data-track-id]').evaluateAll((els) => els.map((e) => e.getAttribute('data-track-id')!)),
        ),
      )
      .toEqual(['1001', '1002', '1003', '1005', '1004']);

    // By keyboard: 1004 picked up, moved one place up and dropped: back before 1005.
    await handleOf(page, '1004').focus();
    // The keyboard drag animates each step: the next key waits for it.
    await page.keyboard.press('Space');
    await page.waitForTimeout(150);
    await page.keyboard.press('ArrowUp');
    await page.waitForTimeout(300);
    await page.keyboard.press('Space');
    await expect.poll(() => order(engine.state().queue_ids).slice(0, 5).join(' ')).toBe('1002 1003 1004 1005 1001');

    // The track on air played on through both edits.
    expect(engine.state().on_air).toBe('1002');
    expect(engine.state().cuts).toBe(cutsAfterSkip);
    expect(cutsAfterSkip).toBe(0);

    fs.mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS, 'player_phone.png') });
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(SHOTS, 'player_desktop.png') });
    await page.close();
  });
});
