import { useStandinPlatform } from '../../test/support/standin';
import {
  AccountDeletionApi,
  AccountDeletionStatus,
  WrongPasswordException,
  formatDeletionDate,
  parseServerDate,
} from './account_deletion_api';

const TOKEN = 'tok-deletion-0123456789';
const PATH = '/api/v1/account/deletion';

describe('AccountDeletionStatus.fromJson', () => {
  // A missing "grace_days" becomes 7 and a fraction is cut, so 14.8 gives 14. A text such as
  // 'true' does not count as pending.
  it.each([
    [
      'inside "data"',
      { data: { pending: true, scheduled_for: '2026-03-05T12:00:00Z', grace_days: 30 } },
      [true, '05/03/2026', 30],
    ],
    ['at the top level', { pending: true, scheduled_for: '2026-03-05', grace_days: 30 }, [true, '05/03/2026', 30]],
    ['pending only for the literal true', { data: { pending: 'true' } }, [false, null, 7]],
    [
      'grace days cut, date null',
      { data: { pending: false, scheduled_for: null, grace_days: 14.8 } },
      [false, null, 14],
    ],
    ['an invalid date text as null', { data: { pending: true, scheduled_for: 'amanhã' } }, [true, null, 7]],
    ['"data" null falls back to the object', { data: null, pending: true }, [true, null, 7]],
  ])('%s', (_case, body, [pending, date, days]) => {
    const status = AccountDeletionStatus.fromJson(body as Record<string, unknown>);
    // The `&&` lets a null date through as null instead of formatting it, so a row can expect
    // either the shown text or null.
    expect([status.pending, status.scheduledFor && formatDeletionDate(status.scheduledFor), status.graceDays]).toEqual([
      pending,
      date,
      days,
    ]);
  });

  // A wrong type throws, unlike an unreadable date text, which the table above expects as null.
  it.each([
    ['a date that is not text', { data: { scheduled_for: 20260305 } }],
    ['grace days that are not a number', { data: { grace_days: '7' } }],
  ])('fails on %s', (_case, body) => {
    expect(() => AccountDeletionStatus.fromJson(body)).toThrow();
  });
});

describe('deletion dates', () => {
  // The shown day is the UTC one: 23:30 at -03:00 is 02:30 UTC on the 6th, and 01:00 on the 6th at
  // +03:00 is 22:00 UTC on the 5th. A text without a zone keeps its written day whatever the
  // machine's time zone.
  it.each([
    ['2026-03-05T12:00:00Z', '05/03/2026'],
    ['2026-03-05T23:30:00-03:00', '06/03/2026'],
    ['2026-03-06T01:00:00+03:00', '05/03/2026'],
    ['2026-03-05T23:30:00', '05/03/2026'],
    ['2026-03-05 08:00:00.123456', '05/03/2026'],
    ['2026-12-31', '31/12/2026'],
  ])('%s is shown as %s', (text, shown) => {
    expect(formatDeletionDate(parseServerDate(text)!)).toBe(shown);
  });

  // 2026-02-30 passes the pattern and the month range, but Date.UTC rolls it over to 2 March and
  // the day comparison rejects it. Month 13 fails the range check, and the rest fail the pattern,
  // which is anchored at both ends.
  it.each(['2026-02-30', '2026-13-01', '05/03/2026', '', 'x2026-03-05'])('%s is not a date', (text) => {
    expect(parseServerDate(text)).toBeNull();
  });
});

describe('WrongPasswordException.fromBody', () => {
  // An empty password list falls through to "message", and a "message" that is not text, such as
  // 12, falls through to the default.
  it.each([
    [{ errors: { password: ['Senha errada.'] }, message: 'Outra' }, 'Senha errada.'],
    [{ errors: { password: [] }, message: 'Confira a senha.' }, 'Confira a senha.'],
    [{ errors: { email: ['x'] } }, 'A senha informada não confere.'],
    [{ message: 12 }, 'A senha informada não confere.'],
    ['não é json', 'A senha informada não confere.'],
  ])('%j → %s', (body, text) => {
    // A text row goes in raw; stringifying it would turn it into valid JSON.
    expect(WrongPasswordException.fromBody(typeof body === 'string' ? body : JSON.stringify(body)).message).toBe(text);
  });
});

