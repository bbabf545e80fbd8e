import { NavigatorState } from '../../quillo_shared/widgets/navigator';
import { SyncEngine } from '../data/sync_engine';
import type { IndoorEditScreenProps } from '../ui/indoor_edit_screen';
import { platform } from '../../platform/index';
import { plCacheKey, TEXT_EMPTY_PLAYLIST } from './start_up';
import { openEditor, TEXT_NO_EDIT_PERMISSION, TEXT_PLAYLIST_UPDATED } from './editor_return';
import type { IndoorScreenState } from './indoor_screen_state';
import { bootedPlayer, usePlayerEnv } from './player_test_support';

const env = usePlayerEnv();

const playlistRequests = () => env.standin.requests.filter((r) => r.path === '/api/v1/indoor/current-playlist').length;
/**
 * Collects messages from the moment of the call on, so calling it after the boot keeps start-up
 * messages out of the list.
 */
const snacks = (player: IndoorScreenState) => {
  const seen: string[] = [];
  player._snackMessage.addListener(() => seen.push(player._snackMessage.value!.text));
  return seen;
};

/** The editor as the player opens it: it answers what the test says it was left with, and keeps its props. */
function editorLeftWith(result: boolean | undefined) {
  // Stays empty when openEditor returns early, which is how the permission case shows that no
  // editor was opened.
  const opened: IndoorEditScreenProps[] = [];
  const open = async (_navigator: NavigatorState, props: IndoorEditScreenProps) => {
    opened.push(props);
    return result;
  };
  return { open, opened };
}

/**
 * openEditor returns silently while the player has no navigator, so without this step no case
 * would reach the editor.
 */
function withNavigator(player: IndoorScreenState): IndoorScreenState {
  player._navigator = new NavigatorState();
  return player;
}

