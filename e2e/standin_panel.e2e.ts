import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { documentOf } from '../standin/routes/indoor_playlist';
import { openApp, useBoxAndPhone } from './support';

// A provisioned box not paired yet (the phone beside it is not used here).
const devices = useBoxAndPhone('panel');

/**
 * Call it only inside a test: `devices.box` throws until `beforeAll` has started the devices.
 */
const openPanel = async (): Promise<Page> => {
  const { standin } = devices.box;
  const panel = await devices.browser.newPage();
  await panel.goto(`${standin.controlUrl}/__standin/panel?token=${standin.controlToken}`);
  return panel;
};

describe("the stand-in's panel page in the browser", () => {
  it('pairs the box by the code its screen shows, and puts catalogue songs into a playlist block', async () => {
    const page = await openApp(devices.browser, devices.box.host);
    const code = page.getByTestId('box-code');
    // The text can be missing or partial at first, so it polls for exactly six digits before the
    // code is read again for the panel.
    await expect.poll(() => code.textContent(), { timeout: 15_000 }).toMatch(/^\d{6}$/);

    const panel = await openPanel();
    await panel.getByLabel('Código de ativação').fill((await code.textContent())!);
    await panel.getByLabel('Nome da box').fill('Box do balcão');
    await panel.getByRole('button', { name: 'Ativar box' }).click();
    await panel.getByText('Box "Box do balcão" ativada.').waitFor();
    await page.locator('[data-radio-slug]').waitFor({ timeout: 20_000 });
    // `count()` does not wait, so it is read only once the paired screen has appeared.
    expect(await page.getByTestId('box-pairing').count()).toBe(0);

    // Songs for the weekend playlist's block, found by a word of their title.
    await panel.getByLabel('Playlist').selectOption({ label: 'Fim de Semana' });
    await panel.getByRole('button', { name: 'Abrir playlist' }).click();
    await panel.getByText('Sábado: 12 música(s)').waitFor();
    await panel.getByLabel('Buscar no acervo').fill('luz');
    await panel.getByRole('button', { name: 'Buscar' }).click();
    const songs = panel.getByRole('checkbox');
    const titles = (await songs.evaluateAll((boxes) => boxes.map((b) => b.parentElement!.textContent!.trim()))).slice(
      0,
      2,
    );
    // These label texts serve twice: as checkbox names here, and as the expected "title · artist"
    // strings below.
    for (const title of titles) await panel.getByRole('checkbox', { name: title }).check();
    await panel.getByRole('button', { name: 'Adicionar ao bloco' }).click();
    await panel.getByText('2 música(s) adicionada(s) ao bloco "Sábado".').waitFor();
    // 12 songs before plus the 2 ticked make 14.
    await panel.getByText('Sábado: 14 música(s)').waitFor();
    // New songs go to the end of the block, so its last two tracks must match the ticked ones in
    // order.
    const added = documentOf(devices.box.standin.state, 1, 3)!.blocks[0]!.tracks.slice(-2);
    expect(added.map((t) => `${t.title} · ${t.artist}`)).toEqual(titles);
    await panel.close();
    await page.close();
  });
});
