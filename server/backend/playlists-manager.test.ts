/*
 * Pins the per-device queue of PlaylistsManager: three identical adds start at once against an
 * in-memory store whose playlist reads are delayed, and only the first may write.
 */
import { describe, expect, it } from 'vitest';
import type { BackendStore } from './backend-store';
import { PlaylistsManager } from './playlists-manager';
import { SecretBox } from './secret-box';
import { SqliteBackendStore } from './sqlite-backend-store';

const MAC = 'TA:22:22:22:22:22';

/** The store with reads whose answers take a while to arrive, as a server database's do. */
function slowReads(store: BackendStore): BackendStore {
  return new Proxy(store, {
    get(target, name, receiver) {
      const value = Reflect.get(target, name, receiver);
      if (name !== 'playlists' || typeof value !== 'function') return value;
      return async (...args: unknown[]) => {
        const rows = await value.apply(target, args);
        // The rows are read first and handed over 5 ms later, so adds that overlapped would each
        // check against the same empty list and each pass.
        await new Promise((r) => setTimeout(r, 5));
        return rows;
      };
    },
  });
}

describe('PlaylistsManager', () => {
  it('checks and writes one change of a device at a time', async () => {
    const sqlite = new SqliteBackendStore(':memory:', SecretBox.fromKey(new Uint8Array(32)));
    await sqlite.touchDevice(MAC, 1);
    const manager = new PlaylistsManager(slowReads(sqlite));
    const add = () => manager.add(MAC, { type: 'm3u', url: 'http://same.example/list.m3u' });
    const outcomes = await Promise.all([add(), add(), add()]);
    expect(outcomes.map((o) => o.ok)).toEqual([true, false, false]);
    // The first add came without a name and was stored as "Playlist 1". The later ones clash on
    // the link, and report that name as the playlist they clash with.
    expect(outcomes[1]).toMatchObject({ errors: { link: 'duplicate' }, duplicateName: 'Playlist 1' });
    expect(await sqlite.playlists(MAC)).toHaveLength(1);
    await sqlite.close();
  });
});
