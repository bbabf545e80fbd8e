import type { Reply } from './types';

// Every HTML page of the stand-in: no script, no frame around it, no type guessing.

const SECURITY_HEADERS = {
  'Content-Type': 'text/html; charset=utf-8',
  'Content-Security-Policy':
    "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
  // Same origin only: the panel's address holds the token, and its forms need their Origin.
  'Referrer-Policy': 'same-origin',
};

export const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** A page of the stand-in: `title` is plain text, `content` HTML already escaped where it holds outside text. */
export function htmlPage(title: string, content: string, style = '', status = 200): Reply {
  const body =
    '<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">' +
    `<title>${escapeHtml(title)}</title><style>body{font-family:system-ui,sans-serif;margin:1rem auto;padding:0 1rem;` +
    `max-width:40rem;line-height:1.5}${style}</style></head><body>${content}</body></html>`;
  return { status, body, headers: { ...SECURITY_HEADERS } };
}
