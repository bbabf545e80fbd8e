import '../test/support/dom_in_node';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { issueToken } from '../standin/routes/auth_tokens';
import { legalWorld } from '../standin/routes/legal';
import { userMessagesWorld } from '../standin/routes/user_messages';
import { useStandinPlatform } from '../test/support/standin';
import { EnvironmentConfig } from '../quillo_shared/config/app_config';
import { AuthService } from '../quillo_shared/services/auth_service';
import { SessionEvents } from '../quillo_shared/services/session_events';
import { ACCEPT_COPYRIGHT_LABEL, ACCEPT_TERMS_LABEL, TERMS_TITLE } from '../quillo_shared/ui/terms_acceptance_screen';
import { MyApp } from './my_app';
import { UserMessageService } from './services/user_message_service';
import { overrideShellHooks } from './shell_hooks';

// The shell with the real terms and message pieces behind its hooks, against the stand-in.

const USER = 'demo@tonalia.com.br';
const TERMS = '/api/v1/legal/terms/current';
const MESSAGES = '/api/v1/user-messages';

let restoreHooks: () => void;
let notifyCalls: { method: string; args: Record<string, unknown> }[];
let termsAccepted: number;
let stopListening: () => void;

const env = useStandinPlatform();
beforeEach(async () => {
  await EnvironmentConfig.init();
  // Only the home screen is replaced, so the terms and message hooks keep their real defaults. The
  // word it draws shows that the shell got past the terms.
  restoreHooks = overrideShellHooks({ homeScreen: () => <div>início</div> });
  notifyCalls = [];
  env.platform.nodeChannels.register('tonalia/notify', async (method, args) => {
    notifyCalls.push({ method, args });
    return true;
  });
  termsAccepted = 0;
  const sub = SessionEvents.onTermsAccepted.listen(() => termsAccepted++);
  stopListening = () => sub.cancel();
  // User 1 here is the same user whose messages the tests set with `byUser.set(1, ...)`. Token,
  // login time, company and e-mail are stored before `start` creates the AuthService, so no test
  // has to log in by hand.
  const token = issueToken(env.standin.state, 1);
  await env.platform.prefs.setString('auth_token', token);
  await env.platform.prefs.setInt('auth_login_at', Date.now());
  await env.platform.prefs.setString('auth_company_id', '1');
  await env.platform.prefs.setString('auth_user_email', USER);
});

afterEach(async () => {
  cleanup();
  // The tree is unmounted before the hooks go back, because a mounted shell would read the default
  // ones at its next call.
  stopListening();
  restoreHooks();
  SessionEvents.resetForTest();
  // Waits for read receipts still on their way, so that none of them runs on into the next test.
  await UserMessageService.receiptsSettled();
  await env.platform.prefs.remove('__flush__');
});

async function start(): Promise<void> {
  render(<MyApp auth={await AuthService.create()} />);
}

/**
 * The path must match exactly, so a receipt sent to `/api/v1/user-messages/2/read` does not count
 * as a poll.
 */
const requests = (path: string) => env.standin.requests.filter((r) => r.path === path);
const shown = (method: string) => notifyCalls.filter((c) => c.method === method).map((c) => c.args.id);
/**
 * The key ends in the user's e-mail, so it must match the `auth_user_email` stored in the set-up.
 * A list never written reads as empty.
 */
const readList = () => env.platform.prefs.getStringList(`user_messages_read_${USER}`) ?? [];

describe('the terms loop with the service', () => {
  it('ends without any page when no terms are in force (404), and the message poll starts', async () => {
    legalWorld(env.standin.state).current = null;
    // With no messages, no dialog covers the home screen that is checked below.
    userMessagesWorld(env.standin.state).byUser.set(1, []);
    await start();
    // The poll follows the terms loop, so once it is seen the count of terms requests is final.
    await waitFor(() => expect(requests(MESSAGES)).toHaveLength(1));
    expect(requests(TERMS)).toHaveLength(1);
    expect(screen.queryByText(TERMS_TITLE)).toBeNull();
    expect(screen.getByText('início')).toBeTruthy();
    expect(termsAccepted).toBe(0);
  });

  it('shows the page for terms not accepted; after the acceptance the loop announces it and the poll starts', async () => {
    const user = userEvent.setup();
    legalWorld(env.standin.state).current = {
      version: '2026-02',
      type: 'termo_adesao',
      title: 'Termo',
      text: 'Texto novo.',
    };
    userMessagesWorld(env.standin.state).byUser.set(1, []);
    await start();
    await screen.findByText('Versão 2026-02');
    // The open terms page holds the poll back.
    expect(requests(MESSAGES)).toHaveLength(0);

    await user.click(screen.getByRole('checkbox', { name: ACCEPT_TERMS_LABEL }));
    await user.click(screen.getByRole('checkbox', { name: ACCEPT_COPYRIGHT_LABEL }));
    await user.click(screen.getByRole('button', { name: 'Aceitar e continuar' }));

    await waitFor(() => expect(requests(MESSAGES)).toHaveLength(1));
    expect(screen.queryByText('Versão 2026-02')).toBeNull();
    expect(requests(TERMS)).toHaveLength(2); // re-read after the page closed: now accepted
    await waitFor(() => expect(termsAccepted).toBe(1));
  });
});

describe('server messages through the shell', () => {
  it('notifies each unread message once; the back gesture leaves one unread, "Fechar" marks it read and cancels its notification', async () => {
    const user = userEvent.setup();
    await start();
    expect(await screen.findByText('Comunicado')).toBeTruthy();
    expect(screen.getByText('Bem-vindo ao Tonalia')).toBeTruthy();
    // Both messages are notified while the first dialog is still open; they do not wait for their
    // turn on screen.
    expect(shown('show')).toEqual(['1', '2']);
    // The channel receives the id as text and the type's label instead of the raw type.
    expect(notifyCalls.find((c) => c.method === 'show')!.args).toEqual({
      id: '1',
      kind: 'Comunicado',
      title: 'Bem-vindo ao Tonalia',
      body: expect.stringContaining('Sua loja'),
    });

    // Escape plays the part of the back gesture: it moves on to message 2 without marking message
    // 1 as read.
    await user.keyboard('{Escape}');
    expect(await screen.findByText('Mude a ordem da fila')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Dica' })).toBeTruthy();
    expect(readList()).toEqual([]);
    expect(shown('cancel')).toEqual([]);

    await user.click(screen.getByRole('button', { name: 'Fechar' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(readList()).toEqual(['2']);
    expect(shown('cancel')).toEqual(['2']);
    // The dialog closes before the receipt has to be through, so the requests are counted only
    // after the receipts settled.
    await UserMessageService.receiptsSettled();
    expect(requests(`${MESSAGES}/2/read`)).toHaveLength(1);
    expect(requests(`${MESSAGES}/1/read`)).toHaveLength(0);
    // The one left unread stays in the inbox for the next check; the read one is gone from it.
    const inbox = JSON.parse(env.platform.prefs.getString(`user_messages_inbox_${USER}`)!) as { id: string }[];
    expect(inbox.map((m) => m.id)).toEqual(['1']);
  });

  it('a message without title shows only its body', async () => {
    userMessagesWorld(env.standin.state).byUser.set(1, [
      { id: 9, type: 'notificacao', title: '', body: 'Só o corpo.' },
    ]);
    await start();
    expect(await screen.findByText('Notificação')).toBeTruthy();
    const dialog = screen.getByRole('dialog');
    // The exact text is label, body and button run together, so an empty title that left anything
    // readable behind would fail here.
    expect(dialog.textContent).toBe('NotificaçãoSó o corpo.Fechar');
  });
});
