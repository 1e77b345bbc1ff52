/*
 * Switches the active catalogue from A to B and reloads the page either after the switch has ended
 * or while it is held at a chosen rename. Each test seeds A, starts the switch, waits for a flag
 * on window, reloads, and then reads which catalogue came back.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type E2eApp, startE2eApp } from './support/app';

let app: E2eApp;
let page: Page;

const ready = () => page.waitForFunction(() => window.__stash !== undefined);

beforeAll(async () => {
  app = await startE2eApp();
  page = await app.open('/e2e/pages/stash.html');
  await ready();
});

afterAll(async () => {
  await app?.close();
});

describe('catalogue stash in Chromium: a reload in the middle of a move', () => {
  it('a switch that runs to its end brings B back from the stash and keeps A', async () => {
    expect(await page.evaluate(() => window.__stash.seed())).toBe('A');
    await page.evaluate(() => window.__stash.startSwitch(null));
    // Without this wait the reload could cut the switch short, which is the case the next tests
    // cover.
    await page.waitForFunction(() => window.__switched === true);
    await page.reload();
    await ready();
    expect(await page.evaluate(() => window.__stash.afterRestart())).toEqual({
      restored: false,
      active: 'B',
      owner: 'B',
      catalogue: 'B',
      slot: 'A',
      leftovers: [false, false],
    });
  });

  // Each pair picks the rename to stop at by its source and target paths; a closing $ limits the
  // match to the directory itself, not paths beneath it.
  it.each([
    ['saving A, after its database left', { from: '^noBackup/prepared/', to: '^noBackup/stash/tmp/' }],
    [
      'saving A, at the rename of the finished copy',
      { from: '^noBackup/stash/tmp$', to: '^noBackup/stash/slot$' },
    ],
    [
      'restoring B, after its database moved in',
      { from: '^noBackup/stash/incoming/prepared/', to: '^noBackup/prepared/' },
    ],
  ])('reloaded while %s: A comes back whole', async (_when, hold) => {
    // Seeding again frees each case from what the one before it left.
    expect(await page.evaluate(() => window.__stash.seed())).toBe('A');
    await page.evaluate((h) => window.__stash.startSwitch(h), hold);
    await page.waitForFunction(() => window.__held !== undefined);
    await page.reload();
    await ready();
    const after = await page.evaluate(() => window.__stash.afterRestart());
    expect(after).toMatchObject({ active: 'A', owner: 'A', catalogue: 'A', leftovers: [false, false] });
  });
});
