// The video view in Chromium: the session's element placed by each fit,
// measured from its box on the page, the clip, the cover, and the choice of
// the surface path on a physical 4K display.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeProvider, startFakeProvider } from '../test-support/fake-provider';
import { HOST_USER_AGENT } from '../test-support/media3-fixture-args';
import { type E2eApp, startE2eApp } from './support/app';

let app: E2eApp;
let page: Page;
let provider: FakeProvider;

beforeAll(async () => {
  provider = await startFakeProvider({
    accounts: [{ username: 'demo', password: 'demo', catalogue: { live: 2, movies: 0, series: 0 } }],
  });
  app = await startE2eApp();
  page = await app.open('/e2e/pages/media3-video.html');
  // The viewport is larger than the 960 x 540 room, so the whole view fits on the page.
  await page.setViewportSize({ width: 1280, height: 720 });
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
});

afterAll(async () => {
  await app?.close();
  await provider?.close();
});

type Props = Record<string, unknown>;
const render = (props: Props) => page.evaluate((p) => window.__v.render(p as never), props);
/**
 * Texture 7 is the default because the fit, resize and cover tests render it; the later tests pass
 * their own id.
 */
const state = (textureId = 7) => page.evaluate((t) => window.__v.state(t), textureId);

/**
 * At 2.4:1 this picture is wider than the 16:9 room, so contain is limited by the width and cover
 * by the height.
 */
const WIDE = { width: 1920, height: 800 };
const ROOM = { left: 0, top: 0, width: 960, height: 540 };

describe('Media3VideoView in Chromium', () => {
  // Contain scales by 960 / 1920 = 0.5 to 960 x 400 and centres it at top (540 - 400) / 2 = 70.
  // Cover scales by 540 / 800 = 0.675 to 1296 x 540, so left is (960 - 1296) / 2 = -168. Fit by
  // width equals contain here because the width is the limit.
  it.each([
    ['contain', { left: 0, top: 70, width: 960, height: 400 }],
    ['cover', { left: -168, top: 0, width: 1296, height: 540 }],
    ['fill', ROOM],
    ['fitWidth', { left: 0, top: 70, width: 960, height: 400 }],
    ['none', { left: -480, top: -130, width: 1920, height: 800 }],
  ])('places a 1920 x 800 picture by %s', async (fit, box) => {
    await render({ textureId: 7, videoSize: WIDE, fit, cover: false });
    const s = await state();
    expect(s.path).toBe('texture');
    expect(s.view).toEqual(ROOM);
    expect(s.clip).toBe('hidden');
    expect(s.cover).toBe(false);
    expect(s.video).toEqual(box);
  });

  it('follows the room when it changes size', async () => {
    await render({ textureId: 7, videoSize: WIDE, fit: 'cover', cover: false });
    // The room changes without a new render, so the view has to notice by itself. Cover now scales
    // by 480 / 800 = 0.6, giving 1152 x 480 at left (480 - 1152) / 2 = -336.
    await page.evaluate(() => window.__v.resize(480, 480));
    expect((await state()).video).toEqual({ left: -336, top: 0, width: 1152, height: 480 });
    await page.evaluate(() => window.__v.resize(960, 540));
    expect((await state()).video).toEqual({ left: -168, top: 0, width: 1296, height: 540 });
  });

  it('covers the picture when asked and shows only the cover without a size', async () => {
    await render({ textureId: 7, videoSize: WIDE, fit: 'contain', cover: true });
    let s = await state();
    expect(s.cover).toBe(true);
    expect(s.inView).toBe(true);
    // A size of 0 x 0 leaves nothing to place: no path is chosen, and the cover shows although the
    // prop is false.
    await render({ textureId: 7, videoSize: { width: 0, height: 0 }, fit: 'contain', cover: false });
    s = await state();
    expect([s.path, s.cover, s.inView]).toEqual(['none', true, false]);
  });

  it('takes the surface path on a cached 3840 x 2160 Android display unless the texture is forced', async () => {
    await page.evaluate(() => window.__v.setAndroid(true));
    await render({ textureId: 8, videoSize: { width: 1920, height: 1080 }, fit: 'contain', cover: false });
    // Android alone does not select the surface; the 4K display size must be cached first, and the
    // next render then picks it up.
    expect((await state(8)).path).toBe('texture');
    expect(await page.evaluate(() => window.__v.cacheDisplay(3840, 2160))).toBe(true);
    await render({ textureId: 8, videoSize: WIDE, fit: 'cover', cover: false });
    let s = await state(8);
    expect([s.path, s.surface]).toEqual(['surface', true]);
    expect(s.video).toEqual({ left: -168, top: 0, width: 1296, height: 540 });
    await render({ textureId: 8, videoSize: WIDE, fit: 'contain', cover: false, forceTexture: true });
    s = await state(8);
    expect([s.path, s.surface]).toEqual(['texture', false]);
    // The forced texture is placed by the same arithmetic as the surface, so switching paths does
    // not change the picture's box for a given fit.
    expect(s.video).toEqual({ left: 0, top: 70, width: 960, height: 400 });
    expect((await state(7)).inView).toBe(false);
  });

  it('shows a live session opened with the default tuning, its picture placed by contain and cover', async () => {
    const url = provider.streamUrl('live', 'demo', 'demo', 1, 'm3u8');
    const live = await page.evaluate(([u, ua]) => window.__v.playLive(u, ua), [
      url,
      HOST_USER_AGENT,
    ] as const);
    expect(live.size).toEqual({ width: 320, height: 240 });
    // Forcing the texture keeps this test independent of the display size cached by the one
    // before.
    const props = { textureId: live.textureId, videoSize: live.size, cover: false, forceTexture: true };
    await render({ ...props, fit: 'contain' });
    // A readyState of 2 means that data for the current frame is available. A missing element
    // counts as 0 and keeps the wait going.
    await page.waitForFunction((t) => (window.__v.decoded(t)?.readyState ?? 0) >= 2, live.textureId, {
      timeout: 20_000,
    });
    expect(await page.evaluate((t) => window.__v.decoded(t), live.textureId)).toMatchObject({
      width: 320,
      height: 240,
    });
    // The 4:3 picture is narrower than the room, so the limits swap. Contain scales by 540 / 240 =
    // 2.25 to 720 x 540 at left 120; cover scales by 960 / 320 = 3 to 960 x 720 at top -90.
    expect((await state(live.textureId)).video).toEqual({ left: 120, top: 0, width: 720, height: 540 });
    await render({ ...props, fit: 'cover' });
    expect((await state(live.textureId)).video).toEqual({ left: 0, top: -90, width: 960, height: 720 });
  });
});
