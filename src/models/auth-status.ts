// The device account record: what the vendor's portal assigned to this
// device. It holds the Xtream password, so its stored form is one of the
// protected values of the preferences store.
import { JsonShapeError } from './json-shape-error';
import { isJsonObject } from './json-value';
import { type PlaylistEntry, PlaylistType } from './playlist-entry';
import type { PlaylistsSnapshot } from './playlists-snapshot';

/** The `status` of a record that stands for a failed fetch of the device account. */
export const FAILED_FETCH_STATUS = 'unknown';

export interface AuthStatusInit {
  /** The backend's account status; "unknown" marks a failed fetch. Not part of the stored form. */
  status?: string;
  playlistType?: string;
  playlistUrl?: string;
  xtreamUrl?: string;
  xtreamUsername?: string;
  xtreamPassword?: string;
  resellerId?: string;
  message?: string;
  playlists?: PlaylistsSnapshot;
  locked?: boolean;
  syncGroupId?: string;
}

/** The stored JSON: these seven keys in this order, null for an absent value. */
export interface AuthStatusJson {
  playlistType: string | null;
  playlistUrl: string | null;
  xtreamUrl: string | null;
  xtreamUsername: string | null;
  xtreamPassword: string | null;
  resellerId: string | null;
  message: string | null;
}

const STORED_KEYS = [
  'playlistType',
  'playlistUrl',
  'xtreamUrl',
  'xtreamUsername',
  'xtreamPassword',
  'resellerId',
  'message',
] as const satisfies readonly (keyof AuthStatusJson)[];

export class AuthStatus {
  readonly status: string | undefined;
  /** "xtream" for an Xtream account; anything else means an M3U playlist. */
  readonly playlistType: string | undefined;
  readonly playlistUrl: string | undefined;
  readonly xtreamUrl: string | undefined;
  readonly xtreamUsername: string | undefined;
  readonly xtreamPassword: string | undefined;
  readonly resellerId: string | undefined;
  readonly message: string | undefined;
  readonly playlists: PlaylistsSnapshot | undefined;
  readonly locked: boolean;
  readonly syncGroupId: string | undefined;

  constructor(init: AuthStatusInit = {}) {
    this.status = init.status;
    this.playlistType = init.playlistType;
    this.playlistUrl = init.playlistUrl;
    this.xtreamUrl = init.xtreamUrl;
    this.xtreamUsername = init.xtreamUsername;
    this.xtreamPassword = init.xtreamPassword;
    this.resellerId = init.resellerId;
    this.message = init.message;
    this.playlists = init.playlists;
    this.locked = init.locked ?? false;
    this.syncGroupId = init.syncGroupId;
    Object.freeze(this);
  }

  /** The record of a fetch that failed, carrying its error text; locked false, nothing else. */
  static failedFetch(message: string): AuthStatus {
    return new AuthStatus({ status: FAILED_FETCH_STATUS, message });
  }

  /** Whether the record stands for a failed fetch rather than a reply of the backend. */
  get isFailedFetch(): boolean {
    return this.status === FAILED_FETCH_STATUS;
  }

  /** The record without playlist fields, not locked: the base when none is held. */
  static empty(): AuthStatus {
    return new AuthStatus();
  }

  toInit(): AuthStatusInit {
    return {
      status: this.status,
      playlistType: this.playlistType,
      playlistUrl: this.playlistUrl,
      xtreamUrl: this.xtreamUrl,
      xtreamUsername: this.xtreamUsername,
      xtreamPassword: this.xtreamPassword,
      resellerId: this.resellerId,
      message: this.message,
      playlists: this.playlists,
      locked: this.locked,
      syncGroupId: this.syncGroupId,
    };
  }

  toJson(): AuthStatusJson {
    return {
      playlistType: this.playlistType ?? null,
      playlistUrl: this.playlistUrl ?? null,
      xtreamUrl: this.xtreamUrl ?? null,
      xtreamUsername: this.xtreamUsername ?? null,
      xtreamPassword: this.xtreamPassword ?? null,
      resellerId: this.resellerId ?? null,
      message: this.message ?? null,
    };
  }

  /**
   * Reads the stored object. Throws `JsonShapeError` when it is not an object
   * or a key holds something other than text or null; the caller then treats
   * the stored record as missing. `locked` is false; portal playlists and the
   * sync group are not stored.
   */
  static fromJson(json: unknown): AuthStatus {
    if (!isJsonObject(json)) throw new JsonShapeError('device account record: not an object');
    const init: AuthStatusInit = {};
    for (const key of STORED_KEYS) {
      const value = json[key];
      if (value === undefined || value === null) continue;
      if (typeof value !== 'string') throw new JsonShapeError(`device account record: "${key}" is not text`);
      init[key] = value;
    }
    return new AuthStatus(init);
  }

  /** Equal locked flags and equal stored fields; portal playlists and the sync group take no part. */
  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof AuthStatus)) return false;
    return this.locked === other.locked && STORED_KEYS.every((key) => this[key] === other[key]);
  }

  /** An M3U URL that is not blank, or an Xtream account with a server URL (even an empty one). */
  get hasPlaylist(): boolean {
    if (this.playlistUrl !== undefined && this.playlistUrl.trim() !== '') return true;
    return this.playlistType === PlaylistType.xtream && this.xtreamUrl !== undefined;
  }

  /** Whether the record names exactly this entry's playlist (exact comparisons: no trimming, no case folding). */
  matchesPlaylist(entry: PlaylistEntry): boolean {
    if (!this.hasPlaylist) return false;
    if (entry.type === PlaylistType.m3u) {
      return this.playlistType !== PlaylistType.xtream && this.playlistUrl === entry.url;
    }
    return (
      this.playlistType === PlaylistType.xtream &&
      this.xtreamUrl === (entry.xtreamUrl ?? entry.url) &&
      this.xtreamUsername === entry.username &&
      this.xtreamPassword === entry.password
    );
  }

  /** A copy whose playlist part is the entry's; every other field is kept. */
  withPlaylist(entry: PlaylistEntry): AuthStatus {
    const base = this.toInit();
    if (entry.type === PlaylistType.m3u) {
      return new AuthStatus({
        ...base,
        playlistType: entry.type,
        playlistUrl: entry.url,
        xtreamUrl: undefined,
        xtreamUsername: undefined,
        xtreamPassword: undefined,
      });
    }
    return new AuthStatus({
      ...base,
      playlistType: entry.type,
      playlistUrl: undefined,
      xtreamUrl: entry.xtreamUrl ?? entry.url,
      xtreamUsername: entry.username,
      xtreamPassword: entry.password,
    });
  }

  /** For logs: which fields are present, never their values. */
  toString(): string {
    const present = STORED_KEYS.filter((key) => this[key] !== undefined).join(',');
    return `AuthStatus(${present}${this.locked ? ',locked' : ''})`;
  }
}
