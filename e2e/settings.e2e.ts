// The settings screen in Chromium, driven with real keys from the home: every
// row is reached, the language re-lays the app (Arabic right to left), a PIN
// is set and removed, the cache is cleared, and the device id is copied with
// the clipboard allowed and refused.
import { mkdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settingsRowsFor } from '../src/screens/settings/settings-values';
import { type FakeBackend, startFakeBackend } from '../test-support/fake-backend';
import { type E2eApp, startE2eApp } from './support/app';

const ARTIFACTS = resolve(import.meta.dirname, 'artifacts');
const TOKEN = 'e2e-settings-token';
const TV = { width: 1920, height: 1080 };

let backend: FakeBackend;
let app: E2eApp;

// The backend starts first because the app is given its URL, and both get the same token. A
// recursive mkdir also succeeds when the directory already exists.
beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  backend = await startFakeBackend({ appToken: TOKEN });
  app = await startE2eApp({ backendBaseUrl: backend.url, appToken: TOKEN });
});

// The optional calls matter when beforeAll failed halfway: whichever server was never assigned is
// skipped, and the one that did start is still closed.
afterAll(async () => {
  await app?.close();
  await backend?.close();
});

/**
 * Gives an empty string when the focused element has no data-key, so callers can compare the
 * result without a null check.
 */
const activeKey = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('data-key') ?? '');
const tileValue = (page: Page, key: string) => page.locator(`[data-key="${key}"]`).first().innerText();
const shot = (page: Page, name: string) => page.screenshot({ path: resolve(ARTIFACTS, `${name}.png`) });

/**
 * Each call makes a new browser context, so a language or PIN stored by one test does not reach
 * the next; the caller closes it through page.context(). The errors array keeps filling after the
 * return, which is why tests check it at their end.
 */
