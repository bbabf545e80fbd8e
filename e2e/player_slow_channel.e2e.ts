import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { resolveEngineLibrary } from '../platform/node/engine_library';
import { playlistWorld, type ServerPlaylist } from '../standin/routes/indoor_playlist';
import { EngineTestControl } from '../test/support/engine_control';
import { dragByMouse, openSignedInDemo, useBrowserStack } from './support';

const env = useBrowserStack();
// The host runs in this process: the test control reaches the very engine the page drives.
const engine = new EngineTestControl(resolveEngineLibrary());
const ANSWER_DELAY_MS = 300;

/**
 * Every answer of the host reaches the page 300 ms late, in order: each message of the page's channel is handed to
 * its listeners that much later, while the engine plays on.
 */
async function delayHostAnswers(page: Page): Promise<void> {
  await page.addInitScript((delayMs: number) => {
    const add = WebSocket.prototype.addEventListener;
    WebSocket.prototype.addEventListener = function (
      this: WebSocket,
      type: string,
      listener: EventListenerOrEventListenerObject,
      options?: boolean | AddEventListenerOptions,
    ) {
      if (type !== 'message') return add.call(this, type, listener, options);
      const late = (event: Event) =>
        setTimeout(
          () => (typeof listener === 'function' ? listener.call(this, event) : listener.handleEvent(event)),
          delayMs,
        );
      return add.call(this, type, late, options);
    } as typeof WebSocket.prototype.addEventListener;
  }, ANSWER_DELAY_MS);
}

const rowIds = (page: Page) =>
  page
    .locator('[data-track-id]')
    .filter({ visible: true })
    .evaluateAll((els) => els.map((e) => [e.getAttribute('data-track-id')!, e.getAttribute('data-row-key')!] as const));
const tracksOnly = (ids: readonly string[]) => ids.filter((id) => !id.startsWith('media_'));
const serverIds = (playlist: ServerPlaylist) => playlist.blocks.flatMap((b) => b.tracks.map((t) => String(t.id)));

/** The tracks the screen lists are the playlist's (a block jump may show the track on air twice), each row once. */
async function expectScreenEqualsServer(page: Page, playlist: ServerPlaylist): Promise<void> {
  await expect
    .poll(async () => [...new Set(tracksOnly((await rowIds(page)).map(([id]) => id)))].sort(), { timeout: 20_000 })
    .toEqual(serverIds(playlist).sort());
  const rows = await rowIds(page);
  expect(new Set(rows.map(([, key]) => key)).size).toBe(rows.length);
}

/** Swipes a row from its end towards its start, far enough to delete it. */
async function swipeAway(page: Page, id: string): Promise<void> {
  const box = (await page.locator(`[data-track-id="${id}"]`).filter({ visible: true }).first().boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.25, y, { steps: 8 });
  await page.mouse.up();
}

describe('the player over a channel that answers 300 ms late', () => {
  it('swipes, a drag, skip, an insertion, a block jump and a playlist switch in quick succession: nothing cut, nothing lost', async () => {
    engine.reset({ speed: 1 });
    const { standin } = env.stack;
    const page = await openSignedInDemo(env.browser, env.stack, delayHostAnswers);
    const nowPlaying = page.getByTestId('now-playing').filter({ visible: true });
    await expect.poll(() => nowPlaying.getAttribute('data-status'), { timeout: 30_000 }).toBe('playing');
    await expect.poll(() => engine.state().on_air).toBe('1001');
    const first = playlistWorld(standin.state).current.get(1)!;

    // Two swipes and a drag, each before the last one's answers are back.
    await swipeAway(page, '1002');
    await swipeAway(page, '1003');
    await dragByMouse(page, '1005', '1004');
    await page.getByRole('button', { name: 'Próxima' }).click();

    // A library song into the block on air.
    await page.getByRole('tab', { name: 'BIBLIOTECA' }).filter({ visible: true }).click();
    const search = page.getByRole('textbox', { name: 'Buscar no acervo…' }).filter({ visible: true });
    await search.fill('Luz do Sertão');
    await search.press('Enter');
    const song = page.locator('[data-testid="catalog-row"][data-music-id="100"]').filter({ visible: true });
    await song.waitFor({ timeout: 15_000 });
    await song.getByRole('button', { name: 'Adicionar à playlist' }).click();
    const dialog = page.getByRole('dialog', { name: 'Inserir na playlist' });
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Inserir' }).click();
    await page.getByRole('tab', { name: 'PLAYLIST' }).filter({ visible: true }).click();

    // The second block after the track on air.
    await page.getByRole('button', { name: 'Menu' }).filter({ visible: true }).click();
    await page.getByRole('button', { name: 'Trocar de bloco' }).filter({ visible: true }).click();
    const blocks = page.getByRole('list', { name: 'Tocar qual bloco após a música atual?' });
    await blocks.getByRole('button', { name: /Tarde tranquila/ }).click();
    // The playlist kept exactly the edits made on it: two tracks gone, 1005 before 1004, the song added. (The
    // stand-in applies an edit to the current playlist only, so the switch waits for them to arrive.)
    const titles = () => first.blocks.flatMap((b) => b.tracks.map((t) => t.title));
    await expect
      .poll(() => [serverIds(first).filter((id) => !id.startsWith('9')), titles().includes('Luz do Sertão')], {
        timeout: 30_000,
      })
      .toEqual([['1001', '1005', '1004'], true]);
    // The screen lists what the service holds; a row's key is never listed twice.
    await expectScreenEqualsServer(page, first);
    await page.getByRole('button', { name: 'Menu' }).filter({ visible: true }).click();
    await page.getByRole('button', { name: 'Trocar playlist' }).filter({ visible: true }).click();
    await page
      .getByRole('list', { name: 'Trocar playlist' })
      .getByRole('button', { name: /Tarde na Loja/ })
      .click();
    await page.getByRole('heading', { name: 'Tarde na Loja' }).filter({ visible: true }).waitFor({ timeout: 30_000 });

    // The screen shows the service's new current playlist; the track on air was never cut.
    await expectScreenEqualsServer(page, playlistWorld(standin.state).current.get(1)!);
    expect(engine.state().cuts).toBe(0);
    await page.close();
  }, 180_000);
});
