// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { NowPlayingBar } from './now_playing_bar';

/**
 * Lower-case names, so the upper-case checks below pass only if the component converts them.
 */
const base = { artist: 'anitta', title: 'envolver', playing: true, elapsedText: '01:02', durationText: '03:30' };

describe('NowPlayingBar', () => {
  it.each([
    [1.7, '100'],
    [-0.2, '0'],
    [0.25, '25'],
    [Number.NaN, '0'],
  ])('a progress of %d fills the bar to %s%%', (progress, value) => {
    render(<NowPlayingBar {...base} progress={progress} />);
    // Follows the value through the clamp and the scaling by 100: 1.7 is cut to 1 and reads 100,
    // while NaN falls back to 0.
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe(value);
  });

  it('shows titles in upper case and the times as given, in the seven-segment style', () => {
    render(<NowPlayingBar {...base} progress={0.5} />);
    // getByText matches the text in the DOM, so upper case made by CSS alone would not be found.
    expect(screen.getByText('ENVOLVER')).toBeTruthy();
    expect(screen.getByText('ANITTA')).toBeTruthy();
    const elapsed = screen.getByTestId('elapsed');
    expect(elapsed.textContent).toBe('01:02');
    // The style property holds inline styles only, so a font set through a class would not satisfy
    // this.
    expect(elapsed.style.fontFamily).toContain('DSEG7Classic');
    expect(elapsed.style.color).toBe('rgb(34, 211, 238)');
    expect(screen.getByTestId('duration').textContent).toBe('03:30');
  });

  it('shows pause while playing, play otherwise; buttons without callbacks are disabled', async () => {
    const user = userEvent.setup();
    const onPlayPause = vi.fn();
    const { rerender } = render(<NowPlayingBar {...base} progress={0} onPlayPause={onPlayPause} />);
    await user.click(screen.getByRole('button', { name: 'Pausar' }));
    expect(onPlayPause).toHaveBeenCalledTimes(1);
    expect((screen.getByRole('button', { name: 'Próxima' }) as HTMLButtonElement).disabled).toBe(true);
    // This render leaves out onPlayPause, so the button both changes its label and becomes
    // disabled.
    rerender(<NowPlayingBar {...base} playing={false} progress={0} />);
    expect((screen.getByRole('button', { name: 'Tocar' }) as HTMLButtonElement).disabled).toBe(true);
  });
});
