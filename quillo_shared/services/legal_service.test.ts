/*
 * Checks how LegalService builds addresses, reads the terms in force and sends the user's
 * acceptance, using the standin service instead of a live host. Address joining and TermsStatus
 * parsing are tested as plain functions; the fetch and accept tests make requests to env.standin.
 * Those tests first shape the service, through publishVersion, legalWorld or addFault, then call
 * the service and check the result or the recorded requests. The setup must come before the call,
 * because the answer depends on the state the request meets.
 */
import { legalWorld } from '../../standin/routes/legal';
import { useStandinPlatform } from '../../test/support/standin';
import { LegalService, TermsStatus, TermsVersionChangedException } from './legal_service';

const TOKEN = 'token-de-teste-termos-0001';
const CURRENT = '/api/v1/legal/terms/current';
const ACCEPT = '/api/v1/legal/terms/accept';

const legal = LegalService.instance;
const env = useStandinPlatform({ token: TOKEN });

/**
 * Replaces the current terms without recording an acceptance, so a version published here reads as
 * not accepted until acceptTerms is called for it.
 */
function publishVersion(version: string, text = `Texto da versão ${version}`): void {
  legalWorld(env.standin.state).current = { version, type: 'termo_adesao', title: 'Termo', text };
}

describe('LegalService._joinPath', () => {
  it.each([
    ['https://api.tonalia.test', '/api/v1/legal/terms/current', '/api/v1/legal/terms/current'],
    ['https://api.tonalia.test/', '/api/v1/legal/terms/current', '/api/v1/legal/terms/current'],
    ['https://api.tonalia.test/base', '/api/v1/legal/terms/current', '/base/api/v1/legal/terms/current'],
    ['https://api.tonalia.test/base/', '/api/v1/legal/terms/current', '/base/api/v1/legal/terms/current'],
    ['https://api.tonalia.test//a//b//', '//api/v1', '/a/b/api/v1'],
    ['https://api.tonalia.test/base', 'api/v1/x', '/base/api/v1/x'],
  ])('%s + %s gives %s', (base, apiPath, expected) => {
    // Empty segments vanish on both sides: "//a//b//" with "//api/v1" gives "/a/b/api/v1". A path
    // without a leading slash still gets one.
    expect(LegalService._joinPath(base, apiPath)).toBe(expected);
  });

  it('keeps scheme, host, port and query of the base address', () => {
    expect(LegalService.addressOf('https://h.test:8443/app/?env=2', CURRENT)).toBe(
      'https://h.test:8443/app/api/v1/legal/terms/current?env=2',
    );
  });
});

describe('TermsStatus.fromJson', () => {
  it.each([
    [{ version: '2026-02', text: 'Texto', accepted: true }, '2026-02', 'Texto', true],
    [{ version: '2026-02', text: 'Texto' }, '2026-02', 'Texto', false],
    [{ version: '2026-02', text: 'Texto', accepted: 'true' }, '2026-02', 'Texto', false],
    [{ version: '2026-02', text: 'Texto', accepted: 1 }, '2026-02', 'Texto', false],
    [{ version: 7, text: null, accepted: false, type: 'termo_adesao', title: 'T' }, '7', '', false],
    [{}, '', '', false],
  ])('%j', (json, version, text, accepted) => {
    // Only the boolean true counts as accepted; 'true', 1 and a missing field give false. A
    // numeric version 7 becomes '7', and null or missing text becomes an empty string.
    expect(TermsStatus.fromJson(json)).toEqual(new TermsStatus(version, text, accepted));
  });
});

