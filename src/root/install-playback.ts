// Start-up wiring of playback: the engine router opens the live player screen and the movie and
// episode player screen, the player screens build the router's exit results and read the engine
// preferences, and the guide, catch-up and series details play their items through the router on
// the app's route stack. The standard (mpv) player screen, which a browser only reaches under the
// emulator setting, loads on demand, and so does the media package under the TV browser's own
// preview and live full screen on that engine.
import { lazyScreen } from '../design/lazy-screen';
import type { RouteStack } from '../design/route-stack';
import { LiveEnginePrefs } from '../media3/engine-prefs';
import { LiveEnginePolicy } from '../media3/engine-route';
import {
  installMedia3PlayerScreens,
  LiveEngineRouter,
  Media3ExitResult,
  media3FallbackDenial,
} from '../media3/live-engine-router';
import { Media3PreviewHandoff } from '../media3/media3-preview';
import { hlsBitrateFor } from '../media3/media3-tuning';
import { PlayerEngineGate } from '../media3/player-engine-gate';
import { codeChunk } from '../platform/code-chunks';
import { platformSystem } from '../platform/system/system';
import { setCatchupPlay } from '../screens/catchup/catchup-play-port';
import { setGuidePlayer } from '../screens/guide/live-guide-source';
import { installLibrarySeriesOpener } from '../screens/library/library-route';
import { installLivePlayerServices } from '../screens/player/live-player-ports';
import { seriesDetailRoute } from '../screens/series/series-detail-route';
import { setSeriesPlay } from '../screens/series/series-play-port';
import { installBrowserStandardEngine } from '../screens/tv-browser/browser-standard-engine';
import { BrowserStandardSession } from '../screens/tv-browser/browser-standard-session';
import { useEmbedRenderer as embedRendererChoice } from '../services/crash/device-diagnostics';
import { StorageService } from '../services/storage-service';
import { openStandard, setStandardStack, standardPlayerCode } from './standard-player';

// The player screens (and with them the players' engines) are chunks of their own.
export const liveScreenCode = codeChunk(() =>
  import('../screens/player/media3-live-screen').then((m) => m.Media3LiveScreen),
);
export const vodScreenCode = codeChunk(() =>
  import('../screens/player/media3-vod-screen').then((m) => m.Media3VodScreenOf),
);

/** The TV browser's preview and live full screen on the standard engine, one session per screen. */
function installBrowserStandard(): void {
  installBrowserStandardEngine(
    (screen) =>
      new BrowserStandardSession(screen, {
        media: async () => (await standardPlayerCode.load()).ensureMediaPackage(),
        gate: {
          waitForNativeLock: (ms) => PlayerEngineGate.waitForNativeLock(ms),
          acquireSlot: () => PlayerEngineGate.acquireSlot(),
          enqueueRelease: (release) => PlayerEngineGate.enqueueRelease(release),
          watchRelease: (onFree) => PlayerEngineGate.watchRelease(onFree),
        },
        openPlayer: (item) => openStandard(item),
        qualityPref: () => StorageService.instance.getQualityPref(),
        saveQuality: (quality) => StorageService.instance.setQualityPref(quality),
        hlsBitrateFor: (quality) => hlsBitrateFor(quality),
        embedRenderer: () => {
          try {
            return embedRendererChoice();
          } catch {
            return true;
          }
        },
        recordWatched: (item) => void StorageService.instance.recordWatched(item).catch(() => undefined),
        immersive: () =>
          void platformSystem()
            .enterFullscreen()
            .catch(() => undefined),
      }),
  );
}

export function installPlayback(stack: RouteStack): void {
  setStandardStack(stack);
  installBrowserStandard();
  installMedia3PlayerScreens({
    live: (args) => lazyScreen(liveScreenCode, { args }),
    vod: (channel, lockdown) => lazyScreen(vodScreenCode, { channel, lockdown }),
    ready: (vod) => {
      const code = vod ? vodScreenCode : liveScreenCode;
      return code.loaded === undefined ? code.load() : undefined;
    },
  });
  installLivePlayerServices({
    exitResult: (init) => new Media3ExitResult(init),
    fallbackDenial: media3FallbackDenial,
    livePref: () => LiveEnginePrefs.current,
    pinnedMedia3: (key) => LiveEnginePrefs.forceMedia3Ids.has(key),
    takeHandoff: (url) => Media3PreviewHandoff.take(url),
    looksUhd: (channel) => LiveEnginePolicy.looksUhdAny(channel.groupTitle, channel.name),
  });
  const context = { stack, mounted: true };
  setGuidePlayer(async (channel) => {
    await LiveEngineRouter.instance.open(context, channel, openStandard);
  });
  // A whole series from the library opens its details, where its episodes play.
  installLibrarySeriesOpener(async (routes, series) => {
    await routes.push(seriesDetailRoute(series));
  });
  setSeriesPlay(async (channel) => {
    await LiveEngineRouter.instance.open(context, channel, openStandard);
  });
  setCatchupPlay(async (_context, channel) => {
    const result = await LiveEngineRouter.instance.open(context, channel, openStandard);
    return result ? { uhd: result.isUhd, videoMime: result.videoMime } : undefined;
  });
}
