// The TV browser over the app's own start-up: the platform layers, the state
// object and its start-up sync against the vendor backend, which hands the
// device a fixture provider account; the real section loader fills each
// section. A plain start page opens the browser on a section, as the home
// screen will. What the screen holds is exposed on `window.__tb`. With
// "?emulator=1" start-up's emulator judgement is set and every open of the
// standard engine's media package is counted.
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { BrandThemeRoot } from '../../src/design/brand-theme-root';
import { installFocusKeys } from '../../src/design/focus-keys';
import { GlowFocusCard } from '../../src/design/glow-focus-card';
import { AppRoute, attachHistory, browserHistoryPort, RouteStack } from '../../src/design/route-stack';
import { RouteStackView } from '../../src/design/route-stack-view';
import { AppLocalizations } from '../../src/l10n/app-localizations';
import { Channel } from '../../src/models/channel';
import { installBrowserPlatform } from '../../src/platform/browser/install-browser-platform';
import { keySource } from '../../src/platform/keys/keys';
import { BrowserMediaPackage } from '../../src/platform/media-package/browser/browser-media-package';
import { installMediaPackage } from '../../src/platform/media-package/media-package';
import { AppProvider } from '../../src/providers/app-provider';
import { AppProviderRoot } from '../../src/providers/use-app-state';
import { installPlayback, liveScreenCode, vodScreenCode } from '../../src/root/install-playback';
import { setStartupEmulator } from '../../src/root/start-up-values';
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
import { installPinPrompt } from '../../src/widgets/pin-pad/pin-pad';
import { ChRow, PosterCell } from '../../src/widgets/tv-browser/browser-cells';
import { showSectionChooser } from '../../src/widgets/tv-browser/browser-menus';
import { TvActionButton } from '../../src/widgets/tv-browser/tv-action-button';

/**
 * Runs as one sequence with top-level awaits: platform, services, app and route stack, then the
 * first render, and only then the app's start-up sync. Taps on the start page push a browser route
 * and remember it in `current`, through which the probes at the end read the live controller.
 * Other probes ask the app, the section loader, the catalogue database or the parental guard
 * directly. Small module variables count presses, openings and long tasks, so they outlive the
 * components that change them.
 */
const emulator = new URLSearchParams(location.search).get('emulator') === '1';
// Set before the platform and the app are created, so whatever reads the judgement later finds it
// in place.
if (emulator) setStartupEmulator(true);
const platform = await installBrowserPlatform();
/** Opens of the standard engine's players, in order. */
let standardOpens = 0;
// Has to come after the platform install, because the package needs the platform's `http`. Players
// are passed through unchanged except for `open`.
if (emulator) {
  const pkg = new BrowserMediaPackage({ http: platform.http });
  installMediaPackage({
    backEnd: pkg.backEnd,
    createPlayer(configuration) {
      const player = pkg.createPlayer(configuration);
      // The original is saved and bound before it is replaced; otherwise the new `open` would call
      // itself, and the original would lose its `this`.
      const open = player.open.bind(player);
      player.open = (media) => {
        // Counted before the call, so an open that later fails is included.
        standardOpens++;
        return open(media);
      };
      return player;
    },
    createVideoController: (player, configuration) => pkg.createVideoController(player, configuration),
  });
}
installFocusKeys(keySource(), document);
// Fixed values in place of measured ones, so the page behaves as a strong TV device whatever
// machine runs the test.
setDevicePerformance({
  tier: () => 'high',
  totalMemMb: () => 4096,
  displayPhysicalWidth: () => 1920,
  isTv: () => true,
});
// Must precede the next line, which already uses the configured instance. The cache, the guard and
// the app follow once storage is in place.
StorageService.configure({ prefs: platform.prefs, keyStore: platform.keyStore });
StorageService.instance.scopeLookups = PlaylistsRepository.instance;
CacheService.install(new CacheService({ fs: platform.fs }));
await ParentalGuard.instance.init();
installPinPrompt();
const app = new AppProvider({ platformLanguage: () => 'en' });
installPreparedCatalogStore();

/**
 * Set on each opening and not cleared on leaving, so after going back the probes still report the
 * controller of the section opened last.
 */
