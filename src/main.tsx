/*
 * Wires the application together and starts it as soon as the module is evaluated. The start
 * function kicks off the device language, then startSteps fills the port objects with closures
 * over the services and hands runStartUp a callback for each phase; that runner decides when they
 * are called. The `platform` variable links the phases: installPlatform sets it and the preference
 * reader uses it later. The render callback creates the app state and the route stack and mounts
 * React. An error that leaves startSteps is logged, recorded and answered with a plain failure
 * page.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { BrandingService } from './branding/branding-service';
import { setEffectsFacts } from './design/effects-policy';
import { installFocusKeys } from './design/focus-keys';
import { attachHistory, browserHistoryPort, RouteStack } from './design/route-stack';
import { AppLocale } from './l10n/app-locale';
import { loadLanguage, uiLanguageCode } from './l10n/translation-tables';
import { EngineLedger } from './media3/engine-ledger';
import { LiveEnginePrefs, VodEnginePrefs } from './media3/engine-prefs';
import { LiveEnginePolicy } from './media3/live-engine-policy';
import { PlayerLab } from './media3/player-lab';
import { setUhdTokenTest } from './models/channel';
import { installBrowserPlatform } from './platform/browser/install-browser-platform';
import { codeChunk } from './platform/code-chunks';
import { UNCAUGHT_ERROR_REASON } from './platform/crash-sink';
import {
  installWindowErrorHooks,
  reactRootErrorCallbacks,
  watchWorkerErrors,
} from './platform/crash-sink/browser/error-hooks';
import { keySource } from './platform/keys/keys';
import type { Platform } from './platform/platform';
import { platformSystem } from './platform/system/system';
import { accountLinesPort } from './providers/account-lines-port';
import { createAccountStatusPort } from './providers/account-status-port';
import { appFavoriteLookups } from './providers/app-favorite-lookups';
import { AppProvider } from './providers/app-provider';
import { installAppProviderPorts } from './providers/app-provider-ports';
import { installPlaylistsPorts } from './providers/install-playlists-ports';
import { installSwitchPorts } from './providers/install-switch-ports';
import { afterFirstPaint } from './root/after-first-paint';
import { brandingAppPort } from './root/branding-app-port';
import { LumoPlayerApp } from './root/lumo-player-app';
import { runStartUp } from './root/start-up';
import { installStartUpPorts, startUpPorts } from './root/start-up-ports';
import { videoRendererPref } from './root/start-up-values';
import { splashRoute } from './screens/splash/splash-route';
import { CacheService } from './services/cache-service';
import { installCatchup } from './services/catchup/install-catchup';
import { installCloudSync } from './services/cloudsync/install-cloud-sync';
import { CrashContext } from './services/crash/crash-context';
import { setCrashPlatform } from './services/crash/crash-platform';
import { CrashReporter } from './services/crash/crash-reporter';
import { DeviceDiagnostics } from './services/crash/device-diagnostics';
import { DeviceProfiles } from './services/crash/device-profiles';
import { installFavorites } from './services/cw/install-favorites';
import { DevicePerformance, installDevicePerformance } from './services/device/device-performance';
import { DisplayInfo } from './services/device/display-info';
import { deviceTier } from './services/device-performance-slot';
import { ImageCacheMaintenance } from './services/image-cache-maintenance';
import { ParentalGuard } from './services/parental/parental-guard';
import { PlaylistsRepository } from './services/playlists/playlists-repository';
import { installPreparedCatalogStore } from './services/prepared/prepared-catalog-store';
import { StorageService } from './services/storage-service';
import { ContentOrderPref } from './utils/content-order-pref';
import { log } from './utils/log';
import { installPinPrompt } from './widgets/pin-pad/pin-pad';
import { pictureMemoryCachePort } from './widgets/tv-browser/picture-memory-limits';

// A start-up step that fails leaves no application to show: the user gets this
// plain page instead of a blank one. Built without React, which may be what failed.
function showStartupFailure() {
  // A missing #root is itself one of the failures that can lead here, hence the fallback to the
  // body.
  const host = document.getElementById('root') ?? document.body;
  const main = document.createElement('main');
  // The alert role lets assistive technology announce the message, and the start-up test finds the
  // page by it.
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
  // Replaces whatever the host already held, so a half-built page does not stay beside the
  // message.
  host.replaceChildren(main);
}

/** The device's language is the usual choice: its texts load while the start-up runs. */
function loadDeviceLanguage() {
  // Two kinds of failure are dropped separately: a throw while the language is parsed lands in the
  // outer catch, and a rejected load lands in the promise's own catch, which keeps it from
  // becoming an unhandled rejection. An empty navigator.language is read as "en".
  try {
    void loadLanguage(uiLanguageCode(AppLocale.parse(navigator.language || 'en').languageCode)).catch(
      () => undefined,
    );
  } catch {
    // an unreadable device language: the stored choice loads its own texts
  }
}

