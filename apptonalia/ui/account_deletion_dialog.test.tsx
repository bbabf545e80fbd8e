import '../../test/support/dom_in_node';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { NavigatorState, RootNavigator } from '../../quillo_shared/widgets/navigator';
import { SnackbarHost, SnackbarHostState } from '../../quillo_shared/widgets/snackbar';
import { accountDeletionWorld } from '../../standin/routes/account_deletion';
import { useStandinPlatform } from '../../test/support/standin';
import { showAccountDeletionDialog, type DeletionFlowScreen } from './account_deletion_dialog';
import { settledValue } from './screen_test_support';

const TOKEN = 'tok-deletion-flow-0123456789';
const PATH = '/api/v1/account/deletion';

const env = useStandinPlatform({ token: TOKEN });
afterEach(() => cleanup());

/** A shown profile-like screen and the running flow. */
function openFlow() {
  const navigator = new NavigatorState();
  const snackbars = new SnackbarHostState();
  render(
    <SnackbarHost host={snackbars}>
      <RootNavigator navigator={navigator} home={<div>perfil</div>} />
    </SnackbarHost>,
  );
  // A minimal screen object with just what the flow reads. Its mounted flag stays writable so that
  // a test can mimic a screen closed midway.
  const shown = { mounted: true, context: { navigator, messenger: snackbars } };
  // Returned as an unawaited promise: it settles only once the dialogs are closed, so waiting here
  // would block the test before it could click.
  const flow = showAccountDeletionDialog(shown as DeletionFlowScreen, env.standin.apiUrl, TOKEN);
  return { navigator, snackbars, shown, flow };
}

/**
 * The read, the request and the cancellation share one path, and only the method tells them apart.
 */
const deletionRequests = (method: string) => env.standin.requests.filter((r) => r.path === PATH && r.method === method);
const snackText = (snackbars: SnackbarHostState) => snackbars.current?.message;

