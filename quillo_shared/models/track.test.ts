/*
 * Checks how a queue row decides that it is on air: the playing flag wins unless the row is also
 * marked played, and otherwise a non-empty current key must equal the row's own.
 */
import { Track } from './track';

/**
 * No key is passed, so the row's key defaults to its id and the table can match on ids.
 */
const row = (id: string, played: boolean, playing: boolean) =>
  new Track(id, 'b1', 'A', 'T', 180, played, playing, 3, '', false);

describe('Track.isCurrent', () => {
  it.each([
    ['playing, not played: current whatever the id says', row('t1', false, true), 'other', true],
    ['playing, not played, no id known', row('t1', false, true), null, true],
    ['playing and played: current only by a matching id', row('t1', true, true), 't1', true],
    ['playing and played, another id', row('t1', true, true), 't2', false],
    ['not playing, matching id', row('t1', false, false), 't1', true],
    ['empty id on air never matches', row('t1', false, false), '', false],
    ['absent id on air never matches', row('t1', false, false), undefined, false],
    ['a row without id is never current by id', row('', true, false), '', false],
  ])('%s', (_name, track, currentId, expected) => {
    expect(track.isCurrent(currentId)).toBe(expected);
  });
});
