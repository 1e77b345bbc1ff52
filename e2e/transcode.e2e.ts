// Streams whose audio the browser cannot decode (AC-3, E-AC-3, MP2) through
// the playback host in Debian's Chromium: the host hands them to the
// companion server's ffmpeg and the audio is decoded, live and on demand,
// with seeking, track choice, two streams at once, and no ffmpeg left once
// the page goes away.
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeProvider, startFakeProvider } from '../test-support/fake-provider';
import { AC3_MKV, HLS_AC3_DIR } from '../test-support/media/index';
import { LIVE_TUNING, liveOpen, VOD_TUNING, vodOpen } from '../test-support/media3-fixture-args';
import { loadMedia } from '../test-support/serve-media';
import { type E2eApp, startE2eApp } from './support/app';

type Event = Record<string, unknown>;

/**
 * Most tests share this one page and server, and the process checks look at the whole server. A
 * test that left its session open would upset the later checks for no ffmpeg or for exactly two.
 */
let app: E2eApp;
let provider: FakeProvider;
let page: Page;

beforeAll(async () => {
  // For "demo", streams 2 and 5 carry AC-3, 3 carries E-AC-3, 4 carries MP2 and 6 has an MPEG-2
  // picture. Stream 5 must stay unopened until the program map test, which counts its reads from
  // the first open on. The account "one" is held to a single connection.
  provider = await startFakeProvider({
    accounts: [
      {
        username: 'demo',
        password: 'demo',
        catalogue: { live: 6 },
        ac3Streams: [2, 5],
        eac3Streams: [3],
        mp2Streams: [4],
        mpeg2Streams: [6],
      },
      {
        username: 'one',
        password: 'one',
        catalogue: { live: 2 },
        ac3Streams: [2],
        enforceConnections: true,
        maxConnections: 1,
      },
    ],
  });
  app = await startE2eApp();
  // Has to come after the app is assigned, because the default argument of hostPage reads it at
  // the time of the call.
  page = await hostPage();
});

afterAll(async () => {
  await app?.close();
  await provider?.close();
});

async function hostPage(on: E2eApp = app): Promise<Page> {
  const p = await on.open('/e2e/pages/media3-host.html');
  await p.waitForSelector('body[data-ready="true"]', { state: 'attached' });
  return p;
}

/**
 * Binds the calls of the playback host to one page, so that a test can drive a second page or a
 * second app in the same way as the shared one.
 */
function hostOn(p: Page) {
  return {
    create: (tuning: object) =>
      p.evaluate((t) => window.__host.create(t as never), tuning) as Promise<{
        sessionId: number;
        textureId: number;
      }>,
    invoke: (method: string, args: object) =>
      p.evaluate(([m, a]) => window.__host.invoke(m as string, a as never), [
        method,
        args,
      ] as const) as Promise<{
        ok: boolean;
        error?: { code?: string };
      }>,
    // The fields narrow the wait to an event with those values, for example a timeline that is
    // already seekable and not just any timeline.
    waitFor: (type: string, sid: number, oid: number, timeoutMs = 20_000, fields: Event = {}) =>
      p.evaluate(
        ([t, s, o, ms, f]) =>
          window.__host.waitFor(t as string, s as number, o as number, ms as number, f as never),
        [type, sid, oid, timeoutMs, fields] as const,
      ) as Promise<Event>,
    events: (sid: number, oid: number) =>
      p.evaluate(([s, o]) => window.__host.events(s, o), [sid, oid] as const) as Promise<Event[]>,
    video: (textureId: number) => p.evaluate((t) => window.__host.video(t), textureId),
    dispose: (sid: number) => p.evaluate((s) => window.__host.dispose(s), sid),
  };
}

/**
 * A function and not a constant, since the page is assigned only in beforeAll, after this line has
 * run.
 */
const host = () => hostOn(page);

