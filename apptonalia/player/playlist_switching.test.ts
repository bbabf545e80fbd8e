import { platform } from '../../platform/index';
import { playlistWorld, setPanelOrder } from '../../standin/routes/indoor_playlist';
import { playlistsListWorld, type ServerPlaylistEntry } from '../../standin/routes/playlists';
import type { JsonMap } from '../data/playlist_document';
import type { IndoorScreenState } from './indoor_screen_state';
import { usePlayerEnv, WEDNESDAY_MORNING, SEED_IDS } from './player_test_support';
import { panelOrderKey, TEXT_EMPTY_NEW_PLAYLIST, TEXT_NO_LIST, TEXT_NO_PLAYLISTS } from './playlist_switching';

/**
 * Shared by all the tests below; its jobs() hands back timer callbacks by their period in
 * milliseconds, so a test fires a tick itself instead of waiting for it.
 */
const env = usePlayerEnv();
const DAY_MS = 24 * 60 * 60_000;
const AFTERNOON_FIRST = '4001';

/** The company's playlists list as the stand-in answers it (1 current, 2 "Tarde na Loja", 3 weekends). */
const serverList = (): ServerPlaylistEntry[] => playlistsListWorld(env.standin.state).lists.get(1)!;
/**
 * Refused requests count too: a select answered with 503 and its later retry give two paths.
 * Patterns end in "$" so that the list request and the select request, which share a prefix, are
 * counted apart.
 */
const requests = (method: string, path: RegExp) =>
  env.standin.requests.filter((r) => r.method === method && path.test(r.path)).map((r) => r.path);
const snack = (player: IndoorScreenState) => player._snackMessage.value?.text ?? null;

/** A player opened as the screen opens it, playing the seed with its first track on air. */
async function running(): Promise<IndoorScreenState> {
  const player = env.player();
  player.initState();
  await vi.waitFor(() => expect(env.jobs().has(1000)).toBe(true));
  // A poll already under way is let finish first, so the explicit refresh starts with none running
  // and the track on air is known before a test acts.
  await vi.waitFor(() => expect(player._polling).toBe(false));
  await player._refresh();
  expect(env.engine.state().on_air).toBe('1001');
  return player;
}

/** One tick of the day timer, waited until its check (and any switch it made) is over. */
async function dayTick(player: IndoorScreenState): Promise<void> {
  // The callback does not hand back a promise to await, so the end is seen through the two flags.
  // A tick that finds the day already settled leaves both false and the wait ends at once.
  env.jobs().get(60_000)!();
  await vi.waitFor(() => expect([player._dayChecking, player._switching]).toEqual([false, false]));
}

/** The new list follows the track on air, which plays on. */
function expectAfternoonAfterOnAir(): void {
  // The id on air stands first in the engine's list, so the new playlist starts at index 1: 1001,
  // then 4001. A cut count of 0 tells this from a switch that broke into the track.
  const engine = env.engine.state();
  expect([engine.on_air, engine.queue_ids[0], engine.queue_ids[1], engine.cuts]).toEqual([
    '1001',
    '1001',
    AFTERNOON_FIRST,
    0,
  ]);
}

// Checked after every test in the file, so a scenario that does not look at cuts itself still
// fails if its change interrupted the track on air.
afterEach(() => {
  expect(env.engine.state().cuts).toBe(0);
});

