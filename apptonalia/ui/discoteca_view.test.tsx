/*
 * Checks the library tab and the dialog that picks a block for a song. Most tab tests render
 * DiscotecaView alone on a player whose fields are set by hand; one goes through PlayerView on a
 * booted player to count what each tab tap loads. The dialog tests open it through a navigator and
 * await its answer. Player methods that would load or insert are replaced by spies where a test
 * counts or inspects their calls.
 */
import '../../test/support/dom_in_node';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { bootedPlayer, usePlayerEnv } from '../player/player_test_support';
import {
  ADD_OFFLINE_TOOLTIP,
  ADD_TOOLTIP,
  DiscotecaView,
  LIBRARY_OFFLINE,
  NO_RESULTS,
  subtitleOf,
} from './discoteca_view';
import { PlayerView } from './indoor_screen';
import { showInsertBlockDialog } from './insert_block_dialog';
import { renderNavigator } from './screen_test_support';

const env = usePlayerEnv();
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The second record has no category and neither has a cover, so the rows also exercise the shorter
 * subtitle and the placeholder.
 */
const RECORDS = [
  { id: 1, title: 'Aquarelinha', artist: 'Toninho Mar', category: { id: 1, name: 'MPB' } },
  { id: 2, title: 'Sem categoria', artist: 'Alguém' },
];

/**
 * Both network flags are set together because the view counts as online only with a network and
 * without offline mode. A null `auth` leaves the add buttons visible; the stub refuses every
 * permission.
 */
function playerWithResults(online: boolean, permitted = true) {
  const player = env.player({ auth: permitted ? null : ({ hasIndoorPermission: () => false } as never) });
  player._hasNetwork = online;
  player._offline = !online;
  player._catalogResults = RECORDS;
  return player;
}

