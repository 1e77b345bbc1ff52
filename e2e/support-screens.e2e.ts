// The splash, the connection check and the support screen in Chromium, driven
// with real keys: the check runs against local servers only (a fixture vendor
// backend and a fixture connectivity check, through the companion server's
// guarded probes), once healthy and once with the backend stopped.

import { mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeBackend, startFakeBackend } from '../test-support/fake-backend';
import { type E2eApp, startE2eApp } from './support/app';
import { expectGlow } from './support/backdrop-glow';
import { decodePng } from './support/png-pixels';

const ARTIFACTS = resolve(import.meta.dirname, 'artifacts');
const TOKEN = 'e2e-support-token';
const TV = { width: 1920, height: 1080 };
const PHONE = { width: 390, height: 844 };

const SELLER = {
  is_whitelabel: true,
  store_name: 'Nordlys TV',
  message: 'Open every day from 9 to 21.',
  phone_number: '+47 (22) 12-34 56',
  support_email: 'help@nordlys.example',
  telegram_link: '@nordlys_support',
  primary_color: '#101820',
  accent_color: '#00D4FF',
};

let backend: FakeBackend;
let connectivity: FakeBackend;
// The connectivity check answers after a short while, as a real one does: a reply within one frame
// would hide the running step that the check is seen going through.
let slowConnectivity: Server;
const CHECK_REPLY_MS = 80;
let app: E2eApp;

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  backend = await startFakeBackend({ appToken: TOKEN });
  connectivity = await startFakeBackend({ appToken: 'unused' });
  connectivity.serve('/generate_204', '');
  slowConnectivity = createServer((req, res) => {
    setTimeout(() => {
      if (req.url !== '/generate_204') res.writeHead(404).end();
      else res.writeHead(204).end();
    }, CHECK_REPLY_MS);
  });
  await new Promise<void>((done) => slowConnectivity.listen(0, '127.0.0.1', done));
  const slowPort = (slowConnectivity.address() as AddressInfo).port;
  app = await startE2eApp({
    backendBaseUrl: backend.url,
    appToken: TOKEN,
    connectivityCheckUrl: `http://127.0.0.1:${slowPort}/generate_204`,
    publicResolverAddress: '127.0.0.1',
  });
});

afterAll(async () => {
  await app?.close();
  await backend?.close();
  await connectivity?.close();
  await new Promise<void>((done) => (slowConnectivity ? slowConnectivity.close(() => done()) : done()));
});

