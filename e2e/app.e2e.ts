// The app itself starts in Chromium through the companion server: the platform
// layers install (preferences loaded, run-time settings read) and the root renders.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type E2eApp, startE2eApp } from './support/app';

let app: E2eApp;

beforeAll(async () => {
  app = await startE2eApp();
});

afterAll(async () => {
  await app?.close();
});

it('starts the app with its platform installed and no page errors', async () => {
  const context = await app.browser.newContext();
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text());
  });
  const reply = await page.goto(app.server.url);
  expect(reply?.headers()['referrer-policy']).toBe('no-referrer');
  await page.waitForSelector('main[data-ready="true"]');
  expect(await page.title()).toBe('Tarvo Player');
  expect(errors).toEqual([]);
  await context.close();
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
