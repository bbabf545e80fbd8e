import '../test/support/dom_in_node';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Button } from '@mui/material';
import { issueToken } from '../standin/routes/auth_tokens';
import { useStandinPlatform } from '../test/support/standin';
import { EnvironmentConfig } from '../quillo_shared/config/app_config';
import { EmailConfirmation } from '../quillo_shared/models/email_confirmation';
import { AuthService, AUTH_DEVICE_ID, TOKEN_LIFETIME_MS } from '../quillo_shared/services/auth_service';
import { SessionEvents } from '../quillo_shared/services/session_events';
import { useDialogClose } from '../quillo_shared/widgets/dialogs';
import { useNavigator } from '../quillo_shared/widgets/navigator';
import { MyApp } from './my_app';
import { IndoorForeground } from './services/indoor_foreground';
import { QuilloNative } from './services/quillo_native_io';
import { SyncEngine } from './data/sync_engine';
import {
  overrideShellHooks,
  type HomeHookProps,
  type LoginHookProps,
  type ShellMessage,
  type ShellTerms,
} from './shell_hooks';
import { TvLocalPlayback } from './ui/tv/tv_local_playback';

/**
 * Needs to render below the shell's navigator: "Abrir player" pushes a page above the home, which
 * lets a test check that ending the session closes such pages.
 */
function HomeStub(props: HomeHookProps) {
  const navigator = useNavigator();
  return (
    <div>
      <span>início da empresa {props.companyId}</span>
      <Button onClick={() => void props.onLogout()}>Sair</Button>
      <Button onClick={() => void navigator?.push(() => <div>página do player</div>)}>Abrir player</Button>
    </div>
  );
}

let restoreHooks: () => void;
/**
 * Both hold the props of the latest render and are null until the shell has shown that screen, so
 * a test calls `login!` only after `start`.
 */
let login: LoginHookProps | null;
let home: HomeHookProps | null;

const env = useStandinPlatform();
beforeEach(async () => {
  await EnvironmentConfig.init();
  login = null;
  home = null;
  // The shell is tested through its hooks: stand-ins that record what the shell hands them.
  restoreHooks = overrideShellHooks({
    // Recording happens during render, so `login` follows each rebuild and its callbacks are the
    // ones the shell handed over last.
    loginScreen: (props) => {
      login = props;
      return <div>tela de login: {props.title}</div>;
    },
    homeScreen: (props) => {
      home = props;
      return <HomeStub {...props} />;
    },
  });
});

afterEach(async () => {
  cleanup();
  // Puts the screen hooks back so that the stubs of one test do not reach the next.
  restoreHooks();
  SessionEvents.resetForTest();
  vi.restoreAllMocks();
  await env.platform.prefs.remove('__flush__'); // the file's pending writes land before its directory goes
});

/**
 * Stores a session as if the user had signed in `age` milliseconds ago, one hour by default. Call
 * it before `start`, because `AuthService.create` and the shell's `initState` take the session
 * from what is stored at that moment.
 */
async function signedIn(age = 3_600_000): Promise<string> {
  const token = issueToken(env.standin.state, 1);
  await env.platform.prefs.setString('auth_token', token);
  await env.platform.prefs.setInt('auth_login_at', Date.now() - age);
  await env.platform.prefs.setString('auth_company_id', '1');
  await env.platform.prefs.setString('auth_user_email', 'demo@tonalia.com.br');
  await env.platform.prefs.setString(AUTH_DEVICE_ID, 'device-1');
  return token;
}

/**
 * The session store has to be ready before the render: `initState` copies the login flag, token
 * and company from it once.
 */
async function start() {
  const auth = await AuthService.create();
  render(<MyApp auth={auth} />);
  return auth;
}

/**
 * Evaluated at each call, so a test can compare the count before and after a step.
 */
const logoutRequests = () => env.standin.requests.filter((r) => r.path === '/api/v1/auth/logout');

