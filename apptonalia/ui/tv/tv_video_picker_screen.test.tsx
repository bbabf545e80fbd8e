/*
 * Drives the video picker through its real TvApi against a test server that records requests and
 * can be told to fail, delay or replace an answer. Most tests check both sides: the queries that
 * were sent and the rows, ticks or messages that resulted. Answers added with addFault must be in
 * place before the action that triggers the request.
 */
import '../../../test/support/dom_in_node';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useStandinPlatform } from '../../../test/support/standin';
import { openPage, settledValue } from '../screen_test_support';
import { TvApi } from './tv_api';
import { openTvVideoPicker } from './tv_video_picker_screen';

const VIDEOS = '/api/v1/indoor/tv/videos';

describe('TvVideoPickerScreen', () => {
  const env = useStandinPlatform({ token: true });
  afterEach(() => cleanup());

  const open = (already: string[] = []) =>
    openPage((navigator) =>
      openTvVideoPicker(navigator, new TvApi(env.standin.apiUrl, env.token, '1'), new Set(already)),
    );
  // The queries of the video requests so far, oldest first, so length counts the loads and an
  // index picks one of them.
  const asked = () => env.standin.requests.filter((r) => r.path === VIDEOS).map((r) => r.query);
  const field = () => screen.getByRole('searchbox', { name: 'Buscar vídeos' });
  // Sets the geometry by hand. The picker asks for more beyond 3000 - 600 - 400 = 2000, so a
  // scrollTop of 2300 is inside the zone.
  const scrollToEnd = () => {
    const list = screen.getByTestId('tv-video-list');
    Object.defineProperties(list, {
      scrollHeight: { value: 3000, configurable: true },
      clientHeight: { value: 600, configurable: true },
      scrollTop: { value: 2300, configurable: true, writable: true },
    });
    fireEvent.scroll(list);
  };

  it('searches once, 400 ms after the last change; only spaces ask the whole library', async () => {
    // The empty first answer gives a text to wait for, which shows that the opening load is over
    // before typing starts.
    env.standin.addFault({ path: VIDEOS, status: 200, body: { videos: [] }, times: 1 });
    open();
    await screen.findByText('Nenhum vídeo encontrado.');
    // Three changes well inside the pause, however busy the machine is.
    for (const text of ['a', 'ab', 'abc']) fireEvent.change(field(), { target: { value: text } });
    // 250 ms is inside the 400 ms pause, so only the opening request may have been sent by then.
    await new Promise((r) => setTimeout(r, 250));
    expect(asked()).toHaveLength(1);
    await waitFor(() => expect(asked()).toHaveLength(2));
    expect(asked()[1]).toEqual({ search: 'abc', page: '1' });
    await waitFor(() => expect(screen.queryByLabelText('Carregando vídeos')).toBeNull());
    await screen.findByText('Nenhum vídeo encontrado.');
    fireEvent.change(field(), { target: { value: '   ' } });
    await waitFor(() => expect(asked()).toHaveLength(3));
    // The spaces are trimmed to an empty search, and the query then has no search key at all.
    expect(asked()[2]).toEqual({ page: '1' });
    await screen.findByText('Vermelho');
  });

  it('answers the ticked ids in tick order; clips of the block are ticked, disabled and never answered', async () => {
    const user = userEvent.setup();
    const page = open(['v-azul']);
    await screen.findByText('Vermelho');
    const azul = screen.getByRole('checkbox', { name: 'Azul (sem som)' }) as HTMLInputElement;
    expect([azul.checked, azul.disabled]).toEqual([true, true]);
    // This clip has no artist in its subtitle, so only the duration and the block note are joined.
    expect(screen.getByText('0:02 · já no bloco')).toBeTruthy();
    for (const title of ['Verde', 'Vermelho', 'Roxo']) await user.click(screen.getByRole('checkbox', { name: title }));
    expect(screen.getByRole('button', { name: 'Adicionar 3' })).toBeTruthy();
    // Unticking the middle one of three must leave the other two in the order they were ticked.
    await user.click(screen.getByRole('checkbox', { name: 'Vermelho' }));
    await user.click(screen.getByRole('button', { name: 'Adicionar 2' }));
    expect(await page.result).toEqual(['v-verde', 'v-roxo']);
  });

  it('asks the next page near the end of the list, and nothing past the last page', async () => {
    open();
    await screen.findByText('Vermelho');
    scrollToEnd();
    await waitFor(() => expect(asked()).toEqual([{ page: '1' }, { page: '2' }]));
    // Two pages of 30 clips; the second is added below the first.
    await waitFor(() => expect(screen.getAllByRole('checkbox')).toHaveLength(60));
    // A single page, so page equals last_page and the scroll below must send nothing.
    env.standin.addFault({
      path: VIDEOS,
      status: 200,
      body: { videos: [{ video_asset_id: 'só', title: 'Único' }], page: 1, last_page: 1 },
    });
    const user = userEvent.setup();
    await user.type(field(), 'x');
    await screen.findByText('Único');
    scrollToEnd();
    // Leaves time for an unwanted request to show up. The three expected are page 1, page 2 and
    // the search.
    await new Promise((r) => setTimeout(r, 50));
    expect(asked()).toHaveLength(3);
  });

  it('shows a failed first page, loads again on a new search, and keeps the list when a further page fails', async () => {
    const user = userEvent.setup();
    env.standin.addFault({ path: VIDEOS, status: 500, body: {}, times: 1 });
    open();
    await screen.findByText('Não foi possível carregar o acervo de vídeos.');
    await user.type(field(), 'verde');
    await screen.findByText('Verde');
    await user.clear(field());
    await screen.findByText('Vermelho');
    env.standin.addFault({ path: VIDEOS, status: 503, body: {}, times: 1 });
    scrollToEnd();
    await waitFor(() => expect(asked().at(-1)).toEqual({ page: '2' }));
    await waitFor(() => expect(screen.queryByLabelText('Carregando vídeos')).toBeNull());
    // The first 30 rows survive the failure, and the page number hasn't moved, so the next scroll
    // asks for page 2 again.
    expect(screen.getAllByRole('checkbox')).toHaveLength(30);
    scrollToEnd();
    await waitFor(() => expect(screen.getAllByRole('checkbox')).toHaveLength(60));
  });

  it('shows only the newest search: one typed while a page loads runs after it and replaces the list', async () => {
    // The held answer takes 600 ms, longer than the 400 ms typing pause, so the search falls due
    // while the first page is still loading.
    env.standin.addFault({ path: VIDEOS, holdMs: 600, times: 1 });
    const page = open();
    fireEvent.change(field(), { target: { value: 'roxo' } });
    await waitFor(() => expect(asked()).toHaveLength(2), { timeout: 2000 });
    expect(asked()[1]).toEqual({ search: 'roxo', page: '1' });
    await screen.findByText('Roxo');
    expect(screen.queryByText('Vermelho')).toBeNull();
    // A replaced list must not close the picker, so its result is still open.
    expect(await settledValue(page.result)).toBe('pending');
  });
});
