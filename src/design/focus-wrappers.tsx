// How TV screens react to a held OK, to key repeats and to Back:
// `HoldMenuFocus` (tap activates, hold opens the menu), `RepeatInertFocus`
// (a held OK acts once), and `TvRouteBackHandler` (Back pops the current
// route on key-down and its key-up goes no further).
import { type ReactNode, useEffect, useRef } from 'react';
import { Key, type KeyEvent, keySource } from '../platform/keys/keys';
import { log } from '../utils/log';
import { FocusNode } from './focus-keys';
import { LibraryOkGesture } from './library-ok-gesture';
import {
  anyActivateKeyHeld,
  isBackKey,
  isMenuKey,
  isOkKeyEvent,
  isTextInputFocused,
  tvRemoteActivate,
} from './remote-keys';
import { isRouteCurrent, type RouteScope, useRouteScope } from './route-stack-view';

/**
 * Keeps one node for the life of the component, so the control stays attached to it, and replaces
 * its handler at each render so that keys see current props.
 */
function useFocusNode(label: string, onKey: (event: KeyEvent) => boolean): FocusNode {
  const ref = useRef<FocusNode | null>(null);
  ref.current ??= new FocusNode(label);
  ref.current.onKey = onKey;
  return ref.current;
}

export interface HoldMenuFocusProps {
  builder: (node: FocusNode) => ReactNode;
  onActivate: () => void;
  onOpenMenu: () => Promise<unknown> | unknown;
  /**
   * Read only when the gesture is created at the first render; later changes have no effect.
   */
  startSuppressed?: boolean;
}

export function HoldMenuFocus({
  builder,
  onActivate,
  onOpenMenu,
  startSuppressed = false,
}: HoldMenuFocusProps) {
  const gesture = useRef<LibraryOkGesture | null>(null);
  gesture.current ??= new LibraryOkGesture(startSuppressed);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more on
    // the same refs.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // `openMenu` and the key handler call through this ref, so they use the callbacks of the last
  // render.
  const latest = useRef({ onActivate, onOpenMenu });
  latest.current = { onActivate, onOpenMenu };

  // Waits until the menu has closed. A throw or a rejection is logged and treated like a closed
  // menu, so the held-key check below still runs.
  const openMenu = async () => {
    try {
      await latest.current.onOpenMenu();
    } catch (error) {
      log.debug('[HoldMenu] options menu failed', error);
    }
    // If OK is still down when the menu closes, its coming release must not activate the card.
    if (mounted.current && gesture.current) gesture.current.cancelled = anyActivateKeyHeld();
  };

  const node = useFocusNode('hold-menu-card', (event) => {
    const g = gesture.current as LibraryOkGesture;
    if (!isOkKeyEvent(event)) {
      if (event.phase === 'down' && (isMenuKey(event.key) || event.key === Key.Delete)) {
        void openMenu();
        return true;
      }
      return false;
    }
    // A down starts the press, a repeat counts as a hold, and an up decides whether it was a tap.
    const action = event.phase === 'down' ? g.press() : event.phase === 'repeat' ? g.onHold() : g.release();
    if (action === 'openMenu') void openMenu();
    else if (action === 'activate') latest.current.onActivate();
    // Every OK event is consumed, even when nothing happens, or the card inside would also act on
    // it.
    return true;
  });
  return <>{builder(node)}</>;
}

export function RepeatInertFocus({ builder }: { builder: (node: FocusNode) => ReactNode }) {
  // The first key-down passes to the control, so holding OK activates it once.
  const node = useFocusNode('repeat-inert-card', swallowActivationRepeat);
  return <>{builder(node)}</>;
}

/** Handles (drops) the auto-repeat of an activation key; every other event passes. */
export function swallowActivationRepeat(event: KeyEvent): boolean {
  return event.phase === 'repeat' && tvRemoteActivate(event.key);
}

/** The hardware-key rule of the Back handler, for the screen in `scope`. */
export function routeBackKey(scope: RouteScope, event: KeyEvent): boolean {
  // Returns true when the event is consumed. While another route is on top, or a text input has
  // the focus, Back is left to others.
  const { route, stack } = scope;
  if (!route || !stack || !isRouteCurrent(scope)) return false;
  if (!isBackKey(event.key)) return false;
  if (isTextInputFocused()) return false;
  // The key-up is consumed without popping, because the pop belongs to the key-down. Popping here
  // too could close two screens with one press.
  if (event.phase === 'up') return true;
  if (event.phase === 'repeat') return false;
  stack.maybePop(route);
  return true;
}

export function TvRouteBackHandler({ children }: { children: ReactNode }) {
  const scope = useRouteScope();
  useEffect(() => {
    let mounted = true;
    // `mounted` also stops a call that still arrives after the cleanup, so an unmounted screen
    // cannot pop a route.
    const remove = keySource().addEarlyHandler((event) => mounted && routeBackKey(scope, event));
    return () => {
      mounted = false;
      remove();
    };
  }, [scope]);
  return <>{children}</>;
}
