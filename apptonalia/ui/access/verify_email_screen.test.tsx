import '../../../test/support/dom_in_node';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { lastVerificationCode } from '../../../standin/routes/auth_account';
import type { EmailConfirmation } from '../../../quillo_shared/models/email_confirmation';
import { AuthService } from '../../../quillo_shared/services/auth_service';
import { appTheme } from '../../../quillo_shared/ui/theme';
import { NavigatorState, RootNavigator } from '../../../quillo_shared/widgets/navigator';
import { useStandinPlatform } from '../../../test/support/standin';
import { VerifyEmailScreen } from './verify_email_screen';

const VERIFY = '/api/v1/auth/email/verify';
const RESEND = '/api/v1/auth/email/resend';
const EMAIL = 'nova@loja.com.br';

/**
 * Replaced before each test. openVerify picks it up when called, so a test can change the session
 * first, as the logout case does.
 */
let auth: AuthService;

const env = useStandinPlatform();
beforeEach(async () => {
  auth = await AuthService.create();
  await auth.registerIndoor('Nova Loja', EMAIL, 'segredo123', 'segredo123', true, true, null);
  // Only the intervals are faked: the requests to the stand-in keep their real timers.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});
afterEach(() => {
  vi.useRealTimers();
  cleanup();
});

/** Shows the screen as the shell's home. */
function openVerify(emailMasked: string | null = 'no***@loja.com.br') {
  const verified: EmailConfirmation[] = [];
  let signOuts = 0;
  // Created outside the tree function so that a rerender passes the same navigator and the mounted
  // screen keeps its state.
  const navigator = new NavigatorState();
  const tree = (masked: string | null) => (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <RootNavigator
        navigator={navigator}
        home={
          <VerifyEmailScreen
            auth={auth}
            emailMasked={masked}
            onVerified={(c) => verified.push(c)}
            onSignOut={() => void signOuts++}
          />
        }
      />
    </ThemeProvider>
  );
  const { rerender } = render(tree(emailMasked));
  // The counter is returned as a function because a plain number would be fixed at 0 here. The
  // verified array can be returned directly, since onVerified keeps pushing into that same array.
  return { verified, signOuts: () => signOuts, showWith: (masked: string | null) => rerender(tree(masked)) };
}

const codeField = () => screen.getByRole('textbox', { name: 'Código de confirmação' }) as HTMLInputElement;
const confirmButton = () => screen.getByRole('button', { name: 'Confirmar' }) as HTMLButtonElement;
/**
 * The pattern fits each label the button can carry: 'Reenviar código (60s)', 'Reenviando…' and
 * 'Reenviar código'.
 */
const resendButton = () => screen.getByRole('button', { name: /^Reenvia/ }) as HTMLButtonElement;
const requestsTo = (path: string) => env.standin.requests.filter((r) => r.path === path);
/**
 * Advancing inside act lets React apply the ticks' state changes before the next assertion reads
 * the page.
 */
const seconds = (n: number) => act(() => void vi.advanceTimersByTime(n * 1000));
/**
 * Looked up at each call. The non-null assertion rests on the registration done in beforeEach.
 */
const code = () => lastVerificationCode(env.standin.state, EMAIL)!;

describe('VerifyEmailScreen', () => {
  it('counts the resend label down from 60s to 1s, one step a second, then offers "Reenviar código"', () => {
    openVerify();
    // Collects 61 labels: the opening one plus one after each of 60 ticks. The first 60 read 60s
    // down to 1s, and the last has no count.
    const labels = [resendButton().textContent];
    for (let i = 0; i < 60; i++) {
      expect(resendButton().disabled).toBe(true);
      seconds(1);
      labels.push(resendButton().textContent);
    }
    expect(labels).toEqual([
      ...Array.from({ length: 60 }, (_, i) => `Reenviar código (${60 - i}s)`),
      'Reenviar código',
    ]);
    expect(resendButton().disabled).toBe(false);
    seconds(5);
    expect(resendButton().textContent).toBe('Reenviar código');
  });

  it('shows the masked e-mail, focuses the code field, and takes digits only, at most six', async () => {
    const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
    openVerify();
    expect(screen.getByText('no***@loja.com.br')).toBeTruthy();
    expect(document.activeElement).toBe(codeField());
    // Without the letter, dash and space the input is 12345678, of which the first six digits
    // stay.
    await user.type(codeField(), '12a3-4 5678');
    expect(codeField().value).toBe('123456');
    expect(codeField().placeholder).toBe('______');
  });

  it('refuses a five-digit code without a request', async () => {
    const user = userEvent.setup();
    openVerify();
    await user.type(codeField(), '12345');
    await user.click(confirmButton());
    expect(screen.getByRole('alert').textContent).toBe('Digite os 6 números do código.');
    // The length check runs before the service is called, so nothing may reach the verify path.
    expect(requestsTo(VERIFY)).toHaveLength(0);
  });

  it('shows the server text for a wrong code and keeps it typed; the right code hands the confirmation to the shell', async () => {
    const user = userEvent.setup();
    const page = openVerify();
    // Picks a code certain to differ from the real one: '000000', or '111111' if the real one
    // happens to be '000000'.
    const wrong = code() === '000000' ? '111111' : '000000';
    await user.type(codeField(), wrong);
    await user.click(confirmButton());
    expect((await screen.findByRole('alert')).textContent).toBe('Código inválido ou expirado.');
    expect(codeField().value).toBe(wrong);

    await user.clear(codeField());
    // Confirms with the Enter key this time, which reaches the handler through the field and not
    // through the button.
    await user.type(codeField(), `${code()}{Enter}`);
    await waitFor(() => expect(page.verified).toHaveLength(1));
    expect(page.verified[0]!.pending).toBe(false);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('the done key starts no second confirmation while one runs', async () => {
    const user = userEvent.setup();
    // Holding the answer for 300 ms keeps the first confirmation running while the second and
    // third Enter arrive.
    env.standin.addFault({ path: VERIFY, holdMs: 300, times: 1 });
    const page = openVerify();
    await user.type(codeField(), `${code()}{Enter}{Enter}{Enter}`);
    await waitFor(() => expect(page.verified).toHaveLength(1));
    expect(requestsTo(VERIFY)).toHaveLength(1);
  });

  it('"Sair" is disabled while confirming and signs out otherwise', async () => {
    const user = userEvent.setup();
    // The hold leaves time to see the buttons disabled. The empty body carries no server text, so
    // the page shows its own message with the status.
    env.standin.addFault({ path: VERIFY, holdMs: 300, status: 500, body: {}, times: 1 });
    const page = openVerify();
    await user.type(codeField(), '123456');
    await user.click(confirmButton());
    expect((screen.getByRole('button', { name: 'Sair' }) as HTMLButtonElement).disabled).toBe(true);
    expect(resendButton().disabled).toBe(true);
    expect((await screen.findByRole('alert')).textContent).toBe('Não foi possível confirmar o e-mail (500)');
    await user.click(screen.getByRole('button', { name: 'Sair' }));
    expect(page.signOuts()).toBe(1);
  });

  it.each([
    ['a revoked session', VERIFY],
    ['a revoked session on resend', RESEND],
  ])('%s signs out', async (_name, path) => {
    const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
    env.standin.addFault({ path, status: 401, body: { message: 'Não autenticado.' } });
    const page = openVerify();
    if (path === VERIFY) {
      await user.type(codeField(), '123456');
      await user.click(confirmButton());
    } else {
      // The resend button opens only after the full cooldown, so the resend case has to run out
      // the minute first.
      seconds(60);
      await user.click(resendButton());
    }
    await waitFor(() => expect(page.signOuts()).toBe(1));
    // A revoked session leads out of the screen and leaves no error text behind.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a missing session signs out without a request', async () => {
    const user = userEvent.setup();
    // With the session gone before the screen opens, confirming ends in the same sign-out as a
    // revoked session, but without anything being sent.
    await auth.logout();
    const page = openVerify();
    await user.type(codeField(), '123456');
    await user.click(confirmButton());
    await waitFor(() => expect(page.signOuts()).toBe(1));
    expect(requestsTo(VERIFY)).toHaveLength(0);
  });

  it('a resend renews the e-mail, empties the code, says so and starts another minute', async () => {
    const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
    // The answer's 'nv***' differs from the opening 'no***', so the assertion below can tell that
    // the address was replaced.
    env.standin.addFault({ path: RESEND, status: 200, body: { email_masked: 'nv***@loja.com.br' }, times: 1 });
    openVerify();
    await user.type(codeField(), '123');
    seconds(60);
    await user.click(resendButton());
    expect((await screen.findByRole('status')).textContent).toBe('Enviamos um novo código.');
    expect(screen.getByText('nv***@loja.com.br')).toBeTruthy();
    expect(codeField().value).toBe('');
    expect(resendButton().textContent).toBe('Reenviar código (60s)');
    // The new countdown is a full one: 59 ticks bring 60 down to 1, and the button opens on the
    // sixtieth.
    seconds(59);
    expect(resendButton().textContent).toBe('Reenviar código (1s)');
    seconds(1);
    expect(resendButton().disabled).toBe(false);
  });

  it('a resend without a masked e-mail keeps the one shown', async () => {
    const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
    // This answer has no email_masked, which must leave the opening address in place.
    env.standin.addFault({ path: RESEND, status: 200, body: { message: 'ok' }, times: 1 });
    openVerify();
    seconds(60);
    await user.click(resendButton());
    await screen.findByRole('status');
    expect(screen.getByText('no***@loja.com.br')).toBeTruthy();
  });

  it('a new masked e-mail from the shell replaces the one shown; none keeps it; the title never breaks "e-mail"', () => {
    const { showWith } = openVerify();
    expect(screen.getByRole('heading', { name: 'Confirme seu e-mail' })).toBeTruthy();
    // The hyphenated word sits in its own span with nowrap, so a narrow page cannot split it at
    // the hyphen.
    expect(screen.getByText('e-mail', { selector: 'h1 span' }).style.whiteSpace).toBe('nowrap');
    showWith('ou***@loja.com.br');
    expect(screen.getByText('ou***@loja.com.br')).toBeTruthy();
    // Null differs from the previous prop but carries no address, so the last one received stays
    // on the page.
    showWith(null);
    expect(screen.getByText('ou***@loja.com.br')).toBeTruthy();
  });

  it('a refused resend shows its text and does not restart the minute', async () => {
    const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
    env.standin.addFault({ path: RESEND, status: 429, body: { message: 'Espere.' }, times: 1 });
    openVerify();
    seconds(60);
    await user.click(resendButton());
    expect((await screen.findByRole('alert')).textContent).toBe('Aguarde um pouco antes de pedir outro código.');
    // After a refusal the cooldown is still 0, so the label has no count and the user can try
    // again at once.
    expect(resendButton().textContent).toBe('Reenviar código');
    expect(resendButton().disabled).toBe(false);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('a closed screen stops its countdown', () => {
    openVerify();
    // Only intervals are faked, so this count is the countdown alone. Unmounting has to bring it
    // to 0 through dispose.
    expect(vi.getTimerCount()).toBe(1);
    cleanup();
    expect(vi.getTimerCount()).toBe(0);
  });
});
