/*
 * Signs users in and up, confirms their e-mail with a mailed code and resets forgotten passwords.
 * Login and sign-up both end in issueSession, which records the token twice: in the state's token
 * map, which gives its user, and in the account world, which gives its device. Sign-up, resend and
 * forgot-password store a fresh code under the lower-cased address; the verify and reset handlers
 * check that code and delete it once it has served. A finished reset also removes the account's
 * tokens from both maps.
 */
import { randomBytes, randomInt } from 'node:crypto';
import type { StandinApp } from '../server';
import type { SeedUser, StandinState } from '../state';
import { json, message, type Ctx, type Reply } from '../types';
import { sendMail } from './outbox';

// The account endpoints: login, indoor sign-up, e-mail confirmation and the password-reset pair.
// The codes it "sends" go through the outbox (console and control page); tests read them from the world.

export const SUPPORT_CONTACT = 'suporte@tonalia.com.br';
const RESEND_COOLDOWN_MS = 60_000;
const MAX_CODE_ATTEMPTS = 5;

/** The session a token stands for: which device holds it. */
interface DeviceSession {
  userId: number;
  deviceId: string;
  deviceName: string;
}

/**
 * `attempts` counts wrong guesses against this one code. A replacement code starts again at 0,
 * which is how a locked address becomes usable again.
 */
interface SentCode {
  code: string;
  sentAt: number;
  attempts: number;
}

/** The account side of the stand-in's world. */
export interface AccountWorld {
  /** Token → the device that signed in with it. Tokens made elsewhere have no entry and never conflict. */
  sessions: Map<string, DeviceSession>;
  /** E-mail (lower case) → the last confirmation code sent. */
  verificationCodes: Map<string, SentCode>;
  /** E-mail (lower case) → the last password-reset code sent. */
  resetCodes: Map<string, SentCode>;
  /** Device id → its short device code. */
  deviceCodes: Map<string, string>;
}

export function accountWorld(state: StandinState): AccountWorld {
  return state.slot<AccountWorld>('auth_account', () => ({
    sessions: new Map(),
    verificationCodes: new Map(),
    resetCodes: new Map(),
    deviceCodes: new Map(),
  }));
}

/** The confirmation code last sent to an e-mail (tests read it as the user reads the mail). */
export function lastVerificationCode(state: StandinState, email: string): string | null {
  return accountWorld(state).verificationCodes.get(email.trim().toLowerCase())?.code ?? null;
}

/** The password-reset code last sent to an e-mail. */
export function lastResetCode(state: StandinState, email: string): string | null {
  return accountWorld(state).resetCodes.get(email.trim().toLowerCase())?.code ?? null;
}

const EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

export function maskEmail(email: string): string {
  const [local = '', domain = ''] = email.split('@');
  return `${local.slice(0, 2)}***@${domain}`;
}

/**
 * The upper bound of randomInt is exclusive, so the number runs from 0 to 999999. Padding keeps
 * six digits: 42 is sent as "000042", and the code is compared as text, so the zeros count.
 */
function newCode(): SentCode {
  return { code: String(randomInt(0, 1_000_000)).padStart(6, '0'), sentAt: Date.now(), attempts: 0 };
}

const CODE_MAILS = {
  confirmation: { subject: 'Confirme seu e-mail', text: (code: string) => `Seu código de confirmação é ${code}.` },
  reset: { subject: 'Redefinição de senha', text: (code: string) => `Seu código para redefinir a senha é ${code}.` },
};

/** A new code, sent to the address in a message of its kind. */
function mailCode(app: StandinApp, to: string, kind: keyof typeof CODE_MAILS): SentCode {
  const sent = newCode();
  sendMail(app, { to, subject: CODE_MAILS[kind].subject, text: CODE_MAILS[kind].text(sent.code) });
  return sent;
}

/**
 * Body fields can be of any JSON type. Turning whatever is not a string into an empty one lets the
 * handlers call trim and read length without throwing, and the field then fails the same checks as
 * a missing one.
 */
