import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { PlayerLab } from './media3/player-lab';
import { installBrowserPlatform } from './platform/browser/install-browser-platform';
import { UNCAUGHT_ERROR_REASON } from './platform/crash-sink';
import {
  installWindowErrorHooks,
  reactRootErrorCallbacks,
  watchWorkerErrors,
} from './platform/crash-sink/browser/error-hooks';
import { AppProvider } from './providers/app-provider';
import { AppProviderRoot } from './providers/use-app-state';
import { CacheService } from './services/cache-service';
import { installCatchup } from './services/catchup/install-catchup';
import { CrashContext } from './services/crash/crash-context';
import { setCrashPlatform } from './services/crash/crash-platform';
import { CrashReporter } from './services/crash/crash-reporter';
import { DevicePerformance, installDevicePerformance } from './services/device/device-performance';
import { DisplayInfo } from './services/device/display-info';
import { ImageCacheMaintenance } from './services/image-cache-maintenance';
import { ParentalGuard } from './services/parental/parental-guard';
import { PlaylistsRepository } from './services/playlists/playlists-repository';
import { installPreparedCatalogStore } from './services/prepared/prepared-catalog-store';
import { StorageService } from './services/storage-service';
import { log } from './utils/log';
import { installPinPrompt } from './widgets/pin-pad/pin-pad';

// Until the application root exists, start-up shows a plain page; the
// end-to-end smoke tests wait for its `data-ready` marker.
function Placeholder() {
  return (
    <main data-ready="true" style={{ fontFamily: 'sans-serif', padding: '2rem' }}>
      <h1>Tarvo Player</h1>
      <p>A player for the live channels, movies and series of your own provider.</p>
    </main>
  );
}

// A start-up step that fails leaves no application to show: the user gets this
// plain page instead of a blank one. Built without React, which may be what failed.
function showStartupFailure() {
  const host = document.getElementById('root') ?? document.body;
  const main = document.createElement('main');
  main.setAttribute('role', 'alert');
  main.setAttribute('data-startup-failed', 'true');
  main.style.fontFamily = 'sans-serif';
  main.style.padding = '2rem';
  const title = document.createElement('h1');
  title.textContent = 'Tarvo Player could not start';
  const hint = document.createElement('p');
  hint.textContent =
    'Reload the page to try again. If this keeps happening, check that this browser lets the site keep its data (private windows often do not).';
  main.append(title, hint);
  host.replaceChildren(main);
}

async function start() {
  // Errors are caught from the first moment; reports leave only once consent is known.
  const crash = CrashReporter.instance;
  crash.install((recorder) => installWindowErrorHooks(recorder));
  try {
    await startSteps(crash);
  } catch (error) {
    // The later steps do not run; the failure goes where an uncaught one would.
    log.error('[Startup] start-up failed', error);
    // The reporter reads the error's own stack when none is given.
    crash.recordError(error, undefined, true, UNCAUGHT_ERROR_REASON);
    showStartupFailure();
  }
}

async function startSteps(crash: CrashReporter) {
  const platform = await installBrowserPlatform({ onWorker: (worker) => watchWorkerErrors(worker, crash) });
  setCrashPlatform({
    prefs: platform.prefs,
    http: platform.http,
    viewSize: () => ({
      width: Math.round(window.innerWidth * window.devicePixelRatio),
      height: Math.round(window.innerHeight * window.devicePixelRatio),
    }),
  });
  StorageService.configure({ prefs: platform.prefs, keyStore: platform.keyStore });
  StorageService.instance.scopeLookups = PlaylistsRepository.instance;
  // The device's facts size the caches and buffers set up from here on; the read waits at most 2 s.
  installDevicePerformance();
  await DevicePerformance.init();
  void PlayerLab.load().catch(() => undefined);
  CrashContext.setDefaultPlaylists(PlaylistsRepository.instance);
  CacheService.install(new CacheService({ fs: platform.fs }));
  // The parental lock is known before any list is shown; a store it cannot read keeps it on.
  await ParentalGuard.instance.init();
  installPinPrompt();
  ImageCacheMaintenance.install();
  // The one state object of this run; screens read it through `useAppState`.
  const app = new AppProvider({ platformLanguage: () => navigator.language });
  installPreparedCatalogStore();
  installCatchup();
  const root = document.getElementById('root');
  if (root) {
    createRoot(root, reactRootErrorCallbacks(crash)).render(
      <StrictMode>
        <AppProviderRoot app={app}>
          <Placeholder />
        </AppProviderRoot>
      </StrictMode>,
    );
  }
  DevicePerformance.scheduleCodecProbe();
  void DisplayInfo.logProbe();
  // Until a splash screen awaits them, the first initialisation and the start-up sync run here.
  void app
    .init()
    .then(() => app.startUpSync())
    .catch((error: unknown) => log.warn('[Startup] application state did not start', error));
  crash.scheduleStart((callback) => requestAnimationFrame(() => callback()));
}

void start();
