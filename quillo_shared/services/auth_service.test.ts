/*
 * Runs the session store against two local HTTP servers and a test platform whose preferences
 * file, position source and log lines can be inspected. `standin` plays the host of the starting
 * environment and `other` the homologacao host, so a request sent to the wrong one becomes
 * visible. Each test starts with reset servers, a newly bound platform and the clock at `T0`. Many
 * tests write a session with `storeSession`, build the store with `create`, and then compare the
 * remaining preference keys and the requests the servers recorded.
 */
import fs from 'node:fs';
import path from 'node:path';
import { issueToken } from '../../standin/routes/auth_tokens';
import { reportedLocations } from '../../standin/routes/auth_session';
import type { Standin } from '../../standin/server';
import { bindTestPlatform, type TestPlatform } from '../../test/support/platform';
import { standinPlatformOptions, startTestStandin } from '../../test/support/standin';
import { AppEnvironment, EnvironmentConfig } from '../config/app_config';
import { AUTH_DEVICE_ID, AuthService, SESSION_KEYS, TOKEN_LIFETIME_MS } from './auth_service';
import { DebugLogger } from './debug_logger';
import { DeviceCode } from './device_code';

const HOUR = 3_600_000;
/**
 * Months count from zero in `Date.UTC`, so 2 means March.
 */
const T0 = Date.UTC(2026, 2, 1, 12, 0, 0);

let standin: Standin;
let other: Standin;
let p: TestPlatform;
let now: number;
let logs: string[];
let restoreSink: (line: string) => void;

beforeAll(async () => {
  // Started once for all tests, in parallel; `reset` in `beforeEach` is what separates one test's
  // requests from the next.
  [standin, other] = await Promise.all([startTestStandin(), startTestStandin()]);
});
afterAll(async () => {
  await Promise.all([standin.close(), other.close()]);
});

beforeEach(async () => {
  standin.reset();
  other.reset();
  const options = standinPlatformOptions(standin);
  // Gives the second environment a host of its own. With one server for both, the switching tests
  // could not tell where a request went.
  p = bindTestPlatform({ ...options, settings: { ...options.settings, apiHostHomologacao: other.apiHost } });
  await EnvironmentConfig.init();
  // The device code is static and loaded once per process, so without this reset a code from one
  // test would still be there in the next.
  DeviceCode.resetForTest();
  now = T0;
  logs = [];
  // `setSink` answers the sink it replaced, which `afterEach` puts back.
  restoreSink = DebugLogger.setSink((line) => logs.push(line));
});
afterEach(() => {
  DebugLogger.setSink(restoreSink);
  p.dispose();
});

/**
 * The clock is a closure over `now`, so changing the variable also moves time for a store that
 * already exists.
 */
const create = () => AuthService.create({ now: () => now });

/** A whole signed-in session as the store keeps it, plus the two keys that outlive it. */
async function storeSession(token: string, loginAt: number, extra: Record<string, string> = {}) {
  // Writes 15 keys: the 13 of the session, then the device id and device code. The token tests
  // count on exactly this number, so a key added here changes their expectations.
  const prefs = p.prefs;
  await prefs.setString('auth_token', token);
  await prefs.setInt('auth_login_at', loginAt);
  await prefs.setString('auth_company_id', '1');
  await prefs.setString('auth_user_name', 'Operador');
  await prefs.setBool('auth_is_super_admin', false);
  await prefs.setString('auth_user_role', 'admin');
  await prefs.setStringList('auth_user_permissions', ['reorder_tracks']);
  await prefs.setString('auth_user_email', 'demo@tonalia.com.br');
  await prefs.setString('auth_avatar_url', 'https://cdn/a.png');
  await prefs.setString('auth_company_name', 'Loja');
  await prefs.setString('auth_company_usage_type', extra.usage ?? 'RADIO_ONLINE');
  // Both stamps follow the login time. With a login one hour ago the daily location report is not
  // due, unless a test removes its stamp.
  await prefs.setInt('auth_location_reported_at', loginAt);
  await prefs.setInt('auth_permissions_checked_at', loginAt);
  await prefs.setString(AUTH_DEVICE_ID, 'device-1');
  await prefs.setString('quillo_device_code', 'ABC123');
}

const requestsTo = (s: Standin, path: string) => s.requests.filter((r) => r.path === path);
// Writes to the file run one after another: a later write that resolved means the earlier ones landed.
const flush = () => p.prefs.remove('__flush__');

