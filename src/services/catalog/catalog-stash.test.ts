/*
 * Runs the catalogue stash over real file and SQL stores in a temporary directory. A helper stands
 * in for a process by building new stores over the same directories, so state passes between
 * processes only through the disk, the shared base path and the test clock. Catalogues are written
 * with their owner's label in rows and prepared files, and a reader turns what is on disk back
 * into an owner, "empty" or a description of a mix. The first suite checks single operations and
 * their limits. The second counts the storage writes of a full switch, then repeats the switch
 * with a kill at each of those writes and checks what recovery leaves behind.
 */
import { mkdtemp, rm, truncate } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlaylistData } from '../../models/playlist-data';
import type { FileSystem } from '../../platform/fs/fs';
import { NodeFileSystem } from '../../platform/fs/node/node-file-system';
import { NodeSqlEngine } from '../../platform/sql/node/node-sql-engine';
import type { SqlEngine } from '../../platform/sql/sql';
import { deletePreparedSection } from '../prepared/prepared-store-delete';
import { CatalogDatabase } from './catalog-database';
import { CatalogStash, CatalogStashLimits, liveCatalogStashPorts } from './catalog-stash';
import { CrashPoint, crashingFs, crashingSql, ProcessKilledError } from './test-support/crash-stores';
import { ch } from './test-support/recording-engine';

const PREPARED = 'noBackup/prepared';
/**
 * Must equal the stash's own root, noBackupDir plus "/stash": `save` is handed this path, while
 * `swapOut` and `restore` work it out themselves.
 */
const ROOT = 'noBackup/stash';
/**
 * Kept in directory listing order, because the checks compare it with listings element by element.
 */
const PREPARED_NAMES = ['movies.data', 'movies.index', 'movies.meta', 'series.data', 'series.meta'];
const DAY = 86_400_000;

let base: string;
/**
 * Read through a closure at each `now()` call, so advancing it also ages copies for processes that
 * were built earlier.
 */
let clock: number;

/** One "process": the stores over the test's directories, optionally dying at a write. */
function processOn(point = new CrashPoint()) {
  const realFs = new NodeFileSystem(join(base, 'fs'));
  const realSql = new NodeSqlEngine(join(base, 'sql'));
  // Both stores share one crash point, so file and database writes fall into a single numbered
  // sequence and a kill can land in either layer.
  const fs: FileSystem = crashingFs(realFs, point);
  const sql: SqlEngine = crashingSql(realSql, point);
  const catalog = new CatalogDatabase({ engine: sql, noBackupDir: () => 'noBackup', now: () => clock });
  const stash = new CatalogStash(
    liveCatalogStashPorts({
      fs,
      sql,
      catalog,
      prepared: { preparedDir: async () => PREPARED, closeSection: async () => undefined },
      noBackupDir: async () => 'noBackup',
      now: () => clock,
    }),
  );
  return { fs, sql, catalog, stash, point, realFs };
}

/** Writes a whole catalogue of `owner` as the active one. */
async function writeCatalogue(owner: string): Promise<void> {
  const p = processOn();
  const live = [1, 2, 3].map((i) =>
    ch({ id: `${owner}${i}`, name: `${owner}-${i}`, streamUrl: `http://x/${owner}/${i}` }),
  );
  await p.catalog.writePlaylist(new PlaylistData({ name: owner, live }));
  await p.catalog.close();
  await p.fs.mkdir(PREPARED);
  // The text before ":" names the owner, as the text before "-" does in channel names, so owner
  // labels must contain neither character.
  for (const name of PREPARED_NAMES) await p.fs.writeText(`${PREPARED}/${name}`, `${owner}:${name}`);
}

/** Whose catalogue is active: an owner when whole, "empty", or a description of the mix. */
async function activeCatalogue(): Promise<string> {
  const p = processOn();
  let owners = new Set<string>();
  let rows = 0;
  // A missing database is told apart from a wiped one only here; with no rows and no prepared
  // files, both end up as "empty".
  if (await p.sql.exists('noBackup/catalog.db')) {
    const live = await p.catalog.readSection('live');
    rows = live.length;
    owners = new Set(live.map((c) => c.name.split('-')[0] ?? ''));
    await p.catalog.close();
  }
  const files = (await p.fs.exists(PREPARED)) ? (await p.fs.list(PREPARED)).map((e) => e.name) : [];
  for (const name of files) owners.add((await p.fs.readText(`${PREPARED}/${name}`)).split(':')[0] ?? '');
  if (owners.size === 0) return 'empty';
  const [owner] = [...owners];
  // One owner is not enough: the three rows and the full file list must be there too. A's rows
  // with only the movies files gives "mixed(A: 3 rows, files
  // movies.data,movies.index,movies.meta)".
  if (owners.size === 1 && rows === 3 && files.join() === PREPARED_NAMES.join()) return owner as string;
  return `mixed(${[...owners].join('+')}: ${rows} rows, files ${files.join(',')})`;
}

