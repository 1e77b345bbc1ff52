// One saved playlist: an M3U URL or an Xtream account, as the portal keeps it
// for the device. The same JSON form serves the portal's replies, the device
// account record and the copy kept in preferences.

import { codeUnitBytes, sha1Hex } from '../platform/codec';
import { isHttpUrl, UrlParts } from '../utils/url-parts';
import { isJsonObject } from './json-value';
import { looseBool, looseInt, looseText } from './loose-json';

export const PlaylistType = {
  m3u: 'm3u',
  xtream: 'xtream',
} as const;
export type PlaylistType = (typeof PlaylistType)[keyof typeof PlaylistType];

/** The text form of a playlist type, as logs show it: "PlaylistType.m3u". */
export function playlistTypeText(type: PlaylistType): string {
  return `PlaylistType.${type}`;
}

export interface PlaylistEntryInit {
  id: string;
  name: string;
  type: PlaylistType;
  /** M3U: the playlist URL. Xtream: the server URL. */
  url: string;
  xtreamUrl?: string;
  username?: string;
  password?: string;
  isDefault: boolean;
  sortOrder: number;
  updatedAt?: string;
}

/** The JSON of an entry as written; JSON encoders call `toJson` by name. */
export interface PlaylistEntryJson {
  id: string;
  name: string;
  type: PlaylistType;
  url: string;
  xtream?: { url: string; username: string | undefined; password: string | undefined };
  is_default: boolean;
  sort_order: number;
  updated_at?: string;
}

const NAME_MAX_CODE_POINTS = 40;
const FINGERPRINT_DIGITS = 12;

/** The first `max` code points of a text (a surrogate pair counts as one). */
function cutCodePoints(text: string, max: number): string {
  let units = 0;
  let count = 0;
  for (const ch of text) {
    if (count === max) return text.slice(0, units);
    units += ch.length;
    count++;
  }
  return text;
}

/** A value of "updated_at" as text: texts as they are, other values in their JSON form. */
function textOf(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return looseText(value) ?? JSON.stringify(value);
}

