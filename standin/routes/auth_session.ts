/*
 * Registers three bearer-token endpoints that answer the caller's profile, revoke the token, or
 * record a position. Each handler reads app.state() per request and resolves the token first,
 * replying 401 before it looks at a body. Logout deletes the token from the shared state, so later
 * lookups through bearerUser fail as well. Accepted positions are appended to a list in a state
 * slot, which reportedLocations hands out to tests.
 */
import type { StandinApp } from '../server';
import type { SeedUser, StandinState } from '../state';
import { json, message, type Reply } from '../types';
import { bearerToken, bearerUser } from './auth_tokens';

export interface ReportedLocation {
  userId: number;
  latitude: number;
  longitude: number;
  /**
   * Null when the report carried no accuracy.
   */
  accuracy: number | null;
  at: number;
}

/** The positions reported by indoor accounts, newest last. */
export function reportedLocations(state: StandinState): ReportedLocation[] {
  return state.slot('auth_session.locations', () => [] as ReportedLocation[]);
}

const unauthenticated = (): Reply => message(401, 'Não autenticado.');

/**
 * The company is null when company_id matches no entry, and permissions are copied so the reply
 * does not share the user's array.
 */
function profileOf(state: StandinState, user: SeedUser): Record<string, unknown> {
  const company = state.companies.find((c) => c.id === user.company_id);
  return {
    id: user.id,
    name: user.name,
    email: user.email,
    avatar_url: user.avatar_url ?? null,
    current_company_id: user.company_id,
    company_id: user.company_id,
    company: company
      ? { id: company.id, name: company.name, usage_type: company.usage_type ?? 'PLAYLIST_INDOOR' }
      : null,
    is_super_admin: user.is_super_admin,
    role: user.role,
    permissions: [...user.permissions],
  };
}

/**
 * The limit is inclusive on both sides: with limit 90, -90 and 90 pass while 90.1 fails. Numeric
 * strings fail too.
 */
function isCoordinate(value: unknown, limit: number): value is number {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit;
}

/** The session endpoints: the profile read, the sign-out and the location report. */
export function registerAuthSession(app: StandinApp): void {
  app.api.add('GET', '/api/v1/auth/me', (ctx) => {
    const state = app.state();
    const user = bearerUser(state, ctx);
    if (!user) return unauthenticated();
    return json(200, { data: profileOf(state, user) });
  });

  app.api.add('POST', '/api/v1/auth/logout', (ctx) => {
    const state = app.state();
    const token = bearerToken(ctx);
    if (!token || !state.userByToken(token)) return unauthenticated();
    state.tokens.delete(token);
    return message(200, 'Sessão encerrada.');
  });

  app.api.add('POST', '/api/v1/auth/location', (ctx) => {
    const state = app.state();
    const user = bearerUser(state, ctx);
    if (!user) return unauthenticated();
    const body = ctx.json<Record<string, unknown>>();
    const errors: Record<string, string[]> = {};
    // Errors are collected rather than returned at once, so a single 422 can name several fields;
    // a missing body fails both coordinates.
    if (!body || !isCoordinate(body.latitude, 90)) errors.latitude = ['Latitude inválida.'];
    if (!body || !isCoordinate(body.longitude, 180)) errors.longitude = ['Longitude inválida.'];
    const accuracy = body?.location_accuracy_meters;
    // Accuracy may be left out, but an explicit null is rejected because it is neither undefined
    // nor a number.
    if (accuracy !== undefined && !(typeof accuracy === 'number' && Number.isFinite(accuracy) && accuracy >= 0)) {
      errors.location_accuracy_meters = ['Precisão inválida.'];
    }
    if (Object.keys(errors).length) return json(422, { message: 'Localização inválida.', errors });
    // An empty errors object proves that the body exists and both coordinates are numbers, which
    // is what the assertions below rely on.
    reportedLocations(state).push({
      userId: user.id,
      latitude: body!.latitude as number,
      longitude: body!.longitude as number,
      accuracy: typeof accuracy === 'number' ? accuracy : null,
      at: Date.now(),
    });
    return message(200, 'Localização registrada.');
  });
}
