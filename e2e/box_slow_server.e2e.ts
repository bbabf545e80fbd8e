import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { resolveEngineLibrary } from '../platform/node/engine_library';
import { deviceWorld, type StandinDevice } from '../standin/routes/devices';
import { userMessagesWorld } from '../standin/routes/user_messages';
import { EngineTestControl } from '../test/support/engine_control';
import { controlRequest } from '../test/support/standin';
import { openApp, signInDemo, useBoxAndPhone } from './support';

// A box and a phone, each with its own host and data folder over one stand-in (as in the remote-control flow),
// facing a slow server and a restart of the box. The phone has its own copy of the engine library.
const devices = useBoxAndPhone('slow');
let boxPage: Page;
let phonePage: Page;
const boxEngine = new EngineTestControl(resolveEngineLibrary());
/** The box's unpairing call waits at most this long for the server. */
const UNPAIR_TIMEOUT_MS = 10_000;

const nowPlaying = (page: Page) => page.getByTestId('now-playing').filter({ visible: true });
const status = (page: Page) => nowPlaying(page).getAttribute('data-status');
const conf = () =>
  JSON.parse(fs.readFileSync(path.join(devices.boxDir, 'device.conf'), 'utf8')) as Record<string, string>;
const theDevice = (): StandinDevice => {
  const listed = deviceWorld(devices.box.standin.state).devices;
  expect(listed.length).toBe(1);
  return listed[0]!;
};

/** Uses the code the box shows, as a phone's "Adicionar box" does on the service; answers the device's id. */
async function pairShownCode(name: string): Promise<string> {
  const code = boxPage.getByTestId('box-code');
  await expect.poll(() => code.textContent(), { timeout: 20_000 }).toMatch(/^\d{6}$/);
  const res = await controlRequest(devices.box.standin, 'POST', '/__standin/devices/activate', {
    code: await code.textContent(),
    company_id: 1,
    name,
  });
  expect(res.status).toBe(201);
  return ((await res.json()) as { device: { id: string } }).device.id;
}

async function linkPhoneTo(name: string): Promise<void> {
  await phonePage.getByRole('button', { name: 'Menu' }).filter({ visible: true }).click();
  await phonePage.getByRole('button', { name: /Controlar box|Controlando:/ }).click();
  await phonePage.getByRole('radio', { name: new RegExp(name) }).click();
  await phonePage.getByRole('button', { name: 'Aplicar' }).click();
  await phonePage.getByText(`Box: ${name}`).waitFor();
}

// The two cases run in order: the second restarts the box the first paired again.
describe('a store box facing a slow server and a restart', () => {
  it('an unpairing answered late, after the box was paired again, leaves the new pairing playing', async () => {
    boxEngine.reset({ speed: 1 });
    userMessagesWorld(devices.box.standin.state).byUser.set(1, []);
    boxPage = await openApp(devices.browser, devices.box.host);
    const firstId = await pairShownCode('Box antiga');
    await expect.poll(() => status(boxPage), { timeout: 20_000 }).toBe('playing');

    // The server forgets the box at once, but its answer to the unpairing never comes within the box's wait.
    devices.box.standin.addFault({ method: 'DELETE', path: '/api/v1/devices/me', holdMs: 30_000, times: 1 });
    await boxPage.getByRole('button', { name: 'Sair' }).filter({ visible: true }).click();
    await boxPage.getByRole('dialog').getByRole('button', { name: 'Desparear' }).click();
    await expect
      .poll(() => devices.box.standin.requests.some((r) => r.method === 'DELETE' && r.path === '/api/v1/devices/me'))
      .toBe(true);
    const unpairSentAt = devices.box.standin.requests.find((r) => r.method === 'DELETE')!.at;

    // The next sync is refused, the box shows a new code, is paired again and plays under the new token.
    const secondId = await pairShownCode('Box nova');
    expect(secondId).not.toBe(firstId);
    await boxPage.locator(`[data-radio-slug="${secondId}"]`).waitFor({ timeout: 20_000 });
    await expect.poll(() => status(boxPage), { timeout: 20_000 }).toBe('playing');

    // The first unpairing gives up waiting; the new pairing stays.
    const left = unpairSentAt + UNPAIR_TIMEOUT_MS + 2_000 - Date.now();
    if (left > 0) await new Promise((r) => setTimeout(r, left));
    expect(await boxPage.getByTestId('box-pairing').count()).toBe(0);
    expect(await boxPage.locator(`[data-radio-slug="${secondId}"]`).count()).toBe(1);
    expect([conf().device_id, conf().token]).toEqual([secondId, theDevice().token]);
    await expect.poll(() => status(boxPage)).toBe('playing');

    // A phone links to the new box and pauses it through the service.
    phonePage = await openApp(devices.browser, devices.phone);
    await signInDemo(phonePage);
    await expect.poll(() => status(phonePage), { timeout: 20_000 }).toBe('playing');
    await linkPhoneTo('Box nova');
    await devices.phone.platform.nodeEngine.runNow([{ fn: 'control', args: ['/pause', ''] }]);
    await expect.poll(() => boxEngine.state().paused, { timeout: 15_000 }).toBe(true);
    await expect.poll(() => status(boxPage), { timeout: 5_000 }).toBe('paused');
    await expect.poll(() => theDevice().commands).toEqual([]);
    // Resumed again, for the restart below.
    await devices.phone.platform.nodeEngine.runNow([{ fn: 'control', args: ['/resume', ''] }]);
    await expect.poll(() => boxEngine.state().paused, { timeout: 15_000 }).toBe(false);
    await expect.poll(() => theDevice().commands).toEqual([]);
  });

  it('a box that restarts while the cloud wants it paused, with a skip waiting, obeys both once it plays', async () => {
    const device = theDevice();
    // The box goes down (its process and its engine with it).
    await boxPage.close();
    await devices.box.host.close();
    boxEngine.reset({ speed: 1 });

    // Meanwhile another controller asks for a skip and the phone pauses; the service wants the box paused.
    device.commands.push({ id: 'skip-while-down', type: 'skip', params: {} });
    await devices.phone.platform.nodeEngine.runNow([{ fn: 'control', args: ['/pause', ''] }]);
    await expect
      .poll(() => device.commands.map((c) => c.type), { timeout: 15_000 })
      .toEqual(expect.arrayContaining(['skip', 'pause']));
    device.desiredState = { paused: true };

    // The box starts again from its credentials file, straight into the player.
    await devices.box.restartHost();
    boxPage = await openApp(devices.browser, devices.box.host);
    await boxPage.locator(`[data-radio-slug="${device.id}"]`).waitFor({ timeout: 20_000 });
    await expect.poll(() => boxEngine.state().paused, { timeout: 20_000 }).toBe(true);
    await expect.poll(() => status(boxPage), { timeout: 5_000 }).toBe('paused');
    // the skip waits for the engine to play and may be taken just after the pause
    await expect.poll(() => boxEngine.state().skips, { timeout: 10_000 }).toBe(1);
    expect(boxEngine.state().playing).toBe(true);
    await expect.poll(() => device.commands).toEqual([]);
    expect(device.acks.filter((a) => a.id === 'skip-while-down').map((a) => a.result)).toEqual(['ok']);
    expect(new Set(device.acks.map((a) => a.id)).size).toBe(device.acks.length);
    // It stays paused: nothing of the start-up plays it again.
    await new Promise((r) => setTimeout(r, 3_000));
    expect(boxEngine.state().paused).toBe(true);
  });
});
