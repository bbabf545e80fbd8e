import '../../../test/support/dom_in_node';
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useStandinPlatform } from '../../../test/support/standin';
import { installStackedLayout, openPage, renderNavigator } from '../screen_test_support';
import { TvApi } from './tv_api';
import { TvLocalPlayback } from './tv_local_playback';
import { hm, openTvPlaylistEditorScreen, STILL_DOWNLOADING_TEXT, TvPlaylistEditor } from './tv_playlist_editor';

type User = ReturnType<typeof userEvent.setup>;

describe('TvPlaylistEditor', () => {
  const env = useStandinPlatform({ token: true });
  let restoreLayout: () => void;
  beforeEach(() => (restoreLayout = installStackedLayout()));
  afterEach(() => {
    // The tree is unmounted while the stacked layout is still in place; only then is the layout
    // put back.
    cleanup();
    restoreLayout();
    TvLocalPlayback.instance.abandon();
  });

  // Makes a new client on each call and reads the address and token at that moment, not when the
  // suite is declared.
  const api = () => new TvApi(env.standin.apiUrl, env.token, '1');
  /** The playlist not on air, in its page: "Ofertas" (Verde, Roxo, Amarelo) and the empty "Fim de semana". */
  const openPromo = async () => {
    const page = openPage((navigator) =>
      openTvPlaylistEditorScreen(navigator, { api: api(), playlistId: '7002', playlistName: 'Promoções' }),
    );
    // The heading is the block's name in capitals, so finding it also means the first load has
    // been drawn.
    await screen.findByText('OFERTAS');
    return page;
  };
  // The region's label keeps the name as the cloud has it, while the heading is upper-cased:
  // block('Ofertas') and the text "OFERTAS" are the same card.
  const block = (name: string) => screen.getByRole('region', { name: `Bloco ${name}` });
  // Reads the row order from the drag handles' labels: "Arrastar Verde" gives "Verde". It queries
  // rather than gets, so an empty block answers an empty list instead of throwing.
  const titlesIn = (name: string) =>
    within(block(name))
      .queryAllByRole('button', { name: /^Arrastar / })
      .map((b) => b.getAttribute('aria-label')!.slice('Arrastar '.length));
  // Filters the recorded requests anew on each call, so a waitFor around it sees moves that arrive
  // later. The index is the order of sending.
  const moves = () => env.standin.requests.filter((r) => r.path.endsWith('/move-block')).map((r) => JSON.parse(r.body));
  // Space on the focused handle picks the clip up, each arrow moves it one place, and the second
  // Space drops it. A step past a block's last row enters the next block.
  const drag = async (user: User, title: string, steps: number) => {
    screen.getByRole('button', { name: `Arrastar ${title}` }).focus();
    await user.keyboard('[Space]');
    for (let i = 0; i < steps; i++) await user.keyboard('[ArrowDown]');
    await user.keyboard('[Space]');
  };

  it('sends the 1-based place in the target block: before the third row, the end, an empty block', async () => {
    const user = userEvent.setup();
    await openPromo();
    // From Verde, Roxo, Amarelo, one step puts Verde at index 1, which is sent as position 2.
    await drag(user, 'Verde', 1);
    await waitFor(() => expect(moves()).toEqual([{ target_block_id: '303', position: 2 }]));
    expect(titlesIn('Ofertas')).toEqual(['Roxo', 'Verde', 'Amarelo (sem som)']);
    // Roxo is now first; two steps take it to index 2, the end of the block, sent as 3.
    await drag(user, 'Roxo', 2);
    await waitFor(() => expect(moves()[1]).toEqual({ target_block_id: '303', position: 3 }));
    // From the last row one more step leaves the block: Roxo lands at index 0 of the empty block
    // 304, sent as 1.
    await drag(user, 'Roxo', 1);
    await waitFor(() => expect(moves()[2]).toEqual({ target_block_id: '304', position: 1 }));
    expect([titlesIn('Ofertas'), titlesIn('Fim de semana')]).toEqual([['Verde', 'Amarelo (sem som)'], ['Roxo']]);
  });

  it('a reload still on its way when a clip is moved does not put the old order back', async () => {
    const user = userEvent.setup();
    const cloud = api();
    let hold: Promise<void> | null = null;
    // Only show is replaced; the other calls reach the real client through the prototype.
    const held = Object.assign(Object.create(cloud) as TvApi, {
      show: async (id: string) => {
        const answer = await cloud.show(id);
        // The wait comes after the cloud has answered, so a held answer carries the order from
        // before the move. The first load finds no hold and passes straight through.
        if (hold) await hold;
        return answer;
      },
    });
    openPage((navigator) =>
      openTvPlaylistEditorScreen(navigator, { api: held, playlistId: '7002', playlistName: 'Promoções' }),
    );
    await screen.findByText('OFERTAS');
    let release!: () => void;
    hold = new Promise((resolve) => (release = resolve));
    // The TV's poll saw a change: the editor reloads, and the answer (Verde, Roxo) is held back.
    const playback = TvLocalPlayback.instance;
    // The editor compares this counter with the last value it saw when the playback notifies it,
    // and loads again if they differ.
    playback.changes += 1;
    act(() => playback.markActive(() => undefined));
    // The second request is the reload. Dragging before it was sent would let it read the new
    // order, and the test would prove nothing.
    await waitFor(() => expect(env.standin.requests.filter((r) => r.path.endsWith('/7002')).length).toBe(2));
    await drag(user, 'Verde', 1);
    await waitFor(() => expect(moves()).toHaveLength(1));
    hold = null;
    act(() => release());
    // The order is already right at this point, so waitFor would pass at once. The pause gives the
    // stale answer time to be applied if the editor failed to drop it.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(titlesIn('Ofertas')).toEqual(['Roxo', 'Verde', 'Amarelo (sem som)']);
    // It asked again, and the cloud's newer answer agrees with the screen.
    await waitFor(() => expect(env.standin.requests.filter((r) => r.path.endsWith('/7002')).length).toBe(3));
    expect(titlesIn('Ofertas')).toEqual(['Roxo', 'Verde', 'Amarelo (sem som)']);
  });

  it('tells a screen reader of clips, not songs', async () => {
    const user = userEvent.setup();
    await openPromo();
    // Takes the text of the whole document, so an announcement counts wherever it is rendered.
    const spoken = () => document.body.textContent ?? '';
    expect(spoken()).toContain('Para mover um vídeo, pressione espaço ou enter sobre ele');
    screen.getByRole('button', { name: 'Arrastar Verde' }).focus();
    await user.keyboard('[Space]');
    await waitFor(() => expect(spoken()).toContain('Vídeo "Verde" pego.'));
    await user.keyboard('[Escape]');
    await waitFor(() => expect(spoken()).toContain('Movimento cancelado; vídeo "Verde" voltou ao lugar.'));
    expect(spoken()).not.toMatch(/música/i);
  });

  it('shows a failed move and puts the clip back where the cloud has it', async () => {
    const user = userEvent.setup();
    // The empty body carries no message from the server, so the text expected below does not come
    // from the answer.
    env.standin.addFault({ path: '/api/v1/indoor/tracks/2101/move-block', status: 500, body: {} });
    await openPromo();
    await drag(user, 'Verde', 1);
    await screen.findByText('Não foi possível mover o vídeo.');
    // The drag shows Roxo first at once; only the reload after the failed move brings Verde back
    // to the top.
    await waitFor(() => expect(titlesIn('Ofertas')).toEqual(['Verde', 'Roxo', 'Amarelo (sem som)']));
  });

  it('adds clips through the picker, after the clip on air only in the on-air block that holds it', async () => {
    const user = userEvent.setup();
    await openPromo();
    await user.click(within(block('Ofertas')).getByRole('button', { name: 'Adicionar vídeos' }));
    const verde = (await screen.findByRole('checkbox', { name: 'Verde' })) as HTMLInputElement;
    // A clip the block already holds comes ticked and locked, so the button counts just the new
    // one.
    expect([verde.checked, verde.disabled]).toEqual([true, true]);
    await user.click(screen.getByRole('checkbox', { name: 'Azul (sem som)' }));
    await user.click(screen.getByRole('button', { name: 'Adicionar 1' }));
    await screen.findByText('1 vídeo(s) adicionado(s) em "Ofertas".');
    await waitFor(() => expect(titlesIn('Ofertas')).toEqual(['Verde', 'Roxo', 'Amarelo (sem som)', 'Azul (sem som)']));
    const adds = () => env.standin.requests.filter((r) => r.path.endsWith('/videos') && r.method === 'POST');
    // Playlist 7002 is not on air, so the body names no clip to insert after.
    expect(JSON.parse(adds()[0]!.body)).toEqual({ video_asset_ids: ['v-azul'] });
    // Unmounts the first page so that the queries below find only the second editor. The recorded
    // requests stay, which is why the next adds are at index 1 and 2.
    cleanup();

    // Plants a playing clip as an own property of the shared instance. It must be configurable, or
    // the delete at the end would throw.
    Object.defineProperty(TvLocalPlayback.instance, 'playingItemId', { value: '2001', configurable: true });
    try {
      const harness = renderNavigator();
      // The void hides the promise of push, which settles only when the page closes; act would
      // otherwise wait for it.
      act(
        () =>
          void harness.navigator.push(() => <TvPlaylistEditor api={api()} playlistId="7001" playingItemId="2001" />),
      );
      await screen.findByText('ABERTURA');
      expect(screen.getByText('No ar')).toBeTruthy();
      await user.click(within(block('Abertura')).getByRole('button', { name: 'Adicionar vídeos' }));
      await user.click(await screen.findByRole('checkbox', { name: 'Roxo' }));
      await user.click(screen.getByRole('button', { name: 'Adicionar 1' }));
      await screen.findByText('1 vídeo(s) entram logo depois do que está passando.');
      // "Abertura" holds track 2001, so the new clip goes right after it.
      expect(JSON.parse(adds()[1]!.body)).toEqual({ video_asset_ids: ['v-roxo'], after_track_id: '2001' });
      await user.click(within(block('Tarde')).getByRole('button', { name: 'Adicionar vídeos' }));
      await user.click(await screen.findByRole('checkbox', { name: 'Roxo' }));
      await user.click(screen.getByRole('button', { name: 'Adicionar 1' }));
      await screen.findByText('1 vídeo(s) adicionado(s) em "Tarde".');
      // "Tarde" is in the same on-air playlist but does not hold 2001, so the clip is added
      // without a place.
      expect(JSON.parse(adds()[2]!.body)).toEqual({ video_asset_ids: ['v-roxo'] });
    } finally {
      // Runs even when an assertion fails, so no later test sees 2001 as playing.
      delete (TvLocalPlayback.instance as { playingItemId?: unknown }).playingItemId;
    }
  });

  it('answers a double tap on a clip that is not downloaded, and offers play next only on air with playback', async () => {
    const user = userEvent.setup();
    await openPromo();
    expect(screen.queryByRole('button', { name: 'Tocar a seguir' })).toBeNull();
    // With playback running, the button's absence below can only come from the playlist not being
    // on air.
    await act(() => TvLocalPlayback.instance.start(env.standin.apiUrl, '1', env.token));
    await user.dblClick(screen.getByText('Roxo'));
    await screen.findByText(STILL_DOWNLOADING_TEXT);
    expect(screen.queryByRole('button', { name: 'Tocar a seguir' })).toBeNull();
  });

  it('creates and deletes blocks, removes clips; an empty name sends nothing', async () => {
    const user = userEvent.setup();
    await openPromo();
    expect(within(block('Fim de semana')).getByText('0 · 0min')).toBeTruthy();
    expect(within(block('Fim de semana')).getByText('Nenhum vídeo neste bloco.')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Novo bloco' }));
    // Spaces alone count as no name: the dialog closes and no request goes out, which the single
    // entry in the created list proves.
    await user.type(await screen.findByPlaceholderText('Ex.: Anos 80'), '   {Enter}');
    await user.click(await screen.findByRole('button', { name: 'Novo bloco' }));
    await user.type(await screen.findByPlaceholderText('Ex.: Anos 80'), ' Noite {Enter}');
    await screen.findByText('NOITE');
    const created = env.standin.requests.filter((r) => r.path === '/api/v1/indoor/playlists/7002/blocks');
    expect(created.map((r) => JSON.parse(r.body))).toEqual([{ name: 'Noite' }]);
    await user.click(screen.getAllByRole('button', { name: 'Remover da playlist' })[0]!);
    expect(await screen.findByText('Removido da playlist (continua no acervo).')).toBeTruthy();
    await waitFor(() => expect(titlesIn('Ofertas')).toEqual(['Roxo', 'Amarelo (sem som)']));
    await user.click(within(block('Ofertas')).getByRole('button', { name: 'Excluir bloco' }));
    // The count is 2 because Verde was removed just before.
    expect(
      await screen.findByText('"Ofertas" sai da playlist com os 2 vídeo(s). Eles continuam no acervo.'),
    ).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Excluir' }));
    await screen.findByText('Bloco excluído.');
    await waitFor(() => expect(screen.queryByText('OFERTAS')).toBeNull());
    await user.click(within(block('Fim de semana')).getByRole('button', { name: 'Excluir bloco' }));
    await user.click(await screen.findByRole('button', { name: 'Cancelar' }));
    // The cancelled deletion of "Fim de semana" leaves no third entry.
    expect(env.standin.requests.filter((r) => r.method === 'DELETE').map((r) => r.path)).toEqual([
      '/api/v1/indoor/tracks/2101',
      '/api/v1/indoor/blocks/303',
    ]);
  });

  it('shows a failed load in place of the list', async () => {
    env.standin.addFault({ path: '/api/v1/indoor/tv/playlists/7002', status: 403 });
    // Opens the page directly, since openPromo waits for a heading that a failed load never draws.
    openPage((navigator) =>
      openTvPlaylistEditorScreen(navigator, { api: api(), playlistId: '7002', playlistName: 'Promoções' }),
    );
    await screen.findByText('Você não tem permissão para isso.');
  });

  // Seconds are cut off, not rounded, and a full hour keeps its zero minutes.
  it.each([
    [59, '0min'],
    [600, '10min'],
    [3600, '1h 0min'],
    [3900, '1h 5min'],
  ])('writes %i seconds as %s', (seconds, text) => expect(hm(seconds)).toBe(text));
});
