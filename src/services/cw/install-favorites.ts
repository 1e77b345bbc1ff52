// Start-up wiring of the favourites identity: the state object keeps its favourites' metadata,
// links, identities and local marks in a link store over the preferences, and finds favourites in
// the catalogue (and missing ones again) through its own lookups and the account lines of the
// device (which tell a favourite of this account from one of another).
import { accountLinesPort } from '../../providers/account-lines-port';
import { appFavoriteLookups } from '../../providers/app-favorite-lookups';
import { installAppProviderPorts } from '../../providers/app-provider-ports';
import { FavLinkStore } from './fav-link-store';

export function installFavorites(): void {
  installAppProviderPorts({
    favLinks: (prefs, favorites) => new FavLinkStore(prefs, favorites),
    favoriteLookups: appFavoriteLookups,
    accountLines: accountLinesPort,
  });
}
