import { randomBytes } from 'node:crypto';
import type { StandinState, SeedUser } from '../state';
import type { Ctx } from '../types';

/** A fresh bearer token for a user (login, sign-up, or a test that starts signed in). */
export function issueToken(state: StandinState, userId: number): string {
  if (!state.users.some((u) => u.id === userId)) throw new Error(`no user ${userId}`);
  const token = randomBytes(24).toString('base64url');
  state.tokens.set(token, userId);
  return token;
}

/** The bearer token of a request, or undefined without a "Bearer" authorization. */
export function bearerToken(ctx: Ctx): string | undefined {
  const header = ctx.headers['authorization'] ?? '';
  return header.startsWith('Bearer ') ? header.slice(7).trim() || undefined : undefined;
}

/** The user the request's token belongs to; undefined for a missing, unknown or revoked token. */
export function bearerUser(state: StandinState, ctx: Ctx): SeedUser | undefined {
  return state.userByToken(bearerToken(ctx));
}