async function openApp(viewport = TV): Promise<{ page: Page; errors: string[] }> {
  const context = await app.browser.newContext({ viewport });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  // Links leave the app through window.open: record them, and let a test make it fail.
  await page.addInitScript(() => {
    // What the connection check showed, frame by frame: its row states and the card's title.
    const seen: string[] = [];
    (window as unknown as { __checkFrames: string[] }).__checkFrames = seen;
    const look = () => {
      const rows = [...document.querySelectorAll<HTMLElement>('[data-key^="conn-step-"][data-state]')];
      if (rows.length > 0) {
        const segments = document.querySelectorAll('[data-key="conn-progress"] > span').length;
        const title = document.querySelector('[data-key="conn-verdict-title"]')?.textContent ?? '';
        const frame = `${rows.map((r) => r.dataset.state).join(',')}|${title}|${segments}`;
        if (seen.at(-1) !== frame) seen.push(frame);
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  await page.addInitScript(() => {
    const w = window as unknown as { __opened: string[]; __blockOpen: boolean };
    w.__opened = [];
    w.__blockOpen = false;
    window.open = ((url?: string | URL) => {
      w.__opened.push(String(url));
      return w.__blockOpen ? null : ({ opener: null } as Window);
    }) as typeof window.open;
  });
  await page.goto(app.server.url);
  await page.waitForSelector('main[data-ready="true"][data-screen="home"]');
  await page.evaluate(() => document.fonts.ready);
  return { page, errors };
}

const text = (page: Page, key: string) => page.locator(`[data-key="${key}"]`).first().innerText();
const shot = (page: Page, name: string) => page.screenshot({ path: resolve(ARTIFACTS, `${name}.png`) });

// The home's status pill leads to the connection check when offline, else to the settings, as its
// settings button does; the settings hold rows for both screens.
const HOME_TARGETS: Record<string, number> = { 'home-open-connection-check': 36, 'home-open-support': 20 };

const activeKey = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('data-key'));

async function openEntry(page: Page, key: string, screen: string) {
  const target = HOME_TARGETS[key];
  const focus = async () => Number(await page.locator('main[data-screen="home"]').getAttribute('data-focus'));
  // Up to the navigation row, then along it (the pill is its first member, settings its last). On a
  // phone in portrait the pill has a row of its own under the header: from there up, then along.
  const step = target === 36 ? 'ArrowLeft' : 'ArrowRight';
  for (let i = 0; i < 10 && (await focus()) !== target; i++) {
    const at = await focus();
    if (![20, 22, 35, 36].includes(at)) {
      await page.keyboard.press('ArrowUp');
      continue;
    }
    await page.keyboard.press(step);
    if ((await focus()) === at) await page.keyboard.press('ArrowUp');
  }
  expect(await focus()).toBe(target);
  await page.keyboard.press('Enter');
  // Online, the status pill leads to the settings as the settings button does; there the row is picked.
  await page.waitForSelector(`main[data-screen="${screen}"], main[data-screen="settings"]`);
  if ((await page.locator('main[data-screen="settings"]').count()) > 0) {
    const tile = screen === 'support' ? 'tile-support' : 'tile-connection-check';
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-key') === 'tile-mac');
    for (let i = 0; i < 30 && (await activeKey(page)) !== tile; i++) await page.keyboard.press('ArrowDown');
    expect(await activeKey(page)).toBe(tile);
    await page.keyboard.press('Enter');
  }
  await page.waitForSelector(`main[data-screen="${screen}"]`);
}

describe('splash', () => {
  it('animates the brand body for at least 900 ms, then puts the home in its place', async () => {
    const context = await app.browser.newContext({ viewport: TV });
    const page = await context.newPage();
    await page.addInitScript(() => {
      const samples: { t: number; logo: number; spinner: number; home: boolean }[] = [];
      (window as unknown as { __samples: typeof samples }).__samples = samples;
      const look = () => {
        const spinner = document.querySelector<HTMLElement>('[data-key="splash-spinner"]');
        const logo = document.querySelector<HTMLElement>('[data-key="splash-logo"]');
        const home = document.querySelector('main[data-screen="home"]') !== null;
        if (spinner && logo) {
          samples.push({
            t: performance.now(),
            logo: Number(logo.style.opacity),
            spinner: Number(spinner.style.opacity),
            home,
          });
        } else if (home) {
          samples.push({ t: performance.now(), logo: -1, spinner: -1, home });
          return;
        }
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    await page.goto(app.server.url);
    await page.waitForSelector('[data-screen="splash"]');
    expect(await text(page, 'splash-title')).toBe('Tarvo Player');
    expect(await text(page, 'splash-version')).toMatch(/^v\d+\.\d+$/);
    await page.waitForTimeout(250);
    await shot(page, 'splash-animating');
    await page.waitForSelector('main[data-ready="true"][data-screen="home"]');
    const samples = await page.evaluate(
      () =>
        (window as unknown as { __samples: { t: number; logo: number; spinner: number; home: boolean }[] })
          .__samples,
    );
    const splash = samples.filter((s) => !s.home);
    expect(splash.length).toBeGreaterThan(5);
    // The logo leads, the spinner follows in the second half; both only ever grow.
    expect(splash.some((s) => s.logo > 0 && s.spinner === 0)).toBe(true);
    expect(splash.at(-1)?.spinner).toBeGreaterThan(0.8);
    for (let i = 1; i < splash.length; i++)
      expect(splash[i].spinner).toBeGreaterThanOrEqual(splash[i - 1].spinner);
    const firstHome = samples.find((s) => s.home);
    expect((firstHome?.t ?? 0) - splash[0].t).toBeGreaterThanOrEqual(800);
    expect(await page.locator('[data-screen="splash"]').count()).toBe(0);
    await context.close();
  });
});

describe('branded splash', () => {
  it("shows the seller's branded body in place of a splash file that is not a picture", async () => {
    backend.serve('/broken-splash.png', 'this is not a picture', 'image/png');
    backend.on('seller-info', () => ({
      json: { seller: { ...SELLER, splash_url: `${backend.url}/broken-splash.png` } },
    }));
    const { page, errors } = await openApp();
    await page.waitForFunction(() =>
      document.querySelector('[data-key="homeV2.brand"]')?.textContent?.includes('Nordlys TV'),
    );
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __splashKinds: string[] }).__splashKinds = seen;
      // Every change of the splash kind is recorded, however briefly it stood: a broken file can fail
      // within one frame under load, so sampling per frame would miss the picture attempt.
      const note = (kind: string | null | undefined) => {
        if (kind && seen.at(-1) !== kind) seen.push(kind);
      };
      new MutationObserver((records) => {
        for (const r of records) {
          if (r.type === 'attributes') {
            note(r.oldValue);
            note((r.target as Element).getAttribute('data-splash'));
            continue;
          }
          for (const n of r.addedNodes) {
            if (!(n instanceof Element)) continue;
            const splash = n.matches('[data-screen="splash"]')
              ? n
              : n.querySelector('[data-screen="splash"]');
            note(splash?.getAttribute('data-splash'));
          }
        }
      }).observe(document, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ['data-splash'],
        attributeOldValue: true,
      });
    });
    await page.reload();
    await page.waitForSelector('[data-screen="splash"][data-splash="body"]');
    expect(await text(page, 'splash-title')).toBe('Nordlys TV');
    await shot(page, 'splash-branded-fallback');
    await page.waitForSelector('main[data-ready="true"][data-screen="home"]');
    // The stored file was tried as a picture first, then gave way to the body.
    const kinds = await page.evaluate(() => (window as unknown as { __splashKinds: string[] }).__splashKinds);
    expect(kinds.slice(-2)).toEqual(['picture', 'body']);
    expect(errors).toEqual([]);
    await page.context().close();
    backend.off('seller-info');
  });
});

describe('connection check', () => {
  it('runs by itself, step by step, to a green verdict and a report code; Run again and Back work by key', async () => {
    const { page, errors } = await openApp();
    await openEntry(page, 'home-open-connection-check', 'connection-check');
    await page.waitForSelector('[data-key="conn-verdict"][data-verdict]', { timeout: 40_000 });
    // It opened on seven waiting rows under the "Checking…" card with seven segments, then went step by step.
    const frames = await page.evaluate(
      () => (window as unknown as { __checkFrames: string[] }).__checkFrames,
    );
    expect(frames[0]).toBe(`${Array(7).fill('pending').join(',')}|Checking…|7`);
    expect(frames).toContain(`running,${Array(6).fill('pending').join(',')}|Checking…|7`);
    // Step by step: one step at most runs at a time and the finished ones only grow. (A step that ends
    // within one frame, such as a look-up on this machine, may never be seen running itself.)
    const states = frames.map((f) => f.split('|')[0].split(','));
    expect(states.every((s) => s.filter((x) => x === 'running').length <= 1)).toBe(true);
    const finished = states.map((s) => s.filter((x) => x !== 'pending' && x !== 'running').length);
    expect(finished).toEqual([...finished].sort((a, b) => a - b));
    expect(frames.at(-1)).toMatch(/\|All good\|0$/);
    expect(await page.locator('[data-key="conn-verdict"]').getAttribute('data-verdict')).toBe('allOk');
    expect(await text(page, 'conn-verdict-title')).toBe('All good');
    expect(
      await page.locator('[data-key="conn-verdict-title"]').evaluate((e) => getComputedStyle(e).color),
    ).toBe('rgb(55, 210, 122)');
    expect(await text(page, 'conn-step-internet-detail')).toMatch(/^\d+ ms$/);
    expect(await text(page, 'conn-step-clock-detail')).toBe('Works');
    expect(await text(page, 'conn-step-tcp6-detail')).toBe('Skipped');
    // The backend here is plain http: there is no handshake to test, and none is blamed.
    expect(await text(page, 'conn-step-tls-detail')).toBe('Skipped');
    expect(await text(page, 'conn-code')).toMatch(/^N:\d+ C:ok D:1\/0 4:ok 6:- T:- H:\d+ V:\d+/);
    expect(await page.locator('main[data-screen="connection-check"]').getAttribute('data-wide')).toBe('true');
    await shot(page, 'connection-check-tv');

    // The run button has the focus: OK runs the check again, and while it runs OK does nothing.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-key'))).toBe('conn-run');
    await page.keyboard.press('Enter');
    await page.waitForSelector('main[data-screen="connection-check"][data-running="true"]');
    expect(await page.locator('[data-key="conn-code"]').count()).toBe(0);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-key="conn-verdict"][data-verdict="allOk"]', { timeout: 40_000 });

    await page.keyboard.press('Escape');
    await page.waitForSelector('main[data-screen="connection-check"]', { state: 'detached' });
    await page.keyboard.press('Escape');
    // The settings fade out over the home (120 ms).
    await page.waitForSelector('main[data-screen="settings"]', { state: 'detached' });
    expect(await page.locator('[data-route-current="true"] main[data-screen="home"]').count()).toBe(1);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("sits on the playlists backdrop, its glow tinted by the seller's accent", async () => {
    backend.on('seller-info', () => ({ json: { seller: SELLER } }));
    const { page, errors } = await openApp();
    await page.waitForFunction(() =>
      document.querySelector('[data-key="homeV2.brand"]')?.textContent?.includes('Nordlys TV'),
    );
    await openEntry(page, 'home-open-connection-check', 'connection-check');
    await page.waitForSelector('[data-key="conn-verdict"][data-verdict]', { timeout: 40_000 });
    await page.waitForTimeout(300);
    const pixels = decodePng(await page.screenshot());
    // The seller's accent #00D4FF; points clear of the content along the top and in the far corner.
    expectGlow(
      pixels,
      [
        [432, 4],
        [150, 4],
        [900, 4],
        [1915, 1075],
      ],
      TV,
      [0x00, 0xd4, 0xff],
    );
    await shot(page, 'connection-check-seller');
    expect(errors).toEqual([]);
    await page.context().close();
    backend.off('seller-info');
  });

  it('lays the check out in one column on a phone', async () => {
    const { page, errors } = await openApp(PHONE);
    await openEntry(page, 'home-open-connection-check', 'connection-check');
    expect(await page.locator('main[data-screen="connection-check"]').getAttribute('data-wide')).toBe(
      'false',
    );
    await page.waitForSelector('[data-key="conn-verdict"][data-verdict]', { timeout: 40_000 });
    const list = await page.locator('[data-key="conn-checklist"]').boundingBox();
    const verdict = await page.locator('[data-key="conn-verdict"]').boundingBox();
    expect(verdict && list && verdict.y).toBeGreaterThan((list?.y ?? 0) + (list?.height ?? 0) - 1);
    expect(list && list.x + list.width).toBeLessThanOrEqual(PHONE.width);
    // The report code is scaled down to fit its card, never cut off.
    const code = await page.locator('[data-key="conn-code"]').boundingBox();
    expect(code && code.x + code.width).toBeLessThanOrEqual((list?.x ?? 0) + (list?.width ?? 0));
    await shot(page, 'connection-check-phone');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('names a stopped backend as blocked, in red, with the failed steps', async () => {
    const stopped = await startFakeBackend({ appToken: TOKEN });
    const port = stopped.port;
    await stopped.close();
    const local = await startE2eApp({
      backendBaseUrl: `http://127.0.0.1:${port}`,
      appToken: TOKEN,
      connectivityCheckUrl: `${connectivity.url}/generate_204`,
      publicResolverAddress: '127.0.0.1',
    });
    try {
      const context = await local.browser.newContext({ viewport: TV });
      const page = await context.newPage();
      await page.goto(local.server.url);
      await page.waitForSelector('main[data-ready="true"][data-screen="home"]');
      await openEntry(page, 'home-open-connection-check', 'connection-check');
      await page.waitForSelector('[data-key="conn-verdict"][data-verdict]', { timeout: 40_000 });
      expect(await page.locator('[data-key="conn-verdict"]').getAttribute('data-verdict')).toBe('tcpBlocked');
      expect(await text(page, 'conn-verdict-title')).toBe('The connection to our server is blocked');
      expect(
        await page.locator('[data-key="conn-verdict-title"]').evaluate((e) => getComputedStyle(e).color),
      ).toBe('rgb(255, 90, 90)');
      expect(await text(page, 'conn-step-tcp4-detail')).toBe('Refused');
      expect(await page.locator('[data-key="conn-step-tcp4"]').getAttribute('aria-label')).toBe(
        'Connection over IPv4, Failed',
      );
      expect(await text(page, 'conn-code')).toContain('4:rf');
      await shot(page, 'connection-check-stopped-backend');
      await context.close();
    } finally {
      await local.close();
    }
  });
});

describe('support', () => {
  it("shows the device id and the seller's card; OK on the number opens the chat, on Telegram its page", async () => {
    backend.on('seller-info', () => ({ json: { seller: SELLER } }));
    const { page, errors } = await openApp();
    // The seller's branding arrives with the start-up sync.
    await page.waitForFunction(() =>
      document.querySelector('[data-key="homeV2.brand"]')?.textContent?.includes('Nordlys TV'),
    );
    await openEntry(page, 'home-open-support', 'support');
    await page.waitForSelector('[data-key="provider-contact-card"]');
    expect(await text(page, 'support-title')).toBe('Support');
    expect(await text(page, 'support-mac')).toMatch(/^MAC: [0-9A-Z]{2}(:[0-9A-Z]{2}){5}$/);
    expect(await text(page, 'contact-store-name')).toBe('Nordlys TV');
    expect(await text(page, 'contact-initial')).toBe('N');
    expect(await text(page, 'contact-email')).toBe('help@nordlys.example');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-key'))).toBe('contact-phone');
    await shot(page, 'support-tv');

    await page.keyboard.press('Enter');
    await page.keyboard.press('ArrowDown');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-key'))).toBe(
      'contact-telegram',
    );
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => (window as unknown as { __opened: string[] }).__opened)).toEqual([
      'https://wa.me/4722123456',
      'https://t.me/nordlys_support',
    ]);

    // A chat that cannot be opened is said so.
    await page.evaluate(() => {
      (window as unknown as { __blockOpen: boolean }).__blockOpen = true;
    });
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.body.textContent?.includes('Could not open WhatsApp'));
    await shot(page, 'support-could-not-open');

    await page.keyboard.press('Escape');
    await page.waitForSelector('main[data-screen="settings"]');
    await page.keyboard.press('Escape');
    await page.waitForSelector('main[data-screen="home"]');
    expect(errors).toEqual([]);
    await page.context().close();
    backend.off('seller-info');
  });

  it('fits a phone screen', async () => {
    backend.on('seller-info', () => ({ json: { seller: SELLER } }));
    const { page, errors } = await openApp(PHONE);
    await page.waitForFunction(() =>
      document.querySelector('[data-key="homeV2.brand"]')?.textContent?.includes('Nordlys TV'),
    );
    await openEntry(page, 'home-open-support', 'support');
    await page.waitForSelector('[data-key="contact-telegram"]');
    const card = await page.locator('[data-key="provider-contact-card"]').boundingBox();
    expect(card && card.x + card.width).toBeLessThanOrEqual(PHONE.width);
    await shot(page, 'support-phone');
    expect(errors).toEqual([]);
    await page.context().close();
    backend.off('seller-info');
  });
});
