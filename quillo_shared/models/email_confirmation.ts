import { isJsonObject, textOf } from './api_exceptions';

/** The account's e-mail confirmation as the sign-up and confirmation answers give it in "access". */
export class EmailConfirmation {
  constructor(
    readonly pending: boolean,
    readonly emailMasked: string | null = null,
  ) {}

  /** From the answer's "access" object; other keys are not read. */
  static fromAccess(access: unknown): EmailConfirmation {
    if (!isJsonObject(access)) return new EmailConfirmation(false, null);
    const masked = access.email_masked;
    return new EmailConfirmation(
      access.access_status === 'email_pending',
      masked === null || masked === undefined ? null : (textOf(masked) ?? ''),
    );
  }
}