describe('token validity', () => {
  // The limit is inclusive: an age equal to the lifetime is valid and one millisecond more is not.
  // The age of -5 hours puts the stamp at `T0` + 5 h, and a negative age counts as valid.
  it.each([
    ['exactly 15 days old', TOKEN_LIFETIME_MS, true],
    ['a stamp in the future (clock moved back)', -5 * HOUR, true],
    ['15 days and 1 ms old', TOKEN_LIFETIME_MS + 1, false],
  ])('%s', async (_name, age, valid) => {
    await storeSession('tok-valid-check', T0 - age);
    const auth = await create();
    expect(auth.token).toBe(valid ? 'tok-valid-check' : null);
    expect(auth.isLoggedIn).toBe(valid);
    // Lets pending removals land before the keys are read, since the getters above give nothing to
    // await.
    await flush();
    // The device code key lacks the `auth_` prefix and has to be named separately to reach the
    // count of 15.
    const remaining = p.prefs.getKeys().filter((k) => k.startsWith('auth_') || k === 'quillo_device_code');
    if (valid) expect(remaining).toHaveLength(15);
    else expect(remaining.sort()).toEqual([AUTH_DEVICE_ID, 'quillo_device_code']);
  });

  it('an expired token takes exactly the 13 session keys with it, also from the file', async () => {
    await storeSession('tok-old', T0 - TOKEN_LIFETIME_MS - 1);
    const auth = await create();
    expect(auth.token).toBeNull();
    await flush();
    // Pins the size of the list, so a session key added to the store without a matching change
    // here fails the test.
    expect(SESSION_KEYS).toHaveLength(13);
    // Reads the file itself, because the keys could be gone from memory while the token is still
    // on disk.
    const onDisk = JSON.parse(fs.readFileSync(p.preferencesFile.filePath, 'utf8')) as Record<string, unknown>;
    expect(Object.keys(onDisk).sort()).toEqual([AUTH_DEVICE_ID, 'quillo_device_code']);
  });

  // Differs from expiry: without a stamp no age can be worked out, so the token is not used, but
  // both stored keys stay.
  it('a token without a login stamp is no token and removes nothing', async () => {
    await p.prefs.setString('auth_token', 'tok-no-stamp');
    await p.prefs.setString('auth_company_id', '1');
    const auth = await create();
    expect(auth.token).toBeNull();
    await flush();
    expect(p.prefs.getString('auth_token')).toBe('tok-no-stamp');
    expect(p.prefs.getString('auth_company_id')).toBe('1');
  });
});

describe('renewSession', () => {
  // At 12 hours the stamp moves to `T0`, and at 11 hours it stays where it was. As the token's age
  // is counted from this stamp, moving it starts the 15 days again.
  it.each([
    ['11 hours', 11 * HOUR, false],
    ['12 hours', 12 * HOUR, true],
  ])('a stamp %s old moves: %s', async (_name, age, moves) => {
    await storeSession('tok-renew', T0 - age);
    await (await create()).renewSession();
    expect(p.prefs.getInt('auth_login_at')).toBe(moves ? T0 : T0 - age);
  });

  it('does nothing without a valid token', async () => {
    await storeSession('tok-gone', T0 - TOKEN_LIFETIME_MS - 1);
    await (await create()).renewSession();
    await flush();
    // Null shows that the expired stamp was removed and that renewing did not write a new one in
    // its place.
    expect(p.prefs.getInt('auth_login_at')).toBeNull();
  });
});

