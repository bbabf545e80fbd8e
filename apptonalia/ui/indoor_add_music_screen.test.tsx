/*
 * Checks the picker that searches musics on the server, falls back to the cached catalog when the
 * server cannot answer, and hands back the ticked records. The tests type into the search field
 * and then read the row titles, the requests the simulated service logged and the value the page
 * closes with. Opening the page already sends one empty search, so request counts start at one and
 * a fault meant for that search must be added before opening.
 */
import '../../test/support/dom_in_node';
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { standinPlatformOptions, useTestStandin } from '../../test/support/standin';
import { CatalogRepository, type MusicRecord } from '../data/catalog_repository';
import { useDataPlatform } from '../data/data_test_support';
import { IndoorAddMusicScreen, NO_RESULTS_TEXT, OFFLINE_EMPTY_TEXT } from './indoor_add_music_screen';
import { pushPage, settledValue } from './screen_test_support';

const TOKEN = 'picker-test-token';
const SEARCH = '/api/v1/musics/search';

describe('IndoorAddMusicScreen', () => {
  const env = useTestStandin(TOKEN);
  // Passed as a function so that the service is read when the platform is set up, not while the
  // tests are being declared.
  useDataPlatform(() => standinPlatformOptions(env.standin));
  // Registered after the platform's hooks so that it runs before them: the page goes before its platform.
  afterEach(() => cleanup());

  // Does not wait for the first answer; each test awaits the text it expects before going on.
  const open = () =>
    pushPage<MusicRecord[]>(() => (
      <IndoorAddMusicScreen baseUrl={env.standin.apiUrl} token={TOKEN} companyId="1" blockName="Abertura" />
    ));
  // Filters the log anew at each call, so it can be polled inside waitFor and other requests do
  // not disturb the counts.
  const searches = () => env.standin.requests.filter((r) => r.path === SEARCH);
  const field = () => screen.getByRole('searchbox', { name: 'Buscar músicas' });
  // Throws while no result list is drawn, which waitFor takes as a reason to try again.
  const rowTitles = () =>
    within(screen.getByRole('list', { name: 'Resultados' }))
      .getAllByRole('checkbox')
      .map((box) => box.getAttribute('aria-label'));
  const tick = (user: ReturnType<typeof userEvent.setup>, title: string) => user.click(screen.getByText(title));

  it("opens with the server's answer to an empty search and caches it", async () => {
    open();
    expect(screen.getByText('Adicionar em Abertura')).toBeTruthy();
    await screen.findByText('Águas de Outono');
    // As many rows as the per_page value the request below asks for.
    expect(rowTitles()).toHaveLength(80);
    const [request] = searches();
    expect(request!.query).toEqual({ q: '', per_page: '80' });
    expect(request!.headers).toMatchObject({
      authorization: `Bearer ${TOKEN}`,
      'x-company-id': '1',
      accept: 'application/json',
    });
    // The limit is far above 80, so an exact 80 shows that the answer and nothing else was stored.
    // It is polled because the store may be filled after the rows appear.
    await waitFor(async () => expect(await CatalogRepository.instance.searchLocal({ limit: 1000 })).toHaveLength(80));
    // With nothing ticked there is no add button at all, not a disabled one.
    expect(screen.queryByRole('button', { name: /^Adicionar \d/ })).toBeNull();
  });

  it('searches once per pause in typing, with the text trimmed; the clear button searches at once', async () => {
    const user = userEvent.setup();
    // An empty first answer keeps each keystroke's redraw short, well inside the pause.
    env.standin.addFault({ method: 'GET', path: SEARCH, status: 200, body: { data: [] }, times: 1 });
    open();
    await screen.findByText(NO_RESULTS_TEXT);
    // Seven keystrokes, spaces included, must lead to a single request, the second after the one
    // sent on opening.
    await user.type(field(), '  elza ');
    await waitFor(() => expect(searches()).toHaveLength(2));
    expect(searches()[1]!.query.q).toBe('elza');
    await waitFor(() => expect(rowTitles()).toEqual(['Águas de Outono']));
    await user.click(screen.getByRole('button', { name: 'Limpar busca' }));
    expect((field() as HTMLInputElement).value).toBe('');
    await waitFor(() => expect(searches()).toHaveLength(3));
    expect(searches()[2]!.query.q).toBe('');
    await user.type(field(), '   {Enter}');
    await waitFor(() => expect(searches()).toHaveLength(4));
    expect(searches()[3]!.query.q).toBe('');
    // Enter has already searched; a search still pending from the typing before it would show up
    // here as a fifth request.
    await new Promise((r) => setTimeout(r, 500));
    expect(searches()).toHaveLength(4);
  });

  it('answers the ticked musics in the order ticked, counting ticks the current search does not show', async () => {
    const user = userEvent.setup();
    const page = open();
    await screen.findByText('Águas de Outono');
    // Takes the full title from the rows, so the test depends only on how it begins.
    const firstCancao = rowTitles().find((t) => t!.startsWith('Canção'))!;
    await tick(user, 'Águas de Outono');
    await tick(user, 'Aquarelinha');
    await tick(user, firstCancao);
    expect(screen.getByRole('button', { name: 'Adicionar 3' })).toBeTruthy();
    // Unticking the first and ticking it again moves it to the end.
    await user.click(screen.getByRole('checkbox', { name: 'Águas de Outono' }));
    expect(screen.getByRole('button', { name: 'Adicionar 2' })).toBeTruthy();
    // The order is now "Aquarelinha", the "Canção" title, "Águas de Outono".
    await user.click(screen.getByRole('checkbox', { name: 'Águas de Outono' }));
    await user.type(field(), 'jorge brasa{Enter}');
    await waitFor(() => expect(rowTitles()).toEqual(['Mas Que Tarde']));
    // The search shows one unticked row, yet the three earlier ticks still count.
    expect(screen.getByRole('button', { name: 'Adicionar 3' })).toBeTruthy();
    await tick(user, 'Mas Que Tarde');
    await user.click(screen.getByRole('button', { name: 'Adicionar 4' }));
    const chosen = (await page.result)!;
    expect(chosen.map((m) => m.title)).toEqual(['Aquarelinha', firstCancao, 'Águas de Outono', 'Mas Que Tarde']);
    // The answer carries whole records, category included, and not just ids or titles.
    expect(chosen[3]).toEqual(
      expect.objectContaining({ id: 13, artist: 'Jorge Brasa', category: { id: 2, name: 'Samba' } }),
    );
  });

  // Both ways out must drop the tick and answer undefined, which a caller can tell apart from an
  // empty choice.
  it.each([
    [
      'the back arrow',
      (user: ReturnType<typeof userEvent.setup>) => user.click(screen.getByRole('button', { name: 'Voltar' })),
    ],
    ['the system back', (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}')],
  ])('answers nothing when left by %s after ticking', async (_name, leave) => {
    const user = userEvent.setup();
    const page = open();
    await screen.findByText('Águas de Outono');
    await tick(user, 'Aquarelinha');
    await leave(user);
    expect(await settledValue(page.result)).toBeUndefined();
  });

  it('searches the cached catalog when the server cannot answer, with its own message when nothing is cached', async () => {
    const user = userEvent.setup();
    // Has no times limit, so searches keep failing until the faults are cleared.
    env.standin.addFault({ method: 'GET', path: SEARCH, status: 503, body: { message: 'fora' } });
    open();
    await screen.findByText(OFFLINE_EMPTY_TEXT);
    // Ninety records, more than the 80 a search shows, so that the limit can be seen at work. They
    // are added only after the empty message was checked.
    await CatalogRepository.instance.upsertMusicsFromServer(
      Array.from({ length: 90 }, (_, i) => ({ id: 500 + i, title: `Cache ${500 + i}`, artist: 'Local' })),
    );
    env.standin.clearFaults();
    // The connection is now dropped instead of answered with 503; both must lead to the cached
    // catalog.
    env.standin.addFault({ method: 'GET', path: SEARCH, drop: 'before' });
    // Spaces only are searched as the empty text: the first 80 cached titles.
    await user.type(field(), '   {Enter}');
    await waitFor(() => expect(rowTitles()).toHaveLength(80));
    expect(rowTitles()[0]).toBe('Cache 500');
    await user.clear(field());
    // The cached titles run from "Cache 500" to "Cache 589", so only the ten from 580 on contain
    // "cache 58", matched without regard to case.
    await user.type(field(), 'cache 58{Enter}');
    await waitFor(() =>
      expect(rowTitles()).toEqual([
        'Cache 580',
        'Cache 581',
        'Cache 582',
        'Cache 583',
        'Cache 584',
        'Cache 585',
        'Cache 586',
        'Cache 587',
        'Cache 588',
        'Cache 589',
      ]),
    );
    await user.clear(field());
    await user.type(field(), 'nada disso{Enter}');
    await screen.findByText(OFFLINE_EMPTY_TEXT);
  });

  it('shows its empty text for an empty server answer', async () => {
    const user = userEvent.setup();
    open();
    await screen.findByText('Águas de Outono');
    // The catalog was filled by the opening search, but an empty answer is still an answer: the
    // page shows its own text for it and does not turn to the cache.
    await user.type(field(), 'xyzzy{Enter}');
    await screen.findByText(NO_RESULTS_TEXT);
    expect(screen.queryByText(OFFLINE_EMPTY_TEXT)).toBeNull();
  });

  it("shows only the latest search's answer: a slower earlier search never overwrites it", async () => {
    const user = userEvent.setup();
    open();
    await screen.findByText('Águas de Outono');
    // Added after the opening search was answered, so the single hold falls on the "elza" request.
    env.standin.addFault({ method: 'GET', path: SEARCH, holdMs: 1200, times: 1 });
    await user.type(field(), 'elza{Enter}');
    // Waits until the slow request is on its way; otherwise the next typing could replace it
    // before it was sent.
    await waitFor(() => expect(searches()).toHaveLength(2));
    await user.clear(field());
    await user.type(field(), 'toninho mar{Enter}');
    await waitFor(() => expect(rowTitles()).toEqual(['Aquarelinha']));
    // The slow "elza" answer arrives after this and must change nothing, nor bring the spinner back.
    await new Promise((r) => setTimeout(r, 1500));
    // The 1500 ms wait outlasts the 1200 ms hold. All three searches were sent, so the late answer
    // had its chance to change the rows.
    expect(searches().map((r) => r.query.q)).toEqual(['', 'elza', 'toninho mar']);
    expect(rowTitles()).toEqual(['Aquarelinha']);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});
