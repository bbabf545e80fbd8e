import { createContext, useContext, useEffect, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { Button, Snackbar } from '@mui/material';

/** How long a snack bar stays, app-wide. */
export const SNACKBAR_DURATION_MS = 4000;

export interface SnackBarData {
  message: ReactNode;
  action?: { label: string; onPress: () => void };
  durationMs?: number;
}

interface Entry extends SnackBarData {
  id: number;
}

/**
 * The app's snack-bar host: one bar at a time, each for 4 seconds, later ones waiting their turn.
 * Screens reach it with `useSnackbar()` (or their state's `context.messenger`).
 */
export class SnackbarHostState {
  private queue: Entry[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private seq = 0;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  /** Height (px) of what a screen keeps at the bottom (the now-playing bar): the bar shows above it. */
  private inset = 0;

  get current(): SnackBarData | null {
    return this.queue[0] ?? null;
  }

  get bottomInset(): number {
    return this.inset;
  }

  setBottomInset(px: number): void {
    if (px === this.inset) return;
    this.inset = px;
    this.changed();
  }

  showSnackBar(snack: SnackBarData | string): void {
    const entry: Entry = { ...(typeof snack === 'string' ? { message: snack } : snack), id: ++this.seq };
    this.queue.push(entry);
    if (this.queue.length === 1) this.startTimer();
    this.changed();
  }

  /** Closes the bar on show; the next one, if any, follows. */
  hideCurrentSnackBar(): void {
    if (!this.queue.length) return;
    this.queue.shift();
    this.startTimer();
    this.changed();
  }

  clearSnackBars(): void {
    this.queue = [];
    this.startTimer();
    this.changed();
  }

  dispose(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  getSnapshot = (): number => this.version;

  private startTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const head = this.queue[0];
    if (!head) return;
    this.timer = setTimeout(() => this.hideCurrentSnackBar(), head.durationMs ?? SNACKBAR_DURATION_MS);
  }

  private changed(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }
}

const SnackbarContext = createContext<SnackbarHostState | null>(null);

/** The snack-bar host, or null when the view has none. */
export function useSnackbar(): SnackbarHostState | null {
  return useContext(SnackbarContext);
}

export function SnackbarHost({ children, host }: { children: ReactNode; host?: SnackbarHostState }) {
  const state = useMemo(() => host ?? new SnackbarHostState(), [host]);
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  useEffect(() => () => state.dispose(), [state]);
  const current = state.current as Entry | null;
  return (
    <SnackbarContext.Provider value={state}>
      {children}
      <Snackbar
        key={current?.id}
        open={current !== null}
        message={current?.message}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        // The toolkit's own gaps (8 px on a phone, 24 px above) over whatever the screen keeps at the bottom.
        sx={state.bottomInset ? { bottom: { xs: state.bottomInset + 8, sm: state.bottomInset + 24 } } : undefined}
        action={
          current?.action ? (
            <Button
              color="primary"
              size="small"
              onClick={() => {
                current.action!.onPress();
                state.hideCurrentSnackBar();
              }}
            >
              {current.action.label}
            </Button>
          ) : undefined
        }
      />
    </SnackbarContext.Provider>
  );
}
