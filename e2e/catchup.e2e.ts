// The catch-up screen over a real Xtream account of the fixture provider: the home opens it,
// a channel, a day and a programme are picked with the remote's keys (TV size) and by taps (phone
// size), the time shift is adjusted, the channels are searched, the programme's timeshift URL is
// probed and handed to the player port, and Back leads home again.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type FakeProvider, startFakeProvider } from '../test-support/fake-provider';
import { type E2eApp, startE2eApp } from './support/app';

const SHOTS = process.env.TARVO_E2E_SHOTS ?? join(tmpdir(), 'catchup-e2e-shots');

let dir: string;
let provider: FakeProvider;
let app: E2eApp;
// One device for both sizes: the backend hands its playlist to the first device that calls in.
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  dir = mkdtempSync(join(tmpdir(), 'catchup-e2e-'));
  provider = await startFakeProvider({
    accounts: [
      {
        username: 'arch',
        password: 'pw',
        catalogue: { live: 14, categories: { live: 3 }, archiveDays: 3 },
        guide: { backHours: 30, aheadHours: 6, programmeMinutes: 60 },
      },
    ],
  });
  app = await startE2eApp(
    {},
    {
      backend: {
        dataDir: join(dir, 'data'),
        firstDevicePlaylists: [
          { name: 'Archive', type: 'xtream', url: provider.url, username: 'arch', password: 'pw' },
        ],
      },
    },
  );
  context = await app.browser.newContext({ viewport: { width: 1920, height: 1080 }, hasTouch: true });
  page = await context.newPage();
}, 60_000);

