/*
 * Opens the playlist sheet and the block sheet on a test navigator and checks their rows and
 * answers. Each test starts the sheet inside act, keeps the promise it returns, taps a row and
 * then awaits that promise.
 */
import '../../test/support/dom_in_node';
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { JsonMap } from '../data/playlist_document';
import { showBlockSheet, showPlaylistSheet } from './playlist_switch_sheets';
import { renderNavigator } from './screen_test_support';

afterEach(cleanup);

/**
 * Goes from a visible name up to the row that holds it, where the role and aria-disabled are set.
 */
const rowOf = (name: string) => screen.getByText(name).closest('[role="button"]') as HTMLElement;

describe('switching sheets', () => {
  it('lists the playlists with their counts, the current one disabled, and answers the one tapped', async () => {
    const harness = renderNavigator();
    const user = userEvent.setup();
    // One entry per case: the current playlist, a draft with neither name nor counts, and an
    // ordinary one to tap.
    const playlists: JsonMap[] = [
      { id: 1, name: 'Loja – Manhã', is_current: true, blocks_count: 2, tracks_count: 5, status: 'ACTIVE' },
      { id: 2, name: '', status: 'DRAFT' },
      { id: 3, name: 'Fim de Semana', blocks_count: 1, tracks_count: 12 },
    ];
    let answer!: Promise<JsonMap | undefined>;
    // `void` keeps the callback from returning the promise. Otherwise act would wait for an answer
    // that comes only after the tap below.
    act(() => void (answer = showPlaylistSheet(harness.navigator, playlists)));
    await screen.findByText('Trocar playlist');
    expect(rowOf('Loja – Manhã').getAttribute('aria-disabled')).toBe('true');
    expect(within(rowOf('Loja – Manhã')).getByText('Atual')).toBeTruthy();
    expect(screen.getByText('2 bloco(s) · 5 música(s)')).toBeTruthy();
    // Missing counts read as 0, and the DRAFT status adds "Rascunho".
    expect(screen.getByText('0 bloco(s) · 0 música(s) · Rascunho')).toBeTruthy();
    // The nameless entry appears as "Playlist" and can be tapped.
    expect(rowOf('Playlist').getAttribute('aria-disabled')).toBeNull();

    await user.click(rowOf('Fim de Semana'));
    // toBe compares identity: the answer is the very object passed in.
    expect(await answer).toBe(playlists[2]);
    // The sheet may leave the page some time after the answer.
    await waitFor(() => expect(screen.queryByText('Trocar playlist')).toBeNull());
  });

  it('lists the blocks with their track counts and answers the id of the one tapped', async () => {
    const harness = renderNavigator();
    const user = userEvent.setup();
    let answer!: Promise<string | undefined>;
    act(
      () =>
        void (answer = showBlockSheet(harness.navigator, [
          { id: 101, name: 'Abertura', tracks: [{}, {}, {}] },
          { id: 102, name: 'Tarde tranquila', tracks: [{}, {}] },
        ])),
    );
    await screen.findByText('Tocar qual bloco após a música atual?');
    expect(within(rowOf('Abertura')).getByText('3 música(s)')).toBeTruthy();
    await user.click(rowOf('Tarde tranquila'));
    // The id went in as the number 102 and comes back as text.
    expect(await answer).toBe('102');
  });
});