let current: BrowserRoute | null = null;
let actionPresses = 0;
let chooserAnswer: string | null = null;

/**
 * Sample items for the cells: quality marks and a year in the title, a logo address that is a
 * script and not an image, and an empty name. `toggleFavorite` takes the keys of this object.
 */
const cellItems = {
  movie: new Channel({
    id: 'cell-m',
    name: 'Night Train 4K (2019)',
    streamUrl: 'http://cells/m.mp4',
    type: 'movie',
  }),
  series: new Channel({ id: 'cell-s', name: 'Long Road FHD', streamUrl: 'http://cells/s', type: 'series' }),
  bad: new Channel({
    id: 'cell-b',
    name: 'Script Poster',
    streamUrl: 'http://cells/b.mp4',
    logoUrl: 'javascript:alert(1)',
    type: 'movie',
  }),
  blank: new Channel({ id: 'cell-c', name: '', streamUrl: 'http://cells/c.ts', type: 'live' }),
};

/** The cells and the panel button on their own, for the held-key and look checks. */
function CellsPage() {
  const [presses, setPresses] = useState(0);
  return (
    <main
      data-screen="cells"
      style={{ padding: 48, display: 'flex', flexDirection: 'column', gap: 24, color: '#fff' }}
    >
      <TvActionButton
        label="Retry"
        primary
        autofocus
        testKey="cells-action"
        onTap={() => {
          // The module variable holds the count that the test reads; the component state repeats
          // it to make the page render again.
          actionPresses++;
          setPresses(actionPresses);
        }}
      />
      <div data-key="cells-presses">{presses}</div>
      <div style={{ display: 'flex', gap: 16 }}>
        {[cellItems.movie, cellItems.series, cellItems.bad].map((item, i) => (
          <div key={item.id} data-key={`cells-poster-${item.id}`} style={{ width: 180, height: 270 }}>
            <PosterCell item={item} focused={false} index={i} />
          </div>
        ))}
      </div>
      <div style={{ width: 600 }}>
        <ChRow channel={cellItems.blank} position={1} focused={false} previewing={false} />
      </div>
    </main>
  );
}
/**
 * Sections in the order they were opened, with repeats kept.
 */
const opened: ContentSection[] = [];

/**
 * `stack` is declared further down. That works because only the tap handlers use it, and they run
 * after the module has finished.
 */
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
            // Remembered before the push, so the probes refer to the new route from the moment it
            // goes on the stack.
            current = browserRoute(section);
            opened.push(section);
            void stack.push(current);
          }}
        >
          <span style={{ fontSize: 22 }}>{section}</span>
        </GlowFocusCard>
      ))}
      <GlowFocusCard
        testKey="open-cells"
        padding="24px 40px"
        label="cells"
        onTap={() => void stack.push(new AppRoute(() => <CellsPage />, { name: 'cells' }))}
      >
        <span style={{ fontSize: 22 }}>cells</span>
      </GlowFocusCard>
      <GlowFocusCard
        testKey="open-chooser-empty"
        padding="24px 40px"
        label="chooser"
        onTap={() =>
          void showSectionChooser(stack, {
            current: 'movies',
            counts: { live: 0, movies: 3, series: 0, radios: 0 },
            l10n: AppLocalizations.forLanguage('en'),
          }).then((choice) => {
            // 'none' means the chooser closed without a choice, while null means it has not
            // answered yet.
            chooserAnswer = choice ?? 'none';
          })
        }
      >
        <span style={{ fontSize: 22 }}>chooser</span>
      </GlowFocusCard>
    </main>
  );
}

const stack = new RouteStack(new AppRoute(() => <StartPage />, { name: 'start' }));
// The players, as start-up installs them: OK on a title plays it.
installPlayback(stack);
// The players' code is in, as the app's idle prefetch leaves it once the home shows.
await Promise.all([liveScreenCode.load(), vodScreenCode.load()]);
// Comes after the awaited player code and before the first render, so the browser's back button is
// tied to the stack when the page appears.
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

/**
 * Not awaited, so the start page shows while the sync is still running. The promise is kept for
 * `started`, which also passes on a failure of either step.
 */
