// What a pull reply gave: the group's favourites, history and devices and the server's time.
// It crosses the worker boundary as a structured clone and is rebuilt with `PullResult.from`.
import { SyncDevice, type SyncDeviceFields } from './sync-device';
import { SyncFavorite, type SyncFavoriteFields } from './sync-favorite';
import { SyncHistory, type SyncHistoryFields } from './sync-history';
import { SYNC_EPOCH, type SyncTime } from './sync-wire-time';

export interface PullResultFields {
  readonly favorites: readonly SyncFavoriteFields[];
  readonly history: readonly SyncHistoryFields[];
  readonly devices: readonly SyncDeviceFields[];
  readonly serverTime: SyncTime;
  readonly carriedCount: number;
  readonly ok: boolean;
}

export class PullResult {
  readonly favorites: readonly SyncFavorite[];
  readonly history: readonly SyncHistory[];
  readonly devices: readonly SyncDevice[];
  readonly serverTime: SyncTime;
  /** Pulled rows that carried an identity token. */
  readonly carriedCount: number;
  /** The reply was understood. */
  readonly ok: boolean;

  constructor(fields: PullResultFields) {
    this.favorites = fields.favorites.map((f) => (f instanceof SyncFavorite ? f : new SyncFavorite(f)));
    this.history = fields.history.map((h) => (h instanceof SyncHistory ? h : new SyncHistory(h)));
    this.devices = fields.devices.map((d) => (d instanceof SyncDevice ? d : new SyncDevice(d)));
    this.serverTime = fields.serverTime;
    this.carriedCount = fields.carriedCount;
    this.ok = fields.ok;
  }

  static readonly empty: PullResult = new PullResult({
    favorites: [],
    history: [],
    devices: [],
    serverTime: SYNC_EPOCH,
    carriedCount: 0,
    ok: false,
  });

  /** A result from its plain (cloned) form. */
  static from(fields: PullResultFields): PullResult {
    return fields instanceof PullResult ? fields : new PullResult(fields);
  }
}