/** Puts a whole catalogue of `owner` into the slot. */
async function slotFor(owner: string): Promise<void> {
  await writeCatalogue(owner);
  const p = processOn();
  // Saving moves the active catalogue rather than copying it, so nothing is active afterwards and
  // a test that needs an active one must write it after this call.
  expect(await p.stash.save(ROOT, owner)).toBe(true);
}

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'tarvo-stash-'));
  // The Node engine reports real file times, so the test clock starts at the real time.
  clock = Date.now();
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

describe('CatalogStash moves', () => {
  it('switch A -> B -> A within a day brings A back whole, with its own catalogue time', async () => {
    await writeCatalogue('A');
    // Taken before the swap, since the database leaves this path when it is saved.
    const aTime = (await processOn().sql.stat('noBackup/catalog.db'))?.modifiedMs ?? 0;
    let p = processOn();
    expect(await p.stash.swapOut('A', 'B')).toEqual({ incoming: false });
    expect(await activeCatalogue()).toBe('empty');
    await writeCatalogue('B');
    // One hour, 3,600,000 ms, is well under the limit of 86,400,000 ms, so A's copy is still
    // fresh.
    clock += 3_600_000;
    p = processOn();
    // A is set aside as "incoming" before B is saved; in the other order B's save would replace
    // A's copy in the slot.
    expect(await p.stash.swapOut('B', 'A')).toEqual({ incoming: true });
    expect(await p.stash.restore()).toEqual({ ok: true, catalogMs: aTime });
    expect(await activeCatalogue()).toBe('A');
    expect(await p.fs.exists(`${ROOT}/incoming`)).toBe(false);
    const marker = JSON.parse(await p.fs.readText(`${ROOT}/slot/stash.json`));
    expect(marker).toMatchObject({ v: 1, owner: 'B', savedAtMs: clock });
    expect(marker.files).toEqual(['catalog.db', ...PREPARED_NAMES.map((n) => `prepared/${n}`)]);
  });

  it('the age test uses the catalogue time, not the save time', async () => {
    await writeCatalogue('A');
    // The extra minute matters: the database file is written slightly after the clock was read, so
    // exactly one day would give an age just under the limit and the copy would still count as
    // fresh.
    clock += DAY + 60_000; // saved a day after its last write
    await processOn().stash.swapOut('A', 'B');
    const p = processOn();
    expect(await p.stash.swapOut(undefined, 'A')).toEqual({ incoming: false });
    expect(await p.fs.exists(`${ROOT}/slot`)).toBe(false);
    expect(await p.sql.exists(`${ROOT}/slot/catalog.db`)).toBe(false);
  });

  it('from equal to to saves nothing but still sets the matching slot aside; no from only sets aside', async () => {
    await slotFor('A');
    await writeCatalogue('A2');
    let p = processOn();
    // Had the equal owner been saved, A2 would have left the active place and the slot would be
    // filled again.
    expect(await p.stash.swapOut('A', 'A')).toEqual({ incoming: true });
    expect(await p.fs.exists(`${ROOT}/slot`)).toBe(false);
    expect(await activeCatalogue()).toBe('A2');
    await p.stash.deleteAll();
    await slotFor('B');
    p = processOn();
    expect(await p.stash.swapOut(undefined, 'B')).toEqual({ incoming: true });
  });

  it.each([
    ['another version', { v: 2, owner: 'A', catalogMs: 1 }],
    ['no catalogue time', { v: 1, owner: 'A' }],
    ['an empty owner', { v: 1, owner: '', catalogMs: 1 }],
    ['not an object', [1]],
  ])('a marker with %s counts as none and the slot is dropped', async (_what, marker) => {
    await slotFor('A');
    const p = processOn();
    await p.fs.writeText(`${ROOT}/slot/stash.json`, JSON.stringify(marker));
    // A is a listed owner, so a marker that was accepted would have kept the slot and returned
    // false.
    expect(await p.stash.dropUnless(new Set(['A']))).toBe(true);
    expect(await p.fs.exists(`${ROOT}/slot`)).toBe(false);
    expect(await p.sql.exists(`${ROOT}/slot/catalog.db`)).toBe(false);
  });

  it('dropUnless keeps the slot of a listed owner and deletes it otherwise', async () => {
    await slotFor('A');
    const p = processOn();
    expect(await p.stash.dropUnless(new Set(['A', 'B']))).toBe(false);
    expect(await p.stash.dropUnless(new Set(['B']))).toBe(true);
    // False also means that there was nothing to delete: the previous call already emptied the
    // slot.
    expect(await p.stash.dropUnless(new Set(['B']))).toBe(false);
  });

  it('does not save above 300 MiB, nor without a database, nor ".part" files', async () => {
    await writeCatalogue('A');
    let p = processOn();
    await p.fs.writeText(`${PREPARED}/movies.data.part`, 'A:partial');
    // Lengthens the file to exactly the limit, which alone would still be allowed; the size of the
    // database takes the sum over it.
    await truncate(p.realFs.hostPath(`${PREPARED}/series.data`), CatalogStashLimits.maxBytes);
    expect(await p.stash.save(ROOT, 'A')).toBe(false);
    // The size is checked before the working directory is made, so a refusal leaves no trace.
    expect(await p.fs.exists(`${ROOT}/tmp`)).toBe(false);
    await p.fs.writeText(`${PREPARED}/series.data`, 'A:series.data');
    p = processOn();
    expect(await p.stash.save(ROOT, 'A')).toBe(true);
    expect((await p.fs.list(`${ROOT}/slot/prepared`)).map((e) => e.name)).toEqual(PREPARED_NAMES);
    expect(await p.fs.exists(`${PREPARED}/movies.data.part`)).toBe(true);
    // The save above moved the database out, so there is no active one to measure and nothing is
    // saved.
    expect(await processOn().stash.save(ROOT, 'A')).toBe(false);
  });

  it('a database move that does not start within its limit moves nothing', async () => {
    await writeCatalogue('A');
    const p = processOn();
    const stash = new CatalogStash({
      ...p.stash.ports,
      // The export waits 30 ms and then asks whether it was cancelled. With the limit at 5 ms the
      // answer is yes, so it gives up without touching the database.
      exportDb: (destination, isCancelled) =>
        new Promise((resolve) =>
          setTimeout(() => resolve(isCancelled() ? false : p.catalog.exportTo(destination, isCancelled)), 30),
        ),
    });
    const limit = CatalogStashLimits.dbMoveLimitMs;
    CatalogStashLimits.dbMoveLimitMs = 5;
    try {
      expect(await stash.save(ROOT, 'A')).toBe(false);
    } finally {
      // The limits object is shared by the whole module, so the old value must return even when
      // the expectation fails.
      CatalogStashLimits.dbMoveLimitMs = limit;
    }
    // Waits past the 30 ms timer, so that a late move would show in the checks below.
    await new Promise((r) => setTimeout(r, 50));
    expect(await activeCatalogue()).toBe('A');
    expect(await p.fs.exists(`${ROOT}/tmp`)).toBe(false);
  });

  it('a section whose file fails to move in is removed whole; the other section and the restore stay', async () => {
    await slotFor('A');
    let p = processOn();
    await p.stash.swapOut(undefined, 'A');
    const failing: FileSystem = new Proxy(p.fs, {
      get(obj, prop, receiver) {
        if (prop === 'rename') {
          return async (from: string, to: string) => {
            // Meta files move last, so series.data has already arrived when this fails and has to
            // be removed again.
            if (from.endsWith('series.meta')) throw new Error('disk full');
            return obj.rename(from, to);
          };
        }
        const value = Reflect.get(obj, prop, receiver);
        // Bound to the wrapped store, so its methods run with that store as `this` and not the
        // proxy.
        return typeof value === 'function' ? value.bind(obj) : value;
      },
    });
    const stash = new CatalogStash({ ...p.stash.ports, fs: failing });
    expect((await stash.restore()).ok).toBe(true);
    p = processOn();
    expect((await p.fs.list(PREPARED)).map((e) => e.name)).toEqual([
      'movies.data',
      'movies.index',
      'movies.meta',
    ]);
  });
});