describe('first screen', () => {
  // One millisecond past the lifetime is enough to start signed out. The device id shares the
  // `auth_` prefix with the session keys but has to survive their removal.
  it('a stored token older than 15 days starts at the login screen and the session keys go', async () => {
    await signedIn(TOKEN_LIFETIME_MS + 1);
    await start();
    expect(screen.getByText('tela de login: Tonalia Indoor')).toBeTruthy();
    await waitFor(() =>
      expect(env.platform.prefs.getKeys().filter((k) => k.startsWith('auth_'))).toEqual([AUTH_DEVICE_ID]),
    );
    expect(login?.logo).toEqual({ src: '/branding/logo_login.png', size: 84 });
  });

  it('a valid one shows the progress page until the version is read, then the home hook', async () => {
    const token = await signedIn();
    // Assigned when the shell asks for the package info during mounting, so it is set by the time
    // `start` returns. Until it is called, `_ready` stays false and the shell keeps showing the
    // progress page.
    let versionRead!: () => void;
    vi.spyOn(env.platform.device, 'packageInfo').mockImplementation(
      () => new Promise((resolve) => (versionRead = () => resolve({ versionName: '2.4.0', buildNumber: '240' }))),
    );
    await start();
    expect(screen.getByRole('progressbar', { name: 'Carregando' })).toBeTruthy();
    expect(screen.queryByText(/início/)).toBeNull();
    // The async `act` lets the pending promise and the state change behind it settle before the
    // next line looks for the home.
    await act(async () => versionRead());
    expect(screen.getByText('início da empresa 1')).toBeTruthy();
    expect(home?.token).toBe(token);
  });

  it('runs the terms loop after the first frame and starts the message poll only after it ends', async () => {
    await signedIn();
    // Keeps the fetch open for as long as the test wants. The message service must not be created
    // in that time, because polling starts when the loop's promise resolves.
    let termsAnswer!: (t: ShellTerms | null) => void;
    const fetchCurrentTerms = vi.fn(() => new Promise<ShellTerms | null>((resolve) => (termsAnswer = resolve)));
    const poll = vi.fn(async (): Promise<ShellMessage[]> => []);
    const createUserMessageService = vi.fn(() => ({ poll, markRead: async () => undefined }));
    restoreAfter(overrideShellHooks({ fetchCurrentTerms, createUserMessageService }));
    await start();
    await waitFor(() => expect(fetchCurrentTerms).toHaveBeenCalledWith(env.standin.apiUrl, expect.any(String)));
    expect(createUserMessageService).not.toHaveBeenCalled();
    // Null means there are no terms to accept, so the loop ends on its first pass without a
    // dialog.
    await act(async () => termsAnswer(null));
    await waitFor(() => expect(poll).toHaveBeenCalledTimes(1));
    expect(createUserMessageService).toHaveBeenCalledWith(
      env.standin.apiUrl,
      expect.any(String),
      'demo@tonalia.com.br',
    );
  });
});

/**
 * Undo functions of the overrides made inside single tests, on top of the base stubs that
 * `beforeEach` installs.
 */
let extraRestore: (() => void)[] = [];
function restoreAfter(restore: () => void) {
  extraRestore.push(restore);
}
afterEach(() => {
  // Newest first, so that overrides stacked within one test unwind in the opposite order to the
  // one they were made in.
  for (const r of extraRestore.reverse()) r();
  extraRestore = [];
});