describe('AccountDeletionApi against the stand-in', () => {
  const env = useStandinPlatform({ token: TOKEN });

  it('requests, reads the pending state and cancels it', async () => {
    expect(await AccountDeletionApi.status(env.standin.apiUrl, TOKEN)).toEqual(
      new AccountDeletionStatus(false, null, 7),
    );
    const requested = await AccountDeletionApi.request(env.standin.apiUrl, TOKEN, 'demo12345');
    expect(requested.pending).toBe(true);
    // The bound is one day below the seven grace days read above, which leaves slack for the time
    // the call takes.
    expect(requested.scheduledFor!.getTime()).toBeGreaterThan(Date.now() + 6 * 86_400_000);
    expect((await AccountDeletionApi.status(env.standin.apiUrl, TOKEN))!.pending).toBe(true);
    expect(await AccountDeletionApi.cancel(env.standin.apiUrl, TOKEN)).toBe(true);
    expect((await AccountDeletionApi.status(env.standin.apiUrl, TOKEN))!.pending).toBe(false);
    // With nothing left to withdraw, the answer is not a 2xx, and the client reports that as false
    // instead of throwing.
    expect(await AccountDeletionApi.cancel(env.standin.apiUrl, TOKEN)).toBe(false);

    const post = env.standin.requests.find((r) => r.method === 'POST' && r.path === PATH)!;
    expect(JSON.parse(post.body)).toEqual({ password: 'demo12345' });
    for (const r of env.standin.requests.filter((x) => x.path === PATH)) {
      expect(r.headers).toMatchObject({
        authorization: `Bearer ${TOKEN}`,
        accept: 'application/json',
        'content-type': 'application/json',
      });
      expect(r.headers['x-company-id']).toBeUndefined();
    }
  });

  it('a wrong password throws WrongPasswordException with the service text', async () => {
    // The catch turns the rejection into a value so that class and text can both be checked. If
    // the request succeeded, a status object would arrive here and fail the class check.
    const error = await AccountDeletionApi.request(env.standin.apiUrl, TOKEN, '').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(WrongPasswordException);
    expect((error as Error).message).toBe('A senha informada não confere.');
  });

  // The 201 row has "pending" at the top level, which a state read would accept; a deletion
  // request insists on an object under "data".
  it.each([
    ['another status', 409, { message: 'Já existe' }, 'HTTP 409'],
    ['a 2xx without an object "data"', 201, { pending: true }, 'Resposta inválida do servidor'],
    ['a 2xx that is not JSON', 200, 'ok', 'Resposta inválida do servidor'],
  ])('a request answered with %s fails', async (_case, status, body, text) => {
    env.standin.addFault({ method: 'POST', path: PATH, status, body });
    await expect(AccountDeletionApi.request(env.standin.apiUrl, TOKEN, 'x')).rejects.toThrow(text);
  });

  it('a state read answering anything but 200 is null; an unreadable 200 and a lost connection fail', async () => {
    env.standin.addFault({ method: 'GET', path: PATH, status: 404, times: 1 });
    expect(await AccountDeletionApi.status(env.standin.apiUrl, TOKEN)).toBeNull();
    // `[1]` is valid JSON but not an object, so the read throws. Null is kept for statuses other
    // than 200.
    env.standin.addFault({ method: 'GET', path: PATH, status: 200, body: '[1]', times: 1 });
    await expect(AccountDeletionApi.status(env.standin.apiUrl, TOKEN)).rejects.toThrow();
    env.standin.addFault({ method: 'GET', path: PATH, drop: 'before', times: 1 });
    await expect(AccountDeletionApi.status(env.standin.apiUrl, TOKEN)).rejects.toThrow();
    env.standin.addFault({ method: 'DELETE', path: PATH, drop: 'before', times: 1 });
    await expect(AccountDeletionApi.cancel(env.standin.apiUrl, TOKEN)).rejects.toThrow();
  });
});
