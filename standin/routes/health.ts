import type { StandinApp } from '../server';
import { json } from '../types';

export function registerHealth(app: StandinApp): void {
  app.api.add('GET', '/health', () => json(200, { status: 'ok' }));
  // The control server answers its interface version, which the profile's health card shows.
  app.control.add('GET', '/health', () => json(200, { version: 3 }));
}
