import type { ReactNode } from 'react';
import { createRoot, hydrateRoot, type Root } from 'react-dom/client';
import { releaseEarlySubmits } from './early_submit';
import { FirstScreenTakeover, replayTypedInput, type FirstScreen } from './takeover';

/**
 * Shows the app in the page's root. When the first screen is the one the build drew into the page (and the
 * host served it), React takes the drawn frame over in place, keeping what was typed; otherwise whatever the
 * page holds goes and the app renders anew. Later calls render into the same root.
 */
export function firstScreenMount(container: HTMLElement): (app: ReactNode, screen?: FirstScreen) => void {
  let root: Root | null = null;
  let wrap = (app: ReactNode) => app;
  return (app, screen) => {
    if (root) {
      root.render(wrap(app));
      return;
    }
    if (screen !== undefined && container.dataset.firstScreen === screen) {
      const takenOver = () => {
        const settle = replayTypedInput(container);
        // After React's own updates of the take-over, still before the next paint.
        queueMicrotask(() => {
          settle();
          // The frame is the app's now.
          delete container.dataset.firstScreen;
          releaseEarlySubmits({ resubmit: true });
        });
      };
      // The same tree on every render of this root, so the app is never mounted a second time.
      wrap = (inner) => <FirstScreenTakeover onTakenOver={takenOver}>{inner}</FirstScreenTakeover>;
      root = hydrateRoot(container, wrap(app));
      return;
    }
    releaseEarlySubmits({ resubmit: false });
    container.replaceChildren();
    delete container.dataset.firstScreen;
    root = createRoot(container);
    root.render(app);
  };
}
