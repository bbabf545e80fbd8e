import { lastResetCode, lastVerificationCode } from '../../standin/routes/auth_account';
import { bindTestPlatform } from '../../test/support/platform';
import { standinPlatformOptions, useStandinPlatform } from '../../test/support/standin';
import {
  AccountDisabledException,
  DeviceConflictException,
  SessionRevokedException,
  ValidationFailedException,
} from '../models/api_exceptions';
import { AUTH_COMPANY_ID, AUTH_DEVICE_ID, AUTH_LOGIN_AT, AUTH_TOKEN, AuthService } from './auth_service';

const DEMO = { email: 'demo@tonalia.com.br', password: 'demo12345' };
/**
 * Walked by the last test, which plants several statuses on each path, so a path added here is
 * covered there without further code.
 */
const ACCOUNT_PATHS = [
  '/api/v1/auth/login',
  '/api/v1/auth/register-indoor',
  '/api/v1/auth/email/verify',
  '/api/v1/auth/email/resend',
  '/api/v1/auth/forgot-password',
  '/api/v1/auth/reset-password',
];

let auth: AuthService;

/**
 * Keep this above the beforeEach: hooks run in the order they are registered, so anything
 * registered here has run before AuthService.create needs the platform.
 */
const env = useStandinPlatform();
beforeEach(async () => {
  auth = await AuthService.create();
});

/**
 * Gives the newest request to the path, so a test that calls an endpoint repeatedly sees its last
 * call. With no such request it fails on the count, not later on an undefined value.
 */
function sent(path: string) {
  const found = env.standin.requests.filter((r) => r.path === path);
  expect(found.length).toBeGreaterThan(0);
  return found[found.length - 1]!;
}

/**
 * Returns the error of a rejected call, so that its class, fields and text can be checked one by
 * one. A call that succeeds makes this helper throw, so a missing refusal cannot go unnoticed.
 */
async function failure(run: Promise<unknown>): Promise<unknown> {
  try {
    await run;
  } catch (error) {
    return error;
  }
  // This stays outside the try; inside it, the catch would hand this error back as if the call had
  // failed.
  throw new Error('the call did not fail');
}

async function signUp(email = 'nova.loja@exemplo.com.br') {
  // The sign-up test depends on the blanks around name and e-mail: it expects both to arrive
  // trimmed.
  return auth.registerIndoor('  Nova Loja ', ` ${email} `, 'segredo123', 'segredo123', true, true, '2.4.0');
}