describe('day check', () => {
  // Weekdays are ISO numbers, given in the order of the server's list: [[1, 2, 3], [4], [6, 7]]
  // means playlist 2 alone has Thursday (4). Only that single match that is not current leads to a
  // select; two matches, none, or the current playlist settle the day without one.
  it.each([
    [
      'exactly one playlist for Thursday, not the current one',
      [[1, 2, 3], [4], [6, 7]],
      ['/api/v1/indoor/playlists/2/select'],
    ],
    ['two playlists for Thursday', [[1, 2, 3, 4], [4], [6, 7]], []],
    ['none for Thursday', [[3], [3], [6, 7]], []],
    ['only the current one for Thursday', [[4], [3], [6, 7]], []],
  ])('%s', async (_case, weekdays, selects) => {
    serverList().forEach((p, i) => (p.weekdays = weekdays[i]));
    const player = await running();
    expect(env.jobs().has(60_000)).toBe(true);

    // Still Wednesday: the tick asks nothing.
    await dayTick(player);
    // Today is 3 and so is the last settled weekday, so the check returns before it reaches the
    // network.
    expect(requests('GET', /\/indoor\/playlists$/)).toEqual([]);

    env.clock.now = WEDNESDAY_MORNING + DAY_MS;
    await dayTick(player);
    expect(requests('GET', /\/indoor\/playlists$/)).toHaveLength(1);
    expect(requests('POST', /\/select$/)).toEqual(selects);
    // Settled as Thursday in all four cases: after a successful switch, and also when the answer
    // called for none.
    expect(player._lastDayWeekday).toBe(4);
    if (selects.length) {
      expectAfternoonAfterOnAir();
      // The player's queue is rebuilt from the new playlist's text alone, so it starts at 4001
      // although the engine's list still starts at 1001.
      expect([player._switchedPlaylistName, player._queue[0].id, snack(player)]).toEqual([
        'Tarde na Loja',
        AFTERNOON_FIRST,
        'Trocando para "Tarde na Loja" — a atual toca até o fim (▶▶ pula já).',
      ]);
    } else {
      expect(env.engine.state().queue_ids).toEqual(SEED_IDS);
    }

    // The day is settled: later ticks ask nothing more.
    await dayTick(player);
    expect(requests('GET', /\/indoor\/playlists$/)).toHaveLength(1);
  });

  it('tries a failed day switch again at each tick until it succeeds', async () => {
    serverList().forEach((p, i) => (p.weekdays = [[1, 2, 3], [4], [6, 7]][i]));
    const player = await running();
    env.clock.now = WEDNESDAY_MORNING + DAY_MS;

    // Dropping the list request makes the fetch answer null. The check then returns without a
    // select and leaves the weekday at 3, which is what lets the next tick try again.
    env.standin.addFault({ method: 'GET', path: '/api/v1/indoor/playlists', drop: 'before', times: 1 });
    await dayTick(player);
    expect([requests('POST', /\/select$/), player._lastDayWeekday]).toEqual([[], 3]);

    const refusal = { message: 'Servidor em manutenção.' };
    // This time the list arrives but the select is refused. The switch answers false, so the day
    // stays unsettled, and the message shown is the server's own text rather than the general one.
    env.standin.addFault({ path: '/api/v1/indoor/playlists/2/select', status: 503, body: refusal, times: 1 });
    await dayTick(player);
    expect([requests('POST', /\/select$/).length, player._lastDayWeekday, snack(player)]).toEqual([
      1,
      3,
      'Servidor em manutenção.',
    ]);
    expect(env.engine.state().queue_ids).toEqual(SEED_IDS);

    // Both faults were good for one request, so the third tick goes through. Two selects are
    // counted, the refused one and this one, and only now does the weekday become 4.
    await dayTick(player);
    expect([requests('POST', /\/select$/).length, player._lastDayWeekday]).toEqual([2, 4]);
    expectAfternoonAfterOnAir();
  });
});

describe('web-panel order', () => {
  const key = panelOrderKey('loja-manha');

  it('is applied once, also when every answer repeats it and after a restart', async () => {
    const player = await running();
    // The spy still runs the real jump; it only records the calls. The block id is the second
    // argument, and the order's number 102 reaches it as the text "102".
    const jumps = vi.spyOn(player, '_jumpToBlockInTurn');
    setPanelOrder(env.standin.state, 1, { id: 'ordem-1', block_id: 102 });
    await player._syncNow();
    await vi.waitFor(() => expect(env.engine.state().queue_ids.slice(0, 2)).toEqual(['1001', '1004']));
    expect(jumps.mock.calls.map(([, block]) => block)).toEqual(['102']);
    expect(platform().prefs.getString(key)).toBe('ordem-1');
    // Waited for separately because the message is the jump's last step, after the engine's list
    // has changed and the state was refreshed.
    await vi.waitFor(() => expect(snack(player)).toBe('Após a atual: bloco "Tarde tranquila".'));

    // Parsed again (the answer grew old): the same order is not applied again.
    env.clock.now += 11 * 60_000;
    await player._syncNow();
    await player._fetchRaw();
    // The order's id equals the one held in memory, so it is dropped before the preferences are
    // read.
    expect(jumps).toHaveBeenCalledTimes(1);

    // A new screen over the same preferences takes the order as done.
    player.dispose();
    const again = env.player();
    const jumpsAgain = vi.spyOn(again, '_jumpToBlockInTurn');
    again.initState();
    await vi.waitFor(() => expect(env.jobs().has(3000)).toBe(true));
    await again._syncNow();
    // The id is taken into memory before it is compared with the stored one, so seeing it here
    // proves that the new screen did meet the order. Without this wait, the absence of a jump
    // could merely mean that no order had arrived yet.
    await vi.waitFor(() => expect(again._panelOrderId).toBe('ordem-1'));
    expect(jumpsAgain).not.toHaveBeenCalled();

    // The panel's next order is.
    setPanelOrder(env.standin.state, 1, { id: 'ordem-2', block_id: 101 });
    await again._syncNow();
    await vi.waitFor(() => expect(jumpsAgain.mock.calls.map(([, block]) => block)).toEqual(['101']));
  });

  it('that arrives after the engine stopped, while the last poll still saw it play, is consumed without a jump', async () => {
    const player = await running();
    await player._engine.stop();
    // The player's picture is stale on purpose: it still says playing. The handler asks the engine
    // for its status inside the job and so finds it stopped.
    expect(player._playing).toBe(true);
    env.engine.clearLog();
    await player._handlePanelNextBlock({ id: 'ordem-1', block_id: 102 });
    expect(env.engine.log().filter((c) => c.path?.startsWith('/switch'))).toEqual([]);
    // The id is stored before the engine is asked, so an order that came too late is not carried
    // out when playback starts again.
    expect(platform().prefs.getString(key)).toBe('ordem-1');
  });

  // The third value is the id expected to be kept. An unknown block is noticed only after the id
  // was stored, so "ordem-9" counts as consumed; an order without a block or an id is dropped
  // before anything is taken, which leaves null.
  it.each([
    ['names a block the playlist does not have', { id: 'ordem-9', block_id: 999 }, 'ordem-9'],
    ['has no block', { id: 'ordem-8', block_id: '' }, null],
    ['has no id', { id: '', block_id: 102 }, null],
  ])('that %s changes nothing', async (_case, order, consumed) => {
    const player = await running();
    const jumps = vi.spyOn(player, '_jumpToBlockInTurn');
    env.engine.clearLog();
    setPanelOrder(env.standin.state, 1, order);
    await player._syncNow();
    await vi.waitFor(() => expect(platform().prefs.getString(key)).toBe(consumed));
    // When null is expected the wait above passes at once, so this pause gives a wrong jump time
    // to show itself.
    await new Promise((r) => setTimeout(r, 50));
    expect([jumps.mock.calls.length, player._panelOrderId]).toEqual([0, consumed]);
    expect(env.engine.log().filter((c) => c.path?.startsWith('/switch'))).toEqual([]);
  });
});

