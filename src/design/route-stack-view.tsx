// Shows the route stack: every route in its own layer, the lower ones inert
// (no focus, no pointer) while a route covers them, a dialog's barrier over
// what lies below it. When a route goes away, the focus goes back to where it
// was when the route was pushed.
//
// Each route's screen is built once, when its layer mounts: a push or a pop
// changes the layers' own attributes (current, inert, leaving) and nothing
// inside the screens below. A screen that must react to being covered or
// shown again follows the stack itself (`useIsRouteCurrent`, the route
// observer's didPushNext/didPopNext).
import {
  createContext,
  memo,
  useCallback,
  useContext,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { cssColor } from '../branding/color';
import { EASE_OUT_CUBIC, RISE_SHARE } from './app-routes';
import { entryFocusTarget } from './directional-focus';
import type { AppRoute, RouteStack, RouteTransition } from './route-stack';

function keyframesOf(transition: RouteTransition): Keyframe[] {
  if (transition.kind === 'fade') return [{ opacity: 0 }, { opacity: 1 }];
  return [
    { opacity: 0, transform: `translateY(${RISE_SHARE * 100}%)` },
    { opacity: 1, transform: 'translateY(0)' },
  ];
}

/** Runs the route's transition forward (push) or backward (pop); the styles go away once it ends. */
function playTransition(
  el: HTMLElement,
  transition: RouteTransition,
  backward: boolean,
): Animation | undefined {
  const ms = backward ? transition.reverseDurationMs : transition.durationMs;
  if (transition.kind === 'none' || ms <= 0 || typeof el.animate !== 'function') return undefined;
  return el.animate(keyframesOf(transition), {
    duration: ms,
    easing: transition.kind === 'rise' ? EASE_OUT_CUBIC : 'linear',
    direction: backward ? 'reverse' : 'normal',
    fill: backward ? 'forwards' : 'none',
  });
}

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

interface LayerProps {
  route: AppRoute;
  stack: RouteStack;
  current: boolean;
  /** Set once the route left the stack and its backward transition runs; called when it ends. */
  onLeft?: (route: AppRoute) => void;
  /**
   * Under a current route that covers it: hidden once that route's entering transition (this many
   * ms) has run, shown again at once when the cover goes. Undefined when not covered.
   */
  coveredAfterMs?: number;
}

const RouteLayer = memo(function RouteLayer({ route, stack, current, onLeft, coveredAfterMs }: LayerProps) {
  const ref = useRef<HTMLDivElement>(null);
  const scope = useRef<RouteScope>({ route, stack }).current;
  // The same element on every render of the layer, so React leaves the screen alone when only the
  // layer's attributes change. A layer lives as long as its route's entry (it is keyed by the id).
  const screen = useMemo(() => route.build(), [route]);
  const focusReturned = useRef(false);
  // After the commit, when the layer below is no longer inert: the focus goes back to what held it
  // at the push, or, when that is gone, to the first focusable of the route now current. Once only:
  // a route whose backward transition runs gives the focus back when it leaves the stack.
  const returnFocus = useCallback(() => {
    const back = route.returnFocus;
    queueMicrotask(() => {
      if (route.stack || focusReturned.current) return;
      focusReturned.current = true;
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
      const next = entryFocusTarget(layer);
      next?.focus({ preventScroll: true });
    });
  }, [route]);
  useLayoutEffect(() => {
    const el = ref.current;
    if (el) playTransition(el, route.transition, false);
  }, [route]);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!onLeft || !el) return;
    returnFocus();
    const animation = playTransition(el, route.transition, true);
    if (!animation) {
      onLeft(route);
      return;
    }
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      onLeft(route);
    };
    animation.addEventListener('finish', finish);
    animation.addEventListener('cancel', finish);
    return () => animation.cancel();
  }, [onLeft, route, returnFocus]);
  useLayoutEffect(() => {
    const el = ref.current;
    // A new route takes the focus at once unless something inside asked for it.
    if (el && !el.contains(document.activeElement)) {
      const auto = entryFocusTarget(el);
      auto?.focus({ preventScroll: true });
    }
    return () => returnFocus();
  }, [returnFocus]);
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
        data-leaving={onLeft ? 'true' : undefined}
        dir={route.forceLtr ? 'ltr' : undefined}
        inert={!current}
        style={
          barrier || coveredAfterMs !== undefined
            ? {
                background: barrier,
                // A screen fully covered by an opaque page costs the compositor nothing while hidden:
                // its layers (a hero's canvas, say) no longer force the page above into layers of
                // its own. Hidden only after the cover's transition; the delay applies one way.
                ...(coveredAfterMs === undefined
                  ? {}
                  : { visibility: 'hidden', transition: `visibility 0s linear ${coveredAfterMs}ms` }),
              }
            : undefined
        }
        {...(route.kind === 'dialog'
          ? { role: 'dialog', 'aria-modal': true, 'aria-label': route.name || undefined }
          : {})}
      >
        {screen}
      </div>
    </RouteContext.Provider>
  );
});

export function RouteStackView({ stack }: { stack: RouteStack }) {
  const routes = useSyncExternalStore(stack.subscribe, stack.getSnapshot);
  // Routes that left the stack stay shown (inert) while their backward transition runs. The stack
  // tells of a pop before it tells its subscribers, so both land in the same render and the
  // leaving screen stays mounted.
  const [leaving, setLeaving] = useState<readonly AppRoute[]>([]);
  useLayoutEffect(() => {
    const animates = (r: AppRoute) => r.transition.kind !== 'none' && r.transition.reverseDurationMs > 0;
    const add = (r: AppRoute) => {
      if (animates(r)) setLeaving((list) => [...list, r]);
    };
    const stopChange = stack.onChange(() => undefined, add);
    const stopReplace = stack.onReplace((_route, old) => add(old));
    return () => {
      stopChange();
      stopReplace();
    };
  }, [stack]);
  const [onLeft] = useState(() => (route: AppRoute) => setLeaving((list) => list.filter((r) => r !== route)));
  // One keyed list, so a route that leaves keeps its mounted screen while it plays backward.
  const gone = leaving.filter((route) => !routes.includes(route));
  // The topmost route in the stack that covers the ones below it (routes playing their way out
  // neither cover nor are covered).
  let cover = -1;
  for (let i = 0; i < routes.length; i++) if (routes[i].coversBelow) cover = i;
  const coverMs = cover >= 0 ? routes[cover].transition.durationMs : 0;
  return (
    <>
      {[...routes, ...gone].map((route, i) => (
        <RouteLayer
          key={route.id}
          route={route}
          stack={stack}
          current={i === routes.length - 1}
          onLeft={i >= routes.length ? onLeft : undefined}
          coveredAfterMs={i < cover ? coverMs : undefined}
        />
      ))}
    </>
  );
}
