import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { resolveEngineLibrary } from '../platform/node/engine_library';
import { deviceWorld } from '../standin/routes/devices';
import { userMessagesWorld } from '../standin/routes/user_messages';
import { EngineTestControl } from '../test/support/engine_control';
import { controlRequest } from '../test/support/standin';
import { openApp, useBoxAndPhone } from './support';

// Two devices, each with its own host and data folder: the box (the stack's host) and a phone (a host of its own
// over the same stand-in). The phone loads its own copy of the engine library, so each has an engine of its own.
const devices = useBoxAndPhone('remote');
const boxEngine = new EngineTestControl(resolveEngineLibrary());

const nowPlaying = (page: Page) => page.getByTestId('now-playing').filter({ visible: true });
const status = (page: Page) => nowPlaying(page).getAttribute('data-status');

describe('a phone steering a store box', () => {
  it('pairs the box by its code, plays the company playlist there, links the phone and pauses the box from it', async () => {
    boxEngine.reset({ speed: 1 });
    const { standin } = devices.box;
    userMessagesWorld(standin.state).byUser.set(1, []);

    // The box shows its code; the company uses it; the box plays the company's playlist under its own token.
    const boxPage = await openApp(devices.browser, devices.box.host);
    const code = boxPage.getByTestId('box-code');
    await expect.poll(() => code.textContent(), { timeout: 15_000 }).toMatch(/^\d{6}$/);
    const res = await controlRequest(standin, 'POST', '/__standin/devices/activate', {
      code: await code.textContent(),
      company_id: 1,
      name: 'Box da vitrine',
    });
    expect(res.status).toBe(201);
    await expect.poll(() => status(boxPage), { timeout: 20_000 }).toBe('playing');
    await expect.poll(() => nowPlaying(boxPage).textContent()).toMatch(/águas de março/i);

    // The phone signs in, its player opens, and it links to the box.
    const phonePage = await openApp(devices.browser, devices.phone);
    await phonePage.getByLabel('E-mail', { exact: true }).filter({ visible: true }).fill('demo@tonalia.com.br');
    const password = phonePage.getByLabel('Senha', { exact: true }).filter({ visible: true });
    await password.fill('demo12345');
    await password.press('Enter');
    await expect.poll(() => status(phonePage), { timeout: 20_000 }).toBe('playing');
    await phonePage.getByRole('button', { name: 'Menu' }).filter({ visible: true }).click();
    await phonePage.getByRole('button', { name: 'Controlar box' }).click();
    await phonePage.getByRole('radio', { name: /Box da vitrine/ }).click();
    await phonePage.getByRole('button', { name: 'Aplicar' }).click();
    await phonePage.getByText('Box: Box da vitrine').waitFor();

    // The phone's engine pauses (as from its media controls): the phone's poll sends the pause to the box through
    // the service, the box's engine pauses and the box acknowledges the command once.
    await devices.phone.platform.nodeEngine.runNow([{ fn: 'control', args: ['/pause', ''] }]);
    await expect.poll(() => status(phonePage), { timeout: 5_000 }).toBe('paused');
    await expect.poll(() => boxEngine.state().paused, { timeout: 15_000 }).toBe(true);
    await expect.poll(() => status(boxPage), { timeout: 5_000 }).toBe('paused');
    const device = deviceWorld(standin.state).devices[0]!;
    await expect.poll(() => device.acks.map((a) => a.result)).toContain('ok');
    // Every command posted is taken and acknowledged; none twice.
    await expect.poll(() => device.commands).toEqual([]);
    const acked = device.acks.map((a) => a.id);
    expect(acked.length).toBe(new Set(acked).size);
    // The box's diagnostics show the player's state beside the system's.
    await boxPage.getByRole('button', { name: 'Menu' }).click();
    await boxPage.getByRole('button', { name: 'Diagnóstico' }).click();
    await boxPage.getByRole('heading', { name: 'Diagnóstico' }).waitFor();
    const row = (label: string) => boxPage.locator(`[data-row="${label}"] [data-value]`);
    await expect.poll(() => row('Estado').textContent()).toBe('Pausado');
    expect(await row('Nome').textContent()).toBe('Box da vitrine');
    expect(await row('Armazenamento').textContent()).toMatch(/GB livres/);
    if (process.env.E2E_SHOTS) {
      await boxPage.screenshot({ path: path.join(process.env.E2E_SHOTS, 'box-player.png') });
      await phonePage.screenshot({ path: path.join(process.env.E2E_SHOTS, 'phone-player.png') });
    }
  });
});
