// The home's continue-watching rails and its phone and compact layouts in Chromium, over a real
// playlist of the vendor backend and a watch history written the way playback records it: the TV
// rail at 1920 × 1080 and 1280 × 720 (geometry, keys, scrolling, OK through the port), the phone view
// at 390 × 844, 844 × 390 and 480 × 320 (focus map, taps, the rail's reveal), and the compact layout of
// a window whose shorter side is under 300.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type FakeProvider, startFakeProvider } from '../test-support/fake-provider';
import type { SeedEntry } from './pages/home-seed';
import { type E2eApp, startE2eApp } from './support/app';

const ARTIFACTS = resolve(import.meta.dirname, 'artifacts');
let dir: string;
let provider: FakeProvider;
let app: E2eApp;
let page: Page;
const errors: string[] = [];

const MIN = 60_000;

function history(base: string): SeedEntry[] {
  const movie = (i: number, name: string, logo: string | undefined, pos: number, dur: number): SeedEntry => ({
    id: `movie_${i}`,
    name,
    type: 'movie',
    streamUrl: `${base}/movie/u/p/${i}.mp4`,
    logoUrl: logo,
    groupTitle: 'Films',
    positionMs: pos,
    durationMs: dur,
  });
  return [
    movie(1, 'UK - Breaking Point (US)', `${base}/logos/m1.png`, 30 * MIN, 100 * MIN),
    {
      id: 'series_1',
      name: 'Harbour Lights S02E05 - The Storm',
      type: 'series',
      streamUrl: `${base}/series/u/p/501.mp4`,
      positionMs: 10 * MIN,
      durationMs: 45 * MIN,
    },
    movie(2, 'Quiet Valley', `${base}/missing/poster.png`, 5 * MIN, 90 * MIN),
    movie(3, 'Night Train', undefined, 3 * MIN, 80 * MIN),
    movie(4, 'Old Finished One', undefined, 100 * MIN - 10_000, 100 * MIN),
    movie(5, '!!!', undefined, 12 * MIN, 95 * MIN),
    {
      id: 'live_1',
      name: 'DE - Sport One',
      type: 'live',
      streamUrl: `${base}/live/u/p/1.ts`,
      logoUrl: `${base}/logos/l1.png`,
    },
    { id: 'live_2', name: 'News 24', type: 'live', streamUrl: `${base}/live/u/p/2.ts` },
    { id: 'live_3', name: 'Kids Fun', type: 'live', streamUrl: `${base}/live/u/p/3.ts` },
  ];
}

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  dir = mkdtempSync(join(tmpdir(), 'home-rail-e2e-'));
  provider = await startFakeProvider();
  const url = provider.addPlaylist('family', { entries: 40, groups: 2 });
  app = await startE2eApp(
    {},
    {
      backend: {
        dataDir: join(dir, 'data'),
        firstDevicePlaylists: [
          { name: 'Family', type: 'm3u', url, username: undefined, password: undefined },
        ],
      },
    },
  );
  page = await bootWithHistory(
    await app.browser.newContext({ viewport: { width: 1920, height: 1080 } }),
    url,
  );
}, 90_000);

/** Boots a fresh profile to the home (the device gets its playlist), writes the history, opens the home again. */
async function bootWithHistory(context: BrowserContext, playlistUrl: string): Promise<Page> {
  const p = await context.newPage();
  p.on('pageerror', (err) => errors.push(err.message));
  await p.goto(app.server.url);
  await p.waitForSelector('main[data-ready="true"][data-screen="home"]');
  await p.waitForFunction(
    () =>
      (document.querySelector('[data-key="homeV2.count.0"]')?.textContent ?? '').replace(/\D/g, '') === '40',
    undefined,
    { timeout: 30_000 },
  );
  await p.goto(new URL('/e2e/pages/home-seed.html', app.server.url).toString());
  await p.waitForFunction(() => window.__homeSeed?.ready === true);
  const scope = await p.evaluate(
    (entries) => window.__homeSeed.seed(entries),
    history(new URL(playlistUrl).origin),
  );
  expect(typeof scope).toBe('string');
  await p.goto(app.server.url);
  await p.waitForSelector('main[data-ready="true"][data-screen="home"]');
  return p;
}

