// The favourites library over the app's own start-up: the platform layers,
// the state object and its start-up sync against the vendor backend, which
// hands the device a fixture provider account. The test makes favourites
// through the state object (found ones from the catalogue, missing ones with
// URLs of the same account) and opens the library the way the home does.
// What the page holds is exposed on `window.__ls`.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { BrandThemeRoot } from '../../src/design/brand-theme-root';
import { installFocusKeys } from '../../src/design/focus-keys';
import { RepeatInertFocus } from '../../src/design/focus-wrappers';
import { GlowFocusCard } from '../../src/design/glow-focus-card';
import { AppRoute, attachHistory, browserHistoryPort, RouteStack } from '../../src/design/route-stack';
import { RouteStackView } from '../../src/design/route-stack-view';
import { AppLocalizations } from '../../src/l10n/app-localizations';
import { Channel, type ChannelInit } from '../../src/models/channel';
import { installBrowserPlatform } from '../../src/platform/browser/install-browser-platform';
import { keySource } from '../../src/platform/keys/keys';
import { AppProvider } from '../../src/providers/app-provider';
import { AppProviderRoot } from '../../src/providers/use-app-state';
import { installPlayback, liveScreenCode, vodScreenCode } from '../../src/root/install-playback';
import { LocalizationsContext } from '../../src/root/root-contexts';
import { libraryRoute } from '../../src/screens/library/library-route';
import { CacheService } from '../../src/services/cache-service';
import { CatalogDatabase } from '../../src/services/catalog/catalog-database';
import { CatalogSectionLoader } from '../../src/services/catalog/catalog-section-loader';
import { installFavorites } from '../../src/services/cw/install-favorites';
import { setDevicePerformance } from '../../src/services/device-performance-slot';
import { ParentalGuard } from '../../src/services/parental/parental-guard';
import { PlaylistsRepository } from '../../src/services/playlists/playlists-repository';
import { installPreparedCatalogStore } from '../../src/services/prepared/prepared-catalog-store';
import { StorageService } from '../../src/services/storage-service';

/**
 * Read through the closure in `isTv` at each call, so `setTvDevice` takes effect on later
 * questions without installing the performance slot again.
 */
let tvDevice = true;
/**
 * The module stops here until the platform is installed. As `window.__ls` is assigned on the last
 * line, its presence means that all the awaited steps in between have finished.
 */
const platform = await installBrowserPlatform();
installFocusKeys(keySource(), document);
setDevicePerformance({
  tier: () => 'high',
  totalMemMb: () => 4096,
  displayPhysicalWidth: () => 1920,
  isTv: () => tvDevice,
});
// Has to come before the next line, which already uses the storage instance built on these two
// stores.
StorageService.configure({ prefs: platform.prefs, keyStore: platform.keyStore });
StorageService.instance.scopeLookups = PlaylistsRepository.instance;
CacheService.install(new CacheService({ fs: platform.fs }));
await ParentalGuard.instance.init();
installFavorites();
installPreparedCatalogStore();
const app = new AppProvider({ platformLanguage: () => 'en' });
const l10n = AppLocalizations.forLanguage('en');

/**
 * The bottom screen, with one card that takes the focus on start. Activating it goes through
 * `openLibrary`, the same path that `api.open` uses.
 */
function StartPage() {
  return (
    <main data-ready="true" data-screen="start" style={{ padding: 64, color: '#fff' }}>
      <RepeatInertFocus
        builder={(node) => (
          <GlowFocusCard
            focusNode={node}
            testKey="open-library"
            autofocus
            padding="24px 40px"
            label="Library"
            onTap={() => void openLibrary()}
          >
            <span style={{ fontSize: 22 }}>Library</span>
          </GlowFocusCard>
        )}
      />
    </main>
  );
}

/**
 * The stack exists before history and playback are attached, since both are handed this one
 * object.
 */
const stack = new RouteStack(new AppRoute(() => <StartPage />, { name: 'start' }));
attachHistory(stack, browserHistoryPort(window));
installPlayback(stack);
// The players' code is in, as the app's idle prefetch leaves it once the home shows.
await Promise.all([liveScreenCode.load(), vodScreenCode.load()]);

/**
 * The app supplies the channels and the callback turns them into a route, which keeps the provider
 * free of the screen's code. The promise follows the one that `push` returns.
 */
async function openLibrary(): Promise<void> {
  const route = await app.libraryScreen((channels) => libraryRoute(channels));
  await stack.push(route);
}

// The providers sit outside the route stack view, so the start page and every route pushed over it
// read the same app state, texts and theme.
createRoot(document.getElementById('root') as HTMLElement).render(
  <StrictMode>
    <AppProviderRoot app={app}>
      <LocalizationsContext.Provider value={l10n}>
        <BrandThemeRoot branding={null}>
          <RouteStackView stack={stack} />
        </BrandThemeRoot>
      </LocalizationsContext.Provider>
    </AppProviderRoot>
  </StrictMode>,
);

/**
 * Runs once and is not awaited here, so the page is drawn and `window.__ls` is set while the sync
 * may still be going.
 */
const started = app.init().then(() => app.startUpSync());

const api = {
  ready: true,
  // Waits on that single run however often it is called, and rejects if the start-up failed.
  started: () => started.then(() => true),
  loadSections: async () => {
    // Polls for live channels up to 600 times at 50 ms, about 30 seconds. Running out does not
    // throw; the live count returned below is then 0.
    for (let i = 0; i < 600 && (app.playlistData?.live.length ?? 0) === 0; i++) {
      await new Promise((r) => setTimeout(r, 50));
    }
    const loader = CatalogSectionLoader.instance;
    for (const section of ['movies', 'series'] as const) {
      // Loads the sections one after the other. While the loader is busy with any section this
      // waits 50 ms, otherwise it asks for the wanted one and checks again. The 600 rounds limit
      // the attempts, so their total time also depends on how long `ensure` takes.
      for (let i = 0; i < 600 && !loader.statusOf(section).hasData; i++) {
        if (loader.runningSection === undefined) await loader.ensure(section);
        else await new Promise((r) => setTimeout(r, 50));
      }
    }
    return {
      live: app.playlistData?.live.length ?? 0,
      movies: await CatalogDatabase.instance.countSection('movies'),
      series: await CatalogDatabase.instance.countSection('series'),
    };
  },
  // Live channels come from the playlist in memory, movies and series from the catalogue database.
  // The result is plain init data that `favorite` can turn back into channels. Fewer than `n` come
  // back when the section is shorter, and none when no playlist is loaded.
  sample: async (section: 'live' | 'movies' | 'series', n: number): Promise<ChannelInit[]> => {
    const list =
      section === 'live'
        ? (app.playlistData?.live ?? [])
        : await CatalogDatabase.instance.readSection(section);
    return list.slice(0, n).map((c) => c.toInit());
  },
  favorite: async (inits: ChannelInit[]) => {
    // Each toggle is awaited before the next, so the favourites change in the order given.
    for (const init of inits) await app.toggleFavorite(new Channel(init));
  },
  favorites: () => [...app.favorites],
  open: () => openLibrary(),
  setTvDevice: (tv: boolean) => {
    tvDevice = tv;
  },
  routes: () => stack.routes.map((r) => r.name),
  // The `data-key` of the focused element, or null when it has none.
  focused: () => (document.activeElement as HTMLElement | null)?.dataset.key ?? null,
};

declare global {
  interface Window {
    __ls: typeof api;
  }
}
window.__ls = api;
