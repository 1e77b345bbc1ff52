// The try-out (`npm run demo`) over the e2e build with a headless Chromium, and the steps its tests
// share: a browser profile that has reached the home with the demo's channels, the first film of the
// Movies grid opened with the keys, and the film player's time and close.
import type { Browser, Page } from 'playwright-core';
import { type Demo, startDemo } from '../../server/demo';
import { E2E_DIST } from './app';
import { launchChromium } from './browser';

export const VOD_SCREEN = '[data-testid="media3vod-screen"]';

export interface DemoApp {
  demo: Demo;
  browser: Browser;
  /** A new browser profile at 1920×1080 on the home, its channels counted; page errors are collected. */
  profile(): Promise<{ page: Page; errors: string[] }>;
  close(): Promise<void>;
}

export async function startDemoApp(): Promise<DemoApp> {
  const demo = await startDemo({ host: '127.0.0.1', port: 0, staticDir: E2E_DIST, quiet: true });
  const browser = await launchChromium();
  return {
    demo,
    browser,
    async profile() {
      const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (err) => errors.push(err.message));
      await page.goto(demo.server.url);
      await demoHome(page);
      return { page, errors };
    },
    async close() {
      await browser.close();
      await demo.close();
    },
  };
}

/** Waits for the home, ready and with its live channels counted. */
export async function demoHome(page: Page): Promise<void> {
  await page.waitForSelector('main[data-ready="true"][data-screen="home"]', { timeout: 30_000 });
  await page.waitForFunction(
    () => Number(document.querySelector('[data-key="homeV2.count.0"]')?.textContent ?? 0) > 0,
    undefined,
    { timeout: 30_000 },
  );
}

/** From the home: Movies, the first film of the grid, OK, up to its picture; the film's title. */
export async function openFirstFilm(page: Page): Promise<string> {
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-screen="browser"][data-section="movies"] [data-key="browser-grid"]', {
    timeout: 30_000,
  });
  await page.keyboard.press('ArrowRight');
  await page.waitForFunction(
    () => document.querySelector('[data-screen="browser"]')?.getAttribute('data-zone') === 'ch',
  );
  await page.keyboard.press('Enter');
  await page.waitForSelector(`${VOD_SCREEN}[data-picture="up"]`, { timeout: 30_000 });
  return (await page.textContent('[data-testid="media3vod-title"]')) ?? '';
}

/** The film player's position in seconds. */
export const filmTime = (page: Page) =>
  page.evaluate(
    () => (document.querySelector('[data-testid="media3vod-screen"] video') as HTMLVideoElement).currentTime,
  );

/** Back until the film player is gone (the first Back may only hide its controls). */
export async function closeFilm(page: Page): Promise<void> {
  for (let i = 0; i < 4 && (await page.$(VOD_SCREEN)); i++) {
    await page.keyboard.press('Escape');
    await page.waitForTimeout(300);
  }
  await page.waitForSelector(VOD_SCREEN, { state: 'detached' });
}
