// Where an item ends for the player, from its cue points, its transition and the media length. Plain numbers in ms.

export type CueDecision = 'no_cue_out' | 'cue_out_before_start_ignored' | 'cue_out_applied' | 'cue_out_clamped';

export interface CuePoints {
  cueStartMs?: number | null;
  cueOutMs?: number | null;
  transitionMs: number;
}

export interface CueWindow {
  endMs: number;
  decision: CueDecision;
}

/** The end point in media time, given a positive media length. */
export function effectiveEnd(cue: CuePoints, durationMs: number): CueWindow {
  const start = cue.cueStartMs ?? 0;
  const out = cue.cueOutMs;
  if (out == null) return { endMs: durationMs, decision: 'no_cue_out' };
  if (out <= start) return { endMs: durationMs, decision: 'cue_out_before_start_ignored' };
  const low = Math.min(Math.max(start + cue.transitionMs, 0), durationMs);
  const endMs = Math.min(Math.max(out, low), durationMs);
  return { endMs, decision: endMs === out ? 'cue_out_applied' : 'cue_out_clamped' };
}

/**
 * Where the item's sound ends when the engine plays it: its cue out when that lies after its cue start (the
 * engine does not widen it for the picture's fade), held to the media; else the media's end.
 */
export function soundEnd(cue: CuePoints, durationMs: number): number {
  const out = cue.cueOutMs;
  if (out == null || out <= (cue.cueStartMs ?? 0)) return durationMs;
  return Math.min(out, durationMs);
}

/**
 * A completion report that comes more than the transition plus a second before the cue end is spurious
 * (some decoders report the end of a stream they only paused on).
 */
export function isEarlyCompletion(
  positionMs: number,
  durationMs: number,
  endMs: number,
  transitionMs: number,
): boolean {
  return durationMs >= 1 && endMs >= 1 && positionMs < endMs - transitionMs - 1000;
}

/** mm:ss.mmm of a media time for the diagnostic lines; "-" for none or a negative value. */
export function fmtMs(ms: number | null | undefined): string {
  if (ms == null || ms < 0 || !Number.isFinite(ms)) return '-';
  const whole = Math.floor(ms);
  const minutes = Math.floor(whole / 60000) % 60;
  const seconds = Math.floor(whole / 1000) % 60;
  const millis = whole % 1000;
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}.${String(millis).padStart(3, '0')}`;
}

/** A title or reason of a diagnostic line, between double quotes (empty when none). */
export function quoted(text: string | null | undefined): string {
  return `"${text ?? ''}"`;
}
