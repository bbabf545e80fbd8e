import { useEffect } from 'react';
import type { NavigatorState } from './navigator';

const GUARD = { quilloBackGuard: true };

const isGuard = (state: unknown) => (state as typeof GUARD | null)?.quilloBackGuard === true;

/**
 * The browser's back button as the system back of a phone: one history entry is kept above the page's own,
 * so leaving it runs the navigator's back action (the top dialog or page closes unless it refuses) and the
 * entry is put back for the next press. The page itself is never left this way, as an app is not.
 */
export function useBrowserBack(navigator: NavigatorState, enabled: boolean): void {
  useEffect(() => {
    if (!enabled) return;
    if (!isGuard(window.history.state)) window.history.pushState(GUARD, '');
    const onPop = (event: PopStateEvent) => {
      // A fragment typed into the address bar (a new channel address) is no back press.
      if (isGuard(event.state) || window.location.hash) return;
      window.history.pushState(GUARD, '');
      navigator.maybePop();
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [navigator, enabled]);
}
