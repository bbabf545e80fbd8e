import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { playlistsListWorld } from '../standin/routes/playlists';
import { userMessagesWorld } from '../standin/routes/user_messages';
import { openApp, useBrowserStack } from './support';

const env = useBrowserStack();

// Pages below the top one stay in the document, hidden: only what is visible is on screen.
const visible = (page: Page, role: 'button' | 'heading', name: string) =>
  page.getByRole(role, { name, exact: true }).filter({ visible: true });
const serverOrder = () =>
  playlistsListWorld(env.stack.standin.state)
    .lists.get(1)!
    .map((p) => p.name);

/** Drags a card to the place of another: by its handle at once, or by a long press on the card itself. */
async function dragBefore(page: Page, moved: string, target: string, by: 'handle' | 'long press') {
  const row = page.getByTestId(await rowId(page, moved));
  const from = await (by === 'handle' ? row.getByLabel('Arrastar') : row.getByText(moved)).boundingBox();
  const to = await page.getByTestId(await rowId(page, target)).boundingBox();
  await page.mouse.move(from!.x + from!.width / 2, from!.y + from!.height / 2);
  await page.mouse.down();
  if (by === 'long press') await page.waitForTimeout(700);
  await page.mouse.move(from!.x + from!.width / 2, to!.y + 4, { steps: 12 });
  await page.mouse.up();
}

async function rowId(page: Page, name: string): Promise<string> {
  const row = page.locator('[data-testid^="sortable-"]').filter({ hasText: name });
  return (await row.getAttribute('data-testid'))!;
}

describe('playlists in the browser', () => {
  it('signs in, sees the playlists, creates one, reorders them and opens one in the player', async () => {
    // No server message dialogs for this account: the flow is the playlists'.
    userMessagesWorld(env.stack.standin.state).byUser.set(2, []);
    const page = await openApp(env.browser, env.stack.host);
    await page.getByLabel('E-mail', { exact: true }).filter({ visible: true }).fill('gerente@tonalia.com.br');
    const password = page.getByLabel('Senha', { exact: true }).filter({ visible: true });
    await password.fill('gerente12345');
    await password.press('Enter');

    // The company's single current playlist opens by itself, once.
    await visible(page, 'heading', 'Loja – Manhã').waitFor();
    await page.goBack();
    await visible(page, 'heading', 'Playlists').waitFor();
    for (const name of ['Loja – Manhã', 'Tarde na Loja', 'Fim de Semana'])
      await visible(page, 'button', name).waitFor();
    expect(await page.getByText('2 bloco(s) · 5 música(s)').isVisible()).toBe(true);

    // A new playlist starts as a draft.
    await visible(page, 'button', 'Nova playlist').click();
    await page.getByLabel('Nome da playlist').fill('Loja Centro');
    await page.getByRole('button', { name: 'Criar' }).click();
    await page.getByText(/^Playlist criada como rascunho/).waitFor();
    await page.getByRole('button', { name: 'Entendi' }).click();
    const created = visible(page, 'button', 'Loja Centro');
    await created.waitFor();
    expect(await created.getByText('Rascunho').isVisible()).toBe(true);
    expect(serverOrder()).toEqual(['Loja – Manhã', 'Tarde na Loja', 'Fim de Semana', 'Loja Centro']);

    // Reorder: the new one is dragged by its handle to the top; the order holds on the server.
    await visible(page, 'button', 'Ordenar').click();
    await visible(page, 'heading', 'Ordenar playlists').waitFor();
    await dragBefore(page, 'Loja Centro', 'Loja – Manhã', 'handle');
    await expect.poll(serverOrder).toEqual(['Loja Centro', 'Loja – Manhã', 'Tarde na Loja', 'Fim de Semana']);
    await dragBefore(page, 'Fim de Semana', 'Tarde na Loja', 'long press');
    await expect.poll(serverOrder).toEqual(['Loja Centro', 'Loja – Manhã', 'Fim de Semana', 'Tarde na Loja']);
    // A tap on a card in this mode opens nothing.
    await page.getByTestId(await rowId(page, 'Loja – Manhã')).click();
    expect(env.stack.standin.requests.filter((r) => r.path.endsWith('/select'))).toHaveLength(1);
    await visible(page, 'button', 'Concluir').click();
    await visible(page, 'heading', 'Playlists').waitFor();
    const cards = page.locator('main ul li').filter({ visible: true });
    await expect
      .poll(() => cards.allInnerTexts())
      .toEqual([
        expect.stringContaining('Loja Centro'),
        expect.stringContaining('Loja – Manhã'),
        expect.stringContaining('Fim de Semana'),
        expect.stringContaining('Tarde na Loja'),
      ]);

    // Opening one selects it on the server and shows the player page; back, the list shows it current.
    await visible(page, 'button', 'Tarde na Loja').click();
    await visible(page, 'heading', 'Tarde na Loja').waitFor();
    const selects = env.stack.standin.requests.filter((r) => r.path.endsWith('/select')).map((r) => r.path);
    expect(selects).toEqual(['/api/v1/indoor/playlists/1/select', '/api/v1/indoor/playlists/2/select']);
    await page.goBack();
    await visible(page, 'heading', 'Playlists').waitFor();
    await expect.poll(() => visible(page, 'button', 'Tarde na Loja').getByText('Atual').isVisible()).toBe(true);
    // The page closed by the back action opens nothing by itself again.
    expect(await visible(page, 'heading', 'Tarde na Loja').count()).toBe(0);
    await page.close();
  });
});
