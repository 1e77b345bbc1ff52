/*
 * Runs two sync engines of one group against a local fake backend and checks what a pull changes
 * on the receiving device. Device A pushes favourites or history, then device B pulls, and the
 * assertions read B's host, stored cursor, history stamps, aliases and continue-watching wire map.
 * The backend and the list of rigs are shared by the tests, so the hook after each test disposes
 * the engines and empties the groups. Tests that look up their group as the first key of the
 * backend's map depend on that clean-up.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type FakeBackend, startFakeBackend } from '../../../test-support/fake-backend';
import { CwIdentity } from '../cw/cw-identity';
import { TitleIdentity } from '../cw/title-identity';
import type { PulledHistoryRow } from './cloud-sync-host';
import { CloudSyncPull } from './cloud-sync-pull';
import { makeRig, movie, RIG_TOKEN, type Rig } from './cloud-sync-test-rig';
import { SyncHistory } from './sync-history';

/**
 * Both addresses are registered as members when the group is created and double as device ids. A
 * sorts before B, which the sorted device list in the first test relies on.
 */
const MAC_A = 'AA:BB:CC:DD:EE:01';
const MAC_B = 'AA:BB:CC:DD:EE:02';
let backend: FakeBackend;
const rigs: Rig[] = [];

beforeAll(async () => {
  backend = await startFakeBackend({ appToken: RIG_TOKEN });
});
afterAll(() => backend.close());
afterEach(() => {
  // Taking the rigs out with splice empties the shared list in the same step, so the next test
  // does not dispose these engines a second time.
  for (const r of rigs.splice(0)) r.engine.dispose();
  backend.clearFaults();
  backend.clearRequests();
  // A group left behind would stay the first key of the map, and later tests would push to and
  // pull from the wrong group.
  backend.sync.groups.clear();
});

interface Device extends Rig {
  /**
   * One inner array per history write, in call order, so the last element is what the latest
   * applied pull handed over.
   */
  written: PulledHistoryRow[][];
}

/** An engine with the pull installed whose host keeps what it is handed. */
async function device(groupId: string, mac: string): Promise<Device> {
  const rig = await makeRig({
    backendUrl: backend.url,
    groupId,
    deviceId: mac,
    pullStep: new CloudSyncPull(),
  });
  rigs.push(rig);
  const written: PulledHistoryRow[][] = [];
  // Gives true only when the list differs in content or order. The pull passes that result on and
  // raises the favourites revision for it.
  rig.host.applyRemoteFavorites = async (keys) => {
    const changed = keys.join('\n') !== rig.host.favorites.join('\n');
    rig.host.favorites = [...keys];
    return changed;
  };
  // Rows are recorded but not put into the host's history, so a test that needs a local row has to
  // set it there itself.
  rig.host.applyRemoteHistory = async (rows) => {
    written.push([...rows]);
  };
  // Work that falls due in the first 20 seconds is run and awaited here, so it does not mix with
  // the steps of the test.
  rig.timers.advance(20_000);
  await rig.engine.whenIdle();
  return { ...rig, written };
}

/**
 * The devices are started one after the other, and both are idle before the test body begins.
 */
async function pair(): Promise<[Device, Device]> {
  const groupId = backend.sync.createGroup([MAC_A, MAC_B]);
  return [await device(groupId, MAC_A), await device(groupId, MAC_B)];
}

