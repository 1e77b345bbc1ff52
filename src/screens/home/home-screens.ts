// The screens the home opens, as route factories installed by the areas that
// build them. A screen whose area has not installed its factory yet is
// answered with a plain "not available yet" notice, never a dead key.
import type { AppRoute } from '../../design/route-stack';
import type { Channel } from '../../models/channel';
import type { ContentSection } from '../../services/catalog/section-gate';
import { catchupRoute } from '../catchup/catchup-route';
import { cloudSyncRoute } from '../cloud-sync/cloud-sync-route';
import { connectionCheckRoute } from '../connection-check/connection-check-route';
import { guideRoute } from '../guide/epg-guide-route';
import { libraryRoute } from '../library/library-route';
import { playlistsRoute } from '../playlists/playlists-launch';
import { seriesDetailRoute } from '../series/series-detail-route';
import { settingsRoute } from '../settings/settings-route';
import { supportRoute } from '../support/support-route';
import { browserRouteFor } from './phone-section-switch';

/** The screen a resume is asked from: where its notes show, and whether it is still shown. */
export interface ResumeOrigin {
  /** Shows a note; a function it gives back dismisses it. */
  toast?: (text: string) => unknown;
  isMounted?: () => boolean;
}

export interface HomeScreenRoutes {
  /** The TV catalogue browser of a section, optionally opening with its search field focused. */
  browser?: (section: ContentSection, focusSearch: boolean) => AppRoute;
  /** The programme guide. */
  guide?: () => AppRoute;
  /** The catch-up screen over the live catch-up source. */
  catchup?: () => AppRoute;
  connectionCheck?: () => AppRoute;
  settings?: (deviceId: string | undefined) => AppRoute;
  playlists?: () => AppRoute;
  /** The details of a series: seasons, episodes, resume and favourite. */
  seriesDetails?: (series: Channel) => AppRoute;
  /** The cloud sync page (status, linked devices, pairing). */
  cloudSync?: () => AppRoute;
  support?: () => AppRoute;
  /** The favourites library over its channels. */
  library?: (channels: readonly Channel[]) => AppRoute;
  /** The continue-watching list. */
  continueWatching?: () => AppRoute;
  /** Resumes a continue-watching or recent entry (parental check, resolution, the player). */
  resume?: (channel: Channel, origin?: ResumeOrigin) => Promise<unknown>;
}

const built: HomeScreenRoutes = {
  // The home awaits only the browser's return, never its (empty) result. Phone-sized windows get the
  // phone catalogue page, the others (and radios) the TV browser.
  browser: (section, focusSearch) => browserRouteFor(section, focusSearch),
  guide: () => guideRoute(),
  catchup: () => catchupRoute(),
  connectionCheck: () => connectionCheckRoute(),
  playlists: () => playlistsRoute(),
  support: () => supportRoute(),
  settings: (deviceId) => settingsRoute(deviceId),
  seriesDetails: (series) => seriesDetailRoute(series),
  library: (channels) => libraryRoute(channels),
  cloudSync: () => cloudSyncRoute(),
};

let installed: HomeScreenRoutes = { ...built };

/** Adds or replaces factories; areas call it when they are installed. */
export function installHomeScreens(routes: HomeScreenRoutes): void {
  installed = { ...installed, ...routes };
}

export function homeScreens(): HomeScreenRoutes {
  return installed;
}

export function resetHomeScreensForTests(routes: HomeScreenRoutes = {}): void {
  installed = routes;
}