describe('block jump', () => {
  it('restarts the block on air after the track on air, without a cut', async () => {
    const player = await running();
    const document = (await player.services.playlists.currentPlaylistRaw())!;
    await player._jumpToBlockAfterCurrent(document, '101');
    // The engine keeps 1001 on air and plays the block again from its first track.
    expect(env.engine.state().queue_ids).toEqual(['1001', ...SEED_IDS]);
    expect(player._queue.map((e) => e.id)).toEqual(SEED_IDS);
    expect(snack(player)).toBe('Após a atual: bloco "Abertura".');
    // Steps of 10 seconds, at most 60 of them, until the track ends by itself. The bound keeps a
    // track that never ends from hanging the test.
    for (let i = 0; i < 60 && env.engine.state().natural_ends === 0; i++) env.engine.advance(10);
    const engine = env.engine.state();
    expect([engine.on_air, engine.cuts, engine.natural_ends, engine.queue_ids]).toEqual(['1001', 0, 1, SEED_IDS]);
    // An elapsed time under 11 seconds shows that the second 1001 started within the last step, so
    // it is a fresh play and not the first one going on.
    expect(engine.elapsed_sec).toBeLessThan(11);
  });

  it('puts the track on air before the block chosen in the queue, and keeps the block colours', async () => {
    const player = await running();
    const colours = new Map(player._blockIndex);
    const document = (await player.services.playlists.currentPlaylistRaw())!;
    await player._jumpToBlockAfterCurrent(document, '102');
    expect(player._queue.map((e) => e.id).slice(0, 3)).toEqual(['1001', '1004', 'media_503_0']);
    expect(env.engine.state().queue_ids.slice(0, 2)).toEqual(['1001', '1004']);
    // Colours follow a block's place in the stored playlist, not in the rotated list, so block 102
    // keeps its index although it now plays first.
    expect(player._blockIndex).toEqual(colours);
    // Only the engine and the queue changed: the next pass finds nothing to feed.
    env.engine.clearLog();
    await player._syncNow();
    expect(env.engine.log().filter((c) => c.fn === 'quillo_set_playlist' || c.path?.startsWith('/switch'))).toEqual([]);
  });

  it('offers the blocks of the local playlist in its sheet, and checks the permission first', async () => {
    const player = await running();
    const offered: JsonMap[][] = [];
    player._switchSheets.chooseBlock = async (blocks) => {
      offered.push(blocks);
      return '102';
    };
    await player._showJumpToBlock();
    expect(offered.map((blocks) => blocks.map((b) => b.name))).toEqual([['Abertura', 'Tarde tranquila']]);
    expect(env.engine.state().queue_ids[1]).toBe('1004');

    // The count of offered sheets stays at 1 from the earlier call, which shows that the
    // permission is tested before the sheet opens.
    vi.spyOn(player, '_hasPermission').mockReturnValue(false);
    await player._showJumpToBlock();
    expect([offered.length, snack(player)]).toEqual([1, 'Sem permissão para trocar de bloco.']);
  });
});

