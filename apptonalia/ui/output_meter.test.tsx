/*
 * Checks that the output meters repaint without React renders, and that the sound settings view
 * and dialog start, follow and stop them correctly. A fake 2D context records the painting calls,
 * and a React Profiler counts commits, so a test can tell a repaint from a render. The first test
 * drives a single bar from a hand-made source; the others use a player and engine from the shared
 * test environment. The bare import comes first because modules are evaluated in order and it is
 * there for its side effects.
 */
import '../../test/support/dom_in_node';
import { Profiler } from 'react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ValueNotifier } from '../../quillo_shared/utils/value_notifier';
import { sampleMeter } from '../player/output_meter_sampler';
import { usePlayerEnv } from '../player/player_test_support';
import { AudioProcessorView, AudioSettingsDialog } from './audio_settings_view';
import { ObsMeterBar, type MeterSource } from './output_meter';

const env = usePlayerEnv();
/**
 * What the meters drew since the test began: "clear" for each repaint, mixed with each colour set.
 */
let fills: string[] = [];

beforeEach(() => {
  fills = [];
  // jsdom draws nothing: a 2D context that records what the meter paints.
  const ctx = {
    setTransform: () => undefined,
    clearRect: () => fills.push('clear'),
    fillRect: () => undefined,
    // A fixed 4 units per character, so label positions do not depend on fonts.
    measureText: (text: string) => ({ width: text.length * 4 }),
    fillText: () => undefined,
    // A setter, because the painter assigns fillStyle as a property instead of calling a method.
    set fillStyle(color: string) {
      fills.push(color);
    },
  };
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(ctx as never);
});
afterEach(cleanup);

describe('output meter row', () => {
  it('follows its source by repainting the canvas, without a render', () => {
    // Changed in place by the test; `read` returns this same object, so a new value is seen at the
    // next notification. The cast to unknown lets the level later be a text.
    const reading = { levelDb: -8 as unknown, peakDb: -8 };
    const source: MeterSource = { listenable: new ValueNotifier(0), read: () => reading };
    let commits = 0;
    render(
      <Profiler id="meter" onRender={() => commits++}>
        <ObsMeterBar
          label="Saída L"
          levelDb={reading.levelDb}
          peakDb={reading.peakDb}
          showScale={false}
          source={source}
        />
      </Profiler>,
    );
    const value = screen.getByTestId('obs-meter-value');
    expect(value.textContent).toBe('-8,0 dB');
    // Baseline after mounting, so that only later repaints are counted.
    const paints = fills.filter((f) => f === 'clear').length;
    act(() => {
      reading.levelDb = 'nada';
      source.listenable.value = 1;
    });
    // A level that is not a number shows as a dash, while the peak keeps its own value.
    expect(value.textContent).toBe('—');
    expect(screen.getByTestId('obs-meter').dataset.peak).toBe('-8.0');
    // The same level again paints nothing.
    act(() => (source.listenable.value = 2));
    act(() => {
      reading.levelDb = -3;
      source.listenable.value = 3;
    });
    expect(value.textContent).toBe('-3,0 dB');
    // Three notifications but two repaints: the second one brought the same level, peak and width,
    // and the bar was left alone.
    expect(fills.filter((f) => f === 'clear').length).toBe(paints + 2);
    expect(fills).toContain('#ff4c4c');
    // The single commit is the mount; the texts above changed through the DOM.
    expect(commits).toBe(1);
  });
});

describe('sound settings view', () => {
  it('samples re-render nothing; a state change re-renders the view', async () => {
    const player = env.player();
    player.initState();
    await vi.waitFor(() => expect(env.engine.state().playing).toBe(true));
    // Waits for the running poll to end, so that it does not disturb the commit count taken below.
    await vi.waitFor(() => expect(player._polling).toBe(false));
    let commits = 0;
    render(
      <Profiler id="settings" onRender={() => commits++}>
        <AudioProcessorView player={player} />
      </Profiler>,
    );
    // Loaded before the baseline is taken, so a render it causes is not blamed on the samples.
    await act(() => player._loadPresets());
    const before = commits;
    // Each sample has its own act, which flushes any render it scheduled before the next one
    // starts.
    for (let i = 0; i < 10; i++) await act(() => sampleMeter(player));
    expect(player._meterTick.value).toBe(10);
    expect(commits).toBe(before);
    const [left, right] = screen.getAllByTestId('obs-meter');
    expect(Number(left.dataset.level)).toBeGreaterThan(-60);
    expect(right.dataset.peak).toBe(player._peakR.peakDb.toFixed(1));

    fireEvent.click(screen.getByRole('switch', { name: 'Saída mono (PA / salão)' }));
    await vi.waitFor(() => expect(env.engine.state().settings.mono).toBe(true));
    // The opposite case: a changed setting does have to render.
    expect(commits).toBeGreaterThan(before);
    expect(screen.getByTestId('gain-value').textContent).toBe('+0.0 dB');
    await act(() => player._onGainChanged(-20));
    expect(screen.getByTestId('gain-value').textContent).toBe('-20.0 dB');
    // The text shows the gain as given, -20, while the slider stops at its lower end, -12.
    expect(screen.getByRole('slider', { name: 'Ganho master' }).getAttribute('aria-valuenow')).toBe('-12');
  });
});

describe('sound settings dialog', () => {
  it('opens over the screen, closes by "Fechar", and leaves the meter running while the full-screen form is open', async () => {
    const player = env.player();
    render(<AudioSettingsDialog player={player} />);
    // The full-screen form is opened first, so that closing the popup leaves one user of the meter
    // behind.
    player._openProcessor();
    const closed = player._openProcessorPopup();
    await screen.findByRole('dialog', { name: 'Ajustes de áudio' });
    expect(screen.getAllByTestId('obs-meter')).toHaveLength(2);
    fireEvent.click(screen.getByRole('button', { name: 'Fechar' }));
    await closed;
    expect(player._processorPopupOpen).toBe(false);
    // Closing the popup must not stop the sampling job while the form still needs it.
    expect(env.jobs().has(200)).toBe(true);
    player._closeProcessor();
    const again = player._openProcessorPopup();
    await screen.findByRole('dialog', { name: 'Ajustes de áudio' });
    fireEvent.click(screen.getByRole('button', { name: 'Fechar' }));
    await again;
    // With the form closed too, the second popup was the last user, and its closing removes the
    // job.
    expect(env.jobs().has(200)).toBe(false);
  });
});