/** Waits until the element has decoded audio: the picture alone is not enough. */
async function audioDecodes(p: Page, textureId: number): Promise<void> {
  // A video element that is not there yet counts as zero bytes, so the poll goes on until the
  // time-out instead of failing on null.
  await expect
    .poll(async () => (await hostOn(p).video(textureId))?.audioBytes ?? 0, { timeout: 15_000 })
    .toBeGreaterThan(0);
}

/**
 * Gives undefined when no track event has come, in spite of the cast. Callers therefore wait for
 * playback or for a track event first.
 */
async function lastTracks(sid: number, oid: number): Promise<Event> {
  return (await host().events(sid, oid)).filter((e) => e.type === 'tracks').pop() as Event;
}

describe('streams the browser cannot decode, through the transcoding route', () => {
  it.each([
    ['AC-3', 2, 'ac-3'],
    ['E-AC-3', 3, 'ec-3'],
    ['MP2', 4, 'mp2'],
  ] as const)('plays live %s with its audio decoded', async (_, id, codec) => {
    const { sessionId, textureId } = await host().create(LIVE_TUNING);
    await host().invoke(
      'open',
      liveOpen(sessionId, 1, provider.streamUrl('live', 'demo', 'demo', id, 'ts'), 'progressive'),
    );
    await host().waitFor('firstFrame', sessionId, 1);
    await audioDecodes(page, textureId);
    const tracks = await lastTracks(sessionId, 1);
    // The list names the codec of the source, not that of the converted audio, and marks the track
    // as supported although the browser could not decode it by itself.
    expect((tracks.audio as Event[])[0]).toMatchObject({ selected: true, supported: true, codecs: codec });
    expect((await host().events(sessionId, 1)).filter((e) => e.type === 'error')).toEqual([]);
    await host().dispose(sessionId);
    // The process ends some time after dispose returns, hence the poll. It also makes sure that
    // the next codec starts with no ffmpeg running.
    await expect.poll(() => app.server.transcoder.pids(), { timeout: 5000 }).toEqual([]);
  });

  it('finds AC-3 in a live stream’s program map before its demuxer starts: no console error, and the next open goes to ffmpeg at once', async () => {
    const consoleErrors: string[] = [];
    const onConsole = (m: { type(): string; text(): string }) => {
      if (m.type() === 'error') consoleErrors.push(m.text());
    };
    page.on('console', onConsole);
    try {
      const url = provider.streamUrl('live', 'demo', 'demo', 5, 'ts');
      const path = new URL(url).pathname;
      // The counts are totals for the path. The first open makes two reads, the player's own and
      // the transcode's. The second adds one, because the host already knows that this channel
      // needs ffmpeg.
      for (const [openId, upstreamReads] of [
        [1, 2],
        // The second open of the same channel: the transcode's read alone.
        [2, 3],
      ] as const) {
        const { sessionId, textureId } = await host().create(LIVE_TUNING);
        await host().invoke('open', liveOpen(sessionId, openId, url, 'progressive'));
        await host().waitFor('firstFrame', sessionId, openId);
        await audioDecodes(page, textureId);
        expect((await host().events(sessionId, openId)).filter((e) => e.type === 'error')).toEqual([]);
        // An exact count: a repeated read by the player would show here even if the stream played
        // well.
        expect(provider.count(path)).toBe(upstreamReads);
        await host().dispose(sessionId);
      }
      expect(consoleErrors).toEqual([]);
    } finally {
      // The page is shared, so the listener must go even after a failure, or it would keep
      // collecting during later tests.
      page.off('console', onConsole);
    }
  });

  it('ends a live stream with an MPEG-2 picture in an unsupported-format error, before its demuxer starts', async () => {
    const { sessionId } = await host().create(LIVE_TUNING);
    await host().invoke(
      'open',
      liveOpen(sessionId, 1, provider.streamUrl('live', 'demo', 'demo', 6, 'ts'), 'progressive'),
    );
    const error = await host().waitFor('error', sessionId, 1);
    expect(error).toMatchObject({ category: 'unsupported', code: 4005 });
    expect(String(error.detail)).toContain('video:mp2v');
    // The error event alone would not rule out that a picture was shown first, so the absence of a
    // first frame is checked as well.
    expect((await host().events(sessionId, 1)).some((e) => e.type === 'firstFrame')).toBe(false);
    await host().dispose(sessionId);
    // Checked once, without a poll. Unlike the tests that play through ffmpeg, this one allows no
    // time for a process to end.
    expect(app.server.transcoder.pids()).toEqual([]);
  });

  it('plays live HLS whose segments carry AC-3 through ffmpeg', async () => {
    const { sessionId, textureId } = await host().create(LIVE_TUNING);
    await host().invoke(
      'open',
      liveOpen(sessionId, 1, provider.streamUrl('live', 'demo', 'demo', 2, 'm3u8'), 'hls'),
    );
    await host().waitFor('firstFrame', sessionId, 1);
    await audioDecodes(page, textureId);
    expect((await host().events(sessionId, 1)).filter((e) => e.type === 'error')).toEqual([]);
    await host().dispose(sessionId);
  });

  it('plays an on-demand AC-3 file, tells its length and seeks by restarting at the position', async () => {
    const { sessionId, textureId } = await host().create(VOD_TUNING);
    await host().invoke('open', vodOpen(sessionId, 1, `${provider.url}/media/ac3.ts`, 'progressive'));
    await host().waitFor('firstFrame', sessionId, 1);
    await audioDecodes(page, textureId);
    // A seek needs a seekable timeline, so an earlier event without that mark is passed over.
    const timeline = await host().waitFor('timeline', sessionId, 1, 10_000, { seekable: true });
    // The clip lasts about four seconds; 600 ms either way is accepted, so 3401 to 4599 ms pass.
    expect(Math.abs((timeline.durationMs as number) - 4000)).toBeLessThan(600);
    expect((await host().invoke('seekTo', { sessionId, positionMs: 2000 })).ok).toBe(true);
    const seek = await host().waitFor('seek', sessionId, 1, 10_000);
    expect(seek).toMatchObject({ phase: 'done', toMs: 2000 });
    // The restart entered the file at a byte, and the provider honoured the range.
    const sources = (await host().events(sessionId, 1)).filter((e) => e.type === 'source');
    expect(sources.at(-1)).toMatchObject({ status: 206, acceptRanges: 'bytes' });
    // Positions are counted on the time of the file, not from the restart. After a seek to 2000
    // the newest position must reach at least 2000; a clock that began again at zero would have to
    // play two more seconds, which the clip does not have left.
    await expect
      .poll(
        async () => {
          const positions = (await host().events(sessionId, 1)).filter((e) => e.type === 'position');
          return (positions.at(-1)?.positionMs as number) ?? 0;
        },
        { timeout: 5000 },
      )
      .toBeGreaterThanOrEqual(2000);
    await host().waitFor('completed', sessionId, 1, 10_000);
    await host().dispose(sessionId);
  });

  it('trips the range guard when a restart at a byte is answered from the start', async () => {
    const { sessionId } = await host().create(VOD_TUNING);
    await host().invoke('open', vodOpen(sessionId, 1, `${provider.url}/media/ac3.ts`, 'progressive'));
    await host().waitFor('timeline', sessionId, 1, 10_000, { seekable: true });
    // Matches only ranges that begin past the first byte: "bytes=1880-" is hit, while "bytes=0-"
    // or a request without a range is not. The opening read thus works as usual, and only the
    // restart gets the whole file with status 200.
    const rule = provider.setFault(
      (r) => r.path === '/media/ac3.ts' && /^bytes=[1-9]/.test(String(r.headers.range ?? '')),
      { status: 200, keepBody: true },
    );
    try {
      await host().invoke('seekTo', { sessionId, positionMs: 3000 });
      // Playing on would show the start of the file as if it were the position asked for. The
      // guard reports the ignored range first, and the playback then ends in error 2008.
      expect(await host().waitFor('rangeIgnored', sessionId, 1, 10_000)).toMatchObject({ status: 200 });
      expect(await host().waitFor('error', sessionId, 1, 5000)).toMatchObject({ code: 2008 });
    } finally {
      // The provider is shared by all tests, so the rule must be removed even when a check fails.
      rule.remove();
    }
    await host().dispose(sessionId);
  });

  it('lists the original audio tracks and restarts the transcode on the one chosen', async () => {
    const { sessionId, textureId } = await host().create(VOD_TUNING);
    await host().invoke('open', vodOpen(sessionId, 1, `${provider.url}/media/eac3.ts`, 'progressive'));
    await host().waitFor('firstFrame', sessionId, 1);
    // Held near the start, so that the restart on the other track has most of the clip left to play.
    await host().invoke('pause', { sessionId });
    await host().waitFor('tracks', sessionId, 1, 10_000);
    // The list may be shorter at first, so the poll waits until both tracks are in it.
    await expect
      .poll(async () => ((await lastTracks(sessionId, 1)).audio as Event[]).length, { timeout: 5000 })
      .toBe(2);
    // Group, index and rev for the selection below all come from this one event, so they belong
    // together.
    const tracks = await lastTracks(sessionId, 1);
    const audio = tracks.audio as Event[];
    expect(audio.map((a) => [a.language, a.codecs, a.selected, a.supported])).toEqual([
      ['eng', 'ec-3', true, true],
      ['deu', 'ec-3', false, true],
    ]);
    // Taken before the selection, so that the later rise can only come from reads made after it.
    const requests = provider.count({ path: '/media/eac3.ts' });
    const reply = await host().invoke('selectAudioTrack', {
      sessionId,
      group: audio[1].group,
      index: audio[1].index,
      rev: tracks.rev,
    });
    expect(reply.ok).toBe(true);
    // The selection has to show in a new track event: the flags turn from [true, false] to [false,
    // true].
    await expect
      .poll(async () => ((await lastTracks(sessionId, 1)).audio as Event[]).map((a) => a.selected), {
        timeout: 10_000,
      })
      .toEqual([false, true]);
    // The transcode starts again, on the other track.
    await expect
      .poll(() => provider.count({ path: '/media/eac3.ts' }), { timeout: 5000 })
      .toBeGreaterThan(requests);
    // The clip was paused above and has to run again for the new track to be played.
    await host().invoke('play', { sessionId });
    await audioDecodes(page, textureId);
    await host().dispose(sessionId);
  });

  it('plays AC-3 of an account allowed one connection: the player’s first read gives way to the transcode’s', async () => {
    // The handover depends on the timing of two connections, so one good run would say little.
    // Three are made.
    for (let run = 1; run <= 3; run++) {
      const { sessionId, textureId } = await host().create(LIVE_TUNING);
      await host().invoke(
        'open',
        liveOpen(sessionId, 1, provider.streamUrl('live', 'one', 'one', 2, 'ts'), 'progressive'),
      );
      await audioDecodes(page, textureId);
      expect((await host().events(sessionId, 1)).filter((e) => e.type === 'error')).toEqual([]);
      await host().dispose(sessionId);
      // Waits until the provider has seen the connection close. Otherwise the next run could find
      // the account's only place still taken and fail for that reason.
      await expect.poll(() => provider.activeStreams('one'), { timeout: 5000 }).toBe(0);
    }
  });

  it('plays two streams at once, each with its own ffmpeg', async () => {
    // Both sessions use open number 1. That does not clash, since events are looked up by session
    // and open number together.
    const a = await host().create(LIVE_TUNING);
    const b = await host().create(LIVE_TUNING);
    await host().invoke(
      'open',
      liveOpen(a.sessionId, 1, provider.streamUrl('live', 'demo', 'demo', 2, 'ts'), 'progressive'),
    );
    await host().invoke(
      'open',
      liveOpen(b.sessionId, 1, provider.streamUrl('live', 'demo', 'demo', 5, 'ts'), 'progressive'),
    );
    // Both must be decoding before the count is read; until then the second ffmpeg might not have
    // started.
    await Promise.all([audioDecodes(page, a.textureId), audioDecodes(page, b.textureId)]);
    expect(app.server.transcoder.activeCount).toBe(2);
    await host().dispose(a.sessionId);
    await host().dispose(b.sessionId);
    await expect.poll(() => app.server.transcoder.activeCount, { timeout: 5000 }).toBe(0);
  });

  it('ends the ffmpeg of a page that closes in the middle of a stream', async () => {
    // A separate page, because its whole context is closed below, while later tests still need the
    // shared one.
    const other = await hostPage();
    const h = hostOn(other);
    const { sessionId, textureId } = await h.create(LIVE_TUNING);
    await h.invoke(
      'open',
      liveOpen(sessionId, 1, provider.streamUrl('live', 'demo', 'demo', 2, 'ts'), 'progressive'),
    );
    await audioDecodes(other, textureId);
    const pids = app.server.transcoder.pids();
    expect(pids.length).toBeGreaterThan(0);
    // The session is not disposed first, so nothing tells the host to stop. The server has to end
    // the transcode because the page is gone.
    await other.context().close();
    await expect.poll(() => app.server.transcoder.pids(), { timeout: 10_000 }).toEqual([]);
    // Signal 0 sends nothing and only asks whether the process exists; for a process that is gone
    // the call throws. This asks the system itself and does not rely on the transcoder's own list.
    for (const pid of pids) expect(() => process.kill(pid, 0)).toThrow();
    // The read from the provider must end too, or it would go on holding a connection of the
    // account.
    await expect.poll(() => provider.activeStreams('demo'), { timeout: 10_000 }).toBe(0);
  });

  it.each([
    [
      'garbage once the transcode reads it',
      () => randomBytes(400_000),
      { category: 'unsupported', code: 4005 },
      'TranscodeException:unsupported',
    ],
    [
      'a stall once the transcode reads it',
      () =>
        (async function* () {
          // A transport stream packet has 188 bytes, so this gives 20 whole packets, 3760 bytes,
          // before the stall.
          yield loadMedia().ac3Ts.subarray(0, 188 * 20);
          // This promise does not settle, so the body neither ends nor fails. Only a read time-out
          // can finish the playback.
          await new Promise(() => undefined);
        })(),
      { category: 'timeout', code: 2002 },
      '',
    ],
  ] as const)(
    'ends a stream that turns into %s with the protocol’s error and no ffmpeg left',
    async (_, then, error, detail) => {
      let calls = 0;
      // A new path for each case. On a path already known to carry AC-3 the host would skip its
      // own first read, and the transcode would then get the good file meant for that read.
      const path = `/turns/${randomBytes(4).toString('hex')}.ts`;
      // The first read is the player's own, which finds the AC-3; the transcode's read gets the fault.
      const url = provider.addFile(path, () => (++calls === 1 ? loadMedia().ac3Ts : then()), {
        contentType: 'video/mp2t',
      });
      const { sessionId } = await host().create(LIVE_TUNING);
      // Started before the open, so the limit below covers the first read and the handover as well
      // as the stall.
      const started = Date.now();
      await host().invoke('open', liveOpen(sessionId, 1, url, 'progressive'));
      const reported = await host().waitFor('error', sessionId, 1, 20_000);
      expect(reported).toMatchObject(error);
      expect(String(reported.detail)).toContain(detail);
      // Within the live read time-out (8 s) and its margin.
      expect(Date.now() - started).toBeLessThan(12_000);
      // One read by the player and one by the transcode. A third would mean that the failed stream
      // was tried again.
      expect(calls).toBe(2);
      await expect.poll(() => app.server.transcoder.pids(), { timeout: 5000 }).toEqual([]);
      await host().dispose(sessionId);
    },
  );

  it('reports a missing ffmpeg as an unsupported format with the reason', async () => {
    // An app of its own, because the paths to the tools are set when it starts. Only the provider
    // is shared with the other tests.
    const bare = await startE2eApp(
      {},
      { transcode: { ffmpegPath: '/nonexistent/ffmpeg', ffprobePath: '/nonexistent/ffprobe' } },
    );
    try {
      const p = await hostPage(bare);
      const h = hostOn(p);
      const { sessionId } = await h.create(LIVE_TUNING);
      await h.invoke(
        'open',
        liveOpen(sessionId, 1, provider.streamUrl('live', 'demo', 'demo', 2, 'ts'), 'progressive'),
      );
      const error = await h.waitFor('error', sessionId, 1);
      expect(error).toMatchObject({ category: 'unsupported', code: 4005 });
      // The category and code are the same as for a picture that cannot be played, so only the
      // detail tells that the tool is missing.
      expect(String(error.detail)).toContain('ffmpeg-missing');
    } finally {
      await bare.close();
    }
  });
});

