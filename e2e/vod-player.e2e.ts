// The movie player screen in Chromium at 1920 x 1080 on the real playback host, through the
// companion server's relay, driven by real key presses. Titles are opened the way a user does:
// watched rows on the continue-watching page, played through the engine router. The 30 s title:
// a held key scrubs and commits, the picture size cycles, Back saves the position and the title
// resumes there with the resumed-from notice. The HLS title with two audio and two subtitle
// languages: an audio track and subtitles picked in the dialog, the subtitle key. A provider that
// ignores byte ranges (the resume is skipped with its notice, seeking is refused with another),
// and a missing title's error card.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { type FakeProvider, startFakeProvider } from '../test-support/fake-provider';
import { TRACKS_HLS_CUES, TRACKS_HLS_DIR, VOD_MP4 } from '../test-support/media/index';
import { serveTracksMedia } from '../test-support/serve-tracks-media';
import { type E2eApp, startE2eApp } from './support/app';
import { decodePng } from './support/png-pixels';

const ARTIFACTS = resolve(import.meta.dirname, 'artifacts');
let dir: string;
let provider: FakeProvider;
let app: E2eApp;
let page: Page;
const errors: string[] = [];

const LOGIN = '/movie/alpha/a1';

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vod-player-e2e-'));
  provider = await startFakeProvider({
    accounts: [{ username: 'alpha', password: 'a1', catalogue: { live: 2, movies: 3, series: 1 } }],
  });
  const vod = readFileSync(VOD_MP4);
  provider.addFile(`${LOGIN}/900001.mp4`, vod, { contentType: 'video/mp4' });
  provider.addFile(`${LOGIN}/900003.mp4`, vod, { contentType: 'video/mp4' });
  // The HLS title's playlists and segments sit beside its master playlist (relative addresses).
  serveTracksMedia(provider, LOGIN);
  provider.addFile(`${LOGIN}/900002.m3u8`, readFileSync(join(TRACKS_HLS_DIR, 'index.m3u8')), {
    contentType: 'application/vnd.apple.mpegurl',
  });
  app = await startE2eApp(
    {},
    {
      backend: {
        dataDir: join(dir, 'data'),
        firstDevicePlaylists: [
          { name: 'Line', type: 'xtream', url: provider.url, username: 'alpha', password: 'a1' },
        ],
      },
    },
  );
  const context = await app.browser.newContext({ viewport: { width: 1920, height: 1080 } });
  page = await context.newPage();
  page.on('pageerror', (err) => errors.push(err.message));
  await page.goto(new URL('/e2e/pages/cw.html', app.server.url).toString());
  await page.waitForFunction(() => window.__cw?.ready === true);
  await page.evaluate(() => window.__cw.started());
  await page.waitForFunction(() => window.__cw.live() >= 2, undefined, { timeout: 30_000 });
  expect(await page.evaluate(() => window.__cw.ensure('movies'))).toBe(3);
}, 90_000);

