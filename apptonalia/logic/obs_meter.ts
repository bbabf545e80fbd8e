import { decimalText } from '../utils/decimal_text';
/** The meter's left end; also what a missing reading counts as. */
export const METER_FLOOR_DB = -60;
export const METER_CEIL_DB = 6;
export const PEAK_HOLD_MS = 20_000;

/** Position of a level on the -60..0 dB bar, 0..1; NaN and infinite values sit at 0. */
export function obsNorm(db: number): number {
  if (!Number.isFinite(db)) return 0;
  return Math.min(1, Math.max(0, (db + 60) / 60));
}

/** A telemetry value as the sampler feeds it: a number that is not NaN, else -60. */
export function meterInput(value: unknown): number {
  return typeof value === 'number' && !Number.isNaN(value) ? value : METER_FLOOR_DB;
}

/** The level a meter row shows: the value clamped to -60..+6, -60 when it is no number. */
export function displayedLevel(value: unknown): number {
  return Math.min(METER_CEIL_DB, Math.max(METER_FLOOR_DB, meterInput(value)));
}

/** The row's value text: "—" at the floor, else one decimal (after a comma) and " dB". */
export function meterValueText(level: number): string {
  return level <= METER_FLOOR_DB ? '—' : `${decimalText(level, 1)} dB`;
}

/** Holds the highest level for 20 s, then drops straight to the level then current. */
export class ObsPeakHold {
  peakDb = METER_FLOOR_DB;
  heldAt: number | null = null;

  constructor(
    private readonly now: () => number = Date.now,
    readonly hold = PEAK_HOLD_MS,
  ) {}

  update(db: number): void {
    const now = this.now();
    if (db >= this.peakDb || this.heldAt === null || now - this.heldAt >= this.hold) {
      this.peakDb = db;
      this.heldAt = now;
    }
  }
}

export interface MeterRect {
  x: number;
  y: number;
  w: number;
  h: number;
  color: string;
}

export interface MeterLabel {
  text: string;
  x: number;
  y: number;
  color: string;
}

export interface MeterPaint {
  rects: MeterRect[];
  labels: MeterLabel[];
}

const ZONES: [number, number, string][] = [
  [-60, -20, '#1a4c1a'],
  [-20, -9, '#4c4c1a'],
  [-9, 0, '#4c1a1a'],
];
const SEGMENTS: [number, number, string][] = [
  [-60, -50, '#267f26'],
  [-50, -20, '#4cff4c'],
  [-20, -9, '#ffff4c'],
  [-9, -0.5, '#ff4c4c'],
  [-0.5, 0, '#ffffff'],
];
const SCALE_COLOR = 'rgba(255, 255, 255, 0.38)';
const BAR_HEIGHT = 10;

function peakColor(db: number): string {
  if (db > -0.5) return '#ffffff';
  if (db > -9) return '#ff4c4c';
  if (db > -20) return '#ffff4c';
  if (db > -50) return '#4cff4c';
  return '#267f26';
}

/** What the meter bar paints for a level and a peak on a bar `w` wide: zones, level segments, peak tick, scale. */
export function meterPaint(levelDb: number, peakDb: number, showScale: boolean, w: number): MeterPaint {
  const x = (db: number) => obsNorm(db) * w;
  const rects: MeterRect[] = ZONES.map(([lo, hi, color]) => ({
    x: x(lo),
    y: 0,
    w: x(hi) - x(lo),
    h: BAR_HEIGHT,
    color,
  }));
  for (const [lo, hi, color] of SEGMENTS) {
    if (lo >= levelDb) break;
    const top = Math.min(levelDb, hi);
    rects.push({ x: x(lo), y: 0, w: x(top) - x(lo), h: BAR_HEIGHT, color });
  }
  if (peakDb > METER_FLOOR_DB) {
    const px = Math.min(Math.max(x(peakDb), 0), Math.max(0, w - 1.5));
    rects.push({ x: px, y: 0, w: 1.5, h: BAR_HEIGHT, color: peakColor(peakDb) });
  }
  const labels: MeterLabel[] = [];
  if (showScale) {
    for (let db = -60; db <= 0; db += 5) {
      const tx = Math.min(Math.max(x(db), 0), Math.max(0, w - 1));
      const major = db % 10 === 0;
      rects.push({ x: tx, y: 11, w: 1, h: major ? 4 : 2, color: SCALE_COLOR });
      if (major) labels.push({ text: String(db), x: tx, y: 16, color: SCALE_COLOR });
    }
  }
  return { rects, labels };
}