/**
 * The steps of a switch from A to B as the state object runs them, each storage write a place
 * where the process may be killed. `prefs` stands for the two stored preferences.
 */
async function switchAtoB(p: ReturnType<typeof processOn>, prefs: { active: string; catalogOwner: string }) {
  // The stash turns failures into answers; a killed process goes no further.
  await p.stash.swapOut('A', 'B');
  p.point.read();
  for (const section of ['movies', 'series']) await deletePreparedSection(p.fs, PREPARED, section);
  p.point.read();
  await p.catalog.wipe();
  // Changes before the restore while `active` is still A; a kill in between leaves the two
  // different, which tells `recover` that the switch must be undone.
  prefs.catalogOwner = 'B';
  await p.stash.restore();
  // `restore` answers with a result even when the process died inside it, so without this check B
  // would be recorded as active.
  p.point.read();
  prefs.active = 'B';
}

async function countWrites(setUp: () => Promise<void>): Promise<number> {
  await setUp();
  const p = processOn();
  await switchAtoB(p, { active: 'A', catalogOwner: 'A' });
  await p.catalog.close();
  return p.point.writes;
}

describe('CatalogStash after a process killed in the middle of a switch', () => {
  const fromStash = async () => {
    // B must be saved first, because saving empties the active place that A then takes.
    await slotFor('B');
    await writeCatalogue('A');
  };
  // Each case holds its title, its set-up, the catalogue expected after an uncut switch, and
  // whether recovery is killed as well.
  const cases: [string, () => Promise<void>, string, boolean][] = [
    ['B comes back from the stash', fromStash, 'B', false],
    ['B comes back from the stash, and the recovery is cut short as well', fromStash, 'B', true],
    ['B has no saved copy', () => writeCatalogue('A'), 'empty', false],
  ];

  it.each(cases)(
    '%s: every cut leaves A whole',
    async (_name, setUp, finished, cutRecovery) => {
      const total = await countWrites(setUp);
      expect(await activeCatalogue()).toBe(finished);
      // Guards against a loop that proves nothing: a count near zero would let the test pass with
      // hardly any cuts tried.
      expect(total).toBeGreaterThan(10);
      for (let at = 1; at <= total; at++) {
        await rm(base, { recursive: true, force: true });
        await setUp();
        const prefs = { active: 'A', catalogOwner: 'A' };
        const dying = processOn(new CrashPoint(at));
        await expect(switchAtoB(dying, prefs)).rejects.toThrow(ProcessKilledError);
        await dying.catalog.close().catch(() => undefined);

        // The recovery itself is killed too, one write later each time, until a start gets through.
        let restarted = processOn();
        for (let cut = 1; ; cut++) {
          // Each attempt carries on from the disk state the previous one left. Without cuts in the
          // recovery the point never kills, and the loop ends after one pass.
          restarted = processOn(cutRecovery ? new CrashPoint(cut) : new CrashPoint());
          const point = restarted.point;
          await restarted.stash.recover(prefs.active, prefs.catalogOwner, async () => {
            // Makes recording the owner a write of its own, placed before the assignment so that a
            // kill here leaves the old owner recorded.
            point.write();
            prefs.catalogOwner = prefs.active;
          });
          await restarted.catalog.close().catch(() => undefined);
          // `recover` reports failures as a plain result, so the crash point is what shows whether
          // this attempt was cut short.
          if (!point.dead) break;
        }
        restarted = processOn();
        const now = await activeCatalogue();
        // Cut short, the switch is undone: A is active and its catalogue is whole and recorded as A's.
        expect({ at, now, active: prefs.active, owner: prefs.catalogOwner }).toEqual({
          at,
          now: 'A',
          active: 'A',
          owner: 'A',
        });
        // A's catalogue is never lost: it is active, or saved in the slot.
        if (now !== 'A') {
          const slot = JSON.parse(await restarted.fs.readText(`${ROOT}/slot/stash.json`));
          expect(slot.owner).toBe('A');
          expect(await restarted.sql.exists(`${ROOT}/slot/catalog.db`)).toBe(true);
        }
        for (const left of ['tmp', 'incoming'])
          expect(await restarted.fs.exists(`${ROOT}/${left}`)).toBe(false);
      }
    },
    120_000,
  );
});
