// The embedded vendor backend's storage, as one small repository: devices
// that have called in, each device's portal playlists, the last few device
// reports, and the cloud-sync groups with their members, favourites, history
// and pairing codes. The functions and the portal see only this interface, so
// a server database can take the place of the SQLite file when one backend
// serves many devices. Every operation is one transaction: it happens whole
// or not at all, and the playlist invariants (order 0..n-1, exactly one
// default while there are playlists, the device's limit) hold after each.

export type StoredPlaylistType = 'm3u' | 'xtream';

/** One playlist as the store keeps it; `password` is the plain text (implementations encrypt it at rest). */
export interface StoredPlaylist {
  id: string;
  name: string;
  type: StoredPlaylistType;
  /** M3U: the playlist link. Xtream: the server address. */
  url: string;
  username: string | undefined;
  password: string | undefined;
  isDefault: boolean;
  /** 0..n-1 in display order. */
  sortOrder: number;
  /** ISO time of the last change. */
  updatedAt: string;
}

/** What is written for a new playlist or over an existing one. */
export interface PlaylistFields {
  name: string;
  type: StoredPlaylistType;
  url: string;
  username: string | undefined;
  password: string | undefined;
}

export interface DeviceRecord {
  /** The device id in upper case. */
  mac: string;
  firstSeenMs: number;
  lastSeenMs: number;
  /** Only the seller may change a locked device's playlists. */
  locked: boolean;
}

export interface DeviceReport {
  receivedMs: number;
  /** The accepted members of the report, by name. */
  fields: Record<string, string>;
}

export type SyncKind = 'live' | 'movie' | 'series' | 'radio';

export interface SyncFavoriteItem {
  streamUrl: string;
  kind: SyncKind;
  name: string;
  logoUrl: string | null;
  addedMs: number;
}

export interface SyncHistoryItem {
  streamUrl: string;
  kind: SyncKind;
  name: string;
  logoUrl: string | null;
  positionMs: number;
  durationMs: number;
  watchedMs: number;
}

/** One push: the four lists, each possibly empty. */
export interface SyncChanges {
  favoritesUpsert: readonly SyncFavoriteItem[];
  favoritesDelete: readonly string[];
  historyUpsert: readonly SyncHistoryItem[];
  historyDelete: readonly string[];
}

/** What a device tells of itself when it pairs; an absent member keeps the stored value. */
export interface SyncDeviceInfo {
  deviceName?: string;
  platform?: string;
  appVersion?: string;
}

/** A device of a sync group. */
export interface SyncMember {
  /** The group's own id of the device (not its device id). */
  id: string;
  mac: string;
  deviceName: string;
  platform: string;
  appVersion: string;
  lastSeenMs: number;
}

/** A consistent read of a group: the live items changed since the cursor, newest first, and the members. */
export interface SyncSnapshot {
  favorites: SyncFavoriteItem[];
  history: SyncHistoryItem[];
  devices: SyncMember[];
  /** The cursor for the next incremental pull. */
  serverMs: number;
}

export interface SyncPullLimits {
  favorites: number;
  history: number;
}

/** Why a change was refused; nothing was written. */
export type StoreRefusal =
  | 'deviceNotFound'
  | 'playlistNotFound'
  | 'limitReached'
  | 'locked'
  | 'badOrder'
  /** The group does not exist or the caller is not one of its devices. */
  | 'notMember'
  | 'codeNotFound'
  | 'codeExpired'
  | 'codeUsed'
  | 'groupFull'
  /** The device named by a device action is not in the caller's group. */
  | 'targetNotFound'
  /** A new record was needed and the caller may create none now. */
  | 'creationLimited'
  /** A text holds a NUL character, which one of the databases cannot store: refused by both alike. */
  | 'nulInText';

export class StoreRefusedError extends Error {
  constructor(readonly refusal: StoreRefusal) {
    super(`refused: ${refusal}`);
    this.name = 'StoreRefusedError';
  }
}

export interface BackendStore {
  /** Records a call from the device, creating its record on the first; answers the record. */
  touchDevice(mac: string, nowMs: number): Promise<DeviceRecord>;
  device(mac: string): Promise<DeviceRecord | undefined>;
  /** Devices that have called in, the most recent first, at most `limit`. */
  recentDevices(limit: number): Promise<DeviceRecord[]>;
  /** How many devices have called in. */
  deviceCount(): Promise<number>;
  setLocked(mac: string, locked: boolean): Promise<void>;

  /** The device's playlists in display order (empty for an unknown device). */
  playlists(mac: string): Promise<StoredPlaylist[]>;
  /** Appends a playlist; the first one becomes the default. Refusals: deviceNotFound, locked, limitReached. */
  addPlaylist(mac: string, fields: PlaylistFields, max: number, nowMs: number): Promise<StoredPlaylist>;
  /** Replaces a playlist's fields. Refusals: deviceNotFound, locked, playlistNotFound. */
  updatePlaylist(mac: string, id: string, fields: PlaylistFields, nowMs: number): Promise<StoredPlaylist>;
  /** Removes a playlist; when it was the default, the first remaining one becomes the default. */
  deletePlaylist(mac: string, id: string): Promise<void>;
  /** `ids` must name every playlist of the device exactly once (else badOrder). */
  reorderPlaylists(mac: string, ids: readonly string[]): Promise<void>;
  setDefaultPlaylist(mac: string, id: string): Promise<void>;

  /** Keeps a report, and only the newest `keep` of the device. */
  addDeviceReport(mac: string, report: DeviceReport, keep: number): Promise<void>;
  /** The kept reports, the newest first. */
  deviceReports(mac: string): Promise<DeviceReport[]>;

  /** A pairing code for the caller's group, creating a group with the caller in it when it has none.
   * `newCode` draws a candidate; the group's earlier unclaimed codes stop working. `mayCreateGroup` is asked
   * before a new group is made (refusal: creationLimited). */
  syncPairStart(
    mac: string,
    info: SyncDeviceInfo,
    newCode: () => string,
    nowMs: number,
    lifetimeMs: number,
    mayCreateGroup?: () => boolean,
  ): Promise<{ groupId: string; code: string; expiresMs: number }>;
  /** Joins the caller to the code's group (leaving its former group). Refusals: codeNotFound, codeUsed,
   * codeExpired, groupFull (the code stays usable). */
  syncPairClaim(
    code: string,
    mac: string,
    info: SyncDeviceInfo,
    nowMs: number,
    maxDevices: number,
  ): Promise<{ groupId: string }>;
  /** Applies a push whole; answers the stamp it was given. Refusal: notMember. */
  syncPush(groupId: string, mac: string, changes: SyncChanges, nowMs: number): Promise<number>;
  /** Items changed at or after `sinceMs` (all live items without it). Refusal: notMember. */
  syncPull(
    groupId: string,
    mac: string,
    sinceMs: number | undefined,
    nowMs: number,
    limits: SyncPullLimits,
  ): Promise<SyncSnapshot>;
  /** The group's devices, the earliest joined first. Refusal: notMember. */
  syncDevices(groupId: string, mac: string, nowMs: number): Promise<SyncMember[]>;
  /** Refusals: notMember, targetNotFound. */
  syncRenameDevice(
    groupId: string,
    mac: string,
    targetId: string,
    name: string,
    nowMs: number,
  ): Promise<void>;
  /** Removes a device from the group (the caller itself: leaving); a group left empty is deleted with its
   * data. Refusals: notMember, targetNotFound. */
  syncUnlinkDevice(groupId: string, mac: string, targetId: string, nowMs: number): Promise<void>;

  close(): Promise<void>;
}
