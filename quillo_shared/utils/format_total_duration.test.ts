/*
 * Checks the duration text on both sides of each unit change: 3659 is 1h 0min 59s and gives "1h",
 * 3660 gives "1h 1min".
 */
import { formatTotalDuration } from './format_total_duration';

describe('formatTotalDuration', () => {
  it.each([
    [-5, '0min'],
    [0, '0min'],
    [1, '1s'],
    [59, '59s'],
    [60, '1min'],
    [119, '1min'],
    [3599, '59min'],
    [3600, '1h'],
    [3659, '1h'],
    [3660, '1h 1min'],
    [7322, '2h 2min'],
    [86400, '24h'],
  ])('%i seconds → %s', (seconds, text) => {
    expect(formatTotalDuration(seconds)).toBe(text);
  });
});
