/*
 * Drives the `window.__catalog` object of a test page in Chromium and compares its answers with
 * fixed values. The calls run inside the page through `page.evaluate`, so only serializable
 * results come back. Setup opens the page and resets the catalogue; the steps then save and query,
 * move the data out and back, take timings and wipe. Run alone, the stash step would lack the 2000
 * movies it expects from the first.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type E2eApp, startE2eApp } from './support/app';

let app: E2eApp;
let page: Page;

/**
 * A page load clears the global, so this wait is needed after the first open and again after each
 * reload.
 */
const ready = () => page.waitForFunction(() => window.__catalog !== undefined);

beforeAll(async () => {
  app = await startE2eApp();
  page = await app.open('/e2e/pages/catalog.html');
  await ready();
  expect(await page.evaluate(() => window.__catalog.reset())).toEqual([]);
});

afterAll(async () => {
  // `app` stays undefined when startup fails; the optional call keeps that first error from being
  // followed by a second one here.
  await app?.close();
});

// One page and one catalogue for the whole file: each step builds on the one before.
describe('the SQLite catalogue in Chromium (sqlite-wasm over OPFS)', () => {
  it('saves a playlist, skips an unchanged section, and answers every query after a reload', async () => {
    expect(await page.evaluate(() => window.__catalog.save())).toEqual({
      again: false,
      empty: false,
      hasTvgId: true,
    });
    // The reload discards the page's JavaScript memory, so the answers below have to come from
    // stored data.
    await page.reload();
    await ready();
    const q = await page.evaluate(() => window.__catalog.query());
    expect(q.counts).toEqual([3, 2000, 0, 1]);
    expect(q.meta).toEqual({ source: 'm3u', recategorized: true });
    expect(q.live).toEqual([
      ['News One', 'news.one', 'News'],
      ['قناة الأخبار', null, 'News'],
      ['Sport 4K', null, 'Sport'],
    ]);
    // A data: logo is not stored; categories are stored trimmed.
    expect(q.firstMovie).toEqual([null, null, 'Category 1']);
    expect(q.category).toEqual(['1000013', '1000023', '1000033']);
    expect(q.countCategory).toBe(200);
    expect(q.countUncategorized).toBe(200);
    expect(q.position).toBe(2);
    expect(q.liveHidden).toBe(1);
    expect(q.groups).toEqual([
      { count: 200, name: 'Uncategorized' },
      { count: 200, name: 'Category 1' },
      { count: 200, name: 'Category 2' },
    ]);
    expect(q.found).toEqual(['3', '1000001']);
    expect(q.page?.state).toBe('ok');
    expect(q.page?.hasMore).toBe(true);
    expect(q.page?.rows).toHaveLength(5);
    // One digit is enough: 2000 movies at 200 per group make ten groups, Uncategorized and nine
    // numbered ones.
    expect(q.page?.rows[0][1]).toMatch(/^(Uncategorized|Category \d)$/);
    expect(q.tooShort).toBe('tooShort');
    // The hash carries the row count before the colon, so it starts with 2000 here.
    expect(q.sync).toMatchObject({
      section: 'movies',
      count: 2000,
      contentHash: expect.stringMatching(/^2000:[0-9a-f]+$/),
    });
  });

  it('moves the catalogue out and back in through the pool', async () => {
    expect(await page.evaluate(() => window.__catalog.stash())).toEqual({
      out: true,
      emptyAfter: true,
      back: true,
      movies: 2000,
      files: ['noBackup/catalog.db'],
    });
  });

  it('prints the save and search figures of the browser once', async () => {
    const b = await page.evaluate(() => window.__catalog.bench(50_000, 40));
    // Only the skip is asserted; the timings are printed, so a slow machine cannot fail this step.
    expect(b.skipped).toBe(true);
    console.log(
      `[catalog bench, Chromium] save ${b.rows} rows ${b.saveMs.toFixed(0)} ms (raw prepared inserts ${b.rawMs.toFixed(0)} ms, ` +
        `ratio ${(b.saveMs / b.rawMs).toFixed(2)}x), longest main-thread stretch of the save ` +
        `${b.saveLongestTaskMs.toFixed(0)} ms (goal ≤ 50 ms); unchanged skip ${b.skipMs.toFixed(0)} ms; ` +
        `category page ${b.pageMs.toFixed(1)} ms; master search p50 ${b.searchP50.toFixed(1)} ms, p95 ${b.searchP95.toFixed(1)} ms`,
    );
  });

  it('wipes the catalogue', async () => {
    // The sync record goes along with the rows.
    expect(await page.evaluate(() => window.__catalog.wipe())).toEqual({ empty: true, sync: null });
  });
});
