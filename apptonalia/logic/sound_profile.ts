/** The profile the engine receives when no rule names an offered one. */
export const DEFAULT_PRESET = 'default';
/** Never offered, never kept as a manual choice, never carried over. */
export const BYPASS_PRESET = 'bypass';

export interface PresetChoice {
  /** This player's own choice; null or empty follows the playlist. */
  manual: string | null;
  /** The profile the block on air names. */
  block: string | null;
  /** A choice kept from before block profiles existed. */
  legacy: string | null;
  /** The offered slugs; an empty list offers every profile. */
  available: readonly string[];
}

/** The sound profile a player applies: its manual choice, else the block's, else the legacy one, else "default". */
export function effectiveIndoorPreset({ manual, block, legacy, available }: PresetChoice): string {
  const offered = (slug: string) => available.length === 0 || available.includes(slug);
  if (manual && offered(manual)) return manual;
  if (block && offered(block)) return block;
  if (!legacy) return DEFAULT_PRESET;
  if (available.length > 0 && !available.includes(legacy)) return DEFAULT_PRESET;
  return legacy;
}

/**
 * A remote volume of 0..100 as a master gain: 20·log10(volume/100), clamped to -60..0 dB, with 0 (and anything
 * that rounds below -60) at -60. Null when the value is not a number.
 */
export function boxVolumeGainDb(volume: unknown): number | null {
  if (typeof volume !== 'number' || Number.isNaN(volume)) return null;
  const clamped = Math.min(100, Math.max(0, volume));
  if (clamped === 0) return -60;
  return Math.min(0, Math.max(-60, 20 * Math.log10(clamped / 100)));
}

/** The gain as the settings show it: one decimal, a plus sign from 0 up. */
export function gainTitleText(gainDb: number): string {
  return `${gainDb >= 0 ? '+' : ''}${gainDb.toFixed(1)} dB`;
}
