// The root of the themed user interface: sets the brand's custom properties on
// its element whenever the branding changes (without rendering the tree
// again), and offers the current `BrandTheme` to the few controls that need
// its values in code.
import {
  createContext,
  type ReactNode,
  useContext,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
} from 'react';
import { BrandTheme, brandThemeFromService } from '../branding/brand-theme';
import type { BrandingService } from '../branding/branding-service';
import { applyBrandTheme } from './theme-tokens';
import './design.css';

/** What the root reads of the branding service. */
export type BrandSource = Pick<
  BrandingService,
  'accentColor' | 'primaryColor' | 'surfaceColor' | 'whiteLabel' | 'addListener' | 'revision'
>;

interface BrandStore {
  subscribe(listener: () => void): () => void;
  get(): BrandTheme;
}

const BrandContext = createContext<BrandStore | null>(null);

function storeOf(source: BrandSource | null): BrandStore {
  let cached: { revision: number; theme: BrandTheme } | null = null;
  return {
    subscribe: (listener) => source?.addListener(listener) ?? (() => {}),
    get() {
      if (!source) return BrandTheme.DEFAULT;
      if (!cached || cached.revision !== source.revision) {
        const theme = brandThemeFromService(source);
        cached = { revision: source.revision, theme: cached?.theme.equals(theme) ? cached.theme : theme };
      }
      return cached.theme;
    },
  };
}

export function BrandThemeRoot({
  branding,
  children,
}: {
  branding: BrandSource | null;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const storeRef = useRef<{ source: BrandSource | null; store: BrandStore } | null>(null);
  if (!storeRef.current || storeRef.current.source !== branding) {
    storeRef.current = { source: branding, store: storeOf(branding) };
  }
  const store = storeRef.current.store;
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const paint = () => applyBrandTheme(el, store.get());
    paint();
    return store.subscribe(paint);
  }, [store]);
  return (
    <BrandContext.Provider value={store}>
      <div ref={ref} className="tp-theme" data-brand-root="true">
        {children}
      </div>
    </BrandContext.Provider>
  );
}

const DEFAULT_STORE: BrandStore = { subscribe: () => () => {}, get: () => BrandTheme.DEFAULT };

/** The brand theme in effect here, or the default when no root provides one. */
export function useBrandTheme(): BrandTheme {
  const store = useContext(BrandContext) ?? DEFAULT_STORE;
  return useSyncExternalStore(store.subscribe, store.get, store.get);
}