/** After a card's resume: the movie player (Back closes it) or a note; the home is interactive again. */
async function afterResume(): Promise<void> {
  await page.waitForSelector('[data-key="media3vod-root"], [data-key="app-toast"]');
  // The first Back may only hide the player's controls.
  for (let i = 0; i < 3 && (await page.locator('[data-key="media3vod-root"]').count()) > 0; i++) {
    await page.keyboard.press('Escape');
    await page.waitForTimeout(300);
  }
  expect(await page.locator('[data-key="media3vod-root"]').count()).toBe(0);
  await page.waitForSelector('main[data-ready="true"][data-screen="home"]:not([inert])');
}

afterAll(async () => {
  await page?.context().close();
  await app?.close();
  await provider?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

async function home(): Promise<void> {
  await page.waitForSelector('main[data-ready="true"][data-screen="home"]');
}

const focus = () => page.locator('main[data-screen="home"]').getAttribute('data-focus');
const layout = () => page.locator('main[data-screen="home"]').getAttribute('data-layout');
const press = async (...keys: string[]) => {
  for (const k of keys) await page.keyboard.press(k);
};
const box = async (key: string) => {
  const b = await page.locator(`[data-key="${key}"]`).first().boundingBox();
  if (!b) throw new Error(`${key} is not on screen`);
  return b;
};
const settle = () => page.waitForTimeout(400);
const shot = async (name: string) => {
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(300);
  await page.screenshot({ path: resolve(ARTIFACTS, name) });
};

/** Taps the Live TV tile (which opens the browser) and comes back: the focus is then on Live. */
async function focusLive(): Promise<void> {
  await page.locator('[data-key="homeV2.node.0"]').first().click();
  await page.waitForSelector('[data-screen="browser"]');
  await page.keyboard.press('Escape');
  await page.waitForSelector('[data-screen="browser"]', { state: 'detached' });
  await page.waitForTimeout(800);
}

it('TV 1920 × 1080: eight cards (the finished one gone), five per view, geometry, keys and scrolling', async () => {
  await page.setViewportSize({ width: 1920, height: 1080 });
  await settle();
  expect(await layout()).toBe('tv');
  await page.waitForSelector('[data-key="homeV2.rail"]');
  expect(await page.locator('[data-key^="homeV2.card."]').count()).toBe(8);
  // The finished film (99 of 100 minutes) left the rail; the hero is the first film.
  expect(await page.getByText('Old Finished One').count()).toBe(0);
  expect(await page.locator('[data-key="homeV2.heroTitle"]').textContent()).toBe('Breaking Point');
  expect(await page.locator('[data-key="homeV2.cardTitle.0"]').textContent()).toBe('Breaking Point');
  expect(await page.locator('[data-key="homeV2.cardSubtitle.0"]').textContent()).toBe('1h 10m left');
  expect(await page.locator('[data-key="homeV2.cardSubtitle.1"]').textContent()).toMatch(
    /^S2 E5 · 35 min left$/,
  );
  expect(await page.locator('[data-key="homeV2.cardTitle.5"]').textContent()).toBe('Sport One');
  expect(await page.locator('[data-key="homeV2.cardSubtitle.5"]').textContent()).toBe('Live');

  // Geometry: 324.8 × 153.2 cards from x = 96 with a stride of 350.8, the row at 0.748 H.
  const c0 = await box('homeV2.card.0');
  const c1 = await box('homeV2.card.1');
  expect(c0.x).toBeCloseTo(96, 0);
  expect(c0.width).toBeCloseTo(324.8, 0);
  expect(c1.x - c0.x).toBeCloseTo(350.8, 0);
  expect(c0.y).toBeCloseTo(807.84, 0);
  const header = await box('homeV2.railHeader');
  expect(header.y).toBeCloseTo(749.28, 0);
  expect(header.height).toBeCloseTo(48, 0);
  // Progress bars on watched films, none on live cards; placeholders for a missing and a failed picture.
  expect(await page.locator('[data-key="homeV2.progress.0"]').count()).toBe(1);
  expect(await page.locator('[data-key="homeV2.progress.5"]').count()).toBe(0);
  await page.waitForSelector('[data-key="homeV2.card.2"] [data-key="homeV2.noArt"]');
  expect(await page.locator('[data-key="homeV2.card.3"] [data-key="homeV2.monogram"]').textContent()).toBe(
    'N',
  );
  // A title with no letter or digit: the gradient without a monogram.
  expect(await page.locator('[data-key="homeV2.card.4"] [data-key="homeV2.noArt"]').count()).toBe(1);
  expect(await page.locator('[data-key="homeV2.card.4"] [data-key="homeV2.monogram"]').count()).toBe(0);
  // The poster came through the cache as pixels: no address of it in the page.
  await page.waitForSelector('[data-key="homeV2.card.0"] canvas[data-picture="shown"]');
  const html = await page.content();
  expect(html).not.toContain('/logos/m1.png');
  expect(html).not.toContain('/movie/u/p/');
  await shot('home-rail-tv-1080.png');

  // Keys: from Live down to the first card, right along the rail; the rail scrolls card 5 into view.
  await focusLive();
  await press('ArrowDown');
  expect(await focus()).toBe('-1');
  expect(await page.locator('[data-key="homeV2.play.0"]').count()).toBe(1);
  await press('ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowRight');
  expect(await focus()).toBe('-6');
  // The rail's eased scroll may take longer than its course on a busy machine: wait for it to land.
  await expect
    .poll(
      async () => {
        const c5 = await box('homeV2.card.5');
        return Math.round(c5.x + c5.width);
      },
      { timeout: 10_000 },
    )
    .toBe(1920 - 96);
  // A focused live card shows no play badge.
  expect(await page.locator('[data-key="homeV2.play.5"]').count()).toBe(0);
  await press('ArrowRight', 'ArrowRight', 'ArrowRight');
  expect(await focus()).toBe('-9');
  expect(await page.locator('[data-key="homeV2.node.-9"]').getAttribute('data-focused')).toBe('true');
  await press('ArrowRight');
  expect(await focus()).toBe('-9');
  await press('ArrowDown');
  expect(await focus()).toBe('-8');
  // Back to card 3: its start edge comes to the start margin.
  await press('ArrowLeft', 'ArrowLeft', 'ArrowLeft', 'ArrowLeft', 'ArrowLeft');
  expect(await focus()).toBe('-3');
  await expect.poll(async () => Math.round((await box('homeV2.card.2')).x), { timeout: 10_000 }).toBe(96);
  await shot('home-rail-tv-1080-scrolled.png');

  // OK on a card resumes it through the continue-watching player: the title plays, or a note says
  // why it cannot; either way Back brings the home back with the card focused.
  await press('Enter');
  await afterResume();
  expect(await focus()).toBe('-3');
  // Up from card 2 returns to the tile above it (Series).
  await press('ArrowUp');
  expect(await focus()).toBe('2');
  expect(errors).toEqual([]);
});

it('TV 1280 × 720: the rail scales with the screen and the footer keeps its place under it', async () => {
  await page.setViewportSize({ width: 1280, height: 720 });
  await settle();
  expect(await layout()).toBe('tv');
  const s = 720 / 1080;
  const itemW = (1280 - 128 - 26 * s * 4) / 5;
  const c0 = await box('homeV2.card.0');
  expect(c0.width).toBeCloseTo(itemW, 0);
  expect(c0.y).toBeCloseTo(0.748 * 720, 0);
  // The see-all control by a tap opens the continue-watching page; Back returns to the home with the
  // focus where it was: a tap runs its target without moving the focus.
  const beforeTap = await focus();
  expect(beforeTap).not.toBe('-9');
  await page.locator('[data-key="homeV2.node.-9"]').click();
  await page.waitForSelector('main[data-screen="continue-watching"]');
  await page.waitForTimeout(300);
  await page.keyboard.press('Escape');
  await page.waitForSelector('main[data-screen="continue-watching"]', { state: 'detached' });
  expect(await focus()).toBe(beforeTap);
  // The footer: B = H − R − 1.2 f − 2 = 18.0 here, so it stands min(B, 0.014 H) = 10.08 above the bottom.
  const f = await box('homeV2.footer');
  expect(720 - (f.y + f.height)).toBeCloseTo(10.08, 0);
  const caption = await box('homeV2.cardSubtitle.0');
  expect(f.y).toBeGreaterThanOrEqual(caption.y + caption.height - 1);
  await shot('home-rail-tv-720.png');
  expect(errors).toEqual([]);
});

it('phone 390 × 844: the portrait page with its own focus map, taps and the rail reveal', async () => {
  await page.setViewportSize({ width: 390, height: 844 });
  await settle();
  expect(await layout()).toBe('phone');
  await page.waitForSelector('[data-key="homeV2Phone.page"][data-orientation="portrait"]');
  expect(await page.locator('[data-key="homeV2.view"]').count()).toBe(0);
  // Cards: 1.6 columns of max(140, (390 − 16) / 1.6 − 12) = 221.75.
  const c0 = await box('homeV2.card.0');
  expect(c0.width).toBeCloseTo(221.75, 0);
  await shot('home-phone-portrait.png');

  // A known start from anywhere: down to the rail, then up twice and left reach the Live tile.
  await press('ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown');
  expect(Number(await focus())).toBeLessThan(0);
  await press('ArrowUp', 'ArrowUp', 'ArrowLeft');
  expect(await focus()).toBe('0');
  // The portrait map: Live → guide → resume → status pill → search, which is the top.
  const seen: (string | null)[] = [];
  for (let i = 0; i < 5; i++) {
    await press('ArrowUp');
    seen.push(await focus());
  }
  expect(seen).toEqual(['10', '40', '36', '35', '35']);
  await page.waitForTimeout(300);
  expect((await box('homeV2Phone.header')).y).toBeGreaterThanOrEqual(0);
  await press('ArrowRight');
  expect(await focus()).toBe('20');
  // Down: the pill, the resume button, the guide, Live, Series, then the card under Series.
  const down: (string | null)[] = [];
  for (let i = 0; i < 6; i++) {
    await press('ArrowDown');
    down.push(await focus());
  }
  expect(down).toEqual(['36', '40', '10', '0', '2', '-1']);
  await press('ArrowRight', 'ArrowRight', 'ArrowRight');
  expect(await focus()).toBe('-4');
  await page.waitForTimeout(500);
  const c3 = await box('homeV2.card.3');
  expect(c3.x).toBeGreaterThanOrEqual(0);
  expect(c3.x + c3.width).toBeLessThanOrEqual(390 - 16 + 1);
  const rail = await box('homeV2Phone.rail');
  expect(rail.y + rail.height).toBeLessThanOrEqual(844 + 1);
  // Up from card 3 goes to Library (more than one card).
  await press('ArrowUp');
  expect(await focus()).toBe('3');
  // A tap on a card resumes it too, and leaves the focus where it was.
  await page.locator('[data-key="homeV2.node.-2"]').click();
  expect(await focus()).toBe('3');
  await afterResume();
  expect(await focus()).toBe('3');
  await shot('home-phone-portrait-rail.png');
  expect(errors).toEqual([]);
});

it('phone 844 × 390 and 480 × 320: landscape puts the hero beside the tiles and the pill in the header', async () => {
  for (const [w, h] of [
    [844, 390],
    [480, 320],
  ] as const) {
    await page.setViewportSize({ width: w, height: h });
    await settle();
    expect(await layout()).toBe('phone');
    await page.waitForSelector('[data-key="homeV2Phone.page"][data-orientation="landscape"]');
    await page.evaluate(() => {
      const p = document.querySelector('[data-key="homeV2Phone.page"]');
      if (p) p.scrollTop = 0;
    });
    await shot(`home-phone-landscape-${w}x${h}-top.png`);
    const hero = await box('homeV2Phone.heroActions');
    const tiles = await box('homeV2Phone.tiles');
    expect(tiles.x).toBeGreaterThan(hero.x);
    // Landscape map: the keys bring the focus to Movies among the tiles; a tap on Movies opens its phone
    // page, and back on the home the focus is still there (a tap moves none). Live's left neighbour is
    // the hero column and its up the search button.
    for (let i = 0; i < 6 && !['0', '1', '2', '3'].includes((await focus()) ?? ''); i++)
      await press('ArrowUp');
    // The tiles stand two by two: up from the lower row, right from Live.
    for (let i = 0; i < 4 && (await focus()) !== '1'; i++)
      await press(['2', '3'].includes((await focus()) ?? '') ? 'ArrowUp' : 'ArrowRight');
    expect(await focus()).toBe('1');
    await page.locator('[data-key="homeV2.node.1"]').click();
    await page.waitForSelector('[data-screen="phone-browser"]');
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-screen="phone-browser"]', { state: 'detached' });
    await page.waitForTimeout(800);
    expect(await focus()).toBe('1');
    await press('ArrowLeft');
    expect(await focus()).toBe('0');
    await press('ArrowLeft');
    expect(await focus()).toBe('40');
    await press('ArrowRight', 'ArrowUp');
    expect(await focus()).toBe('35');
    await press('ArrowDown', 'ArrowDown', 'ArrowDown');
    // 35 → Live → Series → the card under Series.
    expect(await focus()).toBe('-3');
    await page.waitForTimeout(400);
    const railEl = await box('homeV2Phone.rail');
    expect(railEl.y).toBeLessThan(h);
    await shot(`home-phone-landscape-${w}x${h}.png`);
  }
  expect(errors).toEqual([]);
});

it('compact layout below 300 on the shorter side: tiles, banners, the resume row and its keys', async () => {
  await page.setViewportSize({ width: 700, height: 280 });
  await settle();
  expect(await layout()).toBe('none');
  await page.waitForSelector('[data-key="home.compact"]');
  expect(await page.locator('[data-key="home.tile.subtitle.0"]').textContent()).toBe('+40 Channels');
  // Not narrow at 700: banners of fixed width 280 (0.26 × 700 = 182, raised).
  const guide = await box('home.banner.10');
  expect(guide.width).toBeCloseTo(280, 0);
  // The resume cards with the kind word and the percentage.
  expect(await page.locator('[data-key="home.resume.subtitle.-1"]').textContent()).toBe('Movies · 30%');
  expect(await page.locator('[data-key="home.resume.subtitle.-7"]').textContent()).toBe('Live');
  await shot('home-compact-700x280.png');
  // Keys of the compact map: up from the row to the guide banner, up to the last tile, and back down.
  await press('ArrowUp');
  expect(await focus()).toBe('10');
  await press('ArrowUp');
  expect(await focus()).toBe('2');
  await press('ArrowLeft', 'ArrowLeft', 'ArrowDown');
  expect(await focus()).toBe('10');
  await press('ArrowDown');
  expect(await focus()).toBe('-1');
  await press('ArrowRight', 'ArrowRight');
  expect(await focus()).toBe('-3');
  await page.waitForTimeout(400);
  await shot('home-compact-700x280-rail.png');
  await press('ArrowUp');
  expect(await focus()).toBe('10');

  // A tap on a resume card resumes it and leaves the focus where it was.
  await page.locator('[data-key="home.node.-2"]').click();
  expect(await focus()).toBe('10');
  await afterResume();

  await page.setViewportSize({ width: 280, height: 600 });
  await settle();
  expect(await layout()).toBe('none');
  expect(await page.locator('[data-key="home.compact"]').getAttribute('data-narrow')).toBe('true');
  await shot('home-compact-280x600.png');
  expect(errors).toEqual([]);
});

it('right to left in Arabic: the rail starts at the right and the physical arrows follow the screen', async () => {
  const ar = page;
  await ar.setViewportSize({ width: 1920, height: 1080 });
  await ar.goto(new URL('/e2e/pages/home-seed.html', app.server.url).toString());
  await ar.waitForFunction(() => window.__homeSeed?.ready === true);
  await ar.evaluate(() => window.__homeSeed.setLanguage('ar'));
  await ar.goto(app.server.url);
  await home();
  expect(await ar.evaluate(() => document.documentElement.dir)).toBe('rtl');
  await ar.waitForSelector('[data-key="homeV2.rail"]');
  const at = async (key: string) => {
    const b = await ar.locator(`[data-key="${key}"]`).first().boundingBox();
    if (!b) throw new Error(`${key} is not on screen`);
    return b;
  };
  const c0 = await at('homeV2.card.0');
  expect(c0.x + c0.width).toBeCloseTo(1920 - 96, 0);
  const arFocus = () => ar.locator('main[data-screen="home"]').getAttribute('data-focus');
  await ar.keyboard.press('ArrowDown');
  expect(await arFocus()).toBe('-1');
  // The physical Left moves towards the end of the row in a right-to-left layout.
  for (let i = 0; i < 5; i++) await ar.keyboard.press('ArrowLeft');
  expect(await arFocus()).toBe('-6');
  await ar.waitForTimeout(500);
  const c5 = await at('homeV2.card.5');
  expect(c5.x).toBeCloseTo(96, 0);
  await ar.evaluate(() => document.fonts.ready);
  await ar.screenshot({ path: resolve(ARTIFACTS, 'home-rail-tv-ar.png') });
  // The phone page in Arabic: the rail reveals its cards the same way.
  await ar.setViewportSize({ width: 390, height: 844 });
  await ar.waitForSelector('[data-key="homeV2Phone.page"]');
  for (let i = 0; i < 2; i++) await ar.keyboard.press('ArrowRight');
  expect(await arFocus()).toBe('-4');
  await ar.waitForTimeout(500);
  const p3 = await at('homeV2.card.3');
  expect(p3.x).toBeGreaterThanOrEqual(15);
  expect(p3.x + p3.width).toBeLessThanOrEqual(391);
  await ar.screenshot({ path: resolve(ARTIFACTS, 'home-phone-ar.png') });
  expect(errors).toEqual([]);
}, 90_000);
