// The browser playback host through the real companion server, its relay and
// Debian's Chromium: the bridge drives the host as the controllers do, on the
// fixture provider's live and on-demand media.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeProvider, startFakeProvider } from '../test-support/fake-provider';
import {
  HOST_USER_AGENT,
  LIVE_TUNING,
  liveOpen,
  VOD_TUNING,
  vodOpen,
} from '../test-support/media3-fixture-args';
import { loadMedia } from '../test-support/serve-media';
import { type E2eApp, startE2eApp } from './support/app';

/**
 * Events reach the tests as plain serialised objects with unknown field types, so a test casts the
 * ones it calculates with. Within this module the name hides the DOM's own Event type.
 */
type Event = Record<string, unknown>;

const UA = HOST_USER_AGENT;

/**
 * These are shared by the tests and set once in beforeAll. The page can change: the AC-3 test
 * points it at a second page for its own run and puts the first one back.
 */
let app: E2eApp;
let provider: FakeProvider;
let page: Page;

beforeAll(async () => {
  // Live streams 1 to 4 are used below and fit the catalogue of five, while 99 lies outside it and
  // serves the 404 cases. Stream 2 carries AC-3 audio, so tests that need ordinary sound must pick
  // another.
  provider = await startFakeProvider({
    accounts: [
      { username: 'demo', password: 'demo', catalogue: { live: 5, movies: 3, series: 1 }, ac3Streams: [2] },
    ],
  });
  app = await startE2eApp();
  page = await app.open('/e2e/pages/media3-host.html');
  // Waits for the flag on the body to exist, not for the body to be visible, because a page with
  // little or no content may have no visible box.
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: whatever was not yet started is still
  // undefined, and the rest is closed all the same.
  await app?.close();
  await provider?.close();
});

/**
 * The callbacks run inside the browser and cannot close over variables of the test, so their
 * values travel as one serialised argument, packed into a tuple where there are several. The
 * wrappers read the page variable at call time, which lets a test redirect them by assigning it.
 */
const host = {
  create: (tuning: object) =>
    page.evaluate((t) => window.__host.create(t as never), tuning) as Promise<{
      sessionId: number;
      textureId: number;
    }>,
  // A refusal comes back as data with ok false and an error code, so tests compare the reply
  // instead of catching an exception.
  invoke: (method: string, args: object) =>
    page.evaluate(([m, a]) => window.__host.invoke(m as string, a as never), [
      method,
      args,
    ] as const) as Promise<{
      ok: boolean;
      reply?: unknown;
      error?: { name: string; code?: string };
    }>,
  // The time limit and the wanted fields are handed to the page, so the waiting happens there in a
  // single evaluate call. The fields narrow the match: a wait for state with isPlaying true is not
  // met by an earlier idle state.
  waitFor: (type: string, sid: number, oid: number, timeoutMs = 20_000, fields: Event = {}) =>
    page.evaluate(
      ([t, s, o, ms, f]) =>
        window.__host.waitFor(t as string, s as number, o as number, ms as number, f as never),
      [type, sid, oid, timeoutMs, fields] as const,
    ) as Promise<Event>,
  // An omitted open number crosses as null and becomes undefined again in the page, which keeps
  // the tuple's type simple.
  events: (sid: number, oid?: number) =>
    page.evaluate(([s, o]) => window.__host.events(s, o ?? undefined), [
      sid,
      oid ?? null,
    ] as const) as Promise<Event[]>,
  typed: () => page.evaluate(() => window.__host.typed()),
  dispose: (sid: number) => page.evaluate((s) => window.__host.dispose(s), sid),
};