describe('block editor from the player', () => {
  it('hands the editor the address, session and a now-playing function that follows the song on air', async () => {
    const player = withNavigator(await bootedPlayer(env));
    const editor = editorLeftWith(false);
    await openEditor(player, editor.open);
    const [props] = editor.opened;
    expect(props).toMatchObject({ baseUrl: player.widget.baseUrl, token: player.widget.token, companyId: '1' });
    // 1001 is the playlist item of the song 11: the editor marks its tracks by their song.
    expect(env.engine.state().on_air).toBe('1001');
    // The function reads the player's current index at each call, so the same props can be asked
    // again below after the song has changed.
    expect(props.nowPlayingId()).toBe('11');

    // The bound of 40 steps ends the loop even if 1001 never leaves the air; the refresh after it
    // brings the player's index in line with the engine.
    for (let i = 0; i < 40 && env.engine.state().on_air === '1001'; i++) env.engine.advance(30);
    await player._refresh();
    const onAir = player._queue.find((e) => e.id === env.engine.state().on_air)!;
    expect(props.nowPlayingId()).toBe(String(onAir.music_id));
  });

  it('answers the empty text as the song on air when nothing is on air', async () => {
    const player = withNavigator(env.player());
    const editor = editorLeftWith(false);
    await openEditor(player, editor.open);
    expect(player._currentIndex).toBe(-1);
    expect(editor.opened[0].nowPlayingId()).toBe('');
    // An index left from a longer list is no track on air either.
    player._currentIndex = 5;
    expect(editor.opened[0].nowPlayingId()).toBe('');
  });

  it.each([
    ['left without changes', false],
    ['left by the system back', undefined],
  ])('does nothing when %s', async (_case, result) => {
    // openEditor compares the result strictly with true, so false and undefined both return before
    // afterEdit.
    const player = withNavigator(await bootedPlayer(env));
    const seen = snacks(player);
    const requests = playlistRequests();
    env.engine.clearLog();
    await openEditor(player, editorLeftWith(result).open);
    expect(playlistRequests()).toBe(requests);
    expect(env.engine.calls().filter((fn) => fn === 'set_playlist')).toEqual([]);
    expect(seen).toEqual([]);
  });

  it('without the permission to edit blocks, opens nothing and says so', async () => {
    const player = withNavigator(await bootedPlayer(env, { box: true }));
    const seen = snacks(player);
    // The editor would answer true here, so a permission check made too late would show up as an
    // opened editor and a second snack.
    const editor = editorLeftWith(true);
    await openEditor(player, editor.open);
    expect(editor.opened).toEqual([]);
    expect(seen).toEqual([TEXT_NO_EDIT_PERMISSION]);
  });

  it('runs the whole start-up again when the player never got to its poll', async () => {
    // An empty playlist: the player stops at its status line, without a poll.
    const blocks = env.server().blocks.splice(0);
    const player = withNavigator(env.player());
    player.services.sync.configure(player.widget.baseUrl, player.widget.companyId, player.widget.token);
    await player._boot();
    expect(player._statusText).toContain(TEXT_EMPTY_PLAYLIST);
    // A null poll timer, with no download running, is what makes afterEdit choose the whole
    // start-up over feeding the queue.
    expect(player._pollTimer).toBeNull();
    expect(env.engine.state().playing).toBe(false);

    // The editor fills it.
    env.server().blocks.push(...blocks);
    const seen = snacks(player);
    await openEditor(player, editorLeftWith(true).open);
    expect(player._pollTimer).not.toBeNull();
    expect(env.engine.state().playing).toBe(true);
    expect(env.engine.state().on_air).toBe('1001');
    // The start-up tells by playing; the snack belongs to the refetch.
    expect(seen).toEqual([]);
  });

  it('after a change, feeds the queue, the engine and the offline copy from the service', async () => {
    const player = withNavigator(await bootedPlayer(env));
    const seen = snacks(player);
    // The editor moved 1005 before 1004 and the service took it.
    const tracks = env.server().blocks[1].tracks;
    tracks.reverse();
    env.engine.clearLog();
    await openEditor(player, editorLeftWith(true).open);
    const ids = env.engine.state().queue_ids;
    expect(ids.indexOf('1005')).toBeLessThan(ids.indexOf('1004'));
    // The new order must reach the engine without interrupting the song: 1001 stays on air and
    // nothing is cut.
    expect(env.engine.state().on_air).toBe('1001');
    expect(env.engine.state().cuts).toBe(0);
    const queued = player._queue.map((e) => e.id);
    expect(queued.indexOf('1005')).toBeLessThan(queued.indexOf('1004'));
    // A filled signature shows that the service path ran; the local fallback leaves it empty.
    expect(player._playlistSignature).not.toBe('');
    expect(env.engine.calls()).toContain('prefetch_start');
    // The offline copy is compared as text, and the quotes in the search keep an id from matching
    // inside a longer one.
    const copy = platform().prefs.getString(plCacheKey('loja-manha'))!;
    expect(copy.indexOf('"1005"')).toBeLessThan(copy.indexOf('"1004"'));
    expect(seen).toEqual([TEXT_PLAYLIST_UPDATED]);
  });

  it('with the network down, the queue and the engine come from the local store, tracks without audio shown', async () => {
    const player = withNavigator(await bootedPlayer(env));
    const seen = snacks(player);
    // Going offline only after the boot leaves a stored playlist to fall back on when the editor
    // returns and the fetch fails.
    env.goOffline();
    // Edits made in the editor while offline: a move, and a song added that has no audio yet.
    await SyncEngine.instance.enqueueMoveTrack('1005', 1, '102');
    // The answer is the id the new track carries until the server confirms it, and the queue entry
    // is looked up by it below.
    const added = await SyncEngine.instance.enqueueAddTrack('102', { id: 77, title: 'Nova', artist: 'Alguém' }, '77');
    env.engine.clearLog();
    await openEditor(player, editorLeftWith(true).open);

    const ids = env.engine.state().queue_ids;
    expect(ids.indexOf('1005')).toBeLessThan(ids.indexOf('1004'));
    // The queue and the engine differ on purpose: the player lists the added song as downloading,
    // while the engine gets only tracks it can play.
    expect(ids).not.toContain(added);
    expect(env.engine.state().on_air).toBe('1001');
    expect(env.engine.state().cuts).toBe(0);
    const queued = player._queue.map((e) => e.id);
    expect(queued.indexOf('1005')).toBeLessThan(queued.indexOf('1004'));
    expect(queued).toContain(added);
    expect(player._tracks.find((t) => t.id === added)?.downloading).toBe(true);
    // The next sync pass feeds again once the service answers.
    expect(player._playlistSignature).toBe('');
    // The message is the same as after a service feed, because the fallback succeeded; a failed
    // read of the store would return before it.
    expect(seen).toEqual([TEXT_PLAYLIST_UPDATED]);
  });
});
