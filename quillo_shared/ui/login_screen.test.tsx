/*
 * Drives the real login screen and the account notices through the DOM while a test service held
 * by `env` answers the requests. `showRoot` puts a view under a theme and a navigator; `showLogin`
 * and `open` build on it and hand back what a test reads later: recorded callbacks, or whether a
 * notice has completed. A login test plants a fault or changes the service's state, types the
 * credentials, submits, then checks the page, the recorded callbacks or the requests received. The
 * bare import stands first so that its effects are in place before the libraries below it are
 * evaluated.
 */
import '../../test/support/dom_in_node';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { useStandinPlatform } from '../../test/support/standin';
import { AuthService } from '../services/auth_service';
import { NavigatorState, RootNavigator } from '../widgets/navigator';
import { showAccountDisabledDialog, showDeviceConflictDialog, showSessionRevokedDialog } from './account_dialogs';
import { LoginScreen } from './login_screen';
import { appTheme } from './theme';

const LOGIN = '/api/v1/auth/login';
const OFFLINE = 'Sem conexão com a internet. Verifique sua rede e tente novamente.';

/**
 * The screen and the assertions share this object, so a test can compare what the shell received
 * with `auth.token`.
 */
let auth: AuthService;

const env = useStandinPlatform();
beforeEach(async () => {
  auth = await AuthService.create();
});
// `screen` searches the whole document body, so a tree left mounted would make the next test's
// single-match lookups find two elements and throw.
afterEach(() => cleanup());

/**
 * The navigator is handed back because the notices are opened through it. The login screen needs
 * one too: it shows its dialogs and the recovery page only when its context holds a navigator.
 */
function showRoot(home: React.ReactNode) {
  const navigator = new NavigatorState();
  render(
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <RootNavigator navigator={navigator} home={home} />
    </ThemeProvider>,
  );
  return navigator;
}

/**
 * `successes` and `calls` are changed in place by the callbacks, so a test may take them out of
 * the result before it acts and still see the later entries.
 */
function showLogin() {
  const successes: [string, string | null][] = [];
  const calls = { firstAccess: 0, terms: 0, privacy: 0 };
  const navigator = showRoot(
    <LoginScreen
      auth={auth}
      onLoginSuccess={(token, companyId) => successes.push([token, companyId])}
      title="Tonalia Indoor"
      logo={{ src: '/branding/logo_login.png', size: 84 }}
      onFirstAccess={() => calls.firstAccess++}
      onOpenTerms={() => calls.terms++}
      onOpenPrivacy={() => calls.privacy++}
    />,
  );
  return { navigator, successes, calls };
}

/**
 * Filters the service's log again at each call, so the count covers the requests received up to
 * that moment.
 */
const logins = () => env.standin.requests.filter((r) => r.path === LOGIN);
const emailField = () => screen.getByLabelText('E-mail', { selector: 'input' }) as HTMLInputElement;
/**
 * The plain string must match the whole label with its case, which keeps out the eye button, named
 * "Mostrar senha" or "Ocultar senha".
 */
const passwordField = () => screen.getByLabelText('Senha') as HTMLInputElement;
/**
 * An open dialog marks the page behind it as hidden from assistive technology, and a role lookup
 * skips such elements unless `hidden` is set. The name holds during an attempt as well, because
 * the button carries its label as `aria-label` while the circle replaces the text.
 */
const enterButton = () => screen.getByRole('button', { name: 'Entrar', hidden: true }) as HTMLButtonElement;

/** Fills a field as one paste (one input event, much faster than typing each key). */
async function put(user: ReturnType<typeof userEvent.setup>, input: HTMLInputElement, text: string) {
  await user.clear(input);
  // The cleared field already is the wanted result for an empty text. Otherwise the click matters:
  // a paste goes to whichever element has the focus.
  if (!text) return;
  await user.click(input);
  await user.paste(text);
}

async function typeCredentials(user: ReturnType<typeof userEvent.setup>, email: string, password: string) {
  await put(user, emailField(), email);
  await put(user, passwordField(), password);
}

/** Waits for the attempt to end (the button shows its label again). */
async function attemptEnded() {
  // Call it only once the attempt has disabled the button; before that the condition already holds
  // and the wait ends at once.
  await waitFor(() => expect(enterButton().disabled).toBe(false));
}

