import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useNavigator, useRoute, type AppRoute, type NavigatorState } from './navigator';
import { useSnackbar, type SnackbarHostState } from './snackbar';

/** What a screen's state reaches of where it is shown. */
export interface ScreenContext {
  /** The nearest navigator (null above the root navigator, as in the shell). */
  navigator: NavigatorState | null;
  /** The snack-bar host, when there is one. */
  messenger: SnackbarHostState | null;
  /** The route the screen is shown in (null in the first route). */
  route: AppRoute<any> | null;
}

/**
 * The logic of a screen, kept out of React: fields, `initState`, `dispose`, `setState` and `build`.
 * `mounted` is true from creation until the screen is removed, so every asynchronous step checks it
 * before it changes state or shows anything.
 */
export abstract class ScreenState<P> {
  props: P;
  context: ScreenContext = { navigator: null, messenger: null, route: null };
  private _mounted = true;
  private version = 0;
  private readonly listeners = new Set<() => void>();
  private postFrame: (() => void)[] = [];

  constructor(props: P) {
    this.props = props;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** Runs once, before the first build. */
  initState(): void {}

  /** Runs once, when the screen is removed: cancel timers and listeners here. */
  dispose(): void {}

  /** The component was shown again with new props. */
  didUpdateProps(_old: P): void {}

  abstract build(): ReactNode;

  /** Applies a change and rebuilds; does nothing to the view once the screen is gone. */
  setState(change?: () => void): void {
    change?.();
    if (!this._mounted) return;
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  /** Runs `callback` after the next frame is on screen (the views of this build are mounted). */
  addPostFrameCallback(callback: () => void): void {
    this.postFrame.push(callback);
    this.setState();
  }

  /** @internal */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  /** @internal */
  readonly getSnapshot = (): number => this.version;

  /** @internal */
  _runPostFrame(): void {
    const callbacks = this.postFrame;
    this.postFrame = [];
    for (const cb of callbacks) if (this._mounted) cb();
  }

  /** @internal */
  _unmount(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this.dispose();
  }
}

/**
 * Binds a `ScreenState` to its component: made and initialised once, rebuilt on `setState`, disposed on
 * removal. Do not render these components inside React's StrictMode (it would start a second state).
 */
export function useScreenState<P, S extends ScreenState<P>>(create: (props: P) => S, props: P): S {
  const context: ScreenContext = { navigator: useNavigator(), messenger: useSnackbar(), route: useRoute() };
  const [state] = useState(() => {
    const s = create(props);
    s.context = context;
    s.initState();
    return s;
  });
  state.context = context;
  if (state.props !== props) {
    const old = state.props;
    state.props = props;
    state.didUpdateProps(old);
  }
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  useEffect(() => state._runPostFrame());
  useEffect(() => () => state._unmount(), [state]);
  return state;
}
