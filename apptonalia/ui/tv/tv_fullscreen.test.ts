/*
 * Plays the browser's part in the wake lock exchange: each request stays pending until the test
 * grants it, so grants can arrive late or out of order. The names in `released` then tell which
 * locks were let go, and when.
 */
import '../../../test/support/dom_in_node';
import { enterImmersive, leaveImmersive } from './tv_fullscreen';

describe('the screen wake lock of full screen', () => {
  const released: string[] = [];
  const grants: ((lock: { release: () => Promise<void> }) => void)[] = [];
  /** Hands out the n-th requested lock, named, and lets its answer arrive. */
  const grant = async (n: number, name: string) => {
    // The zero timeout lets the pending promise callbacks run before the test looks at `released`.
    grants[n]!({ release: async () => void released.push(name) });
    await new Promise((resolve) => setTimeout(resolve, 0));
  };

  beforeEach(() => {
    released.length = 0;
    grants.length = 0;
    const request = () => new Promise<{ release: () => Promise<void> }>((resolve) => grants.push(resolve));
    vi.stubGlobal('navigator', { ...navigator, wakeLock: { request } });
  });
  afterEach(() => {
    // The held lock lives in module state and would otherwise carry over into the next test.
    leaveImmersive();
    vi.unstubAllGlobals();
  });

  it('lets go at once of a lock granted after full screen ended', async () => {
    enterImmersive();
    leaveImmersive();
    await grant(0, 'late');
    expect(released).toEqual(['late']);
  });

  it('holds the lock of the newest entry until full screen ends, and lets go of an older one granted late', async () => {
    enterImmersive();
    leaveImmersive();
    enterImmersive();
    // Index 1 is the second request, answered before the first.
    await grant(1, 'newer');
    await grant(0, 'older');
    expect(released).toEqual(['older']);
    leaveImmersive();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(released).toEqual(['older', 'newer']);
  });
});
