// The embedded vendor backend's storage, as one small repository: devices
// that have called in, each device's portal playlists, and the last few
// device reports. The functions and the portal see only this interface, so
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

/** Why a change was refused; nothing was written. */
export type StoreRefusal = 'deviceNotFound' | 'playlistNotFound' | 'limitReached' | 'locked' | 'badOrder';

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

  close(): Promise<void>;
}
