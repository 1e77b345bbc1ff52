/*
 * Holds test suites that any backend store has to pass, whichever database lies beneath it. A
 * store's own test file calls them with a factory, which runs before each test, with a cleanup
 * after it. The first suite works purely through the store's methods, with one device recorded
 * beforehand. The second also reaches the database directly, to read rows as stored and to stage
 * an old schema before the store opens and migrates it. Nearly all calls take the time as an
 * argument, so expiry, merging and order can be checked with small made-up numbers instead of
 * waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type BackendStore,
  type PlaylistFields,
  type StoreRefusal,
  StoreRefusedError,
  type SyncChanges,
  type SyncFavoriteItem,
  type SyncHistoryItem,
} from './backend-store';

/**
 * What the factory hands over for one test. The store must be empty: the first test expects
 * exactly its own two devices from recentDevices(10).
 */
export interface BackendStoreUnderTest {
  store: BackendStore;
  /** Closes the store and opens the same data again (for stores that persist). */
  reopen?(): Promise<BackendStore>;
  /**
   * Runs after reopen as well, so it has to release the store that reopen returned, not just the
   * first one.
   */
  cleanup(): Promise<void>;
}

const MAC = 'TA:00:11:22:33:44';
const OTHER = 'TA:99:88:77:66:55';

const THIRD = 'TA:33:33:33:33:33';
const MINUTE = 60_000;
/**
 * Well above what the tests push (40 items at most), so these limits cut nothing off; the test of
 * the limits passes its own.
 */
const LIMITS = { favorites: 5_000, history: 200 };

/**
 * Odd numbers get no logo and even ones do, so both the null and the text case pass through the
 * store. `addedMs` is the time that decides merges and order.
 */
const fav = (n: number, addedMs = 1_000, name = `Fav ${n}`): SyncFavoriteItem => ({
  streamUrl: `http://tv.example/live/u/p/${n}.ts`,
  kind: 'live',
  name,
  logoUrl: n % 2 ? null : `http://img.example/${n}.png`,
  addedMs,
});

/**
 * `watchedMs` decides which watch of a title wins, while `positionMs` is the value that shows
 * which one was kept.
 */
const hist = (n: number, watchedMs = 1_000, positionMs = 5_000): SyncHistoryItem => ({
  streamUrl: `http://tv.example/movie/u/p/${n}.mkv`,
  kind: 'movie',
  name: `Film ${n}`,
  logoUrl: null,
  positionMs,
  durationMs: 7_200_000,
  watchedMs,
});

/**
 * Fills the lists a test does not name with empty ones; the spread comes last so that the named
 * ones replace them.
 */
const changes = (c: Partial<SyncChanges>): SyncChanges => ({
  favoritesUpsert: [],
  favoritesDelete: [],
  historyUpsert: [],
  historyDelete: [],
  ...c,
});

/**
 * Not reset between tests, so a code from one test never equals a code from another; the first is
 * 'C00001'.
 */
let codes = 0;
/** Distinct codes per call, so a test can tell which start made which code. */
const nextCode = () => `C${String(++codes).padStart(5, '0')}`;

const m3u = (name: string, url = `http://tv.example/${name}.m3u`): PlaylistFields => ({
  name,
  type: 'm3u',
  url,
  username: undefined,
  password: undefined,
});

/**
 * Turns an expected refusal into its kind, so a test can compare it as a plain value.
 */