describe('session reactions', () => {
  // `_endSession` starts a foreground stop each time it runs, so the single call counted below
  // also shows that the three reports led to one run of it, not just to one visible dialog.
  it('two revoked-session reports in one turn give one "Sessão encerrada" dialog and one logout', async () => {
    const user = userEvent.setup();
    await signedIn();
    const foregroundStop = vi.spyOn(IndoorForeground, 'stop');
    const engineStop = vi.spyOn(QuilloNative.instance, 'stop');
    await start();
    await screen.findByText('início da empresa 1');
    act(() => {
      SessionEvents.sessionRevoked();
      SessionEvents.sessionRevoked();
    });
    expect(await screen.findAllByText('Sessão encerrada')).toHaveLength(1);
    act(() => SessionEvents.sessionRevoked()); // while the dialog is open
    // A short real wait gives a second dialog time to appear; without it the count could pass
    // simply by being taken too early.
    await new Promise((r) => setTimeout(r, 10));
    expect(screen.getAllByText('Sessão encerrada')).toHaveLength(1);
    expect(foregroundStop).toHaveBeenCalledTimes(1); // stopped even though the engine is not loaded
    expect(engineStop).not.toHaveBeenCalled();
    expect(logoutRequests()).toHaveLength(0); // not before the dialog closes

    // Closing the dialog resolves the notice that `_endSession` awaits. Only then does it forget
    // the session, which is what sends the logout request.
    await user.click(screen.getByRole('button', { name: 'Entendi' }));
    await screen.findByText('tela de login: Tonalia Indoor');
    expect(logoutRequests()).toHaveLength(1);
    expect(env.platform.prefs.getString('auth_token')).toBeNull();
    expect(screen.queryByText('Sessão encerrada')).toBeNull();
  });

  it('with the engine loaded, stops it and abandons the TV playback first; pages above the home are closed', async () => {
    const user = userEvent.setup();
    await signedIn();
    // `isLoaded` is a getter, hence the 'get' spy. With it true, `_stopEngineAndTv` passes its
    // early return and reaches both stops.
    vi.spyOn(QuilloNative.instance, 'isLoaded', 'get').mockReturnValue(true);
    const order: string[] = [];
    // Each mock notes its name synchronously when called, so the list shows the order in which the
    // stops were started, not the order in which they finished.
    vi.spyOn(QuilloNative.instance, 'stop').mockImplementation(async () => void order.push('engine.stop'));
    vi.spyOn(TvLocalPlayback.instance, 'abandon').mockImplementation(() => void order.push('tv.abandon'));
    vi.spyOn(IndoorForeground, 'stop').mockImplementation(async () => void order.push('foreground.stop'));
    await start();
    await user.click(await screen.findByRole('button', { name: 'Abrir player' }));
    expect(screen.getByText('página do player')).toBeTruthy();
    act(() => SessionEvents.accountDisabled());
    expect(await screen.findByText('Conta desativada')).toBeTruthy();
    expect(
      screen.getByText('Sua conta foi desativada. Entre em contato com a Tonalia para mais informações.'),
    ).toBeTruthy();
    expect(screen.getByText('suporte@tonalia.com.br')).toBeTruthy();
    // Checked while the dialog is still open: playback has to stop before the user answers,
    // whereas the logout waits for the answer.
    expect(order).toEqual(['engine.stop', 'tv.abandon', 'foreground.stop']);
    await user.click(screen.getByRole('button', { name: 'Entendi' }));
    await screen.findByText('tela de login: Tonalia Indoor');
    // The player page was above the home, so it goes through `popUntilFirst` once the session has
    // been forgotten.
    expect(screen.queryByText('página do player')).toBeNull();
    expect(logoutRequests()).toHaveLength(1);
  });

  it('refused terms stop the engine and show the terms until accepted, once announced; nobody is signed out', async () => {
    await signedIn();
    vi.spyOn(QuilloNative.instance, 'isLoaded', 'get').mockReturnValue(true);
    const engineStop = vi.spyOn(QuilloNative.instance, 'stop').mockResolvedValue();
    const foregroundStop = vi.spyOn(IndoorForeground, 'stop');
    // Taken in order: the start-up loop uses the null. The loop after the report gets a refusal on
    // pass 0 and shows the dialog, then gets the acceptance on pass 1 and announces it.
    const answers: (ShellTerms | null)[] = [null, { accepted: false }, { accepted: true }];
    const fetchCurrentTerms = vi.fn(async () => answers.shift() ?? null);
    const showTermsAcceptanceDialog = vi.fn(async () => undefined);
    restoreAfter(overrideShellHooks({ fetchCurrentTerms, showTermsAcceptanceDialog }));
    const accepted = vi.fn();
    SessionEvents.onTermsAccepted.listen(accepted);
    await start();
    // The start-up loop must have taken its answer before the report is raised; a report that
    // arrives while a loop is running returns without a fetch.
    await waitFor(() => expect(fetchCurrentTerms).toHaveBeenCalledTimes(1)); // start-up loop: no terms in force
    act(() => SessionEvents.termsNotAccepted());
    await waitFor(() => expect(accepted).toHaveBeenCalledTimes(1));
    expect(engineStop).toHaveBeenCalledTimes(1);
    expect(showTermsAcceptanceDialog).toHaveBeenCalledTimes(1);
    // Refused terms stop the engine but leave the foreground service alone, unlike the end of a
    // session.
    expect(foregroundStop).not.toHaveBeenCalled();
    expect(screen.getByText('início da empresa 1')).toBeTruthy();
    expect(logoutRequests()).toHaveLength(0);
  });

  it('the terms loop gives up after five passes and a failing fetch ends it silently', async () => {
    await signedIn();
    // Never accepted, so each pass makes one fetch and shows one dialog until the limit: five of
    // each.
    const fetchCurrentTerms = vi.fn(async () => ({ accepted: false }));
    const showTermsAcceptanceDialog = vi.fn(async () => undefined);
    const accepted = vi.fn();
    SessionEvents.onTermsAccepted.listen(accepted);
    restoreAfter(overrideShellHooks({ fetchCurrentTerms, showTermsAcceptanceDialog }));
    await start();
    await waitFor(() => expect(showTermsAcceptanceDialog).toHaveBeenCalledTimes(5));
    // Leaves time for a sixth pass to show itself before the fetches are counted.
    await new Promise((r) => setTimeout(r, 20));
    expect(fetchCurrentTerms).toHaveBeenCalledTimes(5);

    // From here the fetch fails. The new report makes the sixth call, the loop returns from its
    // catch, and neither a dialog nor an announcement follows.
    fetchCurrentTerms.mockRejectedValue(new Error('HTTP 500'));
    act(() => SessionEvents.termsNotAccepted());
    await waitFor(() => expect(fetchCurrentTerms).toHaveBeenCalledTimes(6));
    expect(showTermsAcceptanceDialog).toHaveBeenCalledTimes(5);
    expect(accepted).not.toHaveBeenCalled();
  });
});

