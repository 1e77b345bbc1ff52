import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type BackendStore,
  type PlaylistFields,
  type StoreRefusal,
  StoreRefusedError,
} from './backend-store';

export interface BackendStoreUnderTest {
  store: BackendStore;
  /** Closes the store and opens the same data again (for stores that persist). */
  reopen?(): Promise<BackendStore>;
  cleanup(): Promise<void>;
}

const MAC = 'TA:00:11:22:33:44';
const OTHER = 'TA:99:88:77:66:55';

const m3u = (name: string, url = `http://tv.example/${name}.m3u`): PlaylistFields => ({
  name,
  type: 'm3u',
  url,
  username: undefined,
  password: undefined,
});

async function refusal(p: Promise<unknown>): Promise<StoreRefusal> {
  try {
    await p;
  } catch (error) {
    if (error instanceof StoreRefusedError) return error.refusal;
    throw error;
  }
  throw new Error('expected a refusal');
}

/** The behaviour every BackendStore implementation shares. */
export function backendStoreContract(name: string, make: () => Promise<BackendStoreUnderTest>): void {
  describe(`BackendStore contract: ${name}`, () => {
    let under: BackendStoreUnderTest;
    let store: BackendStore;
    beforeEach(async () => {
      under = await make();
      store = under.store;
      await store.touchDevice(MAC, 1_000);
    });
    afterEach(async () => {
      await under.cleanup();
    });

    const names = async (mac = MAC) => (await store.playlists(mac)).map((p) => p.name);
    const defaultName = async () => (await store.playlists(MAC)).find((p) => p.isDefault)?.name;

    it('records devices and their last call', async () => {
      await store.touchDevice(OTHER, 2_000);
      const again = await store.touchDevice(MAC, 3_000);
      expect(again).toEqual({ mac: MAC, firstSeenMs: 1_000, lastSeenMs: 3_000, locked: false });
      expect((await store.recentDevices(10)).map((d) => d.mac)).toEqual([MAC, OTHER]);
      expect(await store.recentDevices(1)).toHaveLength(1);
      expect(await store.device('TA:NO:NE:00:00:00')).toBeUndefined();
    });

    it('keeps order, one default and the limit through every change', async () => {
      const a = await store.addPlaylist(MAC, m3u('a'), 3, 10);
      expect(a).toMatchObject({ name: 'a', isDefault: true, sortOrder: 0 });
      const b = await store.addPlaylist(MAC, m3u('b'), 3, 11);
      const c = await store.addPlaylist(MAC, m3u('c'), 3, 12);
      expect(await refusal(store.addPlaylist(MAC, m3u('d'), 3, 13))).toBe('limitReached');
      expect(await names()).toEqual(['a', 'b', 'c']);

      await store.reorderPlaylists(MAC, [c.id, a.id, b.id]);
      expect(await names()).toEqual(['c', 'a', 'b']);
      expect(await defaultName()).toBe('a');
      expect((await store.playlists(MAC)).map((p) => p.sortOrder)).toEqual([0, 1, 2]);

      await store.setDefaultPlaylist(MAC, b.id);
      expect(await defaultName()).toBe('b');
      await store.deletePlaylist(MAC, b.id);
      // The default went away: the first remaining one takes its place.
      expect(await names()).toEqual(['c', 'a']);
      expect(await defaultName()).toBe('c');
      expect((await store.playlists(MAC)).map((p) => p.sortOrder)).toEqual([0, 1]);
    });

    it('refuses a bad order, unknown ids and other devices without writing', async () => {
      const a = await store.addPlaylist(MAC, m3u('a'), 10, 10);
      const b = await store.addPlaylist(MAC, m3u('b'), 10, 10);
      await store.touchDevice(OTHER, 5);
      const foreign = await store.addPlaylist(OTHER, m3u('x'), 10, 10);
      for (const ids of [[a.id], [a.id, a.id], [a.id, b.id, 'zz'], [b.id, 'zz']]) {
        expect(await refusal(store.reorderPlaylists(MAC, ids))).toBe('badOrder');
      }
      expect(await refusal(store.deletePlaylist(MAC, foreign.id))).toBe('playlistNotFound');
      expect(await refusal(store.setDefaultPlaylist(MAC, 'nope'))).toBe('playlistNotFound');
      expect(await refusal(store.updatePlaylist(MAC, foreign.id, m3u('y'), 20))).toBe('playlistNotFound');
      expect(await refusal(store.addPlaylist('TA:NO:NE:00:00:00', m3u('z'), 10, 1))).toBe('deviceNotFound');
      expect(await names()).toEqual(['a', 'b']);
      expect(await names(OTHER)).toEqual(['x']);
    });

    it('updates a playlist whole and keeps credentials exactly', async () => {
      const a = await store.addPlaylist(MAC, m3u('a'), 10, 10);
      const fields: PlaylistFields = {
        name: 'Sports',
        type: 'xtream',
        url: 'http://xt.example:8080',
        username: ' user ',
        password: 'pä ss',
      };
      const updated = await store.updatePlaylist(MAC, a.id, fields, Date.UTC(2026, 0, 2));
      expect(updated).toMatchObject({
        ...fields,
        id: a.id,
        isDefault: true,
        updatedAt: '2026-01-02T00:00:00.000Z',
      });
      expect((await store.playlists(MAC))[0]).toEqual(updated);
    });

    it('refuses playlist changes on a locked device', async () => {
      const a = await store.addPlaylist(MAC, m3u('a'), 10, 10);
      await store.setLocked(MAC, true);
      expect((await store.device(MAC))?.locked).toBe(true);
      expect(await refusal(store.addPlaylist(MAC, m3u('b'), 10, 10))).toBe('locked');
      expect(await refusal(store.deletePlaylist(MAC, a.id))).toBe('locked');
      expect(await names()).toEqual(['a']);
    });

    it('keeps only the newest reports of a device', async () => {
      for (let i = 0; i < 7; i++) {
        await store.addDeviceReport(MAC, { receivedMs: i, fields: { diag: `d${i}` } }, 5);
      }
      const kept = await store.deviceReports(MAC);
      expect(kept.map((r) => r.fields.diag)).toEqual(['d6', 'd5', 'd4', 'd3', 'd2']);
      expect(await store.deviceReports(OTHER)).toEqual([]);
    });

    it('keeps everything across a reopen', async () => {
      if (!under.reopen) return;
      await store.addPlaylist(
        MAC,
        { ...m3u('x'), type: 'xtream', username: 'u', password: 'secret' },
        10,
        10,
      );
      store = await under.reopen();
      const [kept] = await store.playlists(MAC);
      expect(kept).toMatchObject({ name: 'x', password: 'secret', isDefault: true });
      expect((await store.device(MAC))?.firstSeenMs).toBe(1_000);
    });
  });
}
