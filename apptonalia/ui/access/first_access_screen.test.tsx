import '../../../test/support/dom_in_node';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { CssBaseline, ThemeProvider } from '@mui/material';
import type { EmailConfirmation } from '../../../quillo_shared/models/email_confirmation';
import { AuthService } from '../../../quillo_shared/services/auth_service';
import { appTheme } from '../../../quillo_shared/ui/theme';
import { NavigatorState, RootNavigator } from '../../../quillo_shared/widgets/navigator';
import { useStandinPlatform } from '../../../test/support/standin';
import { FirstAccessScreen } from './first_access_screen';

const REGISTER = '/api/v1/auth/register-indoor';
const TERMS_TEXT = 'Para criar a conta, aceite os Termos de Uso e a Política de Privacidade.';
const RIGHTS_TEXT = 'Para criar a conta, confirme a declaração sobre os direitos das músicas.';

let auth: AuthService;

const env = useStandinPlatform();
beforeEach(async () => {
  auth = await AuthService.create();
});
afterEach(() => cleanup());

/** Pushes the sign-up over the login screen, as the shell does. */
function openSignUp(appVersion: string | null = '3.1.0') {
  const navigator = new NavigatorState();
  const registered: (EmailConfirmation | null)[] = [];
  const opened: string[] = [];
  // Null means that the callback has not run yet, which differs from having run too early (false).
  let closedBeforeCallback: boolean | null = null;
  render(
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <RootNavigator navigator={navigator} home={<div>login</div>} />
    </ThemeProvider>,
  );
  // The push happens outside any user event, so `act` is needed to have the page drawn before the
  // test goes on.
  act(
    () =>
      void navigator.push(() => (
        <FirstAccessScreen
          auth={auth}
          appVersion={appVersion}
          onRegistered={(c) => {
            // Measured inside the callback, since only there can the order be seen. The stack
            // counts pushed pages without the home, so zero means that the sign-up is already
            // gone.
            closedBeforeCallback = navigator.stack.length === 0;
            registered.push(c);
          }}
          onOpenTerms={() => opened.push('terms')}
          onOpenPrivacy={() => opened.push('privacy')}
        />
      )),
  );
  // Handed out as a function because the value changes after this return; a plain copy would stay
  // null.
  return { navigator, registered, opened, closedBeforeCallback: () => closedBeforeCallback };
}

/**
 * The exact match keeps "Senha" from also finding "Confirmar senha", and the `input` selector
 * leaves out the eye buttons, whose labels speak of the password too.
 */
const field = (label: string) => screen.getByLabelText(label, { selector: 'input', exact: true }) as HTMLInputElement;
/**
 * `hidden: true` also matches elements outside the accessibility tree. The callers' patterns are
 * tied to the start of the name only, since the label goes on after it.
 */
const box = (name: RegExp) => screen.getByRole('checkbox', { name, hidden: true }) as HTMLInputElement;
const termsBox = () => box(/^Li e aceito os/);
const rightsBox = () => box(/^Declaro que tenho os direitos/);
const createButton = () => screen.getByRole('button', { name: 'Criar minha conta', hidden: true }) as HTMLButtonElement;
const registrations = () => env.standin.requests.filter((r) => r.path === REGISTER);

async function fill(
  user: ReturnType<typeof userEvent.setup>,
  values: { name?: string; email?: string; password?: string; confirm?: string },
) {
  // The defaults pass every rule, so a test names only what it wants to break: `{ name: 'A' }`
  // leaves the other three fields valid.
  const all = {
    name: 'Maria Souza',
    email: 'maria@loja.com.br',
    password: 'segredo123',
    confirm: 'segredo123',
    ...values,
  };
  for (const [label, value] of [
    ['Nome', all.name],
    ['E-mail', all.email],
    ['Senha', all.password],
    ['Confirmar senha', all.confirm],
  ] as const) {
    // Pasting is one input event: the form sees the same text, the test runs much faster than typing.
    await user.clear(field(label));
    // An empty value leaves the field cleared. Clearing first also lets a test call `fill` again
    // on a form already filled.
    if (value) {
      await user.click(field(label));
      await user.paste(value);
    }
  }
}

/**
 * Each click toggles, so a second call on the same form would take both acceptances back.
 */
async function acceptBoth(user: ReturnType<typeof userEvent.setup>) {
  await user.click(termsBox());
  await user.click(rightsBox());
}

