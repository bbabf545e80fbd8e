/** The name a box shows until the server gives it one. */
export const DEFAULT_BOX_NAME = 'Tonalia Box';

/** A key that must be a text when present; absent and null give the fallback. */
export function textKey(json: Record<string, unknown>, key: string, fallback: string): string {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new TypeError(`"${key}" não é um texto`);
  return value;
}

/** The box's identity after pairing; the token is never empty. */
export class BoxCredentials {
  constructor(
    readonly token: string,
    readonly deviceId: string,
    readonly companyId: string,
    readonly name: string,
  ) {}

  /** Null when the token is missing or empty; fails when a present value is not a text. */
  static fromJson(json: Record<string, unknown>): BoxCredentials | null {
    const token = textKey(json, 'token', '');
    const deviceId = textKey(json, 'device_id', '');
    const companyId = textKey(json, 'company_id', '');
    const name = textKey(json, 'name', DEFAULT_BOX_NAME);
    return token ? new BoxCredentials(token, deviceId, companyId, name) : null;
  }

  /** The four keys, in the order the file keeps them. */
  toJson(): { token: string; device_id: string; company_id: string; name: string } {
    return { token: this.token, device_id: this.deviceId, company_id: this.companyId, name: this.name };
  }
}

/** A box call answered with a status outside 2xx; the body is kept for the caller, never put in the text. */
export class BoxPairingHttpException extends Error {
  constructor(
    readonly statusCode: number,
    readonly body: string,
  ) {
    super(`HTTP ${statusCode}`);
    this.name = 'BoxPairingHttpException';
  }

  /** The server says the box is already paired to a company. */
  get alreadyPaired(): boolean {
    return this.statusCode === 409 && this.body.includes('already_paired');
  }

  override toString(): string {
    return this.message;
  }
}
