/*
 * Drives the profile screen through its visible controls and asserts on rendered text, recorded
 * requests, snackbars and the navigator stack. A signed-in session is written to preferences
 * before each test, and AuthService.create picks it up when the page is opened, so a test that
 * needs other stored values must write them first. Faults on env.standin shape the server's
 * answers and likewise have to be planted before the request they should affect. Cleanup then
 * unmounts the page and puts the environment back.
 */
import '../../test/support/dom_in_node';
import fs from 'node:fs';
import path from 'node:path';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { TimeoutException } from '../../platform/errors';
import { platform } from '../../platform/index';
import { AppEnvironment, EnvironmentConfig } from '../../quillo_shared/config/app_config';
import { RadioStation } from '../../quillo_shared/models/radio_station';
import { AuthService } from '../../quillo_shared/services/auth_service';
import { appVersionWorld } from '../../standin/routes/app_version';
import { useStandinPlatform } from '../../test/support/standin';
import { ProfileScreen, type ProfileScreenProps } from './profile_screen';
import { pushPage } from './screen_test_support';

const TOKEN = 'tok-profile-0123456789';
const ME = '/api/v1/auth/me';
const CHECK = '/api/v1/app-version/indoor';

/**
 * Build 84 is the baseline of the update tests: a release with version_code 84 is not newer, one
 * with 85 is.
 */
const env = useStandinPlatform({
  token: TOKEN,
  options: { packageInfo: { versionName: '1.1.84', buildNumber: '84' } },
});
// The stored name and e-mail differ from the server's "Operador Demo" account, which lets a test
// tell cached data from refreshed data.
beforeEach(async () => {
  await env.platform.prefs.setString('auth_token', TOKEN);
  await env.platform.prefs.setInt('auth_login_at', Date.now());
  await env.platform.prefs.setString('auth_user_name', 'Maria Loja');
  await env.platform.prefs.setString('auth_user_email', 'maria@loja.com.br');
  await env.platform.prefs.setString('auth_company_name', 'Loja da Maria');
});
afterEach(async () => {
  cleanup();
  // The current environment is static and outlives a test, so a test that switched to homologacao
  // would otherwise pass it on to the next one.
  await EnvironmentConfig.setCurrent(AppEnvironment.producao);
});

/**
 * Mounts the page and returns once its first background refresh is over. With holdProfile left on,
 * that refresh fails with status 500, and the fault stays planted until it is cleared. A test that
 * needs a later refresh to succeed must therefore call clearFaults first.
 */
async function open(props: Partial<ProfileScreenProps> = {}, { holdProfile = true } = {}) {
  // The profile read answers nothing new unless a test wants it to; held so the cached data stay on show.
  if (holdProfile) env.standin.addFault({ method: 'GET', path: ME, status: 500 });
  const auth = await AuthService.create();
  // The given props are spread last, so a test can replace the empty station list or add onLogout.
  const harness = pushPage(() => <ProfileScreen auth={auth} stations={[]} token={TOKEN} companyId="1" {...props} />);
  // The "Atualizar" button is absent while a refresh runs, so its presence marks the end of the
  // initial one.
  await waitFor(() => expect(screen.getByRole('button', { name: 'Atualizar' })).toBeTruthy());
  return { ...harness, auth };
}

/**
 * A string must equal the whole path, while a pattern may match a part of it. Pass patterns
 * without the g flag, since test() would then carry its position from one request to the next.
 */
const count = (p: string | RegExp) =>
  env.standin.requests.filter((r) => (typeof p === 'string' ? r.path === p : p.test(r.path))).length;
/**
 * Throws when no button or more than one matches. A string name must match in full, so 'Sair' does
 * not find "Trocar e sair". The cast gives access to disabled.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;

/**
 * The flag has to be stored before open creates the AuthService.
 */
async function asSuperAdmin() {
  await env.platform.prefs.setBool('auth_is_super_admin', true);
}

