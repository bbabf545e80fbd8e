/*
 * Checks the end point, the early-completion rule and the time text on plain millisecond values,
 * so no player or clock takes part and each table row runs as a case of its own.
 */
import { describe, expect, it } from 'vitest';
import { effectiveEnd, fmtMs, isEarlyCompletion } from './cue_window';

describe('the cue window', () => {
  it.each([
    // cueStart, cueOut, transition, duration → end, decision
    [5000, 6000, 2500, 60000, 7500, 'cue_out_clamped'],
    [5000, 4000, 2500, 60000, 60000, 'cue_out_before_start_ignored'],
    [5000, 5000, 2500, 60000, 60000, 'cue_out_before_start_ignored'],
    [null, null, 2500, 30000, 30000, 'no_cue_out'],
    [5000, null, 2500, 30000, 30000, 'no_cue_out'],
    [5000, 20000, 2500, 60000, 20000, 'cue_out_applied'],
    [null, 90000, 2500, 60000, 60000, 'cue_out_clamped'],
    [58000, 59000, 4000, 60000, 60000, 'cue_out_clamped'],
  ])(
    'cue %s..%s, transition %s, length %s: ends at %s (%s)',
    (cueStartMs, cueOutMs, transitionMs, d, end, decision) => {
      // In the first row the floor is 5000 + 2500 = 7500, above the cue out of 6000, so the floor
      // wins; in the last row the floor of 62000 is itself cut to the media's 60000.
      expect(effectiveEnd({ cueStartMs, cueOutMs, transitionMs }, d)).toEqual({ endMs: end, decision });
    },
  );

  it('tells an early completion from one near the end', () => {
    // Effective end 30 s, transition 2500 ms: early below 26.5 s.
    expect(isEarlyCompletion(10_000, 30_000, 30_000, 2500)).toBe(true);
    expect(isEarlyCompletion(27_000, 30_000, 30_000, 2500)).toBe(false);
    expect(isEarlyCompletion(0, 0, 0, 2500)).toBe(false);
  });

  it.each([
    [null, '-'],
    [-1, '-'],
    [0, '00:00.000'],
    [83_456, '01:23.456'],
    [3_723_500, '02:03.500'],
  ])('writes %s as %s', (ms, text) => {
    // Hours are dropped, not added to the minutes: 3,723,500 ms is 62 minutes and 3.5 s, and 62
    // wraps to 02.
    expect(fmtMs(ms)).toBe(text);
  });
});
