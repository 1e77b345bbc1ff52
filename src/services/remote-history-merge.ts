// Both directions of history sync on the storage side: the export of every local continue-watching
// row with its position, and the merge of pulled rows into the owning playlist's list without
// losing local changes that were not pushed yet. Both run inside the storage write queue.

import type { Channel } from '../models/channel';
import type { CwEntry } from './cw/cw-entry';
import { RemoteHistoryEntry } from './remote-history-entry';
import { ScopedKeys } from './storage-keys';
import { HISTORY_CAP, StorageService } from './storage-service';

/** One exported continue-watching row. */
export interface LocalHistory {
  channel: Channel;
  /** 0 when none is stored. */
  positionMs: number;
  /** 0 when none is stored. */
  durationMs: number;
  /** The scope the row belongs to. */
  scope: string;
}

const KINDS: ReadonlySet<string> = new Set(['movie', 'series']);
const TOKEN_SEPARATOR = '\u0001';

const tokenOf = (id: string, url: string): string => id + TOKEN_SEPARATOR + url;

/**
 * A pulled time in whole milliseconds, or undefined when the other device sent something that
 * is no storable integer (NaN, an infinity, beyond the safe range): the stored value then stays,
 * rather than one bad number stopping the merge half-way through a scope.
 */
function wholeMs(value: number): number | undefined {
  if (!Number.isFinite(value)) return undefined;
  const whole = Math.trunc(value);
  return Number.isSafeInteger(whole) ? whole : undefined;
}

/** Which known scope holds a row (id and URL) of an alias entry; each scope's rows are read once. */
class Holders {
  private readonly _tokens = new Map<string, Set<string>>();

  constructor(
    private readonly _storage: StorageService,
    private readonly _known: readonly string[],
  ) {}

  private async _holds(scope: string, token: string): Promise<boolean> {
    let tokens = this._tokens.get(scope);
    if (!tokens) {
      const rows = await this._storage._readRows(ScopedKeys.continueWatching, scope);
      tokens = new Set(rows.map((row) => tokenOf(row.channel.id, row.channel.streamUrl)));
      this._tokens.set(scope, tokens);
    }
    return tokens.has(token);
  }

  async holderOf(entry: RemoteHistoryEntry): Promise<string | undefined> {
    const token = tokenOf(entry.key, entry.url);
    const hint = entry.scopeHint;
    if (hint !== undefined && this._known.includes(hint) && (await this._holds(hint, token))) return hint;
    for (const scope of this._known) {
      if (scope !== hint && (await this._holds(scope, token))) return scope;
    }
    return undefined;
  }
}

async function ownerOf(
  storage: StorageService,
  entry: RemoteHistoryEntry,
  holders: Holders,
  current: string,
): Promise<string | undefined> {
  const byRule = () =>
    storage._ownerScopeByAccount(entry.url, current) ?? storage._ownerScopeByHost(entry.url, current);
  if (entry.identity) return byRule();
  if (entry.viaAlias) return (await holders.holderOf(entry)) ?? byRule();
  return storage._ownerScopeByAccount(entry.url, current);
}

