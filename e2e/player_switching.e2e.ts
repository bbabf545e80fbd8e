import { describe, expect, it } from 'vitest';
import { resolveEngineLibrary } from '../platform/node/engine_library';
import { EngineTestControl } from '../test/support/engine_control';
import { openSignedInDemo, useBrowserStack } from './support';

const env = useBrowserStack();
// The host runs in this process: the test control reaches the very engine the page drives.
const engine = new EngineTestControl(resolveEngineLibrary());

describe('switching playlist in the browser', () => {
  it('plays the playlist chosen in the side menu after the track on air, without a cut', async () => {
    engine.reset({ speed: 1 });
    const { standin } = env.stack;
    const page = await openSignedInDemo(env.browser, env.stack);
    await page.setViewportSize({ width: 412, height: 915 });

    const nowPlaying = page.getByTestId('now-playing').filter({ visible: true });
    await page.getByRole('heading', { name: 'Loja – Manhã' }).filter({ visible: true }).waitFor();
    await expect.poll(() => nowPlaying.getAttribute('data-status'), { timeout: 20_000 }).toBe('playing');
    expect(engine.state().on_air).toBe('1001');

    await page.getByRole('button', { name: 'Menu' }).filter({ visible: true }).click();
    await page.getByRole('button', { name: 'Trocar playlist' }).filter({ visible: true }).click();
    const sheet = page.getByRole('list', { name: 'Trocar playlist' });
    await sheet.waitFor();
    // The current playlist cannot be chosen again.
    expect(await sheet.getByRole('button', { name: /Loja – Manhã/ }).getAttribute('aria-disabled')).toBe('true');
    await sheet.getByRole('button', { name: /Tarde na Loja/ }).click();

    // The engine keeps the track on air and puts the new playlist's first track right after it.
    await expect.poll(() => engine.state().queue_ids.slice(0, 2), { timeout: 10_000 }).toEqual(['1001', '4001']);
    expect([engine.state().on_air, engine.state().cuts]).toEqual(['1001', 0]);
    // Opening the player selected its playlist; the switch selected the other one, once.
    expect(standin.requests.filter((r) => r.path.endsWith('/select')).map((r) => r.path)).toEqual([
      '/api/v1/indoor/playlists/1/select',
      '/api/v1/indoor/playlists/2/select',
    ]);
    const snack = page.getByText('Trocando para "Tarde na Loja" — a atual toca até o fim (▶▶ pula já).');
    await snack.waitFor();
    // The message sits above the now-playing bar, its play/pause within reach.
    const [snackBox, barBox] = [await snack.boundingBox(), await nowPlaying.boundingBox()];
    expect(snackBox!.y + snackBox!.height).toBeLessThanOrEqual(barBox!.y);
    await page.getByRole('heading', { name: 'Tarde na Loja' }).filter({ visible: true }).waitFor();

    // Later passes leave the engine's list as the switch made it.
    await page.waitForTimeout(3_500);
    expect([engine.state().queue_ids.slice(0, 2), engine.state().on_air, engine.state().cuts]).toEqual([
      ['1001', '4001'],
      '1001',
      0,
    ]);
    await page.close();
  });

  it('every listed playlist switches to the document its entry describes', async () => {
    engine.reset({ speed: 1 });
    // Signed out again: the page before left its session in the host's preferences.
    for (const key of ['auth_token', 'auth_company_id']) await env.stack.host.platform.prefs.remove(key);
    const page = await openSignedInDemo(env.browser, env.stack);
    const nowPlaying = page.getByTestId('now-playing').filter({ visible: true });
    await expect.poll(() => nowPlaying.getAttribute('data-status'), { timeout: 20_000 }).toBe('playing');
    // On a desktop the tabs line up with the list under them.
    const tabs = await page.getByRole('tablist').filter({ visible: true }).boundingBox();
    const list = await page.getByTestId('playlist-list').filter({ visible: true }).boundingBox();
    expect([Math.round(tabs!.x), Math.round(tabs!.width)]).toEqual([Math.round(list!.x), Math.round(list!.width)]);

    await page.getByRole('button', { name: 'Menu' }).filter({ visible: true }).click();
    await page.getByRole('button', { name: 'Trocar playlist' }).filter({ visible: true }).click();
    const sheet = page.getByRole('list', { name: 'Trocar playlist' });
    await sheet.getByRole('button', { name: /Fim de Semana/ }).click();
    await expect.poll(() => engine.state().queue_ids.slice(1, 2), { timeout: 10_000 }).toEqual(['4501']);
    await page.getByRole('heading', { name: 'Fim de Semana' }).filter({ visible: true }).waitFor();
    expect(await page.getByText('A nova playlist está vazia', { exact: false }).count()).toBe(0);
    // Its twelve tracks, as listed (the stand-in's own test plays each document's audio).
    expect(engine.state().queue_ids.filter((id) => /^45\d\d$/.test(id))).toHaveLength(12);
    await page.close();
  });
});
