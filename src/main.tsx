import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { installBrowserPlatform } from './platform/browser/install-browser-platform';
import { CacheService } from './services/cache-service';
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
  const platform = await installBrowserPlatform();
  StorageService.configure({ prefs: platform.prefs, keyStore: platform.keyStore });
  CacheService.install(new CacheService({ fs: platform.fs }));
  ImageCacheMaintenance.install();
  const root = document.getElementById('root');
  if (root) {
    createRoot(root).render(
      <StrictMode>
        <Placeholder />
      </StrictMode>,
    );
  }
}

void start();
