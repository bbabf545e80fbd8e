import type { StandinApp } from '../server';
import type { StandinState } from '../state';
import type { Reply } from '../types';

// No mail leaves the stand-in: each message it would send is printed on its console and kept in an outbox,
// which a page of the control port lists (a demo user reads the sign-up and reset codes there).

export interface SentMail {
  to: string;
  subject: string;
  text: string;
  at: number;
}

const OUTBOX_LIMIT = 100;

export function outbox(state: StandinState): SentMail[] {
  return state.slot('outbox', () => [] as SentMail[]);
}

/** "Sends" a message: the console line and the outbox entry are all that happens. */
export function sendMail(app: StandinApp, mail: Omit<SentMail, 'at'>): void {
  const box = outbox(app.state());
  box.unshift({ ...mail, at: Date.now() });
  box.length = Math.min(box.length, OUTBOX_LIMIT);
  app.log(`[standin] e-mail para ${mail.to}: ${mail.subject} — ${mail.text}`);
}

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** The outbox as a page, newest first. */
export function outboxPage(state: StandinState): Reply {
  const rows = outbox(state)
    .map(
      (m) =>
        `<tr><td>${escapeHtml(new Date(m.at).toLocaleString('pt-BR'))}</td><td>${escapeHtml(m.to)}</td>` +
        `<td>${escapeHtml(m.subject)}</td><td>${escapeHtml(m.text)}</td></tr>`,
    )
    .join('');
  const body =
    '<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>Caixa de saída do dublê</title>' +
    '<style>body{font-family:system-ui,sans-serif;margin:2rem}td,th{border-bottom:1px solid #ccc;padding:.4rem;text-align:left}</style>' +
    '</head><body><h1>Caixa de saída</h1><p>Mensagens que o serviço enviaria por e-mail (as mais novas primeiro).</p>' +
    (rows
      ? `<table><thead><tr><th>Quando</th><th>Para</th><th>Assunto</th><th>Mensagem</th></tr></thead><tbody>${rows}</tbody></table>`
      : '<p>Nenhuma mensagem enviada.</p>') +
    '</body></html>';
  return { status: 200, body, headers: { 'Content-Type': 'text/html; charset=utf-8' } };
}
