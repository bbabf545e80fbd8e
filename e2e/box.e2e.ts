import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { controlRequest } from '../test/support/standin';
import { launchBrowser, openApp, startStack, type Stack } from './support';

let box: Stack;
let browser: Browser;
let boxDir: string;

beforeAll(async () => {
  // The box's provisioning: its own configuration folder with its identity files.
  boxDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillo-box-'));
  // Both identity files are written before the stack starts, so the host finds them in place at
  // start-up.
  fs.writeFileSync(path.join(boxDir, 'device-uuid'), 'box-e2e-0001\n');
  fs.writeFileSync(path.join(boxDir, 'install-secret'), 'segredo-e2e-0001\n');
  box = await startStack({ boxConfigDir: boxDir });
  browser = await launchBrowser();
});
// The folder goes last, once the host that uses it is closed. The optional calls let the clean-up
// run when the setup failed halfway.
afterAll(async () => {
  await browser?.close();
  await box?.close();
  fs.rmSync(boxDir, { recursive: true, force: true });
});

describe('store box in the browser', () => {
  it('shows an activation code, is paired through it and opens the player under its own credentials', async () => {
    const page = await openApp(browser, box.host);
    const code = page.getByTestId('box-code');
    await expect.poll(() => code.textContent(), { timeout: 15_000 }).toMatch(/^\d{6}$/);
    if (process.env.E2E_SHOTS) await page.screenshot({ path: path.join(process.env.E2E_SHOTS, 'box-pairing.png') });

    const res = await controlRequest(box.standin, 'POST', '/__standin/devices/activate', {
      code: await code.textContent(),
      company_id: 1,
      name: 'Box da vitrine',
    });
    expect(res.status).toBe(201);
    const deviceId = ((await res.json()) as { device: { id: string } }).device.id;
    await page.locator(`[data-radio-slug="${deviceId}"]`).waitFor({ timeout: 15_000 });
    const conf = JSON.parse(fs.readFileSync(path.join(boxDir, 'device.conf'), 'utf8')) as Record<string, string>;
    // Comparing the key list as an array fixes the order of the fields as well as their names.
    expect(Object.keys(conf)).toEqual(['token', 'device_id', 'company_id', 'name']);
    // The company was posted as the number 1 but is kept in the file as the string '1'.
    expect([conf.device_id, conf.company_id, conf.name]).toEqual([deviceId, '1', 'Box da vitrine']);
    // The mask drops the file type bits: 0o100600 becomes 0o600, readable and writable by the
    // owner alone.
    expect(fs.statSync(path.join(boxDir, 'device.conf')).mode & 0o777).toBe(0o600);

    // A restart of the page starts the paired box straight in the player.
    await page.reload();
    await page.locator(`[data-radio-slug="${deviceId}"]`).waitFor({ timeout: 15_000 });
    // count() does not wait, so this holds only after the player has appeared on the line before.
    expect(await page.getByTestId('box-pairing').count()).toBe(0);
    await page.close();
  });
});