describe('browser playback host', () => {
  it('plays live HLS through the relay, tags every event, keeps the session on stop and disposes it once', async () => {
    const url = provider.streamUrl('live', 'demo', 'demo', 1, 'm3u8');
    // The provider's request log is shared by the tests, so the count taken here marks where this
    // test's own requests begin.
    const before = provider.requests.length;
    const { sessionId, textureId } = await host.create(LIVE_TUNING);
    expect(textureId).toBeGreaterThan(0);
    expect((await host.invoke('open', liveOpen(sessionId, 1, url, 'hls'))).ok).toBe(true);
    const first = await host.waitFor('firstFrame', sessionId, 1);
    expect(first.sinceOpenMs).toBeGreaterThan(0);
    await host.waitFor('state', sessionId, 1, 10_000, { state: 'ready', isPlaying: true });
    await host.waitFor('stats', sessionId, 1, 5000);
    const events = await host.events(sessionId, 1);
    const types = events.map((e) => e.type);
    // Opening has to come first, but the video size, tracks and decoder events may follow in
    // whatever order, hence the unordered check.
    expect(types[0]).toBe('opening');
    expect(types).toEqual(expect.arrayContaining(['videoSize', 'tracks', 'decoder']));
    expect(events.find((e) => e.type === 'videoSize')).toMatchObject({ width: 320, height: 240 });
    const stats = events.find((e) => e.type === 'stats') as Event;
    expect(Object.keys(stats)).toEqual(
      expect.arrayContaining(['droppedTotal', 'renderedTotal', 'bandwidthBps', 'rebuffers']),
    );
    // Playlists and segments reached the provider with the open's User-Agent and Referer.
    const upstream = provider.requests
      .slice(before)
      .filter((r) => r.path.startsWith('/live/') || r.path.includes('seg'));
    // At least two requests means more than a lone playlist fetch. It also keeps the next check
    // meaningful, since every is true for an empty list.
    expect(upstream.length).toBeGreaterThan(1);
    expect(upstream.every((r) => r.userAgent === UA && r.headers.referer === `${provider.url}/`)).toBe(true);

    expect((await host.invoke('stop', { sessionId })).ok).toBe(true);
    await host.waitFor('state', sessionId, 1, 5000, { state: 'idle' });
    // Reopening under the same session id shows that stop ended the playback but not the session.
    // The new open number, 2, keeps the wait for a first frame from being met by the first
    // playback's event.
    expect((await host.invoke('open', liveOpen(sessionId, 2, url, 'hls'))).ok).toBe(true);
    await host.waitFor('firstFrame', sessionId, 2);
    // Live requests of the on-demand dialect are refused by code.
    expect(await host.invoke('seekTo', { sessionId, positionMs: 0 })).toMatchObject({
      ok: false,
      error: { code: 'NOT_VOD' },
    });
    expect(await host.dispose(sessionId)).toMatchObject({ timedOut: false, already: false });
    // A repeated dispose is answered at once with already true and 0 ms. After that the id is
    // unknown, so the open that follows gets NO_SESSION.
    expect(await host.dispose(sessionId)).toEqual({ ms: 0, timedOut: false, already: true });
    expect(await host.invoke('open', liveOpen(sessionId, 3, url, 'hls'))).toMatchObject({
      ok: false,
      error: { code: 'NO_SESSION' },
    });
  });

  it('plays on-demand HLS whose relative segments resolve against the URL after a cross-origin redirect', async () => {
    // The rule is bound to the main server so that the redirected request, which arrives at the
    // alternative one, is served and not redirected again.
    const rule = provider.setFault(
      { path: '/vod/index.m3u8', server: 'main' },
      { redirect: { crossOrigin: true } },
    );
    provider.addFile('/vod/index.m3u8', loadMedia().hlsIndex, {
      contentType: 'application/vnd.apple.mpegurl',
    });
    try {
      const before = provider.requests.length;
      const { sessionId } = await host.create(VOD_TUNING);
      await host.invoke('open', vodOpen(sessionId, 1, `${provider.url}/vod/index.m3u8`, 'hls'));
      await host.waitFor('firstFrame', sessionId, 1);
      const timeline = await host.waitFor('timeline', sessionId, 1, 5000);
      expect(timeline).toMatchObject({ seekable: true });
      expect(timeline.durationMs).toBeGreaterThan(3500);
      await host.waitFor('tracks', sessionId, 1, 5000);
      await host.waitFor('position', sessionId, 1, 3000);
      const revs = (await host.events(sessionId, 1))
        .filter((e) => e.type === 'tracks')
        .map((e) => e.rev as number);
      // Every new track list has a higher revision.
      expect(revs[0]).toBe(1);
      // The list is copied before sorting because sort works in place and would otherwise leave
      // the array being compared with itself. Revisions 1, 2 pass, while 2, 1 would fail.
      expect(revs).toEqual([...revs].sort((a, b) => a - b));
      // The latest revision is used in the text track choice below, so that its refusal is about
      // the track and not about a stale list.
      const tracks = { rev: revs[revs.length - 1] };
      const segments = provider.requests.slice(before).filter((r) => /seg\d\.m2ts$/.test(r.path));
      expect(segments.length).toBeGreaterThan(0);
      // Seen on the alternative server under the hop path, the segments were resolved against the
      // address after the redirect. Resolved against the original URL, they would have been asked
      // for on the main server under /vod/.
      expect(segments.every((r) => r.server === 'alt' && r.path.startsWith('/__hop/'))).toBe(true);
      // Track choices name the revision they were made from.
      expect(await host.invoke('selectAudioTrack', { sessionId, group: 1, index: 0, rev: 99 })).toMatchObject(
        {
          error: { code: 'STALE_TRACKS' },
        },
      );
      expect(
        await host.invoke('selectTextTrack', { sessionId, group: 40, index: 0, rev: tracks.rev }),
      ).toMatchObject({
        error: { code: 'UNSUPPORTED_TRACK' },
      });
      await host.invoke('seekTo', { sessionId, positionMs: 2500, mode: 'exact' });
      const seek = await host.waitFor('seek', sessionId, 1, 10_000);
      expect(seek).toMatchObject({ phase: 'done', reason: 'seek' });
      // The landing point may differ by less than 300 ms, so 2300 passes and 2800 does not.
      expect(Math.abs((seek.toMs as number) - 2500)).toBeLessThan(300);
      await host.waitFor('completed', sessionId, 1, 10_000);
      await host.dispose(sessionId);
    } finally {
      // The provider outlives this test, so the rule is removed even when an expectation fails;
      // otherwise it would stay in force for later tests.
      rule.remove();
    }
  });

  it('lists subtitles, reports their cues and stops them when text is turned off', async () => {
    const m3u = 'application/vnd.apple.mpegurl';
    // DEFAULT and AUTOSELECT let the subtitles start selected without a request from the test. The
    // variant points at the fixture's existing HLS media, so just the subtitle files are added
    // here.
    provider.addFile(
      '/subs/master.m3u8',
      [
        '#EXTM3U',
        '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="English  (CC)",LANGUAGE="en",DEFAULT=YES,AUTOSELECT=YES,URI="subs.m3u8"',
        '#EXT-X-STREAM-INF:BANDWIDTH=500000,RESOLUTION=320x240,CODECS="avc1.4d401e,mp4a.40.2",SUBTITLES="subs"',
        '/hls/index.m3u8',
        '',
      ].join('\n'),
      { contentType: m3u },
    );
    provider.addFile(
      '/subs/subs.m3u8',
      '#EXTM3U\n#EXT-X-TARGETDURATION:10\n#EXT-X-PLAYLIST-TYPE:VOD\n#EXTINF:10.0,\nsubs.vtt\n#EXT-X-ENDLIST\n',
      { contentType: m3u },
    );
    // The cue runs for 20 s, longer than the 5 s wait for its removal below, so that it does not
    // simply expire during that wait. Its markup and double space test how the text is reported.
    provider.addFile('/subs/subs.vtt', 'WEBVTT\n\n00:00:00.000 --> 00:00:20.000\nHello  <b>world</b>\n', {
      contentType: 'text/vtt',
    });
    const { sessionId } = await host.create(VOD_TUNING);
    await host.invoke('open', vodOpen(sessionId, 1, `${provider.url}/subs/master.m3u8`, 'hls'));
    const cue = await host.waitFor('cues', sessionId, 1);
    expect(String(cue.text)).toMatch(/^Hello +world$/);
    // Track lists can be reported more than once for an open, so the last one is taken as the
    // current state.
    const tracks = (await host.events(sessionId, 1)).filter((e) => e.type === 'tracks').pop() as Event;
    expect(tracks.text).toEqual([
      expect.objectContaining({ language: 'en', label: 'English  (CC)', selected: true }),
    ]);
    expect(await host.typed()).toContain(`vod:cues:${sessionId}:1`);
    expect((await host.invoke('setTextEnabled', { sessionId, enabled: false })).ok).toBe(true);
    await host.waitFor('cues', sessionId, 1, 5000, { text: '' });
    await host.dispose(sessionId);
  });

  it('plays endless live MPEG-TS with mpegts.js and ends the upstream body on stop', async () => {
    const url = provider.streamUrl('live', 'demo', 'demo', 1, 'ts');
    const { sessionId } = await host.create(LIVE_TUNING);
    await host.invoke('open', liveOpen(sessionId, 1, url, 'progressive'));
    await host.waitFor('firstFrame', sessionId, 1);
    const opening = (await host.events(sessionId, 1))[0];
    expect(opening).toMatchObject({ type: 'opening', url2: 'ts', hls: false });
    const tracks = await host.waitFor('tracks', sessionId, 1, 5000);
    expect(tracks.audio).toEqual([expect.objectContaining({ selected: true, supported: true })]);
    await host.invoke('stop', { sessionId });
    // Ending the playback has to travel from the browser through the relay to the provider, so the
    // count is polled rather than read once. It covers the whole demo account, which means streams
    // left running by earlier tests would also hold it above 0.
    await expect.poll(() => provider.activeStreams('demo'), { timeout: 10_000 }).toBe(0);
    await host.dispose(sessionId);
  });

  it('plays the AC-3 stream without its audio and says the audio is missing when there is no transcoding route', async () => {
    // The main page is kept aside while the host wrappers work on a second page, loaded with
    // transcoding off.
    const main = page;
    page = await app.open('/e2e/pages/media3-host.html?transcode=off');
    try {
      await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
      const url = provider.streamUrl('live', 'demo', 'demo', 2, 'ts');
      const { sessionId } = await host.create(LIVE_TUNING);
      await host.invoke('open', liveOpen(sessionId, 1, url, 'progressive'));
      await host.waitFor('firstFrame', sessionId, 1);
      const tracks = await host.waitFor('tracks', sessionId, 1, 5000);
      // The track is still listed, but marked unsupported. Playback goes on with the picture
      // alone, so the loss shows up as audioMissing in the typed record and not as an error event.
      expect(tracks.audio).toEqual([expect.objectContaining({ supported: false, mime: 'audio/ac3' })]);
      expect(await host.typed()).toContain(`live:tracks:${sessionId}:1:audioMissing=true`);
      expect((await host.events(sessionId, 1)).filter((e) => e.type === 'error')).toEqual([]);
      await host.dispose(sessionId);
    } finally {
      // Closing must come before the reassignment, because page still means the second page here
      // and the later tests need the main one.
      await page.context().close();
      page = main;
    }
  });

  it('plays an MP4 with ranges, seeks, and trips the range guard when a ranged read answers 200', async () => {
    const url = provider.streamUrl('movie', 'demo', 'demo', 1_000_001, 'mp4');
    const { sessionId } = await host.create(VOD_TUNING);
    await host.invoke('open', vodOpen(sessionId, 1, url, 'progressive'));
    const source = await host.waitFor('source', sessionId, 1);
    expect(source).toMatchObject({
      acceptRanges: 'bytes',
      status: 206,
      contentLength: loadMedia().clipMp4.length,
    });
    await host.waitFor('firstFrame', sessionId, 1);
    await host.waitFor('timeline', sessionId, 1, 5000, { seekable: true });
    await host.invoke('seekTo', { sessionId, positionMs: 2000 });
    const seek = await host.waitFor('seek', sessionId, 1, 10_000);
    expect(Math.abs((seek.toMs as number) - 2000)).toBeLessThan(300);

    // Matches ranges that start with a digit from 1 to 9. A read of bytes=0- is still served
    // properly, while bytes=5000- gets status 200 with a body. A request without the header
    // becomes an empty string and does not match.
    const rule = provider.setFault(
      (r) => r.path.startsWith('/movie/') && /^bytes=[1-9]/.test(String(r.headers.range ?? '')),
      { status: 200, keepBody: true },
    );
    try {
      await host.invoke('seekTo', { sessionId, positionMs: 3000 });
      const ignored = await host.waitFor('rangeIgnored', sessionId, 1, 10_000);
      expect(ignored.status).toBe(200);
      const error = await host.waitFor('error', sessionId, 1, 5000);
      expect(error).toMatchObject({ code: 2008 });
      expect(String(error.detail)).toContain('RangeGuardException');
      expect(typeof error.positionMs).toBe('number');
      // One failure of an on-demand session appears in the typed record twice, as vod:errorExtra
      // and as live:error.
      expect(await host.typed()).toEqual(
        expect.arrayContaining([`vod:errorExtra:${sessionId}:1`, `live:error:${sessionId}:1`]),
      );
    } finally {
      rule.remove();
    }
    await host.dispose(sessionId);
  });

  // The two rows take different players, HLS and progressive, and must still report a missing
  // stream with the same category, code and status.
  it.each([
    ['an HLS playlist', 'm3u8', 'hls'],
    ['an MPEG-TS stream', 'ts', 'progressive'],
  ] as const)('reports a 404 of %s as an HTTP error with its status', async (_, ext, mediaType) => {
    const url = provider.streamUrl('live', 'demo', 'demo', 99, ext);
    const { sessionId } = await host.create(LIVE_TUNING);
    await host.invoke('open', liveOpen(sessionId, 1, url, mediaType));
    const error = await host.waitFor('error', sessionId, 1);
    expect(error).toMatchObject({
      category: 'http',
      httpStatus: 404,
      code: 2004,
      codeName: 'ERROR_CODE_IO_BAD_HTTP_STATUS',
    });
    await host.waitFor('state', sessionId, 1, 5000, { state: 'idle' });
    await host.dispose(sessionId);
  });

  it('refuses an on-demand file that turns out to be a web page', async () => {
    // The address promises an MP4, so the web page shows itself only in the reply's content type
    // and body.
    const url = provider.addFile('/films/login.mp4', '<html><body>Please log in</body></html>', {
      contentType: 'text/html; charset=utf-8',
    });
    const { sessionId } = await host.create(VOD_TUNING);
    await host.invoke('open', vodOpen(sessionId, 1, url, 'progressive'));
    const error = await host.waitFor('error', sessionId, 1);
    expect(error).toMatchObject({
      category: 'http',
      code: 2003,
      codeName: 'ERROR_CODE_IO_INVALID_HTTP_CONTENT_TYPE',
    });
    await host.dispose(sessionId);
  });

  it('reports a stream that stalls as a read time-out', async () => {
    // No response headers arrive for this stream. The slash before the 3 keeps the pattern from
    // also catching a path that ends in /13.ts.
    const rule = provider.setFault({ path: /^\/live\/.*\/3\.ts$/ }, { stall: { beforeHeaders: true } });
    try {
      const { sessionId } = await host.create(LIVE_TUNING);
      await host.invoke(
        'open',
        liveOpen(sessionId, 1, provider.streamUrl('live', 'demo', 'demo', 3, 'ts'), 'progressive'),
      );
      // The 20 s given here has to be longer than the host's own read time-out, or the wait would
      // give up before the error is reported.
      const error = await host.waitFor('error', sessionId, 1, 20_000);
      expect(error).toMatchObject({ category: 'timeout', code: 2002 });
      await host.dispose(sessionId);
    } finally {
      rule.remove();
    }
  });

  it('refuses to seek an on-demand session whose stream turned out live', async () => {
    const { sessionId } = await host.create(VOD_TUNING);
    await host.invoke(
      'open',
      vodOpen(sessionId, 1, provider.streamUrl('live', 'demo', 'demo', 4, 'm3u8'), 'hls'),
    );
    await host.waitFor('firstFrame', sessionId, 1);
    // The dynamic timeline is what marks the stream as live, so the seek waits for it. The refusal
    // is NOT_SEEKABLE, unlike the NOT_VOD of a session created with the live tuning, because this
    // session does accept on-demand requests.
    await host.waitFor('timeline', sessionId, 1, 5000, { dynamic: true });
    expect(await host.invoke('seekTo', { sessionId, positionMs: 1000 })).toMatchObject({
      error: { code: 'NOT_SEEKABLE' },
    });
    await host.dispose(sessionId);
  });
});