describe('pulls between two devices of a group', () => {
  it('a full pull takes the group list, stores the cursor, and an incremental one adds what changed since', async () => {
    const [a, b] = await pair();
    a.engine.noteFavorite(movie(1), true);
    await a.engine.requestRun({ inc: true });
    b.host.favorites = [movie(9).streamUrl]; // never synced, not queued: the group's list wins
    await b.engine.requestRun({ full: true });
    expect(b.host.favorites).toEqual([movie(1).streamUrl]);
    const cursor = b.engine.store?.since;
    expect(cursor).not.toBeNull();
    expect(b.engine.lastFullPullAt).not.toBeNull();
    expect(b.engine.devices.map((d) => d.mac).sort()).toEqual([MAC_A, MAC_B]);
    expect(b.engine.deviceCount).toBe(2);

    a.engine.noteFavorite(movie(2), true);
    // The history row goes straight to the backend with an empty favourites list, while the
    // favourite noted above stays queued until the run that follows.
    await a.engine.pushLists(
      a.engine.generation,
      [...backend.sync.groups.keys()][0],
      MAC_A,
      [],
      [
        new SyncHistory({
          streamUrl: movie(3).streamUrl,
          kind: 'movie',
          name: 'Film 3 (2001)',
          logoUrl: null,
          positionMs: 120_000,
          durationMs: 5_400_000,
          watchedAt: a.engine.serverNow(),
          identityToken: null,
        }),
      ],
    );
    await a.engine.requestRun({ inc: true });
    b.host.favorites.push(movie(8).streamUrl); // an incremental pull never removes
    b.timers.advance(5_000);
    await b.engine.requestRun({ inc: true });
    const pull = backend.calls('sync-state-pull').at(-1)?.body as { since?: string };
    // An incremental pull asks from SINCE_OVERLAP_MS before the stored cursor, so a cursor of
    // 10000 is sent as the time for 8000. Rows at the edge may come twice, and the merge has to
    // tolerate that.
    expect(Date.parse(pull.since ?? '')).toBe((cursor ?? 0) - 2000);
    // The local order is kept and the new favourite is appended. The local-only film 8 survives
    // here, whereas film 9 was dropped by the full pull above.
    expect(b.host.favorites).toEqual([movie(1).streamUrl, movie(8).streamUrl, movie(2).streamUrl]);
    const rows = b.written.at(-1) ?? [];
    // The key is '3' because no channel was found for this URL; a row tied to a known channel
    // takes that channel's id, as 'm7' does further down.
    expect(rows.map((r) => [r.entry.url, r.entry.key, r.entry.positionMs])).toEqual([
      [movie(3).streamUrl, '3', 120_000],
    ]);
    // Stamps are raised only after the host accepted the rows, so a stamp here also shows that the
    // write went through.
    expect(b.engine._histStamps.get(movie(3).streamUrl)).toBeGreaterThan(0);
    // Both pulls changed the list, first from film 9 to film 1, then by adding film 2 to films 1
    // and 8, and each change raises the revision by one.
    expect(b.engine.favoritesRevision.value).toBeGreaterThanOrEqual(2);
  });

  it('a pull does not undo a favourite delete still queued here', async () => {
    const [a, b] = await pair();
    a.engine.noteFavorite(movie(1), true);
    await a.engine.requestRun({ inc: true });
    await b.engine.requestRun({ full: true });
    expect(b.host.favorites).toEqual([movie(1).streamUrl]);
    // the delete is queued but the push fails: the following pull must not bring it back
    b.host.favorites = [];
    b.engine.noteFavorite(movie(1), false);
    // Only one push is made to fail, which leaves the delete in B's queue while the backend still
    // lists the film.
    backend.fault('sync-state-push', { status: 503, json: {} }, 1);
    await b.engine.requestRun({ manual: true, full: true });
    expect(b.engine.queue.pendingFavoriteDeletes.has(movie(1).streamUrl)).toBe(true);
    // Calling the step directly skips the push half of a run. The queue therefore still holds the
    // delete when the group's list, with film 1 in it, is merged.
    await b.engine.pullStep.pullOnce(b.engine, {
      generation: b.engine.generation,
      groupId: [...backend.sync.groups.keys()][0],
      deviceId: MAC_B,
      full: true,
    });
    expect(b.host.favorites).toEqual([]);
  });

  it('a failed full pull keeps the full-pull wish and the cursor', async () => {
    const [, b] = await pair();
    await b.engine.requestRun({ full: true });
    const cursor = b.engine.store?.since;
    backend.fault('sync-state-pull', { status: 503, json: {} }, 1);
    await b.engine.requestRun({ manual: true, full: true });
    // The wish is set before the error is handed to the engine, and only for a full pull. The
    // cursor is written after the merge, a point this run does not reach.
    expect(b.engine._fullPullDue).toBe(true);
    expect(b.engine.store?.since).toBe(cursor);
    expect(b.engine.status.value.phase).toBe('offline');
  });

  it('a pull overtaken by a group change stores nothing', async () => {
    const [, b] = await pair();
    const before = b.engine.store?.since ?? null;
    // The call is deliberately not awaited: it runs up to the backend request and stops there,
    // holding the generation it was given.
    const run = b.engine.pullStep.pullOnce(b.engine, {
      generation: b.engine.generation,
      groupId: [...backend.sync.groups.keys()][0],
      deviceId: MAC_B,
      full: true,
    });
    // Raising the generation while the request is in flight makes the check after the await fail,
    // so the reply is discarded before any merge or cursor write.
    b.engine.generation += 1;
    await run;
    expect(b.engine.store?.since ?? null).toBe(before);
  });
});

