// The VOD seek bar in Chromium at 1920 x 1080, driven by real key presses:
// a single press commits 800 ms later, a held key accelerates and commits
// 450 ms after its release, Escape cancels, and the bubble follows the target.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatClock, formatScrubDelta } from '../src/widgets/player-controls/seek-scrub';
import { type E2eApp, startE2eApp } from './support/app';

let app: E2eApp;
let page: Page;

beforeAll(async () => {
  app = await startE2eApp();
  page = await app.open('/e2e/pages/seek-bar.html');
  await page.setViewportSize({ width: 1920, height: 1080 });
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
});

afterAll(async () => {
  await app?.close();
});

const seeks = () => page.evaluate(() => window.__sb.seeks());
const frame = () => page.evaluate(() => window.__sb.frame());
const text = (key: string) => page.textContent(`[data-key="${key}"]`, { timeout: 2000 });
const reset = (at: number) => page.evaluate((ms) => window.__sb.reset(ms), at);

describe('seek bar in Chromium', () => {
  it('a single press moves 5 s on a long title and commits 800 ms after it', async () => {
    await reset(600_000);
    await page.keyboard.press('ArrowRight');
    expect(await frame()).toMatchObject({ targetMs: 605_000, originMs: 600_000, scrubbing: true });
    expect(await text('media3vod-scrub-bubble-time')).toBe('10:05');
    expect(await text('media3vod-scrub-bubble-delta')).toBe('+0:05');
    expect(await text('media3vod-time-pos')).toBe('10:05');
    await page.waitForTimeout(500);
    expect(await seeks()).toEqual([]);
    await page.waitForFunction(() => window.__sb.seeks().length === 1, null, { timeout: 2000 });
    expect(await seeks()).toEqual([605_000]);
    expect((await frame()).scrubbing).toBe(false);
    expect(await page.$('[data-key="media3vod-scrub-bubble"]')).toBeNull();
  });

  it('a held key accelerates and commits 450 ms after its release', async () => {
    await reset(600_000);
    await page.keyboard.down('ArrowRight');
    const started = Date.now();
    while (Date.now() - started < 2000) {
      await page.waitForTimeout(40);
      await page.keyboard.down('ArrowRight'); // auto-repeat
    }
    const held = await frame();
    const moved = (held.targetMs as number) - 600_000;
    // One step per 125 ms held, 5 s each and 10 s after a second: about 120 s on an
    // idle machine; a loaded one delivers fewer repeats, so only a floor is asserted.
    expect(moved).toBeGreaterThanOrEqual(40_000);
    expect(await text('media3vod-scrub-bubble-time')).toBe(formatClock(held.targetMs as number));
    expect(await text('media3vod-scrub-bubble-delta')).toBe(formatScrubDelta(moved));
    await page.keyboard.up('ArrowRight');
    const released = Date.now();
    await page.waitForFunction(() => window.__sb.seeks().length === 1, null, { timeout: 3000 });
    expect(Date.now() - released).toBeGreaterThanOrEqual(400);
    expect(await seeks()).toEqual([held.targetMs]);
  });

  it('Escape cancels a scrub, and scrubbing back to the origin seeks nowhere', async () => {
    await reset(600_000);
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Escape');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await page.waitForTimeout(1000);
    expect(await seeks()).toEqual([]);
    expect((await frame()).scrubbing).toBe(false);
  });
});
