import type { StandinApp } from '../server';
import type { StandinState } from '../state';
import type { Reply } from '../types';
import { escapeHtml, htmlPage } from '../html_page';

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

/** The outbox as a page, newest first: one block per message, readable at phone width too. */
export function outboxPage(state: StandinState): Reply {
  const items = outbox(state)
    .map(
      (m) =>
        `<article><h2>${escapeHtml(m.subject)}</h2>` +
        `<p class="meta">Para ${escapeHtml(m.to)} · ${escapeHtml(new Date(m.at).toLocaleString('pt-BR'))}</p>` +
        `<p>${escapeHtml(m.text)}</p></article>`,
    )
    .join('');
  return htmlPage(
    'Caixa de saída do dublê',
    '<h1>Caixa de saída</h1><p>Mensagens que o serviço enviaria por e-mail (as mais novas primeiro).</p>' +
      (items || '<p>Nenhuma mensagem enviada.</p>'),
    'article{border-bottom:1px solid #ccc;padding:.5rem 0}h2{font-size:1.05rem;margin:0}p{margin:.25rem 0}' +
      '.meta{color:#555;font-size:.9rem;overflow-wrap:anywhere}',
  );
}
