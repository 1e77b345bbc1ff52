// The phone page's data side for tests: timers run by hand, a lock that hides
// nothing, no watch progress, backend options over a given live list with every other port empty,
// and a throw-away SQLite catalogue.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Channel } from '../../../models/channel';
import { PlaylistData } from '../../../models/playlist-data';
import { NodeSqlEngine } from '../../../platform/sql/node/node-sql-engine';
import { CatalogDatabase } from '../../../services/catalog/catalog-database';
import { SectionStatus } from '../../../services/catalog/section-status';
import { ChannelSortMode } from '../../../utils/content-order-pref';
import type { PhoneBackendOptions, PhoneGuardPort, PhoneLoaderPort } from '../phone-browser-backend';
import type { PhoneProgressPort } from '../phone-browser-controller';

/** Timers run by hand: `advance` fires those due, inside `wrap` (React's `act` for a mounted page). */
export class ManualTimers {
  now = 0;
  private _queue: { at: number; fn: () => void; id: number }[] = [];
  private _id = 0;
  constructor(private readonly _wrap: (run: () => void) => void = (run) => run()) {}
  set = (fn: () => void, ms: number) => {
    const id = ++this._id;
    this._queue.push({ at: this.now + ms, fn, id });
    return id;
  };
  clear = (handle: unknown) => {
    this._queue = this._queue.filter((t) => t.id !== handle);
  };
  advance(ms: number) {
    this._wrap(() => {
      this.now += ms;
      const due = this._queue.filter((t) => t.at <= this.now);
      this._queue = this._queue.filter((t) => t.at > this.now);
      for (const t of due) t.fn();
    });
  }
}

/** No title watched: nothing to continue, no position or duration kept. */
export const noProgress: PhoneProgressPort = {
  getContinueWatching: async () => [],
  getVodPosition: async () => undefined,
  getVodDuration: async () => undefined,
};

/** A lock that is not active and hides nothing; its revision never moves. */
export function openPhoneGuard(): PhoneGuardPort & { revision: { value: number } } {
  return {
    isActive: false,
    hides: () => false,
    hidesGroup: () => false,
    isGroupLocked: () => false,
    filterVisible: (l: readonly Channel[]) => l,
    revision: { value: 0, subscribe: () => () => undefined },
  };
}

/**
 * Backend options over `data` (or a playlist of the `live` channels): favourites and history
 * empty, every section idle unless `loader` says otherwise, no catalogue and no prepared store.
 */
export function phoneBackendOptions(o: {
  live?: Channel[];
  data?: PlaylistData;
  guard: PhoneGuardPort;
  loader?: Partial<PhoneLoaderPort>;
}): PhoneBackendOptions {
  return {
    app: {
      playlistData: o.data ?? new PlaylistData({ name: 'T', live: o.live ?? [] }),
      favoriteChannels: async () => [],
      channelsForUrls: async () => [],
      toggleFavorite: async () => undefined,
      isFavorite: () => false,
    },
    loader: {
      generation: 1,
      sectionLoadsOnDemand: () => false,
      statusOf: () => SectionStatus.idle,
      runningSection: undefined,
      liveEmpty: false,
      ensure: async () => undefined,
      ...o.loader,
    },
    guard: o.guard,
    history: { getRecentLive: async () => [], getContinueWatching: async () => [] },
    database: () => {
      throw new Error('no database');
    },
    prepared: () => {
      throw new Error('no prepared store');
    },
    sortMode: ChannelSortMode.providerDefault,
    hideArabic: false,
    seriesArabicFirst: false,
  };
}

/** An empty catalogue in a fresh temporary folder; closing it and removing the folder go on `cleanups`. */
export async function scratchCatalog(
  prefix: string,
  cleanups: (() => Promise<void>)[],
): Promise<CatalogDatabase> {
  const base = await mkdtemp(join(tmpdir(), prefix));
  const catalog = new CatalogDatabase({
    engine: new NodeSqlEngine(join(base, 'sql')),
    noBackupDir: () => 'noBackup',
    now: () => 0,
  });
  cleanups.push(async () => {
    await catalog.close();
    await rm(base, { recursive: true, force: true });
  });
  return catalog;
}