afterAll(async () => {
  await page?.context().close();
  await app?.close();
  await provider?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const SCREEN = '[data-testid="media3vod-screen"]';
const attr = (name: string) => page.getAttribute(SCREEN, `data-${name}`, { timeout: 2000 });
const text = (key: string) => page.textContent(`[data-key="${key}"]`, { timeout: 5000 });
const press = async (...keys: string[]) => {
  for (const k of keys) await page.keyboard.press(k);
};
const shot = (name: string) => page.screenshot({ path: resolve(ARTIFACTS, `vod-player-${name}.png`) });
const picture = () => page.evaluate(() => window.__cw.picture());

// Every case starts on the start route and sees only its own page errors, whatever a case before it
// left open when it failed: one failure stays one failure.
beforeEach(async () => {
  errors.length = 0;
  if ((await page.evaluate(() => window.__cw.routes().join())) === 'start') return;
  await page.evaluate(() => window.__cw.home());
  await page.waitForSelector(SCREEN, { state: 'detached' });
  await page.waitForFunction(() => window.__cw.routes().join() === 'start');
});

/** Records the row as watched, opens the continue-watching page and plays the row with OK. */
async function play(id: string, name: string, ext: string, positionMs?: number): Promise<void> {
  await page.evaluate(
    ([row, pos]) => window.__cw.seedRow(row, pos ?? undefined, pos === null ? undefined : 30_000),
    [
      { id, name, type: 'movie', groupTitle: 'Films', streamUrl: `${provider.url}${LOGIN}/${id}.${ext}` },
      positionMs ?? null,
    ] as const,
  );
  expect(await page.evaluate(() => window.__cw.openPage())).toBe(true);
  await page.waitForSelector('main[data-screen="continue-watching"][data-ready="true"]');
  await page.waitForFunction((key) => window.__cw.focused() === key, `cw-tile-movie|${id}`);
  await page.keyboard.press('Enter');
  await page
    .waitForSelector(`${SCREEN}[data-channel-id="${id}"]`, { timeout: 15_000 })
    .catch(async (error) => {
      console.log(
        await page.evaluate(() => [window.__cw.opened(), window.__cw.routes(), document.body.textContent]),
      );
      throw error;
    });
  expect(await page.evaluate(() => window.__cw.routes())).toEqual([
    'start',
    'ContinueWatchingScreen',
    'media3-vod',
  ]);
}

/** Back until the player is gone (hiding the controls takes one press), then Back off the page. */
async function leave(): Promise<void> {
  for (let i = 0; i < 4 && (await page.$(SCREEN)); i++) {
    await page.keyboard.press('Escape');
    await page.waitForTimeout(250);
  }
  await page.waitForSelector(SCREEN, { state: 'detached' });
  await page.waitForTimeout(1100); // the page ignores Back for 1 s after the player
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => window.__cw.routes().join() === 'start');
}

it('scrubs with a held key, cycles the picture size, saves the position on Back and resumes there', async () => {
  await play('900001', 'Quiet Harbour (2019)', 'mp4');
  await page.waitForSelector(`${SCREEN}[data-picture="up"]`, { timeout: 20_000 });
  await page.waitForSelector(`${SCREEN}[data-can-seek="true"]`, { timeout: 10_000 });
  expect(await page.textContent('[data-testid="media3vod-title"]')).toBe('Quiet Harbour');
  expect(await text('media3vod-time-dur')).toBe('00:30');
  expect(await attr('controls')).toBe('visible');
  await shot('playing');

  // Up goes to the top bar, Down from there to the seek bar; its caption explains the keys.
  await page.waitForTimeout(400);
  await press('ArrowUp', 'ArrowDown');
  expect(await attr('focus')).toBe('6');
  expect(await text('media3vod-caption')).toBe('Left / Right to scrub, OK to jump, Back to cancel');
  const before = (await picture())?.time ?? 0;
  // A held Right: the target runs ahead with the hold while the picture plays on.
  await page.keyboard.down('ArrowRight');
  for (let i = 0; i < 8; i++) {
    await page.waitForTimeout(100);
    await page.keyboard.down('ArrowRight');
  }
  await page.waitForSelector('[data-key="media3vod-scrub-bubble"]');
  const target = await text('media3vod-scrub-bubble-time');
  expect(await text('media3vod-scrub-bubble-delta')).toMatch(/^\+0:\d\d$/);
  await shot('scrub');
  await page.keyboard.up('ArrowRight');
  // 450 ms after the release the player jumps to the target.
  await page.waitForSelector('[data-key="media3vod-scrub-bubble"]', { state: 'detached', timeout: 3000 });
  const [m, s] = (target ?? '00:00').split(':').map(Number);
  const targetSec = m * 60 + s;
  expect(targetSec).toBeGreaterThanOrEqual(before + 8);
  await page.waitForFunction((t) => (window.__cw.picture()?.time ?? 0) >= t - 1, targetSec, {
    timeout: 10_000,
  });

  // Picture size from the top bar: Fit, Fill, Stretch, Auto, each with its notice.
  await press('ArrowUp', 'ArrowRight');
  expect(await attr('focus')).toBe('101');
  const seen: (string | null)[] = [];
  for (const mode of ['contain', 'cover', 'fill', 'auto']) {
    await press('Enter');
    await page.waitForSelector(`${SCREEN}[data-fit="${mode}"]`);
    seen.push(await text('media3vod-fit-pill'));
    await page.waitForTimeout(200);
  }
  expect(seen).toEqual([
    'Picture size: Fit',
    'Picture size: Fill',
    'Picture size: Stretch',
    'Picture size: Auto',
  ]);

  // Back hides the controls, the next Back closes the player with the position written.
  await page.waitForTimeout(200);
  await press('Escape');
  expect(await attr('controls')).toBe('hidden');
  const watched = (await picture())?.time ?? 0;
  await page.waitForTimeout(200);
  await press('Escape');
  await page.waitForSelector(SCREEN, { state: 'detached' });
  // The player queues its closing save and leaves without waiting for it; read the position once
  // that save has run, as the next open finds it (earlier, the last save during playback shows).
  const stored = (await page.evaluate(() => window.__cw.position('900001'))) ?? 0;
  expect(stored).toBeGreaterThanOrEqual(Math.floor(watched - 1) * 1000);
  expect(stored).toBeGreaterThan(10_000);

  // OK on the same tile: the title resumes there, and says so.
  await page.waitForTimeout(1100);
  await page.waitForFunction(() => window.__cw.focused() === 'cw-tile-movie|900001');
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-testid="media3vod-resume-pill"]', { timeout: 20_000 });
  const pill = await page.textContent('[data-testid="media3vod-resume-pill"]');
  const storedSec = Math.floor(stored / 1000);
  expect(pill).toBe(`Resumed from 00:${String(storedSec).padStart(2, '0')}`);
  expect((await picture())?.time ?? 0).toBeGreaterThanOrEqual(storedSec - 2);
  await shot('resumed');
  await page.waitForSelector('[data-testid="media3vod-resume-pill"]', { state: 'detached', timeout: 4000 });
  await leave();
  expect(errors).toEqual([]);
}, 120_000);

