/*
 * Drives the user message service against a local test server and a real preferences store, from
 * fetching the inbox to confirming what the user closed. A check replaces the stored inbox on a
 * usable 200 and otherwise answers the stored one. Closing a message writes the read, pending and
 * inbox records first, then starts a receipt pass in the background. Since neither operation waits
 * for that pass, the tests call settleReceipts before judging requests or the pending list.
 */
import { userMessagesWorld } from '../../standin/routes/user_messages';
import { SessionEvents } from '../../quillo_shared/services/session_events';
import { useStandinPlatform } from '../../test/support/standin';
import { AppUserMessage, kindOf } from './app_user_message';
import { receiptUrl, UserMessageService } from './user_message_service';

const TOKEN = 'token-de-teste-mensagens-0001';
const USER = 'demo@tonalia.com.br';
const LIST = '/api/v1/user-messages';
/**
 * These three keys repeat the text the service builds from its userKey, letting the tests seed and
 * inspect the store directly. A changed key format in the service must be changed here too.
 */
const INBOX = `user_messages_inbox_${USER}`;
const READ = `user_messages_read_${USER}`;
const PENDING = `user_messages_pending_ack_${USER}`;

let service: UserMessageService;
let sessionActive: number;

const env = useStandinPlatform({
  token: TOKEN,
  options: { packageInfo: { versionName: '2.4.1', buildNumber: '241' } },
});
beforeEach(() => {
  SessionEvents.resetForTest();
  sessionActive = 0;
  SessionEvents.onSessionActive = async () => void sessionActive++;
  service = new UserMessageService(env.standin.apiUrl, TOKEN, USER);
});
afterEach(async () => {
  // Receipt passes live in a module-level map, not in the service object, so one left running
  // would go on sending and writing after its test had ended.
  await settleReceipts();
  SessionEvents.resetForTest();
});

/** Waits until every receipt pass started so far has ended, without starting one. */
const settleReceipts = () => UserMessageService.receiptsSettled();

const msg = (id: string, title = `Título ${id}`) => new AppUserMessage(id, 'aviso', title, `Corpo ${id}`);
const storeInbox = (messages: AppUserMessage[]) =>
  env.platform.prefs.setString(INBOX, JSON.stringify(messages.map((m) => m.toJson())));
const storedInbox = () => JSON.parse(env.platform.prefs.getString(INBOX) ?? '[]') as unknown[];
/**
 * Paths are kept in sending order, so comparisons with this list check both the order of receipts
 * and that none was repeated.
 */
const receiptsSent = () =>
  env.standin.requests.filter((r) => r.method === 'POST' && r.path.startsWith(`${LIST}/`)).map((r) => r.path);

describe('AppUserMessage and the kind labels', () => {
  it('takes the text form of each value and the defaults for missing or null ones', () => {
    expect(AppUserMessage.fromJson({ id: 42, type: null, body: 'Oi' }).toJson()).toEqual({
      id: '42',
      type: 'aviso',
      title: 'Aviso',
      body: 'Oi',
    });
    expect(AppUserMessage.fromJson({}).toJson()).toEqual({ id: '', type: 'aviso', title: 'Aviso', body: '' });
  });

  it.each([
    ['comunicado', 'Comunicado'],
    ['dica', 'Dica'],
    ['notificacao', 'Notificação'],
    ['aviso', 'Aviso'],
    ['Comunicado', 'Aviso'],
    ['promocao', 'Aviso'],
    ['', 'Aviso'],
  ])('type %j is labelled %j', (type, label) => {
    // The match is case-sensitive: "Comunicado" with a capital is unknown and gets the default
    // label.
    expect(kindOf(type)).toBe(label);
  });
});