describe('server messages', () => {
  it('notifies each message once, then shows them one by one; only "Fechar" marks read', async () => {
    const user = userEvent.setup();
    await signedIn();
    // The first message has a type with its own label and an empty title; the second has a type
    // that falls back to "Aviso".
    const messages: ShellMessage[] = [
      { id: '7', type: 'dica', title: '', body: 'Use playlists por horário.' },
      { id: '8', type: 'promo', title: 'Novidade', body: 'Chegou o app novo.' },
    ];
    const markRead = vi.fn(async (_m: ShellMessage) => undefined);
    const notifier = {
      requestPermissionOnce: vi.fn(async () => undefined),
      notifyOnce: vi.fn(async (_args: { id: string; kind: string; title: string; body: string }) => undefined),
      cancel: vi.fn(async (_id: string) => undefined),
    };
    restoreAfter(
      overrideShellHooks({
        createUserMessageService: () => ({ poll: async () => messages, markRead }),
        userMessageNotifier: notifier,
      }),
    );
    await start();
    expect(await screen.findByText('Dica')).toBeTruthy();
    // Both notifications are already out while the first dialog is still open, because the shell
    // notifies the whole batch before it shows any dialog.
    expect(notifier.notifyOnce.mock.calls.map((c) => c[0])).toEqual([
      { id: '7', kind: 'Dica', title: '', body: 'Use playlists por horário.' },
      { id: '8', kind: 'Aviso', title: 'Novidade', body: 'Chegou o app novo.' },
    ]);
    expect(notifier.requestPermissionOnce).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Use playlists por horário.')).toBeTruthy();
    expect(screen.queryByText('Novidade')).toBeNull();

    await user.click(screen.getByRole('button', { name: 'Fechar' }));
    expect(await screen.findByText('Aviso')).toBeTruthy();
    // "Fechar" runs `onFechar`, which marks the message read on the service and then withdraws its
    // notification.
    expect(markRead).toHaveBeenCalledWith(messages[0]);
    expect(notifier.cancel).toHaveBeenCalledWith('7');
    expect(screen.getByText('Novidade')).toBeTruthy();

    await user.keyboard('{Escape}'); // the back action closes it unread
    await waitFor(() => expect(screen.queryByText('Novidade')).toBeNull());
    // Still one call each, both for message 7: closing 8 with Escape does not go through
    // `onFechar`.
    expect(markRead).toHaveBeenCalledTimes(1);
    expect(notifier.cancel).toHaveBeenCalledTimes(1);
  });

  it('polls again every 60 seconds while signed in', async () => {
    await signedIn();
    const poll = vi.fn(async (): Promise<ShellMessage[]> => []);
    restoreAfter(overrideShellHooks({ createUserMessageService: () => ({ poll, markRead: async () => undefined }) }));
    // Pairs of callback and period, held so that the test can run a tick without waiting a minute.
    const intervals: [() => void, number][] = [];
    const realSetInterval = globalThis.setInterval;
    // The poll's own timer is captured and ticked by hand; every other interval runs for real.
    vi.spyOn(globalThis, 'setInterval').mockImplementation(((fn: () => void, ms: number) => {
      // Timers with another period pass through untouched, because the testing library and the
      // widgets may depend on them.
      if (ms !== 60_000) return realSetInterval(fn, ms);
      intervals.push([fn, ms]);
      // Hands back a real timer handle, so that the shell's `clearInterval` works on it. The
      // callback does nothing and its period is far longer than the test.
      return realSetInterval(() => undefined, 1_000_000);
    }) as typeof setInterval);
    await start();
    await waitFor(() => expect(poll).toHaveBeenCalledTimes(1));
    // One timer for the one polling start; the first poll did not come from it but ran directly.
    expect(intervals).toHaveLength(1);
    // The first poll has finished with no messages, so the running flag is clear and this tick is
    // not skipped.
    await act(async () => intervals[0]![0]());
    expect(poll).toHaveBeenCalledTimes(2);
  });
});

