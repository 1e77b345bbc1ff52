// Installs the playlist switch, the catalogue stash and the catalogue cache reset into the
// application state object, wired to this run's platform and stores. Each is built once, on
// first use, by the state object.
import { platform } from '../platform/platform';
import { CacheResetPorts, CacheResetService } from '../services/cache-reset-service';
import { CacheService } from '../services/cache-service';
import { CatalogClearLatch } from '../services/catalog/catalog-clear-latch';
import { CatalogDatabase } from '../services/catalog/catalog-database';
import { CatalogStash, liveCatalogStashPorts } from '../services/catalog/catalog-stash';
import { PreparedStoreUnavailableError, preparedStore } from '../services/catalog/prepared-load-port';
import { EpgService } from '../services/epg/epg-service';
import { PlaylistSwitchService } from '../services/playlists/playlist-switch-service';
import { StorageService } from '../services/storage-service';
import { AppPaths } from '../utils/app-paths';
import type { AppProvider } from './app-provider';
import { type AppProviderPorts, installAppProviderPorts } from './app-provider-ports';

/** Without a prepared store there are no prepared files, so there is nothing to close or drop. */
async function unlessNoStore(work: () => Promise<void>): Promise<void> {
  try {
    // Awaited inside the try, so that a rejected promise is caught as well as a store lookup that
    // throws straight away.
    await work();
  } catch (error) {
    // Other failures go on to the caller; a section that could not be closed must not pass for one
    // that never existed.
    if (!(error instanceof PreparedStoreUnavailableError)) throw error;
  }
}

/**
 * The builders take the state object as an argument and keep no state here, so each state object
 * gets services of its own.
 */
export function switchPorts(): Pick<AppProviderPorts, 'playlistSwitch' | 'catalogStash' | 'cacheReset'> {
  return {
    playlistSwitch: (app: AppProvider) => {
      const service = new PlaylistSwitchService(app.switchPorts());
      return {
        // Whether a switch runs is asked of the service, while the pending clear is read from the
        // state object. Both are functions, so callers see the present value and not the one at
        // build time.
        isSwitching: () => service.isRunning,
        clearPending: () => app.switchClearPending,
        switchTo: (id, force) => service.switchTo(id, force),
        retryLoad: () => service.retryLoad(),
        dispose: () => service.dispose(),
      };
    },
    catalogStash: () =>
      new CatalogStash(
        liveCatalogStashPorts({
          fs: platform().fs,
          sql: platform().sql,
          catalog: CatalogDatabase.instance,
          prepared: {
            // The store is looked up on each call, not when the stash is built, so building works
            // before a store exists. An absent store surfaces as an error here, unlike in the
            // cache reset below.
            preparedDir: () => preparedStore().preparedDir(),
            closeSection: (section) => preparedStore().closeSection(section),
          },
          noBackupDir: () => AppPaths.noBackupDir(),
        }),
      ),
    cacheReset: (app: AppProvider) => {
      // The first group holds the steps that run on this state object, the second the shared
      // stores and the platform.
      const ports = CacheResetPorts.create(
        {
          sectionLoader: app.sectionLoader,
          guideClear: () => EpgService.instance.clear(),
          stash: () => app._stashCurrentStep(),
          dropStash: () => app._dropStashStep(),
          afterCatalogClear: () => app.resetAfterCatalogClear(),
        },
        {
          clearLatch: CatalogClearLatch.instance,
          catalog: CatalogDatabase.instance,
          prepared: {
            // Closing and dropping become no-ops without a store, so the reset can go on to its
            // other steps.
            closeReader: (section) => unlessNoStore(() => preparedStore().closeSection(section)),
            dropSection: (section) => unlessNoStore(() => preparedStore().dropSection(section)),
            // Not wrapped, because `unlessNoStore` returns no value and this port has to deliver a
            // path.
            dirPath: () => preparedStore().preparedDir(),
          },
          playlistService: {
            // Read through a function, so the reset sees an import that began after these ports
            // were made.
            pendingImport: () => app.playlists.pendingImport,
            resetForCatalogClear: () => app.playlists.resetForCatalogClear(),
            clearLegacyPrefs: () => app.playlists.clearLegacyPrefs(),
          },
          catchup: { reset: () => app.ports.catchup.reset?.() },
          replyCache: CacheService.instance,
          storage: StorageService.instance,
          prefs: platform().prefs,
          fs: platform().fs,
          noBackupDir: () => AppPaths.noBackupDir(),
        },
      );
      const service = new CacheResetService(ports);
      return { run: () => service.run() };
    },
  };
}

/** Installs the three into the state objects of this run. */
export function installSwitchPorts(): void {
  installAppProviderPorts(switchPorts());
}
