/*
 * Gives each user a list of unread messages and records read receipts. Messages are never removed:
 * a receipt adds the id to the user's read set, and the list leaves out whatever is in it.
 */
import type { StandinApp } from '../server';
import type { StandinState } from '../state';
import { json, message } from '../types';
import { bearerUser } from './legal';

export interface ServerUserMessage {
  /**
   * May be a number or text, so ids are compared as strings throughout, matching the form they
   * have in the address.
   */
  id: number | string;
  type: string;
  title: string;
  body: string;
}

/** Each user's messages and the ids whose read receipt arrived. */
export interface UserMessagesWorld {
  byUser: Map<number, ServerUserMessage[]>;
  readBy: Map<number, Set<string>>;
}

export const SEED_MESSAGES: ServerUserMessage[] = [
  {
    id: 1,
    type: 'comunicado',
    title: 'Bem-vindo ao Tonalia',
    body: 'Sua loja já pode tocar a playlist da empresa. Em caso de dúvida, fale com o suporte.',
  },
  {
    id: 2,
    type: 'dica',
    title: 'Mude a ordem da fila',
    body: 'Arraste as músicas na fila do player para mudar a ordem do bloco.',
  },
];

export function userMessagesWorld(state: StandinState): UserMessagesWorld {
  // Each user gets copies of the seed messages, so editing one user's message leaves the others
  // alone. The map covers the users present when the slot is first made.
  return state.slot('user_messages', () => ({
    byUser: new Map(state.users.map((u) => [u.id, SEED_MESSAGES.map((m) => ({ ...m }))])),
    readBy: new Map(),
  }));
}

export function registerUserMessages(app: StandinApp): void {
  app.api.add('GET', '/api/v1/user-messages', (ctx) => {
    const user = bearerUser(app, ctx);
    if (!user) return message(401, 'Não autenticado.');
    const world = userMessagesWorld(app.state());
    const read = world.readBy.get(user.id) ?? new Set<string>();
    // A user without an entry gets an empty list, not an error.
    const unread = (world.byUser.get(user.id) ?? []).filter((m) => !read.has(String(m.id)));
    return json(200, { messages: unread });
  });

  app.api.add('POST', '/api/v1/user-messages/:id/read', (ctx) => {
    const user = bearerUser(app, ctx);
    if (!user) return message(401, 'Não autenticado.');
    const world = userMessagesWorld(app.state());
    const id = ctx.params.id!;
    // Only the user's own messages can be marked; another id gets a 404 and leaves no receipt.
    if (!(world.byUser.get(user.id) ?? []).some((m) => String(m.id) === id))
      return message(404, 'Mensagem não encontrada.');
    const read = world.readBy.get(user.id) ?? new Set<string>();
    // The ids form a set, so a repeated receipt changes nothing and is answered the same way.
    read.add(id);
    world.readBy.set(user.id, read);
    return json(200, { read: true });
  });
}
