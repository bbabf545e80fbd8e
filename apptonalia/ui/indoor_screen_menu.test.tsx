/*
 * Renders the player page over a test navigator and checks what a user sees and taps: the side
 * menu's entries on a phone and on a box, the app bar's buttons, and the banners of an app update.
 * Each test starts with `show`, which returns the player, so the test can change its fields and
 * then read the screen. Calls that would leave the page for the system go to spies that record
 * them, with a local flag deciding the answer. The Portuguese labels are matched as shown, so
 * rewording one in the page breaks the tests that name it.
 */
import '../../test/support/dom_in_node';
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { platform } from '../../platform/index';
import { AppConfig } from '../../quillo_shared/config/app_config';
import type { IndoorScreenParams } from '../player/indoor_screen_fields';
import type { IndoorScreenState } from '../player/indoor_screen_state';
import { usePlayerEnv } from '../player/player_test_support';
import { AppUpdateInfo } from '../services/app_update_service';
import { PlayerView } from './indoor_screen';
import { pushPage, type PageHarness } from './screen_test_support';

const env = usePlayerEnv();
// The spies sit on methods of the platform object that the page itself uses, so a refusing answer
// set in one test would reach the next if they were not restored.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Set by `show`, so a test may read the navigator or the snack bars only after calling it.
 */
let page: PageHarness<unknown>;

/** The player page over a navigator, as the playlists screen (a phone) or the box root shows it. */
function show(params: Partial<IndoorScreenParams> = {}): IndoorScreenState {
  // `PlayerView` is rendered directly because `IndoorScreen` would create a player of its own, out
  // of the test's reach.
  const player = env.player(params);
  page = pushPage(() => <PlayerView player={player} />);
  return player;
}

/**
 * `getByRole` throws when no button or more than one has this name, so the lookup is also a check
 * that exactly one is there.
 */
const button = (name: string) => screen.getByRole('button', { name });

/**
 * Opens the menu and returns its buttons' labels from top to bottom. Dividers are not buttons, so
 * the `null` entries leave no trace in the result. The menu stays open for the caller, and the
 * sound settings must be closed, since the app bar has no menu button while they are open.
 */
async function menuEntries(): Promise<string[]> {
  await userEvent.click(button('Menu'));
  const menu = await screen.findByTestId('player-menu');
  return within(menu)
    .getAllByRole('button')
    .map((b) => b.textContent ?? '');
}

describe('side menu', () => {
  it('on a box offers only block switching, the sound settings, the diagnostics, the upload guide and the manual', async () => {
    show({ box: true, radioName: 'Box da vitrine' });
    expect(await menuEntries()).toEqual([
      'Trocar de bloco',
      'Ajustes de áudio',
      'Diagnóstico',
      'Como enviar músicas',
      'Manual de ajuda',
    ]);
    const menu = screen.getByTestId('player-menu');
    expect(within(menu).getByText('Playlist atual')).toBeTruthy();
    // The same name stands in the app bar as well, so the search is limited to the menu; over the
    // whole screen it would find two matches and throw.
    expect(within(menu).getByText('Box da vitrine')).toBeTruthy();
    expect(within(menu).getByText('Tonalia Indoor')).toBeTruthy();
  });

  it('on a phone names the linked box only while one is linked, in the menu and beside the app name', async () => {
    const player = show();
    // "Minha conta" is missing because that entry needs `auth`, which this test does not pass.
    expect(await menuEntries()).toEqual([
      'Trocar playlist',
      'Trocar de bloco',
      'Editar blocos',
      'Ajustes de áudio',
      'Controlar box',
      'Tonalia TV',
      'Como enviar músicas',
      'Manual de ajuda',
    ]);
    expect(screen.queryByText(/^Controlando/)).toBeNull();
    expect(screen.queryByTestId('box-link-icon')).toBeNull();

    // The menu is still open here, so this also checks that its entries follow the player's state
    // without being reopened.
    act(() =>
      player.setState(() => {
        player._boxLinkId = '7';
        player._boxLinkName = 'Box da vitrine';
      }),
    );
    const menu = screen.getByTestId('player-menu');
    expect(within(menu).getByRole('button', { name: 'Controlando: Box da vitrine' })).toBeTruthy();
    // Linking relabels the one entry instead of adding a second.
    expect(within(menu).queryByRole('button', { name: 'Controlar box' })).toBeNull();
    // The icon has no text of its own: the MUI tooltip around it puts its title on the child as
    // `aria-label`.
    expect(screen.getByTestId('box-link-icon').getAttribute('aria-label')).toBe('Controlando: Box da vitrine');
  });

  it('"Manual de ajuda" closes the menu and opens the manual of the current environment; a failure says so', async () => {
    const opened: string[] = [];
    // The spy reads this flag at each call, so flipping it later changes the answer without a new
    // spy.
    let opens = true;
    vi.spyOn(platform().device, 'openUrl').mockImplementation(async (url) => {
      opened.push(url);
      return opens;
    });
    show();
    await menuEntries();
    await userEvent.click(button('Manual de ajuda'));
    await waitFor(() => expect(opened).toEqual([`${AppConfig.baseUrl}/manual/indoor-musicas`]));
    // The drawer leaves the document only after its closing transition, hence the wait.
    await waitFor(() => expect(screen.queryByTestId('player-menu')).toBeNull());
    expect(page.snackbars.current).toBeNull();

    opens = false;
    // The first tap closed the menu, so it has to be opened again.
    await menuEntries();
    await userEvent.click(button('Manual de ajuda'));
    await waitFor(() => expect(page.snackbars.current?.message).toBe('Não foi possível abrir o manual.'));
  });
});

