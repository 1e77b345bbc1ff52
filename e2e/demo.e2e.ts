// The try-out (`npm run demo`) in Chromium at 1920×1080 with the keys: two browser profiles each reach
// the home with the demo's channels; the AC-3 channel plays with its sound through the transcoding
// route; a film of twelve minutes seeks with a held key and resumes where it was left.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  closeFilm,
  type DemoApp,
  filmTime,
  openFirstFilm,
  startDemoApp,
  VOD_SCREEN,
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

const liveCount = (page: Page) => page.textContent('[data-key="homeV2.count.0"]').then(Number);

it('gives a second browser profile the demo playlists too', async () => {
  const [a, b] = await Promise.all([profile(), profile()]);
  // Sixty channels and five radio stations, on both.
  expect(await liveCount(a.page)).toBe(65);
  expect(await liveCount(b.page)).toBe(65);
  await b.page.screenshot({ path: resolve(ARTIFACTS, 'demo-second-profile.png') });
  expect([...a.errors, ...b.errors]).toEqual([]);
  await Promise.all([a.page.context().close(), b.page.context().close()]);
}, 90_000);

it('plays the AC-3 channel with its sound', async () => {
  const { page, errors } = await profile();
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-screen="browser"][data-section="live"] [data-key="ch-row-0"]');
  // The second category holds the channels whose audio the browser cannot decode.
  await page.keyboard.press('ArrowDown');
  await page.waitForSelector('[data-key="cat-row-1"][data-focused="true"]');
  await page.keyboard.press('ArrowRight');
  await page.waitForFunction(
    () => document.querySelector('[data-key="ch-row-0"]')?.textContent?.includes('Cinema AC-3') === true,
    undefined,
    { timeout: 10_000 },
  );
  await page.keyboard.press('Enter');
  const screen = '[data-testid="media3-live-screen"]';
  await page.waitForSelector(`${screen}[data-picture="up"]`, { timeout: 30_000 });
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          const v = document.querySelector('[data-testid="media3-live-screen"] video') as
            | (HTMLVideoElement & { webkitAudioDecodedByteCount?: number })
            | null;
          return v && !v.muted && !v.paused ? (v.webkitAudioDecodedByteCount ?? 0) : 0;
        }),
      { timeout: 20_000 },
    )
    .toBeGreaterThan(10_000);
  await page.screenshot({ path: resolve(ARTIFACTS, 'demo-ac3-channel.png') });
  expect(errors).toEqual([]);
  await page.context().close();
}, 90_000);

it('seeks in a twelve-minute film and resumes it where it was left', async () => {
  const { page, errors } = await profile();
  await openFirstFilm(page);
  const screen = VOD_SCREEN;
  await page.waitForSelector(`${screen}[data-can-seek="true"]`, { timeout: 10_000 });
  const [minutes] = ((await page.textContent('[data-key="media3vod-time-dur"]')) ?? '')
    .split(':')
    .map(Number);
  expect(minutes).toBeGreaterThanOrEqual(12);

  // Up to the top bar, Down to the seek bar, and a held Right scrubs ahead.
  await page.waitForTimeout(400);
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('ArrowDown');
  expect(await page.getAttribute(screen, 'data-focus')).toBe('6');
  await page.keyboard.down('ArrowRight');
  for (let i = 0; i < 25; i++) {
    await page.waitForTimeout(100);
    await page.keyboard.down('ArrowRight');
  }
  const target = (await page.textContent('[data-key="media3vod-scrub-bubble-time"]')) ?? '';
  await page.keyboard.up('ArrowRight');
  const [m, s] = target.split(':').map(Number);
  const targetSec = m * 60 + s;
  expect(targetSec).toBeGreaterThan(60);
  const time = () => filmTime(page);
  await expect.poll(time, { timeout: 15_000 }).toBeGreaterThanOrEqual(targetSec - 1);

  // Back until the player closes: the position is kept, and OK on the same poster resumes there.
  await closeFilm(page);
  await page.waitForTimeout(1200);
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-testid="media3vod-resume-pill"]', { timeout: 20_000 });
  const pill = (await page.textContent('[data-testid="media3vod-resume-pill"]')) ?? '';
  const [pm, ps] = (/(\d+):(\d\d)$/.exec(pill) ?? []).slice(1).map(Number);
  expect(pm * 60 + ps).toBeGreaterThanOrEqual(targetSec - 1);
  await expect.poll(time, { timeout: 15_000 }).toBeGreaterThanOrEqual(targetSec - 2);
  await page.screenshot({ path: resolve(ARTIFACTS, 'demo-film-resumed.png') });
  expect(errors).toEqual([]);
  await page.context().close();
}, 120_000);
