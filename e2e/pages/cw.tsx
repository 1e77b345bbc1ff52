// Continue watching over the app's own start-up: the platform layers, the state object and its
// start-up sync against the vendor backend, the real section loader, the playback wiring and the
// continue-watching wiring of start-up. The test seeds watched rows, moves the device's playlist
// to another provider and resumes the rows from the page; what the engine router was handed and
// what the routes are is exposed on `window.__cw`.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { BrandThemeRoot } from '../../src/design/brand-theme-root';
import { installFocusKeys } from '../../src/design/focus-keys';
import { AppRoute, attachHistory, browserHistoryPort, RouteStack } from '../../src/design/route-stack';
import { RouteStackView } from '../../src/design/route-stack-view';
import { LiveEngineRouter } from '../../src/media3/live-engine-router';
import { Channel } from '../../src/models/channel';
import { installBrowserPlatform } from '../../src/platform/browser/install-browser-platform';
import { keySource } from '../../src/platform/keys/keys';
import { accountLinesPort } from '../../src/providers/account-lines-port';
import { createAccountStatusPort } from '../../src/providers/account-status-port';
import { appFavoriteLookups } from '../../src/providers/app-favorite-lookups';
import { AppProvider } from '../../src/providers/app-provider';
import { installAppProviderPorts } from '../../src/providers/app-provider-ports';
import { AppProviderRoot } from '../../src/providers/use-app-state';
import { installContinueWatching } from '../../src/root/install-continue-watching';
import { installPlayback, liveScreenCode, vodScreenCode } from '../../src/root/install-playback';
import { homeScreens } from '../../src/screens/home/home-screens';
import { CacheService } from '../../src/services/cache-service';
import { CatalogSectionLoader } from '../../src/services/catalog/catalog-section-loader';
import { setDevicePerformance } from '../../src/services/device-performance-slot';
import { ParentalGuard } from '../../src/services/parental/parental-guard';
import { PlaylistsRepository } from '../../src/services/playlists/playlists-repository';
import { installPreparedCatalogStore } from '../../src/services/prepared/prepared-catalog-store';
import { StorageService } from '../../src/services/storage-service';
import { LibraryOption, setLibraryOptionsDialog } from '../../src/widgets/library-options-port';

const platform = await installBrowserPlatform();
installFocusKeys(keySource(), document);
const phone = window.innerWidth < 900;
setDevicePerformance({
  tier: () => 'high',
  totalMemMb: () => 4096,
  displayPhysicalWidth: () => window.innerWidth,
  isTv: () => !phone,
});
StorageService.configure({ prefs: platform.prefs, keyStore: platform.keyStore });
StorageService.instance.scopeLookups = PlaylistsRepository.instance;
CacheService.install(new CacheService({ fs: platform.fs }));
await ParentalGuard.instance.init();
installAppProviderPorts({
  accountLines: accountLinesPort,
  accountStatus: createAccountStatusPort(),
  favoriteLookups: appFavoriteLookups,
});
const app = new AppProvider({ platformLanguage: () => 'en' });
installPreparedCatalogStore();

const stack = new RouteStack(
  new AppRoute(() => <main data-ready="true" data-screen="start" style={{ color: '#fff' }} />, {
    name: 'start',
  }),
);
attachHistory(stack, browserHistoryPort(window));
installPlayback(stack);
// The players' code is in, as the app's idle prefetch leaves it once the home shows.
await Promise.all([liveScreenCode.load(), vodScreenCode.load()]);
installContinueWatching(stack, app);

// What the engine router is handed, as the players would receive it.
const opened: { id: string; type: string; name: string; streamUrl: string }[] = [];
const router = LiveEngineRouter.instance;
const routerOpen = router.open.bind(router);
router.open = (context, channel, openStandard, options) => {
  opened.push({ id: channel.id, type: channel.type, name: channel.name, streamUrl: channel.streamUrl });
  return routerOpen(context, channel, openStandard, options);
};

// The item options dialog belongs to the library; here it answers what the test asks for.
let optionsAnswer: LibraryOption | undefined;
const optionsAsked: string[] = [];
setLibraryOptionsDialog(async (_stack, request) => {
  optionsAsked.push(`${request.channel.type}|${request.channel.id}`);
  return optionsAnswer;
});

createRoot(document.getElementById('root') as HTMLElement).render(
  <StrictMode>
    <AppProviderRoot app={app}>
      <BrandThemeRoot branding={null}>
        <RouteStackView stack={stack} />
      </BrandThemeRoot>
    </AppProviderRoot>
  </StrictMode>,
);

const started = app.init().then(() => app.startUpSync());

