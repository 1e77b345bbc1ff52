// Opens the playlists screen for the application state: every caller (the
// home's playlist chip, the settings' playlists row) builds it here, with the
// source of the provider-account status the screen shows, on the app's page route
// (a short fade at full motion). The route refuses a
// system Back while a switch runs that has not failed.
import { createElement, useMemo } from 'react';
import { appPageTransition } from '../../design/app-routes';
import { lazyScreen } from '../../design/lazy-screen';
import { AppRoute } from '../../design/route-stack';
import { codeChunk } from '../../platform/code-chunks';
import { AppPlaylistsHost } from '../../providers/app-playlists-host';
import type { AppProvider } from '../../providers/app-provider';
import { useAppProvider } from '../../providers/use-app-state';
import type { PlaylistSubscription } from '../../services/subscription/playlist-subscription';

export const PLAYLISTS_ROUTE_NAME = 'PlaylistsScreen';

export const playlistsScreenCode = codeChunk(() =>
  import('./playlists-screen').then((m) => m.PlaylistsScreen),
);

/** How the screen learns the account status of the playlist in use. */
export interface PlaylistsStatusSource {
  /** Notifies when the status may have changed. */
  listenable: { subscribe(listener: () => void): () => void };
  read(): PlaylistSubscription | undefined;
}

export interface PlaylistsScreenProps {
  host: AppPlaylistsHost;
  statusSource: PlaylistsStatusSource;
}

export function buildPlaylistsScreen(app: AppProvider): PlaylistsScreenProps {
  return {
    host: new AppPlaylistsHost(app),
    statusSource: { listenable: app, read: () => app.currentSubscription },
  };
}

/** The playlists page; its screen sets the guard that holds system Back during a switch. */
export class PlaylistsRoute extends AppRoute {
  popGuard: (() => boolean) | null = null;

  override allowsSystemPop(): boolean {
    return this.popGuard?.() ?? true;
  }
}

function PlaylistsPage() {
  const app = useAppProvider();
  // One host and status source for the life of the page.
  const props = useMemo(() => buildPlaylistsScreen(app), [app]);
  return lazyScreen(playlistsScreenCode, props);
}

export function playlistsRoute(): AppRoute {
  return new PlaylistsRoute(() => createElement(PlaylistsPage), {
    name: PLAYLISTS_ROUTE_NAME,
    transition: appPageTransition(),
  });
}
