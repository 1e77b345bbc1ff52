// Cloud sync between two devices in Chromium, against the companion server's own backend: each
// device (its own browser context, so its own device id and storage) holds a playlist and one
// favourite. Both reach the cloud sync page from the home through the settings with the remote
// keys; one shows a code, the other types it on the keypad and answers the merge question; the
// showing page closes by itself, both list the two devices, and after "Sync now" each holds the
// other's favourite.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type FakeProvider, startFakeProvider } from '../test-support/fake-provider';
import { type E2eApp, startE2eApp } from './support/app';
import {
  acceptPrivacy,
  activeKey,
  focusKey,
  home,
  keypadType,
  openCloudSync,
} from './support/cloud-sync-steps';

const ARTIFACTS = resolve(import.meta.dirname, 'artifacts');
const TV = { width: 1920, height: 1080 };
const PHONE = { width: 390, height: 844 };
let dir: string;
let provider: FakeProvider;
let app: E2eApp;
let phoneApp: E2eApp;
let playlistUrl: string;
let streams: string[];

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  dir = mkdtempSync(join(tmpdir(), 'cloud-sync-e2e-'));
  provider = await startFakeProvider();
  playlistUrl = provider.addPlaylist('family', { entries: 12, groups: 2 });
  const text = await (await fetch(playlistUrl)).text();
  streams = text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => /^https?:\/\//.test(l));
  app = await startE2eApp(
    { deviceKind: 'tv' },
    {
      backend: {
        dataDir: join(dir, 'data'),
        firstDevicePlaylists: [
          { name: 'Family', type: 'm3u', url: playlistUrl, username: undefined, password: undefined },
        ],
      },
    },
  );
});

afterAll(async () => {
  await phoneApp?.close();
  await app?.close();
  await provider?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const shot = (page: Page, name: string) =>
  page.screenshot({ path: resolve(ARTIFACTS, `cloud-sync-${name}.png`) });

/** The stored favourites of the device (the preferences database the app keeps). */
function storedFavorites(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((done, fail) => {
        const open = indexedDB.open('tarvo-prefs', 1);
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          const read = open.result.transaction('prefs', 'readonly').objectStore('prefs').get('favorites');
          read.onsuccess = () => {
            open.result.close();
            done((read.result?.v as string[] | undefined) ?? []);
          };
          read.onerror = () => fail(read.error);
        };
      }),
  );
}

/** Writes the device's favourites while the app is shown; the reload that follows reads them. */
function storeFavorites(page: Page, urls: string[]): Promise<void> {
  return page.evaluate(
    (list) =>
      new Promise<void>((done, fail) => {
        const open = indexedDB.open('tarvo-prefs', 1);
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('prefs', 'readwrite');
          tx.objectStore('prefs').put({ t: 'stringList', v: list }, 'favorites');
          tx.oncomplete = () => {
            open.result.close();
            done();
          };
          tx.onerror = () => fail(tx.error);
        };
      }),
    urls,
  );
}

/** The device id the settings show. */
async function deviceIdOf(page: Page): Promise<string> {
  await home(page);
  const focus = async () => Number(await page.locator('main[data-screen="home"]').getAttribute('data-focus'));
  for (let i = 0; i < 4 && ![20, 22, 35, 36].includes(await focus()); i++)
    await page.keyboard.press('ArrowUp');
  for (let i = 0; i < 4 && (await focus()) !== 20; i++) await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-key="tile-mac"]');
  const text = await page.locator('[data-key="tile-mac"]').first().innerText();
  const id = text.match(/[0-9A-Z]{2}(:[0-9A-Z]{2}){5}/)?.[0];
  if (!id) throw new Error(`no device id in ${text}`);
  return id;
}

async function deviceRows(page: Page): Promise<string[]> {
  return page
    .locator('[data-key^="cloudsync-device-"][role="button"]')
    .evaluateAll((els) => els.map((e) => e.textContent ?? ''));
}

