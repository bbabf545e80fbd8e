import type { StandinApp } from '../server';
import { json, message } from '../types';
import { bearerUser } from './auth_tokens';
import { receivedUploads } from './music_upload';

/** The storage probe's address; the app reads it from its own setting of the same value. */
export const STORAGE_USAGE_PATH = '/api/v1/storage/usage';

/** The bytes of music the company uploaded: the sum of the files the upload endpoint received for it. */
export function registerStorageUsage(app: StandinApp): void {
  app.api.add('GET', STORAGE_USAGE_PATH, (ctx) => {
    const user = bearerUser(app.state(), ctx);
    if (!user) return message(401, 'Não autenticado.');
    const used = receivedUploads(app.state())
      .filter((u) => u.company === user.company_id)
      .reduce((sum, u) => sum + u.bytes.length, 0);
    return json(200, { storage: { used_bytes: used } });
  });
}