describe('LoginScreen', () => {
  it('shows its content top to bottom and its links', async () => {
    const user = userEvent.setup();
    const { calls } = showLogin();
    expect(screen.getByRole('heading', { name: 'Tonalia Indoor' })).toBeTruthy();
    expect(screen.getByText('Faça login para continuar')).toBeTruthy();
    expect(passwordField().type).toBe('password');
    // The button's name tells what a press will do, so the same button has to be looked up under
    // the other name after each press.
    await user.click(screen.getByRole('button', { name: 'Mostrar senha' }));
    expect(passwordField().type).toBe('text');
    await user.click(screen.getByRole('button', { name: 'Ocultar senha' }));
    expect(passwordField().type).toBe('password');
    await user.click(screen.getByRole('button', { name: 'Primeiro acesso' }));
    await user.click(screen.getByRole('button', { name: 'Termos de Uso' }));
    await user.click(screen.getByRole('button', { name: 'Política de Privacidade' }));
    // Comparing the whole object also shows that no link ran another one's callback.
    expect(calls).toEqual({ firstAccess: 1, terms: 1, privacy: 1 });
  });

  // The last two columns are the texts expected under the e-mail and the password field, with null
  // where none is looked for. The last row expects both, since one submit runs both rules instead
  // of stopping at the first failure.
  it.each([
    ['', 'demo12345', 'Informe o e-mail', null],
    ['   ', 'demo12345', 'Informe o e-mail', null],
    ['abc', 'demo12345', 'E-mail inválido', null],
    ['demo@tonalia.com.br', '', null, 'Informe a senha'],
    ['abc', '', 'E-mail inválido', 'Informe a senha'],
  ])('refuses e-mail %j with password %j before any request', async (email, password, emailText, passwordText) => {
    const user = userEvent.setup();
    showLogin();
    await typeCredentials(user, email, password);
    // Nothing is validated while typing.
    expect(screen.queryByText(emailText ?? passwordText ?? '')).toBeNull();
    await user.click(enterButton());
    if (emailText) expect(screen.getByText(emailText)).toBeTruthy();
    if (passwordText) expect(screen.getByText(passwordText)).toBeTruthy();
    expect(logins()).toHaveLength(0);
  });

  it('signs in with a trimmed e-mail and hands the token and company id to the shell', async () => {
    const user = userEvent.setup();
    const { successes } = showLogin();
    await typeCredentials(user, '  demo@tonalia.com.br  ', 'demo12345');
    await user.click(enterButton());
    await waitFor(() => expect(successes).toHaveLength(1));
    // The screen passes the field's text on as typed, so the trimming seen in this request happens
    // below it, in the auth service.
    expect(JSON.parse(logins()[0]!.body).email).toBe('demo@tonalia.com.br');
    expect(successes[0]).toEqual([auth.token, '1']);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows "Token não encontrado na resposta" for a 2xx without token and stays signed out', async () => {
    const user = userEvent.setup();
    // A 2xx makes `login` return normally here; the failure comes from the screen itself, which
    // finds `auth.token` null afterwards and throws the expected text.
    env.standin.addFault({ path: LOGIN, status: 200, body: { message: 'ok' } });
    const { successes } = showLogin();
    await typeCredentials(user, 'demo@tonalia.com.br', 'demo12345');
    await user.click(enterButton());
    expect((await screen.findByRole('alert')).textContent).toBe('Token não encontrado na resposta');
    expect(successes).toEqual([]);
    expect(auth.isLoggedIn).toBe(false);
    // A failed attempt leaves the typed address in its field, ready for another try.
    expect(emailField().value).toBe('demo@tonalia.com.br');
  });

  // Each row's fault is spread into the one for the login path. A message in the body is shown as
  // it is; without one the text carries the status, so the HTML body gives "Erro ao fazer login
  // (500)". The refused terms share status 403 with a disabled account but have another error
  // code, and so must end in the box with no dialog.
  it.each([
    ['500 with a message', { status: 500, body: { message: 'Servidor em manutenção.' } }, 'Servidor em manutenção.'],
    ['500 without one', { status: 500, body: '<html>erro</html>' }, 'Erro ao fazer login (500)'],
    ['refused terms', { status: 403, body: { error: 'terms_not_accepted' } }, 'Erro ao fazer login (403)'],
    ['429', { status: 429, body: {} }, 'Erro ao fazer login (429)'],
    ['a lost connection', { drop: 'before' as const }, OFFLINE],
  ])('shows the error box for %s', async (_name, fault, text) => {
    const user = userEvent.setup();
    env.standin.addFault({ path: LOGIN, ...fault });
    showLogin();
    await typeCredentials(user, 'demo@tonalia.com.br', 'demo12345');
    await user.click(enterButton());
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows the offline sentence when the host cannot be reached at all', async () => {
    const user = userEvent.setup();
    // With the service closed there is no answer of any kind, unlike the dropped connection above,
    // yet the user reads the same sentence.
    await env.standin.close();
    try {
      showLogin();
      await typeCredentials(user, 'demo@tonalia.com.br', 'demo12345');
      await user.click(enterButton());
      expect((await screen.findByRole('alert')).textContent).toBe(OFFLINE);
    } finally {
      // Runs even when an assertion fails, because the later tests use the same `env` and need a
      // service that answers.
      await env.startAgain();
    }
  });

  it('a second attempt first clears the old error box', async () => {
    const user = userEvent.setup();
    // Each fault serves one request: the first attempt gets the 500, the second is held for 300 ms
    // and then answered normally. The hold leaves time to look at the page between the press and
    // the answer.
    env.standin.addFault({ path: LOGIN, status: 500, body: { message: 'Primeira falha.' }, times: 1 });
    env.standin.addFault({ path: LOGIN, holdMs: 300, times: 1 });
    const { successes } = showLogin();
    await typeCredentials(user, 'demo@tonalia.com.br', 'demo12345');
    await user.click(enterButton());
    await screen.findByText('Primeira falha.');
    await user.click(enterButton());
    // Read without waiting: the old text has to go when the attempt starts, not when its answer
    // arrives.
    expect(screen.queryByText('Primeira falha.')).toBeNull();
    await waitFor(() => expect(successes).toHaveLength(1));
  });

  it('disables "Entrar", the recovery link and "Primeiro acesso" while the attempt runs; the legal links stay', async () => {
    const user = userEvent.setup();
    // Without the hold the answer could arrive before the checks below, which describe the page
    // during the attempt.
    env.standin.addFault({ path: LOGIN, holdMs: 300, times: 1 });
    showLogin();
    await typeCredentials(user, 'demo@tonalia.com.br', 'demo12345');
    await user.click(enterButton());
    expect(enterButton().disabled).toBe(true);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Esqueci minha senha' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Primeiro acesso' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Termos de Uso' }) as HTMLButtonElement).disabled).toBe(false);
    // Lets the held attempt finish inside this test, so that its answer and last redraw do not
    // fall into the next one.
    await attemptEnded();
  });

  it('the keyboard action starts no second request while one runs', async () => {
    const user = userEvent.setup();
    env.standin.addFault({ path: LOGIN, holdMs: 300, times: 1 });
    const { successes } = showLogin();
    await typeCredentials(user, 'demo@tonalia.com.br', 'demo12345');
    // The first Enter starts the held request; the next two arrive while it runs and must be
    // dropped by the screen's own guard.
    await user.type(passwordField(), '{Enter}');
    await user.type(emailField(), '{Enter}');
    await user.type(passwordField(), '{Enter}');
    await waitFor(() => expect(successes).toHaveLength(1));
    // Counting after the attempt has ended also catches a second request that was sent late.
    await attemptEnded();
    expect(logins()).toHaveLength(1);
  });

  it('409 shows "Conta em uso" with the other device, and no error box', async () => {
    const user = userEvent.setup();
    // The account signs in first, then this installation becomes another device (a new device id).
    await auth.login('demo@tonalia.com.br', 'demo12345');
    // The stored token goes as well as the device id, so this installation keeps neither the old
    // identity nor the old session while the service still has the account signed in elsewhere.
    await auth.prefs.remove('auth_device_id');
    await auth.prefs.remove('auth_token');
    // Entry 0 is the direct sign-in above, so this is the name the service knows the first device
    // by, and the one the dialog must show.
    const holder = JSON.parse(logins()[0]!.body).device_name as string;
    showLogin();
    await typeCredentials(user, 'demo@tonalia.com.br', 'demo12345');
    await user.click(enterButton());
    const dialog = await screen.findByRole('dialog', { name: 'Conta em uso' });
    expect(dialog.textContent).toContain('Esta conta já está em uso em outro dispositivo.');
    expect(dialog.textContent).toContain(`Dispositivo atual: ${holder}`);
    expect(screen.queryByRole('alert')).toBeNull();
    // The attempt ends only after the dialog closed.
    expect(enterButton().disabled).toBe(true);
    // Closing the dialog completes the promise that the attempt is waiting on; only then does the
    // button come back.
    await user.click(screen.getByRole('button', { name: 'Entendi' }));
    await attemptEnded();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(emailField().value).toBe('demo@tonalia.com.br');
  });

  it('409 without a device name shows no "Dispositivo atual" line', async () => {
    const user = userEvent.setup();
    // A planted answer fixes both the message and the device name, where the test above lets the
    // service produce the conflict itself.
    env.standin.addFault({
      path: LOGIN,
      status: 409,
      body: { error: 'device_conflict', message: 'Em uso.', device_name: '' },
    });
    showLogin();
    await typeCredentials(user, 'demo@tonalia.com.br', 'demo12345');
    await user.click(enterButton());
    const dialog = await screen.findByRole('dialog', { name: 'Conta em uso' });
    expect(dialog.textContent).toContain('Em uso.');
    expect(dialog.textContent).not.toContain('Dispositivo atual');
  });

  it('403 account_disabled shows "Conta desativada" with the service text and contact', async () => {
    const user = userEvent.setup();
    // Changes the stored account instead of planting a fault, so the 403, its text and its contact
    // address are the service's own. The first stored user has to be the one who signs in here.
    env.standin.state.users[0]!.disabled = true;
    showLogin();
    await typeCredentials(user, 'demo@tonalia.com.br', 'demo12345');
    await user.click(enterButton());
    const dialog = await screen.findByRole('dialog', { name: 'Conta desativada' });
    expect(dialog.textContent).toContain('Sua conta foi desativada. Fale com o suporte da Tonalia.');
    expect(dialog.textContent).toContain('suporte@tonalia.com.br');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('"Esqueci minha senha" opens the recovery page', async () => {
    const user = userEvent.setup();
    showLogin();
    await user.click(screen.getByRole('button', { name: 'Esqueci minha senha' }));
    // The link has the same text as the page's title, so the heading role is what proves that the
    // page opened.
    expect(screen.getByRole('heading', { name: 'Esqueci minha senha' })).toBeTruthy();
  });
});

describe('account notices', () => {
  /** Opens a notice; answers whether it has completed so far. */
  function open(show: (n: NavigatorState) => Promise<void>) {
    const navigator = showRoot(<div>início</div>);
    let done = false;
    // The promise stays pending until the notice closes, so it is not awaited here. `act` applies
    // the redraw first, which lets the tests look the dialog up straight away.
    act(() => void show(navigator).then(() => (done = true)));
    return { navigator, isDone: () => done };
  }

  // Tries both ways of leaving a dialog without its button. The pause of 20 ms gives a notice that
  // wrongly closed time to complete its promise, so a false `isDone()` afterwards means something.
  async function pressBackAndTapOutside(user: ReturnType<typeof userEvent.setup>) {
    await user.keyboard('{Escape}');
    const backdrop = document.querySelector('.MuiBackdrop-root');
    if (backdrop) await user.click(backdrop);
    await new Promise((r) => setTimeout(r, 20));
  }

  // Both notices are opened with the navigator alone, so the expected sentences are their default
  // texts. Each must survive the back action and the outside tap, and complete only through its
  // button.
  it.each([
    [
      'session revoked',
      (n: NavigatorState) => showSessionRevokedDialog(n),
      'Sessão encerrada',
      'Sua sessão foi encerrada porque esta conta foi acessada em outro dispositivo.',
    ],
    [
      'account disabled (defaults)',
      (n: NavigatorState) => showAccountDisabledDialog(n),
      'Conta desativada',
      'Sua conta foi desativada. Entre em contato com a Tonalia para mais informações.',
    ],
  ])('%s stays open on the back action and a tap outside until "Entendi"', async (_name, show, title, text) => {
    const user = userEvent.setup();
    const notice = open(show);
    const dialog = screen.getByRole('dialog', { name: title });
    expect(dialog.textContent).toContain(text);
    await pressBackAndTapOutside(user);
    expect(notice.isDone()).toBe(false);
    expect(screen.getByRole('dialog', { name: title })).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Entendi' }));
    await waitFor(() => expect(notice.isDone()).toBe(true));
  });

  it('the disabled-account defaults name the support e-mail of the build', () => {
    open((n) => showAccountDisabledDialog(n));
    // Compared with the running settings instead of a fixed address, so the test holds for
    // whichever address the build carries.
    expect(screen.getByRole('dialog').textContent).toContain(env.platform.settings.supportEmail);
  });

  it('"Conta em uso" closes on the back action', async () => {
    const user = userEvent.setup();
    const notice = open((n) => showDeviceConflictDialog(n, 'Em uso.', 'Moto G'));
    expect(screen.getByRole('dialog').textContent).toContain('Dispositivo atual: Moto G');
    // The one notice here that the back action may close; its promise must complete then too,
    // because the login attempt waits on it before enabling the button again.
    await user.keyboard('{Escape}');
    await waitFor(() => expect(notice.isDone()).toBe(true));
  });
});
