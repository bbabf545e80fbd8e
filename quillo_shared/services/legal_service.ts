import { platform } from '../../platform/index';
import { AppException, isJsonObject } from '../models/api_exceptions';

function textOrEmpty(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** The terms in force and whether the signed-in user accepted that version. */
export class TermsStatus {
  constructor(
    readonly version: string,
    readonly text: string,
    readonly accepted: boolean,
  ) {}

  /** From the terms object ("type" and "title" are not used). */
  static fromJson(json: Record<string, unknown>): TermsStatus {
    // Only the JSON literal true counts: "true" as text or a missing key is not an acceptance.
    return new TermsStatus(textOrEmpty(json.version), textOrEmpty(json.text), json.accepted === true);
  }
}

/** The service refused an acceptance because another version is current now. */
export class TermsVersionChangedException extends Error {
  static readonly instance = new TermsVersionChangedException();

  private constructor() {
    super('TermsVersionChangedException');
    this.name = 'TermsVersionChangedException';
  }
}

const TERMS_CURRENT_PATH = '/api/v1/legal/terms/current';
const TERMS_ACCEPT_PATH = '/api/v1/legal/terms/accept';

/** Reads the terms in force and records their acceptance. No company header and no client time-out. */
export class LegalService {
  static readonly instance = new LegalService();

  private constructor() {}

  /** Null when no terms are in force (404); throws on every other failure. */
  async fetchCurrentTerms(baseUrl: string, token: string): Promise<TermsStatus | null> {
    const url = LegalService.addressOf(baseUrl, TERMS_CURRENT_PATH);
    const res = await platform().http.request({ method: 'GET', url, headers: LegalService.headers(token) });
    if (res.status === 404) return null;
    if (res.status < 200 || res.status > 299) throw new AppException(`HTTP ${res.status} em ${url}`);
    let decoded: unknown;
    try {
      decoded = JSON.parse(res.body) as unknown;
    } catch {
      throw new AppException(`Resposta inválida dos termos em ${url}`);
    }
    if (!isJsonObject(decoded) || !isJsonObject(decoded.data))
      throw new AppException(`Resposta inválida dos termos em ${url}`);
    return TermsStatus.fromJson(decoded.data);
  }

  /** Completes on 2xx; 409 throws `TermsVersionChangedException`; network failures propagate. */
  async acceptTerms(
    baseUrl: string,
    token: string,
    version: string,
    acceptTerms: boolean,
    acceptCopyright: boolean,
  ): Promise<void> {
    const url = LegalService.addressOf(baseUrl, TERMS_ACCEPT_PATH);
    const res = await platform().http.request({
      method: 'POST',
      url,
      headers: { ...LegalService.headers(token), 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
      // The service reads the three fields in this order.
      form: { version, accept_terms: acceptTerms ? '1' : '0', accept_copyright: acceptCopyright ? '1' : '0' },
    });
    if (res.status >= 200 && res.status <= 299) return;
    if (res.status === 409) throw TermsVersionChangedException.instance;
    throw new AppException(`HTTP ${res.status} em ${url}\n${res.body}`);
  }

  /** The base address with its path replaced by the joined path; scheme, host, port and query stay. */
  static addressOf(baseUrl: string, apiPath: string): string {
    const url = new URL(baseUrl);
    url.pathname = LegalService._joinPath(baseUrl, apiPath);
    return url.toString();
  }

  /** The base address's path, then the API path, with exactly one "/" between each part. */
  static _joinPath(baseUrl: string, apiPath: string): string {
    let basePath = pathOf(baseUrl);
    if (!basePath.endsWith('/')) basePath += '/';
    const tail = apiPath.startsWith('/') ? apiPath.slice(1) : apiPath;
    return (basePath + tail).replace(/\/{2,}/g, '/');
  }

  private static headers(token: string): Record<string, string> {
    return { Accept: 'application/json', Authorization: `Bearer ${token}` };
  }
}

/** The path of an absolute address as written (empty when it has none). */
function pathOf(baseUrl: string): string {
  const match = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*([^?#]*)/i.exec(baseUrl);
  return match ? match[1]! : new URL(baseUrl).pathname;
}
