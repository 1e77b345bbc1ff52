// The cloud-sync host of the state object: each operation of the contract answered from the state
// object, its favourites link store, the storage layer and the account lines, inside its own
// error guard (nothing, an empty set, false or "" on failure).

import type { Channel } from '../models/channel';
import {
  CLOUD_SYNC_APP_VERSION,
  type CloudSyncHost,
  type CloudSyncSink,
  type PulledHistoryRow,
} from '../services/cloudsync/cloud-sync-host';
import { type DeviceFacts, deviceFactsSource } from '../services/crash/device-facts';
import { FavUrlParts } from '../services/cw/fav-url-parts';
import type { StorageService } from '../services/storage-service';
import { hostKeyOf, hostWithoutPort } from '../utils/host-key';
import { log } from '../utils/log';
import type { AppProvider } from './app-provider';

export interface CloudSyncHostDeps {
  deviceId(): Promise<string>;
  storage(): Pick<StorageService, 'localHistory' | 'mergeRemoteHistory' | 'scope' | 'syncSink'>;
  /** A text of the state object's UI language. */
  text(key: string): string;
}

/** The default limit of a catalogue look-up for cloud sync. */
export const CLOUD_SYNC_LOOKUP_LIMIT = 400;

function guard<T>(fallback: T, what: string, run: () => T): T {
  try {
    return run();
  } catch (error) {
    log.debug(`[App] cloud-sync host: ${what} failed`, error);
    return fallback;
  }
}

async function guardAsync<T>(fallback: T, what: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    log.debug(`[App] cloud-sync host: ${what} failed`, error);
    return fallback;
  }
}

/** "Chrome · Linux 1A2B" when a browser host named the browser and its system; else null. */
export function browserDeviceName(facts: DeviceFacts, id: string): string | null {
  const system = facts.osName?.trim();
  if (!system) return null;
  const browser = facts.manufacturer?.trim();
  return [browser ? `${browser} · ${system}` : system, id].filter((part) => part !== '').join(' ');
}

export function buildCloudSyncHost(app: AppProvider, deps: CloudSyncHostDeps): CloudSyncHost {
  const lookups = () => app.ports.favoriteLookups(app);
  return {
    deviceId: () =>
      guardAsync(undefined, 'device id', async () => {
        const id = (await deps.deviceId()).trim();
        return id === '' ? undefined : id;
      }),
    favoriteKeys: () => guard([], 'favourite keys', () => [...app.favorites]),
    applyRemoteFavorites: (keys) =>
      guardAsync(false, 'remote favourites', () => app.applyRemoteFavorites(keys)),
    localHistory: () => guardAsync([], 'local history', () => deps.storage().localHistory()),
    applyRemoteHistory: (rows, options) =>
      guardAsync(undefined, 'remote history', async () => {
        const { kept, dropped } = filterHistoryByLines(app, rows);
        const keepLocal = (url: string) => options.keepLocal(url) || dropped.has(url);
        await deps.storage().mergeRemoteHistory(
          kept.map((row) => row.entry),
          keepLocal,
          options.replace,
        );
      }),
    channelsForUrls: (urls) =>
      guardAsync([] as Channel[], 'channels for URLs', () =>
        lookups().channelsForUrls(urls, { limit: CLOUD_SYNC_LOOKUP_LIMIT }),
      ),
    pinSet: () => guard(false, 'PIN', () => app.pinIsSet()),
    isTv: () => guard(false, 'device kind', () => deviceFactsSource().facts().isTv),
    defaultDeviceName: (id) =>
      guard('', 'device name', () => {
        const facts = deviceFactsSource().facts();
        // A browser host names the browser and its system: the device is called after them.
        const browserName = browserDeviceName(facts, id);
        if (browserName !== null) return browserName;
        const key = facts.isTv ? 'cloudSyncDeviceDefaultTv' : 'cloudSyncDeviceDefaultPhone';
        return deps.text(key).replaceAll('{id}', id);
      }),
    appVersion: () => CLOUD_SYNC_APP_VERSION,
    attachSink: (sink: CloudSyncSink) => {
      app.cloudSyncSink = sink;
      guard(undefined, 'sink', () => {
        deps.storage().syncSink = sink;
      });
      return sink;
    },
    _syncLocalizer: () => guard(undefined, 'localiser', () => lookups().syncLocalizer?.()),
    _favoriteLinker: () => guard(undefined, 'linker', () => app._favoriteLinker),
    _noteFavorites: (refs) => app._noteFavorites(refs),
    rematchFavorites: (refs) =>
      guardAsync(new Map<string, Channel>(), 're-matching', () => app.rematchFavorites(refs)),
    aliasesOf: (url) =>
      guard(new Set<string>(), 'aliases', () => {
        const aliases = app.favLinks?.aliasesOf(url) ?? new Set<string>();
        return aliases.size === 0 ? aliases : app._deletableSpellings(aliases);
      }),
    _deletableSpellings: (keys) => app._deletableSpellings(keys),
    linkFavorite: (favoriteUrl, localUrl) =>
      guard(undefined, 'link', () => {
        app.favLinks?.setLink(favoriteUrl, localUrl);
      }),
    forgetFavoriteLinks: () =>
      guard(undefined, 'forget links', () => {
        app.favLinks?.forgetMetaAndLinks();
      }),
    _identityOf: (channel) => app._identityOf(channel),
    historyScopeOf: (url) => guard('', 'history scope', () => historyScopeOf(app, deps, url)),
    _lineStateOf: () =>
      guard(undefined, 'line state', () => {
        const l = lookups();
        return (url: string) => l.lineStateOf(url);
      }),
    _favoriteInfoOf: (key) => app._favoriteInfoOf(key),
  };
}

/**
 * Pulled rows of an account the device does not have are not applied, and their URLs are kept
 * local so that a replacing apply never deletes that account's local history.
 */
function filterHistoryByLines(
  app: AppProvider,
  rows: readonly PulledHistoryRow[],
): { kept: PulledHistoryRow[]; dropped: Set<string> } {
  const dropped = new Set<string>();
  try {
    const accountLines = app.ports.accountLines;
    const { lines } = accountLines.lineRecord(app);
    if (lines.length === 0) return { kept: [...rows], dropped };
    const kept: PulledHistoryRow[] = [];
    for (const row of rows) {
      const url = row.entry.url;
      if (
        row.resolvedLocally ||
        row.mergedWithLocal ||
        FavUrlParts.parse(url) === null ||
        accountLines.urlOnLines(url, lines)
      ) {
        kept.push(row);
      } else {
        dropped.add(url);
      }
    }
    return { kept, dropped };
  } catch {
    return { kept: [...rows], dropped: new Set() };
  }
}

/** The storage scope that holds a URL's history: by account, else by provider; "" on error. */
function historyScopeOf(app: AppProvider, deps: CloudSyncHostDeps, url: string): string {
  const current = deps.storage().scope;
  const byAccount = app.repository.scopeByStreamUrl(url, current);
  if (byAccount !== undefined) return byAccount;
  return app.repository.scopeByProviderHost(hostWithoutPort(hostKeyOf(url)), current);
}