describe('FirstAccessScreen', () => {
  // Each row breaks one rule alone. ' A ' has one letter once trimmed, '1234567' is one character
  // short of eight and is repeated in the confirmation so that the two still match, and
  // 'segredo124' differs from the default password in its last digit.
  it.each([
    [{ name: 'A' }, 'Informe seu nome'],
    [{ name: ' A ' }, 'Informe seu nome'],
    [{ email: '   ' }, 'Informe o e-mail'],
    [{ email: 'maria@loja' }, 'E-mail inválido'],
    [{ password: '1234567', confirm: '1234567' }, 'A senha precisa ter pelo menos 8 caracteres'],
    [{ confirm: 'segredo124' }, 'As senhas não conferem'],
  ])('refuses %j with %j and sends nothing', async (values, text) => {
    const user = userEvent.setup();
    openSignUp();
    await fill(user, values);
    // With both boxes ticked, the field rule is the only thing left that can stop the submit.
    await acceptBoth(user);
    // The wrong value is already in the form, yet no text shows: validation waits for the submit.
    expect(screen.queryByText(text)).toBeNull();
    await user.click(createButton());
    expect(screen.getByText(text)).toBeTruthy();
    expect(registrations()).toHaveLength(0);
  });

  it('asks for the terms first, then for the music rights', async () => {
    const user = userEvent.setup();
    openSignUp();
    await fill(user, {});
    // Both boxes are empty here, and only the terms text appears, because that check returns
    // before the one for the rights.
    await user.click(createButton());
    expect(screen.getByRole('alert').textContent).toBe(TERMS_TEXT);
    await user.click(termsBox());
    await user.click(createButton());
    expect(screen.getByRole('alert').textContent).toBe(RIGHTS_TEXT);
    expect(registrations()).toHaveLength(0);
  });

  it('the links open the pages without ticking the box', async () => {
    const user = userEvent.setup();
    const { opened } = openSignUp();
    await user.click(screen.getByRole('button', { name: 'Termos de Uso' }));
    await user.click(screen.getByRole('button', { name: 'Política de Privacidade' }));
    expect(opened).toEqual(['terms', 'privacy']);
    // The links are part of the box's label, where a plain click would have ticked it.
    expect(termsBox().checked).toBe(false);
  });

  it('signs up, closes itself and then hands the pending confirmation to the shell', async () => {
    const user = userEvent.setup();
    const page = openSignUp('3.1.0');
    // The outer spaces are typed on purpose. The screen passes the text on as it stands, and the
    // request body checked below carries it trimmed.
    await fill(user, { name: ' Maria Souza ', email: ' maria@loja.com.br ' });
    await acceptBoth(user);
    await user.click(createButton());
    await waitFor(() => expect(page.registered).toHaveLength(1));
    expect(page.closedBeforeCallback()).toBe(true);
    expect(page.registered[0]).toEqual({ pending: true, emailMasked: 'ma***@loja.com.br' });
    const body = JSON.parse(registrations()[0]!.body) as Record<string, unknown>;
    // A partial match: further keys in the body do not fail the test.
    expect(body).toMatchObject({
      name: 'Maria Souza',
      email: 'maria@loja.com.br',
      accept_terms: true,
      accept_copyright: true,
      app_version: '3.1.0',
    });
    expect(auth.isLoggedIn).toBe(true);
    expect(screen.getByText('login')).toBeTruthy();
  });

  it('opens with the focus on the name; Enter in a field sends the form once; each eye names its field', async () => {
    const user = userEvent.setup();
    openSignUp();
    expect(document.activeElement).toBe(field('Nome'));
    await fill(user, {});
    await acceptBoth(user);
    // Each eye has its own accessible name, so the two can be told apart and each must reveal its
    // own field.
    for (const [label, eye] of [
      ['Senha', 'Mostrar senha'],
      ['Confirmar senha', 'Mostrar confirmação da senha'],
    ] as const) {
      await user.click(screen.getByRole('button', { name: eye, hidden: true }));
      expect(field(label).type).toBe('text');
    }
    expect(field('Senha').closest('form')).not.toBeNull();
    // The second Enter arrives while the first sign-up is still running and must be dropped by the
    // loading check in `_submit`.
    await user.type(field('Confirmar senha'), '{Enter}{Enter}');
    await waitFor(() => expect(registrations()).toHaveLength(1));
    // The wait above ends at the first request. This pause gives a wrongly sent second one time to
    // appear before the count is taken again.
    await new Promise((r) => setTimeout(r, 100));
    expect(registrations()).toHaveLength(1);
  });

  it('shows the server message for a field under it and leaves the error box empty', async () => {
    const user = userEvent.setup();
    openSignUp();
    await fill(user, { email: 'demo@tonalia.com.br' });
    await acceptBoth(user);
    await user.click(createButton());
    expect(await screen.findByText('Este e-mail já está cadastrado.')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    // The typed values and both acceptances survive.
    expect(field('E-mail').value).toBe('demo@tonalia.com.br');
    expect(termsBox().checked && rightsBox().checked).toBe(true);
    // A corrected e-mail is validated afresh: the old server text is gone at the next submit.
    await fill(user, { email: 'outra@loja.com.br' });
    // Both boxes are still ticked from before. Had the old server text been kept into this
    // validation, the form would have refused it and the second request would never arrive.
    await user.click(createButton());
    await waitFor(() => expect(registrations()).toHaveLength(2));
    expect(screen.queryByText('Este e-mail já está cadastrado.')).toBeNull();
  });

  // In the first two rows no visible field can carry the text, so the server's message goes to the
  // box. In the last row the body has no `errors`, and a fixed text appears instead of its message
  // 'x'.
  it.each([
    ['an empty field map', { message: 'Cadastro recusado.', errors: {} }, 'Cadastro recusado.'],
    [
      'field errors naming no field on screen',
      { message: 'Aceite obrigatório.', errors: { accept_terms: ['obrigatório'] } },
      'Aceite obrigatório.',
    ],
    ['no "errors" object', { message: 'x' }, 'Verifique os dados informados.'],
  ])('a 422 with %s shows its message in the error box', async (_name, body, text) => {
    const user = userEvent.setup();
    env.standin.addFault({ path: REGISTER, status: 422, body, times: 1 });
    openSignUp();
    await fill(user, {});
    await acceptBoth(user);
    await user.click(createButton());
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    // The form must be usable again after a refusal, so that the user can correct it and resend.
    expect(createButton().disabled).toBe(false);
  });

  // The 429 and the lost connection give fixed texts, while the 500 shows the message from its
  // body.
  it.each([
    ['429', { status: 429, body: {} }, 'Muitas tentativas. Aguarde um minuto e tente de novo.'],
    ['500', { status: 500, body: { message: 'Serviço indisponível.' } }, 'Serviço indisponível.'],
    [
      'a lost connection',
      { drop: 'before' as const },
      'Sem conexão com a internet. Verifique sua rede e tente novamente.',
    ],
  ])('shows %s in the error box', async (_name, fault, text) => {
    const user = userEvent.setup();
    env.standin.addFault({ path: REGISTER, times: 1, ...fault });
    openSignUp();
    await fill(user, {});
    await acceptBoth(user);
    await user.click(createButton());
    expect((await screen.findByRole('alert')).textContent).toBe(text);
  });

  it('disables the boxes and "Já tenho uma conta" while the sign-up runs; the links stay active', async () => {
    const user = userEvent.setup();
    // The answer is held for 300 ms so that the checks below fall into the time when the sign-up
    // is running.
    env.standin.addFault({ path: REGISTER, holdMs: 300, status: 500, body: {}, times: 1 });
    const { opened } = openSignUp();
    await fill(user, {});
    await acceptBoth(user);
    await user.click(createButton());
    expect(createButton().disabled).toBe(true);
    expect(termsBox().disabled && rightsBox().disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Já tenho uma conta' }) as HTMLButtonElement).disabled).toBe(true);
    await user.click(screen.getByRole('button', { name: 'Termos de Uso' }));
    expect(opened).toEqual(['terms']);
    // Waits for the held answer, so that the request ends within this test and not after the
    // clean-up.
    await screen.findByRole('alert');
  });

  it('"Já tenho uma conta" returns to the login screen', async () => {
    const user = userEvent.setup();
    const page = openSignUp();
    await user.click(screen.getByRole('button', { name: 'Já tenho uma conta' }));
    expect(page.navigator.stack).toHaveLength(0);
    // Leaving this way must not look like a finished sign-up to the shell.
    expect(page.registered).toEqual([]);
  });
});