it('the filled Play button looks highlighted only while the highlight is on it', async () => {
  await play('900003', 'Long Road (2020)', 'mp4');
  await page.waitForSelector(`${SCREEN}[data-picture="up"]`, { timeout: 20_000 });
  await page.waitForSelector(`${SCREEN}[data-can-seek="true"]`, { timeout: 10_000 });
  await page.waitForTimeout(400);
  /** The Play button's fill, left of its icon, as the screen shows it. */
  const playFill = async () => {
    await page.waitForTimeout(300); // the focus frame's scale and the fill settle
    const box = await page.locator('[data-testid="media3vod-ctl-2"]').boundingBox();
    if (!box) throw new Error('no Play button');
    return decodePng(await page.screenshot()).rgb(box.x + box.width * 0.2, box.y + box.height / 2);
  };
  const accent = [0xa8, 0x55, 0xf7];
  const distance = (rgb: number[]) => Math.max(...rgb.map((v, i) => Math.abs(v - accent[i])));
  await press('ArrowUp', 'ArrowDown');
  expect(await attr('focus')).toBe('6');
  const onSeekBar = await playFill();
  await shot('play-resting');
  await press('ArrowDown');
  expect(await attr('focus')).toBe('2');
  const onPlay = await playFill();
  await shot('play-highlighted');
  await press('ArrowRight');
  expect(await attr('focus')).toBe('3');
  const onForward = await playFill();
  expect(await attr('controls')).toBe('visible');
  expect(distance(onPlay)).toBeLessThanOrEqual(12);
  expect(distance(onSeekBar)).toBeGreaterThan(90);
  expect(distance(onForward)).toBeGreaterThan(90);
  await leave();
  expect(errors).toEqual([]);
}, 60_000);