async function openSettings(
  init?: (context: BrowserContext) => Promise<void>,
): Promise<{ page: Page; errors: string[] }> {
  const context = await app.browser.newContext({ viewport: TV });
  // Runs before the page exists, so permissions and init scripts are in place for the first load.
  await init?.(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  await page.goto(app.server.url);
  await page.waitForSelector('main[data-ready="true"][data-screen="home"]');
  const focus = async () => Number(await page.locator('main[data-screen="home"]').getAttribute('data-focus'));
  // Climbs until the focus index is one of these four, then goes right until it is 20. The index
  // is read again before each press, and the caps turn a stuck focus into a failed expectation
  // instead of an endless loop.
  for (let i = 0; i < 4 && ![20, 22, 35, 36].includes(await focus()); i++)
    await page.keyboard.press('ArrowUp');
  for (let i = 0; i < 4 && (await focus()) !== 20; i++) await page.keyboard.press('ArrowRight');
  expect(await focus()).toBe(20);
  await page.keyboard.press('Enter');
  await page.waitForSelector('main[data-screen="settings"]');
  // The tests count their key presses from tile-mac, so the helper returns once that tile really
  // holds the focus, not merely when the screen is in the DOM.
  await page.waitForFunction(() => document.activeElement?.getAttribute('data-key') === 'tile-mac');
  return { page, errors };
}

/**
 * Walks one tile at a time towards the key, comparing positions in DOM order. With the focus on
 * the third tile and the target seventh, 2 < 6 sends ArrowDown; from the seventh back to the third
 * it sends ArrowUp. An unknown key uses up the 30 steps and fails the expectation.
 */
async function focusTile(page: Page, key: string) {
  for (let i = 0; i < 30 && (await activeKey(page)) !== key; i++) {
    const keys = [
      ...(await page
        .locator('[data-key^="tile-"][role="button"]')
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-key')))),
    ];
    // Focus outside the tiles, as on the back button, gives -1, which is below any listed target
    // and so leads down into the list.
    const here = keys.indexOf(await activeKey(page));
    await page.keyboard.press(here < keys.indexOf(key) ? 'ArrowDown' : 'ArrowUp');
  }
  expect(await activeKey(page)).toBe(key);
}

/**
 * Looks through the text of the whole body, not one toast element, so pass a message that is not
 * already somewhere on the screen.
 */
const toast = (page: Page, text: string) =>
  page.waitForFunction((t) => document.body.textContent.includes(t), text, { timeout: 5000 });

/**
 * Presses the digits and no confirming key: the pad has to act by itself on the last digit.
 */
async function typePin(page: Page, pin: string) {
  await page.waitForSelector('[data-key="pin-pad"]');
  for (const d of pin) await page.keyboard.press(d);
}

async function confirmDialog(page: Page) {
  await page.waitForSelector('[data-key="lumo-confirm-ok"]');
  await page.waitForTimeout(450);
  // Tries right up to three times, then left once, so it does not depend on which side the button
  // lies. The expectation before Enter keeps the key from landing on the other button.
  for (let i = 0; i < 3 && (await activeKey(page)) !== 'lumo-confirm-ok'; i++)
    await page.keyboard.press('ArrowRight');
  if ((await activeKey(page)) !== 'lumo-confirm-ok') await page.keyboard.press('ArrowLeft');
  expect(await activeKey(page)).toBe('lumo-confirm-ok');
  await page.keyboard.press('Enter');
}

describe('settings', () => {
  it('reaches every tile in order with the D-pad and leaves with Back', async () => {
    const { page, errors } = await openSettings();
    const seen = [await activeKey(page)];
    // The end of the list is where Down no longer changes the focus. If the tiles wrapped around,
    // the walk would collect repeats and the comparison below would fail.
    for (let i = 0; i < 25; i++) {
      await page.keyboard.press('ArrowDown');
      const key = await activeKey(page);
      if (key === seen.at(-1)) break;
      seen.push(key);
    }
    // Keys without the tile- prefix are dropped, as the walk is expected to stop on tiles alone.
    // Comparing whole arrays also catches a skipped tile or a wrong order.
    const tiles = settingsRowsFor(false).filter((k) => k.startsWith('tile-'));
    expect(seen).toEqual(tiles);
    expect(await tileValue(page, 'tile-language')).toContain('English');
    // The version row shows the one version of the app, package.json's.
    const { version } = JSON.parse(readFileSync(resolve(import.meta.dirname, '../package.json'), 'utf8'));
    // The patch number is left out of the check: 2.7.3 would be looked for as v2.7.
    const [major, minor] = String(version).split('.').map(Number);
    expect(await tileValue(page, 'row-version')).toContain(`v${major}.${minor}`);
    await shot(page, 'settings-tv');
    // Holding OK on Power opens one confirmation, and Back closes only it.
    await page.keyboard.down('Enter');
    await page.waitForTimeout(600);
    await page.keyboard.up('Enter');
    // count() does not wait, so the dialog must have appeared during the 600 ms hold.
    expect(await page.locator('[data-key="lumo-confirm-ok"]').count()).toBe(1);
    await page.waitForTimeout(450);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('[data-key="lumo-confirm-ok"]'));
    expect(await page.locator('main[data-screen="settings"]').count()).toBe(1);
    await page.keyboard.press('Escape');
    await page.waitForSelector('main[data-screen="settings"]', { state: 'detached' });
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('the D-pad reaches the back button; the pages it opens fade in and out in 120 ms', async () => {
    const { page, errors } = await openSettings();
    // Uses closest() because the focused element may be a descendant of the element that carries
    // the key.
    const onBack = () => page.evaluate(() => !!document.activeElement?.closest('[data-key="settings-back"]'));
    await page.keyboard.press('ArrowUp');
    expect(await onBack()).toBe(true);
    await shot(page, 'settings-back-focused');
    await page.keyboard.press('ArrowDown');
    expect(await activeKey(page)).toBe('tile-mac');
    // Every route transition the stack plays, as the page runs it.
    await page.evaluate(() => {
      const seen: { route: string | null; frames: string; duration: unknown; direction: unknown }[] = [];
      // Kept on window so that a later evaluate can read what was recorded. It lasts as long as
      // the document does, so the page must not reload before then.
      (window as unknown as { __played: typeof seen }).__played = seen;
      const animate = Element.prototype.animate;
      // A plain function, not an arrow, because the element being animated arrives as this.
      Element.prototype.animate = function (this: Element, frames, options) {
        if (this.classList.contains('tp-route-layer')) {
          // animate() also accepts a bare number as the duration, so that form is turned into an
          // object before its fields are read.
          const o = typeof options === 'object' ? options : { duration: options };
          seen.push({
            route: this.getAttribute('data-route-name'),
            frames: JSON.stringify(frames),
            duration: o.duration,
            direction: o.direction,
          });
        }
        // Passes the call on with the same element and arguments, so the transition really runs
        // while it is recorded.
        return animate.call(this, frames, options);
      };
    });
    const pages: [tile: string, screen: string, route: string][] = [
      ['tile-playlists', 'playlists', 'PlaylistsScreen'],
      ['tile-connection-check', 'connection-check', 'ConnectionCheckScreen'],
      ['tile-support', 'support', 'SupportScreen'],
    ];
    for (const [tile, screen] of pages) {
      await focusTile(page, tile);
      await page.keyboard.press('Enter');
      await page.waitForSelector(`main[data-screen="${screen}"]`);
      // Lets the 120 ms opening fade finish before Back starts the closing one.
      await page.waitForTimeout(400);
      await page.keyboard.press('Escape');
      await page.waitForSelector(`main[data-screen="${screen}"]`, { state: 'detached' });
      // Closing a page must return the focus to the tile that opened it, and the next walk starts
      // from there.
      await page.waitForFunction((t) => document.activeElement?.getAttribute('data-key') === t, tile);
    }
    const played = await page.evaluate(() => (window as unknown as { __played: unknown[] }).__played);
    const fade = JSON.stringify([{ opacity: 0 }, { opacity: 1 }]);
    // Three pages give exactly six entries, in order: a normal fade on opening and the same frames
    // reversed on closing. An extra or missing transition fails too.
    expect(played).toEqual(
      pages.flatMap(([, , route]) => [
        { route, frames: fade, duration: 120, direction: 'normal' },
        { route, frames: fade, duration: 120, direction: 'reverse' },
      ]),
    );
    // OK on the back button leaves the settings.
    await focusTile(page, 'tile-mac');
    await page.keyboard.press('ArrowUp');
    expect(await onBack()).toBe(true);
    await page.keyboard.press('Enter');
    await page.waitForSelector('main[data-screen="settings"]', { state: 'detached' });
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('changes the language: Arabic lays the app out right to left, and back', async () => {
    const { page, errors } = await openSettings();
    await focusTile(page, 'tile-language');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-key="language-picker"]');
    // The picker must open on the current language; the steps to the right are taken from there.
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-key') === 'language-en');
    expect(await page.locator('[data-key="language-en"] [data-marked="true"]').count()).toBe(1);
    for (let i = 0; i < 10 && (await activeKey(page)) !== 'language-ar'; i++)
      await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelector('.tp-app-frame')?.getAttribute('dir') === 'rtl');
    expect(await tileValue(page, 'tile-language')).toContain('العربية');
    // Checks that the heading changed without tying the test to its Arabic wording.
    expect(await page.locator('main[data-screen="settings"] h1').innerText()).not.toBe('Settings');
    await shot(page, 'settings-arabic');
    // Back to English through the same picker.
    await focusTile(page, 'tile-language');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-key="language-picker"]');
    // Goes left first and then right, so the search does not depend on how the mirrored layout
    // orders the languages. The second loop does nothing once English has the focus.
    for (let i = 0; i < 10 && (await activeKey(page)) !== 'language-en'; i++)
      await page.keyboard.press('ArrowLeft');
    for (let i = 0; i < 10 && (await activeKey(page)) !== 'language-en'; i++)
      await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelector('.tp-app-frame')?.getAttribute('dir') === 'ltr');
    expect(await page.locator('main[data-screen="settings"] h1').innerText()).toBe('Settings');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('sets a PIN, then removes it after verifying', async () => {
    const { page, errors } = await openSettings();
    await focusTile(page, 'tile-parental');
    expect(await tileValue(page, 'tile-parental')).toContain('Off');
    await page.keyboard.press('Enter');
    await typePin(page, '1234');
    // The first entry moves the same pad to stage 1. Digits typed before that change could still
    // count towards the first entry, so the repeat waits for it.
    await page.waitForFunction(
      () => document.querySelector('[data-key="pin-pad"]')?.getAttribute('data-stage') === '1',
    );
    for (const d of '1234') await page.keyboard.press(d);
    await toast(page, 'Parental control is on');
    await page.waitForFunction(() =>
      document.querySelector('[data-key="tile-parental"]')?.textContent?.includes('On'),
    );
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-key') === 'tile-parental');
    await page.keyboard.press('Enter');
    // With a PIN set, the same tile asks for it first and shows the options after a correct entry.
    await typePin(page, '1234');
    await page.waitForSelector('[data-key="parental-options"]');
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-key') === 'parental-change');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await activeKey(page)).toBe('parental-remove');
    // The list wraps around: down from the last row is the first.
    await page.keyboard.press('ArrowDown');
    expect(await activeKey(page)).toBe('parental-change');
    // Up from the first row wraps back to parental-remove, which is the row Enter then activates.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    await confirmDialog(page);
    await toast(page, 'Parental control is off');
    await page.waitForFunction(() =>
      document.querySelector('[data-key="tile-parental"]')?.textContent?.includes('Off'),
    );
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('clears the cache behind its confirmation', async () => {
    const { page, errors } = await openSettings();
    await focusTile(page, 'tile-clear-cache');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-block="removes"]');
    // Read while the dialog is still open, since confirming it closes the list of what will be
    // removed.
    expect(await page.locator('[data-block="removes"]').innerText()).toContain('The saved TV Guide');
    await confirmDialog(page);
    await toast(page, 'Cache cleared');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('copies the device id when the clipboard allows it, and says so when it refuses', async () => {
    const allowed = await openSettings((context) =>
      context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.server.url }),
    );
    // Picks six colon-separated pairs out of the tile's full text, labels included. No match gives
    // undefined, which the next expectation rejects.
    const id = (await tileValue(allowed.page, 'tile-mac')).match(/[0-9A-Z]{2}(:[0-9A-Z]{2}){5}/)?.[0];
    expect(id).toBeTruthy();
    await allowed.page.keyboard.press('Enter');
    await toast(allowed.page, 'MAC copied');
    expect(await allowed.page.evaluate(() => navigator.clipboard.readText())).toBe(id);
    await allowed.page.context().close();

    const refused = await openSettings(async (context) => {
      // Init scripts run before the page's own, so the app finds the replacements from its first
      // line on.
      await context.addInitScript(() => {
        // navigator.clipboard is a getter without a setter, so a plain assignment would not
        // replace it; an own property on navigator hides it.
        Object.defineProperty(navigator, 'clipboard', {
          value: { writeText: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) },
        });
        // Makes the older copy command fail as well, so a fallback to it cannot turn the refusal
        // into a success.
        document.execCommand = () => false;
      });
    });
    await refused.page.keyboard.press('Enter');
    await toast(refused.page, 'Could not copy the device ID');
    expect(await refused.page.evaluate(() => document.body.textContent.includes('MAC copied'))).toBe(false);
    expect(refused.errors).toEqual([]);
    await refused.page.context().close();
  });
});
