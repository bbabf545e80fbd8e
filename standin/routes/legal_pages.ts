/*
 * Adds three GET routes that return HTML pages built from fixed Portuguese paragraphs, with no
 * token needed. The terms page reuses the text that seeds the legal API, while the other two read
 * local arrays.
 */
import type { StandinApp } from '../server';
import type { Reply } from '../types';
import { htmlPage } from '../html_page';
import { SEED_TERMS } from './legal';

// The public pages the app links to: the two of its sign-in and sign-up screens, and the player's help manual.

const PRIVACY_TEXT = [
  'Coletamos o nome, o e-mail e o identificador do aparelho para manter a conta e a sessão.',
  'A localização do aparelho é enviada só quando a empresa a pede, para saber em que loja ele toca.',
  'Não vendemos dados pessoais. Para pedir a exclusão da conta, use a opção no perfil do aplicativo.',
];

const MANUAL_TEXT = [
  'No player, a aba PLAYLIST mostra a fila: arraste uma música para mudar a ordem, toque para tocar a partir dela.',
  'No menu: "Trocar playlist" e "Trocar de bloco" mudam o que toca depois da música atual, sem cortar.',
  'Na aba BIBLIOTECA, o botão + insere uma música do acervo no bloco escolhido; ela toca em seguida.',
  'Sem internet a música continua; as edições ficam na fila e seguem quando a conexão voltar.',
];

function page(title: string, paragraphs: string[]): Reply {
  return htmlPage(`${title} · Tonalia`, `<h1>${title}</h1>${paragraphs.map((p) => `<p>${p}</p>`).join('')}`);
}

export function registerLegalPages(app: StandinApp): void {
  // Splitting on the blank line undoes the join in SEED_TERMS, so its four clauses become four
  // paragraphs; a different separator there would merge them into one. The text comes from the
  // constant, so terms changed in the state do not appear here.
  app.api.add('GET', '/termos-de-uso', () => page('Termos de Uso', SEED_TERMS.text.split('\n\n')));
  app.api.add('GET', '/politica-de-privacidade', () => page('Política de Privacidade', PRIVACY_TEXT));
  app.api.add('GET', '/manual/indoor-musicas', () => page('Manual do Tonalia Indoor', MANUAL_TEXT));
}
