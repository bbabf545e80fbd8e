/*
 * Serves the terms of use over two API routes and records which version each signed-in user
 * accepted. Both handlers resolve the user from the bearer token, then read one world kept under
 * the state's 'legal' slot, so an acceptance posted to one route shows in the other's answer.
 * Acceptance is a version string compared with the version in force, so a new version makes older
 * acceptances stale without touching the map.
 */
import type { StandinApp } from '../server';
import type { SeedUser, StandinState } from '../state';
import { json, message, type Ctx } from '../types';

/** The signed-in user of a request, from its bearer token. */
export function bearerUser(app: StandinApp, ctx: Ctx): SeedUser | undefined {
  const auth = ctx.headers['authorization'] ?? '';
  return auth.startsWith('Bearer ') ? app.state().userByToken(auth.slice(7)) : undefined;
}

const unauthenticated = () => message(401, 'Não autenticado.');

export interface TermsDocument {
  version: string;
  type: string;
  title: string;
  text: string;
}

/** The terms in force (null: none) and which version each user accepted. */
export interface LegalWorld {
  current: TermsDocument | null;
  acceptedBy: Map<number, string>;
}

export const SEED_TERMS: TermsDocument = {
  version: '2026-01',
  type: 'termo_adesao',
  title: 'Termo de Adesão e Condições de Uso',
  text: [
    '1. Objeto. O Tonalia oferece ao estabelecimento a programação de música ambiente a partir das playlists da empresa.',
    '2. Conteúdo. O Tonalia não vende nem fornece músicas ou licenças musicais; o estabelecimento responde pelos arquivos que enviar.',
    '3. Uso. A conta é pessoal e pode estar conectada em um dispositivo por vez.',
    '4. Vigência. Este termo vale a partir do aceite e pode ser atualizado; uma nova versão exige novo aceite.',
  ].join('\n\n'),
};

/**
 * The terms are copied so that changes to this world leave SEED_TERMS alone, which the public
 * terms page also reads. Users without an accepted version get no map entry.
 */
export function legalWorld(state: StandinState): LegalWorld {
  return state.slot('legal', () => ({
    current: { ...SEED_TERMS },
    acceptedBy: new Map(
      state.users.filter((u) => u.terms_accepted_version).map((u) => [u.id, u.terms_accepted_version as string]),
    ),
  }));
}

export function registerLegal(app: StandinApp): void {
  app.api.add('GET', '/api/v1/legal/terms/current', (ctx) => {
    const user = bearerUser(app, ctx);
    if (!user) return unauthenticated();
    const world = legalWorld(app.state());
    if (!world.current) return message(404, 'Nenhum termo vigente.');
    // A user with no entry yields undefined, which never equals a version, so accepted is false.
    return json(200, { data: { ...world.current, accepted: world.acceptedBy.get(user.id) === world.current.version } });
  });

  app.api.add('POST', '/api/v1/legal/terms/accept', (ctx) => {
    const user = bearerUser(app, ctx);
    if (!user) return unauthenticated();
    const world = legalWorld(app.state());
    const form = ctx.form();
    if (!world.current) return message(404, 'Nenhum termo vigente.');
    // Checked before the tick boxes, so an outdated or missing version gets 409 even when the
    // boxes are also wrong.
    if (form.get('version') !== world.current.version)
      return message(409, 'Uma nova versão do termo está vigente.', { error: 'terms_version_changed' });
    const errors: Record<string, string[]> = {};
    if (form.get('accept_terms') !== '1') errors.accept_terms = ['É preciso aceitar o Termo de Adesão.'];
    if (form.get('accept_copyright') !== '1')
      errors.accept_copyright = ['É preciso confirmar a declaração sobre as músicas.'];
    // Both boxes are checked before answering, so one 422 can name both, and nothing is stored
    // until they pass.
    if (Object.keys(errors).length) return message(422, 'Verifique os dados informados.', { errors });
    world.acceptedBy.set(user.id, world.current.version);
    return message(200, 'Aceite registrado.', { data: { version: world.current.version, accepted: true } });
  });
}