describe('sign-in and sign-out', () => {
  it('a login binds the local database to the company, shows the home and runs the terms loop', async () => {
    // No session is stored in this test, so the app opens on the login stub, which supplies
    // `login` for the call below.
    const bindLocalDbToCompany = vi.fn(async () => undefined);
    const fetchCurrentTerms = vi.fn(async () => null);
    restoreAfter(overrideShellHooks({ bindLocalDbToCompany, fetchCurrentTerms }));
    await start();
    const token = issueToken(env.standin.state, 1);
    // Watches without replacing, so the engine's own sign-in still runs.
    const syncSignedIn = vi.spyOn(SyncEngine.instance, 'signedIn');
    // The company is the one given to the callback, "12", although the token was issued for
    // account 1. The shell must use the id it is handed in the binding, the sync engine and the
    // home.
    await act(async () => login!.onLoginSuccess(token, '12'));
    expect(await screen.findByText('início da empresa 12')).toBeTruthy();
    expect(bindLocalDbToCompany).toHaveBeenCalledWith('12');
    // Queued edits go on with the new token, not the one a screen configured before.
    expect(syncSignedIn).toHaveBeenCalledWith('12', token);
    await waitFor(() => expect(fetchCurrentTerms).toHaveBeenCalledWith(env.standin.apiUrl, token));
  });

  it('"Sair" ends the process with code 0 even with the service unreachable, and forgets the session', async () => {
    const user = userEvent.setup();
    await signedIn();
    // The logout request is dropped, so forgetting the session must not depend on an answer from
    // the service.
    env.standin.addFault({ path: '/api/v1/auth/logout', drop: 'before' });
    await start();
    const syncSignedOut = vi.spyOn(SyncEngine.instance, 'signedOut');
    await user.click(await screen.findByRole('button', { name: 'Sair' }));
    // The exit is the last step of `_onLogout`, so once the code is recorded the stored session
    // can be checked without further waiting.
    await waitFor(() => expect(env.platform.exitCodes).toEqual([0]));
    expect(syncSignedOut).toHaveBeenCalled();
    expect(env.platform.prefs.getString('auth_token')).toBeNull();
    expect(env.platform.prefs.getString(AUTH_DEVICE_ID)).toBe('device-1');
  });

  // Installs stubs for the two sign-up screens. The first writes a session to the store as a
  // finished registration would; the second offers both ways out of the confirmation.
  function signUpHooks() {
    restoreAfter(
      overrideShellHooks({
        firstAccessScreen: (props) => {
          // A component of its own, since `useDialogClose` is a hook and has to run while
          // rendering inside the pushed page.
          const Form = () => {
            const close = useDialogClose();
            return (
              <Button
                onClick={async () => {
                  // The session must be stored before `onRegistered`: the shell reads the token
                  // from `auth` there and does nothing without one.
                  await env.platform.prefs.setString('auth_token', issueToken(env.standin.state, 1));
                  await env.platform.prefs.setInt('auth_login_at', Date.now());
                  await env.platform.prefs.setString('auth_company_id', '1');
                  close();
                  props.onRegistered(new EmailConfirmation(true, 'd***@tonalia.com.br'));
                }}
              >
                Criar conta
              </Button>
            );
          };
          return <Form />;
        },
        // `EmailConfirmation(false)` is no longer pending, so `_home` falls through to the home
        // screen.
        verifyEmailScreen: (props) => (
          <div>
            <span>confirme {props.emailMasked}</span>
            <Button onClick={() => void props.onSignOut()}>Sair da confirmação</Button>
            <Button onClick={() => props.onVerified(new EmailConfirmation(false))}>Confirmado</Button>
          </div>
        ),
      }),
    );
  }

  // The last column is the expected number of logout requests: leaving the confirmation ends the
  // session, confirming keeps it.
  it.each([
    ['"Sair" returns to the login screen', 'Sair da confirmação', 'tela de login: Tonalia Indoor', 1],
    ['a confirmation no longer pending shows the home', 'Confirmado', 'início da empresa 1', 0],
  ])(
    'a sign-up with a pending confirmation shows the confirmation screen; %s',
    async (_name, button, next, logouts) => {
      const user = userEvent.setup();
      signUpHooks();
      await start();
      act(() => login!.onFirstAccess());
      await user.click(await screen.findByRole('button', { name: 'Criar conta' }));
      expect(await screen.findByText('confirme d***@tonalia.com.br')).toBeTruthy();
      await user.click(screen.getByRole('button', { name: button }));
      expect(await screen.findByText(next)).toBeTruthy();
      expect(logoutRequests()).toHaveLength(logouts);
      // This "Sair" differs from the one on the home: it returns to the login and leaves the
      // process running.
      expect(env.platform.exitCodes).toEqual([]);
    },
  );

  // `onLoginSuccess` carries no confirmation, so the shell stores null and goes straight to the
  // home.
  it('a login never shows the confirmation screen', async () => {
    await start();
    await act(async () => login!.onLoginSuccess(issueToken(env.standin.state, 1), '1'));
    expect(await screen.findByText('início da empresa 1')).toBeTruthy();
  });
});