it('pairs two devices by a code typed on the keypad, and a favourite of each reaches the other', async () => {
  const errors: string[] = [];
  const open = async () => {
    const context = await app.browser.newContext({ viewport: TV });
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.server.url });
    const page = await context.newPage();
    page.on('pageerror', (err) => errors.push(err.message));
    await page.goto(app.server.url);
    return page;
  };
  // Device A calls in first and gets the try-out playlist; device B gets the same one from the store.
  const a = await open();
  await home(a);
  const b = await open();
  const macB = await deviceIdOf(b);
  const backend = app.server.backend;
  if (!backend) throw new Error('the embedded backend is not running');
  await backend.store.addPlaylist(
    macB,
    { name: 'Family', type: 'm3u', url: playlistUrl, username: undefined, password: undefined },
    10,
    Date.now(),
  );
  const [favA, favB] = [streams[0], streams[5]];
  await storeFavorites(a, [favA]);
  await storeFavorites(b, [favB]);
  await a.reload();
  await b.reload();

  // A shows a code.
  await openCloudSync(a);
  expect(await a.locator('main[data-screen="cloud-sync"]').getAttribute('data-paired')).toBe('false');
  await a.waitForFunction(() => document.activeElement?.getAttribute('data-key') === 'cloudsync-show-code');
  await a.keyboard.press('Enter');
  await acceptPrivacy(a);
  await a.waitForSelector('main[data-screen="quick-pair"][data-mode="show"]');
  await a.waitForFunction(() =>
    /^[A-Z2-9]$/.test(document.querySelector('[data-key="quickpair-box-5"]')?.textContent ?? ''),
  );
  const code = (
    await a
      .locator('[data-key^="quickpair-box-"]')
      .evaluateAll((els) => els.map((e) => e.textContent).join(''))
  ).trim();
  expect(code).toMatch(/^[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{6}$/);
  expect(await a.locator('[data-key="quickpair-countdown"]').innerText()).toMatch(/Expires in 4:5\d/);
  await shot(a, 'show-code');

  // B types it on the keypad.
  await openCloudSync(b);
  for (let i = 0; i < 3 && (await activeKey(b)) !== 'cloudsync-enter-code'; i++)
    await b.keyboard.press('ArrowDown');
  expect(await activeKey(b)).toBe('cloudsync-enter-code');
  await b.keyboard.press('Enter');
  await acceptPrivacy(b);
  await b.waitForSelector('main[data-screen="quick-pair"][data-mode="enter"]');
  await b.waitForFunction(() => document.activeElement?.getAttribute('data-key') === 'code-keypad');
  await b.waitForTimeout(400);
  // A character outside the alphabet shakes the boxes and types nothing; Back erases one.
  await b.keyboard.press('o');
  expect(await b.locator('[data-key="quickpair-box-0"]').innerText()).toBe('');
  for (const ch of code) await keypadType(b, ch);
  await b.keyboard.press('Escape');
  expect(await b.locator('[data-key="quickpair-box-5"]').innerText()).toBe('');
  await keypadType(b, code[5]);
  await shot(b, 'enter-code');
  // The code is complete: the selection stands on Connect.
  expect(await b.locator('[data-key="code-keypad"]').getAttribute('data-selected-index')).toBe('34');
  await b.keyboard.press('Enter');
  // B has a favourite of its own: it is asked whether to keep it.
  await b.waitForSelector('[data-key="quickpair-merge-yes"]');
  await b.waitForFunction(() => document.activeElement?.getAttribute('data-key') === 'quickpair-merge-yes');
  await b.waitForSelector('[data-key="sync-choice-dialog"][data-ready="true"]');
  await shot(b, 'merge-question');
  await b.keyboard.press('Enter');
  await b.waitForSelector('main[data-screen="quick-pair"]', { state: 'detached', timeout: 20_000 });
  await b.waitForFunction(() => document.body.textContent?.includes('Devices linked'));

  // A's page notices the new device by itself and closes.
  await a.waitForSelector('main[data-screen="quick-pair"]', { state: 'detached', timeout: 30_000 });
  await a.waitForFunction(() => document.body.textContent?.includes('Devices linked'));

  for (const page of [a, b]) {
    await page.waitForSelector('main[data-screen="cloud-sync"][data-paired="true"]');
    await page.waitForFunction(
      () => document.querySelectorAll('[data-key^="cloudsync-device-"][role="button"]').length === 2,
      undefined,
      { timeout: 20_000 },
    );
    const rows = await deviceRows(page);
    expect(rows.filter((r) => r.includes('This device'))).toHaveLength(1);
    // Each device is named after what it is, the browser and its system, with its id's tail.
    // (The platform line under it still reads the platform the pairing sent, which peers rely on.)
    expect(rows.filter((r) => !/^[A-Za-z][\w ]* · Linux [0-9A-Z]{4}/.test(r))).toEqual([]);
    expect(await page.locator('[data-key="cloudsync-devices-count"]').innerText()).toBe('2 devices linked');
  }
  await shot(a, 'paired');

  // "Sync now" on both: each holds both favourites.
  for (const page of [b, a]) {
    // After pairing the focus stands on the back chip; Down leads into the list.
    expect(await activeKey(page)).toBe('lumo-back-chip');
    await focusKey(page, 'cloudsync-sync-now');
    await page.keyboard.press('Enter');
    await page.waitForFunction(
      () => document.querySelector('[data-key="cloudsync-status-title"]')?.textContent?.startsWith('Synced'),
      undefined,
      { timeout: 20_000 },
    );
  }
  await expect
    .poll(() => storedFavorites(a), { timeout: 20_000 })
    .toEqual(expect.arrayContaining([favA, favB]));
  await expect
    .poll(() => storedFavorites(b), { timeout: 20_000 })
    .toEqual(expect.arrayContaining([favA, favB]));
  expect(errors).toEqual([]);
}, 180_000);