describe('storing a login or sign-up answer', () => {
  // The order is `current_company_id`, `company_id`, then the id of the company object. An empty
  // text is passed over like null here, unlike in the profile reading below, and numbers are
  // stored as text.
  it.each([
    ['an empty current_company_id and the number 7 as company_id', { current_company_id: '', company_id: 7 }, '7'],
    ['current_company_id first', { current_company_id: 5, company_id: 7 }, '5'],
    ['the company object as last resort', { current_company_id: null, company: { id: 'c-3' } }, 'c-3'],
    ['no company id at all', {}, null],
  ])('company id from %s', async (_name, user, expected) => {
    const auth = await create();
    await auth._persistAuthResponse({ token: 'tok-persist-1', user });
    expect(p.prefs.getString('auth_company_id')).toBe(expected);
  });

  it('keeps the user, role, permissions and company; a missing avatar removes the stored one', async () => {
    // Seeded so that the null avatar further down proves a removal and not merely that nothing was
    // ever stored.
    await p.prefs.setString('auth_avatar_url', 'https://cdn/old.png');
    const auth = await create();
    // The answer mixes types: a numeric device code, a super administrator flag given as text and
    // a number among the permissions. The checks below show which are converted and which are
    // refused.
    const token = await auth._persistAuthResponse({
      token: 'tok-persist-2',
      device_code: 12345,
      user: {
        name: 'Ana',
        email: 'ana@loja.com',
        avatar_url: '',
        is_super_admin: 'true',
        role: 'editor',
        permissions: ['add_tracks', 3],
      },
      company: { name: 'Loja Ana', usage_type: '' },
    });
    expect(token).toBe('tok-persist-2');
    expect(auth.token).toBe('tok-persist-2');
    expect(p.prefs.getInt('auth_login_at')).toBe(T0);
    expect([auth.userName, auth.userEmail, auth.userAvatarUrl, auth.role, auth.companyName]).toEqual([
      'Ana',
      'ana@loja.com',
      null,
      'editor',
      'Loja Ana',
    ]);
    expect(auth.isSuperAdmin).toBe(false); // only the JSON literal true counts
    expect(auth.permissions).toEqual(['add_tracks', '3']);
    // An empty usage type falls back to this value.
    expect(auth.usageType).toBe('RADIO_ONLINE');
    // Because this user is no super administrator, the result depends on the stored list alone:
    // `add_tracks` is in it and `delete_tracks` is not.
    expect(auth.hasIndoorPermission('add_tracks')).toBe(true);
    expect(auth.hasIndoorPermission('delete_tracks')).toBe(false);
    expect(DeviceCode.current.value).toBe('12345');
    expect(p.prefs.getString('quillo_device_code')).toBe('12345');
  });

  it.each([
    ['no token', { user: { name: 'x' } }],
    ['an empty token', { token: '' }],
    ['a body that is a list', [{ token: 'x' }]],
  ])('fails with "Token não encontrado na resposta" and stores nothing for %s', async (_name, answer) => {
    const auth = await create();
    await expect(auth._persistAuthResponse(answer)).rejects.toThrow('Token não encontrado na resposta');
    // No key at all may exist, so the token has to be checked before the first write. A name
    // stored ahead of that check, as in the first row, would show up here.
    expect(p.prefs.getKeys()).toEqual([]);
  });
});

