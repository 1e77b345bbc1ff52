// The standard (mpv) player screen in Chromium at 1920 x 1080 with the
// emulator judgement set, on the browser media package and the fixture
// provider's streams in their fault modes: the media package's contract, an
// endless live stream opened in its .m3u8 form with the engine properties,
// the retry ladder with its alternating URLs on a missing live stream, a
// movie that gives up and plays after Retry, a truncated live stream that
// reconnects, the decoder rungs stepping down on a stream that never shows a
// picture, and the wedge and heal while the engine lock is held.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeProvider, startFakeProvider } from '../test-support/fake-provider';
import { type E2eApp, startE2eApp } from './support/app';

let app: E2eApp;
let provider: FakeProvider;
/**
 * One page serves all the tests in order. A test that opens the player must therefore go back to
 * `home` at its end, or the next one starts on top of a running player.
 */
let page: Page;

beforeAll(async () => {
  // The catalogue has four live channels, so ids 1 to 4 play and id 99 serves as the missing
  // stream.
  provider = await startFakeProvider({
    accounts: [{ username: 'demo', password: 'demo', catalogue: { live: 4, movies: 3, series: 0 } }],
  });
  app = await startE2eApp();
  page = await app.open('/e2e/pages/player-screen.html');
  await page.setViewportSize({ width: 1920, height: 1080 });
  // Waiting for `attached` checks the attribute alone; the default would also require the body to
  // be visible.
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
});

afterAll(async () => {
  // The app closes first, so the provider is not shut down while the page is still fetching
  // streams.
  await app?.close();
  await provider?.close();
});

/**
 * Derived from the hook's own return type, so it follows changes there. The null that stands for
 * "no player screen" is removed, because `state` throws in that case.
 */
type ScreenState = NonNullable<Awaited<ReturnType<Window['__ps']['state']>>>;
const state = async (): Promise<ScreenState> => {
  const s = await page.evaluate(() => window.__ps.state());
  if (!s) throw new Error('no player screen');
  return s;
};
/**
 * Polls about every 200 ms and returns the first state that passes, so a condition that holds for
 * less time can be missed. The test function runs in Node and may use local variables. If the
 * player screen disappears, `state` throws and the wait ends at once; on a timeout the error
 * carries the last state seen.
 */
async function until(
  test: (s: ScreenState) => boolean,
  timeoutMs: number,
  what: string,
): Promise<ScreenState> {
  const end = Date.now() + timeoutMs;
  let last: ScreenState | null = null;
  while (Date.now() < end) {
    last = await state();
    if (test(last)) return last;
    await page.waitForTimeout(200);
  }
  throw new Error(`${what}: not reached; last ${JSON.stringify(last)}`);
}
const open = (item: { id: string; name: string; url: string; type: string }) =>
  page.evaluate((i) => window.__ps.open(i), item);
async function leave() {
  // One Back may just hide the controls, so up to three are sent, stopping as soon as a single
  // route is left. The pause lets the route list settle before it is read again.
  for (let i = 0; i < 3 && (await page.evaluate(() => window.__ps.routes().length)) > 1; i++) {
    await page.keyboard.press('Escape');
    await page.waitForTimeout(250);
  }
  expect(await page.evaluate(() => window.__ps.routes())).toEqual(['home']);
}
const MEDIA = resolve(import.meta.dirname, '../test-support/media');

