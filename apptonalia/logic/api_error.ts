import { decodeApiErrorBody } from '../../quillo_shared/models/api_exceptions';

/** The user text of a failed call: the body's trimmed "message" when it is a non-blank text, else `fallback`. Never throws. */
export function mensagemDoErro(body: string | null | undefined, fallback: string): string {
  const message = decodeApiErrorBody(body)?.message;
  if (typeof message === 'string' && message.trim() !== '') return message.trim();
  return fallback;
}

export function isTermsNotAcceptedBody(body: string | null | undefined): boolean {
  return decodeApiErrorBody(body)?.error === 'terms_not_accepted';
}

export function isAccountDisabledBody(body: string | null | undefined): boolean {
  return decodeApiErrorBody(body)?.error === 'account_disabled';
}
