/*
 * Drives one browser page through a set of worker scenarios. The app and page are opened once and
 * shared by the tests; each test runs a function on window.__workers inside the page, and only its
 * serialised result comes back to be compared here. Progress, cancelling, crashes and buffer
 * transfer are judged from those results alone.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type E2eApp, startE2eApp } from './support/app';

let app: E2eApp;
let page: Page;

beforeAll(async () => {
  app = await startE2eApp();
  page = await app.open('/e2e/pages/workers.html');
  // The tests call the hook straight away, so wait until the page's script has set it.
  await page.waitForFunction(() => window.__workers !== undefined);
});

afterAll(async () => {
  // app is still undefined if startup failed; without the ?. this clean-up would add a TypeError
  // of its own.
  await app?.close();
});

describe('module Web Workers in Chromium', () => {
  it('delivers progress in order and the pool init value', async () => {
    expect(await page.evaluate(() => window.__workers.progress())).toEqual({
      result: 30,
      seen: Array.from({ length: 30 }, (_, i) => i + 1),
      init: { root: 'noBackup' },
    });
  });

  // Equal values for stoppedAt and later mean the count did not move after the stop.
  it('cancels a cooperative job, which stops and keeps its worker', async () => {
    expect(await page.evaluate(() => window.__workers.cancel())).toEqual({
      error: { type: 'cancelled' },
      stoppedAt: 3,
      later: 3,
      sameWorker: true,
    });
  });

  it('terminates the worker of a cancelled job that does not stop', async () => {
    expect(await page.evaluate(() => window.__workers.stubborn())).toEqual({
      error: { type: 'cancelled' },
      replaced: true,
    });
  });

  it('passes a job failure on with its error name and message', async () => {
    expect(await page.evaluate(() => window.__workers.fail())).toEqual({
      type: 'job',
      errorName: 'TypeError',
      message: 'bad row 7',
    });
  });

  it.each([
    ['close', /closed itself/],
    ['uncaught', /escaped the job/],
    ['unhandled', /nobody caught this/],
  ])('rejects the caller when the worker dies by %s, and recovers', async (job, reason) => {
    // The callback runs in the page and cannot see this closure, so job travels as an argument.
    const r = await page.evaluate((j) => window.__workers.crash(j), job);
    expect(r.error.type).toBe('crash');
    expect(r.error.message).toMatch(reason);
    expect(r.replaced).toBe(true);
    expect(r.echo).toBe('ok');
  });

  it('reports an entry that fails to load as a crash', async () => {
    expect(await page.evaluate(() => window.__workers.brokenEntry())).toMatchObject({ type: 'crash' });
  });

  // The last expected byte is 231: 999 less three full rounds of 256.
  it('transfers byte buffers both ways', async () => {
    expect(await page.evaluate(() => window.__workers.transfer())).toEqual({
      detached: true,
      sum: 60,
      received: 3,
      length: 1000,
      last: 999 % 256,
    });
  });
});
