import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { resolveEngineLibrary } from '../platform/node/engine_library';
import { playlistWorld } from '../standin/routes/indoor_playlist';
import { receivedUploads } from '../standin/routes/music_upload';
import { userMessagesWorld } from '../standin/routes/user_messages';
import { EngineTestControl } from '../test/support/engine_control';
import { writeMp3 } from '../test/support/mp3_fixture';
import { launchBrowser, openSignedInDemo, startStack, type Stack } from './support';

// The phone's music folder, read by the import, holds two songs of the shop's own.
let music: string;
let stack: Stack;
let browser: Browser;
// The host runs in this process: the test control reaches the very engine the page drives.
const engine = new EngineTestControl(resolveEngineLibrary());

beforeAll(async () => {
  music = fs.mkdtempSync(path.join(os.tmpdir(), 'quillo-e2e-music-'));
  writeMp3(music, 'Banda da Casa - Primeira Canção.mp3', { seconds: 2 });
  writeMp3(music, 'Banda da Casa - Segunda Canção.mp3', { seconds: 2 });
  // And a text saved under a song's name: it is no audio.
  fs.writeFileSync(path.join(music, 'Banda da Casa - Terceira Canção.mp3'), 'letra da música\n'.repeat(200));
  stack = await startStack({ musicDir: music });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
  fs.rmSync(music, { recursive: true, force: true });
});
// Every test starts signed out, with no server message dialogs crossing its flow.
beforeEach(async () => {
  for (const key of ['auth_token', 'auth_company_id']) await stack.host.platform.prefs.remove(key);
  userMessagesWorld(stack.standin.state).byUser.set(1, []);
});

// Pages below the top one stay in the document, hidden: only what is visible is on screen.
const visible = (page: Page, role: 'button' | 'heading' | 'checkbox', name: string) =>
  page.getByRole(role, { name, exact: true }).filter({ visible: true });
const nowPlaying = (page: Page) => page.getByTestId('now-playing').filter({ visible: true });

async function playerPlaying(): Promise<Page> {
  engine.reset({ speed: 1 });
  const page = await openSignedInDemo(browser, stack);
  await visible(page, 'heading', 'Loja – Manhã').waitFor();
  await expect.poll(() => nowPlaying(page).getAttribute('data-status'), { timeout: 20_000 }).toBe('playing');
  return page;
}

async function openMenuEntry(page: Page, entry: string): Promise<void> {
  await visible(page, 'button', 'Menu').click();
  await page.getByTestId('player-menu').getByRole('button', { name: entry, exact: true }).click();
}

describe('the player side menu in the browser', () => {
  it('offers the update found at start; "Minha conta" opens the profile, whose phone import sends the two songs of the music folder and names the file that is no audio', async () => {
    const page = await playerPlaying();
    // The service offers a newer build: the check at start fetches its package and offers it.
    await page.getByText('Atualização 1.0.1 pronta — toque para instalar').waitFor({ timeout: 20_000 });
    // The browser's back closes the sound settings opened from the menu, and the player stays.
    await openMenuEntry(page, 'Ajustes de áudio');
    await page.getByTestId('audio-settings').waitFor();
    await page.goBack();
    await page.getByTestId('audio-settings').waitFor({ state: 'detached' });
    await visible(page, 'heading', 'Loja – Manhã').waitFor();

    await openMenuEntry(page, 'Minha conta');
    await visible(page, 'button', 'Procurar músicas baixadas').click();
    await visible(page, 'heading', 'Importar do celular').waitFor();
    await page
      .getByText('"Banda da Casa - Terceira Canção.mp3" não é um arquivo de áudio que dê para tocar: não será enviado.')
      .waitFor();
    expect(await page.getByRole('checkbox').filter({ visible: true }).count()).toBe(2);
    for (const title of ['Primeira Canção', 'Segunda Canção']) await visible(page, 'checkbox', title).check();
    await visible(page, 'button', 'Importar selecionadas (2)').click();
    await page.getByText('2 música(s) importada(s) com sucesso.').waitFor({ timeout: 20_000 });
    expect(
      receivedUploads(stack.standin.state)
        .map((u) => u.fields.title)
        .sort(),
    ).toEqual(['Primeira Canção', 'Segunda Canção']);
    await page.close();
  });

  it('"Editar blocos" opens the block editor; a track moved there is followed by the queue and the engine', async () => {
    const page = await playerPlaying();
    const rowIds = () =>
      page
        .getByTestId('playlist-list')
        .filter({ visible: true })
        .locator('[data-track-id]')
        .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-track-id')));
    await expect.poll(rowIds).toContain('1005');
    const before = await rowIds();
    expect(before.indexOf('1004')).toBeLessThan(before.indexOf('1005'));

    await openMenuEntry(page, 'Editar blocos');
    const handle = page.getByRole('button', { name: 'Arrastar Trem das Nove' }).filter({ visible: true });
    // The editor's announcements: the queue list below has a drag region of its own.
    const live = page.locator('[id^="DndLiveRegion"]').last();
    await handle.focus();
    await page.keyboard.press('Space');
    await expect.poll(() => live.textContent()).toContain('Trem das Nove" pega.');
    // The drag library measures the rows in the frames after the pick-up; a move before that goes nowhere.
    await page.waitForTimeout(300);
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => live.textContent()).toContain('sobre');
    await page.keyboard.press('Space');
    await expect.poll(() => live.textContent()).toContain('solta');
    const serverIds = () =>
      playlistWorld(stack.standin.state)
        .current.get(1)!
        .blocks[1].tracks.map((t) => t.id);
    await expect.poll(serverIds, { timeout: 10_000 }).toEqual([1005, 1004]);

    // Back in the player: the queue and the engine follow the edit, the track on air plays on.
    const onAir = engine.state().on_air;
    await visible(page, 'button', 'Voltar').click();
    await page.getByText('Playlist atualizada.').waitFor();
    await expect.poll(async () => (await rowIds()).indexOf('1005') < (await rowIds()).indexOf('1004')).toBe(true);
    const ids = engine.state().queue_ids;
    expect(ids.indexOf('1005')).toBeLessThan(ids.indexOf('1004'));
    expect(engine.state().on_air).toBe(onAir);
    expect(engine.state().cuts).toBe(0);
    await page.close();
  });
});