describe('app bar', () => {
  it('while the sound settings are open shows only their title and a back arrow; the back action closes them first', async () => {
    const player = show();
    act(() => player._openProcessor());
    expect(screen.queryByRole('button', { name: 'Menu' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Sair' })).toBeNull();
    expect(screen.queryAllByRole('tab')).toEqual([]);
    expect(screen.getByText('Ajustes de áudio')).toBeTruthy();

    // The route's back handler closes the settings and reports the action as handled, so the stack
    // keeps its one page. `void` keeps a promise from reaching `act`, which would otherwise have
    // to be awaited.
    act(() => void page.navigator.maybePop());
    expect(player._processorOpen).toBe(false);
    expect(page.navigator.stack).toHaveLength(1);
    expect(button('Menu')).toBeTruthy();

    act(() => player._openProcessor());
    await userEvent.click(button('Voltar'));
    expect(player._processorOpen).toBe(false);
    // Closed, the back action leaves the player.
    act(() => void page.navigator.maybePop());
    // With the settings closed the handler returns false, and the page itself is popped.
    expect(page.navigator.stack).toHaveLength(0);
  });

  it('"Sair" on a phone signs out only once confirmed', async () => {
    const onLogout = vi.fn();
    show({ onLogout });
    await userEvent.click(button('Sair'));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Sair do app')).toBeTruthy();
    expect(within(dialog).getByText('Deseja realmente sair do aplicativo?')).toBeTruthy();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Cancelar' }));
    // An open dialog hides the page behind it from role queries, so the app bar's "Sair" can be
    // found again only once the dialog is gone.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(onLogout).not.toHaveBeenCalled();

    await userEvent.click(button('Sair'));
    // The confirming button has the same name as the app bar's, so it is looked up inside the
    // dialog.
    await userEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Sair' }));
    await waitFor(() => expect(onLogout).toHaveBeenCalledTimes(1));
  });

  it('on a box "Sair" unpairs it once confirmed; without a logout of its own, back to the first screen', async () => {
    show({ box: true });
    await userEvent.click(button('Sair'));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Desparear esta box')).toBeTruthy();
    expect(
      within(dialog).getByText('A box vai parar de tocar e mostrar um novo código de ativação. Deseja continuar?'),
    ).toBeTruthy();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Desparear' }));
    // The stack counts the pages above the first screen: 1 with the player shown, 0 once it is
    // left.
    await waitFor(() => expect(page.navigator.stack).toHaveLength(0));
    expect(screen.getByText('início')).toBeTruthy();
  });
});

describe('update banners', () => {
  // Puts the player in the state of a downloaded update: its info and the package's path, set in
  // one change. The path is the one the install call is later expected to carry.
  const ready = (player: IndoorScreenState) =>
    act(() =>
      player.setState(() => {
        player._updateInfo = new AppUpdateInfo(85, '1.0.1', 'https://x/app.apk', 10, '');
        player._updatePath = '/updates/app-85.apk';
      }),
    );

  it('shows the download with its percent, then the package ready; "Depois" hides it', async () => {
    const player = show();
    act(() =>
      player.setState(() => {
        player._updateDownloading = true;
        // 0.426 is 42.6 %, which rounds to 43; cutting off the fraction would show 42.
        player._updateProgress = 0.426;
      }),
    );
    expect(screen.getByTestId('update-download-banner').textContent).toBe('Baixando atualização… 43%');
    act(() => player.setState(() => (player._updateDownloading = false)));
    expect(screen.queryByTestId('update-download-banner')).toBeNull();

    ready(player);
    expect(screen.getByText('Atualização 1.0.1 pronta — toque para instalar')).toBeTruthy();
    await userEvent.click(button('Depois'));
    expect(screen.queryByTestId('update-ready-banner')).toBeNull();
    // "Depois" drops the update from the player's state and does not merely hide the banner.
    expect(player._updateInfo).toBeNull();
    expect(player._updatePath).toBeNull();
  });

  it('a tap installs when allowed; otherwise it offers the system setting, and the banner stays', async () => {
    const invoked: [string, unknown][] = [];
    let allowed = true;
    vi.spyOn(platform().channels, 'invoke').mockImplementation(async (_channel, method, args) => {
      invoked.push([method, args]);
      // Only the permission question follows the flag; other methods answer true. The cast fits
      // the result to the generic return type.
      return (method === 'canInstall' ? allowed : true) as never;
    });
    const player = show();
    ready(player);
    await userEvent.click(screen.getByText('Atualização 1.0.1 pronta — toque para instalar'));
    await waitFor(() => expect(invoked).toContainEqual(['installApk', { path: '/updates/app-85.apk' }]));

    allowed = false;
    // Emptied in place, because the spy keeps pushing to this same array.
    invoked.length = 0;
    await userEvent.click(screen.getByText('Atualização 1.0.1 pronta — toque para instalar'));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Permitir instalação')).toBeTruthy();
    expect(
      within(dialog).getByText(
        'Para atualizar, o Android precisa da sua autorização para este app instalar atualizações. Abrir as configurações?',
      ),
    ).toBeTruthy();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Agora não' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Declining the dialog neither tries the install nor opens the setting.
    expect(invoked.map(([m]) => m)).toEqual(['canInstall']);

    await userEvent.click(screen.getByText('Atualização 1.0.1 pronta — toque para instalar'));
    await userEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Abrir' }));
    // The list was not cleared after the declined tap, so the first `canInstall` is from that tap
    // and the second from this one: the permission is asked again on each tap.
    await waitFor(() => expect(invoked.map(([m]) => m)).toEqual(['canInstall', 'canInstall', 'openInstallPermission']));
    expect(screen.getByTestId('update-ready-banner')).toBeTruthy();
  });
});