/** An MPEG-TS file without the packets of its H.264 stream (its program table still names it). */
function withoutVideo(ts: Buffer): Buffer {
  // A packet identifier has 13 bits: the low five of the second byte and all of the third. Bytes
  // 0x41 0x00 give 0x100, which is 256.
  const pidOf = (at: number) => ((ts[at + 1] & 0x1f) << 8) | ts[at + 2];
  // The payload follows the 4-byte header and, if flag 0x20 is set, an adaptation field whose
  // length byte doesn't count itself. With a length of 7 the payload starts at byte 4 + 7 + 1 =
  // 12.
  const payload = (at: number) => at + 4 + ((ts[at + 3] & 0x20) !== 0 ? ts[at + 4] + 1 : 0);
  let pmtPid = -1;
  const video = new Set<number>();
  // First pass: find the video identifiers. It relies on the program association table coming
  // before the program map, and on each table section starting and fitting in one packet.
  for (let at = 0; at + 188 <= ts.length; at += 188) {
    const pid = pidOf(at);
    const p = payload(at);
    // The first payload byte is a pointer telling how many bytes to skip to the section; 0 means
    // it starts right after. For packets that carry no table the value is meaningless and goes
    // unused.
    const section = p + 1 + ts[p];
    // Packet identifier 0 carries the program association table. Its first entry follows an 8-byte
    // header: two bytes of program number, then the identifier of the program map.
    if (pid === 0 && pmtPid < 0) pmtPid = ((ts[section + 10] & 0x1f) << 8) | ts[section + 11];
    else if (pid === pmtPid) {
      // This length counts the bytes after the length field itself, so the section ends at
      // `section + 3 + length`, and its last four bytes are the checksum.
      const length = ((ts[section + 1] & 0x0f) << 8) | ts[section + 2];
      const infoLength = ((ts[section + 10] & 0x0f) << 8) | ts[section + 11];
      // Walks the stream entries between the program descriptors and the checksum. With a length
      // of 23 and no descriptors, it runs from offset 12 up to 22, which holds two entries of five
      // bytes.
      for (let e = section + 12 + infoLength; e < section + 3 + length - 4; ) {
        // Stream type 0x1b is H.264; the next two bytes hold that stream's packet identifier.
        if (ts[e] === 0x1b) video.add(((ts[e + 1] & 0x1f) << 8) | ts[e + 2]);
        // An entry is five fixed bytes plus its own descriptors, whose length stands in the last
        // 12 bits of those five.
        e += 5 + (((ts[e + 3] & 0x0f) << 8) | ts[e + 4]);
      }
    }
  }
  const kept: Buffer[] = [];
  // Second pass: keep whole packets of every other stream. The tables stay untouched, so a player
  // is still told to expect video. A partial packet at the end of the file is dropped.
  for (let at = 0; at + 188 <= ts.length; at += 188)
    if (!video.has(pidOf(at))) kept.push(ts.subarray(at, at + 188));
  // Without this check, a fixture with no H.264 would come back unchanged, and the test would not
  // be exercising a picture that goes missing.
  if (video.size === 0) throw new Error('no H.264 stream found in the fixture');
  return Buffer.concat(kept);
}

const live = (id: number, ext: string) => provider.streamUrl('live', 'demo', 'demo', id, ext);
/**
 * The dot after the id keeps id 9 from matching requests for 99, while any extension is accepted.
 */
const streamPaths = (id: number) =>
  provider.requests.filter((r) => r.path.startsWith(`/live/demo/demo/${id}.`)).map((r) => r.path);