describe('LegalService.fetchCurrentTerms', () => {
  it('answers the terms in force with the user acceptance, sending only the bearer and accept headers', async () => {
    const seeded = await legal.fetchCurrentTerms(env.standin.apiUrl, TOKEN);
    expect(seeded).toMatchObject({ version: '2026-01', accepted: true });

    publishVersion('2026-02', 'Novo texto do termo.');
    expect(await legal.fetchCurrentTerms(env.standin.apiUrl, TOKEN)).toEqual(
      new TermsStatus('2026-02', 'Novo texto do termo.', false),
    );

    const sent = env.standin.requests.filter((r) => r.path === CURRENT);
    // One request for each fetch above, so a remembered first answer would fail here.
    expect(sent).toHaveLength(2);
    expect(sent[0]!.headers).toMatchObject({ accept: 'application/json', authorization: `Bearer ${TOKEN}` });
    expect(sent[0]!.headers).not.toHaveProperty('x-company-id');
  });

  it('answers null when no terms are in force (404)', async () => {
    legalWorld(env.standin.state).current = null;
    expect(await legal.fetchCurrentTerms(env.standin.apiUrl, TOKEN)).toBeNull();
  });

  // The rows are built before the tests run, so they carry the word HOST, and each test swaps in
  // the real host. toThrow matches a substring, so the message may hold more than the row shows.
  it.each([
    ['a failing status', { status: 500, body: { message: 'falhou' } }, `HTTP 500 em https://${'HOST'}${CURRENT}`],
    ['a 401', { status: 401, body: { message: 'Não autenticado.' } }, `HTTP 401 em https://${'HOST'}${CURRENT}`],
    ['a body that is not JSON', { status: 200, body: '<html>' }, 'Resposta inválida'],
    ['a "data" that is not an object', { status: 200, body: { data: [1, 2] } }, 'Resposta inválida'],
  ])('throws on %s', async (_name, fault, text) => {
    env.standin.addFault({ path: CURRENT, ...fault });
    await expect(legal.fetchCurrentTerms(env.standin.apiUrl, TOKEN)).rejects.toThrow(
      text.replace('HOST', env.standin.apiHost),
    );
  });

  it('lets a network failure through', async () => {
    env.standin.addFault({ path: CURRENT, drop: 'before' });
    // Any error name ending in "Exception" passes; what matters is that the failure rejects
    // instead of becoming null, as a 404 does.
    await expect(legal.fetchCurrentTerms(env.standin.apiUrl, TOKEN)).rejects.toMatchObject({
      name: expect.stringMatching(/Exception$/),
    });
  });
});

describe('LegalService.acceptTerms', () => {
  it('sends exactly version, accept_terms and accept_copyright as a form, and the acceptance holds', async () => {
    // Without this the accepted version would differ from the current one, which the service
    // refuses with a 409.
    publishVersion('2026-02');
    await legal.acceptTerms(env.standin.apiUrl, TOKEN, '2026-02', true, true);

    const sent = env.standin.requests.find((r) => r.path === ACCEPT)!;
    expect(sent.method).toBe('POST');
    // Comparing the whole string pins the field order as well, and fails on any extra field.
    expect(sent.body).toBe('version=2026-02&accept_terms=1&accept_copyright=1');
    expect(sent.headers['content-type']).toMatch(/^application\/x-www-form-urlencoded/);
    expect(sent.headers).toMatchObject({ accept: 'application/json', authorization: `Bearer ${TOKEN}` });
    expect(sent.headers).not.toHaveProperty('x-company-id');
    expect(await legal.fetchCurrentTerms(env.standin.apiUrl, TOKEN)).toMatchObject({
      version: '2026-02',
      accepted: true,
    });
  });

  it('sends "0" for an unticked box and encodes the version', async () => {
    // This version is not the current one, so the fault replaces the 409 it would meet; it also
    // shows that an empty 204 counts as success.
    env.standin.addFault({ path: ACCEPT, status: 204 });
    await legal.acceptTerms(env.standin.apiUrl, TOKEN, 'v 2/ã&x', false, true);
    // The space becomes "+", "ã" its two UTF-8 bytes, and "&" becomes %26, since a bare one would
    // start a new field. find takes the first match, so the request log must not carry over from
    // the previous test.
    expect(env.standin.requests.find((r) => r.path === ACCEPT)!.body).toBe(
      'version=v+2%2F%C3%A3%26x&accept_terms=0&accept_copyright=1',
    );
  });

  it('throws TermsVersionChangedException when another version became current (409)', async () => {
    publishVersion('2026-03');
    // toBe compares identity, so the shared instance itself must be thrown, not a new exception of
    // the same class.
    await expect(legal.acceptTerms(env.standin.apiUrl, TOKEN, '2026-02', true, true)).rejects.toBe(
      TermsVersionChangedException.instance,
    );
  });

  it('throws the status, the address and the answer on any other status', async () => {
    env.standin.addFault({ path: ACCEPT, status: 500, body: 'indisponível' });
    await expect(legal.acceptTerms(env.standin.apiUrl, TOKEN, '2026-01', true, true)).rejects.toThrow(
      `HTTP 500 em ${env.standin.apiUrl}${ACCEPT}\nindisponível`,
    );
  });
});