describe('login', () => {
  it('sends the six keys in order, the e-mail trimmed and the password as typed, and stores the session', async () => {
    await auth.login('  demo@tonalia.com.br ', DEMO.password);
    const req = sent('/api/v1/auth/login');
    const body = JSON.parse(req.body) as Record<string, unknown>;
    // JSON.parse keeps the order of these text keys, so comparing the key list fixes their order
    // in the body as well as their presence.
    expect(Object.keys(body)).toEqual(['email', 'password', 'device_name', 'device_id', 'android_id', 'usage_type']);
    expect(body).toMatchObject({ email: DEMO.email, password: DEMO.password, usage_type: 'PLAYLIST_INDOOR' });
    // The id sent must be the one kept in the preferences, not one made up for this request alone.
    expect(body.device_id).toBe(env.platform.prefs.getString(AUTH_DEVICE_ID));
    expect(typeof body.device_name).toBe('string');
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers.accept).toBe('application/json');
    // No session exists before the sign-in, so neither the token nor the company header may be
    // sent.
    expect(req.headers.authorization).toBeUndefined();
    expect(req.headers['x-company-id']).toBeUndefined();
    expect(auth.token).toMatch(/^[0-9a-f]{48}$/);
    expect(auth.companyId).toBe('1');
  });

  it('keeps a password of blanks as typed', async () => {
    // The account's own password becomes three blanks, so that blanks sent as typed can sign in.
    env.standin.state.users[0]!.password = '   ';
    await auth.login(DEMO.email, '   ');
    expect(JSON.parse(sent('/api/v1/auth/login').body).password).toBe('   ');
    expect(auth.isLoggedIn).toBe(true);
  });

  it('fails with "Token não encontrado na resposta" on a 2xx without token and stays signed out', async () => {
    // The body does carry a company id. Checking that this is not stored either shows that an
    // answer without a token leaves no half-written session behind.
    env.standin.addFault({ path: '/api/v1/auth/login', status: 200, body: { user: { name: 'X', company_id: 9 } } });
    const error = await failure(auth.login(DEMO.email, DEMO.password));
    expect(String(error)).toBe('Exception: Token não encontrado na resposta');
    expect(auth.isLoggedIn).toBe(false);
    expect(env.platform.prefs.getString(AUTH_TOKEN)).toBeNull();
    expect(env.platform.prefs.getString(AUTH_COMPANY_ID)).toBeNull();
  });

  it('answers 409 with the other device when the account is signed in elsewhere', async () => {
    await auth.login(DEMO.email, DEMO.password);
    const other = bindTestPlatform(standinPlatformOptions(env.standin));
    try {
      const second = await AuthService.create();
      const error = await failure(second.login(DEMO.email, DEMO.password));
      expect(error).toBeInstanceOf(DeviceConflictException);
      expect((error as DeviceConflictException).deviceName).toBe(
        JSON.parse(sent('/api/v1/auth/login').body).device_name,
      );
      expect(second.isLoggedIn).toBe(false);
    } finally {
      // Runs even when an expectation fails, so the extra platform does not outlive this test.
      other.dispose();
    }
  });

  it('maps each refusal to its exception or text', async () => {
    const cases: { status: number; body?: unknown; check: (e: unknown) => void }[] = [
      {
        status: 409,
        body: { error: 'device_conflict', message: 'Em uso.', device_name: 'Moto G' },
        // Putting `constructor` in the pattern checks the exact class together with the fields.
        check: (e) =>
          expect(e).toMatchObject({ constructor: DeviceConflictException, message: 'Em uso.', deviceName: 'Moto G' }),
      },
      {
        status: 409,
        body: { error: 'device_conflict' },
        check: (e) => {
          expect(e).toBeInstanceOf(DeviceConflictException);
          expect((e as DeviceConflictException).message).toMatch(/^Este e-mail já está conectado em outro dispositivo/);
          // A missing "device_name" becomes an empty text, so readers of the field need no null
          // check.
          expect((e as DeviceConflictException).deviceName).toBe('');
        },
      },
      {
        status: 409,
        body: { message: 'Conflito genérico.' },
        // The 409 status alone does not mean a device conflict. Without the "device_conflict" code
        // it is an ordinary failure showing the service's message.
        check: (e) => expect(String(e)).toBe('Exception: Conflito genérico.'),
      },
      { status: 409, body: 'sem json', check: (e) => expect(String(e)).toBe('Exception: Erro ao fazer login (409)') },
      {
        status: 403,
        body: { error: 'account_disabled' },
        check: (e) => {
          expect(e).toBeInstanceOf(AccountDisabledException);
          expect((e as AccountDisabledException).message).toBe(
            'Sua conta foi desativada. Entre em contato com a Tonalia para mais informações.',
          );
          // The body has no "contact_email", so the address comes from the app's settings.
          expect((e as AccountDisabledException).contactEmail).toBe(env.platform.settings.supportEmail);
        },
      },
      {
        status: 403,
        body: { error: 'terms_not_accepted', message: 'Aceite os termos.' },
        // Sign-in reports missing terms as an ordinary failure. A TermsNotAcceptedException would
        // print its own class name in place of "Exception".
        check: (e) => expect(String(e)).toBe('Exception: Aceite os termos.'),
      },
      {
        status: 403,
        body: { error: 'terms_not_accepted' },
        // Without a message the text is the fixed one with the status, not the default sentence of
        // TermsNotAcceptedException.
        check: (e) => expect(String(e)).toBe('Exception: Erro ao fazer login (403)'),
      },
      {
        status: 422,
        body: { message: 'Dados inválidos.', errors: { email: ['x'] } },
        // Sign-in shows the message of a 422 and leaves the field errors aside, whereas sign-up
        // turns them into a ValidationFailedException.
        check: (e) => expect(String(e)).toBe('Exception: Dados inválidos.'),
      },
      { status: 429, body: {}, check: (e) => expect(String(e)).toBe('Exception: Erro ao fazer login (429)') },
      {
        status: 500,
        body: { message: '  Falha interna  ' },
        // The message is shown untrimmed: one blank from the prefix plus two from the message make
        // the three after the colon.
        check: (e) => expect(String(e)).toBe('Exception:   Falha interna  '),
      },
      {
        status: 500,
        body: { message: '   ' },
        // A message made up of blanks counts as missing, so the fixed text with the status takes
        // over.
        check: (e) => expect(String(e)).toBe('Exception: Erro ao fazer login (500)'),
      },
      { status: 503, body: '<html>', check: (e) => expect(String(e)).toBe('Exception: Erro ao fazer login (503)') },
    ];
    for (const c of cases) {
      // Removes the previous case's fault, which could otherwise still answer in place of the one
      // planted next.
      env.standin.clearFaults();
      env.standin.addFault({ path: '/api/v1/auth/login', status: c.status, body: c.body });
      c.check(await failure(auth.login(DEMO.email, DEMO.password)));
      expect(auth.isLoggedIn).toBe(false);
    }
  });

  it('lets a lost connection reach the caller unchanged', async () => {
    env.standin.addFault({ path: '/api/v1/auth/login', drop: 'before' });
    const error = await failure(auth.login(DEMO.email, DEMO.password));
    // The transport's own error is expected here, not an AppException with a sign-in text. Either
    // of the two names passes.
    expect((error as Error).name).toMatch(/SocketException|ClientException/);
  });

  it('refuses a disabled account with the service contact, and wrong credentials with the service text', async () => {
    expect(String(await failure(auth.login(DEMO.email, 'errada')))).toBe('Exception: E-mail ou senha incorretos.');
    env.standin.state.users[0]!.disabled = true;
    const error = await failure(auth.login(DEMO.email, DEMO.password));
    expect(error).toBeInstanceOf(AccountDisabledException);
    expect((error as AccountDisabledException).contactEmail).toBe('suporte@tonalia.com.br');
  });
});

