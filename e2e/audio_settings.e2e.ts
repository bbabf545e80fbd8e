/*
 * Drives the sound settings of the player in a browser page and checks each change twice: in what
 * the page shows and in the state of the engine behind it. The one test is a chain. It takes a
 * loudness reading, lowers the gain, switches to mono, then closes the page and opens another. The
 * gain and mono left by the first half are what the second half expects to be sent again, so the
 * engine is reset just at the start.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { resolveEngineLibrary } from '../platform/node/engine_library';
import { userMessagesWorld } from '../standin/routes/user_messages';
import { EngineTestControl } from '../test/support/engine_control';
import { openApp, signInDemo, useBrowserStack } from './support';

const env = useBrowserStack();
// The host runs in this process: the test control reaches the very engine the page drives.
const engine = new EngineTestControl(resolveEngineLibrary());

/**
 * Playwright refuses to read an attribute when a locator matches several elements, so hidden
 * matches are filtered out first.
 */
const playing = async (page: Page) =>
  expect
    .poll(() => page.getByTestId('now-playing').filter({ visible: true }).getAttribute('data-status'), {
      timeout: 20_000,
    })
    .toBe('playing');
const meter = (page: Page, label: string) => page.locator(`[data-testid="obs-meter"][data-label="${label}"]`);
const level = async (page: Page, label: string) => Number(await meter(page, label).getAttribute('data-level'));
/**
 * Gives the parsed bodies of the calls logged for one path, in log order and counted from the last
 * clearLog. A call without a body comes out as null.
 */
const controls = (path: string) =>
  engine
    .log()
    .filter((e) => e.path === path)
    .map((e) => JSON.parse(e.body ?? 'null') as Record<string, unknown>);

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).filter({ visible: true }).click();
  await page.getByRole('button', { name: 'Ajustes de áudio' }).click();
  await page.getByTestId('audio-settings').waitFor();
}

describe('sound settings in the browser', () => {
  it('changes gain and mono, the meters follow the engine, and a reopened player applies them again', async () => {
    engine.reset({ speed: 1 });
    userMessagesWorld(env.stack.standin.state).byUser.set(1, []);
    const page = await env.browser.newPage();
    await page.goto(env.stack.host.url);
    await signInDemo(page);
    await playing(page);

    await openSettings(page);
    await expect.poll(() => level(page, 'Saída L'), { timeout: 5_000 }).toBeGreaterThan(-40);
    // Read once the meter has risen above -40, so the later comparison starts from real sound and
    // not from a meter still at rest.
    const loud = await level(page, 'Saída L');

    // The slider's Home key takes the gain to its -12 dB end: the engine follows, and so do the meters.
    const slider = page.getByRole('slider', { name: 'Ganho master' });
    await slider.focus();
    await slider.press('Home');
    await expect.poll(() => page.getByTestId('gain-value').innerText()).toBe('-12.0 dB');
    await expect.poll(() => engine.state().settings.gain_db).toBe(-12);
    // Relative to the earlier reading: if that was -14, the meter must now fall below -20.
    await expect.poll(() => level(page, 'Saída L'), { timeout: 5_000 }).toBeLessThan(loud - 6);

    await page.getByRole('switch', { name: 'Saída mono (PA / salão)' }).click();
    await page.getByText('Saída mono (PA/Salão) ativada.').waitFor();
    await expect.poll(() => engine.state().settings.mono).toBe(true);
    // Mono: the two channels read the same.
    await expect
      .poll(async () => Math.abs((await level(page, 'Saída L')) - (await level(page, 'Saída R'))), { timeout: 5_000 })
      .toBeLessThan(0.2);
    await page.screenshot({ path: '.data/e2e-audio-settings.png' });

    // The back arrow closes the settings; the queue is back.
    await page.getByRole('button', { name: 'Voltar' }).filter({ visible: true }).first().click();
    await page.getByTestId('playlist-list').filter({ visible: true }).waitFor();

    // A reopened player re-attaches to the playing engine and sends the stored settings again.
    await page.close();
    // Cleared after the old page is gone and before the new one opens. Otherwise the volume and
    // mono calls made above would be counted as the reopened player's.
    engine.clearLog();
    const reopened = await openApp(env.browser, env.stack.host);
    await playing(reopened);
    // The exact list also proves the gain was sent once; a second identical call would fail here.
    await expect.poll(() => controls('/volume'), { timeout: 10_000 }).toEqual([{ gain_db: -12 }]);
    expect(controls('/mono')).toEqual([{ on: true }]);
    expect(controls('/preset')).not.toHaveLength(0);
    await openSettings(reopened);
    await expect.poll(() => reopened.getByTestId('gain-value').innerText()).toBe('-12.0 dB');
    expect(await reopened.getByRole('switch', { name: 'Saída mono (PA / salão)' }).isChecked()).toBe(true);
    await reopened.close();
  });
});
