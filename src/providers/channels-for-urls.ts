// Favourites and continue-watching entries are stream URLs; the screens need channels. This turns a
// list of URLs into channels of the active catalogue: the live and radio lists in memory first, then
// the SQLite catalogue, then the prepared movie and series stores. Never fails: a source that fails
// or runs out of time is skipped and the lookup answers with what it found.
import { Channel } from '../models/channel';
import type { CatalogDatabase } from '../services/catalog/catalog-database';
import { TimeSlice } from '../services/catalog/time-slice';
import type { PreparedCatalogService } from '../services/prepared/prepared-catalog-service';
import type { PreparedRecord } from '../services/prepared/prepared-store-files';
import { log } from '../utils/log';

export const ChannelsForUrlsLimits = {
  defaultLimit: 400,
  /** URLs per catalogue query. */
  catalogChunk: 256,
  /** The whole catalogue step. */
  catalogCeilingMs: 3000,
  preparedSections: ['movies', 'series'] as readonly string[],
};

export interface ChannelLookupSources {
  /** The live and radio lists in memory, when a playlist is loaded. */
  memory(): { readonly live: readonly Channel[]; readonly radios: readonly Channel[] } | undefined;
  catalog(): Pick<CatalogDatabase, 'channelsByStreamUrls'> | undefined;
  prepared(): Pick<PreparedCatalogService, 'recordsForUrls'> | undefined;
  /** Default 3 s. */
  catalogCeilingMs?: number;
}

/**
 * The found items sorted by the last position of their URL in the given list, highest first (an
 * unknown URL counts as -1), cut to `missing`, then reversed: the given order, and when the list has
 * to be cut, the items whose URLs come last.
 */
export function orderFound<T>(
  items: readonly T[],
  urlOf: (item: T) => string,
  lastIndex: ReadonlyMap<string, number>,
  missing: number,
): T[] {
  const position = (item: T) => lastIndex.get(urlOf(item)) ?? -1;
  return [...items]
    .sort((a, b) => position(b) - position(a))
    .slice(0, Math.max(0, missing))
    .reverse();
}

function channelOfRecord(record: PreparedRecord): Channel {
  return new Channel({
    id: record.id,
    name: record.name,
    streamUrl: record.url,
    logoUrl: record.logo ?? undefined,
    groupTitle: record.category ?? undefined,
    type: record.kind,
    archiveDays: 0,
  });
}

class CeilingPassed extends Error {
  constructor() {
    super('catalogue lookup took too long');
    this.name = 'CeilingPassed';
  }
}

async function withCeiling<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const ceiling = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new CeilingPassed()), ms);
  });
  try {
    return await Promise.race([work, ceiling]);
  } finally {
    clearTimeout(timer);
  }
}

export async function channelsForUrls(
  sources: ChannelLookupSources,
  urls: readonly string[],
  limit = ChannelsForUrlsLimits.defaultLimit,
): Promise<Channel[]> {
  const out: Channel[] = [];
  if (urls.length === 0 || !(limit >= 1)) return out;
  const wanted = new Set(urls);
  const taken = new Set<string>();
  const add = (channel: Channel): boolean => {
    if (out.length >= limit || taken.has(channel.streamUrl)) return false;
    taken.add(channel.streamUrl);
    out.push(channel);
    return true;
  };

  try {
    const memory = sources.memory();
    if (memory) {
      // Hundreds of thousands of live channels: the walk gives the event loop its turns.
      const slice = new TimeSlice();
      for (const list of [memory.live, memory.radios]) {
        for (let i = 0; i < list.length && out.length < limit; i++) {
          if ((i & 1023) === 1023) await slice.check();
          const channel = list[i];
          if (wanted.has(channel.streamUrl)) add(channel);
        }
      }
    }
  } catch (error) {
    log.debug('[App] channels in memory not read', error);
  }
  if (out.length >= limit) return out;

  const lastIndex = new Map<string, number>();
  for (let i = 0; i < urls.length; i++) lastIndex.set(urls[i], i);
  /** The URLs not yet taken, newest first (the list walked from its end), each once. */
  const untaken = (): string[] => {
    const seen = new Set<string>();
    const list: string[] = [];
    for (let i = urls.length - 1; i >= 0; i--) {
      const url = urls[i];
      if (taken.has(url) || seen.has(url)) continue;
      seen.add(url);
      list.push(url);
    }
    return list;
  };

  const catalog = sources.catalog();
  if (catalog) {
    const missing = limit - out.length;
    const pending = untaken();
    const lookup = async (): Promise<Channel[]> => {
      const found: Channel[] = [];
      const { catalogChunk } = ChannelsForUrlsLimits;
      for (let i = 0; i < pending.length && found.length < missing; i += catalogChunk) {
        found.push(...(await catalog.channelsByStreamUrls(pending.slice(i, i + catalogChunk))));
      }
      return found;
    };
    try {
      const found = await withCeiling(
        lookup(),
        sources.catalogCeilingMs ?? ChannelsForUrlsLimits.catalogCeilingMs,
      );
      for (const channel of orderFound(found, (c) => c.streamUrl, lastIndex, missing)) add(channel);
    } catch (error) {
      log.debug('[App] catalogue lookup by URL skipped', error);
    }
  }

  const prepared = sources.prepared();
  if (prepared) {
    for (const section of ChannelsForUrlsLimits.preparedSections) {
      if (out.length >= limit) break;
      const pending = untaken();
      if (pending.length === 0) break;
      try {
        const records = await prepared.recordsForUrls(section, pending);
        const missing = limit - out.length;
        for (const record of orderFound(records, (r) => r.url, lastIndex, missing)) {
          add(channelOfRecord(record));
        }
      } catch (error) {
        log.debug(`[App] prepared ${section} lookup by URL skipped`, error);
      }
    }
  }
  return out;
}
