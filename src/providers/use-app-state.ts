// How screens read the application state object: the root provides the one
// object through a context (the object itself, never a copy of its state),
// and `useAppState` subscribes to its listeners and re-renders a screen only
// when the value its selector picks has changed.
import {
  createContext,
  createElement,
  type ReactNode,
  useCallback,
  useContext,
  useRef,
  useSyncExternalStore,
} from 'react';
import type { AppProvider } from './app-provider';

export const AppProviderContext = createContext<AppProvider | null>(null);

export function AppProviderRoot({ app, children }: { app: AppProvider; children?: ReactNode }) {
  return createElement(AppProviderContext.Provider, { value: app }, children);
}

/** The state object of the nearest root. */
export function useAppProvider(): AppProvider {
  const app = useContext(AppProviderContext);
  if (!app) throw new Error('useAppProvider: no AppProviderRoot above this component');
  return app;
}

/**
 * The selected value of the state object; the component re-renders when it changes. A selector may
 * build a new object on every call when `isEqual` tells equal results apart (default `Object.is`).
 */
export function useAppState<T>(
  selector: (app: AppProvider) => T,
  isEqual: (a: T, b: T) => boolean = Object.is,
): T {
  const app = useAppProvider();
  const last = useRef<{ app: AppProvider; value: T } | null>(null);
  const read = (): T => {
    const next = selector(app);
    const held = last.current;
    if (held && held.app === app && isEqual(held.value, next)) return held.value;
    last.current = { app, value: next };
    return next;
  };
  const subscribe = useCallback((listener: () => void) => app.subscribe(listener), [app]);
  return useSyncExternalStore(subscribe, read, read);
}