describe('playlist sheet', () => {
  /** Opens the sheet, answering it with the entry of that id (none: closed), and notes what it offered. */
  function answerSheet(player: IndoorScreenState, id: number | null): JsonMap[][] {
    // An id of null matches no entry, so the sheet answers undefined, the same as being closed
    // without a choice.
    const offered: JsonMap[][] = [];
    player._switchSheets.choosePlaylist = async (playlists) => {
      offered.push(playlists);
      return playlists.find((p) => p.id === id);
    };
    return offered;
  }

  it('switches to the playlist chosen after the track on air, and keeps the list for a later offline open', async () => {
    const player = await running();
    const offered = answerSheet(player, 2);
    await player._openPlaylistSwitcher();
    expect(offered[0].map((p) => [p.name, p.is_current])).toEqual([
      ['Loja – Manhã', true],
      ['Tarde na Loja', false],
      ['Fim de Semana', false],
    ]);
    expectAfternoonAfterOnAir();
    expect(player._switchedPlaylistName).toBe('Tarde na Loja');
    expect(platform().prefs.getString('indoor_pl_loja-manha')).toContain(`"id":"${AFTERNOON_FIRST}"`);
    // The sync pass takes the switch as fed.
    env.engine.clearLog();
    await player._syncNow();
    expect(env.engine.log().filter((c) => c.fn === 'quillo_set_playlist' || c.path?.startsWith('/switch'))).toEqual([]);

    // Offline, the sheet offers the list kept from the last answer.
    await vi.waitFor(async () => expect(await player.services.playlists.playlistsListLocal()).toHaveLength(3));
    // The sheet stores the server's list without waiting for the write, so the connection is
    // dropped only once three entries are kept.
    env.goOffline();
    const offline = answerSheet(player, null);
    await player._openPlaylistSwitcher();
    expect(offline[0].map((p) => p.name).sort()).toEqual(['Fim de Semana', 'Loja – Manhã', 'Tarde na Loja']);
  });

  // Each row gives the arrangement, the id chosen, the number of selects expected and the message.
  // Without a list to show the sheet never opens, hence 0 selects. In the last row the server
  // accepts the select, but the fetched playlist flattens to nothing, so the switch stops before
  // the engine is touched.
  it.each([
    ['no list and none kept', () => env.goOffline(), 2, 0, TEXT_NO_LIST],
    ['an empty list', () => serverList().splice(0), 2, 0, TEXT_NO_PLAYLISTS],
    [
      'a refused selection',
      () => (playlistWorld(env.standin.state).kept!.get(2)!.blocks = []),
      2,
      1,
      'Esta playlist ainda não tem blocos. Monte-a pelo painel web antes de tocar.',
    ],
    [
      'a new playlist with nothing to play',
      () =>
        playlistWorld(env.standin.state)
          .kept!.get(3)!
          .blocks.forEach((b) => (b.tracks = [])),
      3,
      1,
      TEXT_EMPTY_NEW_PLAYLIST,
    ],
  ])('with %s says so and keeps the engine on its list', async (_case, arrange, chosen, selects, text) => {
    const player = await running();
    // Arranged only after the player is running, since it must first load and play the seed
    // normally.
    arrange();
    answerSheet(player, chosen);
    await player._openPlaylistSwitcher();
    env.goOnline();
    expect(requests('POST', /\/select$/)).toHaveLength(selects);
    expect([snack(player), player._switchedPlaylistName, player._switching]).toEqual([text, null, false]);
    expect(env.engine.state().queue_ids).toEqual(SEED_IDS);
  });

  it('answers false at once to a second switch while one runs, and without the permission opens nothing', async () => {
    const player = await running();
    env.standin.addFault({ path: '/api/v1/indoor/playlists/2/select', holdMs: 300, times: 1 });
    // Left unawaited, with the answer held for 300 ms: the switching flag is set before the first
    // wait, so the next call meets it and returns false without a second select.
    const first = player._switchToPlaylist('2', 'Tarde na Loja');
    expect(await player._switchToPlaylist('2', 'Tarde na Loja')).toBe(false);
    expect(await player._switchToPlaylist('', 'x')).toBe(false);
    expect(await first).toBe(true);
    expect(requests('POST', /\/select$/)).toHaveLength(1);

    const offered = answerSheet(player, 1);
    vi.spyOn(player, '_hasPermission').mockReturnValue(false);
    await player._openPlaylistSwitcher();
    expect([offered.length, snack(player)]).toEqual([0, 'Sem permissão para trocar de playlist.']);
  });
});
