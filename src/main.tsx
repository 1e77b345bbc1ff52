import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { installBrowserPlatform } from './platform/browser/install-browser-platform';
import {
  installWindowErrorHooks,
  reactRootErrorCallbacks,
  watchWorkerErrors,
} from './platform/crash-sink/browser/error-hooks';
import { CacheService } from './services/cache-service';
import { setCrashPlatform } from './services/crash/crash-platform';
import { CrashReporter } from './services/crash/crash-reporter';
import { ImageCacheMaintenance } from './services/image-cache-maintenance';
import { StorageService } from './services/storage-service';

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

async function start() {
  // Errors are caught from the first moment; reports leave only once consent is known.
  const crash = CrashReporter.instance;
  crash.install((recorder) => installWindowErrorHooks(recorder));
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
  CacheService.install(new CacheService({ fs: platform.fs }));
  ImageCacheMaintenance.install();
  const root = document.getElementById('root');
  if (root) {
    createRoot(root, reactRootErrorCallbacks(crash)).render(
      <StrictMode>
        <Placeholder />
      </StrictMode>,
    );
  }
  crash.scheduleStart((callback) => requestAnimationFrame(() => callback()));
}

void start();
