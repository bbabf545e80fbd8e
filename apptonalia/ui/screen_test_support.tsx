// Shared fixtures of the screen tests (jsdom); only test files import it.
import { act, render, type RenderResult } from '@testing-library/react';
import { CssBaseline, ThemeProvider } from '@mui/material';
import type { ReactNode } from 'react';
import { appTheme } from '../../quillo_shared/ui/theme';
import { NavigatorState, RootNavigator } from '../../quillo_shared/widgets/navigator';
import { SnackbarHost, SnackbarHostState } from '../../quillo_shared/widgets/snackbar';

export interface NavigatorHarness extends RenderResult {
  navigator: NavigatorState;
  snackbars: SnackbarHostState;
}

export interface PageHarness<T> extends NavigatorHarness {
  /** The pushed page's result, as its opener awaits it. */
  result: Promise<T | undefined>;
}

/** Shows a navigator with an empty home, inside the app's theme and snack-bar host. */
export function renderNavigator(): NavigatorHarness {
  const navigator = new NavigatorState();
  const snackbars = new SnackbarHostState();
  const view = render(
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <SnackbarHost host={snackbars}>
        <RootNavigator navigator={navigator} home={<div>início</div>} />
      </SnackbarHost>
    </ThemeProvider>,
  );
  return { ...view, navigator, snackbars };
}

/** Opens a page the way its opener does (`open` pushes it and answers its result). */
export function openPage<T>(open: (navigator: NavigatorState) => Promise<T | undefined>): PageHarness<T> {
  const harness = renderNavigator();
  let result!: Promise<T | undefined>;
  act(() => {
    result = open(harness.navigator);
  });
  return { ...harness, result };
}

/** Pushes `page` on a fresh navigator, as the screen's opener would. */
export function pushPage<T>(page: () => ReactNode): PageHarness<T> {
  return openPage((navigator) => navigator.push<T>(page));
}

/** Settles with what a promise answered, or 'pending' when it has not completed yet. */
export async function settledValue<T>(promise: Promise<T>): Promise<T | 'pending'> {
  return Promise.race([promise, new Promise<'pending'>((resolve) => setTimeout(() => resolve('pending'), 20))]);
}

/**
 * jsdom lays nothing out, and the drag sensors work from element boxes: stack the blocks and their rows
 * in document order (a header, then 56 pixels a row), as the page would show them.
 */
export function installStackedLayout(): () => void {
  const original = Element.prototype.getBoundingClientRect;
  const HEADER = 48;
  const ROW = 56;
  const GAP = 12;
  const box = (top: number, height: number) =>
    ({
      x: 0,
      y: top,
      top,
      left: 0,
      right: 400,
      bottom: top + height,
      width: 400,
      height,
      toJSON: () => ({}),
    }) as DOMRect;
  Element.prototype.getBoundingClientRect = function (this: Element) {
    const rects = new Map<Element, DOMRect>();
    let y = 0;
    for (const list of document.querySelectorAll('[data-dnd-block]')) {
      y += HEADER;
      const top = y;
      const rows = list.querySelectorAll(':scope > [data-dnd-row]');
      for (const row of rows) {
        rects.set(row, box(y, ROW));
        y += ROW;
      }
      if (rows.length === 0) y += ROW;
      rects.set(list, box(top, y - top));
      y += GAP;
    }
    const owner = this.closest('[data-dnd-row]') ?? this.closest('[data-dnd-block]');
    return (owner && rects.get(owner)) ?? original.call(this);
  };
  return () => {
    Element.prototype.getBoundingClientRect = original;
  };
}
