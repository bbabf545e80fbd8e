import type { JsonMap } from '../data/playlist_document';
import {
  INSERT_OFFLINE,
  NO_ADD_PERMISSION,
  NO_BLOCKS,
  downloadFailed,
  insertPosition,
  noAudioYet,
  stillDownloading,
} from './catalog_insert';
import type { IndoorScreenState } from './indoor_screen_state';
import { bootedPlayer, holdNextCall, usePlayerEnv, type Gate } from './player_test_support';
import { SYNC_EVERY_MS } from './sync_pass';

const env = usePlayerEnv();
// Seed on the test's morning: block 101 = 1001 1002 media_501_0 1003, block 102 = 1004 media_503_0 media_503_1 1005
// media_504_0; 1001 is on air. The stand-in numbers the tracks it adds from 90000.

const LUZ = { id: 100, title: 'Luz do Sertão', artist: 'Banda Aurora', category: { id: 1, name: 'MPB' } };
const CANCAO = { id: 101, title: 'Canção do Sertão', artist: 'Duo Horizonte' };

interface Run {
  player: IndoorScreenState;
  snacks: string[];
  /** What the dialog was offered: the title and the preselected block. */
  dialogs: { title: string; preselected: string; labels: string[] }[];
  /** Each distinct banner state the screen was asked to show. */
  banners: string[];
}

async function started(choose: string | null = '101'): Promise<Run> {
  const player = await bootedPlayer(env);
  player._hasNetwork = true;
  followSyncTimer(player);
  env.engine.clearLog();
  const snacks: string[] = [];
  player._snackMessage.addListener(() => snacks.push(player._snackMessage.value!.text));
  const dialogs: Run['dialogs'] = [];
  vi.spyOn(player, '_pickBlockDialog').mockImplementation(async (blocks, title, preselected) => {
    dialogs.push({ title, preselected, labels: blocks.map((b) => String(b.name)) });
    return choose;
  });
  const banners: string[] = [];
  player._tick.addListener(() => {
    const banner = player._insertDownloading ? `Baixando ${player._insertTitle}` : '';
    if (banners.at(-1) !== banner) banners.push(banner);
  });
  return { player, snacks, dialogs, banners };
}

/**
 * The sync pass's 3-second timer, as it runs while an insertion waits: its fetch brings the confirmed track's audio
 * address into the local store. It is run only while the insertion is being confirmed.
 */
function followSyncTimer(player: IndoorScreenState): void {
  let elapsed = 0;
  player.services.sleep = async (ms) => {
    env.engine.advance(ms / 1000);
    const before = Math.floor(elapsed / SYNC_EVERY_MS);
    elapsed += ms;
    if (Math.floor(elapsed / SYNC_EVERY_MS) > before && player._preparingInsertItemId) await player._syncNow();
  };
}

/** The "/switch" calls the engine got: the ids of each list. */
function switches(): string[][] {
  return env.engine
    .log()
    .filter((c) => c.fn === 'quillo_control' && c.path === '/switch')
    .map((c) => c.ids ?? []);
}

const serverBlock = (index: number) => env.server().blocks[index].tracks.map((t) => String(t.id));

/** Waits until the insertion has been handed to the engine and its preparation followed to the end. */
async function settled(player: IndoorScreenState): Promise<void> {
  await vi.waitFor(
    () => {
      expect(player._preparingInsertItemId).toBe('');
      expect(player._insertDownloading).toBe(false);
    },
    { timeout: 5000 },
  );
}

afterEach(() => {
  // The spies sit on process-wide services.
  vi.restoreAllMocks();
  // An insertion never cuts the track on air.
  expect(env.engine.state().cuts).toBe(0);
});

