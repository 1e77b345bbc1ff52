// The live player screen in Chromium at 1920 x 1080 on the real playback
// host and the fixture provider's live streams, driven by real key presses:
// the first frame, Channel Up/Down, hiding and showing the controls, Back out
// with the exit result, the status card of a missing stream, and a parental
// relock while a dialog covers the player.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeProvider, startFakeProvider } from '../test-support/fake-provider';
import { type E2eApp, startE2eApp } from './support/app';

let app: E2eApp;
let provider: FakeProvider;
let page: Page;
let cdp: CDPSession;
const SHOTS = resolve(import.meta.dirname, '../dist-e2e-shots');

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  provider = await startFakeProvider({
    accounts: [{ username: 'demo', password: 'demo', catalogue: { live: 3, movies: 0, series: 0 } }],
  });
  app = await startE2eApp();
  page = await app.open('/e2e/pages/live-player.html');
  await page.setViewportSize({ width: 1920, height: 1080 });
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
  cdp = await page.context().newCDPSession(page);
});

afterAll(async () => {
  await app?.close();
  await provider?.close();
});

const urls = () => [1, 2, 3].map((id) => provider.streamUrl('live', 'demo', 'demo', id, 'm3u8'));
const screenAttr = (name: string) =>
  page.getAttribute('[data-testid="media3-live-screen"]', `data-${name}`, { timeout: 2000 });
const routes = (): Promise<string[]> => page.evaluate(() => window.__lp.routes());
const shot = (name: string) => page.screenshot({ path: resolve(SHOTS, `live-player-${name}.png`) });

/** A key the keyboard layout does not have (the remote's channel keys), sent through the browser's input. */
async function remoteKey(key: string, keyCode: number) {
  await cdp.send('Input.dispatchKeyEvent', {
    type: 'rawKeyDown',
    key,
    code: '',
    windowsVirtualKeyCode: keyCode,
  });
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code: '', windowsVirtualKeyCode: keyCode });
}

describe('Media3 live player screen in Chromium', () => {
  it('plays a channel, keeps it on Channel Up/Down, hides and shows the controls and backs out with the result', async () => {
    await page.evaluate((u) => window.__lp.open(u, 1), urls());
    await page.waitForSelector('[data-testid="media3-live-screen"][data-picture="up"]', { timeout: 20_000 });
    await page.waitForFunction(() => (window.__lp.picture()?.readyState ?? 0) >= 2, null, {
      timeout: 20_000,
    });
    expect(await page.evaluate(() => window.__lp.picture())).toMatchObject({ width: 320, height: 240 });
    expect(await page.textContent('[data-testid="media3-title"]')).toBe('Fixture 2');
    expect(await screenAttr('controls')).toBe('visible');
    await shot('playing');

    await page.waitForTimeout(400); // OK acts 400 ms after the screen opened
    // Right highlights Back, then the next controls, clamped at Retry (no Use standard in lockdown).
    for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowRight');
    expect(await screenAttr('focused-ctl')).toBe('3');
    expect(await page.$('[data-testid="media3-ctl-4"]')).toBeNull();
    await page.keyboard.press('ArrowUp');
    expect(await screenAttr('focused-ctl')).toBe('0');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    // The fit control: its notice shows the next mode.
    await page.waitForSelector('[data-testid="media3-fit-pill"]');
    expect(await page.textContent('[data-testid="media3-fit-pill"]')).toBe('Picture size: Fit');
    expect(await screenAttr('fit')).toBe('contain');
    await shot('controls-fit');

    // Back with a steady picture and visible controls only hides them.
    await page.keyboard.press('Escape');
    expect(await screenAttr('controls')).toBe('hidden');
    expect(await screenAttr('focused-ctl')).toBe('-1');
    await shot('controls-hidden');
    // Channel Up and Down show the controls and never change the channel.
    await remoteKey('ChannelUp', 427);
    expect(await screenAttr('controls')).toBe('visible');
    await page.waitForTimeout(200);
    await page.keyboard.press('Escape');
    expect(await screenAttr('controls')).toBe('hidden');
    await remoteKey('ChannelDown', 428);
    expect(await screenAttr('controls')).toBe('visible');
    expect(await page.textContent('[data-testid="media3-title"]')).toBe('Fixture 2');
    // OK on visible controls with nothing highlighted hides them; OK again shows them.
    await page.keyboard.press('Enter');
    expect(await screenAttr('controls')).toBe('hidden');
    await page.waitForTimeout(200);
    await page.keyboard.press('Enter');
    expect(await screenAttr('controls')).toBe('visible');

    // Hidden again, a Back closes the player.
    await page.waitForTimeout(200);
    await page.keyboard.press('Escape');
    expect(await screenAttr('controls')).toBe('hidden');
    await page.waitForTimeout(200);
    await page.keyboard.press('Escape');
    const result = await page.evaluate(() => window.__lp.result());
    expect(result).toMatchObject({
      channel: 'ch1',
      index: 1,
      reason: 'back',
      useStandard: false,
      fallbackReason: null,
      isUhd: false,
      wantsStandard: false,
    });
    expect(await routes()).toEqual(['home']);
    expect(await page.evaluate(() => window.__lp.watched())).toEqual(['ch1']);
    expect(await page.evaluate(() => window.__lp.picture())).toBeNull();
  }, 60_000);

  it('shows the status card with its code line for a missing stream, and Back on the card closes', async () => {
    const missing = provider.streamUrl('live', 'demo', 'demo', 99, 'ts');
    await page.evaluate((u) => window.__lp.open([u], 0), missing);
    await page.waitForSelector('[data-testid="media3-status-card"]', { timeout: 30_000 });
    expect(await page.textContent('[data-testid="media3-card-detail"]')).toMatch(
      /^W:http -?\d+ http=404 step=3$/,
    );
    expect(await page.$('[data-testid="media3-controls"]')).toBeNull();
    expect(await page.$('[data-testid="media3-card-standard"]')).toBeNull();
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('data-testid') === 'media3-card-retry',
    );
    await shot('status-card');
    await page.keyboard.press('ArrowDown');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe(
      'media3-card-back',
    );
    await page.keyboard.press('ArrowDown');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe(
      'media3-card-retry',
    );
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => window.__lp.result())).toMatchObject({
      channel: 'ch0',
      index: 0,
      reason: 'back',
      isUhd: null,
    });
    expect(await routes()).toEqual(['home']);
  }, 60_000);

  it('closes a protected channel with "relock" when the guard relocks while a dialog covers the player', async () => {
    await page.evaluate(() => window.__lp.protect());
    await page.evaluate((u) => window.__lp.open(u, 0, 'Adults'), urls());
    await page.waitForSelector('[data-testid="media3-live-screen"][data-picture="up"]', { timeout: 20_000 });
    await page.evaluate(() => window.__lp.dialog());
    await page.waitForSelector('[role="dialog"]');
    expect(await routes()).toEqual(['home', 'media3-live', 'Covering dialog']);
    await shot('dialog-over-player');
    await page.evaluate(() => window.__lp.relock());
    expect(await page.evaluate(() => window.__lp.result())).toMatchObject({
      channel: 'ch0',
      reason: 'relock',
    });
    expect(await routes()).toEqual(['home']);
    expect(await page.evaluate(() => window.__lp.picture())).toBeNull();
  }, 60_000);
});
