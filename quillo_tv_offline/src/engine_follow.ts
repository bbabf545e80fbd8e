// The rules by which the picture keeps to the engine's clock: extrapolating the engine's position to now,
// the smoothed rate correction and the spacing of recovery seeks. Pure functions of plain values (clock passed in).

/** A stale or repeated sample is extrapolated by at most this much, so a stalled engine never drives the picture far. */
export const MAX_EXTRAPOLATION_MS = 800;
/** Drifts beyond this are fixed by a seek instead of a rate change. */
export const SEEK_DRIFT_MS = 1200;
/** At most one recovery seek starts per window of this length. */
export const RECOVERY_WINDOW_MS = 10_000;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The last fresh sample without a sample time, and when it was first seen. */
export interface EngineSampleMemory {
  key: string | null;
  elapsedSec: number | null;
  seenAtMs: number | null;
}

export const emptySampleMemory = (): EngineSampleMemory => ({ key: null, elapsedSec: null, seenAtMs: null });

/** The engine's position now, in seconds; may update the memory (a new value restarts the extrapolation). */
export function engineElapsed(
  memory: EngineSampleMemory,
  key: string,
  sampledAtMs: number | null | undefined,
  elapsedSec: number,
  nowMs: number,
): number {
  if (sampledAtMs != null && sampledAtMs > 0)
    return elapsedSec + clamp(nowMs - sampledAtMs, 0, MAX_EXTRAPOLATION_MS) / 1000;
  if (memory.key === key && memory.elapsedSec === elapsedSec && memory.seenAtMs != null)
    return elapsedSec + clamp(nowMs - memory.seenAtMs, 0, MAX_EXTRAPOLATION_MS) / 1000;
  memory.key = key;
  memory.elapsedSec = elapsedSec;
  memory.seenAtMs = nowMs;
  return elapsedSec;
}

export interface RateDecision {
  smoothedDriftMs: number;
  rate: number;
}

/**
 * The rate for a drift (engine minus picture, ms): the drift is smoothed first, a dead band keeps the rate at 1.0
 * (45 ms to leave it, 15 ms to come back), and a picture behind the engine speeds up.
 */
export function nextSyncRate(smoothedDriftMs: number | null, driftMs: number, rate: number): RateDecision {
  const smoothed = smoothedDriftMs == null ? driftMs : 0.75 * smoothedDriftMs + 0.25 * driftMs;
  const band = rate === 1.0 ? 45 : 15;
  const magnitude = Math.abs(smoothed);
  const next = magnitude < band ? 1.0 : 1.0 + Math.sign(smoothed) * (magnitude > 400 ? 0.03 : 0.02);
  return { smoothedDriftMs: smoothed, rate: next };
}

/** Whether a rate change is worth making: smaller changes would only make the rate flap between samples. */
export function rateChangeMatters(current: number, next: number): boolean {
  return Math.abs(next - current) >= 0.002;
}

/** Whether a new recovery seek may start now: none yet, or the last window of 10 s has passed. */
export function recoveryWindowOpen(lastRecoverySeekAtMs: number | null, nowMs: number): boolean {
  return lastRecoverySeekAtMs == null || nowMs - lastRecoverySeekAtMs >= RECOVERY_WINDOW_MS;
}

/** Never seek into the last second of the clip (the seek would land on its end); an unknown length allows it. */
export function seekTargetAllowed(targetMs: number, lengthMs: number): boolean {
  return lengthMs < 1 || targetMs < lengthMs - 1000;
}
