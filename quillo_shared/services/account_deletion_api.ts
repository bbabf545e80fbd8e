import { platform } from '../../platform/index';
import { AppException, isJsonObject, tryDecodeJson } from '../models/api_exceptions';

const DELETION_PATH = '/api/v1/account/deletion';
const REQUEST_TIMEOUT_MS = 20_000;
const STATUS_TIMEOUT_MS = 12_000;
const CANCEL_TIMEOUT_MS = 15_000;
const DEFAULT_GRACE_DAYS = 7;
const DEFAULT_WRONG_PASSWORD = 'A senha informada não confere.';

// ISO-8601 date, optionally with a time and a zone ("Z" or an offset).
const ISO_DATE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * Reads an ISO-8601 text. The answer's UTC fields are the ones to show: a text with a zone is the UTC
 * instant it names, a text without one keeps the fields as written. Null when it is not a valid date.
 */
export function parseServerDate(text: string): Date | null {
  const m = ISO_DATE.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '0', zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return null;
  const ms = Number(frac.padEnd(3, '0').slice(0, 3));
  let time = Date.UTC(year, month - 1, day, hour, minute, second, ms);
  const check = new Date(Date.UTC(year, month - 1, day));
  if (check.getUTCDate() !== day) return null; // 31/02 and the like
  if (zone && zone.toUpperCase() !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const offset = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
    time -= sign * offset * 60_000;
  }
  return new Date(time);
}

/** Day/month/year with two-digit day and month, from the date's UTC fields (see `parseServerDate`). */
export function formatDeletionDate(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getUTCDate())}/${two(date.getUTCMonth() + 1)}/${date.getUTCFullYear()}`;
}

/** The state of the account's deletion request on the service. */
export class AccountDeletionStatus {
  constructor(
    readonly pending: boolean,
    /** When the deletion runs; its UTC fields are the date to show. */
    readonly scheduledFor: Date | null,
    readonly graceDays: number,
  ) {}

  /** From the answer's "data" object when it has one, else the answer itself; throws on a malformed field. */
  static fromJson(answer: Record<string, unknown>): AccountDeletionStatus {
    const source = isJsonObject(answer.data) ? answer.data : answer;
    return new AccountDeletionStatus(source.pending === true, readScheduledFor(source), readGraceDays(source));
  }
}

function readScheduledFor(source: Record<string, unknown>): Date | null {
  const value = source.scheduled_for;
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new AppException('"scheduled_for" inválido na resposta');
  return parseServerDate(value);
}

function readGraceDays(source: Record<string, unknown>): number {
  const value = source.grace_days;
  if (value === null || value === undefined) return DEFAULT_GRACE_DAYS;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new AppException('"grace_days" inválido na resposta');
  return Math.trunc(value);
}

/** The password did not match (422); `message` goes under the password field. */
export class WrongPasswordException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WrongPasswordException';
  }

  /** The first "errors"."password" text, else the body's "message", else the default. */
  static fromBody(body: string): WrongPasswordException {
    const decoded = tryDecodeJson(body);
    if (isJsonObject(decoded)) {
      const errors = decoded.errors;
      if (isJsonObject(errors) && Array.isArray(errors.password) && errors.password.length > 0) {
        const first: unknown = errors.password[0];
        return new WrongPasswordException(typeof first === 'string' ? first : JSON.stringify(first));
      }
      if (typeof decoded.message === 'string') return new WrongPasswordException(decoded.message);
    }
    return new WrongPasswordException(DEFAULT_WRONG_PASSWORD);
  }
}

const is2xx = (status: number) => status >= 200 && status < 300;

/** Client of the account deletion calls; stateless, used through `AccountDeletionApi`. */
export class AccountDeletionClient {
  private headers(token: string): Record<string, string> {
    return { Authorization: `Bearer ${token}`, Accept: 'application/json', 'Content-Type': 'application/json' };
  }

  /** Asks for the deletion; throws `WrongPasswordException` on 422 and "HTTP {status}" on other refusals. */
  async request(baseUrl: string, token: string, password: string): Promise<AccountDeletionStatus> {
    const res = await platform().http.request({
      method: 'POST',
      url: baseUrl + DELETION_PATH,
      headers: this.headers(token),
      body: JSON.stringify({ password }),
      timeoutMs: REQUEST_TIMEOUT_MS,
    });
    if (is2xx(res.status)) {
      const decoded = tryDecodeJson(res.body);
      if (!isJsonObject(decoded) || !isJsonObject(decoded.data))
        throw new AppException('Resposta inválida do servidor');
      const data = decoded.data;
      return new AccountDeletionStatus(true, readScheduledFor(data), readGraceDays(data));
    }
    if (res.status === 422) throw WrongPasswordException.fromBody(res.body);
    throw new AppException(`HTTP ${res.status}`);
  }

  /** The current state, or null when the service answers anything but 200; network failures pass on. */
  async status(baseUrl: string, token: string): Promise<AccountDeletionStatus | null> {
    const res = await platform().http.request({
      method: 'GET',
      url: baseUrl + DELETION_PATH,
      headers: this.headers(token),
      timeoutMs: STATUS_TIMEOUT_MS,
    });
    if (res.status !== 200) return null;
    const decoded = tryDecodeJson(res.body);
    if (!isJsonObject(decoded)) throw new AppException('Resposta inválida do servidor');
    return AccountDeletionStatus.fromJson(decoded);
  }

  /** Withdraws the request; whether the service accepted it. Network failures pass on. */
  async cancel(baseUrl: string, token: string): Promise<boolean> {
    const res = await platform().http.request({
      method: 'DELETE',
      url: baseUrl + DELETION_PATH,
      headers: this.headers(token),
      timeoutMs: CANCEL_TIMEOUT_MS,
    });
    return is2xx(res.status);
  }
}

export const AccountDeletionApi = new AccountDeletionClient();
