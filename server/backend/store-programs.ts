// Every operation of the backend store, written once as a program of SQL
// statements that both databases run: a generator that yields each statement
// and receives its result. The SQLite store runs a program inside one
// synchronous transaction, the PostgreSQL store inside one transaction on a
// pooled connection; so the rules (playlist order and default, the merge of
// pushed items, group membership) exist once. Statements use "?" parameters
// and the SQL both databases share; a statement that must lock the rows it
// reads says so (`lock`), which PostgreSQL honours and SQLite, whose writers
// never run side by side, does not need.
import { randomUUID } from 'node:crypto';
import {
  type DeviceRecord,
  type DeviceReport,
  type PlaylistFields,
  type StoredPlaylist,
  StoreRefusedError,
  type SyncChanges,
  type SyncDeviceInfo,
  type SyncFavoriteItem,
  type SyncHistoryItem,
  type SyncKind,
  type SyncMember,
  type SyncPullLimits,
  type SyncSnapshot,
} from './backend-store';
import { SecretBox } from './secret-box';

export interface Query {
  op: 'get' | 'all' | 'run';
  sql: string;
  params: unknown[];
  /** Lock the rows read until the transaction ends: "update" alone, "share" beside other readers. */
  lock?: 'update' | 'share';
}

/** What a "run" statement answers. */
export interface RunResult {
  changes: number;
}

export type Program<T> = Generator<Query, T, unknown>;

/** Refuses a statement whose texts hold a NUL character (PostgreSQL stores none; SQLite would), so that
 * both stores answer alike, before anything is written. */
export function checkedQuery(query: Query): Query {
  for (const param of query.params) {
    if (typeof param === 'string' && param.includes('\u0000')) throw new StoreRefusedError('nulInText');
  }
  return query;
}

const get = (sql: string, ...params: unknown[]): Query => ({ op: 'get', sql, params });
const all = (sql: string, ...params: unknown[]): Query => ({ op: 'all', sql, params });
const run = (sql: string, ...params: unknown[]): Query => ({ op: 'run', sql, params });
const locked = (query: Query, lock: 'update' | 'share' = 'update'): Query => ({ ...query, lock });

interface PlaylistRow {
  id: string;
  name: string;
  type: 'm3u' | 'xtream';
  url: string;
  username: string | null;
  password_sealed: string | null;
  is_default: number;
  sort_order: number;
  updated_at: string;
}

interface DeviceRow {
  mac: string;
  first_seen_ms: number;
  last_seen_ms: number;
  locked: number;
}

function deviceOf(row: DeviceRow): DeviceRecord {
  return {
    mac: row.mac,
    firstSeenMs: Number(row.first_seen_ms),
    lastSeenMs: Number(row.last_seen_ms),
    locked: Number(row.locked) !== 0,
  };
}

/** The device, locked for the rest of the transaction, which must exist and must not be locked by its seller. */
function* writableDevice(mac: string): Program<DeviceRow> {
  const row = (yield locked(get('SELECT * FROM devices WHERE mac = ?', mac))) as DeviceRow | undefined;
  if (!row) throw new StoreRefusedError('deviceNotFound');
  if (Number(row.locked) !== 0) throw new StoreRefusedError('locked');
  return row;
}

function* playlistRows(mac: string): Program<PlaylistRow[]> {
  return (yield all('SELECT * FROM playlists WHERE mac = ? ORDER BY sort_order, id', mac)) as PlaylistRow[];
}

function* playlistInDevice(mac: string, id: string): Program<PlaylistRow> {
  const row = (yield get('SELECT * FROM playlists WHERE mac = ? AND id = ?', mac, id)) as
    | PlaylistRow
    | undefined;
  if (!row) throw new StoreRefusedError('playlistNotFound');
  return row;
}

