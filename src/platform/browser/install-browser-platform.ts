// Start-up of the browser's platform layers: run-time settings from the page,
// then every facility's browser implementation, with the preferences mirror
// loaded before anything reads it.
import { deviceIsTv, registerDeviceServicesHost } from '../../host/device-services-host';
import { installPlaybackHost } from '../../host/playback-host-install';
import { loadRuntimeSettings, settings } from '../../settings';
import { ChannelHost } from '../channels';
import { BrowserConnectionPorts } from '../connection-ports/browser/browser-connection-ports';
import { setConnectionPortsFactory } from '../connection-ports/connection-ports';
import { OpfsFileSystem } from '../fs/browser/opfs-file-system';
import { OpfsWorkerFileSystem } from '../fs/browser/opfs-worker-file-system';
import { RelayHttpClient } from '../http/browser/relay-http-client';
import { readRuntimeConfig } from '../http/browser/relay-token';
import { BitmapImageDecoder } from '../images/browser/bitmap-image-decoder';
import { ObjectUrlImageDisplay } from '../images/browser/object-url-image-display';
import { WorkerImageResizer } from '../images/browser/worker-image-resizer';
import { setImageFacilities } from '../images/image-facilities';
import { DomKeySource } from '../keys/browser/dom-key-source';
import { setKeySource } from '../keys/keys';
import { IndexedDbKeyStore } from '../keystore/browser/indexed-db-key-store';
import { PageLifecycle } from '../lifecycle/browser/page-lifecycle';
import { setLifecycle } from '../lifecycle/lifecycle';
import { installPlatform, type Platform } from '../platform';
import { IndexedDbPrefsStore } from '../prefs/browser/indexed-db-prefs-store';
import { installRootZoom } from '../screen/browser/root-zoom';
import { OpfsSqlEngine } from '../sql/browser/opfs-sql-engine';
import { BrowserSystem } from '../system/browser/browser-system';
import { setPlatformSystem } from '../system/system';
import { createBrowserWorkerPool } from '../workers/browser/browser-worker-pool';

export interface BrowserPlatformOptions {
  /** Told of every background worker started (the crash reporter watches their errors). */
  onWorker?: (worker: Worker) => void;
}

export async function installBrowserPlatform(options: BrowserPlatformOptions = {}): Promise<Platform> {
  const runtime = readRuntimeConfig();
  loadRuntimeSettings(runtime?.settings);
  // Before anything is laid out: every layout rule reads the logical screen.
  installRootZoom(window, { tv: deviceIsTv(navigator.userAgent), setting: settings.uiScale });

  setKeySource(new DomKeySource(window).start());
  const lifecycle = new PageLifecycle(window).start();
  setLifecycle(lifecycle);
  setPlatformSystem(new BrowserSystem());
  registerDeviceServicesHost(ChannelHost.instance);
  setImageFacilities({
    decoder: new BitmapImageDecoder(),
    display: new ObjectUrlImageDisplay(),
    resizer: new WorkerImageResizer(),
  });

  const prefs = new IndexedDbPrefsStore();
  await prefs.open();
  // Pending preference writes are flushed before the page closes itself.
  lifecycle.addFlushHook(() => prefs.flush());

  const value: Platform = {
    http: new RelayHttpClient(),
    // The file work runs on a worker: its handles' teardown on the page lengthened the page's pauses.
    fs: new OpfsWorkerFileSystem(new OpfsFileSystem(), () => {
      const worker = new Worker(new URL('../fs/browser/opfs-file-worker.ts', import.meta.url), {
        type: 'module',
      });
      options.onWorker?.(worker);
      return worker;
    }),
    sql: new OpfsSqlEngine({
      createWorker: () => {
        const worker = new Worker(new URL('../sql/browser/sql-worker.ts', import.meta.url), {
          type: 'module',
        });
        options.onWorker?.(worker);
        return worker;
      },
    }),
    workers: createBrowserWorkerPool({
      // Jobs that download (the guide) reach the relay with the page's token.
      init: { relayToken: runtime?.relayToken ?? '' },
      create: () => {
        const worker = new Worker(new URL('../../workers/browser-entry.ts', import.meta.url), {
          type: 'module',
        });
        options.onWorker?.(worker);
        return worker;
      },
    }),
    prefs,
    keyStore: new IndexedDbKeyStore(),
  };
  installPlatform(value);
  // The playback host answers the media channels over hls.js, mpegts.js and the video element.
  installPlaybackHost(ChannelHost.instance, value.http);
  // A page cannot look up names or open sockets itself: the companion server probes for it.
  setConnectionPortsFactory(() => new BrowserConnectionPorts(value.http));
  return value;
}
