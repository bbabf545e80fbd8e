/*
 * Builds the POST requests for the account endpoints and turns each answer into a stored session,
 * a value or a thrown exception. Login, sign-up and the password reset go to `AppConfig.baseUrl`,
 * while the two e-mail confirmation calls need a token from the passed `AuthService` and go to its
 * `sessionBaseUrl`. Login and sign-up hand the decoded answer to `auth._persistAuthResponse`, so
 * the session exists before they resolve. Statuses with a meaning of their own are checked first,
 * and `serverMessageOr` covers what is left. The module keeps no state itself.
 */
import { platform } from '../../platform/index';
import type { HttpResponse } from '../../platform/ports/http';
import { AppConfig } from '../config/app_config';
import {
  AccountDisabledException,
  AppException,
  DeviceConflictException,
  SessionRevokedException,
  ValidationFailedException,
  isJsonObject,
  textOf,
  tryDecodeJson,
} from '../models/api_exceptions';
import { EmailConfirmation } from '../models/email_confirmation';
// A cycle with auth_service is safe: neither module reads the other while it loads.
import { AuthService } from './auth_service';

// The account calls of the session store: login, indoor sign-up, e-mail confirmation and the password
// reset. `AuthService` exposes each as a method; they live here to keep the store itself small.

const TOO_MANY_ATTEMPTS = 'Muitas tentativas. Aguarde um minuto e tente de novo.';
/**
 * Used by sign-up and both e-mail confirmation calls. Login and the password reset pass no timeout
 * and leave the limit to the HTTP port.
 */
const SIGN_UP_TIMEOUT_MS = 30_000;
const JSON_HEADERS = { 'Content-Type': 'application/json', Accept: 'application/json' } as const;

const is2xx = (status: number) => status >= 200 && status < 300;

/**
 * The server's "message" as it was sent, else the call's fixed text with the status. A blank message
 * counts as none, so the user never gets an empty error text.
 */
function serverMessageOr(decoded: unknown, fixed: string, status: number): AppException {
  const text = isJsonObject(decoded) ? decoded.message : undefined;
  // At login, a 500 with the message "  " gives "Erro ao fazer login (500)". A message with
  // visible text is used untrimmed and without the status.
  return new AppException(typeof text === 'string' && text.trim() !== '' ? text : `${fixed} (${status})`);
}

/** The device values every account call carries, obtained in the order the service expects. */
async function deviceValues(
  auth: AuthService,
): Promise<{ device_name: string; device_id: string; android_id: string | null }> {
  const deviceName = await AuthService._deviceName();
  const deviceId = await auth._deviceId();
  const androidId = await AuthService.androidId();
  return { device_name: deviceName, device_id: deviceId, android_id: androidId };
}

/**
 * An absent body or timeout leaves its key out of the request altogether, instead of passing it as
 * undefined. Nothing is caught here, so a rejected request reaches the caller as the port threw
 * it.
 */
function post(url: string, headers: Record<string, string>, body?: unknown, timeoutMs?: number): Promise<HttpResponse> {
  return platform().http.request({
    method: 'POST',
    url,
    headers,
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    ...(timeoutMs === undefined ? {} : { timeoutMs }),
  });
}

