import type { StandinApp } from '../server';
import { buildAudioPresetsDb, SEED_PROFILES } from '../audio_presets_db';
import { requestUser, UNAUTHENTICATED } from './indoor_playlist';

/** The company's sound profiles: the offered list, and the database the engine reads, over the same rows. */
export function registerAudioPresetsDb(app: StandinApp): void {
  app.api.add('GET', '/api/v1/indoor/audio-presets.db', (ctx) => {
    if (!requestUser(app, ctx)) return UNAUTHENTICATED();
    return { status: 200, body: buildAudioPresetsDb(), headers: { 'Content-Type': 'application/octet-stream' } };
  });
  app.api.add('GET', '/api/v1/indoor/audio-presets', (ctx) => {
    if (!requestUser(app, ctx)) return UNAUTHENTICATED();
    const presets = SEED_PROFILES.map(({ slug, name }) => ({ slug, name, is_default: slug === 'default' }));
    return { status: 200, body: { presets } };
  });
}
