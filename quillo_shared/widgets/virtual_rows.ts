import { defaultRangeExtractor, useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { useCallback, useLayoutEffect, useRef, useState } from 'react';

/** A row's height before it is measured. */
export const ESTIMATED_ROW_HEIGHT = 64;
/** Rows laid out beyond the visible ones on each side: keyboard drags and quick scrolls find them ready. */
const OVERSCAN_ROWS = 20;

/** The nearest ancestor that scrolls vertically, else the page's own scrolling element. */
function scrollParentOf(element: HTMLElement): HTMLElement | null {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const { overflowY } = getComputedStyle(node);
    if (overflowY === 'auto' || overflowY === 'scroll') return node;
  }
  return (document.scrollingElement as HTMLElement | null) ?? null;
}

/** One mounted row: its place in the list, and its top inside the list (unset: in the list's flow). */
export interface VirtualRow {
  key: string;
  index: number;
  top: number | undefined;
}

export interface VirtualRows {
  /** For the element that holds the rows (positioned, so the rows' tops count from it). */
  listRef: (node: HTMLElement | null) => void;
  /** The rows to mount, in order. */
  rows: VirtualRow[];
  /** The list's height as tall as all its rows; unset while the rows sit in the flow. */
  height: number | undefined;
  /** For each mounted row's element, which carries `data-index`: its own height is measured as it renders. */
  measure: (node: Element | null) => void;
}

/**
 * A list's rows, virtualised: only the rows in or near the scrolled view are mounted, each at its place in a list as
 * tall as all of them, so a list of thousands renders a few dozen. The list may sit anywhere in the content of the
 * ancestor that scrolls (several lists can share one), which is looked up once per list element. Rows that
 * `keepMounted` names (the one on air, the one being dragged) are laid out wherever they are, so their owner can
 * bring them into view. A list whose scroller has no height at all is not laid out (a layout-less environment): then
 * every row is mounted in the list's flow, as there is no view to keep them to.
 */
export function useVirtualRows(keys: readonly string[], keepMounted: (key: string) => boolean): VirtualRows {
  const list = useRef<HTMLElement | null>(null);
  const scroller = useRef<HTMLElement | null>(null);
  const listRef = useCallback((node: HTMLElement | null) => {
    list.current = node;
    scroller.current = node ? scrollParentOf(node) : null;
  }, []);
  // Where the rows start in the scrolled content: whatever is above the list comes first. Unknown until the list is
  // laid out: then no row is taken to be in view, or a page of many lists would mount a view's worth in each of them
  // at first, all of them taken to start at the top.
  const [measuredMargin, setMargin] = useState<number | null>(null);
  const margin = measuredMargin ?? 0;
  const [laidOut, setLaidOut] = useState(true);
  const self = useRef<Virtualizer<HTMLElement, Element> | null>(null);
  const virtualizer = useVirtualizer({
    count: keys.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ESTIMATED_ROW_HEIGHT,
    getItemKey: (index) => keys[index]!,
    enabled: laidOut,
    overscan: OVERSCAN_ROWS,
    scrollMargin: margin,
    // Until the list is measured, a window's height of it is taken to show.
    initialRect: { width: 0, height: typeof window === 'undefined' ? 0 : window.innerHeight },
    rangeExtractor: (range) => {
      // A list wholly out of the view mounts none of its rows, not even the ones its nearest edge would lend.
      const v = self.current;
      const view = v?.scrollRect?.height ?? 0;
      const offset = v?.scrollOffset ?? 0;
      const reach = OVERSCAN_ROWS * ESTIMATED_ROW_HEIGHT;
      const total = v?.getTotalSize() ?? 0;
      const near =
        measuredMargin !== null && (!v || (margin < offset + view + reach && margin + total > offset - reach));
      const indexes = new Set(near ? defaultRangeExtractor(range) : []);
      keys.forEach((key, i) => keepMounted(key) && indexes.add(i));
      return [...indexes].sort((x, y) => x - y);
    },
  });
  useLayoutEffect(() => {
    const own = scroller.current;
    if (!list.current) return;
    // Nothing scrolls (a page without a scrolling element): the rows start where the list does.
    if (!own) return measuredMargin === null ? setMargin(0) : undefined;
    if (laidOut !== own.clientHeight > 0) setLaidOut(own.clientHeight > 0);
    const top =
      list.current.getBoundingClientRect().top -
      (own === document.scrollingElement ? 0 : own.getBoundingClientRect().top) +
      own.scrollTop;
    if (measuredMargin === null || Math.abs(top - margin) >= 1) setMargin(top);
  });
  self.current = virtualizer;
  const rows = laidOut
    ? virtualizer.getVirtualItems().map((row) => ({ key: keys[row.index]!, index: row.index, top: row.start - margin }))
    : keys.map((key, index) => ({ key, index, top: undefined }));
  return {
    listRef,
    rows,
    height: laidOut && keys.length > 0 ? virtualizer.getTotalSize() : undefined,
    measure: virtualizer.measureElement,
  };
}