/** The headers of a call made with the session, or the revoked session when there is none. */
function sessionHeaders(auth: AuthService): { token: string; headers: Record<string, string> } {
  const token = auth.token;
  // Thrown before any request is built, so a call without a session never reaches the network.
  // Content-Type is left to the caller, because the resend call has no body.
  if (token === null) throw SessionRevokedException.instance;
  return { token, headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' } };
}

/**
 * The e-mail is trimmed but the password goes out as typed, since spaces may belong to it.
 */
export async function login(auth: AuthService, email: string, password: string): Promise<void> {
  const device = await deviceValues(auth);
  const res = await post(
    `${AppConfig.baseUrl}/api/v1/auth/login`,
    { ...JSON_HEADERS },
    {
      email: email.trim(),
      password,
      device_name: device.device_name,
      device_id: device.device_id,
      android_id: device.android_id,
      usage_type: 'PLAYLIST_INDOOR',
    },
  );
  const decoded = tryDecodeJson(res.body);
  if (is2xx(res.status)) {
    // Awaited so that login resolves after the session is stored. An answer without a token
    // rejects here even though its status was 2xx.
    await auth._persistAuthResponse(decoded);
    return;
  }
  if (isJsonObject(decoded)) {
    // Status and error code must both match. A 403 with another code falls through to the general
    // message at the end.
    if (res.status === 403 && decoded.error === 'account_disabled') throw AccountDisabledException.fromBody(decoded);
    if (res.status === 409 && decoded.error === 'device_conflict') {
      throw new DeviceConflictException(textOf(decoded.message), textOf(decoded.device_name));
    }
  }
  throw serverMessageOr(decoded, 'Erro ao fazer login', res.status);
}

export async function registerIndoor(
  auth: AuthService,
  name: string,
  email: string,
  password: string,
  passwordConfirmation: string,
  acceptTerms: boolean,
  acceptCopyright: boolean,
  appVersion: string | null | undefined,
): Promise<EmailConfirmation | null> {
  const device = await deviceValues(auth);
  const res = await post(
    `${AppConfig.baseUrl}/api/v1/auth/register-indoor`,
    { ...JSON_HEADERS },
    {
      name: name.trim(),
      email: email.trim(),
      password,
      password_confirmation: passwordConfirmation,
      accept_terms: acceptTerms,
      accept_copyright: acceptCopyright,
      device_name: device.device_name,
      device_id: device.device_id,
      android_id: device.android_id,
      app_version: appVersion ?? null,
      platform: 'android',
    },
    SIGN_UP_TIMEOUT_MS,
  );
  const decoded = tryDecodeJson(res.body);
  if (is2xx(res.status)) {
    // The session is stored before the confirmation details are read, so a null result still means
    // a signed-in account.
    await auth._persistAuthResponse(decoded);
    return isJsonObject(decoded) && isJsonObject(decoded.access) ? EmailConfirmation.fromAccess(decoded.access) : null;
  }
  // `fromBody` may find no field errors and answer null; the fixed text then takes its place.
  if (res.status === 422)
    throw ValidationFailedException.fromBody(decoded) ?? new AppException('Verifique os dados informados.');
  if (res.status === 429) throw new AppException(TOO_MANY_ATTEMPTS);
  throw serverMessageOr(decoded, 'Não foi possível criar a conta', res.status);
}

export async function verifyEmail(auth: AuthService, code: string): Promise<EmailConfirmation> {
  const { headers } = sessionHeaders(auth);
  const companyId = auth.companyId;
  const res = await post(
    `${auth.sessionBaseUrl}/api/v1/auth/email/verify`,
    { ...headers, 'Content-Type': 'application/json', ...(companyId ? { 'X-Company-Id': companyId } : {}) },
    { code: code.trim(), android_id: await AuthService.androidId() },
    SIGN_UP_TIMEOUT_MS,
  );
  const decoded = tryDecodeJson(res.body);
  // Success needs exactly 200 and an `access` object. A 200 without one passes the checks below
  // and ends in the general exception, whose fixed text then shows (200).
  if (res.status === 200 && isJsonObject(decoded) && isJsonObject(decoded.access)) {
    return EmailConfirmation.fromAccess(decoded.access);
  }
  // Only reports the revoked session; the stored keys are not touched here.
  if (res.status === 401) throw SessionRevokedException.instance;
  if (res.status === 422) throw ValidationFailedException.fromBody(decoded) ?? new AppException('Código inválido.');
  if (res.status === 429) throw new AppException(TOO_MANY_ATTEMPTS);
  throw serverMessageOr(decoded, 'Não foi possível confirmar o e-mail', res.status);
}

/** Asks for a new confirmation code; answers the masked e-mail when the service names it. */
export async function resendEmailVerification(auth: AuthService): Promise<string | null> {
  const { headers } = sessionHeaders(auth);
  const res = await post(`${auth.sessionBaseUrl}/api/v1/auth/email/resend`, headers, undefined, SIGN_UP_TIMEOUT_MS);
  const decoded = tryDecodeJson(res.body);
  if (res.status === 401) throw SessionRevokedException.instance;
  if (res.status === 429) throw new AppException('Aguarde um pouco antes de pedir outro código.');
  if (res.status === 200) {
    const masked = isJsonObject(decoded) ? decoded.email_masked : undefined;
    if (masked === null || masked === undefined) return null;
    // A value of another type is turned into its JSON text, so the number 12 becomes "12".
    return typeof masked === 'string' ? masked : JSON.stringify(masked);
  }
  throw serverMessageOr(decoded, 'Não foi possível reenviar o código', res.status);
}

export async function requestPasswordResetCode(email: string): Promise<void> {
  const res = await post(
    `${AppConfig.baseUrl}/api/v1/auth/forgot-password`,
    { ...JSON_HEADERS },
    { email: email.trim() },
  );
  // The body is decoded only on failure, because success carries nothing the caller needs.
  if (!is2xx(res.status))
    throw serverMessageOr(tryDecodeJson(res.body), 'Não foi possível enviar o código', res.status);
}

/**
 * The one password fills both fields, so two typed entries have to be compared before this call.
 * No session is stored afterwards; the user still has to log in.
 */
export async function resetPasswordWithCode(code: string, email: string, password: string): Promise<void> {
  const res = await post(
    `${AppConfig.baseUrl}/api/v1/auth/reset-password`,
    { ...JSON_HEADERS },
    { email: email.trim(), code: code.trim(), password, password_confirmation: password },
  );
  if (!is2xx(res.status))
    throw serverMessageOr(tryDecodeJson(res.body), 'Não foi possível redefinir a senha', res.status);
}