it('picks an audio track and subtitles in the dialog, and the subtitle key turns them off and on', async () => {
  await play('900002', 'Two Voices', 'm3u8');
  await page.waitForSelector(`${SCREEN}[data-picture="up"]`, { timeout: 20_000 });
  await page.waitForTimeout(400);
  // From nothing focused: Right lands on play/pause, three more on the audio and subtitle button.
  await press('ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowRight');
  expect(await attr('focus')).toBe('5');
  expect(await text('media3vod-caption')).toBe('Audio & subtitles');
  await press('Enter');
  await page.waitForSelector('[data-key="media3-track-dialog"]');
  expect(await page.evaluate(() => window.__cw.routes().at(-1))).toBe('media3-track-dialog');
  await page.waitForFunction(
    () => document.activeElement?.closest('[data-key]')?.getAttribute('data-key') === 'media3-track-audio-0',
  );
  await shot('tracks');
  await page.waitForTimeout(450);
  await press('ArrowDown', 'Enter');
  await page.waitForSelector('[data-key="media3-track-dialog"]', { state: 'detached' });
  expect(await attr('focus')).toBe('5');

  // Open again: the German track is now the selected one; pick the French subtitles.
  await page.waitForTimeout(200);
  await press('Enter');
  await page.waitForSelector('[data-key="media3-track-audio-1"] [data-role="check"]');
  expect(await page.$('[data-key="media3-track-audio-0"] [data-role="check"]')).toBeNull();
  await page.waitForTimeout(450);
  await press('ArrowDown', 'ArrowDown', 'ArrowDown');
  await page.waitForFunction(
    () => document.activeElement?.closest('[data-key]')?.getAttribute('data-key') === 'media3-track-text-1',
  );
  await press('Enter');
  await page.waitForSelector('[data-key="media3-track-dialog"]', { state: 'detached' });
  // The 4 s title has ended meanwhile, or will: play it again from the start to see the cues.
  await page.waitForFunction(() => document.querySelector('[data-testid="media3vod-ctl-2"]') !== null);
  await press('ArrowLeft', 'ArrowLeft', 'ArrowLeft');
  expect(await attr('focus')).toBe('2');
  const french = (timeout: number) =>
    page.waitForFunction(
      (cues) => {
        const t = document.querySelector('[data-key="media3-subtitle-layer"]')?.textContent ?? '';
        return cues.find((c) => t.includes(c)) ?? false;
      },
      TRACKS_HLS_CUES.fr,
      { timeout },
    );
  let cue = await french(2500).catch(() => null);
  if (!cue) {
    // Ended before a cue came: OK on the primary button plays it again from the start.
    await page.waitForSelector(`${SCREEN}[data-playing="false"]`, { timeout: 10_000 });
    await press('Enter');
    cue = await french(10_000);
  }
  expect(TRACKS_HLS_CUES.fr).toContain(await cue.jsonValue());
  expect((await picture())?.nativeCues).toBe(false);
  await shot('subtitles');

  // The subtitle key: off (the French track was on), then on again with the remembered-language rule.
  await press('c');
  await page.waitForSelector('[data-testid="media3vod-subs-pill"]');
  expect(await page.textContent('[data-testid="media3vod-subs-pill"]')).toBe('Subtitles off');
  await page.waitForTimeout(300);
  await press('c');
  await page.waitForFunction(
    () => document.querySelector('[data-testid="media3vod-subs-pill"]')?.textContent === 'Subtitles: English',
  );
  await leave();
  expect(errors).toEqual([]);
}, 120_000);

it('a provider that ignores byte ranges: the resume is skipped with its notice and seeking is refused', async () => {
  const rule = provider.setFault({ path: `${LOGIN}/900003.mp4` }, { ignoreRange: true });
  try {
    await play('900003', 'Long Road', 'mp4', 15_000);
    await page.waitForSelector('[data-testid="media3vod-resume-skipped-pill"]', { timeout: 40_000 });
    expect(await page.textContent('[data-testid="media3vod-resume-skipped-pill"]')).toBe(
      'Couldn’t jump to your saved spot. Playing from the start.',
    );
    expect(await attr('can-seek')).toBe('false');
    expect((await picture())?.time ?? 99).toBeLessThan(10);
    await shot('resume-skipped');
    // Forward 10 s: refused, with the notice. Up goes to the top bar (no seek bar to stop at).
    await page.waitForTimeout(400);
    await press('ArrowRight', 'ArrowRight');
    expect(await attr('focus')).toBe('3');
    await press('Enter');
    await page.waitForSelector('[data-testid="media3vod-seek-pill"]');
    expect(await page.textContent('[data-testid="media3vod-seek-pill"]')).toBe(
      'Seeking is not available for this video',
    );
    await press('ArrowUp');
    expect(await attr('focus')).toBe('100');
    await leave();
  } finally {
    rule.remove();
  }
  expect(errors).toEqual([]);
}, 120_000);

it('a title the provider does not have shows the error card; Back on it closes the player', async () => {
  await play('900004', 'Gone Missing', 'mp4');
  await page.waitForSelector('[data-testid="media3vod-status-card"]', { timeout: 40_000 });
  expect(await page.textContent('[data-testid="media3-card-detail"]')).toMatch(
    /^W:http -?\d+ http=404 step=\d+$/,
  );
  expect(await page.$('[data-testid="media3vod-controls"]')).toBeNull();
  // On this build no compatible player is offered.
  expect(await page.$('[data-testid="media3-card-standard"]')).toBeNull();
  await page.waitForFunction(
    () => document.activeElement?.getAttribute('data-testid') === 'media3-card-retry',
  );
  await shot('error-card');
  await press('Escape');
  await page.waitForSelector(SCREEN, { state: 'detached' });
  expect(await page.evaluate(() => window.__cw.routes())).toEqual(['start', 'ContinueWatchingScreen']);
  expect(errors).toEqual([]);
}, 90_000);