describe('reading the profile', () => {
  // Answers the profile request with the given body over a session that already holds company 1
  // and the permission `reorder_tracks`. A test can therefore tell a kept value from a replaced
  // one.
  async function signedIn(profile: unknown, status = 200) {
    await storeSession('tok-profile', T0 - HOUR);
    standin.addFault({ method: 'GET', path: '/api/v1/auth/me', status, body: profile });
    const auth = await create();
    await auth.refreshProfile();
    return auth;
  }

  // What counts here is whether `current_company_id` is null, not whether it is empty. In the
  // first row the empty text rules out `company_id` 7, yet is no usable id, so the search goes on
  // to the company object and ends at 9. The fields may sit under `data` or at the top level.
  it.each([
    [
      'a present but empty current_company_id skips company_id',
      { data: { current_company_id: '', company_id: 7, company: { id: 9 } } },
      '9',
    ],
    ['a null current_company_id takes company_id', { current_company_id: null, company_id: 7 }, '7'],
    ['the first of companies', { data: { companies: [{ id: 4 }, { id: 5 }] } }, '4'],
    ['tenant_id before organization_id', { tenant_id: 6, organization_id: 8 }, '6'],
    ['organization_id when tenant_id is null', { tenant_id: null, organization_id: 8 }, '8'],
    ['nothing found keeps the stored id', { companies: [] }, '1'],
  ])('company id: %s', async (_name, profile, expected) => {
    const auth = await signedIn(profile);
    expect(auth.companyId).toBe(expected);
  });

  // A `roles` list decides by itself when present, and `role` is consulted without one. List
  // entries may be texts or objects with a name.
  it.each([
    ['roles objects naming super_admin', { roles: [{ name: 'editor' }, { name: 'super_admin' }] }, true],
    ['roles texts', { roles: ['super_admin'] }, true],
    ['a roles list without it, whatever role says', { roles: ['editor'], role: 'super_admin' }, false],
    ['role alone', { role: 'super_admin' }, true],
    ['is_super_admin as text', { is_super_admin: 'true' }, false],
  ])('super administrator from %s', async (_name, profile, expected) => {
    const auth = await signedIn(profile);
    expect(auth.isSuperAdmin).toBe(expected);
    // No stored list contains this permission, so true can come only from the super administrator
    // flag.
    expect(auth.hasIndoorPermission('any_permission')).toBe(expected);
  });

  // Empty values are not treated alike: an empty role clears the stored role, while an empty
  // e-mail or avatar keeps the old one. At login an empty avatar removes it instead.
  it('permissions that are not a list remove the stored list; an empty avatar keeps the stored one', async () => {
    const auth = await signedIn({
      data: { permissions: 'all', role: '', email: '', avatar_url: '', name: 'Novo Nome' },
    });
    expect(auth.permissions).toEqual([]);
    expect(p.prefs.containsKey('auth_user_permissions')).toBe(false);
    expect(auth.role).toBeNull();
    expect(auth.userEmail).toBe('demo@tonalia.com.br');
    expect(auth.userAvatarUrl).toBe('https://cdn/a.png');
    expect(auth.userName).toBe('Novo Nome');
  });

  // The first body is a valid profile with company 99, so only the status can keep it from being
  // stored. The second has a good status but nothing to decode.
  it.each([
    ['status 500', { data: { company_id: 99 } }, 500],
    ['a body that is not JSON', '<html>oops</html>', 200],
  ])('changes nothing on %s', async (_name, body, status) => {
    const auth = await signedIn(body, status);
    expect([auth.companyId, auth.permissions]).toEqual(['1', ['reorder_tracks']]);
  });

  it('reads the real profile of the token from the service', async () => {
    const token = issueToken(standin.state, 1);
    await storeSession(token, T0 - HOUR);
    // Removed so that the permission expected below can only have come from the service's answer.
    await p.prefs.remove('auth_user_permissions');
    const auth = await create();
    await auth.refreshProfile();
    expect(auth.permissions).toContain('reorder_tracks');
    expect(requestsTo(standin, '/api/v1/auth/me')[0]?.headers.authorization).toBe(`Bearer ${token}`);
  });

  it('refreshes the permissions at most once a minute', async () => {
    await storeSession('tok-perm', T0 - HOUR);
    await p.prefs.remove('auth_permissions_checked_at');
    const auth = await create();
    // Both calls start before any answer has arrived, and still only one may send. The claim on
    // the minute therefore has to be made before the request is awaited.
    const [first, second] = await Promise.all([auth.refreshPermissionsIfDue(), auth.refreshPermissionsIfDue()]);
    now += 59_999;
    const third = await auth.refreshPermissionsIfDue();
    now += 1;
    const fourth = await auth.refreshPermissionsIfDue();
    // At 59,999 ms after the first refresh the call is still refused, and at 60,000 ms it runs.
    // That makes two requests for four calls.
    expect([first, second, third, fourth]).toEqual([true, false, false, true]);
    expect(requestsTo(standin, '/api/v1/auth/me')).toHaveLength(2);
  });
});

describe('logout', () => {
  it('tells the service with the token, then forgets the session but keeps the device id and code', async () => {
    const token = issueToken(standin.state, 1);
    await storeSession(token, T0 - HOUR);
    await (await create()).logout();
    const [req] = requestsTo(standin, '/api/v1/auth/logout');
    expect(req?.headers.authorization).toBe(`Bearer ${token}`);
    // Shows that the service itself dropped the token, not just that a request arrived.
    expect(standin.state.tokens.has(token)).toBe(false);
    expect(p.prefs.getKeys().sort()).toEqual([AUTH_DEVICE_ID, 'quillo_device_code']);
  });

  it('with the service unreachable still clears every session key', async () => {
    // Starting and closing a server gives an address on which nothing listens any more.
    const closed = await startTestStandin();
    await closed.close();
    // `afterEach` disposes only the platform `p` holds at that moment, so the earlier one has to
    // be disposed before it is replaced.
    p.dispose();
    p = bindTestPlatform({ ...standinPlatformOptions(closed) });
    await storeSession('tok-offline', T0 - HOUR);
    // The failed request must not reject this call; a rejection would fail the test before the
    // keys are compared.
    await (await create()).logout();
    expect(p.prefs.getKeys().sort()).toEqual([AUTH_DEVICE_ID, 'quillo_device_code']);
  });

  it('a 500 answer changes nothing: the session is gone', async () => {
    standin.addFault({ path: '/api/v1/auth/logout', status: 500, body: { message: 'x' } });
    await storeSession('tok-500', T0 - HOUR);
    await (await create()).logout();
    expect(p.prefs.getString('auth_token')).toBeNull();
  });
});

