import '../../test/support/dom_in_node';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { lastResetCode } from '../../standin/routes/auth_account';
import { useStandinPlatform } from '../../test/support/standin';
import { AuthService } from '../services/auth_service';
import { NavigatorState, RootNavigator } from '../widgets/navigator';
import { ForgotPasswordScreen } from './forgot_password_screen';
import { appTheme } from './theme';

const FORGOT = '/api/v1/auth/forgot-password';
const RESET = '/api/v1/auth/reset-password';
const EMAIL = 'demo@tonalia.com.br';

let auth: AuthService;

/**
 * Called ahead of the `beforeEach` below, so any set-up hooks it registers run before the service
 * is created.
 */
const env = useStandinPlatform();
beforeEach(async () => {
  auth = await AuthService.create();
});
afterEach(() => cleanup());

/** Pushes the page over a home view, as the login screen does; answers when it has closed. */
function openRecovery() {
  const navigator = new NavigatorState();
  render(
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <RootNavigator navigator={navigator} home={<div>login</div>} />
    </ThemeProvider>,
  );
  // Turns true when the promise of `push` resolves. It is handed out through a function because a
  // plain value would stay at the false of this moment.
  let closed = false;
  act(() => void navigator.push(() => <ForgotPasswordScreen auth={auth} />).then(() => (closed = true)));
  return { navigator, isClosed: () => closed };
}

/**
 * The exact match matters: a loose one ignores case and accepts substrings, so "Senha nova" would
 * also find "Confirmar senha nova" and fail on two results.
 */
const field = (label: string) => screen.getByLabelText(label, { selector: 'input', exact: true }) as HTMLInputElement;
/**
 * `hidden: true` also finds buttons that are outside the accessibility tree.
 */
const button = (name: string) => screen.getByRole('button', { name, hidden: true }) as HTMLButtonElement;
/**
 * Keeps the recorded order, so index 0 is the first request to that path.
 */
const requestsTo = (path: string) => env.standin.requests.filter((r) => r.path === path);

/**
 * Waits for the code field, which the page shows only after the request for a code has succeeded.
 */
async function reachCodeStep(user: ReturnType<typeof userEvent.setup>, email = EMAIL) {
  await user.type(field('E-mail'), email);
  await user.click(button('Enviar código'));
  await screen.findByLabelText('Código', { selector: 'input' });
}

/** Fills a field as one paste (one input event, much faster than typing each key). */
async function put(user: ReturnType<typeof userEvent.setup>, label: string, text: string) {
  // A paste adds to what the field holds, so the old text goes first; with an empty `text` the
  // field is simply left cleared.
  await user.clear(field(label));
  if (!text) return;
  // The paste goes to the focused element, so the click must come before it.
  await user.click(field(label));
  await user.paste(text);
}

async function fillCodeStep(
  user: ReturnType<typeof userEvent.setup>,
  code: string,
  password: string,
  confirmation: string,
) {
  // Each field is replaced, not extended, so a test can call this again after a refused attempt.
  await put(user, 'Código', code);
  await put(user, 'Senha nova', password);
  await put(user, 'Confirmar senha nova', confirmation);
}