async function refusal(p: Promise<unknown>): Promise<StoreRefusal> {
  try {
    await p;
  } catch (error) {
    if (error instanceof StoreRefusedError) return error.refusal;
    // Any other failure goes on unchanged and fails the test with its own message.
    throw error;
  }
  // Reached when the call went through: a change that should have been refused must not pass
  // unnoticed.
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
      // Playlists can only be added to a recorded device, so most tests need this one. Its time of
      // 1_000 is the first-seen time that later checks expect.
      await store.touchDevice(MAC, 1_000);
    });
    afterEach(async () => {
      await under.cleanup();
    });

    // Reads `store` at the time of the call, so it also follows the variable when a test replaces
    // it.
    const names = async (mac = MAC) => (await store.playlists(mac)).map((p) => p.name);
    const defaultName = async () => (await store.playlists(MAC)).find((p) => p.isDefault)?.name;

    it('records devices and their last call', async () => {
      await store.touchDevice(OTHER, 2_000);
      const again = await store.touchDevice(MAC, 3_000);
      // A second call moves the last-seen time only; the first-seen time stays as it was.
      expect(again).toEqual({ mac: MAC, firstSeenMs: 1_000, lastSeenMs: 3_000, locked: false });
      // Newest call first: 3_000 for MAC comes before 2_000 for OTHER, though OTHER was recorded
      // later.
      expect((await store.recentDevices(10)).map((d) => d.mac)).toEqual([MAC, OTHER]);
      expect(await store.recentDevices(1)).toHaveLength(1);
      expect(await store.device('TA:NO:NE:00:00:00')).toBeUndefined();
    });

    it('keeps order, one default and the limit through every change', async () => {
      // The third argument is the most playlists the device may hold, the fourth the time of the
      // change. With 3 allowed, the fourth add below is refused.
      const a = await store.addPlaylist(MAC, m3u('a'), 3, 10);
      // The first playlist of a device becomes its default without being asked to.
      expect(a).toMatchObject({ name: 'a', isDefault: true, sortOrder: 0 });
      const b = await store.addPlaylist(MAC, m3u('b'), 3, 11);
      const c = await store.addPlaylist(MAC, m3u('c'), 3, 12);
      expect(await refusal(store.addPlaylist(MAC, m3u('d'), 3, 13))).toBe('limitReached');
      expect(await names()).toEqual(['a', 'b', 'c']);

      await store.reorderPlaylists(MAC, [c.id, a.id, b.id]);
      expect(await names()).toEqual(['c', 'a', 'b']);
      // The default belongs to the playlist, not to the first place: 'a' is now second and still
      // the default.
      expect(await defaultName()).toBe('a');
      // Positions are numbered afresh from 0 in the new order, without gaps.
      expect((await store.playlists(MAC)).map((p) => p.sortOrder)).toEqual([0, 1, 2]);

      await store.setDefaultPlaylist(MAC, b.id);
      expect(await defaultName()).toBe('b');
      await store.deletePlaylist(MAC, b.id);
      // The default went away: the first remaining one takes its place.
      expect(await names()).toEqual(['c', 'a']);
      expect(await defaultName()).toBe('c');
      // The deleted playlist was last, at position 2, so the two that remain still count 0 and 1.
      expect((await store.playlists(MAC)).map((p) => p.sortOrder)).toEqual([0, 1]);
    });

    it('refuses a bad order, unknown ids and other devices without writing', async () => {
      const a = await store.addPlaylist(MAC, m3u('a'), 10, 10);
      const b = await store.addPlaylist(MAC, m3u('b'), 10, 10);
      await store.touchDevice(OTHER, 5);
      const foreign = await store.addPlaylist(OTHER, m3u('x'), 10, 10);
      // A valid order names each playlist of the device exactly once. These leave one out, repeat
      // one, add an unknown one, and swap one for an unknown. The second and fourth have the right
      // length, so comparing lengths alone would let them through.
      for (const ids of [[a.id], [a.id, a.id], [a.id, b.id, 'zz'], [b.id, 'zz']]) {
        expect(await refusal(store.reorderPlaylists(MAC, ids))).toBe('badOrder');
      }
      // The id exists but belongs to another device, and it is answered just like an id that
      // exists nowhere.
      expect(await refusal(store.deletePlaylist(MAC, foreign.id))).toBe('playlistNotFound');
      expect(await refusal(store.setDefaultPlaylist(MAC, 'nope'))).toBe('playlistNotFound');
      expect(await refusal(store.updatePlaylist(MAC, foreign.id, m3u('y'), 20))).toBe('playlistNotFound');
      expect(await refusal(store.addPlaylist('TA:NO:NE:00:00:00', m3u('z'), 10, 1))).toBe('deviceNotFound');
      // Both lists are as before, so no refused call left part of its change behind.
      expect(await names()).toEqual(['a', 'b']);
      expect(await names(OTHER)).toEqual(['x']);
    });

    it('updates a playlist whole and keeps credentials exactly', async () => {
      const a = await store.addPlaylist(MAC, m3u('a'), 10, 10);
      // The spaces around the user name and the non-ASCII letter in the password show that
      // credentials are neither trimmed nor altered. The type changes too, from m3u to xtream.
      const fields: PlaylistFields = {
        name: 'Sports',
        type: 'xtream',
        url: 'http://xt.example:8080',
        username: ' user ',
        password: 'pä ss',
      };
      // Months count from 0 in Date.UTC, so 0 is January and the expected text is 2026-01-02.
      const updated = await store.updatePlaylist(MAC, a.id, fields, Date.UTC(2026, 0, 2));
      expect(updated).toMatchObject({
        ...fields,
        id: a.id,
        isDefault: true,
        updatedAt: '2026-01-02T00:00:00.000Z',
      });
      // The answer of an update must equal what a later read gives, member for member.
      expect((await store.playlists(MAC))[0]).toEqual(updated);
    });

    it('refuses playlist changes on a locked device', async () => {
      const a = await store.addPlaylist(MAC, m3u('a'), 10, 10);
      await store.setLocked(MAC, true);
      expect((await store.device(MAC))?.locked).toBe(true);
      // The lock is checked by the store itself, so a caller that looked at the flag earlier
      // cannot slip a change in after it was set.
      expect(await refusal(store.addPlaylist(MAC, m3u('b'), 10, 10))).toBe('locked');
      expect(await refusal(store.deletePlaylist(MAC, a.id))).toBe('locked');
      expect(await names()).toEqual(['a']);
    });

    it('keeps only the newest reports of a device', async () => {
      // Seven reports with five kept: d0 and d1 fall away, and the rest are read back newest
      // first.
      for (let i = 0; i < 7; i++) {
        await store.addDeviceReport(MAC, { receivedMs: i, fields: { diag: `d${i}` } }, 5);
      }
      const kept = await store.deviceReports(MAC);
      expect(kept.map((r) => r.fields.diag)).toEqual(['d6', 'd5', 'd4', 'd3', 'd2']);
      expect(await store.deviceReports(OTHER)).toEqual([]);
    });

    describe('cloud sync', () => {
      // Starts pairing for a device. The name comes from the last two characters of its address,
      // 'dev 44' for MAC, and the code lives five minutes from `now`.
      const start = (mac: string, now = 10_000) =>
        store.syncPairStart(
          mac,
          { deviceName: `dev ${mac.slice(-2)}`, platform: 'atv' },
          nextCode,
          now,
          5 * MINUTE,
        );
      // Puts MAC and OTHER into one group and answers its id. The code starts at 10_000 and ends
      // at 310_000, so the claim at 20_000 is in time.
      const pair = async () => {
        const started = await start(MAC);
        await store.syncPairClaim(started.code, OTHER, { deviceName: 'phone' }, 20_000, 3);
        return started.groupId;
      };

      it('pairs by code: one live code per group, used once, within its lifetime, up to the device limit', async () => {
        const first = await start(MAC);
        const again = await start(MAC, 11_000);
        expect(again.groupId).toBe(first.groupId);
        expect(again.expiresMs).toBe(11_000 + 5 * MINUTE);
        // A new code replaces the group's unclaimed one.
        expect(await refusal(store.syncPairClaim(first.code, OTHER, {}, 12_000, 3))).toBe('codeNotFound');
        // The end of the lifetime is already too late: the code expires at 311_000 and a claim at
        // exactly 311_000 is refused. That refusal does not use the code up, as the next claim
        // with it succeeds.
        expect(await refusal(store.syncPairClaim(again.code, OTHER, {}, 11_000 + 5 * MINUTE, 3))).toBe(
          'codeExpired',
        );
        expect(await store.syncPairClaim(again.code, OTHER, { deviceName: 'phone' }, 12_000, 3)).toEqual({
          groupId: first.groupId,
        });
        // The room for a third device is there, so the refusal comes from the code having been
        // claimed.
        expect(await refusal(store.syncPairClaim(again.code, THIRD, {}, 12_000, 3))).toBe('codeUsed');

        // OTHER is a member by now, so its start makes a code for the same group instead of a new
        // group.
        const full = await start(OTHER, 13_000);
        expect(await refusal(store.syncPairClaim(full.code, THIRD, {}, 14_000, 2))).toBe('groupFull');
        // Refused for a full group, the code still works once there is room.
        expect((await store.syncPairClaim(full.code, THIRD, {}, 14_000, 3)).groupId).toBe(first.groupId);
        const devices = await store.syncDevices(first.groupId, MAC, 11_000 + MINUTE);
        expect(devices.map((d) => [d.mac, d.deviceName, d.platform])).toEqual([
          [MAC, 'dev 44', 'atv'],
          // Its own code start told the group its name and platform.
          [OTHER, 'dev 55', 'atv'],
          [THIRD, '', ''],
        ]);
        // Each member has an id of its own, by which other members name it when renaming or
        // unlinking.
        expect(new Set(devices.map((d) => d.id)).size).toBe(3);
        // Recorded a minute after its last call; the others' stay as they were.
        expect(devices.map((d) => d.lastSeenMs)).toEqual([11_000 + MINUTE, 13_000, 14_000]);
      });

      it('lets exactly one of several devices claiming one code at once in', async () => {
        const started = await start(MAC);
        // Six devices and a limit of ten: the group has room for all of them, so only the code can
        // hold five back.
        const claimers = Array.from({ length: 6 }, (_, i) => `TA:44:44:44:44:0${i}`);
        // The claims all start before any is awaited. Each outcome becomes a text, since
        // Promise.all would otherwise reject at the first refusal and hide the rest.
        const outcomes = await Promise.all(
          claimers.map((mac) =>
            store.syncPairClaim(started.code, mac, {}, 12_000, 10).then(
              () => 'joined',
              (error: unknown) => (error instanceof StoreRefusedError ? error.refusal : String(error)),
            ),
          ),
        );
        expect(outcomes.filter((o) => o === 'joined')).toHaveLength(1);
        expect(outcomes.filter((o) => o === 'codeUsed')).toHaveLength(5);
        // The device that started the code and the one claimer that got in.
        expect(await store.syncDevices(started.groupId, MAC, 13_000)).toHaveLength(2);
      });

      it('moves a claiming device out of its former group, which goes with its data when left empty', async () => {
        // THIRD first has a group of its own with a favourite in it, so there is something to
        // leave behind.
        const own = await start(THIRD);
        await store.syncPush(own.groupId, THIRD, changes({ favoritesUpsert: [fav(1)] }), 10_500);
        const groupId = await pair();
        const code = (await start(MAC, 30_000)).code;
        await store.syncPairClaim(code, THIRD, {}, 31_000, 5);
        // The former group no longer answers the device that moved, not even with the right group
        // id.
        expect(await refusal(store.syncPull(own.groupId, THIRD, undefined, 32_000, LIMITS))).toBe(
          'notMember',
        );
        expect((await store.syncDevices(groupId, THIRD, 32_000)).map((d) => d.mac)).toEqual([
          MAC,
          OTHER,
          THIRD,
        ]);
      });

      it('reaches a group only with its id and a member device', async () => {
        const groupId = await pair();
        const other = (await start(THIRD)).groupId;
        // Functions rather than promises, so each call starts only when the loop reaches it and no
        // rejection is left unhandled meanwhile. A group that does not exist and one the device is
        // not in get the same answer.
        const attempts: (() => Promise<unknown>)[] = [
          () => store.syncPush(groupId, THIRD, changes({ favoritesUpsert: [fav(1)] }), 1),
          () => store.syncPull(groupId, THIRD, undefined, 1, LIMITS),
          () => store.syncPull('no-such-group', MAC, undefined, 1, LIMITS),
          () => store.syncPull(other, MAC, undefined, 1, LIMITS),
          () => store.syncDevices(groupId, THIRD, 1),
          () => store.syncUnlinkDevice(groupId, THIRD, 'x', 1),
          () => store.syncRenameDevice(groupId, THIRD, 'x', 'n', 1),
        ];
        for (const attempt of attempts) expect(await refusal(attempt())).toBe('notMember');
        // The refused push of the first attempt left no favourite in the group.
        expect((await store.syncPull(groupId, MAC, undefined, 2, LIMITS)).favorites).toEqual([]);
      });

      it('merges pushes by each item time, keeps deletes against replays, and pulls by cursor', async () => {
        const groupId = await pair();
        const t1 = await store.syncPush(
          groupId,
          MAC,
          changes({ favoritesUpsert: [fav(1, 100), fav(2, 200)], historyUpsert: [hist(1, 500, 10)] }),
          30_000,
        );
        // The push answers its stamp, here the time passed in, as the group held no later one.
        expect(t1).toBe(30_000);
        // An older watch of the same title does not win over the newer one; a newer does.
        await store.syncPush(groupId, OTHER, changes({ historyUpsert: [hist(1, 400, 99)] }), 31_000);
        let pulled = await store.syncPull(groupId, OTHER, undefined, 32_000, LIMITS);
        // Arrival does not count, the watch time does: 400 came in last but loses to 500, so the
        // position stays 10 and does not become 99.
        expect(pulled.history).toEqual([hist(1, 500, 10)]);
        // Favourites come newest first by the time they were added, 200 before 100.
        expect(pulled.favorites.map((f) => f.name)).toEqual(['Fav 2', 'Fav 1']);
        expect(pulled.favorites[1]).toEqual(fav(1, 100));
        expect(pulled.serverMs).toBe(32_000);
        expect(pulled.devices.map((d) => d.mac)).toEqual([MAC, OTHER]);

        // The second address was never stored; deleting it is no error, and the rest of the push
        // still applies.
        await store.syncPush(
          groupId,
          OTHER,
          changes({
            favoritesDelete: [fav(1).streamUrl, 'http://tv.example/never-there'],
            historyDelete: [hist(1).streamUrl],
          }),
          33_000,
        );
        // The same upserts again (a replayed push) bring back nothing deleted.
        await store.syncPush(
          groupId,
          MAC,
          changes({ favoritesUpsert: [fav(1, 100)], historyUpsert: [hist(1, 500, 10)] }),
          34_000,
        );
        // The deletes at 33_000 are later than the replayed items' own times, 100 and 500, so the
        // deleted items stay deleted.
        pulled = await store.syncPull(groupId, MAC, undefined, 35_000, LIMITS);
        expect(pulled.favorites.map((f) => f.name)).toEqual(['Fav 2']);
        expect(pulled.history).toEqual([]);

        // Changed at or after the cursor: the re-added favourite and the new watch, nothing older.
        await store.syncPush(
          groupId,
          MAC,
          changes({ favoritesUpsert: [fav(1, 36_000, 'Again')], historyUpsert: [hist(1, 36_000, 77)] }),
          36_000,
        );
        // The re-added items carry the time 36_000, later than the delete at 33_000, so they live
        // again. 'Fav 2' was last changed at 30_000, before the cursor, and is left out.
        const inc = await store.syncPull(groupId, OTHER, 35_000, 37_000, LIMITS);
        expect(inc.favorites.map((f) => f.name)).toEqual(['Again']);
        expect(inc.history.map((h) => h.positionMs)).toEqual([77]);
        // Nothing changed since 37_000, so a cursor beyond the last push gets an empty list.
        expect((await store.syncPull(groupId, OTHER, 37_000, 38_000, LIMITS)).favorites).toEqual([]);
      });

      it('never hands out a cursor behind a stamp, even when the clock steps back', async () => {
        const groupId = await pair();
        // The group now holds the stamp 50_000, while the pull and the push that follow run at
        // earlier times.
        const stamp = await store.syncPush(groupId, MAC, changes({ favoritesUpsert: [fav(1)] }), 50_000);
        const pulled = await store.syncPull(groupId, OTHER, undefined, 40_000, LIMITS);
        expect(pulled.serverMs).toBeGreaterThanOrEqual(stamp);
        // The new stamp may not fall behind the cursor just handed out. Stamped with its own time
        // of 45_000, 'Fav 2' would lie before a cursor of at least 50_000, and the other device
        // would never pull it.
        expect(
          await store.syncPush(groupId, MAC, changes({ favoritesUpsert: [fav(2)] }), 45_000),
        ).toBeGreaterThanOrEqual(pulled.serverMs);
        expect(
          (await store.syncPull(groupId, OTHER, pulled.serverMs, 46_000, LIMITS)).favorites.map(
            (f) => f.name,
          ),
        ).toContain('Fav 2');
      });

      it('limits a pull to the newest favourites and history', async () => {
        const groupId = await pair();
        await store.syncPush(
          groupId,
          MAC,
          changes({
            favoritesUpsert: Array.from({ length: 8 }, (_, i) => fav(i, i * 10)),
            historyUpsert: Array.from({ length: 5 }, (_, i) => hist(i, i * 10)),
          }),
          30_000,
        );
        const pulled = await store.syncPull(groupId, MAC, undefined, 31_000, { favorites: 3, history: 2 });
        // All items came in one push, so the cut goes by each item's own time: of 0 to 70 the
        // three newest remain, and of the watches from 0 to 40 the two newest.
        expect(pulled.favorites.map((f) => f.addedMs)).toEqual([70, 60, 50]);
        expect(pulled.history.map((h) => h.watchedMs)).toEqual([40, 30]);
      });

      it('loses nothing when two devices of a group push at once', async () => {
        const groupId = await pair();
        // Forty pushes start together, odd numbers from MAC and even ones from OTHER, each with
        // items of its own.
        const pushes = Array.from({ length: 40 }, (_, i) =>
          store.syncPush(
            groupId,
            i % 2 ? MAC : OTHER,
            changes({ favoritesUpsert: [fav(i, 1_000 + i)], historyUpsert: [hist(i, 1_000 + i)] }),
            30_000 + i,
          ),
        );
        await Promise.all(pushes);
        const pulled = await store.syncPull(groupId, MAC, undefined, 40_000, LIMITS);
        // No two pushes share an address, so a count below 40 would mean that one push overwrote
        // or undid another.
        expect(pulled.favorites).toHaveLength(40);
        expect(pulled.history).toHaveLength(40);
      });

      it('renames and unlinks devices; the last device out takes the group with it', async () => {
        const groupId = await pair();
        // Members are listed in the order they joined, so MAC comes first and OTHER second.
        const [mine, other] = await store.syncDevices(groupId, MAC, 1);
        await store.syncRenameDevice(groupId, MAC, other.id, 'Kitchen', 2);
        expect(await refusal(store.syncRenameDevice(groupId, MAC, 'nope', 'x', 3))).toBe('targetNotFound');
        expect((await store.syncDevices(groupId, OTHER, 4))[1].deviceName).toBe('Kitchen');
        await store.syncUnlinkDevice(groupId, MAC, other.id, 5);
        expect(await refusal(store.syncPull(groupId, OTHER, undefined, 6, LIMITS))).toBe('notMember');
        // Once unlinked, the device's id names nobody in the group, so a second unlink finds no
        // target.
        expect(await refusal(store.syncUnlinkDevice(groupId, MAC, other.id, 7))).toBe('targetNotFound');
        await store.syncPush(groupId, MAC, changes({ favoritesUpsert: [fav(1)] }), 8);
        // Leaving: the device unlinks itself; the group and its data are gone.
        await store.syncUnlinkDevice(groupId, MAC, mine.id, 9);
        expect(await refusal(store.syncPull(groupId, MAC, undefined, 10, LIMITS))).toBe('notMember');
        const fresh = await start(MAC, 11);
        // The old id is not taken up again: the device starts over in a new group without the
        // favourite pushed before.
        expect(fresh.groupId).not.toBe(groupId);
        expect((await store.syncPull(fresh.groupId, MAC, undefined, 12, LIMITS)).favorites).toEqual([]);
      });
    });

    it('refuses a text holding a NUL character, in every kind of record, writing nothing', async () => {
      await store.addPlaylist(MAC, m3u('a'), 10, 10);
      const started = await store.syncPairStart(MAC, {}, nextCode, 10_000, 5 * MINUTE);
      // PostgreSQL cannot hold this character in a text while SQLite can. Refusing it in the store
      // makes both behave alike.
      const nul = 'x\u0000y';
      // Each attempt carries the character in a different place, device and group ids included.
      // The pull and the rename also name a group or device that is unknown, so the text check has
      // to come before the membership and target checks.
      const attempts: (() => Promise<unknown>)[] = [
        () => store.touchDevice(`TA:00:00:00:00:0${nul}`, 1),
        () => store.addPlaylist(MAC, m3u(nul), 10, 11),
        () => store.addPlaylist(MAC, { ...m3u('b'), type: 'xtream', username: nul, password: 'p' }, 10, 11),
        () => store.syncPairStart(MAC, { deviceName: nul }, nextCode, 11_000, 5 * MINUTE),
        () =>
          store.syncPush(started.groupId, MAC, changes({ favoritesUpsert: [fav(1, 1_000, nul)] }), 12_000),
        () => store.syncPull(`${started.groupId}${nul}`, MAC, undefined, 12_000, LIMITS),
        () => store.syncRenameDevice(started.groupId, MAC, 'x', nul, 12_000),
      ];
      for (const attempt of attempts) expect(await refusal(attempt())).toBe('nulInText');
      expect(await names()).toEqual(['a']);
      const pulled = await store.syncPull(started.groupId, MAC, undefined, 13_000, LIMITS);
      expect(pulled.favorites).toEqual([]);
      // The name is still the empty one from the first start, so the refused start and rename
      // changed nothing.
      expect(pulled.devices.map((d) => d.deviceName)).toEqual(['']);
      // A password is sealed before it is stored: any text is kept as given.
      const sealed = await store.addPlaylist(
        MAC,
        { ...m3u('c'), type: 'xtream', username: 'u', password: nul },
        10,
        14,
      );
      expect((await store.playlists(MAC)).find((p) => p.id === sealed.id)?.password).toBe(nul);
    });

    it("settles a device's code start racing its own claim into another group", async () => {
      // Which call gets ahead can differ from run to run, so the race is repeated. Each round uses
      // a new device, while OTHER keeps one group that grows by a member a round, to 17 at the
      // end, below the limit of 50.
      for (let round = 0; round < 16; round++) {
        const mine = `TA:RA:CE:00:00:${String(round).padStart(2, '0')}`;
        await store.syncPairStart(mine, {}, nextCode, 10_000, 5 * MINUTE);
        const theirs = await store.syncPairStart(OTHER, {}, nextCode, 10_000, 5 * MINUTE);
        // The claim first: it moves the device (emptying and removing its former group) while the start,
        // which found the device in that group, goes on with it.
        const [claimOutcome, startOutcome] = await Promise.allSettled([
          store.syncPairClaim(theirs.code, mine, {}, 11_000, 50),
          store.syncPairStart(mine, { deviceName: 'tv' }, nextCode, 11_000, 5 * MINUTE),
        ]);
        // Neither side may fail, whichever finishes first, and the claim must still answer the
        // group it was made for.
        expect(startOutcome.status).toBe('fulfilled');
        expect(claimOutcome).toEqual({ status: 'fulfilled', value: { groupId: theirs.groupId } });
        const members = await store.syncDevices(theirs.groupId, OTHER, 12_000);
        expect(members.map((d) => d.mac)).toContain(mine);
      }
    });

    it('keeps everything across a reopen', async () => {
      // Without reopen there is nothing to check, and the test passes at once.
      if (!under.reopen) return;
      await store.addPlaylist(
        MAC,
        { ...m3u('x'), type: 'xtream', username: 'u', password: 'secret' },
        10,
        10,
      );
      // The variable is replaced because the earlier store is closed from here on.
      store = await under.reopen();
      const [kept] = await store.playlists(MAC);
      // The password has to come back readable, so whatever is needed to unseal it must outlive
      // the reopen too.
      expect(kept).toMatchObject({ name: 'x', password: 'secret', isDefault: true });
      expect((await store.device(MAC))?.firstSeenMs).toBe(1_000);
    });
  });
}

