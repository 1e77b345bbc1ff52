// The favourites work reads the catalogue lookups, the title search, the live title scan and the
// account lines through the state object's own members: this is that wiring.
import { FavMatch } from '../services/cw/fav-match';
import { urlVariantsOnLines } from '../services/playlists/account-lines';
import type { AppProvider } from './app-provider';
import type { FavoriteLookups } from './favorite-host';
import { hasMatchableName } from './favorite-rematcher';
import { scanLiveTitles } from './live-title-scan';

export function appFavoriteLookups(app: AppProvider): FavoriteLookups {
  return {
    get catalogRevision() {
      return app.catalogRevision;
    },
    hasContentFor: (kind) => app.hasContentFor(kind),
    channelsForUrls: (urls, options) => app.channelsForUrls(urls, options),
    cwSearchPage: (section, query, rawTitle, revision, limitMs, options) =>
      app.cwSearchPage(section, query, rawTitle, revision, limitMs, options),
    scanLiveTitles: (refs, into, isLate, results, linkOf) =>
      scanLiveTitles({
        data: app.playlistData,
        refs,
        into,
        isLate,
        results,
        linkOf,
        matcher: {
          hasMatchableName,
          titlesCompatible: (a, b) => FavMatch.titlesCompatible(a, b),
          resolve: (ref, candidates, options) => FavMatch.resolve(ref, candidates, options),
        },
      }),
    lineStateOf: (url) => app._lineStateOf?.(url) ?? 'unknown',
    syncLocalizer: () => app._syncLocalizer,
    urlVariantsOnLines: (url) => {
      const { active, lines } = app.lineRecord;
      return urlVariantsOnLines(url, lines, active);
    },
    favOffers: app.favOffers,
    rememberFavOffer: (key, channel, revision) => app.rememberFavOffer(key, channel, revision),
  };
}
