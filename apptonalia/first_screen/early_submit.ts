// The drawn login's form before the app holds it: its submissions (Enter in a field, the button) are caught
// from the moment the entry script runs and made again once React took the form over, so a user who typed
// and pressed Enter while the app was still starting is signed in as if they had waited.

let held: { container: HTMLElement; submitted: HTMLFormElement | null; catcher: (e: Event) => void } | null = null;

/** Starts holding the submissions of the drawn frame in `container`, if the page holds one. */
export function holdEarlySubmits(container: HTMLElement | null): void {
  if (!container?.dataset.firstScreen || held) return;
  const state = {
    container,
    submitted: null as HTMLFormElement | null,
    catcher: (e: Event) => {
      e.preventDefault();
      if (e.target instanceof HTMLFormElement) state.submitted = e.target;
    },
  };
  container.addEventListener('submit', state.catcher);
  held = state;
}

/** Stops holding; with `resubmit` a form submitted meanwhile is submitted again, now to the app's own handler. */
export function releaseEarlySubmits({ resubmit }: { resubmit: boolean }): void {
  const state = held;
  held = null;
  if (!state) return;
  state.container.removeEventListener('submit', state.catcher);
  if (resubmit && state.submitted?.isConnected) state.submitted.requestSubmit();
}
