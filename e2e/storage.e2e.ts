/*
 * Checks that preferences and a protected value outlive a page reload, and that the page sees
 * settings given to the server at start. The tests share one page whose storage is reset once,
 * before the first of them, so what one writes is still there for the next.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type E2eApp, startE2eApp } from './support/app';

let app: E2eApp;
let page: Page;

const ready = () => page.waitForFunction(() => window.__storage?.ready === true);

beforeAll(async () => {
  // The settings test expects this same host back, so the two change together.
  app = await startE2eApp({ tmdbImageHost: 'img.e2e.test' });
  page = await app.open('/e2e/pages/storage.html');
  await ready();
  await page.evaluate(() => window.__storage.reset());
});

afterAll(async () => {
  await app?.close();
});

describe('storage layers in Chromium', () => {
  it('keeps preferences of every type, written in order, across a reload', async () => {
    await page.evaluate(() => window.__storage.writePrefs());
    await page.reload();
    await ready();
    // JavaScript has one number type, so the double 2 and the int 2 differ only by the stored
    // type. NaN passes because toEqual treats it as equal to itself.
    expect(await page.evaluate(() => window.__storage.readPrefs())).toEqual({
      home_last_updated: { type: 'int', value: 1_700_000_000_019 },
      live_engine_force_mpv: { type: 'stringList', value: ['live:1', 'live:2'] },
      nan: { type: 'double', value: Number.NaN },
      quality_pref: { type: 'string', value: 'low' },
      ratio: { type: 'double', value: 2 },
      sub_box: { type: 'bool', value: false },
      sub_lang: { type: 'string', value: 'en' },
      sub_size: { type: 'int', value: 2 },
    });
  });

  it('keeps a protected value across a reload under a key that cannot leave the browser', async () => {
    const plain = JSON.stringify({ username: 'u', password: 'p@ss wörd' });
    const written = await page.evaluate((p) => window.__storage.writeProtected(p), plain);
    expect(written).not.toContain('p@ss');
    await page.reload();
    await ready();
    const read = await page.evaluate(() => window.__storage.readProtected());
    // The same stored text before and after the reload shows that it was not written anew in
    // between.
    expect(read.stored).toBe(written);
    expect(read.isProtected).toBe(true);
    expect(read.plain).toBe(plain);
    // AES-GCM authenticates its data, so an altered value fails to decrypt and yields null, not
    // garbled text.
    expect(read.tampered).toBeNull();
    expect(read.key).toEqual({
      extractable: false,
      algorithm: { name: 'AES-GCM', length: 256 },
      usages: ['decrypt', 'encrypt'],
    });
    // Web Crypto rejects the export of a non-extractable key with this error.
    expect(read.exportError).toBe('InvalidAccessError');
  });

  it('takes run-time settings from the page the server wrote', async () => {
    expect(await page.evaluate(() => window.__storage.settingsNow())).toEqual({
      tmdbImageHost: 'img.e2e.test',
      appToken: '',
    });
  });
});
