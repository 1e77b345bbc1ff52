import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeProvider, startFakeProvider } from '../test-support/fake-provider';
import { type E2eApp, startE2eApp } from './support/app';

let app: E2eApp;
let provider: FakeProvider;
let guideUrl: string;
const ARTIFACTS = resolve(import.meta.dirname, 'artifacts');

beforeAll(async () => {
  provider = await startFakeProvider();
  guideUrl = provider.addGuide('screen', { channels: 2000, programmeMinutes: 30, gzip: true });
  app = await startE2eApp();
  mkdirSync(ARTIFACTS, { recursive: true });
});

afterAll(async () => {
  await app?.close();
  await provider?.close();
});

async function openGuide(): Promise<Page> {
  const page = await app.open(`/e2e/pages/guide-screen.html?guide=${encodeURIComponent(guideUrl)}`);
  await page.setViewportSize({ width: 1920, height: 1080 });
  await page.waitForFunction(() => window.__gs?.ready === true);
  await page.waitForSelector('[data-gate="ready"]', { timeout: 60_000 });
  return page;
}

const attr = (page: Page, key: string, name: string) => page.getAttribute(`[data-key="${key}"]`, name);
const text = (page: Page, key: string) => page.textContent(`[data-key="${key}"]`);
const count = (page: Page, selector: string) => page.locator(selector).count();

async function press(page: Page, ...keys: string[]) {
  for (const key of keys) await page.keyboard.press(key);
}

/** The cursor's row and the title of the focused cell. */
async function cursor(page: Page) {
  return page.evaluate(() => {
    const row = document.querySelector<HTMLElement>('[data-cursor-row="true"]');
    const cell = row?.querySelector<HTMLElement>('[data-key="guide-cell"][data-focused="true"]');
    return { row: row?.dataset.key ?? null, cell: cell?.textContent ?? null };
  });
}

