// The phone page's backend and controller over the running application's
// shared services.
import type { AppProvider } from '../../providers/app-provider';
import { CatalogDatabase } from '../../services/catalog/catalog-database';
import { deviceTier } from '../../services/device-performance-slot';
import { ParentalGuard } from '../../services/parental/parental-guard';
import { PreparedCatalogService } from '../../services/prepared/prepared-catalog-service';
import { StorageService } from '../../services/storage-service';
import { ContentOrderPref } from '../../utils/content-order-pref';
import { type ContentSection, ServicesPhoneBrowserBackend } from './phone-browser-backend';
import { PhoneBrowserController } from './phone-browser-controller';

/**
 * Each call builds a new backend. The hideArabic and seriesArabicFirst values are read once,
 * during the call, so what is passed is their state at that moment rather than the observable
 * preferences themselves.
 */
export function phoneBrowserBackendFor(app: AppProvider): ServicesPhoneBrowserBackend {
  return new ServicesPhoneBrowserBackend({
    app,
    loader: app.sectionLoader,
    guard: ParentalGuard.instance,
    history: {
      // The arrow looks the storage instance up on each read and calls the method on it; a bare
      // method reference would lose its `this`.
      getRecentLive: () => StorageService.instance.getRecentLive(),
      getContinueWatching: () => StorageService.instance.getContinueWatching(),
    },
    // Passed as a function, so building the backend does not touch the database instance; the
    // lookup happens when the backend calls it.
    database: () => CatalogDatabase.instance,
    prepared: () => PreparedCatalogService.instance,
    sortMode: ContentOrderPref.current,
    hideArabic: ContentOrderPref.hideArabic.value,
    seriesArabicFirst: ContentOrderPref.seriesArabicFirst.value,
  });
}

/** One controller over one backend, both living as long as the page. */
export function phoneBrowserControllerFor(app: AppProvider, section: ContentSection): PhoneBrowserController {
  // Looked up once and shared by the three progress readers below, unlike the backend's history,
  // which asks for the instance on each read.
  const storage = StorageService.instance;
  return new PhoneBrowserController({
    backend: phoneBrowserBackendFor(app),
    section,
    guard: ParentalGuard.instance,
    progress: {
      getContinueWatching: () => storage.getContinueWatching(),
      getVodPosition: (id) => storage.getVodPosition(id),
      getVodDuration: (id) => storage.getVodDuration(id),
    },
    tier: deviceTier(),
  });
}