describe('standard player screen in Chromium (emulator setting on)', () => {
  it('the browser back end keeps the media package contract', async () => {
    expect(await page.evaluate(() => window.__ps.emulator())).toBe(true);
    // The contract gets one stream that plays and one that is missing. It returns its failures as
    // a list, so a failed run names all of those reported.
    const failures = await page.evaluate(
      ([a, b]) => window.__ps.contract(a, b),
      [live(1, 'm3u8'), live(99, 'm3u8')],
    );
    expect(failures).toEqual([]);
  }, 60_000);

  it('plays a live .ts channel in its .m3u8 form with the engine properties and the Referer without the port', async () => {
    // The provider's request list grows over the whole run, and the contract test has already used
    // channel 1. Slicing from this count leaves just the requests made by this open.
    const before = provider.requests.length;
    await open({ id: '1', name: 'Fixture live', url: live(1, 'ts'), type: 'live' });
    const s = await until((x) => x.playing, 20_000, 'playing');
    // The count and both ends are checked, so a property added, dropped or moved to either end
    // shows up here.
    expect(s.properties).toHaveLength(23);
    expect(s.properties[0]).toEqual(['cache', 'yes']);
    expect(s.properties.at(-1)).toEqual(['hwdec-codecs', 'all']);
    const first = provider.requests.slice(before).find((r) => r.path === '/live/demo/demo/1.m3u8');
    expect(first?.headers.referer).toBe('http://127.0.0.1/');
    expect(first?.userAgent).toContain('Android 11');
    // `direct` is the presentation on the first decoder rung; the copy-back rung shows `copy` in
    // its place.
    expect(await page.getAttribute('[data-testid="player-picture"]', 'data-presentation')).toBe('direct');
    expect((await page.evaluate(() => window.__ps.picture()))?.width).toBe(320);
    // Back with visible controls hides them; the next Back leaves.
    await page.waitForSelector('[data-testid="player-screen"][data-controls="visible"]');
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-testid="player-screen"][data-controls="hidden"]');
    await page.waitForTimeout(200);
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => window.__ps.closed())).toBe(true);
    expect(await page.evaluate(() => window.__ps.routes())).toEqual(['home']);
  }, 60_000);

  it('over a radio the controls show at once and hide 5 s into playback, though no picture ever comes', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'radio-'));
    const file = join(dir, 'radio.m4a');
    // Needs `ffmpeg` on the path. It drops the video and copies the audio without encoding it
    // again; a failing run throws here, before anything is opened.
    execFileSync('ffmpeg', ['-v', 'error', '-i', resolve(MEDIA, 'vod.mp4'), '-vn', '-c:a', 'copy', file]);
    const fault = provider.setFault(
      { path: '/live/demo/demo/radio.m4a' },
      { body: readFileSync(file), contentType: 'audio/mp4' },
    );
    // The file's bytes were read into memory for the response above, so the directory can go
    // before playback starts.
    rmSync(dir, { recursive: true, force: true });
    await open({
      id: 'radio-1',
      name: 'Fixture radio',
      url: `${provider.url}/live/demo/demo/radio.m4a`,
      type: 'live',
    });
    await page.waitForSelector('[data-testid="player-screen"][data-controls="visible"]');
    const s = await until((x) => x.playing, 20_000, 'playing');
    // Width may be missing or 0 for a stream without a picture; both pass.
    expect(s.width ?? 0).toBe(0);
    await page.screenshot({ path: resolve(import.meta.dirname, 'artifacts/player-radio-controls.png') });
    // The controls hide 5 s into playback, and 8 s leaves some slack. Playback is checked again
    // afterwards, so hiding them must not come from the player stopping.
    await page.waitForSelector('[data-testid="player-screen"][data-controls="hidden"]', { timeout: 8_000 });
    expect((await state()).playing).toBe(true);
    fault.remove();
    await leave();
  }, 60_000);

  it('retries a missing live stream for ever, .m3u8 twice, .ts once, then alternating, without credentials in the log', async () => {
    await open({ id: '99', name: 'Missing live', url: live(99, 'ts'), type: 'live' });
    // A live stream shows the reconnect pill where a failing movie ends at the error panel.
    await page.waitForSelector('[data-testid="player-reconnect-pill"]', { timeout: 10_000 });
    await until((x) => x.recoveries >= 5, 15_000, 'five recoveries');
    const opened = (await page.evaluate(() => window.__ps.opened())).filter((u) => u.includes('/99.'));
    const kinds = opened.map((u) => (u.endsWith('.m3u8') ? 'm3u8' : 'ts'));
    // The address given was the `.ts` one, yet the first two tries use `.m3u8`. The ladder runs on
    // while this test looks, so just the first five tries are compared.
    expect(kinds.slice(0, 5)).toEqual(['m3u8', 'm3u8', 'ts', 'm3u8', 'ts']);
    // Each attempt reached the provider.
    expect(streamPaths(99)).toEqual(
      expect.arrayContaining(['/live/demo/demo/99.m3u8', '/live/demo/demo/99.ts']),
    );
    const s = await state();
    expect(s.error).toBeNull();
    expect(s.lastReason).toMatch(/^open-failed: .*404/);
    const lines = await page.evaluate(() => window.__ps.logLines());
    expect(lines.some((l) => l.startsWith('recover: open-failed: '))).toBe(true);
    // Stream paths contain the user name and password as `demo/demo`. Comparing the matching lines
    // with an empty list prints the offending ones on failure.
    expect(lines.filter((l) => l.includes('demo/demo'))).toEqual([]);
    await leave();
  }, 60_000);

  it('a movie that fails three times shows the fixed text, and Retry plays it once the server answers', async () => {
    const url = provider.streamUrl('movie', 'demo', 'demo', 1_000_001, 'mp4');
    // The fault has no `times` limit, so each attempt gets a 404 until it is removed below.
    const fault = provider.setFault({ path: '/movie/demo/demo/1000001.mp4' }, { status: 404 });
    await open({ id: '1000001', name: 'Fixture movie', url, type: 'movie' });
    await page.waitForSelector('[data-testid="player-error-panel"]', { timeout: 15_000 });
    expect(await page.textContent('[data-testid="player-error-text"]')).toBe('Could not play this stream');
    // Steps count from 0, so step 2 is the third attempt, the last one a movie gets.
    expect((await state()).step).toBe(2);
    fault.remove();
    // Retry is highlighted; OK runs it.
    expect(await page.getAttribute('[data-testid="player-error-retry"]', 'data-highlighted')).toBe('true');
    await page.waitForTimeout(200);
    await page.keyboard.press('Enter');
    // Clearing the error is part of the condition, so playback beneath a leftover error panel
    // doesn't pass.
    await until((x) => x.playing && x.error === null, 20_000, 'playing after Retry');
    await leave();
  }, 60_000);

  it('a truncated live stream reconnects and plays on', async () => {
    // With `times: 1` the first request is cut off after 60,000 bytes and the reconnect gets the
    // full stream.
    const fault = provider.setFault(
      { path: '/live/demo/demo/2' },
      { truncate: { afterBytes: 60_000 }, times: 1 },
    );
    // Cutting the last three characters turns `/2.ts` into `/2`, the path the fault is set on.
    // With `.ts` left on, the player would open the `.m3u8` form, as in the live test above.
    await open({ id: '2', name: 'Truncated live', url: `${live(2, 'ts').slice(0, -3)}`, type: 'live' });
    const s = await until((x) => x.recoveries >= 1, 30_000, 'a recovery');
    // The cut can be noticed as an end of file or as a stall, depending on timing, so several
    // reasons are accepted.
    expect(['live-eof', 'buffer-stall', 'live-stall']).toContain(s.lastReason);
    expect(fault.hits).toBe(1);
    // Step 0 shows that the retry ladder starts afresh once the stream plays again.
    await until((x) => x.playing && x.step === 0, 20_000, 'playing again');
    await leave();
  }, 60_000);

  it('a stream that never shows a picture steps down embed → copy-back → software, then plays once it is whole', async () => {
    // A broken provider stream: the variant names H.264 video and its segments carry the sound only.
    const master = [
      '#EXTM3U',
      '#EXT-X-STREAM-INF:BANDWIDTH=400000,RESOLUTION=320x240,CODECS="avc1.4d400d,mp4a.40.2"',
      'soundonly/index.m3u8',
    ].join('\n');
    // The playlist below reuses these four segments, so the video is stripped from each one just
    // once.
    const segments = [0, 1, 2, 3].map((k) => withoutVideo(readFileSync(resolve(MEDIA, `hls/seg${k}.m2ts`))));
    const list = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-TARGETDURATION:1', '#EXT-X-PLAYLIST-TYPE:VOD'];
    // Thirty rounds of four 1-second segments make two minutes of sound, long enough for the
    // player to go through the rungs without reaching the end. Each repeat needs a discontinuity
    // mark, because its timestamps jump back to those of the first segment.
    for (let r = 0; r < 30; r++) {
      if (r > 0) list.push('#EXT-X-DISCONTINUITY');
      for (let k = 0; k < 4; k++) list.push('#EXTINF:1.000000,', `a${k}.ts`);
    }
    list.push('#EXT-X-ENDLIST');
    const hls = 'application/vnd.apple.mpegurl';
    const faults = [
      provider.setFault({ path: '/live/demo/demo/4.m3u8' }, { body: master, contentType: hls }),
      provider.setFault(
        { path: '/live/demo/demo/soundonly/index.m3u8' },
        { body: list.join('\n'), contentType: hls },
      ),
      ...segments.map((body, k) =>
        provider.setFault(
          { path: `/live/demo/demo/soundonly/a${k}.ts` },
          { body, contentType: 'video/mp2t' },
        ),
      ),
    ];
    await open({ id: '4', name: 'Sound-only movie', url: live(4, 'm3u8'), type: 'movie' });
    await until((x) => x.rung === 'copyBack', 25_000, 'copy-back rung');
    await page.waitForSelector('[data-testid="player-picture"][data-presentation="copy"]');
    await until((x) => x.rung === 'software', 25_000, 'software rung');
    // The software rung has its own go at the broken stream: its engine fetches a sound-only segment
    // before the provider mends the stream. Mended earlier, that open would meet the provider's live
    // playlist with the movie's resume position, a different case from this one.
    const soundOnly = () =>
      provider.requests.filter((r) => r.path.startsWith('/live/demo/demo/soundonly/a') && r.status === 200)
        .length;
    // The earlier rungs fetched the same segments, so the count is taken now and has to rise from
    // here.
    const before = soundOnly();
    await expect.poll(soundOnly, { timeout: 20_000 }).toBeGreaterThan(before);
    for (const f of faults) f.remove();
    const s = await until((x) => x.playing && (x.width ?? 0) > 0, 40_000, 'playing on the software rung');
    // The mended stream keeps playing on the software rung; success doesn't move it back up.
    expect(s.rung).toBe('software');
    const lines = await page.evaluate(() => window.__ps.logLines());
    expect(lines.some((l) => l.includes('reselect-video-track 1'))).toBe(true);
    expect(lines.some((l) => l.includes('decode-fail \u2192 step down to _DecodeRung.copyBack'))).toBe(true);
    expect(lines.some((l) => l.includes('decode-fail \u2192 step down to _DecodeRung.software'))).toBe(true);
    await leave();
  }, 120_000);

  it('shows the engine-stuck card while the engine lock stays held and heals when it frees', async () => {
    // The lock has to be taken before the player opens, so that the engine can't get it first.
    await page.evaluate(() => window.__ps.holdLock());
    await open({ id: '3', name: 'Wedged live', url: live(3, 'm3u8'), type: 'live' });
    await page.waitForSelector('[data-testid="player-wedge-card"]', { timeout: 40_000 });
    const s = await state();
    expect(s.wedged).toBe(true);
    // The pipes are escaped because bare ones would split the pattern into alternatives, and one
    // short piece would be enough to match. The end is left open, so text after this part may
    // vary.
    expect(s.wedgeLine).toMatch(/^W:slot-held S10\|O15\|L2\|P8\|D30 \u00B7 n=0 r=st s=0 u=m3u8 g=embed/);
    expect(await page.textContent('[data-testid="player-wedge-card"]')).toContain('W:slot-held');
    await page.evaluate(() => window.__ps.freeLock());
    // The test neither opens the stream again nor presses a key: freeing the lock must be enough
    // for the player to recover.
    await until((x) => !x.wedged && x.playing, 20_000, 'healed and playing');
    await leave();
  }, 90_000);

  it('resumes a movie after a re-open with the notice, finishes it at its end and replays it from the start', async () => {
    const url = `${provider.url}/media/vod.mp4`;
    const item = { id: 'vod-1', name: 'Thirty seconds', url, type: 'movie' };
    await open(item);
    await until((x) => x.playing && x.durationMs > 0, 20_000, 'playing');
    // Down highlights play/pause, Right the +10 s control; OK seeks.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowRight');
    // Down lands on index 2, play/pause, and Right moves to index 3.
    expect((await state()).focusIndex).toBe(3);
    await page.waitForTimeout(200);
    await page.keyboard.press('Enter');
    await until((x) => x.positionMs >= 11_000 && x.playing, 10_000, 'past 11 s');
    await page.waitForTimeout(1500);
    await leave();
    const saved = await page.evaluate(() => window.__ps.savedPosition('vod-1'));
    expect(saved).toBeGreaterThanOrEqual(11_000);
    expect(await page.evaluate(() => window.__ps.continueWatching())).toContain('vod-1');

    await open(item);
    await until((x) => x.playing, 20_000, 'playing again');
    // Accepts 10 to 19 s, since the saved second varies from run to run. A missing toast becomes
    // an empty string, which doesn't match, so the wait goes on.
    await page.waitForFunction(() => /^Resumed from 00:1\d$/.test(window.__ps.toast() ?? ''), null, {
      timeout: 10_000,
    });
    // The notice alone would not prove a seek, so the video element's own time is checked too.
    expect((await page.evaluate(() => window.__ps.video()))?.time).toBeGreaterThanOrEqual(10);
    // To the end: +10 s twice lands on the last seconds; the end of the file finishes the title.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowRight');
    await page.waitForTimeout(200);
    await page.keyboard.press('Enter');
    await page.waitForTimeout(200);
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => window.__ps.video()?.ended === true, null, { timeout: 30_000 });
    // The title leaves the list some time after the video ends, so the list is polled and not read
    // once.
    await expect
      .poll(() => page.evaluate(() => window.__ps.continueWatching()), { timeout: 20_000 })
      .not.toContain('vod-1');
    // Play/pause on the finished title starts it from the beginning.
    await page.keyboard.press('ArrowLeft');
    expect((await state()).focusIndex).toBe(2);
    await page.waitForTimeout(200);
    await page.keyboard.press('Enter');
    // The position saved earlier was at least 11 s, so playing below 5 s can't be a resume from
    // it.
    await until((x) => x.playing && x.positionMs < 5000, 20_000, 'playing from the start');
    expect((await page.evaluate(() => window.__ps.video()))?.time).toBeLessThan(5);
    await leave();
  }, 120_000);

  it('changes quality on a two-variant title in place, and picks subtitles drawn by the overlay', async () => {
    const dir = resolve(MEDIA, 'hls2');
    const files = ['master.m3u8', 'subs/en.m3u8', 'subs/en.vtt', 'subs/fr.m3u8', 'subs/fr.vtt'];
    for (const v of ['hi', 'lo'])
      files.push(`${v}/index.m3u8`, ...[0, 1, 2, 3].map((k) => `${v}/seg${k}.m2ts`));
    const type = (f: string) =>
      f.endsWith('.m3u8') ? 'application/vnd.apple.mpegurl' : f.endsWith('.vtt') ? 'text/vtt' : 'video/mp2t';
    // Each file of the title is served under its own path, with the content type taken from its
    // extension.
    const faults = files.map((f) =>
      provider.setFault(
        { path: `/hls2/${f}` },
        { body: readFileSync(resolve(dir, f)), contentType: type(f) },
      ),
    );
    // The provider is shared by the whole run, so the faults are removed even when a check in
    // between fails.
    try {
      await open({
        id: 'hls2',
        name: 'Two qualities',
        url: `${provider.url}/hls2/master.m3u8`,
        type: 'movie',
      });
      // Starting more than 1.5 s in gives the position check after the quality change something
      // other than zero to carry over.
      await until((x) => x.playing && (x.width ?? 0) > 0 && x.positionMs > 1500, 20_000, 'playing');
      const before = (await page.evaluate(() => window.__ps.opened())).length;
      // Up, then Right to the quality control; OK opens the sheet with Auto checked.
      await page.keyboard.press('ArrowUp');
      for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowRight');
      expect((await state()).focusIndex).toBe(103);
      await page.waitForTimeout(200);
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-testid="player-sheet"][data-kind="quality"]');
      expect(
        await page.$$eval('[data-testid="player-sheet-label"]', (els) => els.map((e) => e.textContent)),
      ).toEqual(['Auto', 'High', 'Medium', 'Low']);
      expect(await page.getAttribute('[data-testid="player-sheet-row-0"]', 'data-selected')).toBe('true');
      // Three rows down from Auto, past High and Medium, is Low.
      for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowDown');
      // Read before the choice is confirmed, as the re-open may move the position. The later check
      // allows 1000 ms of loss, so 4000 here would need at least 3000 there.
      const at = (await state()).positionMs;
      await page.waitForTimeout(200);
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-testid="player-sheet"]', { state: 'detached' });
      // The picture width tells the variants apart: 160 is the low one, so the switch is seen in
      // the decoded video and not just in the settings.
      const s = await until((x) => x.playing && x.width === 160, 20_000, 'playing the low variant');
      expect(s.properties).toContainEqual(['hls-bitrate', 'min']);
      // One more opened address means the change took a single re-open with no retries.
      expect((await page.evaluate(() => window.__ps.opened())).length).toBe(before + 1);
      // A VOD title carries its position over into the re-open.
      expect(s.positionMs).toBeGreaterThanOrEqual(at - 1000);

      // Down, then Right to the subtitles control: the sheet lists the audio, Off and both subtitles.
      await page.keyboard.press('ArrowDown');
      // Down puts the highlight on index 2, so three steps right reach index 5.
      for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
      expect((await state()).focusIndex).toBe(5);
      await page.waitForTimeout(200);
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-testid="player-sheet"][data-kind="tracks"]');
      expect(
        await page.$$eval('[data-testid="player-sheet-label"]', (els) => els.map((e) => e.textContent)),
      ).toEqual(['Audio', 'Off', 'English (en)', 'Fran\u00e7ais (fr)']);
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowDown');
      await page.waitForTimeout(200);
      await page.keyboard.press('Enter');
      // The overlay draws subtitles as page elements, so their text can be read here. The wait
      // leaves time for the subtitle file to load and its cue to come up.
      await page.waitForSelector('[data-testid="player-subtitle"]', { timeout: 10_000 });
      expect(await page.textContent('[data-testid="player-subtitle"]')).toBe('Hello from the fixture');
      await leave();
    } finally {
      for (const f of faults) f.remove();
    }
  }, 90_000);
});
