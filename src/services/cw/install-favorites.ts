// Start-up wiring of the favourites identity: the state object keeps its favourites' metadata,
// links, identities and local marks in a link store over the preferences.
import { installAppProviderPorts } from '../../providers/app-provider-ports';
import { FavLinkStore } from './fav-link-store';

export function installFavorites(): void {
  installAppProviderPorts({ favLinks: (prefs, favorites) => new FavLinkStore(prefs, favorites) });
}
