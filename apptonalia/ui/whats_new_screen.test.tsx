/*
 * Tests when the release notes open by themselves and what their screen lists. Each test runs on a
 * fresh test platform, whose preferences hold the last seen version and whose device reports the
 * installed one. Testing Library's `screen` binds to document.body as it loads, so the DOM support
 * import has to stay ahead of it.
 */
import '../../test/support/dom_in_node';
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { NavigatorState, RootNavigator } from '../../quillo_shared/widgets/navigator';
import { bindTestPlatform, type TestPlatform } from '../../test/support/platform';
import { settledValue } from './screen_test_support';
import { WHATS_NEW_SEEN_VERSION, WhatsNewScreen } from './whats_new_screen';

let tp: TestPlatform;

/**
 * Swaps in a copy of the device with another packageInfo. Call it before showIfUpdated, which
 * reads the version right at its start; the build number plays no part there.
 */
function installed(versionName: string) {
  tp.device = { ...tp.device, packageInfo: async () => ({ versionName, buildNumber: '84' }) };
}

/**
 * The home element is not counted in the navigator's stack, so a length of 0 means that no page
 * lies above it.
 */
function showRoot() {
  const navigator = new NavigatorState();
  render(<RootNavigator navigator={navigator} home={<div>player</div>} />);
  return navigator;
}

beforeEach(() => {
  tp = bindTestPlatform();
});
afterEach(() => {
  cleanup();
  tp.dispose();
});

describe('WhatsNewScreen.showIfUpdated', () => {
  // Columns: case name, stored version, installed version, whether the notes open. In the third
  // row 1.1.84 and 1.1.85 differ, so just the missing note keeps the screen closed.
  it.each([
    ['a fresh install', null, '1.1.84', false],
    ['an update to a version with a note', '1.1.83', '1.1.84', true],
    ['an update to a version without a note', '1.1.84', '1.1.85', false],
    ['a start of the same version', '1.1.84', '1.1.84', false],
  ])('%s', async (_case, seen, version, shown) => {
    if (seen !== null) await tp.prefs.setString(WHATS_NEW_SEEN_VERSION, seen);
    installed(version);
    const navigator = showRoot();
    // Not awaited yet: when the notes open, this promise stays pending until the pop below, and
    // awaiting it here would hang.
    const done = WhatsNewScreen.showIfUpdated({ mounted: true, context: { navigator } });
    if (shown) {
      expect(await screen.findByRole('heading', { name: 'Novidades' })).toBeTruthy();
      expect(await settledValue(done)).toBe('pending');
      await act(async () => navigator.pop());
    }
    await done;
    expect(navigator.stack).toHaveLength(0);
    expect(screen.queryByRole('heading', { name: 'Novidades' })).toBeNull();
    expect(tp.prefs.getString(WHATS_NEW_SEEN_VERSION)).toBe(version);
  });

  it('shows the notes once after an update, never again on later starts', async () => {
    await tp.prefs.setString(WHATS_NEW_SEEN_VERSION, '1.1.83');
    installed('1.1.84');
    const navigator = showRoot();
    const first = WhatsNewScreen.showIfUpdated({ mounted: true, context: { navigator } });
    await screen.findByRole('heading', { name: 'Novidades' });
    await act(async () => navigator.pop());
    await first;
    // The first call stored 1.1.84, so this one finds the same version and returns at once; if the
    // notes opened again, the await would never end.
    await WhatsNewScreen.showIfUpdated({ mounted: true, context: { navigator } });
    expect(navigator.stack).toHaveLength(0);
  });

  it('a screen that closed meanwhile shows nothing, yet the version is marked seen', async () => {
    await tp.prefs.setString(WHATS_NEW_SEEN_VERSION, '1.1.83');
    installed('1.1.84');
    const navigator = showRoot();
    // The version is stored before `mounted` is checked, so this update's notes are not offered
    // again on a later start.
    await WhatsNewScreen.showIfUpdated({ mounted: false, context: { navigator } });
    expect(navigator.stack).toHaveLength(0);
    expect(tp.prefs.getString(WHATS_NEW_SEEN_VERSION)).toBe('1.1.84');
  });

  it('never fails, even without package information', async () => {
    tp.device = {
      ...tp.device,
      packageInfo: async () => {
        throw new Error('sem pacote');
      },
    };
    // packageInfo throws before the navigator is looked at, so the null navigator does not decide
    // this result.
    await expect(
      WhatsNewScreen.showIfUpdated({ mounted: true, context: { navigator: null } }),
    ).resolves.toBeUndefined();
  });
});

describe('WhatsNewScreen', () => {
  it('lists the 17 notes newest first with their lines; the back arrow closes it', async () => {
    const navigator = showRoot();
    let closed!: Promise<unknown>;
    act(() => {
      closed = navigator.push(() => <WhatsNewScreen />);
    });
    // A section has the region role only because it carries an aria-label. The count and the
    // indexes below follow the release notes, so a new note at the top shifts them all.
    const cards = screen.getAllByRole('region');
    expect(cards).toHaveLength(17);
    expect(cards[0]!.getAttribute('aria-label')).toBe('Versão 1.1.84');
    expect(cards.at(-1)!.getAttribute('aria-label')).toBe('Versão 1.1.29');
    expect(within(cards[1]!).getAllByRole('listitem')).toHaveLength(3);
    expect(within(cards[2]!).getByText(/toque em "Quero ser testador"/)).toBeTruthy();
    await userEvent.setup().click(screen.getByRole('button', { name: 'Voltar' }));
    await closed;
    expect(navigator.stack).toHaveLength(0);
  });
});