/** Merges one scope's group of entries; true when a stored value changed. */
async function mergeInto(
  storage: StorageService,
  scope: string,
  entries: readonly RemoteHistoryEntry[],
  keepLocal: (streamUrl: string) => boolean,
  replace: boolean,
): Promise<boolean> {
  const old = await storage._readRows(ScopedKeys.continueWatching, scope);
  const accepted: RemoteHistoryEntry[] = [];
  const takenKeys = new Set<string>();
  let next: CwEntry[];
  if (replace) {
    const kept = old.filter((row) => keepLocal(row.channel.streamUrl));
    const keptUrls = new Set(kept.map((row) => row.channel.streamUrl));
    const keptIds = new Set(kept.map((row) => row.channel.id));
    for (const entry of entries) {
      if (keptUrls.has(entry.url) || keptIds.has(entry.key) || takenKeys.has(entry.key)) continue;
      takenKeys.add(entry.key);
      accepted.push(entry);
    }
    next = [...kept, ...accepted.map(RemoteHistoryEntry.toRow)];
  } else {
    for (const entry of entries) {
      if (keepLocal(entry.url) || takenKeys.has(entry.key)) continue;
      takenKeys.add(entry.key);
      accepted.push(entry);
    }
    const acceptedUrls = new Set(accepted.map((entry) => entry.url));
    const staying = old.filter(
      (row) => !takenKeys.has(row.channel.id) && !acceptedUrls.has(row.channel.streamUrl),
    );
    next = [...accepted.map(RemoteHistoryEntry.toRow), ...staying];
  }
  next = next.slice(0, HISTORY_CAP);

  let changed = false;
  if (StorageService._rowsText(old) !== StorageService._rowsText(next)) {
    await storage._writeRows(ScopedKeys.continueWatching, scope, next);
    changed = true;
  }

  const nextIds = new Set(next.map((row) => row.channel.id));
  for (const entry of accepted) {
    if (!nextIds.has(entry.key)) continue;
    const posKey = StorageService._posKey(entry.key, scope);
    const storedPos = await storage._intAt(posKey);
    const remotePos = wholeMs(entry.positionMs);
    if (
      remotePos !== undefined &&
      (storedPos !== undefined ? storedPos !== Math.max(0, remotePos) : remotePos > 0)
    ) {
      await storage._writeInt(posKey, Math.max(0, remotePos));
      changed = true;
    }
    const durKey = StorageService._durKey(entry.key, scope);
    const remoteDur = wholeMs(entry.durationMs);
    if (remoteDur !== undefined && remoteDur > 0 && remoteDur !== (await storage._intAt(durKey))) {
      await storage._writeInt(durKey, remoteDur);
      changed = true;
    }
  }

  for (const row of old) {
    if (nextIds.has(row.channel.id) || !row.isIdentityOnly) continue;
    const keys = [
      StorageService._posKey(row.channel.id, scope),
      StorageService._durKey(row.channel.id, scope),
    ];
    if ((await storage._hasKey(keys[0])) || (await storage._hasKey(keys[1]))) {
      await storage._removeKeys(keys);
      changed = true;
    }
  }
  return changed;
}

export const RemoteHistoryMerge = {
  /** The job of `StorageService.mergeRemoteHistory`; `current` is the scope when the merge was asked for. */
  async merge(
    storage: StorageService,
    entries: readonly RemoteHistoryEntry[],
    keepLocal: (streamUrl: string) => boolean,
    replace: boolean,
    current: string,
  ): Promise<boolean> {
    const holders = new Holders(storage, await storage._knownScopes(current));
    const seenUrls = new Set<string>();
    const groups = new Map<string, RemoteHistoryEntry[]>();
    for (const entry of entries) {
      if (entry.url.trim() === '' || entry.key === '' || !KINDS.has(entry.kind)) continue;
      if (seenUrls.has(entry.url)) continue;
      seenUrls.add(entry.url);
      const scope = await ownerOf(storage, entry, holders, current);
      if (scope === undefined) continue;
      const group = groups.get(scope);
      if (group) group.push(entry);
      else groups.set(scope, [entry]);
    }
    if (replace && entries.length === 0) groups.set(current, []);
    let changed = false;
    for (const [scope, group] of groups) {
      if (await mergeInto(storage, scope, group, keepLocal, replace)) changed = true;
    }
    if (changed) storage._bumpRevision();
    return changed;
  },

  /** The job of `StorageService.localHistory`. */
  async exportLocal(storage: StorageService, current: string): Promise<LocalHistory[]> {
    const out: LocalHistory[] = [];
    for (const scope of await storage._knownScopes(current)) {
      for (const row of await storage._readRows(ScopedKeys.continueWatching, scope)) {
        const channel = row.channel;
        if (channel.streamUrl.trim() === '') continue;
        out.push({
          channel,
          positionMs: (await storage._intAt(StorageService._posKey(channel.id, scope))) ?? 0,
          durationMs: (await storage._intAt(StorageService._durKey(channel.id, scope))) ?? 0,
          scope,
        });
      }
    }
    return out;
  },
} as const;
