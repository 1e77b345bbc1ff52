// The TV browser over the app's own start-up: the platform layers, the state
// object and its start-up sync against the vendor backend, which hands the
// device a fixture provider account; the real section loader fills each
// section. A plain start page opens the browser on a section, as the home
// screen will. What the screen holds is exposed on `window.__tb`.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { BrandThemeRoot } from '../../src/design/brand-theme-root';
import { installFocusKeys } from '../../src/design/focus-keys';
import { GlowFocusCard } from '../../src/design/glow-focus-card';
import { AppRoute, attachHistory, browserHistoryPort, RouteStack } from '../../src/design/route-stack';
import { RouteStackView } from '../../src/design/route-stack-view';
import { installBrowserPlatform } from '../../src/platform/browser/install-browser-platform';
import { keySource } from '../../src/platform/keys/keys';
import { AppProvider } from '../../src/providers/app-provider';
import { AppProviderRoot } from '../../src/providers/use-app-state';
import { CONTENT_SECTION_ORDER, type ContentSection } from '../../src/screens/tv-browser/browser-frame-rules';
import { type BrowserRoute, browserRoute } from '../../src/screens/tv-browser/browser-route';
import { CacheService } from '../../src/services/cache-service';
import { CatalogDatabase } from '../../src/services/catalog/catalog-database';
import { CatalogSectionLoader } from '../../src/services/catalog/catalog-section-loader';
import { setDevicePerformance } from '../../src/services/device-performance-slot';
import { ParentalGuard } from '../../src/services/parental/parental-guard';
import { PlaylistsRepository } from '../../src/services/playlists/playlists-repository';
import { installPreparedCatalogStore } from '../../src/services/prepared/prepared-catalog-store';
import { StorageService } from '../../src/services/storage-service';

const platform = await installBrowserPlatform();
installFocusKeys(keySource(), document);
setDevicePerformance({
  tier: () => 'high',
  totalMemMb: () => 4096,
  displayPhysicalWidth: () => 1920,
  isTv: () => true,
});
StorageService.configure({ prefs: platform.prefs, keyStore: platform.keyStore });
StorageService.instance.scopeLookups = PlaylistsRepository.instance;
CacheService.install(new CacheService({ fs: platform.fs }));
await ParentalGuard.instance.init();
const app = new AppProvider({ platformLanguage: () => 'en' });
installPreparedCatalogStore();

let current: BrowserRoute | null = null;
const opened: ContentSection[] = [];

function StartPage() {
  return (
    <main
      data-ready="true"
      data-screen="start"
      style={{ padding: 64, display: 'flex', gap: 24, color: '#fff' }}
    >
      {CONTENT_SECTION_ORDER.map((section, i) => (
        <GlowFocusCard
          key={section}
          testKey={`open-${section}`}
          autofocus={i === 0}
          padding="24px 40px"
          label={section}
          onTap={() => {
            current = browserRoute(section);
            opened.push(section);
            void stack.push(current);
          }}
        >
          <span style={{ fontSize: 22 }}>{section}</span>
        </GlowFocusCard>
      ))}
    </main>
  );
}

const stack = new RouteStack(new AppRoute(() => <StartPage />, { name: 'start' }));
attachHistory(stack, browserHistoryPort(window));

createRoot(document.getElementById('root') as HTMLElement).render(
  <StrictMode>
    <AppProviderRoot app={app}>
      <BrandThemeRoot branding={null}>
        <RouteStackView stack={stack} />
      </BrandThemeRoot>
    </AppProviderRoot>
  </StrictMode>,
);

const started = app.init().then(() => app.startUpSync());

// Probes of the benchmark: when the last key went down, and the long tasks seen while observing.
let lastKeyAt = 0;
addEventListener(
  'keydown',
  () => {
    lastKeyAt = performance.now();
  },
  true,
);
let longTasks: number[] | null = null;
new PerformanceObserver((list) => {
  if (longTasks) for (const e of list.getEntries()) longTasks.push(e.duration);
}).observe({ type: 'longtask', buffered: false });

const api = {
  ready: true,
  /** Milliseconds from the last key-down to the frame painted after it. */
  keyToPaint: () =>
    new Promise<number>((resolve) =>
      requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - lastKeyAt))),
    ),
  watchLongTasks: () => {
    longTasks = [];
  },
  longTasksSeen: () => {
    const seen = longTasks ?? [];
    longTasks = null;
    return seen;
  },
  started: () => started.then(() => true),
  routes: () => stack.routes.map((r) => r.name),
  live: () => app.playlistData?.live.length ?? 0,
  status: (s: 'live' | 'movies' | 'series') => {
    const st = CatalogSectionLoader.instance.statusOf(s);
    return { hasData: st.hasData, count: st.count, loading: st.loading, stage: st.stage };
  },
  running: () => CatalogSectionLoader.instance.runningSection ?? null,
  moviesInDb: () => CatalogDatabase.instance.countSection('movies'),
  screen: () => {
    const c = current?.controller;
    if (!c) return null;
    return {
      section: c.section,
      zone: c.zone,
      query: c.master.query,
      rows: c.master.rows.length,
      resultFocus: c.master.rows.length ? c.resultFocus : -1,
      resultPart: c.resultPart,
      hasMore: c.master.hasMore,
      loading: c.master.loading,
      failed: c.master.failed,
      chQuery: c.chQuery,
    };
  },
  focused: () => (document.activeElement as HTMLElement | null)?.dataset.key ?? null,
  opened: () => opened.slice(),
};

declare global {
  interface Window {
    __tb: typeof api;
  }
}
window.__tb = api;
