import type { StandinApp } from '../server';
import { json } from '../types';

export function registerHealth(app: StandinApp): void {
  app.api.add('GET', '/health', () => json(200, { status: 'ok' }));
  app.control.add('GET', '/health', () => json(200, { status: 'ok', version: 3 }));
}