describe('the history cut-off', () => {
  it('filters at 6 days and is dropped at 7', async () => {
    const [, b] = await pair();
    // A separate instance will do, since the step has no fields of its own and the cut-off lives
    // on the engine.
    const step = new CloudSyncPull();
    const day = 86_400_000;
    b.engine.histCutoffMs = b.engine.serverNow() - 6 * day;
    step.expireCutoff(b.engine);
    expect(b.engine.histCutoffMs).not.toBeNull();
    // The limit is inclusive: an age of exactly 7 days is no longer below the lifetime, so the
    // cut-off is cleared, while 6 days still is and returns early.
    b.engine.histCutoffMs = b.engine.serverNow() - 7 * day;
    step.expireCutoff(b.engine);
    expect(b.engine.histCutoffMs).toBeNull();
  });
});

describe('a full pull while seeding', () => {
  // Leaves the group with film 2 only and B with films 1 and 2, so film 1 is the one favourite B
  // has to seed. Its catalogue entry lets the pushed record be built from a channel.
  async function seeding(): Promise<[Device, Device, string]> {
    const [a, b] = await pair();
    const groupId = [...backend.sync.groups.keys()][0];
    a.engine.noteFavorite(movie(2), true);
    await a.engine.requestRun({ inc: true });
    b.host.favorites = [movie(1).streamUrl, movie(2).streamUrl];
    b.host.catalog.set(movie(1).streamUrl, movie(1));
    // This flag is what makes the next full pull a seeding one; without it, film 1 would be
    // dropped as absent from the group.
    await b.engine.store?.setAdoptedPending(true);
    // Forgets writes made while the device was set up, so whatever is recorded afterwards comes
    // from the pull under test.
    b.written.length = 0;
    return [a, b, groupId];
  }

  it('keeps the local favourites the group lacks, pushes them, clears the flags and leaves the history', async () => {
    const [, b, groupId] = await seeding();
    await b.engine.requestRun({ full: true });
    // The group's favourites come first and the kept local ones follow, which turns the local
    // order 1, 2 into 2, 1.
    expect(b.host.favorites).toEqual([movie(2).streamUrl, movie(1).streamUrl]);
    expect(backend.sync.favorites(groupId).map((f) => f.stream_url)).toContain(movie(1).streamUrl);
    expect(b.engine.store?.adoptedPending).toBe(false);
    // Outside seeding, an empty history reply would still reach the host as a replace with no
    // rows, and this list would hold one empty array.
    expect(b.written).toEqual([]); // nothing pulled: the local history stays as it is
  });

  it('keeps the adopted flag while a seeding favourite was refused', async () => {
    const [, b] = await seeding();
    // every try, with and without the identity carrier, is refused
    backend.fault('sync-state-push', { status: 400, json: { error: 'bad' } }, 5);
    await b.engine.requestRun({ full: true });
    expect(b.host.favorites).toEqual([movie(2).streamUrl, movie(1).streamUrl]);
    // The seeding push reports how many items could not be sent, and the flags are cleared only at
    // zero. Clearing them here would let the next full pull remove film 1.
    expect(b.engine.store?.adoptedPending).toBe(true);
  });
});