describe('guide screen in Chromium at 1920×1080', () => {
  it('moves through rail and grid, pages, searches and jumps, plays, and follows a relock', async () => {
    const page = await openGuide();
    // 2,000 channels in 20 groups: the locked group is hidden, the channels without guide data have no category.
    expect(await count(page, '[data-key^="guide-cat-"][data-focused]')).toBe(19);
    expect(await attr(page, 'guide-cat-0', 'data-focused')).toBe('true');
    expect(await text(page, 'guide-cat-title')).toBe('Group 01');
    // A 1920-wide grid shows three hours: six half-hour marks, the first labelled with the day.
    expect(await count(page, '[data-key="guide-axis-mark"]')).toBe(6);
    expect(
      (await page.locator('[data-key="guide-axis-mark"]').first().textContent())?.startsWith('Today'),
    ).toBe(true);
    expect(await count(page, '[data-key="guide-now-line"]')).toBe(1);

    // The rail moves at once; the grid follows after the focus rests.
    await press(page, 'ArrowDown', 'ArrowDown');
    expect(await attr(page, 'guide-cat-2', 'data-focused')).toBe('true');
    await page.waitForFunction(
      () => document.querySelector('[data-key="guide-cat-title"]')?.textContent === 'Group 03',
    );

    // Into the grid at now; Down moves rows, Right moves programmes and the header follows.
    await press(page, 'ArrowRight');
    let c = await cursor(page);
    expect(c.row).toBe('guide-row-0');
    expect(c.cell).not.toBeNull();
    await press(page, 'ArrowDown', 'ArrowDown', 'ArrowDown');
    expect((await cursor(page)).row).toBe('guide-row-3');
    // The header's whole text: two programmes can share a title, never their times.
    const before = await text(page, 'guide-details');
    await press(page, 'ArrowRight', 'ArrowRight');
    c = await cursor(page);
    expect(c.row).toBe('guide-row-3');
    expect(await text(page, 'guide-details')).not.toBe(before);
    expect(c.cell).toContain(await text(page, 'guide-details-title'));
    await page.screenshot({ path: resolve(ARTIFACTS, 'guide-grid.png') });

    // Page Down opens the next category at row 0.
    await press(page, 'PageDown');
    expect(await text(page, 'guide-cat-title')).toBe('Group 04');
    expect((await cursor(page)).row).toBe('guide-row-0');

    // Left back to the first programme, then (on a press) to the rail.
    for (let i = 0; i < 40 && (await attr(page, 'guide-cat-3', 'data-focused')) !== 'true'; i++)
      await press(page, 'ArrowLeft');
    expect(await attr(page, 'guide-cat-3', 'data-focused')).toBe('true');
    await press(page, 'Enter');
    expect((await cursor(page)).row).toBe('guide-row-0');

    // OK plays the cursor row's channel (Group 04 starts with channel 4).
    await press(page, 'ArrowDown');
    await page.waitForTimeout(200);
    await press(page, 'Enter');
    await page.waitForFunction(() => window.__gs.plays.length > 0);
    expect(await page.evaluate(() => window.__gs.plays)).toEqual(['live-24']);

    // Up at the top of the grid reaches the search bar; OK opens the keyboard; typing and Enter search.
    await press(page, 'ArrowUp', 'ArrowUp');
    expect(await attr(page, 'guide-search-bar', 'data-highlighted')).toBe('true');
    await page.keyboard.down('Enter');
    await page.keyboard.up('Enter');
    await page.waitForSelector('[data-key="tvkb-panel"]');
    await page.keyboard.type('Channel 1234');
    await press(page, 'Enter');
    await page.waitForSelector('[data-key="guide-result-0"][data-selected="true"]');
    await page.screenshot({ path: resolve(ARTIFACTS, 'guide-search.png') });
    await press(page, 'Enter');
    await page.waitForSelector('[data-key="guide-search-panel"]', { state: 'detached' });
    // Channel 1234 lies in Group 14 (1234 − 1 = 1233, 1233 mod 20 = 13).
    expect(await text(page, 'guide-cat-title')).toBe('Group 14');
    c = await cursor(page);
    expect(await page.getAttribute(`[data-key="${c.row}"]`, 'data-flash')).toBe('true');
    expect(await page.textContent(`[data-key="${c.row}"]`)).toContain('Channel 1234');

    // A result without guide data plays at once.
    await press(page, 'Home', 'ArrowUp');
    await page.keyboard.down('Enter');
    await page.keyboard.up('Enter');
    await page.waitForSelector('[data-key="tvkb-panel"]');
    for (let i = 0; i < 12; i++) await press(page, 'Backspace');
    await page.keyboard.type('nowhere');
    await press(page, 'Enter');
    await page.waitForSelector('[data-key="guide-result-0"] [data-key="guide-res-watch"]');
    await press(page, 'Enter');
    await page.waitForFunction(() => window.__gs.plays.length > 1);
    expect(await page.evaluate(() => window.__gs.plays[1])).toBe('radio-1');
    // Back closes the panel, the next Back leaves the guide.
    await press(page, 'Escape');
    await page.waitForSelector('[data-key="guide-search-panel"]', { state: 'detached' });
    expect(await page.evaluate(() => window.__gs.routes())).toEqual(['home', 'EpgGuideScreen']);

    // Unlocking shows the locked group; relocking while open hides it again, the selection stays.
    await page.evaluate(() => window.__gs.unlock());
    await page.waitForFunction(
      () => document.querySelectorAll('[data-key^="guide-cat-"][data-focused]').length === 20,
    );
    await page.evaluate(() => window.__gs.relock());
    await page.waitForFunction(
      () => document.querySelectorAll('[data-key^="guide-cat-"][data-focused]').length === 19,
    );
    expect(await text(page, 'guide-cat-title')).toBe('Group 14');

    await press(page, 'Escape');
    await page.waitForFunction(() => window.__gs.routes().length === 1);
  });
});