/** Renumbers the device's playlists 0..n-1 in `ids` order and keeps exactly one default. */
function* settle(ids: readonly string[], defaultId: string | undefined): Program<void> {
  const chosen = defaultId !== undefined && ids.includes(defaultId) ? defaultId : ids[0];
  for (const [index, id] of ids.entries()) {
    yield run(
      'UPDATE playlists SET sort_order = ?, is_default = ? WHERE id = ?',
      index,
      id === chosen ? 1 : 0,
      id,
    );
  }
}

const currentDefault = (rows: readonly PlaylistRow[]) => rows.find((row) => Number(row.is_default) !== 0)?.id;

/** The store's operations over one SecretBox (provider passwords are sealed at rest). */
export class StorePrograms {
  constructor(private readonly box: SecretBox) {}

  private playlistOf(row: PlaylistRow): StoredPlaylist {
    return {
      id: row.id,
      name: row.name,
      type: row.type,
      url: row.url,
      username: row.username ?? undefined,
      password: row.password_sealed === null ? undefined : this.box.open(row.password_sealed),
      isDefault: Number(row.is_default) !== 0,
      sortOrder: Number(row.sort_order),
      updatedAt: row.updated_at,
    };
  }

  private sealed(fields: PlaylistFields): string | null {
    return fields.password === undefined ? null : this.box.seal(fields.password);
  }

  /** The key a sync item is stored under: a digest of its stream address within its group. */
  private urlKey(groupId: string, streamUrl: string): string {
    return this.box.lookup(`${groupId}\n${streamUrl}`);
  }

  private sealedOrNull(text: string | null): string | null {
    return text === null ? null : this.box.seal(text);
  }

  private openedOrNull(text: string | null): string | null {
    return text === null ? null : this.box.open(text);
  }

  private favoriteOf(row: FavoriteRow): SyncFavoriteItem {
    return {
      streamUrl: this.box.open(row.stream_url),
      kind: row.kind,
      name: row.name,
      logoUrl: this.openedOrNull(row.logo_url),
      addedMs: Number(row.added_ms),
    };
  }

  private historyOf(row: HistoryRow): SyncHistoryItem {
    return {
      streamUrl: this.box.open(row.stream_url),
      kind: row.kind,
      name: row.name,
      logoUrl: this.openedOrNull(row.logo_url),
      positionMs: Number(row.position_ms),
      durationMs: Number(row.duration_ms),
      watchedMs: Number(row.watched_ms),
    };
  }

  /** Copies the sync items of the plain tables into the sealed ones (the schema migration that brought the
   * sealed tables). A value sealed already is kept as it is. */
  *sealSyncItems(): Program<void> {
    const seal = (text: string | null) =>
      text === null || SecretBox.isSealed(text) ? text : this.box.seal(text);
    const plain = (text: string) => (SecretBox.isSealed(text) ? this.box.open(text) : text);
    const favorites = (yield all('SELECT * FROM sync_favorites')) as (FavoriteRow & PlainRowTail)[];
    for (const row of favorites) {
      yield run(
        `INSERT INTO sync_favorites_sealed (group_id, url_key, stream_url, kind, name, logo_url, added_ms, deleted,
           updated_ms) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        row.group_id,
        this.urlKey(row.group_id, plain(row.stream_url)),
        seal(row.stream_url),
        row.kind,
        row.name,
        seal(row.logo_url),
        row.added_ms,
        row.deleted,
        row.updated_ms,
      );
    }
    const history = (yield all('SELECT * FROM sync_history')) as (HistoryRow & PlainRowTail)[];
    for (const row of history) {
      yield run(
        `INSERT INTO sync_history_sealed (group_id, url_key, stream_url, kind, name, logo_url, position_ms,
           duration_ms, watched_ms, deleted, updated_ms) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        row.group_id,
        this.urlKey(row.group_id, plain(row.stream_url)),
        seal(row.stream_url),
        row.kind,
        row.name,
        seal(row.logo_url),
        row.position_ms,
        row.duration_ms,
        row.watched_ms,
        row.deleted,
        row.updated_ms,
      );
    }
  }