afterAll(async () => {
  await context?.close();
  await app?.close();
  await provider?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const timeshiftRequests = () =>
  provider.requests.filter((q) => q.path.startsWith('/timeshift/') || q.path === '/streaming/timeshift.php');

async function openScreen(page: Page, viaTap: boolean): Promise<void> {
  if ((await page.locator('main[data-screen="home"]').count()) === 0) await page.goto(app.server.url);
  await page.waitForSelector('main[data-ready="true"][data-screen="home"]', { timeout: 30_000 });
  await page
    .waitForFunction(
      () => Number(document.querySelector('[data-key="homeV2.count.0"]')?.textContent ?? '0') > 0,
      undefined,
      { timeout: 30_000 },
    )
    .catch(async (e) => {
      await page.screenshot({ path: join(SHOTS, 'catchup-home-failed.png') });
      throw e;
    });
  // The catch-up button stands beside the guide button once the archive of the account is known.
  const button = page.locator('[data-key="homeV2.node.11"]');
  await button.waitFor({ timeout: 30_000 });
  if (viaTap) await button.tap();
  else {
    const focus = () => page.locator('main[data-screen="home"]').getAttribute('data-focus');
    for (let i = 0; i < 4 && (await focus()) !== '11'; i++) {
      await page.keyboard.press((await focus()) === '10' ? 'ArrowRight' : 'ArrowUp');
    }
    await page.keyboard.press('Enter');
  }
  await page.waitForSelector('[data-screen="catchup"][data-ready="true"]', { timeout: 30_000 });
}

// The archived programme opens on the live player; Back hides its controls first, then leaves it.
async function leavePlayer(page: Page): Promise<void> {
  const player = page.locator('[data-testid="media3-live-screen"]');
  await player.waitFor({ timeout: 30_000 });
  for (let i = 0; i < 4 && (await player.count()) > 0; i++) {
    await page.keyboard.press('Escape');
    await page.waitForTimeout(400);
  }
  await player.waitFor({ state: 'detached' });
  await page.waitForSelector('[data-screen="catchup"]');
}

const zone = (page: Page) => page.locator('[data-screen="catchup"]').getAttribute('data-zone');

async function waitZone(page: Page, z: string): Promise<void> {
  await page.waitForFunction(
    (want) => document.querySelector('[data-screen="catchup"]')?.getAttribute('data-zone') === want,
    z,
  );
}

it('works with the remote at TV size: channel, day, programme, shift, search, play, Back', async () => {
  const errors: string[] = [];
  const logs: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  page.on('console', (msg) => logs.push(msg.text()));
  await openScreen(page, false);
  expect(await zone(page)).toBe('rail');
  expect(await page.locator('[data-key="catchup-rail-0"]').innerText()).toContain('All channels');
  // The header's clock is the one of every other screen (the interface language's form, English here).
  expect(await page.locator('[data-key="catchup-clock"]').innerText()).toMatch(
    /^(1[0-2]|[1-9]):[0-5]\d [AP]M$/,
  );

  // a group, then its first channel
  await page.keyboard.press('ArrowDown');
  await page.waitForTimeout(200);
  expect(await page.locator('[data-key="catchup-rail-1"]').getAttribute('aria-pressed')).toBe('true');
  await page.keyboard.press('ArrowRight');
  await waitZone(page, 'channels');
  // The channels show their logos filling their boxes (the provider's are tiny pictures), not
  // empty boxes with a speck in the middle.
  await page.waitForFunction(
    () => {
      const rows = [...document.querySelectorAll('[data-key^="catchup-ch-"]')];
      const shown = rows.filter((row) => {
        const img = row.querySelector('img');
        const box = img?.parentElement?.getBoundingClientRect();
        return img?.complete && box && img.getBoundingClientRect().width >= box.width * 0.6;
      });
      return rows.length > 0 && shown.length >= Math.ceil(rows.length / 2);
    },
    undefined,
    { timeout: 10_000 },
  );
  await page.keyboard.press('Enter');
  await waitZone(page, 'progs');
  await page.waitForSelector('[data-key="catchup-pane"][data-pane="ready"]', { timeout: 15_000 });
  // the airing programme holds the cursor and is scrolled into view
  const airing = page.locator('[data-key^="catchup-prog-"][data-focused="true"]');
  await airing.waitFor();
  expect(await airing.getAttribute('data-state')).toBe('now');
  // Programme times stay the two-digit 24-hour clock.
  expect(await airing.innerText()).toMatch(/\b([01]\d|2[0-3]):[0-5]\d – ([01]\d|2[0-3]):[0-5]\d\b/);
  const box = await airing.boundingBox();
  expect(box && box.y > 150 && box.y + box.height <= 1080).toBe(true);
  await page.screenshot({ path: join(SHOTS, 'catchup-tv-programmes.png') });

  // yesterday, its first programme, back up to the day strip and today again
  await page.keyboard.press('ArrowUp');
  for (let k = 0; k < 40 && (await zone(page)) === 'progs'; k++) await page.keyboard.press('ArrowUp');
  await waitZone(page, 'days');
  await page.keyboard.press('ArrowRight');
  expect(await page.locator('[data-key="catchup-day-1"]').innerText()).toBe('Yesterday');
  expect(await page.locator('[data-key="catchup-day-1"]').getAttribute('data-focused')).toBe('true');
  await page.keyboard.press('ArrowDown');
  await waitZone(page, 'progs');
  const first = page.locator('[data-key="catchup-prog-0"]');
  expect(await first.getAttribute('data-state')).toBe('playable');
  expect(await first.getAttribute('data-focused')).toBe('true');

  // play: the timeshift URL is probed and handed to the player port
  const before = timeshiftRequests().length;
  await page.keyboard.press('Enter');
  await expect.poll(() => timeshiftRequests().length, { timeout: 10_000 }).toBe(before + 1);
  await leavePlayer(page);

  // Back from the programmes returns to the channel list instead of leaving
  await page.keyboard.press('Escape');
  await waitZone(page, 'channels');

  // up to the search row, then the header, the shift chip and two hours more
  await page.keyboard.press('ArrowUp');
  await waitZone(page, 'search');
  await page.keyboard.press('ArrowUp');
  await waitZone(page, 'header');
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-key="catchup-shift-chip"][data-open="true"]');
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  expect(await page.locator('[data-key="catchup-shift-value"]').innerText()).toBe('+2 h');
  await page.screenshot({ path: join(SHOTS, 'catchup-tv-shift.png') });
  await page.keyboard.press('Escape');
  await page.waitForSelector('[data-key="catchup-shift-chip"][data-open="false"]');

  // search: OK opens the field, the typed text finds the channel, down applies the results
  await page.keyboard.press('ArrowDown');
  await waitZone(page, 'search');
  const name = (await page.locator('[data-key^="catchup-ch-"]').first().getAttribute('aria-label')) ?? '';
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => document.activeElement?.tagName === 'INPUT');
  await page.keyboard.type(name.slice(0, 6));
  await page.waitForFunction(
    () => document.querySelector('[data-key="catchup-rail-0"]')?.textContent?.startsWith('Search results'),
    undefined,
    { timeout: 10_000 },
  );
  await page.keyboard.press('Enter');
  await waitZone(page, 'channels');
  await page.screenshot({ path: join(SHOTS, 'catchup-tv-search.png') });

  // Back leaves the screen
  await page.keyboard.press('Escape');
  await page.waitForSelector('main[data-screen="home"]');
  expect(await page.locator('[data-screen="catchup"]').count()).toBe(0);
  expect(errors).toEqual([]);
}, 90_000);