describe('registerIndoor', () => {
  it('sends the eleven keys in order and answers the pending confirmation', async () => {
    const confirmation = await signUp();
    const req = sent('/api/v1/auth/register-indoor');
    const body = JSON.parse(req.body) as Record<string, unknown>;
    expect(Object.keys(body)).toEqual([
      'name',
      'email',
      'password',
      'password_confirmation',
      'accept_terms',
      'accept_copyright',
      'device_name',
      'device_id',
      'android_id',
      'app_version',
      'platform',
    ]);
    expect(body).toMatchObject({
      name: 'Nova Loja',
      email: 'nova.loja@exemplo.com.br',
      accept_terms: true,
      accept_copyright: true,
      app_version: '2.4.0',
      platform: 'android',
    });
    expect(req.headers.authorization).toBeUndefined();
    // toEqual does not compare classes, so a plain object can match the EmailConfirmation
    // returned.
    expect(confirmation).toEqual({ pending: true, emailMasked: 'no***@exemplo.com.br' });
    // Sign-up opens a session at once, even while the e-mail is still unconfirmed. The
    // confirmation calls rely on that session.
    expect(auth.isLoggedIn).toBe(true);
  });

  it('sends a null version when the caller has none, and answers nothing without an "access" object', async () => {
    // The answer has a token but no "access": the caller gets null, yet the session is stored.
    env.standin.addFault({ path: '/api/v1/auth/register-indoor', status: 201, body: { token: 'tok-sem-access-123' } });
    expect(await auth.registerIndoor('Ana', 'ana@x.com', 'segredo123', 'segredo123', true, true, null)).toBeNull();
    // An undefined value would be dropped from the JSON and read back as undefined, which toBeNull
    // rejects. The key has to be sent with an explicit null.
    expect(JSON.parse(sent('/api/v1/auth/register-indoor').body).app_version).toBeNull();
    expect(auth.token).toBe('tok-sem-access-123');
  });

  it('maps 422, 429 and other refusals, storing nothing', async () => {
    const cases: { status: number; body?: unknown; check: (e: unknown) => void }[] = [
      {
        status: 422,
        body: { message: 'Corrija.', errors: { email: ['Já cadastrado.', 'outro'], name: 'Curto.' } },
        check: (e) => {
          expect(e).toBeInstanceOf(ValidationFailedException);
          // A field's errors may be a list or a single text. From a list only the first entry is
          // kept, so 'outro' is lost.
          expect((e as ValidationFailedException).fieldErrors).toEqual({ email: 'Já cadastrado.', name: 'Curto.' });
          expect((e as ValidationFailedException).message).toBe('Corrija.');
        },
      },
      {
        status: 422,
        body: { message: 'Sem campos.' },
        // Without an "errors" object there is nothing to place under the fields, so this is an
        // ordinary failure. Its text is fixed, and the service's 'Sem campos.' is not shown.
        check: (e) => expect(String(e)).toBe('Exception: Verifique os dados informados.'),
      },
      {
        status: 429,
        body: { message: 'Devagar.' },
        // The text for 429 is fixed here, and the service's own message is ignored.
        check: (e) => expect(String(e)).toBe('Exception: Muitas tentativas. Aguarde um minuto e tente de novo.'),
      },
      { status: 500, body: { message: 'Caiu.' }, check: (e) => expect(String(e)).toBe('Exception: Caiu.') },
      {
        status: 502,
        body: '',
        // An empty body is not JSON, so it gives no message and the fixed text with the status is
        // used.
        check: (e) => expect(String(e)).toBe('Exception: Não foi possível criar a conta (502)'),
      },
    ];
    for (const c of cases) {
      env.standin.clearFaults();
      env.standin.addFault({ path: '/api/v1/auth/register-indoor', status: c.status, body: c.body });
      c.check(await failure(signUp()));
      // Checked after each case, so a refusal that stored a token is caught at the case that
      // caused it.
      expect(env.platform.prefs.getString(AUTH_TOKEN)).toBeNull();
    }
  });

  it('gets field errors from the stand-in for a taken e-mail', async () => {
    const error = await failure(auth.registerIndoor('Demo', DEMO.email, 'segredo123', 'segredo123', true, true, null));
    expect((error as ValidationFailedException).fieldErrors).toEqual({ email: 'Este e-mail já está cadastrado.' });
  });
});