describe('library tab', () => {
  it.each([
    [true, ADD_TOOLTIP, false],
    [false, ADD_OFFLINE_TOOLTIP, true],
  ])('online=%s: each add button is "%s" (disabled=%s)', async (online, label, disabled) => {
    const player = playerWithResults(online);
    // The spy must be in place before the render: the view hands the method itself to the rows, so
    // a later spy would not be the function they call.
    const insert = vi.spyOn(player, '_insertFromCatalog').mockResolvedValue();
    render(<DiscotecaView player={player} />);
    const buttons = screen.getAllByRole('button', { name: label }) as HTMLButtonElement[];
    expect(buttons.map((b) => b.disabled)).toEqual([disabled, disabled]);
    expect(screen.queryByText(LIBRARY_OFFLINE) !== null).toBe(!online);
    if (online) {
      await userEvent.click(buttons[0]);
      // The row passes its own record and drops the click event, so the record is the only
      // argument.
      expect(insert).toHaveBeenCalledWith(RECORDS[0]);
    } else {
      // The hover goes to the span around the disabled button, since that is the element the
      // tooltip listens on.
      await userEvent.hover(buttons[0].parentElement!);
      expect((await screen.findByRole('tooltip')).textContent).toBe(ADD_OFFLINE_TOOLTIP);
    }
  });

  it('rows show the title and the artist with the category; no add button without the permission', () => {
    expect(RECORDS.map(subtitleOf)).toEqual(['Toninho Mar  ·  MPB', 'Alguém']);
    const player = playerWithResults(true, false);
    render(<DiscotecaView player={player} />);
    const rows = screen.getAllByTestId('catalog-row');
    // textContent joins the title and the subtitle with nothing between them.
    expect(rows.map((r) => r.textContent)).toEqual(['AquarelinhaToninho Mar  ·  MPB', 'Sem categoriaAlguém']);
    expect(screen.queryAllByRole('button', { name: ADD_TOOLTIP })).toEqual([]);
  });

  it('searches with the trimmed text and filters by category', async () => {
    const player = env.player();
    player._categories = [
      { id: 3, name: 'Bossa Nova' },
      { id: 1, name: 'MPB' },
    ];
    const load = vi.spyOn(player, '_loadCatalog').mockResolvedValue();
    const user = userEvent.setup();
    render(<DiscotecaView player={player} />);
    expect(screen.getByText(NO_RESULTS)).toBeTruthy();
    // Enter submits the search form. The outer spaces are trimmed while the one inside "garota de"
    // stays.
    await user.type(screen.getByRole('textbox', { name: 'Buscar no acervo…' }), '  garota de  {Enter}');
    expect(player._catalogQuery).toBe('garota de');
    await user.click(screen.getByRole('combobox'));
    const options = screen.getAllByRole('option').map((o) => o.textContent);
    // The fixed entry comes first, then the categories in the order the player holds them: id 3
    // before id 1, so nothing is sorted.
    expect(options).toEqual(['Todas as categorias', 'Bossa Nova', 'MPB']);
    await user.click(screen.getByRole('option', { name: 'Bossa Nova' }));
    expect(player._catalogCategoryId).toBe('3');
    // One load for the submitted search and one for the category; typing alone starts none.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('the hint card shows without own music, opens the guide, and is dismissed for good', async () => {
    const player = env.player();
    player._hasOwnMusic = false;
    const guide = vi.spyOn(player, '_openUploadGuide').mockResolvedValue();
    const user = userEvent.setup();
    render(<DiscotecaView player={player} />);
    await user.click(screen.getByText('Envie as suas músicas'));
    expect(guide).toHaveBeenCalledTimes(1);
    await user.click(screen.getByRole('button', { name: 'Dispensar' }));
    expect(screen.queryByText('Envie as suas músicas')).toBeNull();
    // Unmounts the first view, so that the last query can only see the one of the restarted
    // player.
    cleanup();

    // A second player in the same environment stands for a restart: the dismissal has to come from
    // what was stored, not from the first object.
    const restarted = env.player();
    await restarted._checkOwnMusic();
    // Still no own music, so the card's absence below can only come from the dismissal.
    expect(restarted._hasOwnMusic).toBe(false);
    render(<DiscotecaView player={restarted} />);
    expect(screen.queryByText('Envie as suas músicas')).toBeNull();
  });

  it('the BIBLIOTECA tab loads the empty list once, and probes again while the company has no music of its own', async () => {
    const player = await bootedPlayer(env);
    // The spies are set after the boot, so calls made while booting are not counted.
    const load = vi.spyOn(player, '_loadCatalog').mockResolvedValue();
    const categories = vi.spyOn(player, '_loadCategories').mockResolvedValue();
    const probe = vi.spyOn(player, '_checkOwnMusic').mockResolvedValue();
    const user = userEvent.setup();
    render(<PlayerView player={player} />);
    await user.click(screen.getByRole('tab', { name: 'BIBLIOTECA' }));
    expect([load.mock.calls.length, categories.mock.calls.length, probe.mock.calls.length]).toEqual([1, 1, 0]);
    expect(screen.getByTestId('library-tab')).toBeTruthy();
    // Still empty: a tap on the current tab loads again.
    await user.click(screen.getByRole('tab', { name: 'BIBLIOTECA' }));
    expect([load.mock.calls.length, categories.mock.calls.length, probe.mock.calls.length]).toEqual([2, 2, 0]);
    act(() => player.setState(() => (player._catalogResults = RECORDS)));
    player._hasOwnMusic = false;
    await user.click(screen.getByRole('tab', { name: 'PLAYLIST' }));
    await user.click(screen.getByRole('tab', { name: 'BIBLIOTECA' }));
    // With results present the list and categories stay at 2 loads, while `_hasOwnMusic` being
    // false brings the first probe.
    expect([load.mock.calls.length, categories.mock.calls.length, probe.mock.calls.length]).toEqual([2, 2, 1]);
    expect(probe).toHaveBeenCalledWith();
  });
});

describe('Inserir na playlist', () => {
  // The unnamed block is labelled by its position, not its id: second in the list gives "Bloco 2",
  // although its id is 102.
  const blocks = [
    { id: 101, name: 'Abertura' },
    { id: 102, name: '' },
  ];

  it('offers every block with the preselected one chosen; "Inserir" answers the chosen, "Cancelar" none', async () => {
    const harness = renderNavigator();
    const user = userEvent.setup();
    let answer!: Promise<string | null>;
    act(() => void (answer = showInsertBlockDialog(harness.navigator, blocks, 'Aquarelinha', '101')));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Inserir na playlist')).toBeTruthy();
    expect(
      within(dialog).getByText(
        '“Aquarelinha” será inserida na sequência do bloco. Confirme o bloco (ou escolha outro):',
      ),
    ).toBeTruthy();
    const radios = within(dialog).getAllByRole('radio') as HTMLInputElement[];
    expect(radios.map((r) => [r.labels?.[0]?.textContent, r.checked])).toEqual([
      ['Abertura', true],
      ['Bloco 2', false],
    ]);
    await user.click(radios[1]);
    await user.click(within(dialog).getByRole('button', { name: 'Inserir' }));
    // The answer is the block's id as text, although the blocks carry numbers.
    expect(await answer).toBe('102');

    act(() => void (answer = showInsertBlockDialog(harness.navigator, blocks, 'Aquarelinha', '101')));
    await user.click(await screen.findByRole('button', { name: 'Cancelar' }));
    // Null even though block 101 was preselected: a preselection is no answer until it is
    // confirmed.
    expect(await answer).toBeNull();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});
