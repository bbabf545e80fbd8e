/*
 * Collects what players send while they run: each POST handler appends to a list in the shared
 * `player_reports` slot and answers without reading the list back. Both handlers check the bearer
 * token before the body, so a request that fails on both counts gets 401.
 */
import type { StandinApp } from '../server';
import type { StandinState } from '../state';
import { json, message } from '../types';
import { requestUser, UNAUTHENTICATED } from './indoor_playlist';

/** What players reported: the tracks on air and the diagnostics events, in arrival order. */
export interface PlayerReportsWorld {
  nowPlaying: Record<string, unknown>[];
  diagnostics: Record<string, unknown>[];
}

export function playerReportsWorld(state: StandinState): PlayerReportsWorld {
  return state.slot('player_reports', () => ({ nowPlaying: [], diagnostics: [] }));
}

/** The short code the service gives each company's devices. */
const DEVICE_CODE = 'LJ-0001';

export function registerIndoorPlayer(app: StandinApp): void {
  app.api.add('POST', '/api/v1/indoor/now-playing', (ctx) => {
    if (!requestUser(app, ctx)) return UNAUTHENTICATED();
    const body = ctx.json();
    if (!body || typeof body !== 'object') return message(422, 'Corpo inválido.');
    playerReportsWorld(app.state()).nowPlaying.push(body);
    return json(200, { message: 'Registrado.' });
  });

  app.api.add('POST', '/api/v1/diagnostics', (ctx) => {
    if (!requestUser(app, ctx)) return UNAUTHENTICATED();
    const events = ctx.json<{ events?: unknown }>()?.events;
    // A null body, a missing `events` or more than 100 entries refuses the whole batch before
    // anything is stored. An empty array passes and answers `accepted: 0`.
    if (!Array.isArray(events) || events.length > 100) return message(422, 'Lote inválido.');
    playerReportsWorld(app.state()).diagnostics.push(...(events as Record<string, unknown>[]));
    return json(200, { accepted: events.length, device_code: DEVICE_CODE });
  });
}
