// Shows the route stack: every route in its own layer, the lower ones inert
// (no focus, no pointer) while a route covers them, a dialog's barrier over
// what lies below it. When a route goes away, the focus goes back to where it
// was when the route was pushed.
import { createContext, useContext, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { cssColor } from '../branding/color';
import { focusCandidates } from './directional-focus';
import type { AppRoute, RouteStack } from './route-stack';

export interface RouteScope {
  route: AppRoute | null;
  stack: RouteStack | null;
}

const RouteContext = createContext<RouteScope>({ route: null, stack: null });

export function useRouteScope(): RouteScope {
  return useContext(RouteContext);
}

/** Whether the enclosing route is the current one (true without an enclosing route). */
export function isRouteCurrent(scope: RouteScope): boolean {
  if (!scope.route) return true;
  return scope.route.stack !== null && scope.route.isCurrent;
}

/** Re-renders when the stack changes; answers `isRouteCurrent` of the enclosing route. */
export function useIsRouteCurrent(): boolean {
  const scope = useRouteScope();
  const subscribe = scope.stack?.subscribe ?? noSubscribe;
  return useSyncExternalStore(subscribe, () => isRouteCurrent(scope));
}

const noSubscribe = () => () => {};

function RouteLayer({ route, stack, current }: { route: AppRoute; stack: RouteStack; current: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  const scope = useRef<RouteScope>({ route, stack }).current;
  useLayoutEffect(() => {
    const el = ref.current;
    // A new route takes the focus at once unless something inside asked for it.
    if (el && !el.contains(document.activeElement)) {
      const auto = el.querySelector<HTMLElement>('[data-autofocus="true"]') ?? focusCandidates(el)[0];
      auto?.focus({ preventScroll: true });
    }
    return () => {
      const back = route.returnFocus;
      // After the commit, when the layer below is no longer inert: the focus goes back to what held it
      // at the push, or, when that is gone, to the first focusable of the route now current.
      queueMicrotask(() => {
        if (route.stack) return;
        if (
          back instanceof HTMLElement &&
          back !== document.body &&
          back.isConnected &&
          !back.closest('[inert]')
        ) {
          back.focus({ preventScroll: true });
          return;
        }
        const layer = document.querySelector<HTMLElement>('[data-route-current="true"]');
        if (!layer || layer.contains(document.activeElement)) return;
        const next = layer.querySelector<HTMLElement>('[data-autofocus="true"]') ?? focusCandidates(layer)[0];
        next?.focus({ preventScroll: true });
      });
    };
  }, [route]);
  const barrier =
    route.kind === 'dialog' && route.barrierColor !== undefined ? cssColor(route.barrierColor) : undefined;
  return (
    <RouteContext.Provider value={scope}>
      <div
        ref={ref}
        className="tp-route-layer"
        data-kind={route.kind}
        data-route-name={route.name || undefined}
        data-route-current={current ? 'true' : 'false'}
        inert={!current}
        style={barrier ? { background: barrier } : undefined}
        {...(route.kind === 'dialog'
          ? { role: 'dialog', 'aria-modal': true, 'aria-label': route.name || undefined }
          : {})}
      >
        {route.build()}
      </div>
    </RouteContext.Provider>
  );
}

export function RouteStackView({ stack }: { stack: RouteStack }) {
  const routes = useSyncExternalStore(stack.subscribe, stack.getSnapshot);
  return (
    <>
      {routes.map((route, i) => (
        <RouteLayer key={route.id} route={route} stack={stack} current={i === routes.length - 1} />
      ))}
    </>
  );
}
