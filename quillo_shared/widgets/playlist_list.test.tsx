// @vitest-environment jsdom
import { render } from '@testing-library/react';
import { Track } from '../models/track';
import { PlaylistList } from './playlist_list';

/** A row whose cover is read only when the row itself is drawn: each read is counted. */
function countedRow(i: number, onAir: number, reads: Map<string, number>): Track {
  const track = new Track(
    String(i),
    i < 6 ? 'b1' : 'b2',
    'Artista',
    `Música ${i}`,
    180,
    i < onAir,
    i === onAir,
    i,
    '',
    false,
  );
  Object.defineProperty(track, 'coverArt', {
    get: () => {
      reads.set(track.id, (reads.get(track.id) ?? 0) + 1);
      return '';
    },
  });
  return track;
}

describe('PlaylistList', () => {
  it.each([
    ['grouped, reorderable', true],
    ['plain', false],
  ])('%s: when the track on air moves on, only the two rows that changed are drawn again', (_, reorderable) => {
    const reads = new Map<string, number>();
    const before = Array.from({ length: 12 }, (_, i) => countedRow(i, 0, reads));
    const props = {
      reorderable,
      onRemove: async () => undefined,
      onReorder: async () => undefined,
      onPlay: () => undefined,
      blockColorOf: () => '#00ff00',
      blockNameOf: (t: Track) => t.blockId,
    };
    const { rerender } = render(<PlaylistList {...props} tracks={before} currentKey="0" />);
    expect(reads.size).toBe(12);
    reads.clear();
    // The owner's next picture: the same row objects, but for the two rows whose on-air mark moved.
    const after = before.map((t, i) => (i < 2 ? countedRow(i, 1, reads) : t));
    rerender(<PlaylistList {...props} tracks={after} currentKey="1" />);
    expect([...reads.keys()].sort()).toEqual(['0', '1']);
  });

  it.each([
    ['grouped, reorderable', true],
    ['plain', false],
  ])('%s: finds the element that scrolls it once, not on every poll', (_, reorderable) => {
    const tracks = Array.from({ length: 12 }, (_, i) => countedRow(i, 0, new Map()));
    const props = {
      reorderable,
      tracks,
      onRemove: async () => undefined,
      onReorder: async () => undefined,
      blockColorOf: () => null,
      blockNameOf: (t: Track) => t.blockId,
    };
    const { rerender } = render(<PlaylistList {...props} currentKey="0" />);
    // Asking an element whether it scrolls is a style read of each ancestor.
    const styleReads = vi.spyOn(window, 'getComputedStyle');
    for (const key of ['1', '2', '3']) rerender(<PlaylistList {...props} currentKey={key} />);
    expect(styleReads).not.toHaveBeenCalled();
    styleReads.mockRestore();
  });
});