describe('ForgotPasswordScreen', () => {
  it.each([
    ['', 'Informe o e-mail'],
    ['   ', 'Informe o e-mail'],
    ['abc', 'E-mail inválido'],
  ])('the e-mail step refuses %j without a request', async (email, text) => {
    const user = userEvent.setup();
    openRecovery();
    // The empty row types nothing and submits the untouched field.
    if (email) await user.type(field('E-mail'), email);
    await user.click(button('Enviar código'));
    expect(screen.getByText(text)).toBeTruthy();
    expect(requestsTo(FORGOT)).toHaveLength(0);
  });

  it('sends the trimmed e-mail and shows it as typed in the code step', async () => {
    const user = userEvent.setup();
    openRecovery();
    await reachCodeStep(user, `  ${EMAIL} `);
    // The page hands over the text as typed, so the spaces are removed on the way to the request,
    // not in the field.
    expect(JSON.parse(requestsTo(FORGOT)[0]!.body)).toEqual({ email: EMAIL });
    expect(
      screen.getByText(`Enviamos um código de 6 dígitos para   ${EMAIL} . Digite o código e a senha nova.`, {
        // The default normalizer would collapse the three spaces before the address into one, and
        // the expected text would no longer match.
        normalizer: (t) => t,
      }),
    ).toBeTruthy();
  });

  // The last row breaks all three rules at once and expects all three texts, so validation must
  // not stop at the first failure.
  it.each([
    ['12345', 'segredo12', 'segredo12', { code: 'Informe o código de 6 dígitos' }],
    [' 12345', 'segredo12', 'segredo12', { code: 'Informe o código de 6 dígitos' }],
    ['123456', '1234567', '1234567', { password: 'Mínimo 8 caracteres' }],
    ['123456', 'segredo12', 'segredo13', { confirm: 'As senhas não coincidem' }],
    [
      '',
      '',
      'x',
      { code: 'Informe o código de 6 dígitos', password: 'Mínimo 8 caracteres', confirm: 'As senhas não coincidem' },
    ],
  ])('the code step refuses code %j, password %j, confirmation %j', async (code, password, confirmation, texts) => {
    const user = userEvent.setup();
    openRecovery();
    await reachCodeStep(user);
    await fillCodeStep(user, code, password, confirmation);
    await user.click(button('Redefinir senha'));
    // Only the texts are looked up; the keys just tell the reader which field each one belongs to.
    for (const text of Object.values(texts)) expect(screen.getByText(text)).toBeTruthy();
    expect(requestsTo(RESET)).toHaveLength(0);
  });

  it('the code field takes no seventh character, typed or pasted', async () => {
    const user = userEvent.setup();
    openRecovery();
    await reachCodeStep(user);
    // The seventh key is dropped, leaving "123456"; the paste of eight characters below is cut to
    // "987654".
    await user.type(field('Código'), '1234567');
    expect(field('Código').value).toBe('123456');
    await user.clear(field('Código'));
    await user.click(field('Código'));
    await user.paste('98765432');
    expect(field('Código').value).toBe('987654');
  });

  it('resets with the e-mailed code (six letters pass the rule too), shows "Senha redefinida" and closes on a tap outside', async () => {
    const user = userEvent.setup();
    const page = openRecovery();
    await reachCodeStep(user);
    // Six letters satisfy the page's length rule, so this attempt reaches the service, and the
    // refusal shown comes from there.
    await fillCodeStep(user, 'abcdef', 'nova-senha', 'nova-senha');
    await user.click(button('Redefinir senha'));
    expect((await screen.findByRole('alert')).textContent).toBe('Código inválido ou expirado.');

    await fillCodeStep(user, lastResetCode(env.standin.state, EMAIL)!, 'nova-senha', 'nova-senha');
    await user.type(field('Confirmar senha nova'), '{Enter}');
    const dialog = await screen.findByRole('dialog', { name: 'Senha redefinida' });
    expect(dialog.textContent).toContain('Sua senha foi alterada. Faça login com a senha nova.');
    // Index 1 is the second reset request; index 0 is the refused "abcdef".
    expect(JSON.parse(requestsTo(RESET)[1]!.body)).toMatchObject({
      email: EMAIL,
      password: 'nova-senha',
      password_confirmation: 'nova-senha',
    });
    // The page waits for its dialog, so it is still open while the notice shows and closes only
    // after the tap on the backdrop.
    expect(page.isClosed()).toBe(false);
    await user.click(document.querySelector('.MuiBackdrop-root')!);
    await waitFor(() => expect(page.isClosed()).toBe(true));
    expect(screen.getByText('login')).toBeTruthy();
    // Throws if the login is refused, so this line proves that the service took the new password.
    await auth.login(EMAIL, 'nova-senha');
  });

  it('a refused request keeps the step and the texts; "Errei o e-mail" goes back with the e-mail, and a new code can be asked at once', async () => {
    const user = userEvent.setup();
    // `times: 1` spends the fault on the first request, so the same click succeeds the second
    // time.
    env.standin.addFault({
      path: FORGOT,
      status: 429,
      body: { message: 'Aguarde para pedir outro código.' },
      times: 1,
    });
    openRecovery();
    await user.type(field('E-mail'), EMAIL);
    await user.click(button('Enviar código'));
    expect((await screen.findByRole('alert')).textContent).toBe('Aguarde para pedir outro código.');
    expect(field('E-mail').value).toBe(EMAIL);
    await user.click(button('Enviar código'));
    await screen.findByLabelText('Código', { selector: 'input' });
    // Starting a new request clears the error of the previous one.
    expect(screen.queryByRole('alert')).toBeNull();

    // With an empty body there is no service message to show, so the expected text is the general
    // one with the status in it.
    env.standin.addFault({ path: RESET, status: 500, body: '', times: 1 });
    await fillCodeStep(user, '123456', 'nova-senha', 'nova-senha');
    await user.click(button('Redefinir senha'));
    expect((await screen.findByRole('alert')).textContent).toBe('Não foi possível redefinir a senha (500)');
    expect(field('Código').value).toBe('123456');

    // Going back clears the request error but keeps the address, so it can be sent again without
    // retyping.
    await user.click(button('Errei o e-mail ou não recebi o código'));
    expect(field('E-mail').value).toBe(EMAIL);
    expect(screen.queryByRole('alert')).toBeNull();
    await user.click(button('Enviar código'));
    // Three requests: the refused one, the accepted one and this repeat.
    await waitFor(() => expect(requestsTo(FORGOT)).toHaveLength(3));
    // Back in the code step, every field kept its text.
    expect(field('Código').value).toBe('123456');
  });

  it('a lost connection shows the offline sentence', async () => {
    const user = userEvent.setup();
    // A fault with `drop` and no status stands for a request that gets no answer, so the text is
    // about the connection and not an HTTP error.
    env.standin.addFault({ path: FORGOT, drop: 'before' });
    openRecovery();
    await user.type(field('E-mail'), EMAIL);
    await user.click(button('Enviar código'));
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Sem conexão com a internet. Verifique sua rede e tente novamente.',
    );
  });

  it('the keyboard actions start no second request while one runs', async () => {
    const user = userEvent.setup();
    // Held for 300 ms so that the extra Enter presses arrive while the first request is still
    // running.
    env.standin.addFault({ path: FORGOT, holdMs: 300, times: 1 });
    // The refusal keeps the code step open, and its alert marks the end of the held request, after
    // which the count is final.
    env.standin.addFault({ path: RESET, holdMs: 300, status: 422, body: { message: 'Código inválido.' }, times: 1 });
    openRecovery();
    await user.type(field('E-mail'), `${EMAIL}{Enter}{Enter}{Enter}`);
    await screen.findByLabelText('Código', { selector: 'input' });
    expect(requestsTo(FORGOT)).toHaveLength(1);

    await fillCodeStep(user, '123456', 'nova-senha', 'nova-senha');
    await user.type(field('Confirmar senha nova'), '{Enter}{Enter}{Enter}');
    await screen.findByRole('alert');
    expect(requestsTo(RESET)).toHaveLength(1);
  });

  it('the eye shows and hides both new-password fields; the back arrow closes the page', async () => {
    const user = userEvent.setup();
    const page = openRecovery();
    await reachCodeStep(user);
    // Both fields follow one flag, so a single click on the eye changes the two types together.
    expect([field('Senha nova').type, field('Confirmar senha nova').type]).toEqual(['password', 'password']);
    await user.click(button('Mostrar senha'));
    expect([field('Senha nova').type, field('Confirmar senha nova').type]).toEqual(['text', 'text']);
    await user.click(button('Voltar'));
    await waitFor(() => expect(page.isClosed()).toBe(true));
  });
});