describe('other containers through the transcoding route', () => {
  it.each([
    ['found from its first segment', '/ac3hls/index.m3u8'],
    ['announced by its master playlist', '/ac3hls/master.m3u8'],
  ])(
    'plays HLS whose segments carry AC-3 (%s), each segment through ffmpeg with its timestamps kept',
    async (_, path) => {
      // Serves the playlist and its segments side by side under one folder, so that relative names
      // in the playlist lead to the segments.
      for (const name of readdirSync(HLS_AC3_DIR)) {
        provider.addFile(`/ac3hls/${name}`, readFileSync(join(HLS_AC3_DIR, name)), {
          contentType: name.endsWith('.m3u8') ? 'application/vnd.apple.mpegurl' : 'video/mp2t',
        });
      }
      // The CODECS attribute names ac-3, so the audio format is known before any segment is read.
      // The other case opens index.m3u8 directly and does not pass through this playlist.
      provider.addFile(
        '/ac3hls/master.m3u8',
        '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=300000,RESOLUTION=320x240,CODECS="avc1.4d401e,ac-3"\nindex.m3u8\n',
        { contentType: 'application/vnd.apple.mpegurl' },
      );
      const { sessionId, textureId } = await host().create(VOD_TUNING);
      await host().invoke('open', vodOpen(sessionId, 1, `${provider.url}${path}`, 'hls'));
      await host().waitFor('firstFrame', sessionId, 1);
      await audioDecodes(page, textureId);
      // The segments play on one timeline: the title runs to its end.
      await host().waitFor('completed', sessionId, 1, 15_000);
      const positions = (await host().events(sessionId, 1)).filter((e) => e.type === 'position');
      // The highest position of the whole run counts. If the timestamps began again with each
      // segment, the position would keep falling back instead of growing past 3000.
      expect(Math.max(...positions.map((e) => e.positionMs as number))).toBeGreaterThan(3000);
      expect((await host().events(sessionId, 1)).filter((e) => e.type === 'error')).toEqual([]);
      await host().dispose(sessionId);
    },
  );

  it('plays a Matroska file, its audio track listed by its language, and seeks in it', async () => {
    const url = provider.addFile('/films/ac3.mkv', readFileSync(AC3_MKV), {
      contentType: 'video/x-matroska',
    });
    const { sessionId, textureId } = await host().create(VOD_TUNING);
    await host().invoke('open', vodOpen(sessionId, 1, url, 'progressive'));
    await host().waitFor('firstFrame', sessionId, 1);
    await audioDecodes(page, textureId);
    const tracks = await lastTracks(sessionId, 1);
    // The array must hold exactly one track. Fields not named here may have any value.
    expect(tracks.audio).toEqual([
      expect.objectContaining({ language: 'fra', codecs: 'ac-3', supported: true }),
    ]);
    // The seek is sent only once the timeline says that it is possible, and the seek event must
    // then name the same target, 1500 ms.
    await host().waitFor('timeline', sessionId, 1, 10_000, { seekable: true });
    await host().invoke('seekTo', { sessionId, positionMs: 1500 });
    expect(await host().waitFor('seek', sessionId, 1, 10_000)).toMatchObject({ toMs: 1500 });
    await host().dispose(sessionId);
  });
});