describe('showAccountDeletionDialog', () => {
  it('a pending request without a date, cancelled', async () => {
    accountDeletionWorld(env.standin.state).requests.set(1, { scheduledFor: '2026-03-05T00:00:00Z' });
    env.standin.addFault({ method: 'GET', path: PATH, status: 200, body: { data: { pending: true } } });
    const { snackbars, flow } = openFlow();
    expect(await screen.findByText('Exclusão em andamento')).toBeTruthy();
    expect(screen.getByText('Já existe um pedido de exclusão desta conta.')).toBeTruthy();
    await userEvent.setup().click(screen.getByRole('button', { name: 'Cancelar exclusão' }));
    // The flow ends after the DELETE has been answered, so the snack bar and the stored requests
    // can be checked straight away.
    await flow;
    expect(snackText(snackbars)).toBe('Pedido cancelado. Sua conta continua ativa.');
    expect(accountDeletionWorld(env.standin.state).requests.size).toBe(0);
  });

  it('a pending request with its date; "Fechar" ends the flow without a cancellation', async () => {
    accountDeletionWorld(env.standin.state).requests.set(1, { scheduledFor: '2026-03-05T10:00:00Z' });
    const { snackbars, flow } = openFlow();
    const text = await screen.findByText(/Sua conta será excluída em/);
    // Compared through textContent because the text queries collapse white space and would hide
    // the blank line. The date 2026-03-05 reads day first, as 05/03/2026.
    expect(text.textContent).toBe('Sua conta será excluída em 05/03/2026.\n\nVocê pode cancelar até lá.');
    await userEvent.setup().click(screen.getByRole('button', { name: 'Fechar' }));
    await flow;
    expect(deletionRequests('DELETE')).toHaveLength(0);
    expect(snackbars.current).toBeNull();
  });

  // One case gets an answer and the other gets none; both must end in the same failure text, with
  // the flow completing normally.
  it.each([
    ['refused', { status: 404 }],
    ['lost on the network', { drop: 'before' as const }],
  ])('a cancellation %s shows the failure text', async (_case, fault) => {
    accountDeletionWorld(env.standin.state).requests.set(1, { scheduledFor: '2026-03-05T10:00:00Z' });
    env.standin.addFault({ method: 'DELETE', path: PATH, ...fault });
    const { snackbars, flow } = openFlow();
    await userEvent.setup().click(await screen.findByRole('button', { name: 'Cancelar exclusão' }));
    await flow;
    expect(snackText(snackbars)).toBe('Não foi possível cancelar agora. Tente novamente.');
  });

  // The days come from the state when it can be read, here 30, and fall back to 7 both for a
  // refused read and for a lost one.
  it.each([
    ['grace days of the state', { status: 200, body: { data: { pending: false, grace_days: 30 } } }, 30],
    ['7 when the read answers 404', { status: 404 }, 7],
    ['7 when the read is lost on the network', { drop: 'before' as const }, 7],
  ])('the information dialog puts %s', async (_case, fault, days) => {
    env.standin.addFault({ method: 'GET', path: PATH, ...fault });
    const { flow } = openFlow();
    expect(await screen.findByText('Excluir minha conta')).toBeTruthy();
    expect(
      screen.getByText(
        `O pedido fica ${days} dias em carência e pode ser cancelado por aqui nesse prazo. Depois disso não há como desfazer.`,
      ),
    ).toBeTruthy();
    await userEvent.setup().click(screen.getByRole('button', { name: 'Voltar' }));
    await flow;
    expect(deletionRequests('POST')).toHaveLength(0);
  });

  it('a wrong password keeps the dialog with the typed text; the next try registers the request', async () => {
    const user = userEvent.setup();
    const { snackbars, flow } = openFlow();
    await user.click(await screen.findByRole('button', { name: 'Continuar' }));
    const field = await screen.findByLabelText('Senha');
    // Typing starts only once the autofocus has settled on the field.
    await waitFor(() => expect(document.activeElement).toBe(field));
    await user.type(field, 'errada');
    await user.click(screen.getByRole('button', { name: 'Solicitar exclusão' }));
    expect(await screen.findByText('A senha informada não confere.')).toBeTruthy();
    expect((field as HTMLInputElement).value).toBe('errada');

    env.standin.addFault({
      method: 'POST',
      path: PATH,
      status: 201,
      body: { data: { pending: true, scheduled_for: '2026-03-05T09:00:00Z', grace_days: 7 } },
    });
    await user.click(screen.getByRole('button', { name: 'Solicitar exclusão' }));
    await flow;
    expect(screen.queryByText('Confirme sua senha')).toBeNull();
    expect(snackText(snackbars)).toBe('Pedido registrado. Execução em 05/03/2026.');
    // The field was not edited between the tries, so both requests carry the same text.
    expect(deletionRequests('POST').map((r) => JSON.parse(r.body))).toEqual([
      { password: 'errada' },
      { password: 'errada' },
    ]);
  });

  it('sends an empty password too, and the real request registers "Pedido registrado."', async () => {
    const user = userEvent.setup();
    // An answer without scheduled_for leads to the short message with no execution date.
    env.standin.addFault({ method: 'POST', path: PATH, status: 200, body: { data: { pending: true } } });
    const { snackbars, flow } = openFlow();
    await user.click(await screen.findByRole('button', { name: 'Continuar' }));
    await user.click(await screen.findByRole('button', { name: 'Solicitar exclusão' }));
    await flow;
    // The dialog does not check for an empty password; it is sent as it is and the server decides.
    expect(JSON.parse(deletionRequests('POST')[0]!.body)).toEqual({ password: '' });
    expect(snackText(snackbars)).toBe('Pedido registrado.');
  });

  it('while the request runs both buttons are disabled; a refusal shows the sending failure', async () => {
    const user = userEvent.setup();
    env.standin.addFault({ method: 'POST', path: PATH, status: 500, holdMs: 300 });
    openFlow();
    await user.click(await screen.findByRole('button', { name: 'Continuar' }));
    await user.click(await screen.findByRole('button', { name: 'Solicitar exclusão' }));
    // While the spinner replaces the button's text, its aria-label still lets it be found by this
    // name.
    expect((screen.getByRole('button', { name: 'Solicitar exclusão' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Cancelar' }) as HTMLButtonElement).disabled).toBe(true);
    expect(await screen.findByText('Não foi possível enviar agora. Tente novamente.')).toBeTruthy();
    // A failure has to enable the button again, or the user could not retry in the same dialog.
    expect((screen.getByRole('button', { name: 'Solicitar exclusão' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('closed by the back action while the request runs: the request goes on and its outcome is shown nowhere', async () => {
    const user = userEvent.setup();
    env.standin.addFault({ method: 'POST', path: PATH, holdMs: 200 });
    const { navigator, snackbars, flow } = openFlow();
    await user.click(await screen.findByRole('button', { name: 'Continuar' }));
    await user.type(await screen.findByLabelText('Senha'), 'demo12345');
    await user.click(screen.getByRole('button', { name: 'Solicitar exclusão' }));
    act(() => void navigator.maybePop());
    // The flow ends with the closing of the dialog and does not wait for the held answer.
    await flow;
    await waitFor(() => expect(accountDeletionWorld(env.standin.state).requests.has(1)).toBe(true));
    // The answer is held for 200 ms, so waiting 250 ms lets it arrive at the closed dialog before
    // checking that nothing was shown.
    await new Promise((r) => setTimeout(r, 250));
    expect(snackbars.current).toBeNull();
    expect(navigator.stack).toHaveLength(0);
  });

  it('a screen closed before the state read answers shows nothing', async () => {
    env.standin.addFault({ method: 'GET', path: PATH, holdMs: 100 });
    const { navigator, shown, flow } = openFlow();
    // Flipped while the GET is still held, so the flow finds the screen closed when the answer
    // comes.
    shown.mounted = false;
    expect(await settledValue(flow)).toBe('pending');
    await flow;
    // The home page is not counted in the stack, so a length of 0 means that no dialog is open.
    expect(navigator.stack).toHaveLength(0);
  });
});