const api = {
  ready: true,
  started: () => started.then(() => true),
  deviceId: () => app.deviceId ?? null,
  live: () => app.playlistData?.live.length ?? 0,
  activeLine: () => {
    const line = app.activeSyncLine;
    return line ? `${line.server}|${line.username}` : null;
  },
  /** Loads a section, waiting while another section's job runs. */
  ensure: async (section: 'movies' | 'series', forceRefresh = false) => {
    const loader = CatalogSectionLoader.instance;
    let refreshed = !forceRefresh;
    for (let i = 0; i < 300 && !(refreshed && loader.statusOf(section).hasData); i++) {
      if (loader.runningSection === undefined) {
        await loader.ensure(section, { forceRefresh: !refreshed });
        refreshed = true;
      } else await new Promise((r) => setTimeout(r, 100));
    }
    return loader.statusOf(section).count;
  },
  /** Records a movie of the catalogue (by stream URL) and an episode as watched, with positions. */
  seed: async (movieUrl: string, episode: ConstructorParameters<typeof Channel>[0]) => {
    const [movie] = await app.channelsForUrls([movieUrl]);
    if (!movie) throw new Error('the movie is not in the catalogue');
    const storage = StorageService.instance;
    const live = app.playlistData?.live[0];
    if (live) await storage.recordWatched(live);
    const ep = new Channel(episode);
    for (const [channel, position, duration] of [
      [ep, 600_000, 2_400_000],
      [movie, 1_800_000, 7_200_000],
    ] as const) {
      await storage.recordWatched(channel);
      await storage.saveVodDuration(channel.id, duration);
      await storage.saveVodPosition(channel.id, position, true);
    }
    return movie.id;
  },
  /** Records one row as watched the way playback does, with a saved position when given. */
  seedRow: async (
    row: ConstructorParameters<typeof Channel>[0],
    positionMs?: number,
    durationMs?: number,
  ) => {
    const storage = StorageService.instance;
    const channel = new Channel(row);
    await storage.recordWatched(channel);
    if (durationMs !== undefined) await storage.saveVodDuration(channel.id, durationMs);
    if (positionMs !== undefined) await storage.saveVodPosition(channel.id, positionMs, true);
  },
  /**
   * The saved resume position of a title, read once every storage job queued before this call has
   * run: a player queues its closing save and leaves at once, so a plain read right after the
   * player went away can still see the save before it.
   */
  position: (id: string) => {
    const storage = StorageService.instance;
    return storage._serialized(() => storage.getVodPosition(id));
  },
  /** The VOD player's picture element: its time and readiness. */
  picture: () => {
    const video = document.querySelector('[data-testid="media3vod-screen"] video') as HTMLVideoElement | null;
    return video
      ? {
          time: video.currentTime,
          readyState: video.readyState,
          paused: video.paused,
          // Whether the browser draws a text track itself (the screen's own layer should be the only one).
          nativeCues: [...video.textTracks].some((t) => t.mode === 'showing'),
        }
      : null;
  },
  rows: async () =>
    (await StorageService.instance.getContinueWatching()).map((c) => ({ id: c.id, url: c.streamUrl })),
  openPage: () => {
    const route = homeScreens().continueWatching?.();
    if (!route) return false;
    void stack.push(route);
    return true;
  },
  /** Records an episode as watched at a position, as a player would. */
  seedEpisode: async (init: ConstructorParameters<typeof Channel>[0], position: number, duration: number) => {
    const storage = StorageService.instance;
    const channel = new Channel(init);
    await storage.recordWatched(channel);
    await storage.saveVodDuration(channel.id, duration);
    await storage.saveVodPosition(channel.id, position, true);
  },
  /** Opens the details screen of a series as the browser and the library do. */
  openSeries: (init: ConstructorParameters<typeof Channel>[0]) => {
    const route = homeScreens().seriesDetails?.(new Channel(init));
    if (!route) return false;
    void stack.push(route);
    return true;
  },
  routes: () => stack.routes.map((r) => r.name),
  /**
   * Removes every route above the start route (what a test left open), the player's with it, one at
   * a time: each removal steps the browser history back, and that step is let finish first.
   */
  home: async () => {
    while (stack.depth > 0) {
      const stepped = new Promise((resolve) => {
        window.addEventListener('popstate', resolve, { once: true });
        setTimeout(resolve, 500);
      });
      stack.remove(stack.current);
      await stepped;
    }
  },
  opened: () => opened.slice(),
  answerOptions: (answer: LibraryOption | null) => {
    optionsAnswer = answer ?? undefined;
  },
  optionsAsked: () => optionsAsked.slice(),
  focused: () =>
    (document.activeElement?.closest('[data-key^="cw-tile-"]') as HTMLElement | null)?.dataset.key ?? null,
  remove: LibraryOption.remove,
};

declare global {
  interface Window {
    __cw: typeof api;
  }
}
window.__cw = api;