/** A store's database reached beside the store, to look at what is stored and to stage an older schema. */
export interface RawDatabaseUnderTest {
  /** Applies the schema up to `version` the way a server of that version did, with no rows. */
  atVersion(version: number): Promise<void>;
  /** Runs one statement with "?" parameters; answers its rows. */
  query(sql: string, ...params: unknown[]): Promise<Record<string, unknown>[]>;
  /** Opens the store over the database (which migrates it). */
  open(): Promise<BackendStore>;
  cleanup(): Promise<void>;
}

/**
 * A text that is easy to search for. It stands in stream and logo addresses alike, so one search
 * of the stored rows finds either of them left in the clear.
 */
const SECRET = 'hunter2-pass';
const credentialed = (n: number) => `http://tv.example:8080/live/user/${SECRET}/${n}.ts`;

/** The cloud-sync items' addresses are sealed at rest, in new rows and, by the migration, in old ones. */
export function sealedSyncContract(name: string, make: () => Promise<RawDatabaseUnderTest>): void {
  describe(`sealed sync items: ${name}`, () => {
    let raw: RawDatabaseUnderTest;
    let store: BackendStore | undefined;
    beforeEach(async () => {
      raw = await make();
    });
    afterEach(async () => {
      // The store is closed before the database beneath it is cleaned up. A test that failed
      // before opening one has nothing to close.
      await store?.close();
      // Cleared so that a later test failing before its own open does not close this store a
      // second time.
      store = undefined;
      await raw.cleanup();
    });

    // Joins every column of both item tables into one text, so the search does not depend on which
    // column an address would show up in.
    const storedText = async () =>
      JSON.stringify([
        ...(await raw.query('SELECT * FROM sync_favorites')),
        ...(await raw.query('SELECT * FROM sync_history')),
      ]);

    it('keeps no stream or logo address in the clear, and answers them exactly', async () => {
      // Opening an empty database runs all migrations, so these rows go straight into the sealed
      // tables.
      store = await raw.open();
      const started = await store.syncPairStart(MAC, {}, nextCode, 10_000, 5 * MINUTE);
      const favorite = {
        ...fav(1, 2_000),
        streamUrl: credentialed(1),
        logoUrl: `http://img.example/${SECRET}.png`,
      };
      const watched = { ...hist(2, 3_000), streamUrl: credentialed(2) };
      await store.syncPush(
        started.groupId,
        MAC,
        changes({ favoritesUpsert: [favorite], historyUpsert: [watched] }),
        20_000,
      );
      expect(await storedText()).not.toContain(SECRET);
      const pulled = await store.syncPull(started.groupId, MAC, undefined, 21_000, LIMITS);
      // Sealing must be undone exactly, logo address included.
      expect(pulled.favorites).toEqual([favorite]);
      expect(pulled.history).toEqual([watched]);
      // The same address again is the same item, found by its digest: updated, never doubled, and deletable.
      await store.syncPush(
        started.groupId,
        MAC,
        changes({ favoritesUpsert: [{ ...favorite, name: 'Renamed', addedMs: 2_500 }] }),
        22_000,
      );
      // The repeated item carries a later time, 2_500 against 2_000, so its name wins; a single
      // entry shows that no second row was made.
      expect(
        (await store.syncPull(started.groupId, MAC, undefined, 23_000, LIMITS)).favorites.map((f) => f.name),
      ).toEqual(['Renamed']);
      await store.syncPush(started.groupId, MAC, changes({ favoritesDelete: [favorite.streamUrl] }), 24_000);
      expect((await store.syncPull(started.groupId, MAC, undefined, 25_000, LIMITS)).favorites).toEqual([]);
    });

    it('seals the rows a server before sealing stored, and answers them as that server did', async () => {
      // Version 2 has the sync tables with plain addresses, the state before the sealing
      // migration. The rows go in by SQL because the store itself would migrate first.
      await raw.atVersion(2);
      await raw.query("INSERT INTO sync_groups (id, created_ms, stamp_ms) VALUES ('g1', 1, 5000)");
      await raw.query(
        `INSERT INTO sync_members (mac, group_id, device_id, device_name, platform, app_version, joined_ms, last_seen_ms)
         VALUES (?, 'g1', 'd1', 'TV', 'atv', '1.0', 1, 1)`,
        MAC,
      );
      // Three favourites of one time, so the order between them is the address order it always was.
      const olds = [3, 1, 2].map((n) => ({ ...fav(n, 4_000), streamUrl: credentialed(n) }));
      // Stored in the order 3, 1, 2, so the order of insertion cannot pass for the order of
      // addresses checked later.
      for (const f of olds) {
        await raw.query(
          `INSERT INTO sync_favorites (group_id, stream_url, kind, name, logo_url, added_ms, deleted, updated_ms)
           VALUES ('g1', ?, ?, ?, ?, ?, 0, 4000)`,
          f.streamUrl,
          f.kind,
          f.name,
          f.logoUrl,
          f.addedMs,
        );
      }
      // An item already deleted under the old schema. The migration has to keep this row, or the
      // replayed push at the end would bring it back.
      const gone = credentialed(9);
      await raw.query(
        `INSERT INTO sync_favorites (group_id, stream_url, kind, name, logo_url, added_ms, deleted, updated_ms)
         VALUES ('g1', ?, 'live', 'Gone', NULL, 100, 1, 4000)`,
        gone,
      );
      const watched = { ...hist(4, 4_500), streamUrl: credentialed(4) };
      await raw.query(
        `INSERT INTO sync_history (group_id, stream_url, kind, name, logo_url, position_ms, duration_ms, watched_ms,
           deleted, updated_ms) VALUES ('g1', ?, ?, ?, NULL, ?, ?, ?, 0, 4500)`,
        watched.streamUrl,
        watched.kind,
        watched.name,
        watched.positionMs,
        watched.durationMs,
        watched.watchedMs,
      );
      // Makes sure the search does find the text while rows are plain; without this, its absence
      // after the migration would prove little.
      expect(await storedText()).toContain(SECRET);

      // Opening migrates from version 2, which seals the rows put in above.
      store = await raw.open();
      expect(await storedText()).not.toContain(SECRET);
      const pulled = await store.syncPull('g1', MAC, undefined, 6_000, LIMITS);
      // With equal times the address decides, giving 1, 2, 3. The stored keys are digests and do
      // not sort like the addresses, so this order has to come from the unsealed ones.
      expect(pulled.favorites).toEqual([...olds].sort((a, b) => (a.streamUrl < b.streamUrl ? -1 : 1)));
      expect(pulled.history).toEqual([watched]);
      // A migrated item is found by its address: a replayed push does not bring back the deleted one, and a
      // delete reaches a migrated live one.
      await store.syncPush(
        'g1',
        MAC,
        changes({
          favoritesUpsert: [{ ...fav(9, 100), streamUrl: gone }],
          favoritesDelete: [olds[0].streamUrl],
        }),
        7_000,
      );
      const after = await store.syncPull('g1', MAC, undefined, 8_000, LIMITS);
      // Number 3, the first of `olds`, was just deleted, and number 9 stays deleted because its
      // time of 100 is no newer than what the kept row holds. That leaves 1 and 2.
      expect(after.favorites.map((f) => f.streamUrl).sort()).toEqual([credentialed(1), credentialed(2)]);
    });
  });
}
