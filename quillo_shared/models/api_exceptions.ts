import { AppConfig } from '../config/app_config';

/** The JSON object the API answers with a failing status; every key is optional. */
export interface ApiErrorBody {
  error?: unknown;
  message?: unknown;
  contact_email?: unknown;
  device_name?: unknown;
  errors?: unknown;
  [key: string]: unknown;
}

const DEFAULT_ACCOUNT_DISABLED = 'Sua conta foi desativada. Entre em contato com a Tonalia para mais informações.';
const DEFAULT_TERMS_NOT_ACCEPTED = 'É necessário aceitar o Termo de Adesão vigente para continuar usando o aplicativo.';
const DEFAULT_DEVICE_CONFLICT =
  'Este e-mail já está conectado em outro dispositivo. Encerre a sessão no primeiro dispositivo antes de entrar neste aparelho.';
const DEFAULT_VALIDATION = 'Verifique os dados informados.';
const SESSION_REVOKED_TEXT = 'Sua sessão foi encerrada porque esta conta foi acessada em outro dispositivo.';

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A response body decoded as JSON, or null when it is not JSON. */
export function tryDecodeJson(body: string | null | undefined): unknown {
  if (body === null || body === undefined) return null;
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return null;
  }
}

/** The body as an `ApiErrorBody` when it is a JSON object, else null. */
export function decodeApiErrorBody(body: string | null | undefined): ApiErrorBody | null {
  const decoded = tryDecodeJson(body);
  return isJsonObject(decoded) ? decoded : null;
}

/** A value's text form as the service's fields are read: null, undefined and "" count as empty. */
export function textOf(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value);
  return text === '' ? null : text;
}

/** An ordinary failure carrying the user text; its string form is "Exception: " + the text. */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The session is no longer valid (401 on a call made with the token, or no valid token). */
export class SessionRevokedException extends Error {
  static readonly instance = new SessionRevokedException();

  private constructor() {
    super(SESSION_REVOKED_TEXT);
    this.name = 'SessionRevokedException';
  }

  override toString(): string {
    return SESSION_REVOKED_TEXT;
  }
}

export class AccountDisabledException extends Error {
  readonly contactEmail: string;

  constructor(message?: string | null, contactEmail?: string | null) {
    super(message || DEFAULT_ACCOUNT_DISABLED);
    this.name = 'AccountDisabledException';
    this.contactEmail = contactEmail || AppConfig.supportEmail;
  }

  static fromBody(body: ApiErrorBody): AccountDisabledException {
    return new AccountDisabledException(textOf(body.message), textOf(body.contact_email));
  }
}

export class TermsNotAcceptedException extends Error {
  constructor(message?: string | null) {
    super(message || DEFAULT_TERMS_NOT_ACCEPTED);
    this.name = 'TermsNotAcceptedException';
  }
}

export class DeviceConflictException extends Error {
  readonly deviceName: string;

  constructor(message?: string | null, deviceName?: string | null) {
    super(message || DEFAULT_DEVICE_CONFLICT);
    this.name = 'DeviceConflictException';
    this.deviceName = deviceName ?? '';
  }
}

export class ValidationFailedException extends Error {
  constructor(
    message: string | null | undefined,
    /** Field name to its first message, in the order the service sent them. */
    readonly fieldErrors: Record<string, string>,
  ) {
    super(message || DEFAULT_VALIDATION);
    this.name = 'ValidationFailedException';
  }

  /** From an already decoded body; null unless it is an object whose "errors" is an object. */
  static fromBody(decoded: unknown): ValidationFailedException | null {
    if (!isJsonObject(decoded) || !isJsonObject(decoded.errors)) return null;
    const fieldErrors: Record<string, string> = {};
    for (const [field, raw] of Object.entries(decoded.errors)) {
      const value = Array.isArray(raw) && raw.length > 0 ? raw[0] : raw;
      if (value === null || value === undefined) continue;
      fieldErrors[field] =
        typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value);
    }
    return new ValidationFailedException(textOf(decoded.message), fieldErrors);
  }
}

/**
 * The session-related failure that a status and body stand for, in the order every caller applies:
 * 403 "account_disabled", 403 "terms_not_accepted", then 401 on a call made with the session token.
 * Null when the answer is none of these (the caller then applies its own rules).
 */
export function sessionExceptionFor(
  status: number,
  body: string | null | undefined,
  madeWithToken: boolean,
): AccountDisabledException | TermsNotAcceptedException | SessionRevokedException | null {
  if (status === 403) {
    const decoded = decodeApiErrorBody(body);
    if (decoded?.error === 'account_disabled') return AccountDisabledException.fromBody(decoded);
    if (decoded?.error === 'terms_not_accepted') return new TermsNotAcceptedException(textOf(decoded.message));
  }
  if (status === 401 && madeWithToken) return SessionRevokedException.instance;
  return null;
}
