// The record of operations through which cloud sync reaches the application state: the device,
// the favourites and their link store, the local watch history, the catalogue and the account
// lines. The state object builds it once; every operation catches its own errors and answers with
// nothing, an empty set, false or "" as its contract says, so the sync engine never sees a throw.

import type { Channel } from '../../models/channel';
import { APP_VERSION } from '../../utils/app-version';
import type { FavRef } from '../cw/fav-ident';
import type { TitleIdentity } from '../cw/title-identity';
import type { RemoteHistoryEntry } from '../remote-history-entry';
import type { LocalHistory } from '../remote-history-merge';
import type { SyncSink } from '../sync-sink';

/** What cloud sync needs to describe a favourite. */
export interface FavoriteInfo {
  readonly name: string;
  readonly kind: string;
  readonly logo: string | null;
  readonly identity?: TitleIdentity | null;
}

/** The sink cloud sync attaches: the storage layer's history reports and the favourite toggles. */
export interface CloudSyncSink extends SyncSink {
  /** A favourite was added or removed by the user. */
  noteFavorite(channel: Channel, added: boolean): unknown;
  /** An old favourite URL now stands for a new one. */
  noteAlias(oldUrl: string, newUrl: string): unknown;
}

/** A pulled history row as the engine hands it over, with what its resolution found. */
export interface PulledHistoryRow {
  readonly entry: RemoteHistoryEntry;
  /** It resolved to a channel of the local catalogue. */
  readonly resolvedLocally: boolean;
  /** It merged with a local row. */
  readonly mergedWithLocal: boolean;
}

export interface CloudSyncHost {
  deviceId(): Promise<string | undefined>;
  favoriteKeys(): string[];
  applyRemoteFavorites(keys: readonly string[]): Promise<boolean>;
  localHistory(): Promise<LocalHistory[]>;
  applyRemoteHistory(
    rows: readonly PulledHistoryRow[],
    options: { replace: boolean; keepLocal: (url: string) => boolean },
  ): Promise<void>;
  channelsForUrls(urls: readonly string[]): Promise<Channel[]>;
  pinSet(): boolean;
  isTv(): boolean;
  defaultDeviceName(deviceId: string): string;
  appVersion(): string;
  attachSink(sink: CloudSyncSink): CloudSyncSink;
  _syncLocalizer(): ((url: string) => string | null) | undefined;
  _favoriteLinker(): ((url: string) => string | undefined) | undefined;
  _noteFavorites(refs: readonly FavRef[]): void;
  rematchFavorites(refs: readonly FavRef[]): Promise<Map<string, Channel>>;
  aliasesOf(url: string): Set<string>;
  _deletableSpellings(keys: Iterable<string>): Set<string>;
  linkFavorite(favoriteUrl: string, localUrl: string): void;
  forgetFavoriteLinks(): void;
  _identityOf(channel: Channel): TitleIdentity | undefined;
  historyScopeOf(url: string): string;
  _lineStateOf(): ((url: string) => string) | undefined;
  _favoriteInfoOf(key: string): FavoriteInfo | undefined;
}

/** The version the host reports to the backend. */
export const CLOUD_SYNC_APP_VERSION = APP_VERSION;