describe('UserMessageService.poll', () => {
  it('answers the seeded unread messages with the version headers and no company header', async () => {
    const messages = await service.poll();
    expect(messages.map((m) => m.id)).toEqual(['1', '2']);
    const sent = env.standin.requests.find((r) => r.method === 'GET' && r.path === LIST)!;
    expect(sent.headers).toMatchObject({
      authorization: `Bearer ${TOKEN}`,
      accept: 'application/json',
      'x-app-version-name': '2.4.1',
      'x-app-version-code': '241',
    });
    expect(sent.headers).not.toHaveProperty('x-company-id');
  });

  it('on 200 drops read and empty ids, replaces the stored inbox and reports the session active', async () => {
    await storeInbox([msg('antiga')]);
    await env.platform.prefs.setStringList(READ, ['lida']);
    env.standin.addFault({
      method: 'GET',
      path: LIST,
      status: 200,
      body: {
        messages: [
          { id: 10, type: 'dica', title: 'Dica do dia', body: 'Use blocos.' },
          { id: '', title: 'Sem id' },
          { title: 'Sem chave id' },
          { id: 'lida', title: 'Já fechada' },
          'não é objeto',
          { id: 11, type: null, title: null },
        ],
      },
    });
    // Of the six entries two survive. The empty id and the missing one both become '', "lida" is
    // in the read list, and the plain string is not an object. Entry 11 stays, with defaults in
    // place of its nulls.
    const messages = await service.poll();
    expect(messages.map((m) => m.toJson())).toEqual([
      { id: '10', type: 'dica', title: 'Dica do dia', body: 'Use blocos.' },
      { id: '11', type: 'aviso', title: 'Aviso', body: '' },
    ]);
    expect(storedInbox()).toEqual(messages.map((m) => m.toJson()));
    expect(sessionActive).toBe(1);
  });

  // Both bodies count as an empty list and overwrite the inbox. A "messages" member of the wrong
  // type is treated differently: it leaves the stored inbox alone.
  it.each([
    ['an object without "messages"', {}],
    ['a JSON value that is not an object', [{ id: 1 }]],
  ])('a 200 answer with %s empties the inbox', async (_name, body) => {
    await storeInbox([msg('antiga')]);
    env.standin.addFault({ method: 'GET', path: LIST, status: 200, body });
    expect(await service.poll()).toEqual([]);
    expect(storedInbox()).toEqual([]);
  });

  // The last column is the expected number of session-active reports. The service reports right
  // after seeing status 200, before parsing, so an unreadable 200 still counts 1. A 201 counts as
  // a failure because the check accepts exactly 200.
  it.each([
    ['201', { status: 201, body: { messages: [{ id: 'nova' }] } }, 0],
    ['500', { status: 500, body: { message: 'erro' } }, 0],
    ['401', { status: 401, body: { message: 'Não autenticado.' } }, 0],
    ['403 terms_not_accepted', { status: 403, body: { error: 'terms_not_accepted' } }, 0],
    ['200 with a body that is not JSON', { status: 200, body: '<html>manutenção</html>' }, 1],
    ['200 whose "messages" is not a list', { status: 200, body: { messages: { id: 1 } } }, 1],
    ['a dropped connection', { drop: 'before' as const }, 0],
  ])('%s answers the stored inbox unchanged', async (_name, fault, activeReports) => {
    const stored = [msg('guardada')];
    await storeInbox(stored);
    let otherReports = 0;
    SessionEvents.onTermsNotAccepted = SessionEvents.onSessionRevoked = async () => void otherReports++;
    env.standin.addFault({ method: 'GET', path: LIST, ...fault });
    const messages = await service.poll();
    expect(messages.map((m) => m.toJson())).toEqual(stored.map((m) => m.toJson()));
    expect(storedInbox()).toEqual(stored.map((m) => m.toJson()));
    expect(sessionActive).toBe(activeReports);
    // Gives a report fired without being awaited time to arrive before its absence is asserted.
    await new Promise((r) => setTimeout(r, 10));
    expect(otherReports).toBe(0);
  });

  it('answers the stored inbox when the check runs out of time', async () => {
    await storeInbox([msg('guardada')]);
    // The reply is held past the service's 12-second limit. Finishing in under 13 seconds
    // therefore proves that the limit ended the check, not the late reply. The test's own limit is
    // raised to 20 seconds to leave room for the wait.
    env.standin.addFault({ method: 'GET', path: LIST, holdMs: 13_500 });
    const started = Date.now();
    expect((await service.poll()).map((m) => m.id)).toEqual(['guardada']);
    expect(Date.now() - started).toBeLessThan(13_000);
  }, 20_000);

  it('answers nothing when nothing is stored and the server is unreachable', async () => {
    env.standin.addFault({ method: 'GET', path: LIST, drop: 'before' });
    expect(await service.poll()).toEqual([]);
  });

  it('keeps stored inboxes apart per user', async () => {
    await storeInbox([msg('da-demo')]);
    env.standin.addFault({ method: 'GET', path: LIST, status: 500 });
    expect(await new UserMessageService(env.standin.apiUrl, TOKEN, 'usuario').poll()).toEqual([]);
  });
});

