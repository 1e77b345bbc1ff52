// The portal journey in Chromium: the device calls in, the user opens the portal with the printed key
// and adds a playlist with the keyboard alone, and the device's next fetch of its record names that
// playlist, which then loads from the fixture provider with its channels.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeProvider, startFakeProvider } from '../test-support/fake-provider';
import { type E2eApp, startE2eApp } from './support/app';

const MAC = 'TA:E2:E2:00:00:01';
let dir: string;
let provider: FakeProvider;
let app: E2eApp;
let device: Page;
let portal: Page;
let playlistUrl: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'portal-e2e-'));
  provider = await startFakeProvider();
  playlistUrl = provider.addPlaylist('journey', { entries: 40, groups: 2 });
  app = await startE2eApp({}, { backend: { dataDir: join(dir, 'data') } });
  device = await app.open('/e2e/pages/journey.html');
  await device.waitForFunction(() => window.__journey !== undefined);
  portal = await (await app.browser.newContext()).newPage();
  portal.on('pageerror', (err) => console.error(`[portal page] ${err.message}`));
});

afterAll(async () => {
  await app?.close();
  await provider?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const focused = () => portal.evaluate(() => document.activeElement?.id || document.activeElement?.tagName);

describe('the portal in Chromium', () => {
  it('keeps a visitor without the key out', async () => {
    const reply = await portal.goto(`${app.server.origin}/portal`);
    expect(reply?.status()).toBe(403);
    expect(await portal.textContent('main')).toContain('?key=');
  });

  it('adds a playlist with the keyboard, and the device has it on its next fetch', async () => {
    expect(await device.evaluate((mac) => window.__journey.account(mac), MAC)).toEqual({
      status: 200,
      names: [],
      defaultUrl: null,
    });

    // The printed address: the key goes into the cookie and leaves the address bar.
    await portal.goto(app.server.portalUrl!);
    expect(new URL(portal.url()).search).toBe('');

    // The device that called in is listed; the user types its id instead, as shown on the TV.
    expect(await portal.textContent('main')).toContain(MAC);
    await portal.focus('#device');
    await portal.keyboard.type(MAC.toLowerCase());
    await portal.keyboard.press('Enter');
    await portal.waitForSelector('#mac');
    expect(await portal.textContent('#mac')).toBe(MAC);

    // Name, then Tab to the M3U choice, Tab to its link, Enter sends the form.
    await portal.focus('#f-name');
    await portal.keyboard.type('Journey');
    await portal.keyboard.press('Tab');
    expect(await portal.evaluate(() => (document.activeElement as HTMLInputElement).value)).toBe('m3u');
    await portal.keyboard.press('Tab');
    expect(await focused()).toBe('f-url');
    await portal.keyboard.type('not a link');
    await portal.keyboard.press('Enter');
    await portal.waitForSelector('#f-url-err');
    expect(await portal.textContent('#f-url-err')).toBe(
      'Enter a valid link starting with http:// or https://',
    );
    expect(await portal.inputValue('#f-name')).toBe('Journey');

    await portal.fill('#f-url', '');
    await portal.focus('#f-url');
    await portal.keyboard.type(playlistUrl);
    await portal.keyboard.press('Enter');
    await portal.waitForSelector('[role="status"]');
    expect(await portal.textContent('[role="status"]')).toBe('Saved');
    expect(await portal.textContent('ol.playlists')).toContain('Journey');

    expect(await device.evaluate((mac) => window.__journey.account(mac), MAC)).toEqual({
      status: 200,
      names: ['Journey'],
      defaultUrl: playlistUrl,
    });
    const loaded = await device.evaluate((mac) => window.__journey.loadDefault(mac), MAC);
    expect(loaded.live).toBe(40);
    expect(loaded.first).toHaveLength(3);
  });

  it('adds an Xtream account with the arrow keys, marks it default and orders it first', async () => {
    await portal.focus('#f-name');
    await portal.keyboard.type('Account');
    await portal.keyboard.press('Tab');
    // The arrow key moves the type choice to Xtream.
    await portal.keyboard.press('ArrowDown');
    expect(await portal.evaluate(() => (document.activeElement as HTMLInputElement).value)).toBe('xtream');
    await portal.keyboard.press('Tab');
    expect(await focused()).toBe('f-xtream_url');
    await portal.keyboard.type(provider.url);
    await portal.keyboard.press('Tab');
    await portal.keyboard.type('demo');
    await portal.keyboard.press('Tab');
    await portal.keyboard.type('demo');
    await portal.keyboard.press('Enter');
    await portal.waitForSelector('[role="status"]');

    const item = portal.locator('ol.playlists li', { hasText: 'Account' });
    await item.getByRole('button', { name: 'Set as default' }).focus();
    await portal.keyboard.press('Enter');
    await portal.waitForSelector('[role="status"]');
    await portal
      .locator('ol.playlists li', { hasText: 'Account' })
      .getByRole('button', { name: 'Move up' })
      .focus();
    await portal.keyboard.press('Enter');
    await portal.waitForSelector('[role="status"]');
    expect(await portal.locator('ol.playlists li strong').allTextContents()).toEqual(['Account', 'Journey']);

    expect(await device.evaluate((mac) => window.__journey.account(mac), MAC)).toEqual({
      status: 200,
      names: ['Account', 'Journey'],
      defaultUrl: provider.url,
    });
  });
});