describe('ProfileScreen account data', () => {
  it("shows the stored account, then the server's once the background refresh ends", async () => {
    // The single answer is delayed by 150 ms, which leaves time to see the cached name and the
    // progress indicator. The page is mounted by hand here because open returns only after that
    // phase is over.
    env.standin.addFault({ method: 'GET', path: ME, holdMs: 150, times: 1 });
    const auth = await AuthService.create();
    pushPage(() => <ProfileScreen auth={auth} stations={[]} token={TOKEN} companyId="1" />);
    expect(screen.getByLabelText('Nome').textContent).toBe('Maria Loja');
    expect(screen.getByLabelText('Atualizando perfil')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Atualizar' })).toBeNull();
    expect(await screen.findByText('Operador Demo')).toBeTruthy();
    expect(screen.getByLabelText('E-mail').textContent).toBe('demo@tonalia.com.br');
    // The initial follows the refreshed name: "Maria Loja" has become "Operador Demo", so the
    // circle changes to "O".
    expect(screen.getByLabelText('Inicial do nome').textContent).toBe('O');
    expect(button('Atualizar')).toBeTruthy();
    const account = screen.getByRole('region', { name: 'Dados da conta' });
    expect(within(account).getByText('Loja da Maria')).toBeTruthy();
    expect(within(account).queryByText('Super Admin')).toBeNull();
    expect(screen.getByText('Cliente')).toBeTruthy();
    expect(screen.getByText('Ativo')).toBeTruthy();
    expect(screen.queryByRole('region', { name: 'Ambiente' })).toBeNull();
    expect(screen.queryByRole('region', { name: 'Servidor de Streaming' })).toBeNull();
    // An ordinary account with no stations causes no control server traffic: the health card is
    // not mounted and there are no music-only flags to read.
    expect(env.standin.requests.filter((r) => r.server === 'control')).toHaveLength(0);
    expect(screen.getByText('Versão 1.1.84 (build 84)')).toBeTruthy();
  });

  // A missing name and an empty one are separate cases: the first shows a dash in both places, the
  // second a blank name with "?" as its initial. The third shows that the initial is upper-cased
  // with its accent kept, "é" to "É", while the name itself stays as stored.
  it.each([
    ['no stored name', null, '—', '—'],
    ['an empty stored name', '', '', '?'],
    ['a name starting with an accent', 'élida', 'élida', 'É'],
  ])('%s', async (_case, stored, shownName, initial) => {
    if (stored === null) await env.platform.prefs.remove('auth_user_name');
    else await env.platform.prefs.setString('auth_user_name', stored);
    await env.platform.prefs.remove('auth_company_name');
    await open();
    expect(screen.getByLabelText('Nome').textContent).toBe(shownName);
    expect(screen.getByLabelText('Inicial do nome').textContent).toBe(initial);
    // getByText throws on several matches, so this dash must be the only one in the account card.
    // The dashes for the missing name in the first case have to lie outside it.
    expect(within(screen.getByRole('region', { name: 'Dados da conta' })).getByText('—')).toBeTruthy();
  });

  it('a broken avatar address shows the initials circle', async () => {
    await env.platform.prefs.setString('auth_avatar_url', 'https://127.0.0.1:1/quebrado.png');
    await open();
    const image = screen.getByRole('img', { name: 'Foto do perfil' });
    expect(screen.queryByLabelText('Inicial do nome')).toBeNull();
    // The error event is fired by hand, so the outcome does not depend on a real image load. The
    // circle then shows "M" from "Maria Loja".
    fireEvent.error(image);
    expect(screen.getByLabelText('Inicial do nome').textContent).toBe('M');
  });

  it('a second refresh while one runs does nothing', async () => {
    const { snackbars } = await open();
    // Removes the status 500 planted by open, so the refresh started below can succeed. The new
    // fault merely delays it by 200 ms.
    env.standin.clearFaults();
    env.standin.addFault({ method: 'GET', path: ME, holdMs: 200 });
    // Opening the page has already requested the profile, so the count is compared with this value
    // and not with zero.
    const before = count(ME);
    await userEvent.setup().click(button('Atualizar'));
    // The button is gone as soon as the refresh starts, which leaves nothing to press until it
    // ends.
    expect(screen.queryByRole('button', { name: 'Atualizar' })).toBeNull();
    await waitFor(() => expect(screen.getByText('Operador Demo')).toBeTruthy());
    expect(count(ME)).toBe(before + 1);
    expect(snackbars.current).toBeNull();
  });

  it('reads the music-only flags of the given stations only', async () => {
    // The fault serves as a canned answer here: status 200 with a body, for control server paths
    // that end in music-only.
    env.standin.addFault({ server: 'control', path: /music-only$/, status: 200, body: { data: { mode: 'music' } } });
    await open();
    expect(env.standin.requests.filter((r) => r.server === 'control')).toHaveLength(0);
    // Unmounts the first page, since two pages at once would make the lookup of "Atualizar"
    // ambiguous.
    cleanup();
    // The second station has an empty first and last argument and must cause no request. One
    // request in total, with loja-1 in its path, proves that it was skipped.
    const stations = [new RadioStation('loja-1', 'Loja 1', 'loja-1'), new RadioStation('', 'Vazia', '')];
    await open({ stations });
    await waitFor(() => expect(count(/music-only$/)).toBe(1));
    expect(env.standin.requests.find((r) => r.server === 'control')!.path).toBe(
      '/api/radios/loja-1/playout/music-only',
    );
  });
});

describe('ProfileScreen super administrator cards', () => {
  // Runs after the file's outer beforeEach, so the flag is added to a session that is already
  // stored.
  beforeEach(asSuperAdmin);

  it('shows the badges, the environment card and the health answer "Online" with its version', async () => {
    await open();
    expect(screen.getByText('Administrador')).toBeTruthy();
    expect(within(screen.getByRole('region', { name: 'Dados da conta' })).getByText('Sim')).toBeTruthy();
    const environment = screen.getByRole('region', { name: 'Ambiente' });
    expect(within(environment).getByText('Produção')).toBeTruthy();
    expect(within(environment).getByText('Conectado ao servidor de produção.')).toBeTruthy();
    expect(within(environment).getByRole('button', { name: 'Trocar para Homologação' })).toBeTruthy();
    const health = screen.getByRole('region', { name: 'Servidor de Streaming' });
    // Only this lookup has to wait. The card stores status and version in the same update, so the
    // version can be read at once afterwards.
    expect(await within(health).findByText('Online')).toBeTruthy();
    expect(within(health).getByText('Versão: 3')).toBeTruthy();
    expect(within(health).getByText(env.standin.controlUrl)).toBeTruthy();
  });

  // 204 is a success status and still has to read as offline, so a status in the 2xx range is not
  // enough to count as healthy.
  it.each([
    ['503', { status: 503 }, 'HTTP 503'],
    ['204', { status: 204 }, 'HTTP 204'],
  ])('a health answer %s shows "Offline"', async (_case, fault, error) => {
    env.standin.addFault({ server: 'control', path: '/health', ...fault });
    await open();
    const health = screen.getByRole('region', { name: 'Servidor de Streaming' });
    expect(await within(health).findByText('Offline')).toBeTruthy();
    expect(within(health).getByText(error)).toBeTruthy();
    expect(within(health).queryByText(/^Versão:/)).toBeNull();
  });

  it('a health time-out shows "Timeout"; "Verificar novamente" checks again', async () => {
    // Taken and bound before the spy is installed. Calling platform().http.request inside the mock
    // would reach the mock again and never end.
    const request = platform().http.request.bind(platform().http);
    const spy = vi.spyOn(platform().http, 'request').mockImplementation(async (req) => {
      // Just the health call times out; other requests pass through, so the page loads as usual.
      if (req.url.endsWith('/health')) throw new TimeoutException();
      return request(req);
    });
    await open();
    const health = screen.getByRole('region', { name: 'Servidor de Streaming' });
    expect(await within(health).findByText('Timeout')).toBeTruthy();
    expect(within(health).getByText('Offline')).toBeTruthy();
    // The real method must be back before the button is pressed, or the second check would time
    // out as well.
    spy.mockRestore();
    await userEvent.setup().click(within(health).getByRole('button', { name: 'Verificar novamente' }));
    expect(await within(health).findByText('Versão: 3')).toBeTruthy();
    // A new check clears the previous error, so the old text must not remain beside the version.
    expect(within(health).queryByText('Timeout')).toBeNull();
  });

  it("switching environment without a sign-out callback signs out on the session's host and returns to the first screen", async () => {
    const user = userEvent.setup();
    const { navigator } = await open();
    await user.click(button('Trocar para Homologação'));
    expect(
      screen.getByText(
        /O ambiente será alterado para Homologação\.\s+Você será desconectado para que as novas URLs sejam aplicadas\./,
      ),
    ).toBeTruthy();
    await user.click(button('Trocar e sair'));
    // The profile page was itself pushed, so returning to the first screen leaves the stack empty.
    await waitFor(() => expect(navigator.stack).toHaveLength(0));
    expect(EnvironmentConfig.current).toBe(AppEnvironment.homologacao);
    // The logout is recorded by env.standin, the server the page was opened against, although the
    // current environment is homologacao by now.
    expect(count('/api/v1/auth/logout')).toBe(1);
    expect(env.platform.prefs.getString('auth_token')).toBeNull();
  });

  it('switching environment with a sign-out callback hands over to it; "Cancelar" changes nothing', async () => {
    const user = userEvent.setup();
    const onLogout = vi.fn();
    await open({ onLogout });
    await user.click(button('Trocar para Homologação'));
    await user.click(button('Cancelar'));
    // Cancelling must leave the environment untouched. The dialog is then opened a second time to
    // take the confirming path, where the callback is called once.
    expect(EnvironmentConfig.current).toBe(AppEnvironment.producao);
    await user.click(button('Trocar para Homologação'));
    await user.click(button('Trocar e sair'));
    await waitFor(() => expect(onLogout).toHaveBeenCalledTimes(1));
    expect(EnvironmentConfig.current).toBe(AppEnvironment.homologacao);
  });
});

describe('ProfileScreen update check', () => {
  // A function, because the describe body is evaluated before any beforeEach has run;
  // env.platform.dir is read when a test asks for it.
  const updatesDir = () => path.join(env.platform.dir, 'external', 'updates');

  it('nothing newer: "O aplicativo já está atualizado."', async () => {
    // Equal to the installed build 84, so the release does not count as newer.
    appVersionWorld(env.standin.state).release!.version_code = 84;
    const { snackbars } = await open();
    await userEvent.setup().click(button('Verificar atualizações'));
    await waitFor(() => expect(snackbars.current?.message).toBe('O aplicativo já está atualizado.'));
    expect(button('Verificar atualizações').disabled).toBe(false);
    const sent = env.standin.requests.find((r) => r.path === CHECK)!;
    // The check carries the token and company given to the page as props: "1" arrives as
    // x-company-id.
    expect(sent.headers).toMatchObject({ authorization: `Bearer ${TOKEN}`, 'x-company-id': '1' });
  });

  it('while a check runs the button is disabled; "Fazer depois" downloads nothing', async () => {
    const user = userEvent.setup();
    appVersionWorld(env.standin.state).release!.version_code = 85;
    // Holding the one answer for 150 ms keeps the check running long enough to see the disabled
    // button.
    env.standin.addFault({ path: CHECK, holdMs: 150, times: 1 });
    await open();
    await user.click(button('Verificar atualizações'));
    expect(button('Verificando atualizações…').disabled).toBe(true);
    // The offer rests on the build number, 85 against 84. By version name 1.0.1 would be older
    // than the installed 1.1.84.
    expect(await screen.findByText('Atualização 1.0.1 disponível')).toBeTruthy();
    expect(screen.getByText('Correções e melhorias de estabilidade.')).toBeTruthy();
    await user.click(button('Fazer depois'));
    await waitFor(() => expect(button('Verificar atualizações').disabled).toBe(false));
    // Declining must leave the package alone: the check is the single update request that was
    // sent.
    expect(count(/^\/downloads\//)).toBe(0);
    expect(count(CHECK)).toBe(1);
  });

  it('"Atualizar agora" downloads the package and, without install permission, opens the permission page', async () => {
    const user = userEvent.setup();
    appVersionWorld(env.standin.state).release!.version_code = 85;
    appVersionWorld(env.standin.state).release!.notes = '';
    // The spy has no replacement behaviour, so calls still reach the real channel and are only
    // recorded.
    const invoke = vi.spyOn(platform().channels, 'invoke');
    const { snackbars } = await open();
    await user.click(button('Verificar atualizações'));
    expect(await screen.findByText('Existe uma nova versão do aplicativo.')).toBeTruthy();
    await user.click(button('Atualizar agora'));
    // The message is already up right after the press, before the download has finished.
    expect(snackbars.current?.message).toBe('Baixando atualização…');
    await waitFor(() => expect(invoke).toHaveBeenCalledWith('tonalia/update', 'openInstallPermission', {}));
    expect(invoke).toHaveBeenCalledWith('tonalia/update', 'canInstall', {});
    // Without the permission the flow stops at the settings page, and the installer is not called
    // even though the package is on disk.
    expect(invoke).not.toHaveBeenCalledWith('tonalia/update', 'installApk', expect.anything());
    // The file is named after version_code 85, and its size of 262144 bytes shows that the package
    // was written in full.
    expect(fs.statSync(path.join(updatesDir(), 'app-85.apk')).size).toBe(256 * 1024);
    await waitFor(() => expect(button('Verificar atualizações').disabled).toBe(false));
  });

  it('installs when the host allows it', async () => {
    const user = userEvent.setup();
    appVersionWorld(env.standin.state).release!.version_code = 85;
    const installed: unknown[] = [];
    // Answers true to every method, so canInstall grants permission and the flow goes on to
    // installApk, whose path argument is recorded.
    env.platform.nodeChannels.register('tonalia/update', async (method, args) => {
      if (method === 'installApk') installed.push(args.path);
      return true;
    });
    await open();
    await user.click(button('Verificar atualizações'));
    await user.click(await screen.findByRole('button', { name: 'Atualizar agora' }));
    await waitFor(() => expect(installed).toEqual([path.join(updatesDir(), 'app-85.apk')]));
  });

  // The cases fail at different stages. With the 404 the check succeeds and the dialog appears, so
  // the failure comes from the download. The dropped connection and the version_code "x" fail the
  // check itself and share one message.
  it.each([
    [
      'a failed download',
      () => env.standin.addFault({ path: /^\/downloads\//, status: 404 }),
      'Não foi possível baixar a atualização.',
    ],
    [
      'an unreachable server',
      () => env.standin.addFault({ path: CHECK, drop: 'before' }),
      'Não foi possível verificar atualizações.',
    ],
    [
      'a malformed version',
      () => env.standin.addFault({ path: CHECK, status: 200, body: { version_code: 'x', url: 'https://a/b.apk' } }),
      'Não foi possível verificar atualizações.',
    ],
  ])('%s', async (_case, plant, text) => {
    const user = userEvent.setup();
    appVersionWorld(env.standin.state).release!.version_code = 85;
    // The faults are wrapped in functions because the table is built when tests are collected;
    // each one is planted here, inside its own test.
    plant();
    const { snackbars } = await open();
    await user.click(button('Verificar atualizações'));
    // One body serves both stages. If the check succeeds the race yields the dialog's button; if
    // it fails the message wins and yields null. The losing lookup may reject later, and
    // Promise.race absorbs that rejection.
    const update = await Promise.race([
      screen.findByRole('button', { name: 'Atualizar agora' }),
      waitFor(() => expect(snackbars.current?.message).toBe(text)).then(() => null),
    ]);
    if (update) {
      await user.click(update);
      await waitFor(() => expect(snackbars.current?.message).toBe('Baixando atualização…'));
      // The progress message is dismissed by hand so the failure text can become the current one
      // without waiting for it to expire. The act wrapper lets React apply the change before the
      // next assertion.
      act(() => snackbars.hideCurrentSnackBar());
      await waitFor(() => expect(snackbars.current?.message).toBe(text));
    }
    // Whatever failed, the button must be usable again so that the user can retry.
    await waitFor(() => expect(button('Verificar atualizações').disabled).toBe(false));
  });
});

describe('ProfileScreen actions', () => {
  it('no "Sair" without a sign-out callback; with one, only a confirmed dialog signs out', async () => {
    const user = userEvent.setup();
    await open();
    expect(screen.queryByRole('button', { name: 'Sair' })).toBeNull();
    // Unmounts the page without the callback, so the lookups below see a single page.
    cleanup();
    const onLogout = vi.fn();
    await open({ onLogout });
    await user.click(button('Sair'));
    expect(screen.getByText('Deseja encerrar a sessão?')).toBeTruthy();
    await user.click(button('Cancelar'));
    expect(onLogout).not.toHaveBeenCalled();
    await user.click(button('Sair'));
    const dialog = screen.getByRole('dialog');
    // Searched inside the dialog, because the page has a button with the same name.
    await user.click(within(dialog).getByRole('button', { name: 'Sair' }));
    expect(onLogout).toHaveBeenCalledTimes(1);
  });

  it("opens the testers' page, or says the browser could not be opened", async () => {
    const user = userEvent.setup();
    const opened: string[] = [];
    let answer = true;
    // The comma expression records the address and then returns answer, which is read at call
    // time. Changing the variable later therefore makes the same device report a failure.
    env.platform.device = { ...env.platform.device, openUrl: async (url: string) => (opened.push(url), answer) };
    const { snackbars } = await open();
    await user.click(button('Quero ser testador'));
    expect(opened).toEqual([`${env.standin.apiUrl}/testar?origem=app`]);
    // A browser that opened needs no message; the snackbar is reserved for the false answer tested
    // next.
    expect(snackbars.current).toBeNull();
    answer = false;
    await user.click(button('Quero ser testador'));
    await waitFor(() => expect(snackbars.current?.message).toBe('Não foi possível abrir o navegador.'));
  });

  it('opens the notes, the phone import, the guide and the deletion flow', async () => {
    const user = userEvent.setup();
    const { navigator } = await open();
    await user.click(button('Ver novidades'));
    expect(screen.getByRole('heading', { name: 'Novidades' })).toBeTruthy();
    // Each opened page is popped before the next button is pressed, so every step starts from the
    // profile page. The void keeps the result of pop from reaching act, which would treat a
    // promise as an asynchronous callback.
    act(() => void navigator.pop());
    await user.click(button('Procurar músicas baixadas'));
    // Two entries are the profile page and the one just pushed on top of it.
    expect(navigator.stack).toHaveLength(2);
    act(() => void navigator.pop());
    await user.click(button('Ver passo a passo (celular e computador)'));
    expect(navigator.stack).toHaveLength(2);
    act(() => void navigator.pop());
    await user.click(button('Excluir minha conta'));
    expect(await screen.findByText('O que é removido:')).toBeTruthy();
    // The deletion flow loads its information from the server, and that request has to carry the
    // page's token.
    expect(env.standin.requests.find((r) => r.path === '/api/v1/account/deletion')!.headers.authorization).toBe(
      `Bearer ${TOKEN}`,
    );
  });
});
