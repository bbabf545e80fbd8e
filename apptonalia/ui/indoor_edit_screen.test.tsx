import '../../test/support/dom_in_node';
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { playlistDocument, playlistWorld, type ServerPlaylist } from '../../standin/routes/indoor_playlist';
import { standinPlatformOptions, useTestStandin } from '../../test/support/standin';
import { useDataPlatform } from '../data/data_test_support';
import { PlaylistRepository } from '../data/playlist_repository';
import { SyncEngine } from '../data/sync_engine';
import { BLOCK_COLORS } from './indoor_edit_parts';
import { NO_LOCAL_COPY_TEXT, OFFLINE_RETRY_MS, openIndoorEditScreen } from './indoor_edit_screen';
import { installStackedLayout, openPage } from './screen_test_support';

const TOKEN = 'editor-test-token';
/**
 * The request that loads the playlist. Tests make it fail to force offline mode and count it to
 * detect reloads.
 */
const CURRENT = '/api/v1/indoor/current-playlist';

type User = ReturnType<typeof userEvent.setup>;

describe('IndoorEditScreen', () => {
  // Read through a callback given to the page, so a test can change the track on air while the
  // page is open. It holds a music id such as '12', not an item id such as '1002'.
  let nowPlaying: string;
  let restoreLayout: () => void;
  const env = useTestStandin(TOKEN);
  useDataPlatform(() => standinPlatformOptions(env.standin));
  beforeEach(async () => {
    nowPlaying = '';
    restoreLayout = installStackedLayout();
    await SyncEngine.resetForTests({ periodMs: 0 });
  });
  // Registered after the platform's hooks, so it runs before them: the page and the engine go first.
  afterEach(async () => {
    cleanup();
    restoreLayout();
    await SyncEngine.resetForTests({ periodMs: 0 });
  });

  // Returns the server's own object, not a copy: blocks pushed here are served by the next load,
  // and changes made by requests can be read back from it.
  const serverPlaylist = (): ServerPlaylist => playlistWorld(env.standin.state).current.get(1)!;
  /** A third block, "Vazio", without tracks, at the end of the server's playlist. */
  const addEmptyBlock = () =>
    serverPlaylist().blocks.push({
      id: 103,
      name: 'Vazio',
      shuffle_enabled: false,
      audio_preset: 'padrao',
      tracks: [],
      inserts: [],
    });
  // Opens the page without waiting for content, for tests in which the usual playlist does not
  // appear.
  const open = () =>
    openPage<boolean>((navigator) =>
      openIndoorEditScreen(navigator, {
        baseUrl: env.standin.apiUrl,
        token: TOKEN,
        companyId: '1',
        nowPlayingId: () => nowPlaying,
      }),
    );
  // Waits for a track of the usual playlist, so the blocks are on screen when it returns. Any
  // change to the server's data or faults that the first load should see must come before this
  // call.
  const opened = async () => {
    const page = open();
    await screen.findByText('Águas de Outono');
    return page;
  };
  const block = (name: string) => screen.getByRole('region', { name: `Bloco ${name}` });
  // Reads the titles from the labels of the drag handles, in document order. The queryAll form
  // lets a block without tracks give an empty list instead of throwing.
  const titlesIn = (name: string) =>
    within(block(name))
      .queryAllByRole('button', { name: /^Arrastar / })
      .map((b) => b.getAttribute('aria-label')!.replace(/^Arrastar /, ''));
  // The spied methods still run, so edits reach the screen, the store and the queue as usual. The
  // engine's instance is looked up at the call, which must therefore come after the reset in
  // beforeEach.
  const spyOn = <
    K extends
      | 'enqueueMoveTrack'
      | 'enqueueAddTrack'
      | 'enqueueDeleteTrack'
      | 'enqueueDeleteBlock'
      | 'enqueueReorderBlocks'
      | 'enqueueCreateBlock',
  >(
    name: K,
  ) => vi.spyOn(SyncEngine.instance, name);
  // Counts attempts, including those that a fault made fail.
  const loads = () => env.standin.requests.filter((r) => r.path === CURRENT).length;
  /**
   * The additions stay queued: the server's copy of an added track carries its own title, and a confirmation
   * landing before the assertions would swap it in.
   */
  const holdAdditions = () =>
    env.standin.addFault({ method: 'POST', path: /^\/api\/v1\/indoor\/blocks\/[^/]+\/tracks$/, status: 503 });
  // Waits in real time; act lets React apply the updates that happen meanwhile.
  const sleep = (ms: number) => act(() => new Promise<void>((r) => setTimeout(r, ms)));

  describe('showing the playlist', () => {
    it("shows each block with its count and duration, the hint, and the arrows the block's place allows", async () => {
      addEmptyBlock();
      await opened();
      expect(screen.getByText('Editar — Loja – Manhã')).toBeTruthy();
      expect(
        screen.getByText('Arraste pelo ☰ (à esquerda) para reordenar no bloco OU soltar em outro bloco.'),
      ).toBeTruthy();
      const summary = (name: string) => within(block(name)).getByTestId('block-summary').textContent;
      const abertura = serverPlaylist().blocks[0]!.tracks.reduce((s, t) => s + t.duration_sec, 0);
      // Keeps the next check meaningful: a sum of zero would also match a summary that ignored the
      // durations.
      expect(abertura).toBeGreaterThan(0);
      expect(within(block('Abertura')).getByText('ABERTURA')).toBeTruthy();
      // The text must match exactly, with its two leading spaces, and the minutes are rounded
      // down.
      expect(summary('Abertura')).toBe(`  3 · ${Math.floor(abertura / 60)}min`);
      expect(summary('Vazio')).toBe('  0 · 0min');
      // Gives the disabled state of the up arrow, then of the down arrow. The first block cannot
      // go up, the last cannot go down, and a middle one can do both.
      const arrows = (name: string) =>
        ['Mover bloco para cima', 'Mover bloco para baixo'].map(
          (label) => (within(block(name)).getByRole('button', { name: label }) as HTMLButtonElement).disabled,
        );
      expect(arrows('Abertura')).toEqual([true, false]);
      expect(arrows('Tarde tranquila')).toEqual([false, false]);
      expect(arrows('Vazio')).toEqual([false, true]);
      // The label names what a press will do, not the present state, so a block that is now
      // shuffled offers to turn it off.
      expect(within(block('Tarde tranquila')).getByRole('button', { name: 'Desativar embaralhamento' })).toBeTruthy();
      expect(within(block('Abertura')).getByRole('button', { name: 'Ativar embaralhamento' })).toBeTruthy();
    });

    it('shows the local sum when a block has no total, and colours blocks by a ten-colour cycle', async () => {
      // Eleven blocks are one more than the ten colours, so the last one shows whether the cycle
      // starts again.
      const names = Array.from({ length: 11 }, (_, i) => `B${i}`);
      // The blocks carry no total, and the second track of each has no duration, so the page has
      // to add up what is there.
      await PlaylistRepository.instance.replaceFromServer({
        playlist: { id: 9, name: 'Local' },
        blocks: names.map((name, i) => ({
          id: 900 + i,
          name,
          tracks: [
            { id: 9000 + i, music_id: 1, title: `Faixa ${name}`, duration_sec: 61.9 },
            { id: 9100 + i, music_id: 2, title: `Outra ${name}` },
          ],
        })),
      });
      // With the load refused, the page has to show the local copy stored above.
      env.standin.addFault({ method: 'GET', path: CURRENT, status: 503 });
      open();
      await screen.findByText('Faixa B0');
      // 61.9 seconds plus a track without a duration makes one whole minute, while both tracks are
      // counted.
      expect(within(block('B3')).getByTestId('block-summary').textContent).toBe('  2 · 1min');
      const corner = (name: string) =>
        block(name).querySelector('[data-chamfer-color]')!.getAttribute('data-chamfer-color');
      expect(corner('B0')).toBe(BLOCK_COLORS[0]);
      expect(corner('B9')).toBe(BLOCK_COLORS[9]);
      // Index 10 wraps round to colour 0.
      expect(corner('B10')).toBe(BLOCK_COLORS[0]);
    });

    it('marks the track on air and follows the player every 2 seconds', async () => {
      nowPlaying = '12';
      await opened();
      // Collects the first text, the title, of every marked row, so a mark left behind on the
      // previous track would show up as a second entry.
      const onAir = () =>
        [...document.querySelectorAll('[data-on-air]')].map(
          (row) => within(row as HTMLElement).getAllByText(/./)[0]!.textContent,
        );
      expect(onAir()).toEqual(['Garota da Varanda']);
      nowPlaying = '15';
      // The page looks at the player every 2 seconds, which is longer than the default wait of
      // waitFor, so the limit is raised to 3.
      await waitFor(() => expect(onAir()).toEqual(['Aquarelinha']), { timeout: 3000 });
      nowPlaying = '';
      await waitFor(() => expect(onAir()).toEqual([]), { timeout: 3000 });
    });
  });

  describe('offline', () => {
    it('shows the local copy without shuffle switches and retries every 5 seconds until the server answers', async () => {
      // Stored before the page opens, because without a local copy the page shows a message
      // instead and does not retry.
      await PlaylistRepository.instance.replaceFromServer(playlistDocument(serverPlaylist()));
      env.standin.addFault({ method: 'GET', path: CURRENT, drop: 'before' });
      await opened();
      expect(screen.queryByRole('button', { name: /embaralhamento/ })).toBeNull();
      expect(loads()).toBe(1);
      // The extra 300 ms lets the retry happen before it is counted.
      await sleep(OFFLINE_RETRY_MS + 300);
      expect(loads()).toBe(2);
      // The second load failed too, so the page is still offline and the switches stay hidden.
      expect(screen.queryByRole('button', { name: /embaralhamento/ })).toBeNull();
      env.standin.clearFaults();
      // The switches return, one for each of the two blocks, only after a retry succeeds, which
      // can take nearly a full period.
      await waitFor(() => expect(screen.getAllByRole('button', { name: /embaralhamento/ })).toHaveLength(2), {
        timeout: OFFLINE_RETRY_MS + 1000,
      });
      // The first load, one failed retry and the one that succeeded.
      expect(loads()).toBe(3);
      await sleep(OFFLINE_RETRY_MS + 300);
      // Another whole period brings no new request, so retrying has ended.
      expect(loads()).toBe(3);
    });

    it('says there is no saved playlist when there is no local copy, and does not retry', async () => {
      env.standin.addFault({ method: 'GET', path: CURRENT, status: 500, body: { message: 'x' } });
      open();
      await screen.findByText(NO_LOCAL_COPY_TEXT);
      // Waits beyond a retry period, since a count taken at once would be 1 even if a retry were
      // planned.
      await sleep(OFFLINE_RETRY_MS + 300);
      expect(loads()).toBe(1);
    });
  });

  describe('edits', () => {
    it('moves a track inside its block with the keyboard: item id, new index + 1, the block', async () => {
      const user = userEvent.setup();
      const move = spyOn('enqueueMoveTrack');
      await opened();
      // The handle takes the keys: Space picks the track up, the arrows move it and a second Space
      // drops it.
      within(block('Abertura')).getByRole('button', { name: 'Arrastar Águas de Outono' }).focus();
      await user.keyboard('[Space]');
      await user.keyboard('[ArrowDown]');
      await user.keyboard('[ArrowDown]');
      await user.keyboard('[Space]');
      await waitFor(() => expect(move).toHaveBeenCalledTimes(1));
      // The track goes from index 0 to index 2, sent as position 3 because positions start at 1.
      // Ids are passed as strings.
      expect(move).toHaveBeenCalledWith('1001', 3, '101');
      expect(titlesIn('Abertura')).toEqual(['Garota da Varanda', 'Mas Que Tarde', 'Águas de Outono']);
    });

    it('speaks the drag in Portuguese, naming the tracks and the block by their titles', async () => {
      const user = userEvent.setup();
      spyOn('enqueueMoveTrack');
      await opened();
      const handle = within(block('Abertura')).getByRole('button', { name: 'Arrastar Águas de Outono' });
      expect(handle.getAttribute('aria-roledescription')).toBe('item reordenável');
      // The instructions are reached through aria-describedby, the way a screen reader finds them.
      const instructions = document.getElementById(handle.getAttribute('aria-describedby')!)!;
      expect(instructions.textContent).toMatch(/^Para mover uma música, .*, em qualquer bloco, e pressione/);
      // Matched by the start of its id. It is looked up again at each check, so the latest
      // announcement is read.
      const live = () => document.querySelector('[id^="DndLiveRegion"]')!.textContent;
      handle.focus();
      await user.keyboard('[Space]');
      // Each announcement is awaited before the next key, because a later one takes its place.
      await waitFor(() => expect(live()).toContain('Música "Águas de Outono" pega.'));
      await user.keyboard('[ArrowDown]');
      await waitFor(() => expect(live()).toContain('Música "Águas de Outono" sobre "Garota da Varanda".'));
      await user.keyboard('[Space]');
      // Either ending is accepted, as the drop may be announced over the other track or as in
      // place.
      await waitFor(() =>
        expect(live()).toMatch(/Música "Águas de Outono" solta (sobre "Garota da Varanda"|no lugar)/),
      );
    });

    it('drops a track into another block: item id, new index + 1 there, the target block', async () => {
      const user = userEvent.setup();
      const move = spyOn('enqueueMoveTrack');
      const page = await opened();
      within(block('Abertura')).getByRole('button', { name: 'Arrastar Mas Que Tarde' }).focus();
      // Down from the last row of the first block crosses into the next one, past its first row.
      await user.keyboard('[Space]');
      await user.keyboard('[ArrowDown]');
      await user.keyboard('[Space]');
      await waitFor(() => expect(move).toHaveBeenCalledTimes(1));
      // In the target block the track lands at index 1, hence position 2. The block passed is the
      // one it was dropped into, not the one it left.
      expect(move).toHaveBeenCalledWith('1003', 2, '102');
      expect(titlesIn('Abertura')).toEqual(['Águas de Outono', 'Garota da Varanda']);
      expect(titlesIn('Tarde tranquila')).toEqual(['Trem das Nove', 'Mas Que Tarde', 'Aquarelinha']);
      // The edit is in the local store and reaches the server through the queue.
      const stored = (await PlaylistRepository.instance.currentPlaylistRaw())!;
      expect((stored.blocks[1]!.tracks as { id: string }[]).map((t) => t.id)).toEqual(['1004', '1003', '1005']);
      // The queue sends the request later than the screen changes, so it has to be waited for. The
      // body is compared as text, which fixes the order of its fields and the block id as a
      // string.
      await waitFor(() =>
        expect(env.standin.requests.find((r) => r.path === '/api/v1/indoor/tracks/1003/move-block')?.body).toBe(
          JSON.stringify({ target_block_id: '102', position: 2 }),
        ),
      );
      await user.click(screen.getByRole('button', { name: 'Voltar' }));
      // The back button reports true because something was edited; a visit without changes gives
      // false.
      expect(await page.result).toBe(true);
    });

    it('drops a track into an empty block as its first track', async () => {
      const user = userEvent.setup();
      const move = spyOn('enqueueMoveTrack');
      // The block must be added before the page opens, or the first load would not contain it.
      addEmptyBlock();
      await opened();
      // This is the last row of the block just above the empty one, so a single step down enters
      // it.
      within(block('Tarde tranquila')).getByRole('button', { name: 'Arrastar Aquarelinha' }).focus();
      await user.keyboard('[Space]');
      await user.keyboard('[ArrowDown]');
      await user.keyboard('[Space]');
      // The first place in an empty block is index 0, sent as position 1.
      await waitFor(() => expect(move).toHaveBeenCalledWith('1005', 1, '103'));
      expect(titlesIn('Vazio')).toEqual(['Aquarelinha']);
      expect(titlesIn('Tarde tranquila')).toEqual(['Trem das Nove']);
    });

    it('cancels a keyboard drag with Escape without leaving the page or queuing anything', async () => {
      const user = userEvent.setup();
      const move = spyOn('enqueueMoveTrack');
      const page = await opened();
      within(block('Abertura')).getByRole('button', { name: 'Arrastar Águas de Outono' }).focus();
      await user.keyboard('[Space]');
      await user.keyboard('[ArrowDown]');
      // Escape is also the system back on this page, so the drag has to use up the key itself.
      await user.keyboard('[Escape]');
      expect(titlesIn('Abertura')).toEqual(['Águas de Outono', 'Garota da Varanda', 'Mas Que Tarde']);
      expect(move).not.toHaveBeenCalled();
      // The page is still on the stack, which shows that the same key press did not also close it.
      expect(page.navigator.stack).toHaveLength(1);
    });

    it('moves blocks with the arrows: every block id in the new order and the playlist id', async () => {
      const user = userEvent.setup();
      const reorder = spyOn('enqueueReorderBlocks');
      await opened();
      await user.click(within(block('Abertura')).getByRole('button', { name: 'Mover bloco para baixo' }));
      // The whole new order is sent, not just the block that moved, followed by the playlist's id.
      await waitFor(() => expect(reorder).toHaveBeenCalledWith(['102', '101'], '1'));
      const order = screen.getAllByRole('region').map((r) => r.getAttribute('aria-label'));
      expect(order).toEqual(['Bloco Tarde tranquila', 'Bloco Abertura']);
    });

    // The second case shows that a blank name still creates a block, with an empty string; only a
    // cancel stops the creation.
    it.each([
      ['  Sertanejo  ', 'Sertanejo'],
      ['   ', ''],
    ])('creates a block named %j as %j, last, after the dialog', async (typed, name) => {
      const user = userEvent.setup();
      const create = spyOn('enqueueCreateBlock');
      await opened();
      await user.click(screen.getByRole('button', { name: 'Novo bloco' }));
      const dialog = await screen.findByRole('dialog', { name: 'Novo bloco' });
      const field = within(dialog).getByLabelText('Nome do bloco');
      // The field has the focus without a click, so the user can type straight away.
      expect(document.activeElement).toBe(field);
      expect(field.getAttribute('placeholder')).toBe('Ex.: Sertanejo, Manhã, Pop…');
      // Enter submits the dialog, so the create button is not needed here.
      await user.type(field, `${typed}{Enter}`);
      await waitFor(() => expect(create).toHaveBeenCalledWith(name, '1'));
      await screen.findByText('Bloco criado.');
      // The two blocks of the server's playlist and the new one.
      expect(screen.getAllByRole('region')).toHaveLength(3);
    });

    it('creates nothing when the dialog is cancelled', async () => {
      const user = userEvent.setup();
      const create = spyOn('enqueueCreateBlock');
      const page = await opened();
      await user.click(screen.getByRole('button', { name: 'Novo bloco' }));
      await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Cancelar' }));
      expect(create).not.toHaveBeenCalled();
      await user.click(screen.getByRole('button', { name: 'Voltar' }));
      // Cancelling is not an edit, so the back button reports false.
      expect(await page.result).toBe(false);
    });

    it('deletes a block after its dialog, naming its tracks', async () => {
      const user = userEvent.setup();
      const remove = spyOn('enqueueDeleteBlock');
      await opened();
      await user.click(within(block('Tarde tranquila')).getByRole('button', { name: 'Excluir bloco' }));
      const dialog = await screen.findByRole('dialog', { name: 'Excluir bloco' });
      // The count in the question comes from the block, which holds two tracks here.
      expect(
        within(dialog).getByText(
          'Excluir o bloco "Tarde tranquila" e suas 2 música(s) da playlist? As músicas continuam no acervo.',
        ),
      ).toBeTruthy();
      await user.click(within(dialog).getByRole('button', { name: 'Excluir' }));
      await waitFor(() => expect(remove).toHaveBeenCalledWith('102'));
      await screen.findByText('Bloco excluído.');
      await waitFor(() => expect(screen.getAllByRole('region')).toHaveLength(1));
    });

    it('removes a track after its dialog, with no reload', async () => {
      const user = userEvent.setup();
      const remove = spyOn('enqueueDeleteTrack');
      await opened();
      // Every row has a remove button with the same name, so the search is narrowed to the
      // handle's parent element, which must be the row itself.
      const row = screen.getByRole('button', { name: 'Arrastar Aquarelinha' }).parentElement!;
      await user.click(within(row).getByRole('button', { name: 'Remover' }));
      const dialog = await screen.findByRole('dialog', { name: 'Remover música' });
      expect(within(dialog).getByText('Remover "Aquarelinha" do bloco?')).toBeTruthy();
      await user.click(within(dialog).getByRole('button', { name: 'Remover' }));
      await waitFor(() => expect(remove).toHaveBeenCalledWith('1005'));
      expect(titlesIn('Tarde tranquila')).toEqual(['Trem das Nove']);
      // Still only the opening load: the row left the screen through the local change.
      expect(loads()).toBe(1);
    });

    it('switches shuffle by a direct PATCH and tells the result', async () => {
      const user = userEvent.setup();
      const page = await opened();
      await user.click(within(block('Tarde tranquila')).getByRole('button', { name: 'Desativar embaralhamento' }));
      await screen.findByText('Embaralhamento desativado.');
      // The switch goes straight to the server, unlike the other edits here, which are checked
      // through calls to the engine's queue.
      const patch = env.standin.requests.find((r) => r.method === 'PATCH' && r.path === '/api/v1/indoor/blocks/102')!;
      // Only the changed field is sent, so the block's name and other settings are not part of the
      // request.
      expect(JSON.parse(patch.body)).toEqual({ shuffle_enabled: false });
      expect(patch.headers).toMatchObject({
        authorization: `Bearer ${TOKEN}`,
        'x-company-id': '1',
        accept: 'application/json',
        'content-type': 'application/json',
      });
      expect(patch.headers['x-idempotency-key']).toBeUndefined();
      // Reads the server's own playlist, so this proves the change was applied there and not just
      // drawn.
      expect(serverPlaylist().blocks[1]!.shuffle_enabled).toBe(false);
      expect(within(block('Tarde tranquila')).getByRole('button', { name: 'Ativar embaralhamento' })).toBeTruthy();
      await user.click(screen.getByRole('button', { name: 'Voltar' }));
      // A switch accepted by the server counts as an edit, although nothing went through the
      // queue.
      expect(await page.result).toBe(true);
    });

    it('turns offline without a message when the server refuses the switch, until the next load', async () => {
      const user = userEvent.setup();
      const page = await opened();
      // Only the switch for this block fails, and only once; loading the playlist still works, so
      // the next retry can bring the page back online.
      env.standin.addFault({
        method: 'PATCH',
        path: '/api/v1/indoor/blocks/101',
        status: 500,
        body: { message: 'x' },
        times: 1,
      });
      await user.click(within(block('Abertura')).getByRole('button', { name: 'Ativar embaralhamento' }));
      // Missing shuffle buttons are the visible sign of offline mode.
      await waitFor(() => expect(screen.queryByRole('button', { name: /embaralhamento/ })).toBeNull());
      expect(page.snackbars.current).toBeNull();
      await waitFor(() => expect(screen.getAllByRole('button', { name: /embaralhamento/ })).toHaveLength(2), {
        timeout: OFFLINE_RETRY_MS + 1000,
      });
      await user.click(screen.getByRole('button', { name: 'Voltar' }));
      // The refused switch changed nothing, so leaving reports false.
      expect(await page.result).toBe(false);
    });

    it('adds three musics right after the track on air, in the order ticked', async () => {
      const user = userEvent.setup();
      const add = spyOn('enqueueAddTrack');
      const move = spyOn('enqueueMoveTrack');
      // Set before the page opens, so that no addition can be confirmed early.
      holdAdditions();
      nowPlaying = '12';
      await opened();
      await user.click(within(block('Abertura')).getByRole('button', { name: 'Adicionar música' }));
      await screen.findByText('Adicionar em Abertura');
      // The list of the opening search is on screen before the first query is typed.
      await screen.findByRole('checkbox', { name: 'Aquarelinha' });
      // Each title has its own search, so earlier ticks leave the visible results and must still
      // be there at the end.
      for (const title of ['Trem das Nove', 'Aquarelinha', 'Mas Que Tarde']) {
        await user.clear(screen.getByRole('searchbox'));
        await user.type(screen.getByRole('searchbox'), `${title}{Enter}`);
        await user.click(await screen.findByRole('checkbox', { name: title }));
      }
      // The button counts all three ticks, though the last search need not show them all.
      await user.click(screen.getByRole('button', { name: 'Adicionar 3' }));
      await screen.findByText('3 música(s) adicionada(s).');
      // Only the first three arguments are compared: the block, the music record, reduced to its
      // title, and the music id.
      expect(add.mock.calls.map(([blockId, music, musicId]) => [blockId, music.title, musicId])).toEqual([
        ['101', 'Trem das Nove', '14'],
        ['101', 'Aquarelinha', '15'],
        ['101', 'Mas Que Tarde', '13'],
      ]);
      // Each addition resolves to a temporary id, and the moves below refer to the new tracks by
      // these ids.
      const temporary = await Promise.all(add.mock.results.map((r) => r.value as Promise<string>));
      // Each new track goes to position 3 (right after the on-air track at index 1), the last one first.
      expect(move.mock.calls).toEqual([...temporary].reverse().map((id) => [id, 3, '101']));
      // Mas Que Tarde goes to position 3 first, Aquarelinha then pushes it to 4, and Trem das Nove
      // pushes both down once more, which leaves the ticked order. The title stands twice because
      // the block already held that music and adding it again is allowed.
      expect(titlesIn('Abertura')).toEqual([
        'Águas de Outono',
        'Garota da Varanda',
        'Trem das Nove',
        'Aquarelinha',
        'Mas Que Tarde',
        'Mas Que Tarde',
      ]);
    });

    // Music 14 is Trem das Nove, which belongs to the other block, so it gives no place to insert
    // after in this one.
    it.each([
      ['nothing is on air', ''],
      ['the track on air is in another block', '14'],
    ])('adds musics at the end of the block when %s', async (_name, onAir) => {
      const user = userEvent.setup();
      const move = spyOn('enqueueMoveTrack');
      holdAdditions();
      nowPlaying = onAir;
      await opened();
      await user.click(within(block('Abertura')).getByRole('button', { name: 'Adicionar música' }));
      // Ticked in the reverse of their order in the playlist, so the final list shows that ticking
      // decides the order.
      await user.click(await screen.findByRole('checkbox', { name: 'Aquarelinha' }));
      await user.click(screen.getByRole('checkbox', { name: 'Águas de Outono' }));
      await user.click(screen.getByRole('button', { name: 'Adicionar 2' }));
      await screen.findByText('2 música(s) adicionada(s).');
      // Additions already land at the end, so no move is needed to place them.
      expect(move).not.toHaveBeenCalled();
      expect(titlesIn('Abertura')).toEqual([
        'Águas de Outono',
        'Garota da Varanda',
        'Mas Que Tarde',
        'Aquarelinha',
        'Águas de Outono',
      ]);
    });

    it('gives no result when left by the system back after an edit', async () => {
      const user = userEvent.setup();
      const page = await opened();
      await user.click(within(block('Abertura')).getByRole('button', { name: 'Mover bloco para baixo' }));
      // Waits until saving is over, so that the result is not read while the edit is still in
      // progress.
      await waitFor(() => expect(screen.queryByRole('progressbar', { name: 'Salvando' })).toBeNull());
      await user.keyboard('{Escape}');
      // The system back closes the page without a value even after an edit, where the back button
      // would give true. Callers must not read undefined as proof that nothing changed.
      expect(await page.result).toBeUndefined();
    });
  });
});
