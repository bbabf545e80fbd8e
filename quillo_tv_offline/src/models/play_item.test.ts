/*
 * Checks how an item picks and encodes the address to open, and what its copies keep, with one
 * music item shared by both tests; sharing is harmless because items are frozen.
 */
import { PlayItem, PlayItemType, playItemTypeText } from './play_item';

describe('PlayItem', () => {
  const music = new PlayItem({ streamUrl: '/data/cache/a b.mp4', type: PlayItemType.music, id: '7' });

  it('opens the clip when there is one, else the stream, as a file URI or the address itself', () => {
    // Path segments are encoded one by one, so the space becomes %20 while the slashes stay.
    expect(music.videoUri).toBe('file:///data/cache/a%20b.mp4');
    expect(music._copy({ passage: null, clipPath: '/data/cache/k_clip_1.webm' }).videoUri).toBe(
      'file:///data/cache/k_clip_1.webm',
    );
    expect(new PlayItem({ streamUrl: 'https://cdn/x.mp4', type: PlayItemType.video }).videoUri).toBe('https://cdn/x.mp4');
    // A file URI passes through unchanged, since encoding it again would damage it.
    expect(PlayItem._uriOf('file:///x.mp4')).toBe('file:///x.mp4');
  });

  it('keeps the clip path when the passage changes, and defaults the crossfade to 2500 ms', () => {
    const passage = new PlayItem({ streamUrl: '/s.mp4', type: PlayItemType.video, audioSilent: true });
    const withClip = music._copy({ passage: null, clipPath: '/c.webm' });
    const copy = withClip.withPassage(passage);
    expect([copy.clipPath, copy.passage, copy.transitionMs, copy.id]).toEqual(['/c.webm', passage, 2500, '7']);
    // Identity matters here, as swapped items are found by object.
    expect(copy).not.toBe(withClip);
    expect(Object.isFrozen(copy)).toBe(true);
    expect(playItemTypeText(PlayItemType.video)).toBe('PlayItemType.video');
  });
});