it('works by touch at phone size and learns the working URL form of the account', async () => {
  await page.setViewportSize({ width: 390, height: 844 });
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  // the provider answers the path form with empty bodies: only the query form plays
  provider.setFault({ path: /^\/timeshift\// }, { status: 200, body: '' });
  await openScreen(page, true);
  expect(await page.locator('[data-screen="catchup"]').getAttribute('data-compact')).toBe('true');
  await page.locator('[data-key="catchup-chip-2"]').tap();
  expect(await page.locator('[data-key="catchup-chip-2"]').getAttribute('aria-pressed')).toBe('true');
  expect(await zone(page)).toBe('rail');
  await page.locator('[data-key^="catchup-ch-"]').first().tap();
  await page.waitForSelector('[data-key="catchup-pane"][data-pane="ready"]', { timeout: 15_000 });
  await page.screenshot({ path: join(SHOTS, 'catchup-phone-programmes.png') });

  await page.locator('[data-key="catchup-day-1"]').tap();
  const before = timeshiftRequests().length;
  await page.locator('[data-key="catchup-prog-0"]').tap();
  // The path form is probed and refused, then the query form probed and played: the player's own
  // read of the query form may come right behind its probe.
  await expect.poll(() => timeshiftRequests().length - before, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
  await leavePlayer(page);
  const tried = timeshiftRequests().slice(before);
  expect([tried[0].path.startsWith('/timeshift/'), tried[1].path]).toEqual([
    true,
    '/streaming/timeshift.php',
  ]);

  // the next programme goes straight to the learned form
  await page.waitForTimeout(300);
  const next = timeshiftRequests().length;
  await page.locator('[data-key="catchup-prog-1"]').tap();
  await expect.poll(() => timeshiftRequests().length - next, { timeout: 10_000 }).toBe(1);
  expect(timeshiftRequests().at(-1)?.path).toBe('/streaming/timeshift.php');
  await leavePlayer(page);

  // the shift chip by touch
  // the account kept the +2 h set with the remote
  expect(await page.locator('[data-key="catchup-shift-value"]').innerText()).toBe('+2 h');
  await page.locator('[data-key="catchup-shift-chip"]').tap();
  await page.locator('[data-key="catchup-shift-minus"]').tap();
  expect(await page.locator('[data-key="catchup-shift-value"]').innerText()).toBe('+1 h');
  await page.locator('[data-key="catchup-shift-plus"]').tap();
  await page.screenshot({ path: join(SHOTS, 'catchup-phone-shift.png') });

  // the back chip first closes the open chip and the programme pane, then leaves
  const back = page.locator('[data-key="catchup-back"] [role="button"]');
  await back.tap();
  await back.tap();
  await page.waitForSelector('[data-key="catchup-strip"]');
  await page.screenshot({ path: join(SHOTS, 'catchup-phone-channels.png') });
  await back.tap();
  await page.waitForSelector('main[data-screen="home"]');
  provider.clearFaults();
  expect(errors).toEqual([]);
}, 90_000);
