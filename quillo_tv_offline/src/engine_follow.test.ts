/*
 * Checks the clock-following rules as pure functions: the time is passed in as a number, so no
 * timers are faked. State goes from call to call only through what a case hands on, the sample
 * memory for the position and the smoothed drift with its rate for the correction.
 */
import { describe, expect, it } from 'vitest';
import {
  emptySampleMemory,
  engineElapsed,
  nextSyncRate,
  rateChangeMatters,
  recoveryWindowOpen,
  seekTargetAllowed,
} from './engine_follow';

describe('the engine position now', () => {
  const now = 1_000_000;
  it.each([
    // elapsed, lag, sampled ms ago → position
    [12.0, 0.2, 300, 12.1],
    [12.0, 0.2, 2000, 12.6],
    [12.0, 0, -500, 12.0],
  ])('elapsed %s s, lag %s s, sampled %s ms ago: %s s', (elapsed, lag, ago, position) => {
    // The second row meets the cap: 2000 ms of age count as 800, so 12.0 + 0.8 - 0.2 = 12.6. A
    // sample time ahead of now counts as age 0. The lag is subtracted here because engineElapsed
    // leaves that to its caller.
    expect(engineElapsed(emptySampleMemory(), 'a', now - ago, elapsed, now) - lag).toBeCloseTo(position, 10);
  });

  it('extrapolates a repeated sample without sample time and restarts on a new value', () => {
    const memory = emptySampleMemory();
    const ticks = [0, 250, 500].map((t) => engineElapsed(memory, 'a', null, 12.0, now + t));
    expect(ticks).toEqual([12.0, 12.25, 12.5]);
    expect(engineElapsed(memory, 'a', null, 12.6, now + 750)).toBe(12.6);
    expect(engineElapsed(memory, 'a', null, 12.6, now + 2750)).toBeCloseTo(13.4, 10);
    // The same 12.6 under another key is a fresh sample, so nothing is added.
    expect(engineElapsed(memory, 'b', null, 12.6, now + 3000)).toBe(12.6);
  });
});

describe('the rate correction', () => {
  it('speeds up by 0.02 at +60 ms and smooths back to 1.0 through 45, 33.75, 25.3, 19.0, 14.2 ms', () => {
    let state = nextSyncRate(null, 60, 1.0);
    expect(state).toEqual({ smoothedDriftMs: 60, rate: 1.02 });
    const seen: Array<[number, number]> = [];
    for (let i = 0; i < 5; i++) {
      // Each drift of 0 keeps three quarters of the smoothed value. With the rate off 1.0 the band
      // is 15 ms, so 18.98 still holds 1.02 and 14.24 ends it.
      state = nextSyncRate(state.smoothedDriftMs, 0, state.rate);
      seen.push([+state.smoothedDriftMs.toFixed(2), state.rate]);
    }
    expect(seen).toEqual([
      [45, 1.02],
      [33.75, 1.02],
      [25.31, 1.02],
      [18.98, 1.02],
      [14.24, 1.0],
    ]);
  });

  it.each([
    [-500, 0.97],
    [500, 1.03],
    [-100, 0.98],
    [40, 1.0],
  ])('a first drift of %s ms gives rate %s', (drift, rate) => {
    expect(nextSyncRate(null, drift, 1.0).rate).toBe(rate);
  });

  it('changes the rate only for a change of at least 0.002', () => {
    expect(rateChangeMatters(1.0, 1.001)).toBe(false);
    expect(rateChangeMatters(1.0, 1.02)).toBe(true);
  });
});

describe('recovery seeks', () => {
  it('allow one per 10 s and none into the last second', () => {
    expect(recoveryWindowOpen(null, 5000)).toBe(true);
    expect(recoveryWindowOpen(0, 5000)).toBe(false);
    expect(recoveryWindowOpen(0, 10_000)).toBe(true);
    expect(seekTargetAllowed(28_000, 30_000)).toBe(true);
    expect(seekTargetAllowed(29_500, 30_000)).toBe(false);
    expect(seekTargetAllowed(29_500, 0)).toBe(true);
  });
});