  *touchDevice(mac: string, nowMs: number): Program<DeviceRecord> {
    yield run(
      `INSERT INTO devices (mac, first_seen_ms, last_seen_ms) VALUES (?, ?, ?)
       ON CONFLICT (mac) DO UPDATE SET last_seen_ms = excluded.last_seen_ms`,
      mac,
      nowMs,
      nowMs,
    );
    return deviceOf((yield get('SELECT * FROM devices WHERE mac = ?', mac)) as DeviceRow);
  }

  *device(mac: string): Program<DeviceRecord | undefined> {
    const row = (yield get('SELECT * FROM devices WHERE mac = ?', mac)) as DeviceRow | undefined;
    return row ? deviceOf(row) : undefined;
  }

  *recentDevices(limit: number): Program<DeviceRecord[]> {
    const rows = (yield all(
      'SELECT * FROM devices ORDER BY last_seen_ms DESC, mac LIMIT ?',
      Math.max(0, Math.trunc(limit)),
    )) as DeviceRow[];
    return rows.map(deviceOf);
  }

  *deviceCount(): Program<number> {
    return Number(((yield get('SELECT COUNT(*) AS n FROM devices')) as { n: number }).n);
  }

  *setLocked(mac: string, isLocked: boolean): Program<void> {
    const changed = (yield run(
      'UPDATE devices SET locked = ? WHERE mac = ?',
      isLocked ? 1 : 0,
      mac,
    )) as RunResult;
    if (changed.changes === 0) throw new StoreRefusedError('deviceNotFound');
  }

  *playlists(mac: string): Program<StoredPlaylist[]> {
    return (yield* playlistRows(mac)).map((row) => this.playlistOf(row));
  }

  *addPlaylist(mac: string, fields: PlaylistFields, max: number, nowMs: number): Program<StoredPlaylist> {
    yield* writableDevice(mac);
    const rows = yield* playlistRows(mac);
    if (rows.length >= max) throw new StoreRefusedError('limitReached');
    const id = randomUUID();
    yield run(
      `INSERT INTO playlists (id, mac, name, type, url, username, password_sealed, is_default, sort_order, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?, ?)`,
      id,
      mac,
      fields.name,
      fields.type,
      fields.url,
      fields.username ?? null,
      this.sealed(fields),
      rows.length,
      new Date(nowMs).toISOString(),
    );
    yield* settle([...rows.map((row) => row.id), id], currentDefault(rows));
    return this.playlistOf(yield* playlistInDevice(mac, id));
  }

  *updatePlaylist(mac: string, id: string, fields: PlaylistFields, nowMs: number): Program<StoredPlaylist> {
    yield* writableDevice(mac);
    yield* playlistInDevice(mac, id);
    yield run(
      `UPDATE playlists SET name = ?, type = ?, url = ?, username = ?, password_sealed = ?, updated_at = ?
       WHERE id = ?`,
      fields.name,
      fields.type,
      fields.url,
      fields.username ?? null,
      this.sealed(fields),
      new Date(nowMs).toISOString(),
      id,
    );
    return this.playlistOf(yield* playlistInDevice(mac, id));
  }

  *deletePlaylist(mac: string, id: string): Program<void> {
    yield* writableDevice(mac);
    yield* playlistInDevice(mac, id);
    const before = yield* playlistRows(mac);
    yield run('DELETE FROM playlists WHERE id = ?', id);
    const rest = before.filter((row) => row.id !== id);
    yield* settle(
      rest.map((row) => row.id),
      currentDefault(rest),
    );
  }

  *reorderPlaylists(mac: string, ids: readonly string[]): Program<void> {
    yield* writableDevice(mac);
    const rows = yield* playlistRows(mac);
    const known = new Set(rows.map((row) => row.id));
    const given = new Set(ids);
    if (given.size !== ids.length || given.size !== known.size || ids.some((id) => !known.has(id))) {
      throw new StoreRefusedError('badOrder');
    }
    yield* settle(ids, currentDefault(rows));
  }