const started = app.init().then(() => app.startUpSync());

// Probes of the benchmark: when the last key went down, and the long tasks seen while observing.
let lastKeyAt = 0;
// Listening in the capture phase on the window takes the time before handlers on the document or
// on elements run, and still works if one of them stops the event.
addEventListener(
  'keydown',
  () => {
    lastKeyAt = performance.now();
  },
  true,
);
/**
 * Doubles as the switch: null means nobody is watching and entries are dropped, an array means
 * they are collected.
 */
let longTasks: number[] | null = null;
// Observes for the life of the page. With `buffered` off, tasks from before this point are not
// delivered.
new PerformanceObserver((list) => {
  if (longTasks) for (const e of list.getEntries()) longTasks.push(e.duration);
}).observe({ type: 'longtask', buffered: false });

/**
 * `keyToPaint` nests two frame callbacks because the first one runs before its frame is painted;
 * the second runs in the following frame, when that paint is behind it. A key at 1000 ms and a
 * second callback at 1030 ms give 30.
 */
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
  // Hands over the durations and stops collecting. Without an earlier `watchLongTasks` the list is
  // empty.
  longTasksSeen: () => {
    const seen = longTasks ?? [];
    longTasks = null;
    return seen;
  },
  // Resolves to a plain true, so the results of the start-up calls do not have to cross into the
  // test.
  started: () => started.then(() => true),
  routes: () => stack.routes.map((r) => r.name),
  // Gives 0 both before a playlist is loaded and for one without live channels, so wait for
  // `started` first.
  live: () => app.playlistData?.live.length ?? 0,
  status: (s: 'live' | 'movies' | 'series') => {
    const st = CatalogSectionLoader.instance.statusOf(s);
    return { hasData: st.hasData, count: st.count, loading: st.loading, stage: st.stage };
  },
  running: () => CatalogSectionLoader.instance.runningSection ?? null,
  // Counts in the catalogue database, independently of the count the loader reports through
  // `status`.
  moviesInDb: () => CatalogDatabase.instance.countSection('movies'),
  // Null until a section has been opened. The focus is reported as -1 when there are no rows, so
  // index 0 always means a real first row.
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
      fullscreen: c.fullscreen,
    };
  },
  lists: () => {
    const c = current?.controller;
    // The cast names just the members read here. Most are optional because a section's data may
    // lack them, and the fallbacks below then give an empty list, null or false.
    const d = c?.data as
      | {
          visibleCats?: readonly string[];
          itemCount(): number;
          selectedCat?: string | null;
          catLocked?: boolean;
        }
      | undefined;
    if (!c || !d) return null;
    return {
      categories: d.visibleCats?.slice() ?? [],
      items: d.itemCount(),
      selected: d.selectedCat ?? null,
      locked: d.catLocked === true,
      catIndex: c.catIndex,
      catFocus: c.catFocus,
      chFocus: c.chFocus,
      columns: c.gridColumns,
    };
  },
  actionPresses: () => actionPresses,
  chooserAnswer: () => chooserAnswer,
  toggleFavorite: (id: keyof typeof cellItems) => app.toggleFavorite(cellItems[id]),
  setPin: (pin: string) => ParentalGuard.instance.service.setPin(pin),
  // Spread into an array so that the test gets a plain copy.
  lockedGroups: () => [...ParentalGuard.instance.service.lockedGroups],
  /** The unlock window a right PIN opens, as the settings open it after a PIN is set. */
  unlock: () => ParentalGuard.instance.unlock(),
  relock: () => ParentalGuard.instance.relock(),
  // Empties the list of locked groups and leaves the PIN alone.
  clearLocks: () => ParentalGuard.instance.service.setLockedGroups([]),
  focused: () => (document.activeElement as HTMLElement | null)?.dataset.key ?? null,
  opened: () => opened.slice(),
  // Stays 0 without `?emulator=1`, since only players from the wrapped package are counted.
  standardOpens: () => standardOpens,
};

declare global {
  interface Window {
    __tb: typeof api;
  }
}
// Comes last, after all the awaits above, so its presence tells the test that the set-up is
// complete, though not the sync; `started` covers that.
window.__tb = api;
