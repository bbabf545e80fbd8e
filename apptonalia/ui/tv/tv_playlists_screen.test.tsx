import '../../../test/support/dom_in_node';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useStandinPlatform } from '../../../test/support/standin';
import { openPage } from '../screen_test_support';
import { TvLocalPlayback } from './tv_local_playback';
import { downloadEstimateGb, openTvPlaylistsScreen, TvPlaylistsScreen } from './tv_playlists_screen';

/**
 * The preference ends in the company id, the same "1" that open passes to the screen.
 */
const CONFIRMED = 'tv_local_confirmed_1';

describe('TvPlaylistsScreen', () => {
  const env = useStandinPlatform({ token: true });
  afterEach(() => {
    cleanup();
    TvLocalPlayback.instance.abandon();
    // A static field survives unmounting, so an entry set by one test would show up in the next
    // one's menu.
    TvPlaylistsScreen.openAudioSettings = null;
  });

  const open = () =>
    openPage((navigator) =>
      openTvPlaylistsScreen(navigator, { baseUrl: env.standin.apiUrl, token: env.token, companyId: '1' }),
    );
  const layout = () => document.querySelector('[data-layout]')!.getAttribute('data-layout');
  const playback = TvLocalPlayback.instance;
  // Null means that no answer was ever stored, which is different from a stored false.
  const confirmed = () => env.platform.prefs.getBool(CONFIRMED);

  // The cases fit 0.07 GB a clip: 10 give 0.7 and 30 give 2.1. The six clips in the dialog below
  // come to 0.42, shown as 0.4.
  it.each([
    [0, '0.0'],
    [10, '0.7'],
    [30, '2.1'],
  ])('estimates %i clips at %s GB', (clips, gb) => expect(downloadEstimateGb(clips)).toBe(gb));

  it('asks once per company before playing here; declining stores nothing and asks again on the next load', async () => {
    const user = userEvent.setup();
    let page = open();
    await screen.findByText('Vídeos neste aparelho');
    expect(
      screen.getByText(/^Os 6 vídeos de "TV da Loja" serão baixados para o aparelho \(cerca de 0\.4 GB\)/),
    ).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Agora não' }));
    await waitFor(() => expect(screen.queryByText('Vídeos neste aparelho')).toBeNull());
    // Null and not false: declining leaves no trace, so the question can come again.
    expect([confirmed(), playback.active]).toEqual([null, false]);
    // Asking to play after having declined brings the same dialog back.
    await user.click(screen.getByRole('button', { name: 'Tocar os vídeos neste aparelho' }));
    await user.click(await screen.findByRole('button', { name: 'Baixar e tocar' }));
    await waitFor(() => expect(playback.active).toBe(true));
    expect(confirmed()).toBe(true);
    expect(screen.getByRole('button', { name: 'Tela cheia' })).toBeTruthy();

    // Closing the screen stops the playback but keeps the consent, so the second opening starts it
    // without asking.
    act(() => page.navigator.pop());
    await waitFor(() => expect(playback.active).toBe(false));
    cleanup();
    page = open();
    await waitFor(() => expect(playback.active).toBe(true));
    expect(screen.queryByText('Vídeos neste aparelho')).toBeNull();
  });

  it('starts nothing and asks nothing when local playback already runs', async () => {
    await act(() => playback.start(env.standin.apiUrl, '1', env.token));
    // The spy is set after the test's own start, so it counts only calls made by the screen.
    const start = vi.spyOn(playback, 'start');
    open();
    await screen.findByText('ABERTURA');
    expect(start).not.toHaveBeenCalled();
    expect(screen.queryByText('Vídeos neste aparelho')).toBeNull();
  });

  it('puts another playlist on air: asks, refreshes playback, reloads, and the "No ar" tab follows', async () => {
    const user = userEvent.setup();
    await env.platform.prefs.setBool(CONFIRMED, true);
    const refresh = vi.spyOn(playback, 'refreshSoon');
    open();
    await screen.findByText('ABERTURA');
    await user.click(screen.getByRole('tab', { name: 'Playlists' }));
    const promo = await screen.findByText('Promoções');
    // Several playlists can offer the same button, so the search is limited to the card of
    // "Promoções".
    const card = promo.closest('[data-playlist]') as HTMLElement;
    await user.click(within(card).getByRole('button', { name: 'Pôr no ar' }));
    expect(
      await screen.findByText('"Promoções" passa a tocar na Tonalia TV e no canal de TV. A música do app não muda.'),
    ).toBeTruthy();
    // The search is no longer limited to the card: content behind an open dialog is hidden from
    // role queries, which leaves the dialog's own button.
    await user.click(screen.getByRole('button', { name: 'Pôr no ar' }));
    await screen.findByText('"Promoções" no ar na TV.');
    expect(refresh).toHaveBeenCalled();
    // Looks the card up again on each try, because the reload may have replaced the element found
    // earlier.
    await waitFor(() =>
      expect(
        within(screen.getByText('Promoções').closest('[data-playlist]') as HTMLElement).getByText('NO AR'),
      ).toBeTruthy(),
    );
    await user.click(screen.getByRole('tab', { name: 'No ar' }));
    // The tab must show the blocks of the new on-air playlist; the old one's "ABERTURA" has to be
    // gone.
    await screen.findByText('OFERTAS');
    expect(screen.queryByText('ABERTURA')).toBeNull();
    expect(screen.queryByText('Vídeos neste aparelho')).toBeNull();
  });

  it('opens the on-air playlist in its tab, another in the editor page, and a new one right after creating it', async () => {
    const user = userEvent.setup();
    await env.platform.prefs.setBool(CONFIRMED, true);
    const page = open();
    await screen.findByText('ABERTURA');
    await user.click(screen.getByRole('tab', { name: 'Playlists' }));
    // Tapping the playlist already on air leads back to its tab, where its first block appears,
    // rather than to the editor page.
    await user.click(await screen.findByText('TV da Loja'));
    await screen.findByText('ABERTURA');
    await user.click(screen.getByRole('tab', { name: 'Playlists' }));
    await user.click(await screen.findByText('Nova playlist'));
    await user.type(await screen.findByPlaceholderText('Ex.: Clipes da loja'), 'Vitrine{Enter}');
    // The new playlist's editor opens by itself, already with one block; the heading proves that
    // it is the page and not the tab.
    await screen.findByText('GERAL');
    expect(screen.getByRole('heading', { name: 'Vitrine' })).toBeTruthy();
    const loads = () =>
      env.standin.requests.filter((r) => r.path === '/api/v1/indoor/tv/playlists' && r.method === 'GET').length;
    // Counted just before the editor closes, so the check below means exactly one new load of the
    // list.
    const before = loads();
    act(() => page.navigator.pop());
    await waitFor(() => expect(loads()).toBe(before + 1));
    expect(await screen.findByText('Vitrine')).toBeTruthy();
  });

  it('goes full screen and back: Escape and the exit button leave full screen only; closing stops playback', async () => {
    const user = userEvent.setup();
    await env.platform.prefs.setBool(CONFIRMED, true);
    const page = open();
    await user.click(await screen.findByRole('button', { name: 'Tela cheia' }));
    expect(layout()).toBe('fullscreen');
    expect(screen.queryByRole('tab', { name: 'No ar' })).toBeNull();
    // The exit button appears only after the video has been touched.
    expect(screen.queryByRole('button', { name: 'Sair da tela cheia' })).toBeNull();
    fireEvent.pointerDown(screen.getByTestId('tv-local-video'));
    await user.click(screen.getByRole('button', { name: 'Sair da tela cheia' }));
    expect(layout()).not.toBe('fullscreen');
    await user.click(screen.getByRole('button', { name: 'Tela cheia' }));
    await user.keyboard('{Escape}');
    expect(layout()).not.toBe('fullscreen');
    expect(page.navigator.top).not.toBeNull();
    // The back action (the browser's back button) leaves full screen and stays on the TV, playing.
    await user.click(screen.getByRole('button', { name: 'Tela cheia' }));
    const top = page.navigator.top;
    // This is the polite form of closing, which the screen may refuse: in full screen it only
    // leaves full screen, the same page stays on top and playback goes on.
    act(() => void page.navigator.maybePop());
    expect([layout() === 'fullscreen', page.navigator.top === top, playback.active]).toEqual([false, true, true]);
    await user.click(screen.getByRole('button', { name: 'Tela cheia' }));
    // A direct pop is not held back by full screen: the screen closes and playback stops.
    act(() => page.navigator.pop());
    await waitFor(() => expect(playback.active).toBe(false));
  });

  it('lays the tabs in a side column from 900 px while playing here', async () => {
    await env.platform.prefs.setBool(CONFIRMED, true);
    const resize = (width: number) =>
      act(() => {
        // Assigning the width fires no event by itself, so the resize is sent by hand.
        window.innerWidth = width;
        window.dispatchEvent(new Event('resize'));
      });
    const original = window.innerWidth;
    try {
      open();
      await waitFor(() => expect(playback.active).toBe(true));
      // Checks both sides of the limit: 899 still stacks, 900 is the first width with the side
      // column.
      resize(899);
      expect(layout()).toBe('column');
      resize(900);
      expect(layout()).toBe('side-column');
    } finally {
      window.innerWidth = original;
    }
  });

  it('offers the audio settings only while the player has put them there', async () => {
    const user = userEvent.setup();
    await env.platform.prefs.setBool(CONFIRMED, true);
    open();
    await screen.findByText('ABERTURA');
    await user.click(screen.getByRole('button', { name: 'Menu' }));
    expect(screen.queryByText('Ajustes de áudio')).toBeNull();
    await user.keyboard('{Escape}');
    // Waits for the first menu to be gone, so that the next click opens a fresh one.
    await waitFor(() => expect(screen.queryByText('Clipes no ar')).toBeNull());
    const audio = vi.fn(async () => undefined);
    // Set while the screen is already open, which shows that the entry is looked up when the menu
    // opens.
    TvPlaylistsScreen.openAudioSettings = audio;
    await user.click(screen.getByRole('button', { name: 'Menu' }));
    await user.click(await screen.findByText('Ajustes de áudio'));
    expect(audio).toHaveBeenCalledTimes(1);
  });

  it('shows a failed or malformed list with "Tentar de novo", which loads again', async () => {
    const user = userEvent.setup();
    // The answer has status 200, but its playlists field is text instead of a list, so it is the
    // shape that must be refused. It happens once; the retry gets the real list.
    env.standin.addFault({
      path: '/api/v1/indoor/tv/playlists',
      method: 'GET',
      status: 200,
      body: { playlists: 'x' },
      times: 1,
    });
    open();
    await user.click(screen.getByRole('tab', { name: 'Playlists' }));
    await screen.findByText('Não foi possível carregar as playlists de TV.');
    // The spinner must not stay beside the error message.
    expect(screen.queryByLabelText('Carregando')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Tentar de novo' }));
    await screen.findByText('Promoções');
  });
});
