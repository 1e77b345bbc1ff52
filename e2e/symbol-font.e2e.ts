// Symbols in titles in Chromium on a machine without an emoji font (as most TVs are): the bundled
// Noto Emoji draws "⚽ Match Day" with a real glyph instead of the missing-glyph box, and its blocks
// are fetched only once such a title is on screen.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { FONT_STACKS } from '../src/design/theme-tokens';
import { type FakeProvider, startFakeProvider } from '../test-support/fake-provider';
import { type E2eApp, startE2eApp } from './support/app';

const ARTIFACTS = resolve(import.meta.dirname, 'artifacts');
// Channel names keep pictographs (U+1F300 and up) through the display cleaning; programme titles are
// shown as the guide gives them, so the "⚽" of a match reaches the screen there.
const CHANNELS = ['Sport One', '🎬 Movies 24/7', 'Plain News', '🔴 Live Arena'];
const MATCH = '⚽ Match Day';
let dir: string;
let provider: FakeProvider;
let app: E2eApp;
let context: BrowserContext;
let page: Page;
const fontRequests: string[] = [];

function xmltvTime(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}00 +0000`;
}

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  dir = mkdtempSync(join(tmpdir(), 'symbol-font-e2e-'));
  provider = await startFakeProvider();
  const now = Date.now();
  const guide = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<tv>',
    ...CHANNELS.map(
      (name, i) => `<channel id="ch${i + 1}.fake"><display-name>${name}</display-name></channel>`,
    ),
    `<programme start="${xmltvTime(now - 3_600_000)}" stop="${xmltvTime(now + 3_600_000)}" channel="ch1.fake"><title>${MATCH}</title></programme>`,
    `<programme start="${xmltvTime(now + 3_600_000)}" stop="${xmltvTime(now + 7_200_000)}" channel="ch1.fake"><title>Studio</title></programme>`,
    '</tv>',
  ].join('\n');
  const guideUrl = provider.addFile('/guides/symbols.xml', `${guide}\n`);
  const m3u = [
    `#EXTM3U url-tvg="${guideUrl}"`,
    ...CHANNELS.flatMap((name, i) => [
      `#EXTINF:-1 tvg-id="ch${i + 1}.fake" group-title="Sport",${name}`,
      `${provider.url}/stream/${i + 1}.ts`,
    ]),
  ].join('\n');
  const url = provider.addFile('/lists/symbols.m3u', `${m3u}\n`);
  app = await startE2eApp(
    {},
    {
      backend: {
        dataDir: join(dir, 'data'),
        firstDevicePlaylists: [{ name: 'Sport', type: 'm3u', url, username: undefined, password: undefined }],
      },
    },
  );
  // One device for both sizes: the backend hands its playlist to the first device that calls in.
  context = await app.browser.newContext({ viewport: { width: 1920, height: 1080 }, hasTouch: true });
  page = await context.newPage();
  page.on('request', (r) => {
    if (r.url().includes('noto-emoji')) fontRequests.push(r.url());
  });
}, 60_000);

