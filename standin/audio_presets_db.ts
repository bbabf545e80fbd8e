import Database from 'better-sqlite3';

/**
 * One sound profile as the engine reads it from "presets.db", table "presets":
 *   slug        TEXT PRIMARY KEY  the identifier "/preset" names
 *   name        TEXT              shown to people, unused by the engine
 *   gain_db     REAL  (-24..12)   gain before the equaliser
 *   bass_db     REAL  (-12..12)   low shelf at 150 Hz
 *   treble_db   REAL  (-12..12)   high shelf at 6 kHz
 *   limiter_db  REAL  (-24..0)    the limiter's ceiling, dBFS
 * A slug without a row plays flat (0, 0, 0, -0.3); the engine clamps values to the ranges above.
 */
export interface SoundProfile {
  slug: string;
  name: string;
  gain_db: number;
  bass_db: number;
  treble_db: number;
  limiter_db: number;
}

export const SEED_PROFILES: SoundProfile[] = [
  { slug: 'default', name: 'Padrão do servidor', gain_db: 0, bass_db: 0, treble_db: 0, limiter_db: -0.3 },
  { slug: 'bypass', name: 'Sem processamento', gain_db: 0, bass_db: 0, treble_db: 0, limiter_db: 0 },
  { slug: 'padrao', name: 'Padrão', gain_db: 0, bass_db: 1, treble_db: 1, limiter_db: -1 },
  { slug: 'suave', name: 'Suave', gain_db: -3, bass_db: 2, treble_db: -4, limiter_db: -6 },
  { slug: 'vivo', name: 'Vivo', gain_db: 2, bass_db: 3, treble_db: 3, limiter_db: -1 },
];

/** The bytes of an "audio-presets.db" holding these profiles. */
export function buildAudioPresetsDb(profiles: SoundProfile[] = SEED_PROFILES): Buffer {
  const db = new Database(':memory:');
  try {
    db.exec(
      `CREATE TABLE presets (slug TEXT PRIMARY KEY, name TEXT NOT NULL, gain_db REAL NOT NULL DEFAULT 0,
        bass_db REAL NOT NULL DEFAULT 0, treble_db REAL NOT NULL DEFAULT 0, limiter_db REAL NOT NULL DEFAULT -0.3)`,
    );
    const insert = db.prepare(
      'INSERT INTO presets (slug, name, gain_db, bass_db, treble_db, limiter_db) VALUES (@slug, @name, @gain_db, @bass_db, @treble_db, @limiter_db)',
    );
    for (const profile of profiles) insert.run(profile);
    return db.serialize();
  } finally {
    db.close();
  }
}
