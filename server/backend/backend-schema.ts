// The backend store's schema, one list of migrations with the same versions
// in both databases: entry i takes a store from version i to i + 1. The two
// texts of an entry make the same tables, columns and keys, differing only
// where the databases' types do (times in ms are BIGINT in PostgreSQL,
// flags 0/1 integers in both).

import type { Program, StorePrograms } from './store-programs';

/**
 * One step of the schema. The SQL for the database in use runs first, then `data`, then `finish`;
 * a step that only adds tables needs just the two SQL texts.
 */
export interface Migration {
  /**
   * A text may hold several statements split by semicolons, so it has to go through a call that
   * accepts more than one; a prepared statement takes a single one.
   */
  sqlite: string;
  postgres: string;
  /** Rows rewritten by the store's own code (what SQL alone cannot do, like sealing), after the SQL. */
  data?: (programs: StorePrograms) => Program<void>;
  /** SQL that runs after `data`, in the same transaction. */
  finish?: { sqlite: string; postgres: string };
}

/**
 * `ms` is the column type for times, the one difference between the two databases here. A device
 * is in at most one group, since `mac` is the key of sync_members. Items carry a `deleted` flag,
 * so a deletion can stay as a row that a late, older upsert is compared with. Members, items and
 * codes hang on their group by ON DELETE CASCADE; SQLite follows such references only on
 * connections that have foreign keys switched on. `claimed_ms` may be null, unlike `expires_ms`.
 */
const SYNC_TABLES = (ms: string) => `
   CREATE TABLE sync_groups (
     id TEXT PRIMARY KEY,
     created_ms ${ms} NOT NULL,
     stamp_ms ${ms} NOT NULL
   );
   CREATE TABLE sync_members (
     mac TEXT PRIMARY KEY,
     group_id TEXT NOT NULL REFERENCES sync_groups(id) ON DELETE CASCADE,
     device_id TEXT NOT NULL UNIQUE,
     device_name TEXT NOT NULL,
     platform TEXT NOT NULL,
     app_version TEXT NOT NULL,
     joined_ms ${ms} NOT NULL,
     last_seen_ms ${ms} NOT NULL
   );
   CREATE INDEX sync_members_by_group ON sync_members (group_id);
   CREATE TABLE sync_favorites (
     group_id TEXT NOT NULL REFERENCES sync_groups(id) ON DELETE CASCADE,
     stream_url TEXT NOT NULL,
     kind TEXT NOT NULL,
     name TEXT NOT NULL,
     logo_url TEXT,
     added_ms ${ms} NOT NULL,
     deleted INTEGER NOT NULL,
     updated_ms ${ms} NOT NULL,
     PRIMARY KEY (group_id, stream_url)
   );
   CREATE INDEX sync_favorites_by_stamp ON sync_favorites (group_id, updated_ms);
   CREATE TABLE sync_history (
     group_id TEXT NOT NULL REFERENCES sync_groups(id) ON DELETE CASCADE,
     stream_url TEXT NOT NULL,
     kind TEXT NOT NULL,
     name TEXT NOT NULL,
     logo_url TEXT,
     position_ms ${ms} NOT NULL,
     duration_ms ${ms} NOT NULL,
     watched_ms ${ms} NOT NULL,
     deleted INTEGER NOT NULL,
     updated_ms ${ms} NOT NULL,
     PRIMARY KEY (group_id, stream_url)
   );
   CREATE INDEX sync_history_by_stamp ON sync_history (group_id, updated_ms);
   CREATE TABLE sync_codes (
     code TEXT PRIMARY KEY,
     group_id TEXT NOT NULL REFERENCES sync_groups(id) ON DELETE CASCADE,
     expires_ms ${ms} NOT NULL,
     claimed_ms ${ms}
   );
   CREATE INDEX sync_codes_by_group ON sync_codes (group_id);`;

/** The sync items keyed by a digest of their stream address, which is kept sealed (it carries the
 * provider's login), as is the logo address. */
const SEALED_SYNC_TABLES = (ms: string) => `
   CREATE TABLE sync_favorites_sealed (
     group_id TEXT NOT NULL REFERENCES sync_groups(id) ON DELETE CASCADE,
     url_key TEXT NOT NULL,
     stream_url TEXT NOT NULL,
     kind TEXT NOT NULL,
     name TEXT NOT NULL,
     logo_url TEXT,
     added_ms ${ms} NOT NULL,
     deleted INTEGER NOT NULL,
     updated_ms ${ms} NOT NULL,
     PRIMARY KEY (group_id, url_key)
   );
   CREATE TABLE sync_history_sealed (
     group_id TEXT NOT NULL REFERENCES sync_groups(id) ON DELETE CASCADE,
     url_key TEXT NOT NULL,
     stream_url TEXT NOT NULL,
     kind TEXT NOT NULL,
     name TEXT NOT NULL,
     logo_url TEXT,
     position_ms ${ms} NOT NULL,
     duration_ms ${ms} NOT NULL,
     watched_ms ${ms} NOT NULL,
     deleted INTEGER NOT NULL,
     updated_ms ${ms} NOT NULL,
     PRIMARY KEY (group_id, url_key)
   );`;

