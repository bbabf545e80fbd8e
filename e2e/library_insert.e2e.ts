import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { resolveEngineLibrary } from '../platform/node/engine_library';
import { playlistWorld } from '../standin/routes/indoor_playlist';
import { EngineTestControl } from '../test/support/engine_control';
import { openSignedInDemo, useBrowserStack } from './support';

const env = useBrowserStack();
// The host runs in this process: the test control reaches the very engine the page drives.
const engine = new EngineTestControl(resolveEngineLibrary());

const visible = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });

describe('library insertion in the browser', () => {
  it('adds a library song to the block on air: it is saved, downloads, then plays right after the track on air', async () => {
    // Real time, with the engine's own preparation delay for a switched-in track.
    engine.reset({ speed: 1 });
    const { standin } = env.stack;
    const page = await openSignedInDemo(env.browser, env.stack);
    await page.getByRole('heading', { name: 'Loja – Manhã' }).filter({ visible: true }).waitFor();
    await expect
      .poll(() => visible(page, 'now-playing').getAttribute('data-status'), { timeout: 20_000 })
      .toBe('playing');
    expect(engine.state().on_air).toBe('1001');

    // The library tab lists the company's songs; a search narrows it down.
    await page.getByRole('tab', { name: 'BIBLIOTECA' }).filter({ visible: true }).click();
    const search = page.getByRole('textbox', { name: 'Buscar no acervo…' }).filter({ visible: true });
    await search.fill('Luz do Sertão');
    await search.press('Enter');
    const row = page.locator('[data-testid="catalog-row"][data-music-id="100"]').filter({ visible: true });
    await row.waitFor({ timeout: 15_000 });
    await expect.poll(() => row.innerText()).toMatch(/Luz do Sertão[\s\S]*MPB/);
    await row.getByRole('button', { name: 'Adicionar à playlist' }).click();

    // The dialog offers the blocks, the one on air chosen.
    const dialog = page.getByRole('dialog', { name: 'Inserir na playlist' });
    await dialog.waitFor();
    await expect.poll(() => dialog.getByRole('radio', { name: 'Abertura' }).isChecked()).toBe(true);
    await dialog.getByRole('button', { name: 'Inserir' }).click();

    // While the engine prepares it, the banner names it; then it goes.
    const banner = visible(page, 'insert-banner');
    await expect
      .poll(() => banner.textContent(), { timeout: 15_000, interval: 100 })
      .toContain('Baixando “Luz do Sertão”');
    await expect.poll(() => banner.count(), { timeout: 15_000 }).toBe(0);
    expect(engine.state().switch).toEqual({ id: '90000', state: 2 });

    // Saved on the server right after the track on air, and next in the engine.
    const block = playlistWorld(standin.state).current.get(1)!.blocks[0];
    expect(block.tracks.map((t) => t.title)).toEqual([
      'Águas de Outono',
      'Luz do Sertão',
      'Garota da Varanda',
      'Mas Que Tarde',
    ]);
    expect(engine.state().queue_ids.slice(0, 2)).toEqual(['1001', '90000']);

    // The track on air plays to its end, and the song follows.
    engine.advance(Math.max(0, 240 - engine.state().elapsed_sec));
    await expect.poll(() => engine.state().on_air).toBe('90000');
    await expect.poll(() => visible(page, 'now-playing').textContent(), { timeout: 10_000 }).toMatch(/luz do sertão/i);
    expect(engine.state().cuts).toBe(0);
    await page.close();
  });
});
