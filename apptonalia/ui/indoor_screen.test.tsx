import '../../test/support/dom_in_node';
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { createElement } from 'react';
import { LinkKind } from '../../quillo_shared/models/link_kind';
import { Track } from '../../quillo_shared/models/track';
import { BLOCK_COLORS } from '../../quillo_shared/widgets/track_row_parts';
import { PlaylistList } from '../../quillo_shared/widgets/playlist_list';
import { bootedPlayer, usePlayerEnv } from '../player/player_test_support';
import { PlayerView } from './indoor_screen';
import { _fmt, linkTooltip } from './indoor_screen_parts';

const renders = vi.hoisted(() => ({ lists: 0 }));
vi.mock('../../quillo_shared/widgets/playlist_list', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../quillo_shared/widgets/playlist_list')>();
  return {
    ...actual,
    PlaylistList: (props: Parameters<typeof actual.PlaylistList>[0]) => {
      renders.lists++;
      return createElement(actual.PlaylistList, props);
    },
  };
});

const env = usePlayerEnv();
afterEach(cleanup);

const started = () => bootedPlayer(env);

const row = (
  id: string,
  blockId: string,
  extra: Partial<Record<'played' | 'playing' | 'downloading', boolean>> = {},
  duration = 60,
) =>
  new Track(
    id,
    blockId,
    `artista ${id}`,
    `faixa ${id}`,
    duration,
    !!extra.played,
    !!extra.playing,
    0,
    '',
    !!extra.downloading,
  );

describe('player screen', () => {
  it('a poll with nothing changed builds no list again; a new track on air does', async () => {
    const player = await started();
    render(<PlayerView player={player} />);
    expect(screen.getByRole('tab', { name: 'PLAYLIST' })).toBeTruthy();
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(['PLAYLIST', 'HISTÓRICO', 'BIBLIOTECA']);
    const before = renders.lists;
    const ticks = player._tick.value;
    for (let i = 0; i < 3; i++) {
      env.engine.advance(1);
      await act(() => player._refresh());
    }
    expect(player._tick.value).toBeGreaterThan(ticks);
    expect(renders.lists).toBe(before);

    for (let i = 0; i < 40 && env.engine.state().on_air === '1001'; i++) env.engine.advance(30);
    await act(() => player._refresh());
    expect(renders.lists).toBe(before + 1);
    expect(document.querySelector('[data-current]')?.getAttribute('data-track-id')).toBe(env.engine.state().on_air);
  });

  it('shows the first download without tabs, and the status line while no track is listed', async () => {
    const player = env.player();
    render(<PlayerView player={player} />);
    expect(screen.getByTestId('status-text').textContent).toBe('Iniciando player local…');
    act(() => player.setState(() => (player._downloading = true)));
    expect(screen.queryAllByRole('tab')).toEqual([]);
    expect(screen.getByTestId('download').textContent).toContain('Verificando músicas…');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Loja – Manhã');
  });

  it('colours blocks by their place, the eleventh as the first, none without a block', async () => {
    const player = await started();
    player._blockIndex = new Map([
      ['a', 0],
      ['k', 10],
      ['c', 2],
    ]);
    expect(
      [row('1', 'a'), row('2', 'k'), row('3', 'c'), row('4', ''), row('5', 'zz')].map(player._blockColorOf),
    ).toEqual([BLOCK_COLORS[0], BLOCK_COLORS[0], BLOCK_COLORS[2], null, null]);
  });

  it.each([
    [3725.6, '62:06'],
    [7503, '125:03'],
    [59.4, '00:59'],
    [0, '00:00'],
    [-3, '00:00'],
    [NaN, '00:00'],
  ])('formats %s seconds as %s', (seconds, text) => expect(_fmt(seconds)).toBe(text));

  it.each([
    [LinkKind.none, true, 'Sem conexão'],
    [LinkKind.wifi, true, 'Conectado via Wi-Fi'],
    [LinkKind.wifi, false, 'Via Wi-Fi, sem acesso ao servidor'],
    [LinkKind.mobile, true, 'Conectado via dados móveis'],
    [LinkKind.ethernet, false, 'Via cabo, sem acesso ao servidor'],
  ])('the link badge of kind %s (online %s) says %s', (kind, online, text) =>
    expect(linkTooltip(kind, online)).toBe(text),
  );
});

describe('queue list view', () => {
  const names: Record<string, string> = { a: 'Manhã', b: 'Tarde', n: '' };
  const list = (tracks: Track[], reorderable: boolean, currentKey?: string) =>
    render(
      <PlaylistList
        tracks={tracks}
        currentKey={currentKey}
        reorderable={reorderable}
        onRemove={async () => {}}
        onReorder={async () => {}}
        onPlay={() => {}}
        blockColorOf={(t) => (t.blockId ? '#4FC3F7' : null)}
        blockNameOf={(t) => names[t.blockId] ?? ''}
      />,
    );

  it.each([true, false])(
    'a block that comes twice gets two headers, each counting its own run (grouped %s)',
    (reorderable) => {
      const { container } = list(
        [row('1', 'a', {}, 61), row('2', 'a', {}, 60), row('3', 'b'), row('4', 'a', {}, 30), row('5', 'n')],
        reorderable,
      );
      const headers = [...container.querySelectorAll('[data-block-header]')].map((h) => h.textContent);
      expect(headers).toEqual(['Manhã2 · 2min', 'Tarde1 · 1min', 'Manhã1 · 30s']);
      expect(container.querySelectorAll('[data-track-id]')).toHaveLength(5);
    },
  );

  it('in the plain layout the row on air cannot be deleted and a downloading row shows a spinner', () => {
    list(
      [row('1', 'a', { played: true }), row('2', 'a', { playing: true }), row('3', 'a', { downloading: true })],
      false,
    );
    const buttons = screen.getAllByRole('button', { name: 'Excluir' }) as HTMLButtonElement[];
    expect(buttons.map((b) => b.disabled)).toEqual([false, true]);
    expect(within(document.querySelector('[data-track-id="3"]') as HTMLElement).getByRole('progressbar')).toBeTruthy();
    expect(document.querySelector('[data-track-id="3"]')?.textContent).toContain('artista 3  ·  Baixando…');
  });

  it.each([true, false])(
    'a track queued twice is two rows, and only the copy on air is marked (grouped %s)',
    (reorderable) => {
      const copy = (key: string, played: boolean, playing: boolean, position: number) =>
        new Track('9', 'a', '', 'faixa 9', 60, played, playing, position, '', false, key);
      const tracks = [copy('9', true, false, 0), row('1', 'a'), copy('9#2', false, true, 2)];
      const { container } = list(tracks, reorderable, '9#2');
      const rows = [...container.querySelectorAll('[data-row-key]')];
      expect(rows.map((r) => r.getAttribute('data-row-key'))).toEqual(['9', '1', '9#2']);
      expect(rows.map((r) => r.hasAttribute('data-current'))).toEqual([false, false, true]);
    },
  );

  it('an empty list shows no rows in both layouts', () => {
    expect(list([], true).container.querySelectorAll('[data-track-id]')).toHaveLength(0);
    expect(list([], false).container.querySelectorAll('[data-track-id]')).toHaveLength(0);
  });
});
