// Navigator observers over the route stack: the process-wide route observer
// that screens subscribe to with their own page route (the home screen wants
// to know when a screen above it was popped), and the wiring that tells every
// registered observer of each push, pop and replacement, in their order.
import type { AppRoute, RouteStack } from '../design/route-stack';

/** What a navigator observer hears: the route that changed and the route beside it. */
export interface NavigatorObserver {
  didPush?(route: AppRoute, previous: AppRoute | null): void;
  didPop?(route: AppRoute, nowOnTop: AppRoute | null): void;
  didReplace?(route: AppRoute, old: AppRoute): void;
}

/** A screen that follows its own page route. */
export interface RouteAware {
  /** A route was pushed above this one. */
  didPushNext?(): void;
  /** The route above this one was popped: this one shows again. */
  didPopNext?(): void;
  /** This route was pushed (or took the place of another). */
  didPush?(): void;
  /** This route was popped. */
  didPop?(): void;
}

/** The route observer of page routes: screens subscribe with their page route and unsubscribe when they go. */
export class AppRouteObserver implements NavigatorObserver {
  private readonly _subscribers = new Map<AppRoute, Set<RouteAware>>();

  subscribe(subscriber: RouteAware, route: AppRoute): void {
    if (route.kind !== 'page') return;
    const set = this._subscribers.get(route) ?? new Set<RouteAware>();
    if (set.has(subscriber)) return;
    set.add(subscriber);
    this._subscribers.set(route, set);
    if (route.isCurrent) subscriber.didPush?.();
  }

  unsubscribe(subscriber: RouteAware): void {
    for (const [route, set] of this._subscribers) {
      set.delete(subscriber);
      if (set.size === 0) this._subscribers.delete(route);
    }
  }

  didPush(route: AppRoute, previous: AppRoute | null): void {
    if (route.kind !== 'page') return;
    if (previous) this._tell(previous, (s) => s.didPushNext?.());
    this._tell(route, (s) => s.didPush?.());
  }

  didPop(route: AppRoute, nowOnTop: AppRoute | null): void {
    if (route.kind !== 'page') return;
    this._tell(route, (s) => s.didPop?.());
    if (nowOnTop) this._tell(nowOnTop, (s) => s.didPopNext?.());
  }

  didReplace(route: AppRoute, old: AppRoute): void {
    this._subscribers.delete(old);
    if (route.kind === 'page') this._tell(route, (s) => s.didPush?.());
  }

  private _tell(route: AppRoute, call: (subscriber: RouteAware) => void): void {
    for (const subscriber of [...(this._subscribers.get(route) ?? [])]) {
      try {
        call(subscriber);
      } catch {
        // one screen's failure stays with that screen
      }
    }
  }
}

let instance: AppRouteObserver | undefined;

/** The process-wide route observer, made on first use. */
export function appRouteObserver(): AppRouteObserver {
  instance ??= new AppRouteObserver();
  return instance;
}

/** Tells the observers, in the given order, of every later push, pop and replacement. Returns the removal. */
export function observeRouteStack(stack: RouteStack, observers: readonly NavigatorObserver[]): () => void {
  const each = (call: (o: NavigatorObserver) => void) => {
    for (const observer of observers) {
      try {
        call(observer);
      } catch {
        // an observer never disturbs navigation
      }
    }
  };
  const stopChange = stack.onChange(
    (route) => {
      const at = stack.routes.indexOf(route);
      const previous = at > 0 ? stack.routes[at - 1] : null;
      each((o) => o.didPush?.(route, previous));
    },
    (route) => {
      each((o) => o.didPop?.(route, stack.current ?? null));
    },
  );
  const stopReplace = stack.onReplace((route, old) => {
    each((o) => o.didReplace?.(route, old));
  });
  return () => {
    stopChange();
    stopReplace();
  };
}