  *setDefaultPlaylist(mac: string, id: string): Program<void> {
    yield* writableDevice(mac);
    yield* playlistInDevice(mac, id);
    yield* settle(
      (yield* playlistRows(mac)).map((row) => row.id),
      id,
    );
  }

  *addDeviceReport(mac: string, report: DeviceReport, keep: number): Program<void> {
    if (!(yield locked(get('SELECT mac FROM devices WHERE mac = ?', mac)))) {
      throw new StoreRefusedError('deviceNotFound');
    }
    yield run(
      'INSERT INTO device_reports (mac, received_ms, fields) VALUES (?, ?, ?)',
      mac,
      report.receivedMs,
      JSON.stringify(report.fields),
    );
    yield run(
      `DELETE FROM device_reports WHERE mac = ? AND id NOT IN
         (SELECT id FROM device_reports WHERE mac = ? ORDER BY id DESC LIMIT ?)`,
      mac,
      mac,
      Math.max(0, Math.trunc(keep)),
    );
  }

  *deviceReports(mac: string): Program<DeviceReport[]> {
    const rows = (yield all(
      'SELECT received_ms, fields FROM device_reports WHERE mac = ? ORDER BY id DESC',
      mac,
    )) as { received_ms: number; fields: string }[];
    return rows.map((row) => ({
      receivedMs: Number(row.received_ms),
      fields: JSON.parse(row.fields) as Record<string, string>,
    }));
  }

  // ---- cloud sync ----

  *syncPairStart(
    mac: string,
    info: SyncDeviceInfo,
    newCode: () => string,
    nowMs: number,
    lifetimeMs: number,
    mayCreateGroup: () => boolean = () => true,
  ): Program<{ groupId: string; code: string; expiresMs: number }> {
    // The group row first, the member row after, as every other sync change takes them.
    let member = (yield get('SELECT * FROM sync_members WHERE mac = ?', mac)) as MemberRow | undefined;
    let groupId: string;
    if (member) {
      groupId = member.group_id;
      yield locked(get('SELECT id FROM sync_groups WHERE id = ?', groupId));
      yield* updateMember(mac, info, nowMs);
    } else {
      if (!mayCreateGroup()) throw new StoreRefusedError('creationLimited');
      groupId = randomUUID();
      yield run('INSERT INTO sync_groups (id, created_ms, stamp_ms) VALUES (?, ?, 0)', groupId, nowMs);
      // Two starts of one device at once: the second finds the first's membership and uses its group.
      const joined = (yield run(
        `INSERT INTO sync_members (mac, group_id, device_id, device_name, platform, app_version, joined_ms, last_seen_ms)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (mac) DO NOTHING`,
        mac,
        groupId,
        randomUUID(),
        info.deviceName ?? '',
        info.platform ?? '',
        info.appVersion ?? '',
        nowMs,
        nowMs,
      )) as RunResult;
      if (joined.changes === 0) {
        yield run('DELETE FROM sync_groups WHERE id = ?', groupId);
        member = (yield get('SELECT * FROM sync_members WHERE mac = ?', mac)) as MemberRow;
        groupId = member.group_id;
        yield locked(get('SELECT id FROM sync_groups WHERE id = ?', groupId));
        yield* updateMember(mac, info, nowMs);
      }
    }
    // One live code per group; codes a day past their end are forgotten.
    yield run('DELETE FROM sync_codes WHERE group_id = ? AND claimed_ms IS NULL', groupId);
    yield run('DELETE FROM sync_codes WHERE expires_ms < ?', nowMs - 86_400_000);
    const expiresMs = nowMs + lifetimeMs;
    for (let attempt = 0; attempt < 8; attempt++) {
      const code = newCode();
      const added = (yield run(
        'INSERT INTO sync_codes (code, group_id, expires_ms) VALUES (?, ?, ?) ON CONFLICT (code) DO NOTHING',
        code,
        groupId,
        expiresMs,
      )) as RunResult;
      if (added.changes === 1) return { groupId, code, expiresMs };
    }
    throw new Error('no free pairing code');
  }