describe('switching environment while signed in', () => {
  // The order matters: signing out has to finish while the first host is still current. The empty
  // request list of `other` shows that nothing went out after the switch.
  it('signs out against the host that issued the token, then switches', async () => {
    const token = issueToken(standin.state, 1);
    await storeSession(token, T0 - HOUR);
    const auth = await create();
    await auth.switchEnvironment(AppEnvironment.homologacao);
    expect(EnvironmentConfig.current).toBe(AppEnvironment.homologacao);
    expect(requestsTo(standin, '/api/v1/auth/logout')).toHaveLength(1);
    expect(other.requests).toHaveLength(0);
    expect(auth.token).toBeNull();
  });

  it('never sends the token to the other host, even when the environment changed first', async () => {
    const token = issueToken(standin.state, 1);
    await storeSession(token, T0 - HOUR);
    // The store is created before the environment changes, so its session belongs to the first
    // host although `EnvironmentConfig` then names the second.
    const auth = await create();
    await EnvironmentConfig.setCurrent(AppEnvironment.homologacao);
    await auth.refreshProfile();
    await auth.logout();
    // Searches all headers as text, so the token would be found under any header name.
    expect(other.requests.filter((r) => JSON.stringify(r.headers).includes(token))).toEqual([]);
    expect(requestsTo(standin, '/api/v1/auth/logout')).toHaveLength(1);
  });
});

describe('location report of indoor accounts', () => {
  async function indoorSession() {
    const token = issueToken(standin.state, 1);
    await storeSession(token, T0 - HOUR, { usage: 'PLAYLIST_INDOOR' });
    // `storeSession` set this stamp to an hour ago, which would hold back the daily report;
    // without it the report is due.
    await p.prefs.remove('auth_location_reported_at');
    return create();
  }

  it('sends nothing and asks no position while the permission was never granted', async () => {
    // Location is enabled and a position is available, which leaves the permission as the only
    // thing that can stop the report.
    p.nodeGeolocation.setState({
      serviceEnabled: true,
      permission: 'denied',
      position: { latitude: 1, longitude: 2, accuracy: 3 },
    });
    const auth = await indoorSession();
    // A login stamp one hour old is not renewed, yet this call also sends a location report that
    // is due.
    await auth.renewSession();
    expect(p.nodeGeolocation.positionRequests).toBe(0);
    expect(requestsTo(standin, '/api/v1/auth/location')).toHaveLength(0);
    expect(p.prefs.getInt('auth_location_reported_at')).toBeNull();
  });

  it('reports the position once a day, with the accuracy only when it is a finite number', async () => {
    p.nodeGeolocation.setState({
      serviceEnabled: true,
      permission: 'whileInUse',
      position: { latitude: -23.55, longitude: -46.63, accuracy: 12.5 },
    });
    const auth = await indoorSession();
    await auth.renewSession();
    // The first call stamped `T0` and the clock has not moved, so this one sends nothing.
    await auth.renewSession();
    expect(requestsTo(standin, '/api/v1/auth/location').map((r) => JSON.parse(r.body))).toEqual([
      { latitude: -23.55, longitude: -46.63, location_accuracy_meters: 12.5 },
    ]);
    expect(p.prefs.getInt('auth_location_reported_at')).toBe(T0);
    expect(reportedLocations(standin.state)).toHaveLength(1);

    // Exactly 24 hours after the stamp the report is due again.
    now += 24 * HOUR;
    p.nodeGeolocation.setState({ position: { latitude: 1, longitude: 2, accuracy: Number.NaN } });
    await auth.renewSession();
    // The NaN accuracy is left out of the body while the position is still sent. `JSON.stringify`
    // would otherwise have written it as null.
    expect(JSON.parse(requestsTo(standin, '/api/v1/auth/location')[1]!.body)).toEqual({ latitude: 1, longitude: 2 });
  });

  it('a refused report leaves the stamp; a failed lookup is logged and the next report can run', async () => {
    p.nodeGeolocation.setState({
      serviceEnabled: true,
      permission: 'always',
      position: { latitude: 1, longitude: 2, accuracy: 3 },
    });
    // Limited to one answer, so a later report would meet the normal route again.
    standin.addFault({ path: '/api/v1/auth/location', status: 500, times: 1 });
    const auth = await indoorSession();
    await auth.renewSession();
    expect(p.prefs.getInt('auth_location_reported_at')).toBeNull();

    p.nodeGeolocation.setState({ position: null });
    // The clock has not moved since the refused report. This attempt runs because a refusal leaves
    // no stamp behind.
    await auth.renewSession();
    expect(logs.some((l) => l.startsWith('[AuthService] localização Indoor indisponível: '))).toBe(true);
    // The busy flag has to be cleared after a failure too, or it would block the reports that
    // follow.
    expect(auth._locationBusy).toBe(false);
  });

  it('a login of an indoor account reports at once, whatever the stamp says', async () => {
    p.nodeGeolocation.setState({
      serviceEnabled: true,
      permission: 'whileInUse',
      position: { latitude: 1, longitude: 2, accuracy: 3 },
    });
    // A stamp equal to the current time means the daily rule would refuse a report; the login has
    // to send one regardless.
    await p.prefs.setInt('auth_location_reported_at', T0);
    const auth = await create();
    await auth._persistAuthResponse({
      token: issueToken(standin.state, 1),
      company: { name: 'Loja', usage_type: 'PLAYLIST_INDOOR' },
    });
    expect(requestsTo(standin, '/api/v1/auth/location')).toHaveLength(1);
  });
});