describe('e-mail confirmation', () => {
  it('refuses without a session before any request', async () => {
    // toBe compares identity, which works because SessionRevokedException has a single shared
    // instance.
    expect(await failure(auth.verifyEmail('123456'))).toBe(SessionRevokedException.instance);
    expect(await failure(auth.resendEmailVerification())).toBe(SessionRevokedException.instance);
    // A stored token without its stamp is no session either.
    await env.platform.prefs.setString(AUTH_TOKEN, 'orfao-sem-carimbo');
    expect(await failure(auth.verifyEmail('123456'))).toBe(SessionRevokedException.instance);
    // Shows that the refusals above were decided locally, before anything was sent.
    expect(env.standin.requests.filter((r) => r.path.startsWith('/api/v1/auth/email/'))).toEqual([]);
  });

  it('confirms with the trimmed code, the session headers and the company id', async () => {
    await signUp();
    const code = lastVerificationCode(env.standin.state, 'nova.loja@exemplo.com.br')!;
    const confirmation = await auth.verifyEmail(` ${code} `);
    expect(confirmation.pending).toBe(false);
    const req = sent('/api/v1/auth/email/verify');
    const body = JSON.parse(req.body) as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(['code', 'android_id']);
    expect(body.code).toBe(code);
    expect(req.headers.authorization).toBe(`Bearer ${auth.token}`);
    expect(req.headers['content-type']).toBe('application/json');
    // Confirmation sends the company id along with the token; resending the code, tested further
    // down, does not.
    expect(req.headers['x-company-id']).toBe(auth.companyId);
  });

  it('leaves out "X-Company-Id" when no company id is stored', async () => {
    await signUp();
    // Removing just this preference after the sign-up keeps the session valid, so the call still
    // goes out.
    await env.platform.prefs.remove(AUTH_COMPANY_ID);
    // The refusal itself does not matter here. The request is recorded anyway, and its headers are
    // what is checked.
    await failure(auth.verifyEmail('000000x'));
    expect(sent('/api/v1/auth/email/verify').headers['x-company-id']).toBeUndefined();
  });

  it('maps the confirmation refusals', async () => {
    await signUp();
    const cases: { status: number; body?: unknown; check: (e: unknown) => void }[] = [
      { status: 401, body: {}, check: (e) => expect(e).toBe(SessionRevokedException.instance) },
      {
        status: 422,
        body: { errors: { code: ['Código errado.'] } },
        check: (e) => expect((e as ValidationFailedException).fieldErrors).toEqual({ code: 'Código errado.' }),
      },
      { status: 422, body: { message: 'x' }, check: (e) => expect(String(e)).toBe('Exception: Código inválido.') },
      {
        status: 429,
        body: {},
        check: (e) => expect(String(e)).toBe('Exception: Muitas tentativas. Aguarde um minuto e tente de novo.'),
      },
      {
        status: 201,
        body: { access: { access_status: 'active' } },
        // Success means exactly 200: a 201 fails even though its body says the access is active.
        check: (e) => expect(String(e)).toBe('Exception: Não foi possível confirmar o e-mail (201)'),
      },
      { status: 200, body: { message: 'Sem access.' }, check: (e) => expect(String(e)).toBe('Exception: Sem access.') },
      {
        status: 500,
        body: 'x',
        check: (e) => expect(String(e)).toBe('Exception: Não foi possível confirmar o e-mail (500)'),
      },
    ];
    for (const c of cases) {
      env.standin.clearFaults();
      env.standin.addFault({ path: '/api/v1/auth/email/verify', status: c.status, body: c.body });
      // The 401 case comes first and must not clear the session; otherwise the later cases would
      // be refused locally and never reach their planted answers.
      c.check(await failure(auth.verifyEmail('123456')));
    }
    // None of them touches the stored session.
    expect(auth.isLoggedIn).toBe(true);
  });

  it('resends with the session and answers the masked e-mail, or nothing', async () => {
    await signUp();
    env.standin.addFault({
      path: '/api/v1/auth/email/resend',
      status: 200,
      body: { email_masked: 'no***@x.com' },
      times: 1,
    });
    expect(await auth.resendEmailVerification()).toBe('no***@x.com');
    const req = sent('/api/v1/auth/email/resend');
    // The resend has no body, which is why no content type is expected either.
    expect(req.body).toBe('');
    expect(req.headers.authorization).toBe(`Bearer ${auth.token}`);
    expect(req.headers['content-type']).toBeUndefined();
    expect(req.headers['x-company-id']).toBeUndefined();

    // `expected` holds either the returned value or the text of the error, so successes and
    // refusals share one table. A 200 without a usable "email_masked" gives null and is not a
    // failure.
    const cases: { status: number; body?: unknown; expected: unknown }[] = [
      { status: 200, body: { email_masked: null }, expected: null },
      { status: 200, body: 'ok', expected: null },
      { status: 401, body: {}, expected: SessionRevokedException.instance },
      { status: 429, body: { message: 'x' }, expected: 'Exception: Aguarde um pouco antes de pedir outro código.' },
      { status: 201, body: {}, expected: 'Exception: Não foi possível reenviar o código (201)' },
      { status: 503, body: { message: 'Manutenção.' }, expected: 'Exception: Manutenção.' },
    ];
    for (const c of cases) {
      env.standin.clearFaults();
      env.standin.addFault({ path: '/api/v1/auth/email/resend', status: c.status, body: c.body });
      let outcome: unknown;
      try {
        outcome = await auth.resendEmailVerification();
      } catch (error) {
        // The shared session error stays an object so that it can be matched as such; other errors
        // are reduced to their text.
        outcome = error === SessionRevokedException.instance ? error : String(error);
      }
      expect(outcome).toEqual(c.expected);
    }
  });

  it('the stand-in holds resends for a minute and locks a code after five wrong tries', async () => {
    await signUp();
    expect(String(await failure(auth.resendEmailVerification()))).toBe(
      'Exception: Aguarde um pouco antes de pedir outro código.',
    );
    // Each of the five wrong tries must still be answered as a field error; the lock shows only on
    // the sixth.
    for (let i = 0; i < 5; i++)
      expect(await failure(auth.verifyEmail('999999x'))).toBeInstanceOf(ValidationFailedException);
    // This is the right code, so the refusal that follows comes from the count of tries and not
    // from a mismatch.
    const code = lastVerificationCode(env.standin.state, 'nova.loja@exemplo.com.br')!;
    expect(String(await failure(auth.verifyEmail(code)))).toBe(
      'Exception: Muitas tentativas. Aguarde um minuto e tente de novo.',
    );
  });
});

