// How pulled favourites meet the local list. A full pull lets the group's order win, keeping what
// the device still means to send (queued upserts) and dropping what it means to delete; an
// incremental pull only ever adds. URLs spelt differently but with the same sync key stand for the
// local favourite and are remembered as its aliases instead of being added twice.
import { isSyncableUrl } from './cloud-sync-service';
import { SyncKey } from './sync-key';
import type { SyncQueue } from './sync-queue';

const KEY_MAP_YIELD = 400;

export interface FavoritesMergeFields {
  /** The favourite URLs the device keeps, in order. */
  readonly favorites: readonly string[];
  /** A local favourite URL to the pulled spellings that stand for it. */
  readonly aliases: ReadonlyMap<string, ReadonlySet<string>>;
  /** Local favourites the group lacks, to be pushed (only while seeding). */
  readonly toSeed: readonly string[];
}

type QueueView = Pick<SyncQueue, 'pendingFavoriteDeletes' | 'pendingFavoriteUpserts'>;

function addAlias(aliases: Map<string, Set<string>>, local: string, remote: string): void {
  let set = aliases.get(local);
  if (!set) {
    set = new Set();
    aliases.set(local, set);
  }
  set.add(remote);
}

export const FavoritesMerge = {
  compute(
    local: readonly string[],
    queue: QueueView,
    pulled: readonly string[],
    keyMap: ReadonlyMap<string, string> | null,
    seeding: boolean,
  ): FavoritesMergeFields {
    const deletes = queue.pendingFavoriteDeletes;
    const locals = new Set(local);
    const seen = new Set<string>();
    const favorites: string[] = [];
    const aliases = new Map<string, Set<string>>();
    const toSeed: string[] = [];
    const keep = (url: string) => {
      if (seen.has(url)) return;
      seen.add(url);
      favorites.push(url);
    };
    for (const u of pulled) {
      if (deletes.has(u)) continue;
      let url = u;
      if (!locals.has(u) && keyMap) {
        const m = keyMap.get(SyncKey.normalize(u));
        if (m !== undefined && m !== u) {
          addAlias(aliases, m, u);
          if (deletes.has(m)) continue;
          url = m;
        }
      }
      keep(url);
    }
    for (const u of queue.pendingFavoriteUpserts) if (!deletes.has(u)) keep(u);
    for (const u of local) {
      if (deletes.has(u) || seen.has(u)) continue;
      if (seeding) {
        keep(u);
        toSeed.push(u);
      } else if (!isSyncableUrl(u)) {
        // never reaches the group, so the group's list cannot speak for it
        keep(u);
      }
    }
    return { favorites, aliases, toSeed };
  },

  incremental(
    local: readonly string[],
    queue: QueueView,
    pulled: readonly string[],
    keyMap: ReadonlyMap<string, string> | null,
  ): FavoritesMergeFields {
    const deletes = queue.pendingFavoriteDeletes;
    const locals = new Set(local);
    const seen = new Set(local);
    const favorites = [...local];
    const aliases = new Map<string, Set<string>>();
    for (const u of pulled) {
      if (locals.has(u) || deletes.has(u)) continue;
      const m = keyMap?.get(SyncKey.normalize(u));
      if (m === undefined || m === u) {
        if (!seen.has(u)) {
          seen.add(u);
          favorites.push(u);
        }
      } else {
        addAlias(aliases, m, u);
      }
    }
    return { favorites, aliases, toSeed: [] };
  },
} as const;

/** The sync key of each local URL to the first local URL with that key. */
export async function localKeyMap(local: readonly string[]): Promise<Map<string, string>> {
  const map = new Map<string, string>();
  for (let i = 0; i < local.length; i++) {
    if (i > 0 && i % KEY_MAP_YIELD === 0) await new Promise<void>((r) => setTimeout(r, 0));
    const key = SyncKey.normalize(local[i]);
    if (!map.has(key)) map.set(key, local[i]);
  }
  return map;
}

/** The elements of the list that the set lacks, in order. */
export function notInSet<T>(list: readonly T[], set: ReadonlySet<T>): T[] {
  return list.filter((item) => !set.has(item));
}