function str(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Both sides are lower-cased, so the stored address may keep the capitals typed at sign-up. The
 * code maps use lower-cased keys for the same reason.
 */
function findUser(state: StandinState, email: string): SeedUser | undefined {
  const wanted = email.trim().toLowerCase();
  return state.users.find((u) => u.email.toLowerCase() === wanted);
}

function isDisabled(user: SeedUser): boolean {
  return user.disabled === true || user.status === 'disabled';
}

function bearer(ctx: Ctx): string | undefined {
  const header = ctx.headers['authorization'] ?? '';
  return header.startsWith('Bearer ') ? header.slice(7) : undefined;
}

function validation(errors: Record<string, string[]>, text = 'Os dados informados são inválidos.'): Reply {
  return json(422, { message: text, errors });
}

function accessOf(user: SeedUser): Record<string, unknown> {
  return { access_status: user.email_verified ? 'active' : 'email_pending', email_masked: maskEmail(user.email) };
}

/** Starts a session for a device and answers what login and sign-up answer. */
function issueSession(
  state: StandinState,
  user: SeedUser,
  deviceId: string,
  deviceName: string,
): Record<string, unknown> {
  const world = accountWorld(state);
  const token = randomBytes(24).toString('hex');
  // Both maps must get the token: requests are authenticated through `state.tokens`, while the
  // device conflict check walks `sessions`.
  state.tokens.set(token, user.id);
  world.sessions.set(token, { userId: user.id, deviceId, deviceName });
  // The short code belongs to the device, not to the user or the session, so a later sign-in on
  // the same device id gets the same one. A new id of 7 gives "TN0007"; an id longer than four
  // digits is kept whole.
  let deviceCode = world.deviceCodes.get(deviceId);
  if (!deviceCode) {
    deviceCode = `TN${String(state.newId()).padStart(4, '0')}`;
    world.deviceCodes.set(deviceId, deviceCode);
  }
  const company = state.companies.find((c) => c.id === user.company_id);
  return {
    token,
    device_code: deviceCode,
    user: {
      id: user.id,
      name: user.name,
      email: user.email,
      avatar_url: null,
      is_super_admin: user.is_super_admin,
      role: user.role,
      permissions: user.permissions,
      current_company_id: user.company_id,
      company_id: user.company_id,
      company: company ? { id: company.id, name: company.name } : null,
    },
    company: company
      ? { id: company.id, name: company.name, usage_type: company.usage_type ?? 'PLAYLIST_INDOOR' }
      : null,
  };
}

/** A live session of the user on another device, if any (sessions whose token was revoked do not count). */
function otherDeviceSession(state: StandinState, user: SeedUser, deviceId: string): DeviceSession | undefined {
  for (const [token, session] of accountWorld(state).sessions) {
    // An entry here can outlive its token when the token is removed from the state alone, so the
    // token map decides whether a session is still live.
    if (session.userId !== user.id || !state.tokens.has(token)) continue;
    if (session.deviceId !== deviceId) return session;
  }
  return undefined;
}

function endSessionsOf(state: StandinState, userId: number): void {
  const world = accountWorld(state);
  // Walks the token map rather than the sessions, so tokens that have no device entry end too.
  // Deleting the current entry while iterating a Map is well defined and skips none of the others.
  for (const [token, id] of state.tokens) {
    if (id !== userId) continue;
    state.tokens.delete(token);
    world.sessions.delete(token);
  }
}

/** A code check shared by the confirmation and the reset: wrong codes count, and too many lock the code. */
function checkCode(sent: SentCode | undefined, code: string): 'ok' | 'wrong' | 'locked' {
  // No code on file gives the same result as a bad code, so the caller's answer does not tell the
  // two apart.
  if (!sent) return 'wrong';
  // Tested before the comparison: after five wrong guesses `attempts` is 5, and the sixth try is
  // locked even if its code is right.
  if (sent.attempts >= MAX_CODE_ATTEMPTS) return 'locked';
  if (sent.code !== code) {
    sent.attempts++;
    return 'wrong';
  }
  // Success leaves the entry in place; the caller deletes it once its own work is done.
  return 'ok';
}

export function registerAuthAccount(app: StandinApp): void {
  app.api.add('POST', '/api/v1/auth/login', (ctx) => {
    const state = app.state();
    const body = ctx.json() ?? {};
    const email = str(body.email).trim();
    const password = str(body.password);
    if (!email || !password) {
      const errors: Record<string, string[]> = {};
      if (!email) errors.email = ['Informe o e-mail.'];
      if (!password) errors.password = ['Informe a senha.'];
      return validation(errors);
    }
    const user = findUser(state, email);
    // An unknown address and a wrong password share one answer, so login does not reveal which
    // addresses have an account.
    if (!user || user.password !== password) return message(401, 'E-mail ou senha incorretos.');
    // Comes after the password check, so only a caller who knows the password learns that the
    // account is disabled.
    if (isDisabled(user)) {
      return json(403, {
        error: 'account_disabled',
        message: 'Sua conta foi desativada. Fale com o suporte da Tonalia.',
        contact_email: SUPPORT_CONTACT,
      });
    }
    // Clients that send no device id all share this one, so they count as the same device and do
    // not conflict with each other.
    const deviceId = str(body.device_id) || 'desconhecido';
    // Must run before issueSession, so that a refused login leaves no token behind. Signing in
    // again on the same device passes and adds another token.
    const other = otherDeviceSession(state, user, deviceId);
    if (other) {
      return json(409, {
        error: 'device_conflict',
        message: 'Esta conta já está em uso em outro dispositivo. Encerre a sessão nele antes de entrar aqui.',
        device_name: other.deviceName,
      });
    }
    return json(200, issueSession(state, user, deviceId, str(body.device_name)));
  });

  app.api.add('POST', '/api/v1/auth/register-indoor', (ctx) => {
    const state = app.state();
    const body = ctx.json() ?? {};
    const name = str(body.name).trim();
    const email = str(body.email).trim();
    const password = str(body.password);
    // Errors are gathered for all fields before answering, with one message per field: a short
    // password that also differs from its confirmation reports only its length.
    const errors: Record<string, string[]> = {};
    if (name.length < 2) errors.name = ['Informe seu nome.'];
    if (!EMAIL_PATTERN.test(email)) errors.email = ['Informe um e-mail válido.'];
    else if (findUser(state, email)) errors.email = ['Este e-mail já está cadastrado.'];
    if (password.length < 8) errors.password = ['A senha precisa ter pelo menos 8 caracteres.'];
    else if (password !== str(body.password_confirmation)) errors.password = ['A confirmação da senha não confere.'];
    if (body.accept_terms !== true) errors.accept_terms = ['É preciso aceitar os Termos de Uso.'];
    if (body.accept_copyright !== true) errors.accept_copyright = ['É preciso declarar os direitos das músicas.'];
    if (Object.keys(errors).length > 0) return validation(errors);

    const company = {
      id: state.newId(),
      name: `Loja de ${name}`,
      slug: `loja-${state.newId()}`,
      usage_type: 'PLAYLIST_INDOOR',
    };
    // issueSession looks the company up in this list by id, so it has to be added before the
    // session is issued; otherwise the answer would carry a null company.
    state.companies.push(company);
    const user: SeedUser = {
      id: state.newId(),
      name,
      email,
      password,
      company_id: company.id,
      role: 'admin',
      is_super_admin: false,
      email_verified: false,
      terms_accepted_version: null,
      permissions: [
        'reorder_tracks',
        'add_tracks',
        'delete_tracks',
        'skip_track',
        'switch_block',
        'switch_playlist',
        'edit_blocks',
      ],
    };
    state.users.push(user);
    accountWorld(state).verificationCodes.set(email.toLowerCase(), mailCode(app, email, 'confirmation'));
    const answer = issueSession(state, user, str(body.device_id) || 'desconhecido', str(body.device_name));
    return json(201, { ...answer, access: accessOf(user) });
  });

  app.api.add('POST', '/api/v1/auth/email/verify', (ctx) => {
    const state = app.state();
    const user = state.userByToken(bearer(ctx));
    if (!user) return message(401, 'Não autenticado.');
    // Confirming again is answered as a success without looking at the code, so a repeated request
    // does no harm.
    if (user.email_verified) return json(200, { message: 'E-mail já confirmado.', access: accessOf(user) });
    const code = str(ctx.json()?.code).trim();
    const sent = accountWorld(state).verificationCodes.get(user.email.toLowerCase());
    const check = checkCode(sent, code);
    if (check === 'locked') return message(429, 'Muitas tentativas. Peça um novo código.');
    if (check === 'wrong')
      return validation({ code: ['Código inválido ou expirado.'] }, 'Código inválido ou expirado.');
    user.email_verified = true;
    // Removed under the same lower-cased key it was stored with.
    accountWorld(state).verificationCodes.delete(user.email.toLowerCase());
    return json(200, { message: 'E-mail confirmado.', access: accessOf(user) });
  });

  app.api.add('POST', '/api/v1/auth/email/resend', (ctx) => {
    const state = app.state();
    const user = state.userByToken(bearer(ctx));
    if (!user) return message(401, 'Não autenticado.');
    if (user.email_verified) return message(422, 'Este e-mail já foi confirmado.');
    const codes = accountWorld(state).verificationCodes;
    const last = codes.get(user.email.toLowerCase());
    // The code mailed at sign-up counts as well, so a resend 59,999 ms after it is refused and one
    // at 60,000 ms goes through.
    if (last && Date.now() - last.sentAt < RESEND_COOLDOWN_MS) {
      return message(429, 'Aguarde antes de pedir outro código.', { retry_after: 60 });
    }
    // Replaces the previous entry, so the older code stops working and the count of wrong guesses
    // starts over.
    codes.set(user.email.toLowerCase(), mailCode(app, user.email, 'confirmation'));
    return json(200, { message: 'Código reenviado.', email_masked: maskEmail(user.email) });
  });

  app.api.add('POST', '/api/v1/auth/forgot-password', (ctx) => {
    const state = app.state();
    const email = str(ctx.json()?.email).trim();
    if (!EMAIL_PATTERN.test(email))
      return validation({ email: ['Informe um e-mail válido.'] }, 'Informe um e-mail válido.');
    const user = findUser(state, email);
    // The answer is the same whether the account exists or not, so the endpoint does not reveal accounts.
    if (user) accountWorld(state).resetCodes.set(email.toLowerCase(), mailCode(app, user.email, 'reset'));
    return json(200, { message: 'Se o e-mail estiver cadastrado, enviaremos um código.' });
  });

  app.api.add('POST', '/api/v1/auth/reset-password', (ctx) => {
    const state = app.state();
    const body = ctx.json() ?? {};
    const email = str(body.email).trim();
    const password = str(body.password);
    // The new password is checked before the code, so a password that is too short or not
    // confirmed does not use up one of the code's attempts.
    if (password.length < 8)
      return validation(
        { password: ['A senha precisa ter pelo menos 8 caracteres.'] },
        'A senha precisa ter pelo menos 8 caracteres.',
      );
    if (password !== str(body.password_confirmation))
      return validation({ password: ['A confirmação da senha não confere.'] }, 'A confirmação da senha não confere.');
    const codes = accountWorld(state).resetCodes;
    const key = email.toLowerCase();
    const check = checkCode(codes.get(key), str(body.code).trim());
    if (check === 'locked') return message(429, 'Muitas tentativas. Peça um novo código.');
    const user = findUser(state, email);
    if (check === 'wrong' || !user) return message(422, 'Código inválido ou expirado.');
    user.password = password;
    // Deleting the code makes it good for one reset only.
    codes.delete(key);
    // A new password ends every session of the account, on every device.
    endSessionsOf(state, user.id);
    return json(200, { message: 'Senha redefinida.' });
  });
}