describe('password reset', () => {
  it('asks for a code, resets with it (the password sent as its own confirmation) and signs in with the new one', async () => {
    await auth.requestPasswordResetCode('  demo@tonalia.com.br ');
    expect(JSON.parse(sent('/api/v1/auth/forgot-password').body)).toEqual({ email: DEMO.email });
    const code = lastResetCode(env.standin.state, DEMO.email)!;
    // Code and e-mail are given with blanks around them, and the body check below expects both
    // trimmed.
    await auth.resetPasswordWithCode(` ${code} `, ` ${DEMO.email}`, 'nova-senha-1');
    const req = sent('/api/v1/auth/reset-password');
    const body = JSON.parse(req.body) as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(['email', 'code', 'password', 'password_confirmation']);
    // The caller gives the password once, and AuthService repeats it as the confirmation.
    expect(body).toEqual({ email: DEMO.email, code, password: 'nova-senha-1', password_confirmation: 'nova-senha-1' });
    expect(req.headers.authorization).toBeUndefined();
    // A reset does not open a session, so the user still has to sign in.
    expect(auth.isLoggedIn).toBe(false);
    await auth.login(DEMO.email, 'nova-senha-1');
    expect(auth.isLoggedIn).toBe(true);
  });

  it('fails with the service text or the fixed text with the status', async () => {
    expect(String(await failure(auth.resetPasswordWithCode('000000', DEMO.email, 'nova-senha-1')))).toBe(
      'Exception: Código inválido ou expirado.',
    );
    const cases = [
      {
        path: '/api/v1/auth/forgot-password',
        // Kept as a function so that the call starts after its fault is planted, and anew for each
        // status.
        run: () => auth.requestPasswordResetCode(DEMO.email),
        fixed: 'Não foi possível enviar o código',
      },
      {
        path: '/api/v1/auth/reset-password',
        run: () => auth.resetPasswordWithCode('123456', DEMO.email, 'x'),
        fixed: 'Não foi possível redefinir a senha',
      },
    ];
    for (const c of cases) {
      // Both reset calls treat these statuses alike: 403, 409 and 422 get no exception class of
      // their own here, and 429 has no fixed waiting text.
      for (const status of [403, 409, 422, 429, 500]) {
        env.standin.clearFaults();
        // Covers two ways of having no message: a 500 whose body is not JSON, and an empty object
        // for the others.
        env.standin.addFault({ path: c.path, status, body: status === 500 ? 'erro' : {} });
        expect(String(await failure(c.run()))).toBe(`Exception: ${c.fixed} (${status})`);
      }
      env.standin.clearFaults();
      env.standin.addFault({ path: c.path, status: 429, body: { message: 'Calma.' } });
      expect(String(await failure(c.run()))).toBe('Exception: Calma.');
    }
  });
});

// Guards the tables above: if a route answered in spite of a planted fault, their cases would be
// testing the wrong answer.
it('every account endpoint of the stand-in answers a planted fault in place of its route', async () => {
  for (const path of ACCOUNT_PATHS) {
    for (const status of [409, 403, 422, 429, 500]) {
      env.standin.clearFaults();
      env.standin.addFault({ path, status, body: { message: `falha ${status}` }, times: 1 });
      // Goes straight through the platform's HTTP client, because AuthService would turn the
      // status and body into an exception.
      const res = await env.platform.http.request({
        method: 'POST',
        url: `${env.standin.apiUrl}${path}`,
        headers: { Accept: 'application/json' },
      });
      expect([res.status, JSON.parse(res.body).message]).toEqual([status, `falha ${status}`]);
    }
  }
  // These calls bypass AuthService, so no sign-in stamp may have been saved.
  expect(env.platform.prefs.getInt(AUTH_LOGIN_AT)).toBeNull();
});
