import type { StandinApp } from '../server';
import type { SeedUser, StandinState } from '../state';
import { json, message, type Ctx } from '../types';

const DAY_MS = 86_400_000;
const WRONG_PASSWORD = 'A senha informada não confere.';

/** Deletion requests by user id; the service carries them out after the grace period. */
export interface AccountDeletionWorld {
  graceDays: number;
  requests: Map<number, { scheduledFor: string }>;
}

export function accountDeletionWorld(state: StandinState): AccountDeletionWorld {
  return state.slot<AccountDeletionWorld>('account_deletion', () => ({ graceDays: 7, requests: new Map() }));
}

function requestUser(app: StandinApp, ctx: Ctx): SeedUser | undefined {
  const auth = ctx.headers['authorization'] ?? '';
  return auth.startsWith('Bearer ') ? app.state().userByToken(auth.slice(7)) : undefined;
}

function statusOf(world: AccountDeletionWorld, userId: number) {
  const pending = world.requests.get(userId);
  return {
    pending: pending !== undefined,
    scheduled_for: pending?.scheduledFor ?? null,
    grace_days: world.graceDays,
    info_url: '/exclusao-de-conta',
  };
}

export function registerAccountDeletion(app: StandinApp): void {
  const path = '/api/v1/account/deletion';

  app.api.add('GET', path, (ctx) => {
    const user = requestUser(app, ctx);
    if (!user) return message(401, 'Não autenticado.');
    return json(200, { data: statusOf(accountDeletionWorld(app.state()), user.id) });
  });

  app.api.add('POST', path, (ctx) => {
    const user = requestUser(app, ctx);
    if (!user) return message(401, 'Não autenticado.');
    const world = accountDeletionWorld(app.state());
    const password = ctx.json<{ password?: unknown }>()?.password;
    // Checked ahead of the pending request, so a wrong password gets 422 even when a deletion is
    // already scheduled.
    if (typeof password !== 'string' || password !== user.password) {
      return json(422, { message: WRONG_PASSWORD, errors: { password: [WRONG_PASSWORD] } });
    }
    if (world.requests.has(user.id)) return message(409, 'Já existe um pedido de exclusão desta conta.');
    // With 7 grace days this adds 7 × 86,400,000 = 604,800,000 ms to the current time.
    const scheduledFor = new Date(Date.now() + world.graceDays * DAY_MS).toISOString();
    world.requests.set(user.id, { scheduledFor });
    return json(201, { data: statusOf(world, user.id) });
  });

  app.api.add('DELETE', path, (ctx) => {
    const user = requestUser(app, ctx);
    if (!user) return message(401, 'Não autenticado.');
    const world = accountDeletionWorld(app.state());
    // Map.delete answers false when there was no entry, so one call both tests for a request and
    // removes it.
    if (!world.requests.delete(user.id)) return message(404, 'Nenhum pedido de exclusão em andamento.');
    return json(200, { data: statusOf(world, user.id) });
  });
}
