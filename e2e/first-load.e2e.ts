// The first load of the built app in Chromium, through the companion server: what script comes
// before the first picture (compressed, at most 250 KB, with only the language in use), and how a
// screen whose code is a chunk of its own opens: behind the loading panel while its code comes, and
// with one reload of the page when its code cannot be fetched (a server restarted with a new build).
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CompanionServer, startCompanionServer } from '../server/app';
import { type FakeBackend, startFakeBackend } from '../test-support/fake-backend';
import { type E2eApp, startE2eApp } from './support/app';
import { type LoadedResponse, scriptBytesBy, watchLoad } from './support/load-watch';

const TOKEN = 'e2e-first-load-token';
const TV = { width: 1920, height: 1080 };
const BUDGET_BYTES = 250 * 1024;
const SETTINGS_CHUNK = /\/assets\/settings-screen-[^/]+\.js$/;

let backend: FakeBackend;
let app: E2eApp;

beforeAll(async () => {
  backend = await startFakeBackend({ appToken: TOKEN });
  app = await startE2eApp({ backendBaseUrl: backend.url, appToken: TOKEN });
});

afterAll(async () => {
  await app?.close();
  await backend?.close();
});

async function openHome(
  context: BrowserContext,
  url = app.server.url,
): Promise<{ page: Page; errors: string[] }> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  await page.goto(url);
  await page.waitForSelector('main[data-ready="true"][data-screen="home"]');
  return { page, errors };
}

const firstPaintMs = (page: Page) =>
  page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN);

const listed = (responses: readonly LoadedResponse[]) =>
  responses
    .map((r) => `${r.finishedMs.toFixed(0)} ms ${r.bytes} B ${r.encoding || 'plain'} ${r.url}`)
    .join('\n');

// The build users get (`npm run build`), not the test build, whose many entries share many small
// chunks: the budget is the production bundle's.
describe('before the first paint', () => {
  let dist: string;
  let site: CompanionServer;
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'first-load-dist-'));
    const root = resolve(import.meta.dirname, '..');
    await promisify(execFile)(
      process.execPath,
      [
        join(root, 'node_modules/vite/bin/vite.js'),
        'build',
        '--outDir',
        dist,
        '--emptyOutDir',
        '--logLevel',
        'error',
      ],
      // The test runner's own NODE_ENV would give React's development build.
      { cwd: root, env: { ...process.env, NODE_ENV: 'production' } },
    );
    site = await startCompanionServer({
      host: '127.0.0.1',
      port: 0,
      staticDir: dist,
      settings: { backendBaseUrl: backend.url, appToken: TOKEN },
      quiet: true,
    });
  }, 120_000);
  afterAll(async () => {
    await site?.close();
    if (dist) rmSync(dist, { recursive: true, force: true });
  });

  it.each([
    ['English', 'en-US', 'en', null],
    ['German', 'de-DE', 'de', 'app-de'],
  ])(
    'with the browser in %s, at most 250 KB of compressed script and no other language come first',
    async (_n, locale, lang, table) => {
      const context = await app.browser.newContext({ viewport: TV, locale });
      const watch = watchLoad(context);
      try {
        const { page, errors } = await openHome(context, site.url);
        const paint = await firstPaintMs(page);
        const responses = await watch.responses();
        const before = responses.filter((r) => r.finishedMs <= paint);
        const scripts = before.filter((r) => /\.js$/.test(new URL(r.url).pathname));
        expect(Number.isFinite(paint)).toBe(true);
        expect(scriptBytesBy(responses, paint), listed(scripts)).toBeLessThanOrEqual(BUDGET_BYTES);
        // Every script comes compressed.
        expect(scripts.filter((r) => r.encoding !== 'br').map((r) => r.url)).toEqual([]);
        // The language in use, and no other, comes with the start-up.
        const tables = responses
          .map((r) => /\/assets\/(app-[a-z]{2})-[^/]+\.js$/.exec(r.url)?.[1])
          .filter(Boolean);
        expect(tables).toEqual(table === null ? [] : [table]);
        expect(await page.evaluate(() => document.documentElement.lang)).toBe(lang);
        // Nothing the home does not need came before its first paint: no player engine, no other screen.
        expect(
          before.map((r) => r.url).filter((u) => /playback-session|settings-screen|browser-screen/.test(u)),
        ).toEqual([]);
        expect(errors).toEqual([]);
      } finally {
        watch.stop();
        await context.close();
      }
    },
  );
});

async function focusSettingsEntry(page: Page) {
  const focus = async () => Number(await page.locator('main[data-screen="home"]').getAttribute('data-focus'));
  for (let i = 0; i < 4 && ![20, 22, 35, 36].includes(await focus()); i++)
    await page.keyboard.press('ArrowUp');
  for (let i = 0; i < 4 && (await focus()) !== 20; i++) await page.keyboard.press('ArrowRight');
  expect(await focus()).toBe(20);
}

describe('a screen in a chunk of its own', () => {
  it('opens behind the loading panel while its code comes, then takes the focus', async () => {
    const context = await app.browser.newContext({ viewport: TV });
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await context.route(SETTINGS_CHUNK, async (route: Route) => {
      await held;
      await route.continue();
    });
    try {
      const { page, errors } = await openHome(context);
      await focusSettingsEntry(page);
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-key="screen-chunk-loading"] [role="progressbar"]');
      expect(await page.locator('main[data-screen="settings"]').count()).toBe(0);
      release();
      await page.waitForSelector('main[data-screen="settings"]');
      await page.waitForFunction(() => document.activeElement?.getAttribute('data-key') === 'tile-mac');
      expect(await page.locator('[data-key="screen-chunk-loading"]').count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      release();
      await context.close();
    }
  });

  it('reloads the page once when its code cannot be fetched, then shows the failure with a retry', async () => {
    const context = await app.browser.newContext({ viewport: TV });
    let refuse = true;
    await context.route(SETTINGS_CHUNK, (route: Route) =>
      refuse ? route.abort('failed') : route.continue(),
    );
    try {
      const { page } = await openHome(context);
      let loads = 0;
      page.on('load', () => {
        loads += 1;
      });
      await focusSettingsEntry(page);
      await page.keyboard.press('Enter');
      // The page reloads by itself, once, and comes back to the home.
      await page.waitForFunction(
        () =>
          (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined)?.type ===
          'reload',
      );
      await page.waitForSelector('main[data-ready="true"][data-screen="home"]');
      expect(loads).toBe(1);
      await focusSettingsEntry(page);
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-key="screen-chunk-failed"]');
      await page.waitForFunction(
        () => document.activeElement?.getAttribute('data-key') === 'screen-chunk-retry',
      );
      expect(loads).toBe(1);
      // The server answers again: the retry brings the screen.
      refuse = false;
      await page.keyboard.press('Enter');
      await page.waitForSelector('main[data-screen="settings"]');
      expect(loads).toBe(1);
    } finally {
      await context.close();
    }
  });
});