/**
 * The order matters: the old tables must go before the sealed ones can take their names, and
 * dropping them also drops their indexes, which frees the two index names used again at the end.
 * Whatever was not copied by then is lost. In PostgreSQL the renamed tables' primary key
 * constraints keep the names they got as "_sealed" tables.
 */
const SEALED_SYNC_SWAP = `
   DROP TABLE sync_favorites;
   DROP TABLE sync_history;
   ALTER TABLE sync_favorites_sealed RENAME TO sync_favorites;
   ALTER TABLE sync_history_sealed RENAME TO sync_history;
   CREATE INDEX sync_favorites_by_stamp ON sync_favorites (group_id, updated_ms);
   CREATE INDEX sync_history_by_stamp ON sync_history (group_id, updated_ms);`;

/**
 * Add new entries at the end only. A store remembers how far it came as a number, so an entry
 * changed, moved or inserted further up would never reach a store already past it. A store at
 * version 2, for example, runs just the third entry and ends at version 3.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    sqlite: `CREATE TABLE devices (
     mac TEXT PRIMARY KEY,
     first_seen_ms INTEGER NOT NULL,
     last_seen_ms INTEGER NOT NULL,
     locked INTEGER NOT NULL DEFAULT 0
   );
   CREATE TABLE playlists (
     id TEXT PRIMARY KEY,
     mac TEXT NOT NULL REFERENCES devices(mac) ON DELETE CASCADE,
     name TEXT NOT NULL,
     type TEXT NOT NULL CHECK (type IN ('m3u', 'xtream')),
     url TEXT NOT NULL,
     username TEXT,
     password_sealed TEXT,
     is_default INTEGER NOT NULL,
     sort_order INTEGER NOT NULL,
     updated_at TEXT NOT NULL
   );
   CREATE INDEX playlists_by_device ON playlists (mac, sort_order);
   CREATE TABLE device_reports (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     mac TEXT NOT NULL REFERENCES devices(mac) ON DELETE CASCADE,
     received_ms INTEGER NOT NULL,
     fields TEXT NOT NULL
   );
   CREATE INDEX device_reports_by_device ON device_reports (mac, id);`,
    postgres: `CREATE TABLE devices (
     mac TEXT PRIMARY KEY,
     first_seen_ms BIGINT NOT NULL,
     last_seen_ms BIGINT NOT NULL,
     locked INTEGER NOT NULL DEFAULT 0
   );
   CREATE TABLE playlists (
     id TEXT PRIMARY KEY,
     mac TEXT NOT NULL REFERENCES devices(mac) ON DELETE CASCADE,
     name TEXT NOT NULL,
     type TEXT NOT NULL CHECK (type IN ('m3u', 'xtream')),
     url TEXT NOT NULL,
     username TEXT,
     password_sealed TEXT,
     is_default INTEGER NOT NULL,
     sort_order INTEGER NOT NULL,
     updated_at TEXT NOT NULL
   );
   CREATE INDEX playlists_by_device ON playlists (mac, sort_order);
   CREATE TABLE device_reports (
     id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
     mac TEXT NOT NULL REFERENCES devices(mac) ON DELETE CASCADE,
     received_ms BIGINT NOT NULL,
     fields TEXT NOT NULL
   );
   CREATE INDEX device_reports_by_device ON device_reports (mac, id);`,
  },
  { sqlite: SYNC_TABLES('INTEGER'), postgres: SYNC_TABLES('BIGINT') },
  {
    sqlite: SEALED_SYNC_TABLES('INTEGER'),
    postgres: SEALED_SYNC_TABLES('BIGINT'),
    // Runs while the plain and the sealed tables exist side by side. `finish` then drops the plain
    // ones, so every item worth keeping has to be carried over here.
    data: (programs) => programs.sealSyncItems(),
    finish: { sqlite: SEALED_SYNC_SWAP, postgres: SEALED_SYNC_SWAP },
  },
];

/**
 * Follows from the list, so a new entry raises it by itself; the three entries above give 3.
 */
export const SCHEMA_VERSION = MIGRATIONS.length;

/**
 * Builds the error and leaves the throwing to the caller. There are no steps back down, so a store
 * at 4 cannot be brought to this server's 3.
 */
export function newerSchemaError(found: number): Error {
  return new Error(`the backend store has schema ${found}, newer than this server's ${SCHEMA_VERSION}`);
}
