// A TV on the home network in Chromium: the server listens on this machine's own non-loopback address,
// so a second browser context that opens it is another device to the server. The TV sees its code and
// nothing of the app; the owner allows it on the portal with the keyboard alone; the TV's screen moves
// on by itself to the app, which plays a channel through the relay; once the owner revokes it, the TV's
// relay requests are refused and its next page is the code screen again. A phone sees the same screen.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CompanionServer, startCompanionServer } from '../server/app';
import { type FakeProvider, startFakeProvider } from '../test-support/fake-provider';
import { E2E_DIST } from './support/app';
import { launchChromium } from './support/browser';

const ARTIFACTS = resolve(import.meta.dirname, 'artifacts');
const LAN = Object.values(networkInterfaces())
  .flatMap((list) => list ?? [])
  .find((i) => i.family === 'IPv4' && !i.internal)?.address;

let dir: string;
let provider: FakeProvider;
let server: CompanionServer;
let browser: Browser;
let tv: BrowserContext;
let tvPage: Page;
let owner: Page;
const errors: string[] = [];

const codeOn = async (page: Page) => (await page.locator('#code').innerText()).replace(/\s/g, '');

describe.skipIf(LAN === undefined)(
  `admission of a TV at ${LAN ?? 'no non-loopback address of this machine: skipped'}`,
  () => {
    beforeAll(async () => {
      mkdirSync(ARTIFACTS, { recursive: true });
      dir = mkdtempSync(join(tmpdir(), 'admission-e2e-'));
      provider = await startFakeProvider({
        accounts: [{ username: 'tv', password: 'pw', seed: 5, catalogue: { live: 4, movies: 1, series: 1 } }],
      });
      server = await startCompanionServer({
        host: LAN,
        port: 0,
        staticDir: E2E_DIST,
        quiet: true,
        backend: {
          dataDir: join(dir, 'data'),
          firstDevicePlaylists: [
            { name: 'Line', type: 'xtream', url: provider.url, username: 'tv', password: 'pw' },
          ],
        },
        // The fixture provider runs on this machine's loopback, as TARVO_ALLOW_UPSTREAM allows a user's own.
        destinations: { allow: ['127.0.0.1/32'] },
      });
      // A page from a LAN address over plain http is no secure context: without this the app would lose its
      // file store and its key store, which have nothing to do with the admission.
      browser = await launchChromium([`--unsafely-treat-insecure-origin-as-secure=${server.origin}`]);
      tv = await browser.newContext({
        viewport: { width: 1920, height: 1080 },
        userAgent:
          'Mozilla/5.0 (SMART-TV; Linux; Tizen 6.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/85.0',
      });
      tvPage = await tv.newPage();
      tvPage.on('pageerror', (err) => errors.push(err.message));
      owner = await (await browser.newContext({ viewport: { width: 1280, height: 900 } })).newPage();
    });

    afterAll(async () => {
      await browser?.close();
      await server?.close();
      await provider?.close();
      if (dir) rmSync(dir, { recursive: true, force: true });
    });

    it('shows a new TV its code and address, and nothing of the app', async () => {
      const reply = await tvPage.goto(`${server.origin}/`);
      expect(reply?.status()).toBe(200);
      await tvPage.waitForSelector('main[data-screen="waiting"]');
      expect(await codeOn(tvPage)).toMatch(/^[A-Z0-9]{6}$/);
      expect(await tvPage.locator('#address').innerText()).toBe(LAN);
      const html = await tvPage.content();
      expect(html).not.toContain(server.token);
      // Readable from the sofa: the code is large on a 1920×1080 screen.
      const box = await tvPage.locator('#code').boundingBox();
      expect(box!.height).toBeGreaterThan(100);
      expect(box!.x + box!.width).toBeLessThanOrEqual(1920);
      await tvPage.screenshot({ path: resolve(ARTIFACTS, 'admission-tv-code.png') });
      // Its relay requests are refused even with the token (which it does not have).
      const relay = await tvPage.evaluate(
        async (token) =>
          (await fetch(`/relay?url=${encodeURIComponent('http://127.0.0.1:1/')}&token=${token}`)).status,
        server.token,
      );
      expect(relay).toBe(403);
    });

    it('moves on by itself to the app once the owner allows it on the portal, and plays through the relay', async () => {
      const code = await codeOn(tvPage);
      await owner.goto(server.portalUrl!);
      // The owner reaches the device list and allows the TV with the keyboard alone.
      await owner.focus('#home-network');
      await owner.keyboard.press('Enter');
      await owner.waitForSelector(`li[data-code="${code}"]`);
      expect(await owner.locator(`li[data-code="${code}"]`).innerText()).toContain('SMART-TV');
      await owner.focus(`li[data-code="${code}"] input[name="name"]`);
      await owner.keyboard.type('Living room TV');
      await owner.keyboard.press('Tab');
      await owner.keyboard.press('Enter');
      await owner.waitForSelector('#admitted li');
      expect(await owner.locator('#admitted li').innerText()).toContain('Living room TV');
      await owner.screenshot({ path: resolve(ARTIFACTS, 'admission-portal.png'), fullPage: true });

      await tvPage.waitForSelector('main[data-ready="true"][data-screen="home"]', { timeout: 30_000 });
      await tvPage.waitForFunction(
        () => Number(document.querySelector('[data-key="homeV2.count.0"]')?.textContent ?? 0) > 0,
        undefined,
        { timeout: 30_000 },
      );
      await tvPage.locator('[data-key="homeV2.node.0"]').first().click();
      await tvPage.waitForSelector('[data-screen="browser"][data-section="live"] [data-key="ch-row-0"]');
      await tvPage.keyboard.press('ArrowRight');
      await tvPage.waitForFunction(
        () => document.querySelector('[data-screen="browser"]')?.getAttribute('data-zone') === 'ch',
      );
      // The first channel previews: its stream comes through the relay.
      await tvPage.waitForFunction(
        () => {
          const v = document.querySelector('[data-key="preview-media3"] video') as HTMLVideoElement | null;
          return v !== null && v.readyState >= 2 && v.currentTime > 0;
        },
        undefined,
        { timeout: 30_000 },
      );
      expect(provider.activeStreams('tv')).toBeGreaterThan(0);
    });

    it('refuses the TV at once when the owner revokes it', async () => {
      await owner.goto(`${server.origin}/portal/devices`);
      await owner.locator('#admitted button[data-op="revoke"]').click();
      await owner.waitForSelector('#admitted', { state: 'detached' });
      const relay = await tvPage.evaluate(
        async (token) =>
          (
            await fetch(`/relay?url=${encodeURIComponent('http://127.0.0.1:1/')}`, {
              headers: { 'x-relay-token': token },
            })
          ).status,
        server.token,
      );
      expect(relay).toBe(403);
      await tvPage.goto(`${server.origin}/`);
      await tvPage.waitForSelector('main[data-screen="waiting"]');
      expect(errors).toEqual([]);
    });

    it('shows a phone the same screen, and a refused device how to ask again with the remote', async () => {
      const phone = await browser.newContext({
        viewport: { width: 390, height: 844 },
        hasTouch: true,
        isMobile: true,
        locale: 'de-DE',
      });
      const page = await phone.newPage();
      await page.goto(`${server.origin}/`);
      await page.waitForSelector('main[data-screen="waiting"]');
      const box = await page.locator('#code').boundingBox();
      expect(box!.x).toBeGreaterThanOrEqual(0);
      expect(box!.x + box!.width).toBeLessThanOrEqual(390);
      expect(await page.locator('h1').innerText()).toBe('Dieses Gerät zulassen');
      await page.screenshot({ path: resolve(ARTIFACTS, 'admission-phone-code.png') });
      await phone.close();

      // The TV asks again; the owner refuses it; the TV's screen says so, with Ask again focused.
      const code = await codeOn(tvPage);
      await owner.goto(`${server.origin}/portal/devices`);
      await owner.locator(`li[data-code="${code}"] button[data-op="refuse"]`).click();
      await tvPage.waitForSelector('main[data-screen="refused"]', { timeout: 10_000 });
      expect(await tvPage.evaluate(() => document.activeElement?.id)).toBe('ask-again');
      await tvPage.screenshot({ path: resolve(ARTIFACTS, 'admission-tv-refused.png') });
      await tvPage.keyboard.press('Enter');
      await tvPage.waitForSelector('main[data-screen="waiting"]');
      expect(await codeOn(tvPage)).not.toBe(code);
    });
  },
);