describe('where the song goes', () => {
  const block = (id: string, ...tracks: string[]): JsonMap => ({ id, tracks: tracks.map((t) => ({ id: t })) });
  it.each([
    ['the block on air: right after the track on air', block('b1', 'x', 'y', 'z'), 'b1', 'y', 3],
    ['the block on air, its first track on air', block('b1', 'x', 'y'), 'b1', 'x', 2],
    ['the block on air without the track on air: its end', block('b1', 'x', 'y'), 'b1', 'gone', 3],
    ['another block: its head', block('b2', 'x', 'y'), 'b1', 'y', 1],
    ['nothing known on air: the head', block('b1', 'x', 'y'), '', '', 1],
  ])('%s', (_, chosen, onAirBlock, onAirItem, position) => {
    expect(insertPosition(chosen, onAirBlock, onAirItem)).toBe(position);
  });
});

describe('inserting a library song', () => {
  it('into the block on air: saved after the track on air, shown downloading, then plays next', async () => {
    const { player, snacks, dialogs, banners } = await started('101');
    await player._insertFromCatalog(LUZ);
    expect(dialogs).toEqual([{ title: 'Luz do Sertão', preselected: '101', labels: ['Abertura', 'Tarde tranquila'] }]);
    // Saved locally at once, right after 1001, shown as downloading until the server confirms it.
    const saved = player._tracks.find((t) => t.title === 'Luz do Sertão')!;
    expect(saved).toMatchObject({ downloading: true, position: 1 });
    expect(player._preparingInsertItemId).toMatch(/^local:/);

    await settled(player);
    expect(serverBlock(0)).toEqual(['1001', '90000', '1002', '1003']);
    expect(switches()).toEqual([
      ['90000', 'media_501_0', '1002', '1003', '1004', 'media_503_0', 'media_503_1', '1005', 'media_504_0', '1001'],
    ]);
    expect(player._pendingInsertId).toBe('90000');
    expect(banners).toContain('Baixando Luz do Sertão');
    // the banner goes with the screen's next refresh, which the end of the download only starts
    await vi.waitFor(() => expect(banners.at(-1)).toBe(''));
    expect(env.engine.state().switch).toEqual({ id: '90000', state: 2 });
    expect(snacks).toEqual([]);

    // 1001 plays to its end, then the song.
    env.engine.advance(240);
    await player._refresh();
    expect(env.engine.state().on_air).toBe('90000');
    expect(player._title).toBe('Luz do Sertão');
    expect(player._pendingInsertId).toBe('');
  });

  it('a pass storing a newer playlist while the block is chosen: the song still goes right after the track on air', async () => {
    const { player } = await started('101');
    let choose: (blockId: string) => void = () => undefined;
    const asked = new Promise<void>((dialogShown) => {
      vi.spyOn(player, '_pickBlockDialog').mockImplementation(() => {
        dialogShown();
        return new Promise((chosen) => (choose = chosen));
      });
    });
    const inserting = player._insertFromCatalog(LUZ);
    await asked;
    // The web panel moves 1002 before 1001, and a pass stores it while the dialog is open.
    const tracks = env.server().blocks[0].tracks;
    tracks.unshift(...tracks.splice(1, 1));
    await player._syncNow();
    choose('101');
    await inserting;
    await settled(player);
    expect(serverBlock(0)).toEqual(['1002', '1001', '90000', '1003']);
  });

  it('into another block: at its head, and still played next', async () => {
    const { player, snacks } = await started('102');
    await player._insertFromCatalog(LUZ);
    await settled(player);
    expect(serverBlock(1)).toEqual(['90000', '1004', '1005']);
    expect(switches()).toHaveLength(1);
    expect(switches()[0][0]).toBe('90000');
    env.engine.advance(240);
    expect(env.engine.state().on_air).toBe('90000');
    expect(snacks).toEqual([]);
  });

  it('two insertions in quick succession: only the second is switched in, the first shows nothing', async () => {
    const { player, snacks, banners } = await started('101');
    // The first one's send loop is held until the second insertion has been saved.
    const sync = player.services.sync;
    const realFlush = sync.flush.bind(sync);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    vi.spyOn(sync, 'flush')
      .mockImplementationOnce(async () => {
        await held;
        await realFlush();
      })
      .mockImplementation(realFlush);
    await player._insertFromCatalog(LUZ);
    await player._insertFromCatalog(CANCAO);
    release();
    await settled(player);
    expect(player._insertGeneration).toBe(2);
    const inserted = player._pendingInsertId;
    expect(player._queue.find((e) => e.id === inserted)?.title).toBe('Canção do Sertão');
    expect(switches()).toEqual([expect.arrayContaining([inserted])]);
    expect(switches()[0][0]).toBe(inserted);
    expect(banners.filter((b) => b.includes('Luz'))).toEqual([]);
    expect(snacks).toEqual([]);
    // Both songs stay in the block, the second right after the track on air.
    expect(env.server().blocks[0].tracks.map((t) => t.title)).toEqual([
      'Águas de Outono',
      'Canção do Sertão',
      'Luz do Sertão',
      'Garota da Varanda',
      'Mas Que Tarde',
    ]);
  });

  it('a failed preparation takes the banner down and says so; skip still cuts to the song', async () => {
    env.engine.send('/test/config', { fail_ids: ['90000'] });
    const { player, snacks } = await started('102');
    await player._insertFromCatalog(LUZ);
    await settled(player);
    // The banner comes down first; the message follows once the rows are read again.
    await vi.waitFor(() => expect(snacks).toEqual([downloadFailed('Luz do Sertão')]), { timeout: 5000 });
    expect(snacks[0]).toBe('Falha ao baixar “Luz do Sertão”. Tente inserir novamente.');
    expect(player._pendingInsertId).toBe('90000');
    await player._skipPressed();
    expect(env.engine.state()).toMatchObject({ on_air: '90000', switch_nows: 1 });
  });

  it('a song without title is "Música" in the dialog and the banner', async () => {
    const { player, dialogs, banners } = await started('102');
    await player._insertFromCatalog({ id: 100, artist: 'Banda Aurora' });
    await settled(player);
    expect(dialogs[0].title).toBe('Música');
    expect(banners).toContain('Baixando Música');
  });

  it('a song whose audio never shows up is named "A música" and is not switched in', async () => {
    const { player, snacks } = await started('102');
    // The local copy keeps the new track without an audio address.
    const playlists = player.services.playlists;
    const real = playlists.currentPlaylistRaw.bind(playlists);
    vi.spyOn(playlists, 'currentPlaylistRaw').mockImplementation(async () => {
      const document = await real();
      for (const block of (document?.blocks ?? []) as JsonMap[])
        for (const track of block.tracks as JsonMap[]) if (String(track.music_id) === '100') delete track.stream_url;
      return document;
    });
    await player._insertFromCatalog({ id: 100 });
    await vi.waitFor(() => expect(snacks).toEqual([noAudioYet('A música')]));
    expect(snacks[0]).toBe('“A música” foi inserida, mas o áudio ainda não está disponível para tocar agora.');
    expect(player._preparingInsertItemId).toBe('');
    expect(player._pendingInsertId).toBe('');
    expect(switches()).toEqual([]);
  });

  it('with TV local playback active the engine is not switched; the watch ends after its polls', async () => {
    const { player, snacks } = await started('102');
    vi.spyOn(player.services.tv, 'active', 'get').mockReturnValue(true);
    await player._insertFromCatalog(LUZ);
    await vi.waitFor(() => expect(player._pendingInsertId).toBe('90000'));
    await vi.waitFor(() => expect(snacks).toEqual([stillDownloading('Luz do Sertão')]), { timeout: 60_000 });
    expect(snacks[0]).toBe('“Luz do Sertão” ainda não terminou de baixar. Ela entra quando estiver pronta.');
    expect(switches()).toEqual([]);
    expect(player._insertDownloading).toBe(false);
  }, 90_000);

  it.each([
    ['without the permission', { auth: { hasIndoorPermission: () => false } }, true, NO_ADD_PERMISSION],
    ['offline', {}, false, INSERT_OFFLINE],
  ])('%s: refuses, the dialog never opens', async (_, params, hasNetwork, text) => {
    const player = await bootedPlayer(env, params as never);
    player._hasNetwork = hasNetwork;
    const snacks: string[] = [];
    player._snackMessage.addListener(() => snacks.push(player._snackMessage.value!.text));
    const dialog = vi.spyOn(player, '_pickBlockDialog');
    await player._insertFromCatalog(LUZ);
    expect(snacks).toEqual([text]);
    expect(dialog).not.toHaveBeenCalled();
  });

  it('a playlist a sync pass stores while the ready song waits for its turn is the one the song goes into', async () => {
    const { player } = await started('101');
    const runs = vi.spyOn(player._jobs, 'run');
    // Once a wait has brought the song's audio, a poll is held: the song's job waits behind it.
    let gate: Gate | null = null;
    let queued = 0;
    const waitAndSync = player.services.sleep;
    player.services.sleep = async (ms) => {
      await waitAndSync(ms);
      if (gate || !player._preparingInsertItemId) return;
      const stored = await player.services.playlists.currentPlaylistRaw();
      if (!stored || !player._flattenTracks(stored).some((e) => e.id === '90000')) return;
      gate = holdNextCall(player._engine, ['status'], 'answer');
      queued = runs.mock.calls.length;
      void player._refresh();
      await gate.reached;
    };
    await player._insertFromCatalog(LUZ);
    await vi.waitFor(() => expect(gate).not.toBeNull());
    // The song's job has come to the queue.
    await vi.waitFor(() => expect(runs.mock.calls.length).toBeGreaterThan(queued));
    // Meanwhile the web panel removes 1005, and a pass stores that before its own turn.
    env.server().blocks[1].tracks.pop();
    const passing = player._syncNow();
    await vi.waitFor(() => expect(runs.mock.calls.length).toBe(queued + 2));
    gate!.open();
    await passing;
    await settled(player);
    expect(env.engine.state().queue_ids).not.toContain('1005');
    expect(env.engine.state().queue_ids.slice(0, 2)).toEqual(['1001', '90000']);
  });

  it('a double tap on the add button inserts the song once', async () => {
    const { player, dialogs } = await started('101');
    await Promise.all([player._insertFromCatalog(LUZ), player._insertFromCatalog(LUZ)]);
    await settled(player);
    expect(dialogs).toHaveLength(1);
    expect(serverBlock(0)).toEqual(['1001', '90000', '1002', '1003']);
    // Once saved, the same song may be added again on purpose.
    await player._insertFromCatalog(LUZ);
    expect(dialogs).toHaveLength(2);
    await settled(player);
  });

  it('skip plays an insertion still to come, even when it sits before the track on air and the follower moved', async () => {
    const { player } = await started('101');
    for (let i = 0; i < 40 && env.engine.state().on_air !== '1004'; i++) env.engine.advance(30);
    await player._refresh();
    await player._insertFromCatalog(LUZ);
    await settled(player);
    expect(player._pendingInsertId).toBe('90000');
    // 1005 is dropped right after 1004, the track on air.
    const rows = player._tracks.map((t) => t.id);
    await player._reorderUpcoming(rows.indexOf('1005'), rows.indexOf('1004') + 1);
    expect(env.engine.state().on_air).toBe('1004');
    await player._skipPressed();
    expect(env.engine.state().on_air).toBe('90000');
  });

  it('a playlist without blocks asks for one; a cancelled dialog changes nothing', async () => {
    const { player, snacks, dialogs } = await started(null);
    await player._insertFromCatalog(LUZ);
    expect(dialogs).toHaveLength(1);
    expect(player._insertGeneration).toBe(0);
    expect(await player.services.sync.pendingCount()).toBe(0);
    vi.spyOn(player.services.playlists, 'currentPlaylistRaw').mockResolvedValue({
      playlist: { id: '1', name: 'Vazia' },
      blocks: [],
    });
    await player._insertFromCatalog(LUZ);
    expect(snacks).toEqual([NO_BLOCKS]);
    expect(dialogs).toHaveLength(1);
  });
});