describe('pulled history rows onto local channels', () => {
  // Sends one film row from A directly to the backend, with a watch time chosen by the caller.
  const pushRow = async (a: Device, url: string, name: string, watchedAt: number) => {
    const groupId = [...backend.sync.groups.keys()][0];
    await a.engine.pushLists(
      a.engine.generation,
      groupId,
      MAC_A,
      [],
      [
        new SyncHistory({
          streamUrl: url,
          kind: 'movie',
          name,
          logoUrl: null,
          positionMs: 60_000,
          durationMs: 5_400_000,
          watchedAt,
          identityToken: null,
        }),
      ],
    );
  };

  it('a film found again under another URL is stored there; a row without a real name is not re-matched', async () => {
    const [a, b] = await pair();
    const remote = 'http://other.example/movie/x/y/77.mkv';
    const nameless = 'http://other.example/movie/x/y/78.mkv';
    await pushRow(a, remote, 'Film 7 (2001)', a.engine.serverNow() - 1000);
    // '#78' is just the last path segment of 78.mkv behind a hash, so the name says nothing of the
    // title and the row is left out of the re-match request.
    await pushRow(a, nameless, '#78', a.engine.serverNow() - 2000);
    const asked: string[][] = [];
    const links: [string, string][] = [];
    b.host.rematchFavorites = async (refs) => {
      asked.push(refs.map((r) => r.url));
      return new Map([[remote, movie(7)]]);
    };
    b.host.linkFavorite = (from, to) => {
      links.push([from, to]);
    };
    await b.engine.requestRun({ full: true });
    expect(asked).toEqual([[remote]]);
    expect(links).toEqual([[remote, movie(7).streamUrl]]);
    const rows = b.written.at(-1) ?? [];
    // The re-matched film is stored under the local URL with the channel's id, and the nameless
    // row stays under its pulled URL, marked as not resolved locally.
    expect(rows.map((r) => [r.entry.url, r.entry.key, r.resolvedLocally])).toEqual([
      [movie(7).streamUrl, 'm7', true],
      [nameless, '78', false],
    ]);
    // both spellings are known as seen, so an older copy of either is not applied again
    expect(b.engine._histStamps.get(movie(7).streamUrl)).toBeGreaterThan(0);
    expect(b.engine._histStamps.get(remote)).toBeGreaterThan(0);
  });
});

describe('pulled rows of a line this device does not have', () => {
  it('join the local row of the same title, or become a placeholder', async () => {
    const [a, b] = await pair();
    const groupId = [...backend.sync.groups.keys()][0];
    const row = (url: string, name: string, at: number) =>
      new SyncHistory({
        streamUrl: url,
        kind: 'movie',
        name,
        logoUrl: null,
        positionMs: 60_000,
        durationMs: 5_400_000,
        watchedAt: at,
        identityToken: null,
      });
    const now = a.engine.serverNow();
    await a.engine.pushLists(
      a.engine.generation,
      groupId,
      MAC_A,
      [],
      [
        row('http://gone.example/movie/x/y/5.mkv', 'Film 5 (2001)', now - 1000),
        row('http://gone.example/movie/x/y/6.mkv', 'Another Title (1999)', now - 2000),
      ],
    );
    // With the line reported dead, a row is not simply stored under its pulled URL; it must find a
    // local row by title or become a placeholder.
    b.host._lineStateOf = () => (url: string) => (url.includes('gone.example') ? 'dead' : 'ownActive');
    b.host.history = [{ channel: movie(5), positionMs: 1000, durationMs: 5_400_000, scope: 's' }];
    await b.engine.requestRun({ full: true });
    const rows = b.written.at(-1) ?? [];
    // Film 5 moves onto the local row's URL and takes its id, while the other title matches
    // nothing here and keeps the remote URL under a placeholder key.
    expect(rows.map((r) => r.entry.url)).toEqual([movie(5).streamUrl, 'http://gone.example/movie/x/y/6.mkv']);
    expect(rows[0].entry.key).toBe('m5');
    expect(rows[1].entry.key).toMatch(/^cwx_[0-9a-f]{12}$/);
    expect(rows[1].entry.identity?.kind).toBe('movie');
    // the continue-watching wire map knows both remote URLs from now on
    const key5 = CwIdentity.fromChannel(movie(5))?.fullKey ?? '';
    // The joined URL is filed under the scope the local row carries, 's', whereas the
    // placeholder's goes under the scope the host gives for its URL, hence the scope-free lookup
    // below.
    expect(b.engine.cwWire.valuesOf('s', key5)).toEqual(['http://gone.example/movie/x/y/5.mkv']);
    expect(b.engine.cwWire.allValues()).toContain('http://gone.example/movie/x/y/6.mkv');
  });
});

