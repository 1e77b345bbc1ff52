/*
 * Presses real keys in Chromium and checks the normalised events that the test page records behind
 * window.__t, then checks link opening and the clipboard through the same object. Each test loads
 * the page afresh and waits for its ready flag, so recorded events, held keys and consumed keys do
 * not carry over. Tests act through Playwright's keyboard or a page call, then drain the record
 * and compare it in short form.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SeenKey } from './pages/input';
import { type E2eApp, startE2eApp } from './support/app';

let app: E2eApp;
let page: Page;

beforeAll(async () => {
  app = await startE2eApp();
});

afterAll(async () => {
  await app?.close();
});

beforeEach(async () => {
  page = await app.open('/e2e/pages/input.html');
  await page.waitForFunction(() => window.__t?.ready === true);
});

/**
 * Draining: a call returns the events since the previous one, which lets a test throw away its
 * preparation.
 */
const take = () => page.evaluate(() => window.__t.take());
const brief = (events: SeenKey[]) => events.map((e) => `${e.phase}:${e.key}`);

describe('keys in Chromium', () => {
  it('normalises real key presses outside a text field', async () => {
    await page.focus('#btn');
    for (const key of ['ArrowDown', 'Enter', 'Escape', 'Backspace']) await page.keyboard.press(key);
    const events = await take();
    expect(brief(events)).toEqual([
      'down:ArrowDown',
      'up:ArrowDown',
      'down:Enter',
      'up:Enter',
      'down:Escape',
      'up:Escape',
      'down:GoBack',
      'up:GoBack',
    ]);
    expect(events.every((e) => !e.inTextField && e.origin === 'keyboard')).toBe(true);
    // Index 6 is the GoBack key-down. The key is renamed but the physical code stays Backspace.
    expect(events[6].code).toBe('Backspace');
  });

  it('leaves Backspace to a focused text field', async () => {
    await page.focus('#field');
    await page.keyboard.type('ab');
    // Drops the events from typing "ab", so the next take holds only the Backspace.
    await take();
    await page.keyboard.press('Backspace');
    const events = await take();
    expect(brief(events)).toEqual(['down:Backspace', 'up:Backspace']);
    expect(events.every((e) => e.inTextField)).toBe(true);
    expect(await page.inputValue('#field')).toBe('a');
  });

  it('keeps the held set across key-down, repeat and key-up', async () => {
    await page.focus('#btn');
    const held = () => page.evaluate(() => window.__t.held());
    await page.keyboard.down('ArrowLeft');
    await page.keyboard.down('Enter');
    expect(await held()).toEqual(['ArrowLeft', 'Enter']);
    expect(await page.evaluate(() => window.__t.heldCodes())).toEqual(['ArrowLeft', 'Enter']);
    // A second down without an up is sent as an auto-repeat: it is recorded as `repeat` and the
    // held set does not change.
    await page.keyboard.down('Enter');
    await page.keyboard.up('Enter');
    expect(await held()).toEqual(['ArrowLeft']);
    await page.keyboard.up('ArrowLeft');
    expect(await held()).toEqual([]);
    expect(brief(await take())).toEqual([
      'down:ArrowLeft',
      'down:Enter',
      'repeat:Enter',
      'up:Enter',
      'up:ArrowLeft',
    ]);
  });

  it('turns history navigation into a Back key and stays on the page', async () => {
    const url = page.url();
    // The second round shows that handling one Back leaves the page ready to catch the next.
    for (let round = 0; round < 2; round++) {
      const events = await page.evaluate(() => window.__t.back());
      expect(events.map((e) => `${e.phase}:${e.key}:${e.origin}`)).toEqual([
        'down:GoBack:history',
        'up:GoBack:history',
      ]);
    }
    expect(page.url()).toBe(url);
  });

  it('lets an early handler consume a key before the page acts on it', async () => {
    await page.evaluate(() => window.__t.consume('q'));
    await page.focus('#field');
    await page.keyboard.type('wqw');
    // The q is stopped before the field receives it, so "wqw" leaves "ww", and the ordinary record
    // below has no q either.
    expect(await page.inputValue('#field')).toBe('ww');
    expect(await page.evaluate(() => window.__t.consumed())).toEqual(['down:q', 'up:q']);
    expect(brief(await take())).toEqual(['down:w', 'up:w', 'down:w', 'up:w']);
  });
});

describe('system in Chromium', () => {
  it('refuses a disallowed scheme and opens an allowed link in a new page', async () => {
    expect(await page.evaluate(() => window.__t.openUrl('javascript:alert(1)'))).toEqual({
      outcome: 'refused',
      reason: 'scheme-not-allowed',
    });
    const target = new URL('/e2e/pages/input.html?opened', app.server.url).toString();
    // The wait for the new page starts together with the call that opens it; waiting afterwards
    // could miss the event.
    const [popup, result] = await Promise.all([
      page.context().waitForEvent('page'),
      page.evaluate((url) => window.__t.openUrl(url), target),
    ]);
    expect(result).toEqual({ outcome: 'opened' });
    await popup.waitForLoadState();
    expect(popup.url()).toBe(target);
    // The opened page must have no handle back to the page that opened it.
    expect(await popup.evaluate(() => window.opener === null)).toBe(true);
  });

  it('copies to and reads from the clipboard', async () => {
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(app.server.url).origin,
    });
    // Chromium allows clipboard reads only in a focused document, so the permission alone is not
    // enough.
    await page.bringToFront();
    expect(await page.evaluate(() => window.__t.copy('DEVICE-42'))).toBe(true);
    expect(await page.evaluate(() => window.__t.paste())).toBe('DEVICE-42');
  });
});
