// The route of the favourites library and what it opens: live channels,
// radios and movies through the engine router (as the guide and catch-up do),
// a whole series through the series details screen once that screen's area
// installs its opener.
import { instantRoute } from '../../design/app-routes';
import { lazyScreen } from '../../design/lazy-screen';
import type { AppRoute, RouteStack } from '../../design/route-stack';
import { LiveEngineRouter } from '../../media3/live-engine-router';
import type { Channel } from '../../models/channel';
import { codeChunk } from '../../platform/code-chunks';
import { favoriteScanBudget } from '../../providers/app-provider';
import { openStandard } from '../../root/standard-player';
import { CloudSyncService } from '../../services/cloudsync/cloud-sync-service';
import { log } from '../../utils/log';
import type { LibraryOpeners } from './library-screen';

export const LIBRARY_ROUTE_NAME = 'LibraryScreen';

export const libraryScreenCode = codeChunk(() => import('./library-screen').then((m) => m.LibraryScreen));

export type SeriesOpener = (stack: RouteStack, series: Channel) => Promise<void>;

let seriesOpener: SeriesOpener | undefined;

/** Installs (or with undefined removes) how the library opens a whole series. */
export function installLibrarySeriesOpener(opener: SeriesOpener | undefined): void {
  seriesOpener = opener;
}

export function defaultLibraryOpeners(): LibraryOpeners {
  return {
    play: async (stack, entry, mounted) => {
      const context = {
        stack,
        get mounted() {
          return mounted();
        },
      };
      await LiveEngineRouter.instance.open(context, entry, openStandard);
    },
    openSeries: seriesOpener,
    syncOnOpen: () => {
      try {
        void CloudSyncService.instance
          .syncOnOpen('library')
          .catch((e) => log.debug('[Library] sync failed', e));
      } catch (error) {
        log.debug('[Library] sync not started', error);
      }
    },
    scanBudget: favoriteScanBudget,
  };
}

/** The library over its entries (found channels first, then unavailable ones). */
export function libraryRoute(
  entries: readonly Channel[],
  openers: LibraryOpeners = defaultLibraryOpeners(),
): AppRoute {
  return instantRoute(() => lazyScreen(libraryScreenCode, { entries, openers }), {
    name: LIBRARY_ROUTE_NAME,
  });
}
