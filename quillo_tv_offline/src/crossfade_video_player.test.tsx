/*
 * Renders the player over fake media players in a test DOM and checks the order of its callbacks
 * from mounting to closing. All four callbacks push into one array, so a single comparison shows
 * their order relative to each other. The layer styles and the disposal of the players are checked
 * on the same view.
 */
import '../../test/support/dom_in_node';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { CrossfadeVideoPlayer } from './crossfade_video_player';
import type { CrossfadeVideoPlayerState } from './crossfade_video_player_state';
import { PlayItem, PlayItemType } from './models/play_item';
import { FakeMediaLibrary } from './testing/fake_media_player';

afterEach(cleanup);

const items = ['a', 'b'].map(
  (n) => new PlayItem({ streamUrl: `/cache/${n}.webm`, type: PlayItemType.video, title: n }),
);

describe('the player view', () => {
  it('calls onTapDown once per touch going down, announces the first item before attaching, and detaches first on close', async () => {
    const events: string[] = [];
    let attached: CrossfadeVideoPlayerState | null = null;
    const lib = new FakeMediaLibrary();
    const view = render(
      <CrossfadeVideoPlayer
        playlist={items}
        crossfadeAudio
        followEngine={false}
        onTapDown={() => events.push('tap')}
        onItemChanged={(item) => events.push(`item ${item.title}`)}
        onAttach={(state) => {
          attached = state;
          events.push('attach');
        }}
        onDetach={() => events.push('detach')}
        environment={{ createPlayer: lib.create, log: () => undefined }}
      />,
    );
    await act(async () => undefined);
    const player = screen.getByTestId('crossfade-video-player');
    fireEvent.pointerDown(player);
    fireEvent.pointerUp(player);
    fireEvent.pointerDown(player);
    // The pointer going up between the two touches adds no entry, so two downs give exactly two
    // taps.
    expect(events).toEqual(['item a', 'attach', 'tap', 'tap']);
    expect(attached).not.toBeNull();
    // Between transitions the active player's layer is on top, the other one invisible under it.
    expect(screen.getByTestId('video-layer-a').style.zIndex).toBe('2');
    expect(screen.getByTestId('video-layer-b').style.opacity).toBe('0');
    view.unmount();
    expect(events.at(-1)).toBe('detach');
    // The effect's cleanup starts `dispose()` without waiting for it, so its promise steps have to
    // run before the players are checked.
    await act(async () => undefined);
    expect(lib.players.every((p) => p.disposed)).toBe(true);
  });
});