function hashText(text: string, hash: number): number {
  let h = hash;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

export class PlaylistEntry {
  readonly id: string;
  readonly name: string;
  readonly type: PlaylistType;
  readonly url: string;
  readonly xtreamUrl: string | undefined;
  readonly username: string | undefined;
  readonly password: string | undefined;
  readonly isDefault: boolean;
  readonly sortOrder: number;
  readonly updatedAt: string | undefined;

  constructor(init: PlaylistEntryInit) {
    this.id = init.id;
    this.name = init.name;
    this.type = init.type;
    this.url = init.url;
    this.xtreamUrl = init.xtreamUrl;
    this.username = init.username;
    this.password = init.password;
    this.isDefault = init.isDefault;
    this.sortOrder = init.sortOrder;
    this.updatedAt = init.updatedAt;
    Object.freeze(this);
  }

  copyWith(changes: Partial<PlaylistEntryInit>): PlaylistEntry {
    return new PlaylistEntry({ ...this.toInit(), ...changes });
  }

  toInit(): PlaylistEntryInit {
    return {
      id: this.id,
      name: this.name,
      type: this.type,
      url: this.url,
      xtreamUrl: this.xtreamUrl,
      username: this.username,
      password: this.password,
      isDefault: this.isDefault,
      sortOrder: this.sortOrder,
      updatedAt: this.updatedAt,
    };
  }

  /** Value equality over all ten fields. */
  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof PlaylistEntry)) return false;
    return (
      this.id === other.id &&
      this.name === other.name &&
      this.type === other.type &&
      this.url === other.url &&
      this.xtreamUrl === other.xtreamUrl &&
      this.username === other.username &&
      this.password === other.password &&
      this.isDefault === other.isDefault &&
      this.sortOrder === other.sortOrder &&
      this.updatedAt === other.updatedAt
    );
  }

  /** A hash over the same ten fields as `equals`. */
  get hashCode(): number {
    let h = 17;
    for (const part of [this.id, this.name, this.type, this.url]) h = hashText(part, h);
    for (const part of [this.xtreamUrl, this.username, this.password, this.updatedAt]) {
      h = part === undefined ? Math.imul(h, 31) | 0 : hashText(part, Math.imul(h, 31) + 1);
    }
    h = (Math.imul(h, 31) + (this.isDefault ? 1 : 2)) | 0;
    return hashText(String(this.sortOrder), h);
  }

  /** For logs: no name, URL or credential, only the start of the id and the type. */
  toString(): string {
    return `PlaylistEntry(${this.id.slice(0, 8)},${this.type})`;
  }

  toJson(): PlaylistEntryJson {
    return {
      id: this.id,
      name: this.name,
      type: this.type,
      url: this.url,
      ...(this.type === PlaylistType.xtream
        ? { xtream: { url: this.xtreamUrl ?? this.url, username: this.username, password: this.password } }
        : {}),
      is_default: this.isDefault,
      sort_order: this.sortOrder,
      ...(this.updatedAt !== undefined ? { updated_at: this.updatedAt } : {}),
    };
  }

  /**
   * Reads one row of a portal reply or a stored copy; undefined for a row
   * that is not a usable playlist. `fallbackSortOrder` is used when the row
   * has no readable "sort_order".
   */
  static fromJson(row: unknown, fallbackSortOrder: number): PlaylistEntry | undefined {
    if (!isJsonObject(row)) return undefined;

    const rawId = row.id;
    const id =
      typeof rawId === 'string' ? rawId.trim() : Number.isInteger(rawId) ? String(rawId as number) : '';
    if (id === '') return undefined;

    const xtream = isJsonObject(row.xtream) ? row.xtream : undefined;
    const credential = (nested: string, flat: string): string | undefined => {
      const value = xtream ? looseText(xtream[nested]) : undefined;
      return value === undefined || value.trim() === '' ? looseText(row[flat]) : value;
    };
    const xtreamUrl = credential('url', 'xtream_url')?.trim() ?? '';
    const username = credential('username', 'xtream_username');
    const password = credential('password', 'xtream_password');

    let url = looseText(row.url)?.trim() ?? '';
    const hasCredentials =
      (xtreamUrl !== '' ? xtreamUrl : url) !== '' &&
      (username?.trim() ?? '') !== '' &&
      (password?.trim() ?? '') !== '';

    const typeText = looseText(row.type)?.trim().toLowerCase();
    let type: PlaylistType;
    if (typeText === PlaylistType.xtream || typeText === PlaylistType.m3u) type = typeText;
    else if (xtream && hasCredentials) type = PlaylistType.xtream;
    else if (isHttpUrl(url)) type = PlaylistType.m3u;
    else return undefined;

    const common = {
      id,
      name: cutCodePoints(looseText(row.name)?.trim() ?? '', NAME_MAX_CODE_POINTS),
      isDefault: looseBool(row.is_default),
      sortOrder: looseInt(row.sort_order) ?? fallbackSortOrder,
      updatedAt: textOf(row.updated_at),
    };

    if (type === PlaylistType.m3u) {
      if (!isHttpUrl(url)) return undefined;
      return new PlaylistEntry({ ...common, type, url });
    }
    if (xtreamUrl !== '') url = xtreamUrl;
    if (url === '' || !username || username.trim() === '' || !password || password.trim() === '') {
      return undefined;
    }
    // The credentials are kept exactly as received: providers have accounts whose names end in blanks.
    return new PlaylistEntry({ ...common, type, url, xtreamUrl: url, username, password });
  }

  /** `fromJson` with every failure turned into undefined. */
  static tryFromJson(row: unknown, fallbackSortOrder: number): PlaylistEntry | undefined {
    try {
      return PlaylistEntry.fromJson(row, fallbackSortOrder);
    } catch {
      return undefined;
    }
  }

  /** One playlist row of a portal reply; undefined for a row that is not a usable playlist. */
  static fromPortalRow(row: unknown, options: { fallbackSort?: number } = {}): PlaylistEntry | undefined {
    return PlaylistEntry.tryFromJson(row, options.fallbackSort ?? 0);
  }

  /**
   * The name shown for the entry: its trimmed name, else its server host,
   * else the word for a playlist and its position counted from 1.
   */
  displayName(position: number, playlistWord: string): string {
    const name = this.name.trim();
    if (name !== '') return name;
    const host = this.host;
    if (host !== '') return host;
    return `${playlistWord} ${position + 1}`;
  }

  /** The host of the entry's server as written; a text without a scheme is read as an http URL. */
  get host(): string {
    const server = (this.type === PlaylistType.xtream ? (this.xtreamUrl ?? this.url) : this.url).trim();
    if (server === '') return '';
    const parts = UrlParts.parse(server);
    if (parts && parts.scheme !== '' && parts.host !== '') return parts.host;
    return UrlParts.parse(`http://${server}`)?.host ?? '';
  }

  /** The account's user: the Xtream user name, or an M3U URL's "username" query parameter; trimmed. */
  get accountUser(): string {
    if (this.type === PlaylistType.xtream) return (this.username ?? '').trim();
    return (UrlParts.parse(this.url.trim())?.queryParameter('username') ?? '').trim();
  }

  /**
   * 12 hexadecimal digits that change whenever the connection data changes:
   * type, server URLs (normalised), user name and password. The text is
   * hashed one byte per UTF-16 code unit (each unit modulo 256), not as UTF-8,
   * so stored fingerprints stay comparable.
   */
  get fingerprint(): string {
    const text = [
      this.type,
      PlaylistEntry.normalizeUrl(this.url),
      PlaylistEntry.normalizeUrl(this.xtreamUrl),
      this.username ?? '',
      this.password ?? '',
    ].join('|');
    return sha1Hex(codeUnitBytes(text)).slice(0, FINGERPRINT_DIGITS);
  }

  /**
   * A URL in the form that fingerprints compare: scheme and host lower-cased,
   * the port only when one is written, path and query as written without
   * trailing "/"; user information and fragment dropped. Text that is not a
   * URL with a host is only trimmed and lower-cased.
   */
  static normalizeUrl(url: string | null | undefined): string {
    if (url === undefined || url === null) return '';
    const text = url.trim();
    if (text === '') return '';
    const parts = UrlParts.parse(text);
    if (!parts || parts.scheme === '' || parts.host === '') return text.toLowerCase();
    const port = parts.port === undefined ? '' : `:${parts.port}`;
    let rest = parts.query === undefined ? parts.path : `${parts.path}?${parts.query}`;
    let end = rest.length;
    while (end > 0 && rest.charCodeAt(end - 1) === 0x2f /* / */) end--;
    rest = rest.slice(0, end);
    return `${parts.scheme.toLowerCase()}://${parts.host.toLowerCase()}${port}${rest}`;
  }
}
