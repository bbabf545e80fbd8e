import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { documentOf } from '../standin/routes/indoor_playlist';
import { launchBrowser, openApp, startStack, type Stack } from './support';

let box: Stack;
let browser: Browser;
let boxDir: string;

beforeAll(async () => {
  boxDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillo-box-panel-'));
  fs.writeFileSync(path.join(boxDir, 'device-uuid'), 'box-e2e-panel\n');
  fs.writeFileSync(path.join(boxDir, 'install-secret'), 'segredo-e2e-panel\n');
  box = await startStack({ boxConfigDir: boxDir });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await box?.close();
  fs.rmSync(boxDir, { recursive: true, force: true });
});

const openPanel = async (): Promise<Page> => {
  const panel = await browser.newPage();
  await panel.goto(`${box.standin.controlUrl}/__standin/panel?token=${box.standin.controlToken}`);
  return panel;
};

describe("the stand-in's panel page in the browser", () => {
  it('pairs the box by the code its screen shows, and puts catalogue songs into a playlist block', async () => {
    const page = await openApp(browser, box.host);
    const code = page.getByTestId('box-code');
    await expect.poll(() => code.textContent(), { timeout: 15_000 }).toMatch(/^\d{6}$/);

    const panel = await openPanel();
    await panel.getByLabel('Código de ativação').fill((await code.textContent())!);
    await panel.getByLabel('Nome da box').fill('Box do balcão');
    await panel.getByRole('button', { name: 'Ativar box' }).click();
    await panel.getByText('Box "Box do balcão" ativada.').waitFor();
    await page.locator('[data-radio-slug]').waitFor({ timeout: 20_000 });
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
    for (const title of titles) await panel.getByRole('checkbox', { name: title }).check();
    await panel.getByRole('button', { name: 'Adicionar ao bloco' }).click();
    await panel.getByText('2 música(s) adicionada(s) ao bloco "Sábado".').waitFor();
    await panel.getByText('Sábado: 14 música(s)').waitFor();
    const added = documentOf(box.standin.state, 1, 3)!.blocks[0]!.tracks.slice(-2);
    expect(added.map((t) => `${t.title} · ${t.artist}`)).toEqual(titles);
    await panel.close();
    await page.close();
  });
});
