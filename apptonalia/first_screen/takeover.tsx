import { useLayoutEffect, type ReactNode } from 'react';

/** The first screens the build draws into the page, named on the page's root (`data-first-screen`). */
export type FirstScreen = 'login';

/** Around the app in the frame the build draws and in the page that takes it over: both trees must match. */
export function FirstScreenTakeover({ children, onTakenOver }: { children: ReactNode; onTakenOver?: () => void }) {
  // Once the drawn frame is React's, before its first re-render (which would put the drawn values back) and
  // before the browser paints again.
  useLayoutEffect(() => onTakenOver?.(), [onTakenOver]);
  return children;
}

/**
 * Hands React what was typed into the drawn frame before the script ran. React keeps the typed text in the
 * field while it takes the frame over but its state still holds the drawn value; an input event from the drawn
 * value to the typed one brings the state along. React puts the text back in its own way, which moves the
 * caret: the answer puts the caret and selection back and announces the focused field to its handlers (their
 * focus styles), to be run once React has applied those events.
 */
export function replayTypedInput(container: HTMLElement): () => void {
  const setInputValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
  const focused = document.activeElement;
  let caret: { input: HTMLInputElement; start: number | null; end: number | null; direction: string | null } | null =
    null;
  if (focused instanceof HTMLInputElement && container.contains(focused))
    caret = {
      input: focused,
      start: focused.selectionStart,
      end: focused.selectionEnd,
      direction: focused.selectionDirection,
    };
  for (const input of container.querySelectorAll('input')) {
    if (input.value === input.defaultValue || !setInputValue) continue;
    const typed = input.value;
    // Through the element's own setter, which React watches: React now holds the drawn value…
    input.value = input.defaultValue;
    // …and through the prototype's, which it does not: the typed text is back, and the event is a change.
    setInputValue.call(input, typed);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }
  return () => {
    if (!(focused instanceof HTMLElement) || !container.contains(focused) || document.activeElement !== focused) return;
    if (caret) caret.input.setSelectionRange(caret.start, caret.end, (caret.direction ?? undefined) as never);
    focused.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
  };
}
