/*
 * Runs the TV video area against the one shared playback object, with a stored manifest as its
 * only source of clips. Each test writes a manifest, starts the playback and then renders the
 * component, in that order. Broken text must end in the waiting message, while two clips on disk
 * must bring up the player, whose tap, attachment, current clip and detachment are checked in
 * turn. The playback outlives a test, so the teardown abandons it while the fake platform is still
 * bound.
 */
import '../../../test/support/dom_in_node';
import fs from 'node:fs';
import path from 'node:path';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { bindTestPlatform, type TestPlatform } from '../../../test/support/platform';
import { PlayItem, PlayItemType } from '../../../quillo_tv_offline/src/models/play_item';
import { FakeMediaLibrary } from '../../../quillo_tv_offline/src/testing/fake_media_player';
import { QuilloNative } from '../../services/quillo_native_io';
import { manifestKeyOf, manifestText } from './tv_local_manifest';
import { TvLocalPlayback } from './tv_local_playback';
import { TvLocalVideo, WAITING_FOR_CLIPS } from './tv_local_video';

const playback = TvLocalPlayback.instance;
let p: TestPlatform;

beforeEach(() => {
  p = bindTestPlatform();
  // The poll never answers: what shows comes from the manifest alone.
  p.http = { ...p.http, request: () => new Promise(() => undefined) };
  // The clips' own sound: the engine stays out of these runs.
  vi.spyOn(QuilloNative.instance, 'load').mockResolvedValue(false);
});
afterEach(() => {
  cleanup();
  playback.abandon();
  vi.restoreAllMocks();
  p.dispose();
});

async function startWithManifest(text: string) {
  await p.prefs.setString(manifestKeyOf('7'), text);
  await act(() => playback.start('http://127.0.0.1:1', '7', 'tok'));
}

describe('the video area', () => {
  it('waits on black with "Baixando os primeiros vídeos…" when the manifest is not JSON', async () => {
    await startWithManifest('não é json');
    render(<TvLocalVideo />);
    expect(screen.getByText(WAITING_FOR_CLIPS)).toBeTruthy();
    // The lookup above uses the constant itself and would pass with any wording, so the exact text
    // is pinned here.
    expect(WAITING_FOR_CLIPS).toBe('Baixando os primeiros vídeos…');
  });

  it('plays the stored clips, attaches its player to the playback and records the clip on air', async () => {
    const dir = TvLocalPlayback.cacheDirFor('7');
    fs.mkdirSync(dir, { recursive: true });
    const items = ['a', 'b'].map((n) => {
      const file = path.join(dir, `${n}.mp4`);
      fs.writeFileSync(file, 'x');
      return new PlayItem({ streamUrl: file, type: PlayItemType.video, id: n, title: n });
    });
    await startWithManifest(manifestText(items));
    const lib = new FakeMediaLibrary();
    const taps: string[] = [];
    render(<TvLocalVideo onTap={() => taps.push('tap')} environment={{ createPlayer: lib.create, log: () => undefined }} />);
    await act(async () => undefined);
    fireEvent.pointerDown(screen.getByTestId('crossfade-video-player'));
    expect(taps).toEqual(['tap']);
    expect(playback.player).not.toBeNull();
    expect(playback.playingItemId).toBe('a');
    // Unmounting here, ahead of the teardown's own cleanup, makes the player's detach callback
    // run, so the playback must let go of its player.
    cleanup();
    await act(async () => undefined);
    expect(playback.player).toBeNull();
  });
});
