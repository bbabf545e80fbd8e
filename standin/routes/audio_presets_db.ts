import type { StandinApp } from '../server';
import { buildAudioPresetsDb } from '../audio_presets_db';
import { requestUser, UNAUTHENTICATED } from './indoor_playlist';

/** The company's sound-profile database, as the engine reads it. */
export function registerAudioPresetsDb(app: StandinApp): void {
  app.api.add('GET', '/api/v1/indoor/audio-presets.db', (ctx) => {
    if (!requestUser(app, ctx)) return UNAUTHENTICATED();
    return { status: 200, body: buildAudioPresetsDb(), headers: { 'Content-Type': 'application/octet-stream' } };
  });
}