afterAll(async () => {
  await context?.close();
  await app?.close();
  await provider?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** The bundled emoji faces: their Unicode blocks and whether the browser has fetched them. */
function emojiFaces(page: Page) {
  return page.evaluate(() =>
    [...document.fonts]
      .filter((f) => f.family.replace(/"/g, '') === 'Noto Emoji')
      .map((f) => ({ range: f.unicodeRange, status: f.status })),
  );
}

const covers = (range: string, cp: number) =>
  range.split(',').some((part) => {
    const [a, b = a] = part.trim().replace(/^U\+/i, '').split('-');
    return cp >= Number.parseInt(a, 16) && cp <= Number.parseInt(b, 16);
  });

/** Draws a text in the app's text face on a canvas and returns its pixels. */
function pixelsOf(page: Page, text: string, family: string) {
  return page.evaluate(
    ({ text, family }) => {
      const canvas = document.createElement('canvas');
      canvas.width = 64;
      canvas.height = 64;
      const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
      ctx.font = `48px ${family}`;
      ctx.textBaseline = 'middle';
      ctx.fillText(text, 4, 32);
      return Array.from(ctx.getImageData(0, 0, 64, 64).data.filter((_v, i) => i % 4 === 3));
    },
    { text, family },
  );
}

const symbolsOf = (texts: string[]) => [
  ...new Set(
    texts.flatMap((t) => [...t].map((c) => c.codePointAt(0) as number).filter((cp) => cp >= 0x2600)),
  ),
];

it('draws "⚽" with a real glyph on a TV screen, fetching only the blocks of the symbols shown', async () => {
  await page.goto(app.server.url);
  await page.waitForSelector('main[data-ready="true"][data-screen="home"]');
  await page.waitForFunction(
    () => document.querySelector('[data-key="homeV2.count.0"]')?.textContent === '4',
    {
      timeout: 30_000,
    },
  );
  await page.evaluate(() => document.fonts.ready);
  // The home shows no symbol: nothing of the emoji face is fetched.
  expect(fontRequests).toEqual([]);
  const faces = await emojiFaces(page);
  expect(faces.length).toBeGreaterThan(5);
  expect(faces.every((f) => f.status === 'unloaded')).toBe(true);

  // The guide downloads the playlist's guide and draws the match in its programme cell.
  await page.keyboard.press('ArrowUp');
  expect(await page.locator('main[data-screen="home"]').getAttribute('data-focus')).toBe('10');
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-screen="guide"]');
  await page.waitForSelector('[data-gate="ready"]', { timeout: 60_000 });
  await page.waitForFunction((title) => document.body.textContent.includes(title), MATCH, {
    timeout: 30_000,
  });
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(300);
  await page.screenshot({ path: resolve(ARTIFACTS, 'symbols-tv-guide.png') });
  await page.keyboard.press('Escape');
  await page.waitForSelector('[data-screen="guide"]', { state: 'detached' });

  // The TV browser: the names with pictographs, and the match as the first channel's programme.
  await page.keyboard.press('ArrowDown');
  expect(await page.locator('main[data-screen="home"]').getAttribute('data-focus')).toBe('0');
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-screen="browser"]');
  await page.waitForFunction(
    (title) => document.querySelector('[data-key="guide-now-title"]')?.textContent === title,
    MATCH,
    { timeout: 30_000 },
  );
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(300);
  await page.screenshot({ path: resolve(ARTIFACTS, 'symbols-tv-browser.png') });
  const loaded = (await emojiFaces(page)).filter((f) => f.status === 'loaded');
  // Every symbol on screen that the face holds has its block, and no block came without one on screen.
  const shown = symbolsOf(await page.locator('[data-screen="browser"]').allInnerTexts()).filter((cp) =>
    faces.some((f) => covers(f.range, cp)),
  );
  expect(shown).toEqual(expect.arrayContaining([0x26bd, 0x1f3ac, 0x1f534]));
  expect(shown.filter((cp) => !loaded.some((f) => covers(f.range, cp)))).toEqual([]);
  expect(loaded.filter((f) => !shown.some((cp) => covers(f.range, cp)))).toEqual([]);
  expect(loaded.length).toBeLessThan(faces.length);
  expect(new Set(fontRequests).size).toBe(loaded.length);

  // In the app's text stack "⚽" is a glyph, not the box that a character no font has (private use)
  // gets; without the bundled face this machine has only that box.
  const ball = await pixelsOf(page, '⚽', FONT_STACKS.text);
  expect(ball.some((a) => a > 0)).toBe(true);
  expect(ball).not.toEqual(await pixelsOf(page, '\uE000', FONT_STACKS.text));
  const unbundled = '"Inter Variable", sans-serif';
  expect(await pixelsOf(page, '⚽', unbundled)).toEqual(await pixelsOf(page, '\uE000', unbundled));
});

it('draws the titles with their symbols on the phone list too', async () => {
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(app.server.url);
  await page.waitForSelector('main[data-ready="true"][data-screen="home"]');
  await page.waitForFunction(
    () => document.querySelector('[data-key="homeV2.count.0"]')?.textContent === '4',
    {
      timeout: 30_000,
    },
  );
  const tile = await page.locator('[data-key="homeV2.node.0"]').boundingBox();
  if (!tile) throw new Error('no Live TV tile');
  await page.touchscreen.tap(tile.x + tile.width / 2, tile.y + tile.height / 2);
  await page.waitForSelector('main[data-screen="phone-browser"][data-section="live"]');
  await page.waitForFunction(() => document.body.textContent.includes('Movies 24/7'), undefined, {
    timeout: 30_000,
  });
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(300);
  const loaded = (await emojiFaces(page)).filter((f) => f.status === 'loaded');
  expect(loaded.some((f) => covers(f.range, 0x1f3ac))).toBe(true);
  await page.screenshot({ path: resolve(ARTIFACTS, 'symbols-phone-browser.png') });
});
