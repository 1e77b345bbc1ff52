// The app itself starts in Chromium through the companion server: the platform
// layers install, start-up runs its steps, the splash screen shows the brand
// while the state object initialises, and the home takes its place.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type E2eApp, startE2eApp } from './support/app';

let app: E2eApp;
const ARTIFACTS = resolve(import.meta.dirname, 'artifacts');

beforeAll(async () => {
  app = await startE2eApp();
  mkdirSync(ARTIFACTS, { recursive: true });
});

afterAll(async () => {
  await app?.close();
});

async function openApp(options: BrowserContextOptions = {}): Promise<{ page: Page; errors: string[] }> {
  const context = await app.browser.newContext({ viewport: { width: 1920, height: 1080 }, ...options });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text());
  });
  const reply = await page.goto(app.server.url);
  expect(reply?.headers()['referrer-policy']).toBe('no-referrer');
  return { page, errors };
}

const text = (page: Page, key: string) => page.locator(`[data-key="${key}"]`).innerText();

it('starts a fresh profile to the splash, then the home; Back there asks before exiting', async () => {
  const { page, errors } = await openApp();
  await page.waitForSelector('[data-screen="splash"]');
  expect(await page.locator('[data-screen="splash"] h1').innerText()).toBe('Tarvo Player');
  await page.screenshot({ path: resolve(ARTIFACTS, 'app-splash.png') });
  await page.waitForSelector('main[data-ready="true"][data-screen="home"]');
  // The splash is gone: it put the home in its place rather than under it.
  expect(await page.locator('[data-screen="splash"]').count()).toBe(0);
  expect(await page.locator('.tp-route-layer').count()).toBe(1);
  expect(await page.title()).toBe('Tarvo Player');
  expect(await text(page, 'homeV2.brand')).toContain('Tarvo Player');
  // No playlist: the tiles carry no counts.
  expect(await page.locator('[data-key^="homeV2.count."]').count()).toBe(0);
  expect(await page.evaluate(() => document.documentElement.dir)).toBe('ltr');

  // Back on the first screen asks before exiting; Back again keeps the home.
  await page.evaluate(() => document.fonts.ready);
  await page.keyboard.press('Escape');
  await page.waitForSelector('[data-key="home.exitDialog"]');
  await page.keyboard.press('Escape');
  await page.waitForTimeout(200);
  expect(await page.locator('[data-key="home.exitDialog"]').count()).toBe(0);
  expect(await page.locator('main[data-screen="home"]').count()).toBe(1);
  await page.screenshot({ path: resolve(ARTIFACTS, 'app-start-page.png') });
  expect(errors).toEqual([]);
  await page.context().close();
});

it('lays the interface out right to left in Arabic', async () => {
  const { page, errors } = await openApp({ locale: 'ar' });
  await page.waitForSelector('main[data-ready="true"][data-screen="home"]');
  expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual([
    'ar',
    'rtl',
  ]);
  // Right to left: the brand stands at the right-hand side of the navigation bar.
  const box = await page.locator('[data-key="homeV2.brand"]').boundingBox();
  expect(box && box.x + box.width).toBeGreaterThan(1500);
  await page.screenshot({ path: resolve(ARTIFACTS, 'app-start-page-ar.png') });
  expect(errors).toEqual([]);
  await page.context().close();
});

it('refuses to be framed by another page', async () => {
  const context = await app.browser.newContext();
  const page = await context.newPage();
  const reply = await page.goto(app.server.url);
  expect(reply?.headers()['x-frame-options']).toBe('DENY');
  expect(reply?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  await page.goto('about:blank');
  await page.setContent(`<iframe src="${app.server.url}"></iframe>`);
  const frame = await (await page.waitForSelector('iframe')).contentFrame();
  await page.waitForTimeout(1000);
  // A refused frame never holds the app: no root, no run-time config with the relay token.
  const framed = await frame
    ?.evaluate(() => document.getElementById('tarvo-runtime-config') !== null)
    .catch(() => false);
  expect(framed).toBe(false);
  await context.close();
});
