// The one object through which the playlists screens reach the rest of the
// application: the device id and a portal client, the switch between
// playlists and its progress, taking a list a playlists call answered,
// following a change to the active playlist and the reset after the last
// playlist was deleted. It holds the state object and has no state of its own.
import type { PlaylistsChange } from '../models/playlists-change';
import type { PlaylistsSnapshot } from '../models/playlists-snapshot';
import { MacService } from '../services/device/mac-service';
import type { PlaylistsTransport } from '../services/playlists/http-playlists-transport';
import type { PlaylistSwitchResult } from '../services/playlists/playlist-switch-service';
import { PlaylistsApi } from '../services/playlists/playlists-api';
import { log } from '../utils/log';
import type { AppProvider } from './app-provider';

export interface AppPlaylistsHostOptions {
  /** Where a device id comes from when the state object holds none; default the device id service. */
  mac?: Pick<MacService, 'getMacAddress'>;
  /** The transport of the clients this host creates; default HTTP to the vendor backend. */
  transport?: PlaylistsTransport;
}

export class AppPlaylistsHost {
  constructor(
    readonly app: AppProvider,
    private readonly _options: AppPlaylistsHostOptions = {},
  ) {}

  /** The device id the state object holds, else the device id service's; none on failure. */
  async mac(): Promise<string | undefined> {
    try {
      const held = this.app.deviceId;
      if (held !== undefined && held !== '') return held;
      return await (this._options.mac ?? MacService.instance).getMacAddress();
    } catch (error) {
      log.debug('[PlaylistsHost] device id not available', error);
      return undefined;
    }
  }

  createApi(): PlaylistsApi {
    return new PlaylistsApi({
      macSource: () => this.mac(),
      lockedSource: () => this.app.repository.snapshot?.locked ?? false,
      transport: this._options.transport,
    });
  }

  /** The same id joins a running switch; another id gets `busy`. */
  switchTo(playlistId: string, force: boolean): Promise<PlaylistSwitchResult> {
    return this.app.switchToPlaylist(playlistId, force);
  }

  applySnapshot(snapshot: PlaylistsSnapshot): PlaylistsChange {
    return this.app.applyPortalSnapshot(snapshot);
  }

  handleChange(change: PlaylistsChange): void {
    this.app.onPlaylistsChange(change);
  }

  /** After the last playlist was deleted. */
  refresh(): Promise<void> {
    return this.app.resetAfterLastPlaylistRemoved();
  }

  forgetPlaylistHistory(playlistId: string): Promise<void> {
    return this.app.repository.forgetPlaylistHistory(playlistId);
  }

  get isSwitching(): boolean {
    return this.app.isSwitching;
  }

  retryLoad(): Promise<PlaylistSwitchResult> {
    return this.app.retrySwitchLoad();
  }

  dismissProgress(): void {
    this.app.dismissProgress();
  }
}
