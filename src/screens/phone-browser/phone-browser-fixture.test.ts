// One account of 100,000 live channels and 50,000 movies, over real SQLite and
// a real prepared store, read through the phone page's controller.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Channel } from '../../models/channel';
import { PlaylistData } from '../../models/playlist-data';
import { MemoryFileSystem } from '../../platform/fs/memory/memory-file-system';
import { NodeSqlEngine } from '../../platform/sql/node/node-sql-engine';
import { BrowserIndexCache } from '../../services/catalog/browser-index-cache';
import { CatalogDatabase } from '../../services/catalog/catalog-database';
import { SectionStatus } from '../../services/catalog/section-status';
import { category, movie } from '../../services/prepared/test-support/prepared-fixtures';
import {
  type ServiceRig,
  startServiceRig,
  writeStore,
} from '../../services/prepared/test-support/prepared-service-fixtures';
import { ChannelSortMode } from '../../utils/content-order-pref';
import { type ContentSection, ServicesPhoneBrowserBackend } from './phone-browser-backend';
import { PhoneBrowserController } from './phone-browser-controller';
import { PhoneCat } from './phone-listing';
import { noProgress, openPhoneGuard, phoneBackendOptions } from './test-support/phone-browser-rig';

/**
 * Both totals divide evenly by the 40 groups, so the tests can expect exact counts: 100,000 / 40 =
 * 2,500 channels per live group and 50,000 / 40 = 1,250 films per genre. A size that leaves a
 * remainder would break those expectations.
 */
const LIVE = 100_000;
const MOVIES = 50_000;
const GROUPS = 40;

/**
 * The empty start value lets afterAll skip the removal when the set-up fails before the folder is
 * made.
 */
let base = '';
let catalog: CatalogDatabase;
let rig: ServiceRig;
let data: PlaylistData;

beforeAll(async () => {
  const live = Array.from(
    { length: LIVE },
    (_, i) =>
      new Channel({
        id: `l${i}`,
        name: `Channel ${i}`,
        streamUrl: `http://h/live/${i}.ts`,
        groupTitle: `Live ${i % GROUPS}`,
        type: 'live',
      }),
  );
  data = new PlaylistData({ name: 'Fixture', live });
  base = await mkdtemp(join(tmpdir(), 'phone-fixture-'));
  catalog = new CatalogDatabase({
    engine: new NodeSqlEngine(join(base, 'sql')),
    noBackupDir: () => 'noBackup',
    now: () => 0,
  });
  // The films are written twice, to the SQLite catalog here and to the prepared store below, with
  // the same names and genres, so one parameterised test can expect the same numbers from both.
  const movies = Array.from(
    { length: MOVIES },
    (_, i) =>
      new Channel({
        id: `m${i}`,
        name: `Film ${i}`,
        streamUrl: `http://h/movie/${i}.mp4`,
        groupTitle: `Genre ${i % GROUPS}`,
        type: 'movie',
      }),
  );
  await catalog.saveSection('movies', movies);
  const fs = new MemoryFileSystem();
  const records = Array.from({ length: MOVIES }, (_, i) => movie(i, `Genre ${i % GROUPS}`, `Film ${i}`));
  // A category lists the positions of its records, here those with the same remainder: Genre 3
  // holds 3, 43, 83 and so on, 1,250 in all.
  await writeStore(
    fs,
    records,
    Array.from({ length: GROUPS }, (_, k) =>
      category(
        `Genre ${k}`,
        records.map((_, i) => i).filter((i) => i % GROUPS === k),
      ),
    ),
  );
  rig = startServiceRig(fs);
}, 120_000);

afterAll(async () => {
  // The optional calls cover a set-up that failed half way. Both are closed before the folder
  // holding the SQLite files is removed.
  await rig?.close();
  await catalog?.close();
  if (base) await rm(base, { recursive: true, force: true });
  BrowserIndexCache.resetForTests();
});

function controllerFor(section: ContentSection, prepared: boolean) {
  const guard = openPhoneGuard();
  const backend = new ServicesPhoneBrowserBackend({
    ...phoneBackendOptions({
      data,
      guard,
      loader: {
        // The two film cases differ in this answer alone; the database and the prepared service
        // are handed over in both.
        sectionLoadsOnDemand: () => prepared,
        statusOf: (s) =>
          new SectionStatus({ ...SectionStatus.idle, hasData: true, count: s === 'live' ? LIVE : MOVIES }),
      },
    }),
    database: () => catalog,
    prepared: () => rig.service,
    sortMode: ChannelSortMode.az,
  });
  return new PhoneBrowserController({
    backend,
    section,
    guard,
    progress: noProgress,
    tier: 'high',
  });
}

async function until(test: () => boolean): Promise<void> {
  // Polls at most 2,000 times with a pause of about 1 ms, then checks once more, so a condition
  // that stays false fails the expectation instead of looping on.
  for (let i = 0; i < 2000 && !test(); i++) await new Promise((r) => setTimeout(r, 1));
  expect(test()).toBe(true);
}

describe('a fixture account of 100,000 channels and 50,000 movies', () => {
  it('live: all lists the provider order (too long to sort), categories count 2,500 each', async () => {
    const c = controllerFor('live', false);
    c.attach();
    c.wantCounts();
    await until(() => c.listing !== null && c.counts.size > 0);
    expect(c.itemCount).toBe(LIVE);
    expect(c.itemAt(0)?.id).toBe('l0');
    expect(c.countFor(PhoneCat.all)).toBe(LIVE);
    expect(c.countFor(PhoneCat.category('Live 7'))).toBe(LIVE / GROUPS);
    c.dispose();
  });

  it.each([
    ['SQLite', false],
    ['prepared store', true],
  ])('movies over the %s: pages in A-Z order and counts per category', async (_label, prepared) => {
    const c = controllerFor('movies', prepared);
    c.attach();
    c.wantCounts();
    // Waits for the counts of all 40 genres, not just the first to arrive, because Genre 3 is
    // checked further down.
    await until(() => c.listing !== null && c.counts.size === GROUPS);
    expect(c.selected).toBe(PhoneCat.category('Genre 0'));
    expect(c.itemCount).toBe(MOVIES / GROUPS);
    // The first read finds nothing loaded at this row and gives null; the polling below repeats
    // the read until the row has arrived.
    expect(c.itemAt(700)).toBeNull();
    await until(() => c.itemAt(700) !== null);
    // Rows 660 to 719 surround row 700. A row that was not loaded would give an empty name and
    // fail the prefix check.
    const names = Array.from({ length: 60 }, (_, i) => c.itemAt(660 + i)?.name ?? '');
    expect(names.every((n) => n.startsWith('Film '))).toBe(true);
    // Names compare as text, not as numbers: Film 1000 comes before Film 40.
    expect([...names].sort((a, b) => a.localeCompare(b))).toEqual(names);
    expect(c.pages.size).toBe(1);
    expect(c.countFor(PhoneCat.category('Genre 3'))).toBe(MOVIES / GROUPS);
    c.dispose();
  });
});
