import { createContext, useContext, useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { Box } from '@mui/material';
import { useBrowserBack } from './browser_back';

export type RouteKind = 'page' | 'dialog';

export interface RouteOptions {
  /** A page covers the screen; a dialog floats over the route below, which stays visible. */
  kind?: RouteKind;
  /** The back action (Escape, the back gesture) may close the route; false for pages that must be answered. */
  canPop?: boolean;
  /** Dialogs only: a tap outside closes the dialog. */
  barrierDismissible?: boolean;
  /**
   * Escape is the back action on this page (the default); false for a page that a stray key must not leave, such
   * as the player: its back arrow and the system back still close it.
   */
  escapeIsBack?: boolean;
}

let routeSeq = 0;

/** One entry of a navigator's stack; its future completes with the value it was closed with. */
export class AppRoute<T = unknown> {
  readonly id = ++routeSeq;
  readonly kind: RouteKind;
  readonly canPop: boolean;
  readonly barrierDismissible: boolean;
  readonly escapeIsBack: boolean;
  readonly popped: Promise<T | undefined>;
  /**
   * Asked first by the back action: answering true means the route's view handled it (closed a panel of its own)
   * and the route stays.
   */
  onBack: (() => boolean) | null = null;
  private settle!: (value: T | undefined) => void;
  private _navigator: NavigatorState | null = null;

  constructor(
    readonly builder: () => ReactNode,
    options: RouteOptions = {},
  ) {
    this.kind = options.kind ?? 'page';
    this.canPop = options.canPop ?? true;
    this.barrierDismissible = options.barrierDismissible ?? true;
    this.escapeIsBack = options.escapeIsBack ?? true;
    this.popped = new Promise((resolve) => (this.settle = resolve));
  }

  /** Still on its navigator's stack. */
  get isActive(): boolean {
    return this._navigator?.hasRoute(this) ?? false;
  }

  /** The topmost route of its navigator. */
  get isCurrent(): boolean {
    return this._navigator?.top === this;
  }

  /** Closes this route (wherever it is in the stack) with a value; nothing when it is gone already. */
  close(value?: T): void {
    this._navigator?.removeRoute(this, value);
  }

  /** @internal */
  attach(navigator: NavigatorState): void {
    this._navigator = navigator;
  }

  /** @internal */
  finish(value: T | undefined): void {
    this._navigator = null;
    this.settle(value);
  }
}

/**
 * A stack of pages and dialogs above a first route (the home). Pushing answers a promise of the value the
 * route is closed with (undefined when closed without one). Components subscribe through `RootNavigator`.
 */
export class NavigatorState {
  private routes: AppRoute<unknown>[] = [];
  private rootOverride: AppRoute<unknown> | null = null;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  /** The routes above the first, bottom to top. */
  get stack(): readonly AppRoute<unknown>[] {
    return this.routes;
  }

  get top(): AppRoute<unknown> | null {
    return this.routes[this.routes.length - 1] ?? null;
  }

  /** The replaced first route, when `replaceRoot` set one; else the home given to `RootNavigator` shows. */
  get root(): AppRoute<unknown> | null {
    return this.rootOverride;
  }

  hasRoute(route: AppRoute<any>): boolean {
    return this.routes.includes(route);
  }

  canPop(): boolean {
    return this.routes.length > 0;
  }

  push<T = unknown>(builder: () => ReactNode, options: RouteOptions = {}): Promise<T | undefined> {
    return this.pushRoute(new AppRoute<T>(builder, options));
  }

  pushRoute<T>(route: AppRoute<T>): Promise<T | undefined> {
    route.attach(this);
    this.routes.push(route as AppRoute<unknown>);
    this.changed();
    return route.popped;
  }

  /** Replaces the top route with a new one; the old one completes with `result`. */
  pushReplacement<T = unknown, R = unknown>(
    builder: () => ReactNode,
    options: RouteOptions = {},
    result?: R,
  ): Promise<T | undefined> {
    const old = this.routes.pop();
    const route = new AppRoute<T>(builder, options);
    route.attach(this);
    this.routes.push(route as AppRoute<unknown>);
    this.changed();
    old?.finish(result);
    return route.popped;
  }

  /** Closes the top route with a value; false when only the first route is left. */
  pop<T>(value?: T): boolean {
    const route = this.top;
    if (!route) return false;
    this.removeRoute(route, value);
    return true;
  }

  /** The back action: closes the top route unless it refuses (`canPop` false). Answers whether it closed. */
  maybePop(): boolean {
    const route = this.top;
    if (!route || !route.canPop || route.onBack?.()) return false;
    return this.pop();
  }

  /** Closes every route above the first one, each completing without a value. */
  popUntilFirst(): void {
    const closed = this.routes.reverse();
    this.routes = [];
    if (closed.length) this.changed();
    for (const r of closed) r.finish(undefined);
  }

  /** Removes every route and shows `builder` as the new first route. */
  replaceRoot(builder: () => ReactNode): void {
    const closed = this.routes.reverse();
    this.routes = [];
    this.rootOverride = new AppRoute(builder);
    this.changed();
    for (const r of closed) r.finish(undefined);
  }

  /** @internal */
  removeRoute(route: AppRoute<any>, value: unknown): void {
    const index = this.routes.indexOf(route as AppRoute<unknown>);
    if (index < 0) return;
    this.routes.splice(index, 1);
    this.changed();
    route.finish(value);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  getSnapshot = (): number => this.version;

  private changed(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }
}

/** Holds the navigator while its `RootNavigator` is shown (the shell's `_navigatorKey`). */
export class NavigatorKey {
  currentState: NavigatorState | null = null;
}

const NavigatorContext = createContext<NavigatorState | null>(null);
const RouteContext = createContext<AppRoute<any> | null>(null);
const RouteHiddenContext = createContext(false);

/** The nearest navigator, or null outside one. */
export function useNavigator(): NavigatorState | null {
  return useContext(NavigatorContext);
}

/** The route this view is shown in; null in the first route. */
export function useRoute(): AppRoute<any> | null {
  return useContext(RouteContext);
}

/** True while a page pushed later covers this route (its views stay mounted). */
export function useRouteHidden(): boolean {
  return useContext(RouteHiddenContext);
}

export interface RootNavigatorProps {
  navigator: NavigatorState;
  /** Attached to `navigator` while shown. */
  navigatorKey?: NavigatorKey;
  /** The first route (state-driven: a new home replaces the old one in place). */
  home: ReactNode;
  /** The browser's back button runs the back action (the app's one root navigator). */
  browserBack?: boolean;
}

/** Shows a navigator's stack: the top page and the dialogs above it; pages below stay mounted but hidden. */
export function RootNavigator({ navigator, navigatorKey, home, browserBack = false }: RootNavigatorProps) {
  useSyncExternalStore(navigator.subscribe, navigator.getSnapshot, navigator.getSnapshot);
  useBrowserBack(navigator, browserBack);

  useEffect(() => {
    if (!navigatorKey) return;
    navigatorKey.currentState = navigator;
    return () => {
      if (navigatorKey.currentState === navigator) navigatorKey.currentState = null;
    };
  }, [navigator, navigatorKey]);

  // Escape is the back action for pages; dialogs get it through their own close request.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const top = navigator.top;
      if (e.key === 'Escape' && !e.defaultPrevented && top?.kind === 'page' && top.escapeIsBack) navigator.maybePop();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [navigator]);

  const routes = navigator.stack;
  let topPage = -1;
  routes.forEach((r, i) => {
    if (r.kind === 'page') topPage = i;
  });
  const root = navigator.root;
  return (
    <NavigatorContext.Provider value={navigator}>
      <Box sx={{ display: topPage >= 0 ? 'none' : 'block' }} aria-hidden={topPage >= 0 || undefined}>
        {root ? <RouteContext.Provider value={root}>{root.builder()}</RouteContext.Provider> : home}
      </Box>
      {routes.map((route, i) => (
        <RouteContext.Provider value={route} key={route.id}>
          {route.kind === 'page' ? (
            <Box
              sx={{
                position: 'fixed',
                inset: 0,
                overflow: 'auto',
                bgcolor: 'background.default',
                display: i < topPage ? 'none' : 'block',
              }}
              aria-hidden={i < topPage || undefined}
            >
              {route.builder()}
            </Box>
          ) : (
            <RouteHiddenContext.Provider value={i < topPage}>{route.builder()}</RouteHiddenContext.Provider>
          )}
        </RouteContext.Provider>
      ))}
    </NavigatorContext.Provider>
  );
}