describe('a pulled title that two local rows match loosely', () => {
  it('becomes a placeholder instead of joining either', async () => {
    const [a, b] = await pair();
    const groupId = [...backend.sync.groups.keys()][0];
    const row = (url: string, token: string | null) =>
      new SyncHistory({
        streamUrl: url,
        kind: 'movie',
        name: 'Harbour',
        logoUrl: null,
        positionMs: 60_000,
        durationMs: 5_400_000,
        watchedAt: a.engine.serverNow() - 1000,
        identityToken: token,
      });
    await a.engine.pushLists(
      a.engine.generation,
      groupId,
      MAC_A,
      [],
      [row('http://gone.example/movie/x/y/5.mkv', new TitleIdentity({ id: '5' }).encode())],
    );
    b.host._lineStateOf = () => (url: string) => (url.includes('gone.example') ? 'dead' : 'ownActive');
    const local = (id: number, name: string) => ({
      channel: movie(id, { name }),
      positionMs: 1000,
      durationMs: 5_400_000,
      scope: 's',
    });
    // The pulled name has no year and fits both films. Two matches in the scope are not the single
    // one a loose match requires, so neither row is chosen.
    b.host.history = [local(1, 'Harbour (1999)'), local(2, 'Harbour (2004)')];
    await b.engine.requestRun({ full: true });
    const rows = b.written.at(-1) ?? [];
    const byUrl = new Map(rows.map((r) => [r.entry.url, r.entry.key]));
    expect([...byUrl.keys()]).toEqual(['http://gone.example/movie/x/y/5.mkv']);
    expect(byUrl.get('http://gone.example/movie/x/y/5.mkv')).toMatch(/^cwx_[0-9a-f]{12}$/);
  });
});

describe('a full pull over a local row played later here', () => {
  it('keeps the local position and stamp', async () => {
    const [a, b] = await pair();
    const groupId = [...backend.sync.groups.keys()][0];
    const at = a.engine.serverNow() - 60_000;
    await a.engine.pushLists(
      a.engine.generation,
      groupId,
      MAC_A,
      [],
      [
        new SyncHistory({
          streamUrl: movie(4).streamUrl,
          kind: 'movie',
          name: 'Film 4 (2001)',
          logoUrl: null,
          positionMs: 10_000,
          durationMs: 5_400_000,
          watchedAt: at,
          identityToken: null,
        }),
      ],
    );
    b.host.history = [{ channel: movie(4), positionMs: 900_000, durationMs: 5_400_000, scope: '' }];
    // The stamp is what marks the local row as played later, 30 seconds after the pulled watch.
    // Without it the stamp would count as 0 and the pulled position of 10000 would win.
    b.engine._histStamps.set(movie(4).streamUrl, at + 30_000);
    await b.engine.requestRun({ full: true });
    const entry = (b.written.at(-1) ?? [])[0]?.entry;
    expect([entry?.url, entry?.positionMs]).toEqual([movie(4).streamUrl, 900_000]);
    // Only a pulled watch later than the stored stamp raises it, so this one stays as set.
    expect(b.engine._histStamps.get(movie(4).streamUrl)).toBe(at + 30_000);
  });
});

describe('placeholders of a title pulled as a real channel too', () => {
  it('fold into the real row, which takes the later watch', async () => {
    const [a, b] = await pair();
    const groupId = [...backend.sync.groups.keys()][0];
    const now = a.engine.serverNow();
    const gone = 'http://gone.example/movie/x/y/5.mkv';
    const row = (url: string, positionMs: number, at: number) =>
      new SyncHistory({
        streamUrl: url,
        kind: 'movie',
        name: 'Film 5 (2001)',
        logoUrl: null,
        positionMs,
        durationMs: 5_400_000,
        watchedAt: at,
        identityToken: null,
      });
    // The dead URL has the later watch, 1 second ago at 700000, against 5 seconds ago at 100000
    // for the real one.
    await a.engine.pushLists(
      a.engine.generation,
      groupId,
      MAC_A,
      [],
      [row(gone, 700_000, now - 1000), row(movie(5).streamUrl, 100_000, now - 5000)],
    );
    b.host._lineStateOf = () => (url: string) => (url.includes('gone.example') ? 'dead' : 'ownActive');
    // Knowing the channel gives the second row the real key 'm5', and the first, which finds no
    // local row, becomes a placeholder that can fold into it.
    b.host.catalog.set(movie(5).streamUrl, movie(5));
    await b.engine.requestRun({ full: true });
    const rows = b.written.at(-1) ?? [];
    // One row is left: the real URL and key with the placeholder's position, because its watch is
    // the later of the two.
    expect(rows.map((r) => [r.entry.url, r.entry.key, r.entry.positionMs])).toEqual([
      [movie(5).streamUrl, 'm5', 700_000],
    ]);
    // The alias ties the dropped URL to the real one, so raising the real row's stamp raises the
    // stamp of the dropped URL as well.
    expect([...(b.engine._histAliases.get(movie(5).streamUrl) ?? [])]).toContain(gone);
  });
});
