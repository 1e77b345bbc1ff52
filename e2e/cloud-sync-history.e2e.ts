// Watch positions between two paired devices in Chromium, over the try-out (its embedded vendor
// backend and its provider of long films): two browser profiles pair by a code with the remote's
// keys; a film watched on A past its first minute and closed there, then "Sync now" on A and on B
// and a reload of B: the same film on B resumes where A left it.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openCloudSync, pairDevices, syncNow } from './support/cloud-sync-steps';
import {
  closeFilm,
  type DemoApp,
  demoHome as home,
  openFirstFilm,
  startDemoApp,
  filmTime as videoTime,
} from './support/demo-app';

const ARTIFACTS = resolve(import.meta.dirname, 'artifacts');
let app: DemoApp;

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  app = await startDemoApp();
}, 60_000);

afterAll(async () => {
  await app?.close();
});

const profile = () => app.profile();

/** The home's playlist chip, the second playlist, OK and the confirmation: B's home on that list. */
async function switchToSecondPlaylist(page: Page): Promise<void> {
  const focus = async () => Number(await page.getAttribute('main[data-screen="home"]', 'data-focus'));
  for (let i = 0; i < 12 && (await focus()) !== 22; i++) {
    const at = await focus();
    if (at === 36) await page.keyboard.press('ArrowRight');
    else if (at === 35 || at === 20) await page.keyboard.press('ArrowLeft');
    else await page.keyboard.press('ArrowUp');
  }
  expect(await focus()).toBe(22);
  await page.keyboard.press('Enter');
  await page.waitForSelector('main[data-screen="playlists"] [data-key="playlists-list"]');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-key="lumo-confirm"][data-armed="true"]');
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-route-current="true"] main[data-screen="home"]', { timeout: 60_000 });
  await home(page);
  expect(await page.locator('[data-key="homeV2.node.1"]').count()).toBeGreaterThan(0);
}

/** Back from the browser to the home, which takes the focus again after its guard. */
async function backHome(page: Page): Promise<void> {
  for (let i = 0; i < 6 && (await page.locator('[data-screen="browser"]').count()) > 0; i++) {
    await page.keyboard.press('Escape');
    await page.waitForTimeout(400);
  }
  await page.waitForSelector('main[data-ready="true"][data-screen="home"]');
  await page.waitForTimeout(900);
}

it('a position watched on one device resumes on the paired one', async () => {
  const [a, b] = await Promise.all([profile(), profile()]);
  await pairDevices(a.page, b.page);
  // B watches through the account's M3U list, the second of its playlists.
  await b.page.reload();
  await home(b.page);
  await switchToSecondPlaylist(b.page);

  // A starts again at the home and watches the first film past its first minute, and closes it there.
  await a.page.reload();
  await home(a.page);
  const film = await openFirstFilm(a.page);
  expect(film).not.toBe('');
  await expect.poll(() => videoTime(a.page), { timeout: 30_000 }).toBeGreaterThan(12);
  const watched = await videoTime(a.page);
  await closeFilm(a.page);

  // "Sync now" on A, then on B; B starts again.
  await backHome(a.page);
  await openCloudSync(a.page);
  await syncNow(a.page);
  await b.page.reload();
  await home(b.page);
  await openCloudSync(b.page);
  await syncNow(b.page);
  await b.page.reload();
  await home(b.page);

  // The same film on B resumes where A left it.
  expect(await openFirstFilm(b.page)).toBe(film);
  await b.page.waitForSelector('[data-testid="media3vod-resume-pill"]', { timeout: 20_000 });
  const pill = (await b.page.textContent('[data-testid="media3vod-resume-pill"]')) ?? '';
  const [m, s] = (/(\d+):(\d\d)$/.exec(pill) ?? []).slice(1).map(Number);
  expect(m * 60 + s).toBeGreaterThanOrEqual(Math.floor(watched) - 2);
  await expect.poll(() => videoTime(b.page), { timeout: 15_000 }).toBeGreaterThanOrEqual(watched - 3);
  await b.page.screenshot({ path: resolve(ARTIFACTS, 'cloud-sync-history-resumed.png') });
  expect([...a.errors, ...b.errors]).toEqual([]);
  await Promise.all([a.page.context().close(), b.page.context().close()]);
}, 240_000);
