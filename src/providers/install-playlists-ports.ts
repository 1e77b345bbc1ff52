// Installs the scheduled refresh of the device account record and the
// following of portal changes to the active playlist into the application
// state object. The scheduler is built once, on first use, by the state object.
import { PlaylistsRefreshScheduler } from '../services/playlists/playlists-refresh-scheduler';
import type { AppProvider } from './app-provider';
import { type AppProviderPorts, installAppProviderPorts } from './app-provider-ports';

export function playlistsPorts(): Pick<AppProviderPorts, 'refreshScheduler' | 'playlistsHost'> {
  return {
    refreshScheduler: (app: AppProvider) =>
      new PlaylistsRefreshScheduler({
        job: async () => {
          const id = app.deviceId;
          if (id !== undefined) await app.fetchDeviceAccount(id);
        },
        canRun: () => app._plCanRun(),
        // Every fetch attempt counts, so a failing network is not asked again on every resume.
        lastFetchMs: () => Math.max(app.repository.checkedAtMs, app.lastDeviceAccountFetchMs),
      }),
    playlistsHost: {
      onActiveChanged: (app: AppProvider, change) => app.followPortalChange(change),
    },
  };
}

/** Installs both into the state objects of this run. */
export function installPlaylistsPorts(): void {
  installAppProviderPorts(playlistsPorts());
}