describe('UserMessageService.markRead and the receipts', () => {
  it('drops the message from the inbox, keeps it read, and sends its receipt once', async () => {
    const [first, second] = await service.poll();
    await service.markRead(first!);
    expect(storedInbox()).toEqual([second!.toJson()]);
    expect(env.platform.prefs.getStringList(READ)).toEqual(['1']);
    await settleReceipts();
    expect(receiptsSent()).toEqual([`${LIST}/1/read`]);
    // An empty list rather than null: the pass writes back what is left, even when nothing is.
    expect(env.platform.prefs.getStringList(PENDING)).toEqual([]);
    expect(env.platform.prefs.getStringList(READ)).toEqual(['1']);
    expect(userMessagesWorld(env.standin.state).readBy.get(1)).toEqual(new Set(['1']));

    // The server no longer lists it; a message closed here never comes back even if it did.
    expect((await service.poll()).map((m) => m.id)).toEqual(['2']);
  });

  it('records the read before the receipt answers, and keeps a failed receipt for the next check', async () => {
    env.standin.addFault({ method: 'POST', path: `${LIST}/1/read`, status: 503, times: 1 });
    await service.markRead(msg('1'));
    // Read straight after markRead, before the receipt has been answered: the pending entry is
    // stored before any request starts, so a process that ends here would still have it to send
    // later.
    expect(env.platform.prefs.getStringList(PENDING)).toEqual(['1']);
    await settleReceipts();
    expect(env.platform.prefs.getStringList(PENDING)).toEqual(['1']);

    // The server still lists it while its receipt is pending; the check does not answer it.
    expect((await service.poll()).map((m) => m.id)).toEqual(['2']);
    await settleReceipts();
    // One refused attempt and one retry. The retry comes from the pass that poll starts before
    // fetching messages.
    expect(receiptsSent()).toEqual([`${LIST}/1/read`, `${LIST}/1/read`]);
    expect(env.platform.prefs.getStringList(PENDING)).toEqual([]);
  });

  it('sends the receipt with the bearer header and no body', async () => {
    await service.markRead(msg('2'));
    await settleReceipts();
    const sent = env.standin.requests.find((r) => r.method === 'POST')!;
    expect(sent.headers).toMatchObject({ authorization: `Bearer ${TOKEN}`, accept: 'application/json' });
    expect(sent.body).toBe('');
  });

  it('puts the id into the receipt path as one percent-encoded segment', async () => {
    const odd = 'a/b c?x=1#y';
    // The server has to know this id for its read record to show that the encoded segment decodes
    // back to the same text.
    userMessagesWorld(env.standin.state).byUser.get(1)!.push({ id: odd, type: 'aviso', title: 'T', body: 'B' });
    await service.markRead(msg(odd));
    await settleReceipts();
    expect(receiptsSent()).toEqual([`${LIST}/a%2Fb%20c%3Fx%3D1%23y/read`]);
    expect(userMessagesWorld(env.standin.state).readBy.get(1)).toEqual(new Set([odd]));
    expect(env.platform.prefs.getStringList(PENDING)).toEqual([]);
  });

  // Percent-encoding leaves dots unchanged, so no address can be built. The pass counts such an id
  // as settled and removes it from the pending list without a request.
  it.each(['.', '..'])('never sends a receipt for the dot id %j, which would address another path', async (id) => {
    await service.markRead(msg(id));
    await settleReceipts();
    expect(receiptsSent()).toEqual([]);
    expect(env.platform.prefs.getStringList(PENDING)).toEqual([]);
    expect(receiptUrl(env.standin.apiUrl, id)).toBeNull();
  });

  it('loses no receipt when a close lands while another pass is sending', async () => {
    // The first pass holds receipt "1" on the wire while "2" is closed; "2" fails once.
    env.standin.addFault({ method: 'POST', path: `${LIST}/1/read`, holdMs: 300, times: 1 });
    env.standin.addFault({ method: 'POST', path: `${LIST}/2/read`, status: 500, times: 1 });
    await service.markRead(msg('1'));
    // Long enough for the first pass to have its request out, and well short of the 300 ms for
    // which the reply is held.
    await new Promise((r) => setTimeout(r, 100));
    await service.markRead(msg('2'));
    expect(env.platform.prefs.getStringList(PENDING)).toEqual(['1', '2']);
    await settleReceipts();
    // "1" confirmed by the first pass; "2" failed and must still be pending, not overwritten.
    expect(env.platform.prefs.getStringList(PENDING)).toEqual(['2']);
    // The second pass reads the pending list when its turn comes, after the first has removed "1",
    // so it sends "2" alone. The first pass in turn removes just what it confirmed from a freshly
    // read list, which keeps the "2" added meanwhile.
    expect(receiptsSent()).toEqual([`${LIST}/1/read`, `${LIST}/2/read`]);

    await service.poll();
    await settleReceipts();
    expect(env.platform.prefs.getStringList(PENDING)).toEqual([]);
    expect(userMessagesWorld(env.standin.state).readBy.get(1)).toEqual(new Set(['1', '2']));
  });

  it("loses no receipt when a check's pass and a close overlap (separate services, same user)", async () => {
    await env.platform.prefs.setStringList(PENDING, ['1']);
    env.standin.addFault({ method: 'POST', path: `${LIST}/1/read`, holdMs: 300, times: 1 });
    // The check starts its receipt pass at once and does not wait for it, so "1" is on the wire
    // while the other service closes "2". The two objects share one queue because passes are keyed
    // by the pending key, which depends on the user alone.
    const checking = new UserMessageService(env.standin.apiUrl, TOKEN, USER).poll();
    await new Promise((r) => setTimeout(r, 100));
    await new UserMessageService(env.standin.apiUrl, TOKEN, USER).markRead(msg('2'));
    await checking;
    // The finished check says nothing about receipts. Waiting on the latest pass of a user covers
    // the earlier ones, since each is chained to the one before.
    await settleReceipts();
    expect(env.platform.prefs.getStringList(PENDING)).toEqual([]);
    expect(userMessagesWorld(env.standin.state).readBy.get(1)).toEqual(new Set(['1', '2']));
    // Passes run one after the other, so no receipt went out twice.
    expect(receiptsSent()).toEqual([`${LIST}/1/read`, `${LIST}/2/read`]);
  });
});