describe('device identity and code', () => {
  it('keeps one installation id and reads the host layer device id', async () => {
    const auth = await create();
    // The first call creates the installation id and the second must answer the same one, as the
    // service recognises the device by it.
    const id = await auth._deviceId();
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(await auth._deviceId()).toBe(id);
    expect(await AuthService.androidId()).toMatch(/^[0-9a-f]{16}$/);
    expect((await AuthService._deviceName()).length).toBeGreaterThan(0);
  });

  it('publishes a new code once, ignores repeats and blanks', async () => {
    const seen: (string | null)[] = [];
    DeviceCode.current.addListener(() => seen.push(DeviceCode.current.value));
    // The spy calls through to the real method, so it counts writes while the value still reaches
    // the preferences for the last check.
    const setString = vi.spyOn(p.prefs, 'setString');
    await DeviceCode.save(12345);
    // The number and the text come to the same code, so the second save neither notifies the
    // listener nor writes. Blank and null are ignored and do not clear the code.
    await DeviceCode.save('12345');
    await DeviceCode.save('   ');
    await DeviceCode.save(null);
    expect(seen).toEqual(['12345']);
    expect(setString).toHaveBeenCalledTimes(1);
    expect(p.prefs.getString('quillo_device_code')).toBe('12345');
  });

  it('loads the stored code once per process', async () => {
    await p.prefs.setString('quillo_device_code', 'XYZ9');
    await DeviceCode.load();
    expect(DeviceCode.current.value).toBe('XYZ9');
    await p.prefs.setString('quillo_device_code', 'OTHER');
    // Does not read the preferences again, so the changed value goes unnoticed and XYZ9 stays
    // current.
    await DeviceCode.load();
    expect(DeviceCode.current.value).toBe('XYZ9');
  });
});

describe('where the token goes', () => {
  it('lives only in the preferences file, readable by its owner alone, and in no log line', async () => {
    const auth = await create();
    const token = await auth._persistAuthResponse({ token: issueToken(standin.state, 1), user: { name: 'Ana' } });
    await auth.refreshProfile();
    await auth.renewSession();
    const file = p.preferencesFile.filePath;
    // The mask strips the file type bits and leaves the permissions; 0o600 lets the owner read and
    // write and gives others nothing.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(file, 'utf8')).toContain(token);
    // Searches the raw bytes of each file under the platform's directory, so a copy in a temporary
    // or backup file would be found as well.
    const holders = walk(p.dir).filter((f) => f !== file && fs.readFileSync(f).includes(token));
    expect(holders).toEqual([]);
    // Signing out comes before the log checks so that its own lines are covered too.
    await auth.logout();
    // Without this check an empty log would let the next one pass while proving nothing.
    expect(logs.length).toBeGreaterThan(0);
    expect(logs.filter((l) => l.includes(token))).toEqual([]);
  });

  // Two separate rules apply: the registered text is masked wherever it stands, and `abc.def` is
  // masked because it follows Bearer, though it was never registered.
  it('the logger masks a registered token and any bearer value', () => {
    DebugLogger.addSecret('segredo-123456');
    DebugLogger.log('[X] url=https://h/?t=segredo-123456 Authorization: Bearer abc.def');
    expect(logs.at(-1)).toBe('[X] url=https://h/?t=*** Authorization: Bearer ***');
  });
});

/**
 * Goes down into each directory and flattens the results, so the caller gets one list of full file
 * paths without the directories themselves.
 */
function walk(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    return e.isDirectory() ? walk(full) : [full];
  });
}
