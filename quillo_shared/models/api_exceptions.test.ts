/*
 * Pins how error bodies and statuses of the service become typed exceptions: field errors taken
 * from decoded JSON, and session failures taken from a status, a raw body and whether a token was
 * sent. A platform is bound before each test because the support address comes from its settings.
 */
import { bindTestPlatform, type TestPlatform } from '../../test/support/platform';
import {
  AccountDisabledException,
  AppException,
  SessionRevokedException,
  TermsNotAcceptedException,
  ValidationFailedException,
  sessionExceptionFor,
} from './api_exceptions';

let p: TestPlatform;
beforeEach(() => {
  p = bindTestPlatform({ settings: { supportEmail: 'ajuda@tonalia.test' } });
});
afterEach(() => p.dispose());

describe('ValidationFailedException.fromBody', () => {
  it('takes the first text of a list and a single value as it is, with the default message', () => {
    const e = ValidationFailedException.fromBody({
      errors: { email: ['E-mail já usado.', 'Outro.'], name: 'Nome curto.' },
    });
    expect(e?.fieldErrors).toEqual({ email: 'E-mail já usado.', name: 'Nome curto.' });
    expect(e?.message).toBe('Verifique os dados informados.');
  });

  it('keeps the service message, skips null values and writes other values as text, in order', () => {
    // Lists count by their first element: `[null]` is skipped like a plain null, and `[false,
    // 'x']` gives `false`. An empty list has no first element and is written as its own JSON text,
    // `[]`.
    const e = ValidationFailedException.fromBody({
      message: 'Dados inválidos.',
      errors: { b: [null], a: null, c: 7, d: [false, 'x'], e: [] },
    });
    expect(e?.message).toBe('Dados inválidos.');
    expect(e?.fieldErrors).toEqual({ c: '7', d: 'false', e: '[]' });
    expect(Object.keys(e!.fieldErrors)).toEqual(['c', 'd', 'e']);
  });

  // The result must be null, not an exception with empty fields, unless the body is an object
  // whose `errors` is itself an object.
  it.each([
    ['errors as a list', { errors: ['email'] }],
    ['no errors', { message: 'x' }],
    ['errors null', { errors: null }],
    ['a list-shaped body', [{ errors: {} }]],
    ['a blank text body', '   '],
    ['nothing decoded (not JSON)', null],
  ])('answers nothing for %s', (_name, decoded) => {
    expect(ValidationFailedException.fromBody(decoded)).toBeNull();
  });
});

describe('session failures from a status and a body', () => {
  it('a 403 account_disabled without message or contact uses the defaults and the support e-mail', () => {
    // The address expected below is the one bound in the setup, which shows that the fallback
    // comes from the settings.
    const e = sessionExceptionFor(403, '{"error":"account_disabled"}', true);
    expect(e).toBeInstanceOf(AccountDisabledException);
    expect(e!.message).toBe('Sua conta foi desativada. Entre em contato com a Tonalia para mais informações.');
    expect((e as AccountDisabledException).contactEmail).toBe('ajuda@tonalia.test');
  });

  it('a 403 account_disabled carries the service text and contact', () => {
    const e = sessionExceptionFor(
      403,
      '{"error":"account_disabled","message":"Bloqueada.","contact_email":"x@y.z"}',
      true,
    ) as AccountDisabledException;
    expect([e.message, e.contactEmail]).toEqual(['Bloqueada.', 'x@y.z']);
  });

  it('a 403 terms_not_accepted carries the message or the default', () => {
    expect(sessionExceptionFor(403, '{"error":"terms_not_accepted"}', true)).toEqual(new TermsNotAcceptedException());
    // The comparison above builds its expected value from the same default, so the wording itself
    // is fixed here.
    expect(sessionExceptionFor(403, '{"error":"terms_not_accepted"}', true)!.message).toBe(
      'É necessário aceitar o Termo de Adesão vigente para continuar usando o aplicativo.',
    );
  });

  // A 401 counts only when a token was sent, and a 403 only with a known error code. The 500 row
  // shows that the code alone is not enough, and the `not json` row that an unreadable body must
  // not throw.
  it.each([
    [401, '', true, SessionRevokedException.instance],
    [401, '', false, null],
    [403, '{"error":"forbidden"}', true, null],
    [403, 'not json', true, null],
    [500, '{"error":"account_disabled"}', true, null],
  ])('status %i body %s with token %s', (status, body, withToken, expected) => {
    // `toBe` compares identity, so a revoked session has to be the one shared instance and not an
    // equal copy.
    expect(sessionExceptionFor(status, body, withToken)).toBe(expected);
  });

  it('string forms: the revoked session reads as its sentence, an ordinary failure as "Exception: " + text', () => {
    // The revoked session's text carries no `Exception: ` prefix, unlike the ordinary failure
    // below.
    expect(String(SessionRevokedException.instance)).toBe(
      'Sua sessão foi encerrada porque esta conta foi acessada em outro dispositivo.',
    );
    expect(String(new AppException('Erro ao fazer login (500)'))).toBe('Exception: Erro ao fazer login (500)');
  });
});
