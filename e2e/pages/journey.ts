// Browser side of the portal journey: what the app does with the device account record, over the app's
// own platform (the relay HTTP client, OPFS files, the parser workers), driven through `window.__journey`.
import { PlaylistsSnapshot } from '../../src/models/playlists-snapshot';
import { installBrowserPlatform } from '../../src/platform/browser/install-browser-platform';
import { CacheService } from '../../src/services/cache-service';
import { UniversalPlaylistLoader } from '../../src/services/universal-playlist-loader';
import { backendFunctionUrl, settings } from '../../src/settings';

export interface AccountSeen {
  status: number;
  names: string[];
  defaultUrl: string | null;
}

const platformReady = installBrowserPlatform().then((platform) => {
  CacheService.install(new CacheService({ fs: platform.fs }));
  return platform;
});

/** The device account record as the app fetches it: one POST of the device id with the token. */
async function fetchRecord(
  mac: string,
): Promise<{ status: number; snapshot: PlaylistsSnapshot | undefined }> {
  const platform = await platformReady;
  const response = await platform.http.request({
    url: backendFunctionUrl(settings.deviceAccountFunction),
    method: 'POST',
    headers: { apikey: settings.appToken, 'Content-Type': 'application/json' },
    body: JSON.stringify({ mac }),
    acceptAnyStatus: true,
  });
  const text = await response.text();
  return { status: response.status, snapshot: PlaylistsSnapshot.fromJson(JSON.parse(text), 0, false) };
}

const api = {
  async account(mac: string): Promise<AccountSeen> {
    const { status, snapshot } = await fetchRecord(mac);
    const chosen = snapshot?.entries.find((e) => e.id === snapshot.defaultId);
    return { status, names: snapshot?.entries.map((e) => e.name) ?? [], defaultUrl: chosen?.url ?? null };
  },
  /** Loads the record's default playlist from the provider and lists its live channels. */
  async loadDefault(mac: string): Promise<{ live: number; first: string[] }> {
    const { snapshot } = await fetchRecord(mac);
    const chosen = snapshot?.entries.find((e) => e.id === snapshot.defaultId);
    if (!chosen) throw new Error('the record names no playlist');
    const data = await UniversalPlaylistLoader.instance.load(chosen.url);
    return { live: data.live.length, first: data.live.slice(0, 3).map((c) => c.name) };
  },
};

declare global {
  interface Window {
    __journey: typeof api;
  }
}

await platformReady;
window.__journey = api;
