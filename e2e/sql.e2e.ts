/*
 * Drives SQLite through the functions a test page puts on window.__sql, with the assertions made
 * in the test process. One app and one page serve all the tests, which must run in order because
 * the rows of the first are counted again after a failed batch and after a move. Reloads are the
 * main tool: they drop what the page holds in memory, so whatever is read afterwards came from
 * storage.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type E2eApp, startE2eApp } from './support/app';

let app: E2eApp;
let page: Page;

/**
 * A reload discards the page's globals, so this wait has to follow each one before window.__sql is
 * used again.
 */
const ready = () => page.waitForFunction(() => window.__sql !== undefined);

beforeAll(async () => {
  app = await startE2eApp();
  page = await app.open('/e2e/pages/sql.html');
  await ready();
  expect(await page.evaluate(() => window.__sql.reset())).toEqual([]);
});

afterAll(async () => {
  await app?.close();
});

// One page and one database for the whole file: each step builds on the one before.
describe('SQLite in a worker over OPFS, in Chromium', () => {
  it('creates a table and inserts in one transaction, and the rows survive a reload', async () => {
    // These 500 live rows and 1 radios row are the 501 that the rollback and move tests count
    // later; change them together.
    expect(await page.evaluate(() => window.__sql.createAndInsert())).toEqual([500, 1]);
    const before = await page.evaluate(() => window.__sql.readBack());
    await page.reload();
    await ready();
    const after = await page.evaluate(() => window.__sql.readBack());
    // Two equally wrong reads would also match, so the expectations below pin the content itself.
    expect(after).toEqual(before);
    expect(after.count).toEqual([
      { section: 'live', c: 500 },
      { section: 'radios', c: 1 },
    ]);
    expect(after.first).toEqual([{ name: 'Channel 0', logo: [7, 8] }]);
    expect(after.raw).toEqual({ columns: ['ord', 'name'], rows: [[0, "O'Radio"]] });
    expect(after.version).toBe(1);
    expect(after.stat!.size).toBeGreaterThan(4096);
    // The absolute difference lets the file time lie up to two minutes on either side of this
    // process's clock.
    expect(Math.abs(after.stat!.modifiedMs - Date.now())).toBeLessThan(120_000);
  });

  it('rolls a whole transaction back when one statement fails, with typed errors', async () => {
    // The count is still 501, so no row of the failed batch stayed behind.
    expect(await page.evaluate(() => window.__sql.failingBatch())).toEqual({
      code: 'SQLITE_CONSTRAINT_UNIQUE',
      rows: [{ c: 501 }],
      syntax: 'SQLITE_ERROR',
      closed: 'SQLITE_MISUSE',
    });
  });

  it('moves the database out to a slot and back by renaming inside the pool', async () => {
    // Moving by rename and by copy would leave the same rows; renamed 2 with copied 0 is what
    // tells them apart.
    expect(await page.evaluate(() => window.__sql.moveOutAndIn())).toEqual({
      whileOpen: 'SQLITE_BUSY',
      out: true,
      listed: ['noBackup/stash/tmp/catalog.db'],
      back: true,
      renamed: 2,
      copied: 0,
      rows: [{ c: 501 }],
      other: [],
      slotGone: true,
      missing: false,
    });
    await page.reload();
    await ready();
    expect((await page.evaluate(() => window.__sql.readBack())).count).toEqual([
      { section: 'live', c: 500 },
      { section: 'radios', c: 1 },
    ]);
  });

  it('copies instead when another connection keeps the pool from pausing', async () => {
    expect(await page.evaluate(() => window.__sql.moveWhileAnotherIsOpen())).toEqual({
      moved: true,
      copied: 1,
      rows: [{ x: 1 }, { x: 2 }],
      aGone: true,
    });
  });

  it('deletes a database and creates it anew', async () => {
    expect(await page.evaluate(() => window.__sql.deleteAndRecreate())).toEqual({
      deleted: true,
      tables: [],
      missingOpen: 'SQLITE_CANTOPEN',
    });
  });

  it('rolls back a transaction cut off by a reload instead of keeping its half-written pages', async () => {
    const started = await page.evaluate(() => window.__sql.startInterruptedWrite());
    // The journal beside the database shows that the write was still open when the reload cut it
    // off.
    expect(started.files).toEqual(['noBackup/journal.db', 'noBackup/journal.db-journal']);
    await page.reload();
    await ready();
    const after = await page.evaluate(() => window.__sql.afterInterruptedWrite());
    // Both files are there after the reload; once SQLite has rolled the journal back only the
    // database is left, at its committed size.
    expect(after).toEqual({
      left: ['noBackup/journal.db', 'noBackup/journal.db-journal'],
      rows: [{ n: 3000, committed: 3000 }],
      integrity: [{ integrity_check: 'ok' }],
      files: ['noBackup/journal.db'],
      size: started.committedSize,
    });
  });
});
