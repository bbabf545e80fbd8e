/*
 * Checks how one loosely typed entry of a list answer becomes a playlist summary. Most cases pass
 * an entry through `fromJson` and compare the resulting fields, covering defaults, text
 * conversion, truncated counts, filtered weekdays and rejected counts. The last case freezes the
 * clock, because `playsToday` reads the current date on each access and not when the entry is
 * parsed.
 */
import { IndoorPlaylistSummary } from './indoor_playlist_summary';

describe('IndoorPlaylistSummary.fromJson', () => {
  it('fills every field with its default when the entry has only an id', () => {
    const s = IndoorPlaylistSummary.fromJson({ id: 7 });
    expect(s).toMatchObject({
      id: '7',
      name: 'Playlist',
      code: '',
      status: 'DRAFT',
      blocksCount: 0,
      tracksCount: 0,
      isCurrent: false,
      weekdays: [],
    });
  });

  it('reads the text fields as text, null as absent, and cuts counts toward zero', () => {
    const s = IndoorPlaylistSummary.fromJson({
      id: 'p1',
      name: null,
      code: 42,
      status: 'ACTIVE',
      blocks_count: 3.9,
      tracks_count: -2.5,
      is_current: true,
      extra: 'ignored',
    });
    expect(s).toMatchObject({
      id: 'p1',
      name: 'Playlist',
      code: '42',
      status: 'ACTIVE',
      blocksCount: 3,
      tracksCount: -2,
    });
    expect(s.isCurrent).toBe(true);
  });

  // 2.9 is cut to 2, 8 is out of range, and null turns into the text "null", which is no integer.
  // A text holding a list, such as "1,2,3", is not split: a value that is not an array gives no
  // days.
  it.each([
    [
      [1, '7', 8, 'x', 2.9, null],
      [1, 7, 2],
    ],
    [
      [3, 3, '1'],
      [3, 3, 1],
    ],
    [[0, -1, '8', true, {}, ' 5 '], [5]],
    ['1,2,3', []],
    [null, []],
    [{ 0: 1 }, []],
  ])('weekdays %j give %j', (weekdays, expected) => {
    expect(IndoorPlaylistSummary.fromJson({ id: 'a', weekdays }).weekdays).toEqual(expected);
  });

  it.each([[true], ['true'], [1]])('is_current %j counts only when it is the literal true', (value) => {
    expect(IndoorPlaylistSummary.fromJson({ id: 'a', is_current: value }).isCurrent).toBe(value === true);
  });

  // Counts are not coerced as the text fields are: "3" would read as 3, yet it has to throw.
  it.each([
    ['blocks_count', '3'],
    ['tracks_count', true],
    ['blocks_count', [1]],
  ])('fails when %s is %j, not a number', (key, value) => {
    expect(() => IndoorPlaylistSummary.fromJson({ id: 'a', [key]: value })).toThrow();
  });

  it('plays today when its weekdays hold the local weekday', () => {
    vi.useFakeTimers();
    try {
      // `getDay()` gives 0 here, which must map to 7 for the playlist to match.
      vi.setSystemTime(new Date(2026, 0, 4, 12)); // a Sunday
      expect(IndoorPlaylistSummary.fromJson({ id: 'a', weekdays: [7] }).playsToday).toBe(true);
      expect(IndoorPlaylistSummary.fromJson({ id: 'a', weekdays: [1, 6] }).playsToday).toBe(false);
      vi.setSystemTime(new Date(2026, 0, 5, 12)); // a Monday
      expect(IndoorPlaylistSummary.fromJson({ id: 'a', weekdays: ['1'] }).playsToday).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});