/**
 * The language load is started but not awaited, so slow texts do not hold up the steps. A failure
 * of the steps is handled inside, which is why the caller can drop the returned promise.
 */
async function start() {
  loadDeviceLanguage();
  const crash = CrashReporter.instance;
  try {
    await startSteps(crash);
  } catch (error) {
    // The later steps do not run; the failure goes where an uncaught one would.
    log.error('[Startup] start-up failed', error);
    // The reporter reads the error's own stack when none is given.
    crash.recordError(error, undefined, true, UNCAUGHT_ERROR_REASON);
    // The page comes last, after the error has been logged and recorded, and shows none of the
    // error's text.
    showStartupFailure();
  }
}

async function startSteps(crash: CrashReporter) {
  let platform: Platform | undefined;
  // Looks the platform up on each call, so it can be handed out before the platform exists. A read
  // that comes too early throws a clear error instead of failing on undefined.
  const prefs = () => {
    if (!platform) throw new Error('the platform is not installed');
    return platform.prefs;
  };
  // The closures read BrandingService.instance at each call instead of holding on to one object.
  // The same port is primed in the branding step and later given to AppProvider, so both must use
  // this one constant.
  const brandingPort = brandingAppPort({
    sellerContact: () => BrandingService.instance.sellerContact(),
    addListener: (listener) => BrandingService.instance.addListener(listener),
    refresh: (deviceId) => BrandingService.instance.refresh(deviceId),
  });
  installAppProviderPorts({
    accountLines: accountLinesPort,
    accountStatus: createAccountStatusPort(),
    favoriteLookups: appFavoriteLookups,
  });
  // Has to stay ahead of the runStartUp call: startUpPorts() is called while that call's argument
  // is being built, so the ports must be in place by then.
  installStartUpPorts({
    // The parental lock is known before any list is shown; a store it cannot read keeps it on.
    parentalGuard: { init: () => ParentalGuard.instance.init() },
    devicePerformance: {
      // The install call runs before init, and init is awaited, so the step is finished only when
      // both are done.
      init: async () => {
        installDevicePerformance();
        await DevicePerformance.init();
      },
      // A function, not a copied value: init has not run yet when this object is built, so a copy
      // would keep the earlier answer. The tells below follow the same rule.
      isEmulator: () => DevicePerformance.isEmulator,
      emulatorTells: () => DevicePerformance.emuTells,
      scheduleCodecProbe: () => DevicePerformance.scheduleCodecProbe(),
    },
    playerLab: { load: () => PlayerLab.load() },
    liveEnginePrefs: { load: () => LiveEnginePrefs.load() },
    vodEnginePrefs: { load: () => VodEnginePrefs.load() },
    engineLedger: { load: () => EngineLedger.load() },
    engineRoute: { anyStrongEmulatorTell: (tells) => LiveEnginePolicy.anyStrongEmulatorTell(tells) },
    displayInfo: { logProbe: () => DisplayInfo.logProbe() },
    imageMemoryCache: pictureMemoryCachePort,
  });
  // The effects policy reads the device facts' own emulator judgement (not start-up's wider flag)
  // and the renderer preference start-up sets, whenever it is asked.
  setEffectsFacts({ emulator: () => DevicePerformance.isEmulator, videoRendererPref });
  // The argument order turns round here: the caller passes name then group, looksUhdAny takes
  // group then name.
  setUhdTokenTest((name, group) => LiveEnginePolicy.looksUhdAny(group, name));

  // Awaited so that a rejection of the runner rejects startSteps too and reaches the catch in
  // start.
  await runStartUp({
    crash: {
      // The arrow functions keep `crash` as the receiver; passing the bare methods would lose
      // their `this`.
      install: (...installers) => crash.install(...installers),
      recordError: (...args) => crash.recordError(...args),
      recordWorkerError: (message) => crash.recordWorkerError(message),
      // requestAnimationFrame hands its callback a timestamp; the inner arrow drops it, so the
      // reporter's callback is called without arguments.
      scheduleStart: () => crash.scheduleStart((callback) => requestAnimationFrame(() => callback())),
    },
    errorHooks: (recorder) => installWindowErrorHooks(recorder),
    installPlatform: async () => {
      // Assigning the outer variable is what makes the prefs closure usable. The worker hook is
      // passed in with the install, so workers announced through it report their errors to the
      // same crash reporter.
      platform = await installBrowserPlatform({ onWorker: (worker) => watchWorkerErrors(worker, crash) });
      const installed = platform;
      setCrashPlatform({
        prefs: installed.prefs,
        http: installed.http,
        // CSS pixels times the pixel ratio give device pixels: a window 1280 wide at ratio 1.5 is
        // reported as 1920. It is worked out on each call, so a resize or zoom is followed.
        viewSize: () => ({
          width: Math.round(window.innerWidth * window.devicePixelRatio),
          height: Math.round(window.innerHeight * window.devicePixelRatio),
        }),
      });
      // Storage receives its preferences and key store before the next line takes
      // StorageService.instance and before the features further down are installed.
      StorageService.configure({ prefs: installed.prefs, keyStore: installed.keyStore });
      StorageService.instance.scopeLookups = PlaylistsRepository.instance;
      CrashContext.setDefaultPlaylists(PlaylistsRepository.instance);
      CacheService.install(new CacheService({ fs: installed.fs }));
      installPreparedCatalogStore();
      installCatchup();
      installFavorites();
      installCloudSync();
      installSwitchPorts();
      installPlaylistsPorts();
      installPinPrompt();
    },
    branding: {
      // Priming the port waits for the branding to be loaded, and the step ends only when both are
      // done.
      load: async () => {
        await BrandingService.instance.load();
        await brandingPort.prime();
      },
      applyDefaults: () => BrandingService.instance.applyDefaults(),
    },
    ports: startUpPorts(),
    readVideoRendererPref: () => StorageService.instance.getVideoRendererPref(),
    deviceProfiles: {
      loadCached: () => DeviceProfiles.loadCached(),
      refreshInBackground: () => DeviceProfiles.refreshInBackground(),
    },
    // The reader goes through prefs(), so the platform is looked up when an entry is read, not
    // when this object is built. A missing entry reads as undefined.
    loadContentOrder: () => ContentOrderPref.load(() => ({ get: (key) => prefs().getEntry(key)?.value })),
    tier: deviceTier,
    system: {
      lockLandscape: () => platformSystem().lockLandscape(),
      enterFullscreen: () => platformSystem().enterFullscreen(),
    },
    render: () => {
      const root = document.getElementById('root');
      // Thrown instead of creating the element. If the error leaves the runner, the failure page
      // appears in the body.
      if (!root) throw new Error('the page has no #root element');
      // The one state object of this run; screens read it through `useAppState`.
      const app = new AppProvider({
        // Asked at each call, so a browser language changed during the run is seen the next time.
        platformLanguage: () => navigator.language,
        ports: { branding: brandingPort },
      });
      // One stack is shared by the playback wiring, continue watching and the app component, so
      // they act on the same routes. It begins with the splash.
      const stack = new RouteStack(splashRoute());
      // Playback's wiring (the player screens' router and the engines' policies) is first needed on
      // the home: it loads after the first picture, and the splash waits for it.
      void afterFirstPaint('playback', async () => (await playbackCode.load()).installPlayback(stack));
      void afterFirstPaint('continue watching', async () =>
        (await continueWatchingCode.load()).installContinueWatching(stack, app),
      );
      installFocusKeys(keySource(), document);
      // React renders after this call has returned, so the try block in start does not see an
      // error thrown by a component; the root's callbacks carry such errors to the reporter.
      createRoot(root, reactRootErrorCallbacks(crash)).render(
        <StrictMode>
          <LumoPlayerApp
            app={app}
            branding={BrandingService.instance}
            stack={stack}
            crash={crash}
            attach={attachNavigator}
          />
        </StrictMode>,
      );
    },
    installImageCacheMaintenance: () => ImageCacheMaintenance.install(),
    diagnostics: DeviceDiagnostics.instance,
  });
}

/**
 * The dynamic imports keep these two modules out of the entry module's static imports, so their
 * code can be fetched after the first picture. Importing either one statically elsewhere in the
 * start-up graph would undo that.
 */
const playbackCode = codeChunk(() => import('./root/install-playback'));
const continueWatchingCode = codeChunk(() => import('./root/install-continue-watching'));

// The browser's history follows the navigator (its Back steps are system pop requests).
const attachNavigator = (stack: RouteStack) => attachHistory(stack, browserHistoryPort(window));

// Keep this as the last statement: start runs synchronously up to its first await, and the
// constants above, which render uses, must be initialised before anything can reach them.
void start();