it('enters a code in the phone field, renames the other device, and leaves the group', async () => {
  phoneApp = await startE2eApp({ deviceKind: 'other' }, { backend: { dataDir: join(dir, 'phone-data') } });
  const errors: string[] = [];
  const open = async (viewport: { width: number; height: number }) => {
    const page = await (await phoneApp.browser.newContext({ viewport })).newPage();
    page.on('pageerror', (err) => errors.push(err.message));
    await page.goto(phoneApp.server.url);
    return page;
  };
  const a = await open(TV);
  const b = await open(PHONE);
  await openCloudSync(a);
  await a.keyboard.press('Enter');
  await acceptPrivacy(a);
  await a.waitForFunction(() =>
    /^[A-Z2-9]$/.test(document.querySelector('[data-key="quickpair-box-5"]')?.textContent ?? ''),
  );
  const code = await a
    .locator('[data-key^="quickpair-box-"]')
    .evaluateAll((els) => els.map((e) => e.textContent).join(''));

  await openCloudSync(b);
  await focusKey(b, 'cloudsync-enter-code');
  await b.keyboard.press('Enter');
  await acceptPrivacy(b);
  await b.waitForSelector('main[data-screen="quick-pair"][data-mode="enter"]');
  const input = b.locator('[data-key="quickpair-code-field-input"]');
  await b.waitForFunction(
    () => document.activeElement?.getAttribute('data-key') === 'quickpair-code-field-input',
  );
  // Lower case is raised; the look-alikes and the hyphen are dropped.
  await b.keyboard.type(`${code.slice(0, 3).toLowerCase()}-o1${code.slice(3)}`);
  expect(await input.inputValue()).toBe(code);
  await shot(b, 'phone-enter-code');
  await b.keyboard.press('Enter');
  await b.waitForSelector('main[data-screen="quick-pair"]', { state: 'detached', timeout: 20_000 });
  await a.waitForSelector('main[data-screen="quick-pair"]', { state: 'detached', timeout: 30_000 });

  // A renames B through B's row.
  await a.waitForFunction(
    () => document.querySelectorAll('[data-key^="cloudsync-device-"][role="button"]').length === 2,
    undefined,
    { timeout: 20_000 },
  );
  const rowB = a.locator('[data-key^="cloudsync-device-"][role="button"]', { hasNotText: 'This device' });
  const rowKey = (await rowB.getAttribute('data-key')) as string;
  await focusKey(a, rowKey);
  await a.keyboard.press('Enter');
  await a.waitForSelector('[data-key="sync-choice-dialog"][data-ready="true"]');
  expect(await activeKey(a)).toBe('cloudsync-dev-cancel');
  expect(await a.locator('[data-key="cloudsync-dev-unlink"]').count()).toBe(1);
  await a.keyboard.press('ArrowUp');
  await a.keyboard.press('ArrowUp');
  expect(await activeKey(a)).toBe('cloudsync-dev-rename');
  await a.keyboard.press('Enter');
  await a.waitForSelector('[data-key="lumo-prompt"][data-armed="true"]');
  await a.locator('[data-key="lumo-prompt-field-input"]').fill('Kitchen');
  await a.locator('[data-key="lumo-prompt-done"]').click();
  await a.waitForFunction(
    (key) => document.querySelector(`[data-key="${key}"]`)?.textContent?.includes('Kitchen'),
    rowKey,
  );

  // B leaves: its page shows the unpaired content with the focus on the back chip.
  await b.waitForSelector('main[data-screen="cloud-sync"][data-paired="true"]');
  await b.locator('[data-key="cloudsync-leave"]').click();
  await b.waitForSelector('[data-key="lumo-confirm"][data-armed="true"]');
  await b.locator('[data-key="lumo-confirm-ok"]').click();
  await b.waitForSelector('main[data-screen="cloud-sync"][data-paired="false"]');
  await b.waitForFunction(() => document.body.textContent?.includes('This device left the sync group'));
  await b.waitForFunction(() => document.activeElement?.getAttribute('data-key') === 'lumo-back-chip');
  await shot(b, 'phone-left');

  await focusKey(a, 'cloudsync-leave');
  for (let i = 0; i < 12 && (await activeKey(a)) !== 'cloudsync-sync-now'; i++)
    await a.keyboard.press('ArrowUp');
  await a.keyboard.press('Enter');
  await a.waitForFunction(
    () => document.querySelectorAll('[data-key^="cloudsync-device-"][role="button"]').length === 1,
    undefined,
    { timeout: 20_000 },
  );
  expect(errors).toEqual([]);
}, 120_000);
