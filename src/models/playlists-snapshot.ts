// The user's portal playlists as last received: the entries in display
// order, the default entry and the portal's limit.
import { isJsonObject } from './json-value';
import { looseInt, looseText } from './loose-json';
import { PlaylistEntry, type PlaylistEntryJson } from './playlist-entry';

export const DEFAULT_PLAYLISTS_MAX = 10;
const MAX_LOWEST = 1;
const MAX_HIGHEST = 100;
/** Longest name, in code points. */
const NAME_MAX = 40;
/** Numbered names tried before one is taken unchecked. */
const SUGGEST_TRIES = 200;

export interface PlaylistsSnapshotInit {
  entries: readonly PlaylistEntry[];
  defaultId?: string;
  defaultName?: string;
  max: number;
  locked: boolean;
  fetchedAtMs: number;
}

export interface PlaylistsSnapshotJson {
  playlists: PlaylistEntryJson[];
  default_playlist_id: string | null;
  default_playlist_name: string | null;
  max: number;
  locked: boolean;
  fetched_at_ms: number;
}

/** A kept row and its position in the reply, while a snapshot is read. */
interface Indexed {
  entry: PlaylistEntry;
  index: number;
}

export class PlaylistsSnapshot {
  readonly entries: readonly PlaylistEntry[];
  readonly defaultId: string | undefined;
  readonly defaultName: string | undefined;
  readonly max: number;
  readonly locked: boolean;
  readonly fetchedAtMs: number;

  constructor(init: PlaylistsSnapshotInit) {
    this.entries = Object.freeze([...init.entries]);
    this.defaultId = init.defaultId;
    this.defaultName = init.defaultName;
    this.max = init.max;
    this.locked = init.locked;
    this.fetchedAtMs = init.fetchedAtMs;
    Object.freeze(this);
  }

  toString(): string {
    return `PlaylistsSnapshot(${this.entries.length})`;
  }

  /** The first entry with this id; undefined for none. */
  entryById(id: string | null | undefined): PlaylistEntry | undefined {
    if (id === undefined || id === null) return undefined;
    return this.entries.find((entry) => entry.id === id);
  }

  /** A copy with another fetched-at time. */
  withFetchedAt(fetchedAtMs: number): PlaylistsSnapshot {
    return new PlaylistsSnapshot({ ...this, fetchedAtMs });
  }

  /**
   * What listeners care about in a list: default id, locked flag, count,
   * limit, and each entry's id, name, type and host. Credentials and URL
   * paths take no part, so a changed password alone keeps the signature.
   * "-" for no snapshot.
   */
  static signature(snapshot: PlaylistsSnapshot | null | undefined): string {
    if (!snapshot) return '-';
    let text = `${snapshot.defaultId ?? 'null'}|${snapshot.locked}|${snapshot.entries.length}|${snapshot.max}`;
    for (const entry of snapshot.entries) {
      text += `\n${entry.id}|${entry.name}|${entry.type}|${entry.host}`;
    }
    return text;
  }

  toJson(): PlaylistsSnapshotJson {
    return {
      playlists: this.entries.map((entry) => entry.toJson()),
      default_playlist_id: this.defaultId ?? null,
      default_playlist_name: this.defaultName ?? null,
      max: this.max,
      locked: this.locked,
      fetched_at_ms: this.fetchedAtMs,
    };
  }

  /**
   * Reads a snapshot from a portal reply or the stored copy; undefined when
   * "playlists" is not an array, or has rows of which none is usable.
   * Rows are de-duplicated by id (the first wins), ordered by sort order and
   * then by row position, cut to the limit, and exactly one entry (the
   * default) ends up marked default.
   */
  static fromJson(json: unknown, fetchedAtMs: number, locked: boolean): PlaylistsSnapshot | undefined {
    if (!isJsonObject(json)) return undefined;
    const rows = json.playlists;
    if (!Array.isArray(rows)) return undefined;

    const readMax = looseInt(json.max);
    const max =
      readMax === undefined || readMax < MAX_LOWEST || readMax > MAX_HIGHEST
        ? DEFAULT_PLAYLISTS_MAX
        : readMax;

    const seen = new Set<string>();
    let kept: Indexed[] = [];
    rows.forEach((row, index) => {
      const entry = PlaylistEntry.tryFromJson(row, index);
      if (!entry || seen.has(entry.id)) return;
      seen.add(entry.id);
      kept.push({ entry, index });
    });
    if (rows.length > 0 && kept.length === 0) return undefined;

    kept.sort((a, b) => a.entry.sortOrder - b.entry.sortOrder || a.index - b.index);
    kept = kept.slice(0, max);

    let defaultId = kept.find((k) => k.entry.isDefault)?.entry.id;
    if (defaultId === undefined) {
      const named = looseText(json.default_playlist_id)?.trim();
      if (named !== undefined && kept.some((k) => k.entry.id === named)) defaultId = named;
    }
    if (defaultId === undefined && kept.length > 0) defaultId = kept[0].entry.id;

    const entries = kept.map(({ entry }) => {
      const isDefault = entry.id === defaultId;
      return entry.isDefault === isDefault ? entry : entry.copyWith({ isDefault });
    });
    const defaultName =
      typeof json.default_playlist_name === 'string' ? json.default_playlist_name : undefined;
    return new PlaylistsSnapshot({ entries, defaultId, defaultName, max, locked, fetchedAtMs });
  }

  /**
   * The name proposed for a new playlist: the portal's suggested name when it
   * fits and is free, else `base` followed by the first free number from the
   * count of saved playlists + 1 (names compared trimmed, in any letter case).
   */
  static suggestName(snapshot: PlaylistsSnapshot | undefined, base: string): string {
    const entries = snapshot?.entries ?? [];
    const taken = new Set(entries.map((entry) => entry.name.trim().toLowerCase()));
    const portalName = snapshot?.defaultName?.trim() ?? '';
    if (portalName !== '' && [...portalName].length <= NAME_MAX && !taken.has(portalName.toLowerCase())) {
      return portalName;
    }
    const count = entries.length;
    for (let n = count + 1; ; n++) {
      const candidate = `${base} ${n}`;
      if (n >= count + SUGGEST_TRIES || !taken.has(candidate.trim().toLowerCase())) return candidate;
    }
  }
}
