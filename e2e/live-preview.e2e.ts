// The muted live preview on the real browser playback host, against the
// fixture provider's live stream: it starts after the dwell, keeps its one
// session while the channel stays focused, and hands the running controller to
// the full-screen live player that the engine router pushes, unmuted, with no
// second session.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeProvider, startFakeProvider } from '../test-support/fake-provider';
import { type E2eApp, startE2eApp } from './support/app';

let app: E2eApp;
let provider: FakeProvider;
let page: Page;

beforeAll(async () => {
  provider = await startFakeProvider({
    accounts: [{ username: 'demo', password: 'demo', catalogue: { live: 3, movies: 1, series: 1 } }],
  });
  app = await startE2eApp();
  page = await app.open('/e2e/pages/live-preview.html');
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
});

afterAll(async () => {
  await app?.close();
  await provider?.close();
});

type Preview = {
  url: string | null;
  openCount: number;
  phase: string | null;
  textureId: number | null;
  picture: boolean;
  paneShown: boolean;
  muted: boolean | null;
  playing: boolean;
};
const preview = () => page.evaluate(() => window.__preview.preview()) as Promise<Preview>;

async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean, timeoutMs = 20_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  let value = await read();
  while (!ok(value) && Date.now() < end) {
    await page.waitForTimeout(100);
    value = await read();
  }
  return value;
}

describe('Media3 live preview in Chromium', () => {
  it('previews the focused live channel muted, and hands it to the full-screen player', async () => {
    const one = provider.streamUrl('live', 'demo', 'demo', 1, 'm3u8');
    const two = provider.streamUrl('live', 'demo', 'demo', 2, 'm3u8');

    // Moving on before the dwell starts nothing.
    await page.evaluate((u) => window.__preview.focus(u), two);
    await page.waitForTimeout(100);
    await page.evaluate((u) => window.__preview.focus(u, 'radio'), two);
    await page.evaluate((u) => window.__preview.focus(u), one);
    expect((await preview()).openCount).toBe(0);

    const playing = await until(preview, (p) => p.paneShown && p.playing);
    expect(playing).toMatchObject({ url: one, openCount: 1, picture: true, paneShown: true, muted: true });
    const openings = await page.evaluate(() => window.__preview.openings());

    // Focus coming back to the channel being previewed opens nothing new.
    await page.evaluate((u) => window.__preview.focus(u), one);
    await page.waitForTimeout(600);
    expect([(await preview()).openCount, await page.evaluate(() => window.__preview.openings())]).toEqual([
      1,
      openings,
    ]);

    expect(await page.evaluate((u) => window.__preview.open(u), one)).toBe(true);
    const full = await until(
      () => page.evaluate(() => window.__preview.fullScreen()),
      (f) => f?.shown === true && f.muted === false,
    );
    expect(full).toMatchObject({
      took: true,
      phase: 'playing',
      textureId: playing.textureId,
      shown: true,
      depth: 1,
      muted: false,
    });
    const t0 = full?.time ?? 0;
    await page.waitForTimeout(1500);
    const later = await page.evaluate(() => window.__preview.fullScreen());
    expect(later?.time).toBeGreaterThan(t0);
    expect(await page.evaluate(() => window.__preview.openings())).toBe(openings);
    expect(await preview()).toMatchObject({ url: null, phase: null, paneShown: false });

    // Under the engine lockdown the screen's result comes back unchanged and no standard player opens.
    expect(await page.evaluate(() => window.__preview.close())).toEqual({
      reason: 'back',
      depth: 0,
      standardOpened: [],
    });
  });

  it('pushes sections with the rise, pops them backward, and opens the player instantly left to right', async () => {
    const t = await page.evaluate(() => window.__preview.transitions());
    expect(t.push).toEqual({
      duration: 200,
      easing: 'cubic-bezier(0.215, 0.61, 0.355, 1)',
      direction: 'normal',
      from: 'translateY(2%)',
      opacity: '0',
    });
    expect(t.settled).toBe(0);
    expect(t.leaving).toBe('true');
    expect(t.pop).toMatchObject({ duration: 120, direction: 'reverse' });
    expect([t.gone, t.player, t.playerGone]).toEqual([true, { dir: 'ltr', animations: 0 }, true]);
  });
});
