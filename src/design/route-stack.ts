// The one route stack of the user interface: screens and dialogs pushed as
// route objects, each answering a result when it is popped. The stack is
// mirrored into the browser history (see `attachBrowserHistory`), so the
// platform's Back gesture arrives as a system pop request that a route may
// veto, while code pops go straight through.
import type { ReactNode } from 'react';

export type RouteKind = 'page' | 'dialog';

/**
 * How a route comes in and goes away: "rise" fades it in while it rises by 2 %
 * of its height (ease-out cubic), "fade" is a plain linear fade, "none" shows
 * it at once. Popping runs the same path backward over the reverse duration.
 */
export interface RouteTransition {
  readonly kind: 'rise' | 'fade' | 'none';
  readonly durationMs: number;
  readonly reverseDurationMs: number;
}

export const NO_TRANSITION: RouteTransition = Object.freeze({
  kind: 'none',
  durationMs: 0,
  reverseDurationMs: 0,
});

export interface RouteOptions {
  kind?: RouteKind;
  transition?: RouteTransition;
  /** Laid out left to right whatever the interface language (the standard player's screen). */
  forceLtr?: boolean;
  /** A name for accessibility and tests. */
  name?: string;
  /** ARGB colour laid over the routes below a dialog. */
  barrierColor?: number;
  /**
   * An opaque page over the whole screen: while it is the current route (once its entering
   * transition has run) the routes below it are not painted; they keep their state and layout.
   */
  coversBelow?: boolean;
}

let nextRouteId = 1;

export class AppRoute<T = unknown> {
  readonly id = nextRouteId++;
  readonly kind: RouteKind;
  readonly name: string;
  readonly barrierColor: number | undefined;
  readonly transition: RouteTransition;
  readonly forceLtr: boolean;
  readonly coversBelow: boolean;
  /** The stack that holds the route, while it does. */
  stack: RouteStack | null = null;
  /** What held the focus when the route was pushed; it gets the focus back when the route goes away. */
  returnFocus: Element | null = null;
  private _settle: ((value: T | undefined) => void) | null = null;
  /** Completes with the route's result when it is popped or removed (undefined without a result). */
  readonly popped: Promise<T | undefined>;

  constructor(
    /** Makes the route's screen: once, when the route first shows (later stack changes do not call it). */
    readonly build: () => ReactNode,
    options: RouteOptions = {},
  ) {
    this.kind = options.kind ?? 'page';
    this.name = options.name ?? '';
    this.barrierColor = options.barrierColor;
    this.transition = options.transition ?? NO_TRANSITION;
    this.forceLtr = options.forceLtr ?? false;
    this.coversBelow = options.coversBelow ?? false;
    this.popped = new Promise<T | undefined>((resolve) => {
      this._settle = resolve;
    });
  }

  /** Whether a system pop request (Back gesture, history navigation) may pop the route now. */
  allowsSystemPop(): boolean {
    return true;
  }

  get isCurrent(): boolean {
    return this.stack?.current === this;
  }

  /** @internal */
  settle(result: T | undefined): void {
    const settle = this._settle;
    this._settle = null;
    settle?.(result);
  }
}

export type StackListener = () => void;

export class RouteStack {
  private _routes: readonly AppRoute[] = [];
  private readonly listeners = new Set<StackListener>();
  private readonly popListeners = new Set<(route: AppRoute) => void>();
  private readonly pushListeners = new Set<(route: AppRoute) => void>();
  private readonly replaceListeners = new Set<(route: AppRoute, old: AppRoute) => void>();

  constructor(home: AppRoute) {
    this.insert(home);
  }

  get routes(): readonly AppRoute[] {
    return this._routes;
  }

  get current(): AppRoute {
    return this._routes[this._routes.length - 1];
  }

  get depth(): number {
    return this._routes.length - 1;
  }

  canPop(): boolean {
    return this._routes.length > 1;
  }

  subscribe = (listener: StackListener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): readonly AppRoute[] => this._routes;

  /** Hears of pushes and pops (the history mirror uses it). */
  onChange(push: (route: AppRoute) => void, pop: (route: AppRoute) => void): () => void {
    this.pushListeners.add(push);
    this.popListeners.add(pop);
    return () => {
      this.pushListeners.delete(push);
      this.popListeners.delete(pop);
    };
  }

  push<T>(route: AppRoute<T>): Promise<T | undefined> {
    if (route.stack) throw new Error('route is already on a stack');
    route.returnFocus = globalThis.document?.activeElement ?? null;
    this.insert(route as AppRoute);
    for (const l of [...this.pushListeners]) l(route as AppRoute);
    this.emit();
    return route.popped;
  }

  /** Hears of replacements of the current route (the depth stays, so the history mirror does not). */
  onReplace(listener: (route: AppRoute, old: AppRoute) => void): () => void {
    this.replaceListeners.add(listener);
    return () => this.replaceListeners.delete(listener);
  }