  *syncPairClaim(
    code: string,
    mac: string,
    info: SyncDeviceInfo,
    nowMs: number,
    maxDevices: number,
  ): Program<{ groupId: string }> {
    const entry = (yield locked(get('SELECT * FROM sync_codes WHERE code = ?', code))) as CodeRow | undefined;
    if (!entry) throw new StoreRefusedError('codeNotFound');
    if (entry.claimed_ms !== null) throw new StoreRefusedError('codeUsed');
    if (Number(entry.expires_ms) <= nowMs) throw new StoreRefusedError('codeExpired');
    const groupId = entry.group_id;
    yield locked(get('SELECT id FROM sync_groups WHERE id = ?', groupId));
    const previous = (yield locked(get('SELECT * FROM sync_members WHERE mac = ?', mac))) as
      | MemberRow
      | undefined;
    if (previous?.group_id === groupId) {
      yield* updateMember(mac, info, nowMs);
    } else {
      const count = (yield get('SELECT COUNT(*) AS n FROM sync_members WHERE group_id = ?', groupId)) as {
        n: number;
      };
      if (Number(count.n) >= maxDevices) throw new StoreRefusedError('groupFull');
      if (previous) yield* leaveGroup(mac, previous.group_id);
      yield run(
        `INSERT INTO sync_members (mac, group_id, device_id, device_name, platform, app_version, joined_ms, last_seen_ms)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        mac,
        groupId,
        randomUUID(),
        info.deviceName ?? previous?.device_name ?? '',
        info.platform ?? previous?.platform ?? '',
        info.appVersion ?? previous?.app_version ?? '',
        nowMs,
        nowMs,
      );
    }
    yield run('UPDATE sync_codes SET claimed_ms = ? WHERE code = ?', nowMs, code);
    return { groupId };
  }

  *syncPush(groupId: string, mac: string, changes: SyncChanges, nowMs: number): Program<number> {
    // The group row is the writers' lock: pushes of one group are stamped in the order they commit,
    // so a pull never hands out a cursor past a change it did not see.
    const group = yield* memberGroup(groupId, mac, nowMs, 'update');
    const stamp = Math.max(nowMs, Number(group.stamp_ms));
    yield run('UPDATE sync_groups SET stamp_ms = ? WHERE id = ?', stamp, groupId);
    // An upsert wins unless the stored row is newer by its own time; a deleted row keeps the time of what
    // was deleted, so a replayed push does not bring it back, while a later add or watch does.
    for (const f of changes.favoritesUpsert) {
      yield run(
        `INSERT INTO sync_favorites (group_id, url_key, stream_url, kind, name, logo_url, added_ms, deleted, updated_ms)
         VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?)
         ON CONFLICT (group_id, url_key) DO UPDATE SET kind = excluded.kind, name = excluded.name,
           logo_url = excluded.logo_url, added_ms = excluded.added_ms, deleted = 0, updated_ms = excluded.updated_ms
         WHERE (sync_favorites.deleted = 0 AND excluded.added_ms >= sync_favorites.added_ms)
            OR (sync_favorites.deleted = 1 AND excluded.added_ms > sync_favorites.added_ms)`,
        groupId,
        this.urlKey(groupId, f.streamUrl),
        this.box.seal(f.streamUrl),
        f.kind,
        f.name,
        this.sealedOrNull(f.logoUrl),
        f.addedMs,
        stamp,
      );
    }
    for (const url of changes.favoritesDelete) {
      yield run(
        'UPDATE sync_favorites SET deleted = 1, updated_ms = ? WHERE group_id = ? AND url_key = ? AND deleted = 0',
        stamp,
        groupId,
        this.urlKey(groupId, url),
      );
    }
    for (const h of changes.historyUpsert) {
      yield run(
        `INSERT INTO sync_history (group_id, url_key, stream_url, kind, name, logo_url, position_ms, duration_ms,
           watched_ms, deleted, updated_ms)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?)
         ON CONFLICT (group_id, url_key) DO UPDATE SET kind = excluded.kind, name = excluded.name,
           logo_url = excluded.logo_url, position_ms = excluded.position_ms, duration_ms = excluded.duration_ms,
           watched_ms = excluded.watched_ms, deleted = 0, updated_ms = excluded.updated_ms
         WHERE (sync_history.deleted = 0 AND excluded.watched_ms >= sync_history.watched_ms)
            OR (sync_history.deleted = 1 AND excluded.watched_ms > sync_history.watched_ms)`,
        groupId,
        this.urlKey(groupId, h.streamUrl),
        this.box.seal(h.streamUrl),
        h.kind,
        h.name,
        this.sealedOrNull(h.logoUrl),
        h.positionMs,
        h.durationMs,
        h.watchedMs,
        stamp,
      );
    }
    for (const url of changes.historyDelete) {
      yield run(
        'UPDATE sync_history SET deleted = 1, updated_ms = ? WHERE group_id = ? AND url_key = ? AND deleted = 0',
        stamp,
        groupId,
        this.urlKey(groupId, url),
      );
    }
    return stamp;
  }

  *syncPull(
    groupId: string,
    mac: string,
    sinceMs: number | undefined,
    nowMs: number,
    limits: SyncPullLimits,
  ): Program<SyncSnapshot> {
    // Shares the group row with other readers and waits for a push in progress: what is read below is
    // one state, and every later push is stamped at or after the cursor answered.
    const group = yield* memberGroup(groupId, mac, nowMs, 'share');
    const serverMs = Math.max(nowMs, Number(group.stamp_ms));
    const since = sinceMs ?? Number.MIN_SAFE_INTEGER;
    // Rows of one time come in digest order; the page is put back in address order once they are opened.
    const favorites = (yield all(
      `SELECT * FROM sync_favorites WHERE group_id = ? AND deleted = 0 AND updated_ms >= ?
       ORDER BY added_ms DESC, url_key LIMIT ?`,
      groupId,
      since,
      limits.favorites,
    )) as FavoriteRow[];
    const history = (yield all(
      `SELECT * FROM sync_history WHERE group_id = ? AND deleted = 0 AND updated_ms >= ?
       ORDER BY watched_ms DESC, url_key LIMIT ?`,
      groupId,
      since,
      limits.history,
    )) as HistoryRow[];
    return {
      favorites: favorites
        .map((row) => this.favoriteOf(row))
        .sort((a, b) => b.addedMs - a.addedMs || byText(a.streamUrl, b.streamUrl)),
      history: history
        .map((row) => this.historyOf(row))
        .sort((a, b) => b.watchedMs - a.watchedMs || byText(a.streamUrl, b.streamUrl)),
      devices: yield* groupMembers(groupId),
      serverMs,
    };
  }

  *syncDevices(groupId: string, mac: string, nowMs: number): Program<SyncMember[]> {
    yield* memberGroup(groupId, mac, nowMs, 'share');
    return yield* groupMembers(groupId);
  }

  *syncRenameDevice(
    groupId: string,
    mac: string,
    targetId: string,
    name: string,
    nowMs: number,
  ): Program<void> {
    yield* memberGroup(groupId, mac, nowMs, 'update');
    const changed = (yield run(
      'UPDATE sync_members SET device_name = ? WHERE group_id = ? AND device_id = ?',
      name,
      groupId,
      targetId,
    )) as RunResult;
    if (changed.changes === 0) throw new StoreRefusedError('targetNotFound');
  }

  *syncUnlinkDevice(groupId: string, mac: string, targetId: string, nowMs: number): Program<void> {
    yield* memberGroup(groupId, mac, nowMs, 'update');
    const target = (yield get(
      'SELECT mac FROM sync_members WHERE group_id = ? AND device_id = ?',
      groupId,
      targetId,
    )) as { mac: string } | undefined;
    if (!target) throw new StoreRefusedError('targetNotFound');
    yield* leaveGroup(target.mac, groupId);
  }
}

/** How much newer a call must be to be recorded as a device's last call. */
export const LAST_SEEN_STEP_MS = 60_000;

interface MemberRow {
  mac: string;
  group_id: string;
  device_id: string;
  device_name: string;
  platform: string;
  app_version: string;
  joined_ms: number;
  last_seen_ms: number;
}

interface CodeRow {
  code: string;
  group_id: string;
  expires_ms: number;
  claimed_ms: number | null;
}

interface FavoriteRow {
  stream_url: string;
  kind: SyncKind;
  name: string;
  logo_url: string | null;
  added_ms: number;
}

interface HistoryRow extends Omit<FavoriteRow, 'added_ms'> {
  position_ms: number;
  duration_ms: number;
  watched_ms: number;
}

/** Members of a stored row that the item itself does not carry. */
interface PlainRowTail {
  group_id: string;
  deleted: number;
  updated_ms: number;
}

/** Code-unit order, as the database compares the texts. */
const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The group, locked as asked, when `mac` is one of its devices (whose last call is recorded); else notMember. */
function* memberGroup(
  groupId: string,
  mac: string,
  nowMs: number,
  lock: 'update' | 'share',
): Program<{ id: string; stamp_ms: number }> {
  const group = (yield locked(get('SELECT id, stamp_ms FROM sync_groups WHERE id = ?', groupId), lock)) as
    | { id: string; stamp_ms: number }
    | undefined;
  if (!group) throw new StoreRefusedError('notMember');
  const member = (yield get(
    'SELECT last_seen_ms FROM sync_members WHERE mac = ? AND group_id = ?',
    mac,
    groupId,
  )) as { last_seen_ms: number } | undefined;
  if (!member) throw new StoreRefusedError('notMember');
  // "Last seen" is shown to the minute: a device that called in moments ago costs a pull no write.
  if (Math.abs(nowMs - Number(member.last_seen_ms)) >= LAST_SEEN_STEP_MS) {
    yield run('UPDATE sync_members SET last_seen_ms = ? WHERE mac = ?', nowMs, mac);
  }
  return group;
}

function* updateMember(mac: string, info: SyncDeviceInfo, nowMs: number): Program<void> {
  yield run(
    `UPDATE sync_members SET device_name = COALESCE(?, device_name), platform = COALESCE(?, platform),
       app_version = COALESCE(?, app_version), last_seen_ms = ? WHERE mac = ?`,
    info.deviceName ?? null,
    info.platform ?? null,
    info.appVersion ?? null,
    nowMs,
    mac,
  );
}

/** Takes the device out of its group; the last device out deletes the group and all its data. */
function* leaveGroup(mac: string, groupId: string): Program<void> {
  yield run('DELETE FROM sync_members WHERE mac = ? AND group_id = ?', mac, groupId);
  const left = (yield get('SELECT COUNT(*) AS n FROM sync_members WHERE group_id = ?', groupId)) as {
    n: number;
  };
  if (Number(left.n) === 0) yield run('DELETE FROM sync_groups WHERE id = ?', groupId);
}

function* groupMembers(groupId: string): Program<SyncMember[]> {
  const rows = (yield all(
    'SELECT * FROM sync_members WHERE group_id = ? ORDER BY joined_ms, device_id',
    groupId,
  )) as MemberRow[];
  return rows.map((row) => ({
    id: row.device_id,
    mac: row.mac,
    deviceName: row.device_name,
    platform: row.platform,
    appVersion: row.app_version,
    lastSeenMs: Number(row.last_seen_ms),
  }));
}