  /** Puts `route` in place of the current one (the first screen hands over to the next this way);
   * the replaced route answers no result. */
  replace<T>(route: AppRoute<T>): Promise<T | undefined> {
    if (route.stack) throw new Error('route is already on a stack');
    const old = this.current;
    route.returnFocus = null;
    route.stack = this;
    this._routes = [...this._routes.slice(0, -1), route as AppRoute];
    old.stack = null;
    old.settle(undefined);
    for (const l of [...this.replaceListeners]) l(route as AppRoute, old);
    this.emit();
    return route.popped;
  }

  /** Pops the current route with a result (the home route stays). */
  pop<T>(result?: T): boolean {
    if (!this.canPop()) return false;
    this.removeTop(result);
    return true;
  }

  /** Pops `route` when it is the current one; false otherwise or when it already went away. */
  popRoute<T>(route: AppRoute<T>, result?: T): boolean {
    if (this.current !== route || !this.canPop()) return false;
    this.removeTop(result);
    return true;
  }

  /** A system pop request: pops the current route unless it is the home route or it vetoes. */
  maybePop(route: AppRoute = this.current): boolean {
    if (route !== this.current || !this.canPop() || !route.allowsSystemPop()) return false;
    this.removeTop(undefined);
    return true;
  }

  /** Removes a route wherever it stands; it answers no result. */
  remove(route: AppRoute): void {
    const at = this._routes.indexOf(route);
    if (at <= 0) return;
    if (at === this._routes.length - 1) {
      this.removeTop(undefined);
      return;
    }
    this._routes = this._routes.filter((r) => r !== route);
    route.stack = null;
    route.settle(undefined);
    // The history mirror drops one entry, as for a pop: entries only count depth.
    for (const l of [...this.popListeners]) l(route);
    this.emit();
  }

  private insert(route: AppRoute): void {
    route.stack = this;
    this._routes = [...this._routes, route];
  }

  private removeTop(result: unknown): void {
    const top = this.current;
    this._routes = this._routes.slice(0, -1);
    top.stack = null;
    top.settle(result);
    for (const l of [...this.popListeners]) l(top);
    this.emit();
  }

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }
}

/** The part of the History API the mirror uses. */
export interface HistoryPort {
  readonly state: unknown;
  pushState(state: unknown): void;
  go(delta: number): void;
  onPopState(listener: (state: unknown) => void): () => void;
}

export function browserHistoryPort(win: Window = window): HistoryPort {
  return {
    get state() {
      return win.history.state;
    },
    pushState: (state) => win.history.pushState(state, ''),
    go: (delta) => win.history.go(delta),
    onPopState(listener) {
      const fn = (e: PopStateEvent) => listener(e.state);
      win.addEventListener('popstate', fn);
      return () => win.removeEventListener('popstate', fn);
    },
  };
}

// Route entries carry the key layer's guard flag too, so that the key layer
// leaves navigation between them to the stack and only turns a step below
// the first entry into a Back key.
const GUARD_FLAG = '__tarvoBackGuard';
const DEPTH = 'tarvoRouteDepth';

function depthOf(state: unknown): number {
  const value = state && typeof state === 'object' ? (state as Record<string, unknown>)[DEPTH] : undefined;
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : 0;
}

/**
 * Mirrors the stack into the history: one entry per route above home. A step
 * back through the history is a system pop request of the current route; a
 * refused request puts the entry back. Every other pop (in code, or by the
 * Back key) steps the history back without being taken for a request.
 *
 * Start the key source (which lays the guard entry under the first screen)
 * before attaching, so that the two agree on where the history begins.
 */
export function attachHistory(stack: RouteStack, history: HistoryPort): () => void {
  let ownSteps = 0;
  let fromHistory = false;
  let shownDepth = depthOf(history.state);
  const pushEntry = (depth: number) => {
    history.pushState({ ...(asRecord(history.state) ?? {}), [GUARD_FLAG]: true, [DEPTH]: depth });
    shownDepth = depth;
  };
  const stopChange = stack.onChange(
    () => pushEntry(stack.depth),
    () => {
      if (fromHistory || shownDepth <= stack.depth) return;
      ownSteps++;
      const delta = stack.depth - shownDepth;
      shownDepth = stack.depth;
      history.go(delta);
    },
  );
  const stopPop = history.onPopState((state) => {
    const depth = depthOf(state);
    if (ownSteps > 0) {
      ownSteps--;
      shownDepth = depth;
      return;
    }
    shownDepth = depth;
    fromHistory = true;
    try {
      while (stack.depth > depth) {
        if (!stack.maybePop()) {
          // Refused: stand the entries of the routes still open up again.
          while (shownDepth < stack.depth) pushEntry(shownDepth + 1);
          return;
        }
      }
    } finally {
      fromHistory = false;
    }
  });
  return () => {
    stopChange();
    stopPop();
  };
}

function asRecord(value: unknown): Record<string, unknown> | null {
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : null;
}
