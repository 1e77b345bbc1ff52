/*
 * Checks the media fixtures and the routes that serve them by making real HTTP requests to a fake
 * provider and comparing the replies with the fixture bytes, read once at load. Most route tests
 * share one provider and its adjustable `clock`; those that need a faster pace or close the
 * provider start their own. Live streams have no end, so their requests carry a byte or time
 * limit. The packet helpers read timestamps and counters straight from the transport stream, which
 * shows whether one loop joins the next without a seam.
 */
import { readFileSync, statSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeProvider, startFakeProvider } from './fake-provider';
import { AC3_TS, CLIP_MP4, CLIP_TS, HLS_INDEX, HLS_SEGMENTS, MEDIA_DIR, VOD_MP4 } from './media/index';
import { rawRequest } from './raw-request';
import { liveHlsPlaylist, tsLoop } from './serve-media';

const clipTs = readFileSync(CLIP_TS);
const clipMp4 = readFileSync(CLIP_MP4);
const ac3Ts = readFileSync(AC3_TS);
const vodMp4 = readFileSync(VOD_MP4);

/**
 * Needs at least three packets of 188 bytes, each starting with the sync byte 0x47; a partial
 * packet at the end is not looked at.
 */
function isTransportStream(buf: Buffer): boolean {
  if (buf.length < 188 * 3) return false;
  for (let i = 0; i + 188 <= buf.length; i += 188) if (buf[i] !== 0x47) return false;
  return true;
}

/** The PTS of every video PES (stream id 0xE0) in the order of the packets. */
function videoPts(buf: Buffer): number[] {
  const out: number[] = [];
  for (let at = 0; at + 188 <= buf.length; at += 188) {
    // A PES header can begin only in a packet that has the unit start bit (0x40) and carries
    // payload (0x10).
    if (!(buf[at + 1] & 0x40) || !(buf[at + 3] & 0x10)) continue;
    // An adaptation field (0x20) sits between the 4-byte packet header and the payload, led by its
    // own length byte: a length of 7 puts the payload at `at + 12`, no field at `at + 4`.
    const p = buf[at + 3] & 0x20 ? at + 5 + buf[at + 4] : at + 4;
    // Wants the start code 00 00 01, the video stream id and the flag that says a PTS is present;
    // without that flag the bytes at `p + 9` are no timestamp.
    if (buf.readUIntBE(p, 3) !== 1 || buf[p + 3] !== 0xe0 || !(buf[p + 7] & 0x80)) continue;
    const t = buf.subarray(p + 9, p + 14);
    // The 33 bits are spread over five bytes with marker bits between them. The top three are
    // multiplied, not shifted, because JavaScript shifts work on 32 bits. Bytes 21 00 05 BF 21
    // (hex) give 2 × 32768 + 191 × 128 + 16 = 90,000, one second.
    out.push(((t[0] >> 1) & 7) * 2 ** 30 + (t[1] << 22) + ((t[2] >> 1) << 15) + (t[3] << 7) + (t[4] >> 1));
  }
  return out;
}

/** Packets whose continuity counter does not follow the one before on their PID. */
function continuityBreaks(buf: Buffer): number {
  const last = new Map<number, number>();
  let breaks = 0;
  for (let at = 0; at + 188 <= buf.length; at += 188) {
    const pid = ((buf[at + 1] & 0x1f) << 8) | buf[at + 2];
    // Null packets are padding, and the counter advances only on packets with payload, so neither
    // kind may take part in the comparison.
    if (pid === 0x1fff || !(buf[at + 3] & 0x10)) continue;
    const cc = buf[at + 3] & 0x0f;
    const before = last.get(pid);
    // The counter has four bits, so 15 is followed by 0. The first packet of a PID has nothing to
    // follow and is not counted.
    if (before !== undefined && ((before + 1) & 0x0f) !== cc) breaks++;
    last.set(pid, cc);
  }
  return breaks;
}

/**
 * Polls every 10 ms and returns quietly when the time is up, so a caller that depends on the
 * condition has to check it afterwards.
 */
async function until(check: () => boolean, timeoutMs = 2000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
}

describe('media fixtures', () => {
  it('are small MPEG-TS, MP4 and HLS files with relative segment URIs', () => {
    let total = 0;
    for (const f of [CLIP_TS, CLIP_MP4, AC3_TS, VOD_MP4, HLS_INDEX, ...HLS_SEGMENTS])
      total += statSync(f).size;
    expect(total).toBeLessThan(1_500_000);
    for (const buf of [clipTs, ac3Ts, ...HLS_SEGMENTS.map((s) => readFileSync(s))]) {
      expect(isTransportStream(buf)).toBe(true);
    }
    // An MP4 box starts with a four-byte size, then its type.
    expect(clipMp4.subarray(4, 8).toString('latin1')).toBe('ftyp');
    // Index first (faststart): moov comes before mdat.
    expect(clipMp4.indexOf('moov')).toBeLessThan(clipMp4.indexOf('mdat'));
    const uris = readFileSync(HLS_INDEX, 'utf8')
      .split('\n')
      .filter((l) => l && !l.startsWith('#'));
    expect(uris).toEqual(['seg0.m2ts', 'seg1.m2ts', 'seg2.m2ts', 'seg3.m2ts']);
    expect(MEDIA_DIR.startsWith('/')).toBe(true);
  });
});

describe('fake provider media routes', () => {
  let p: FakeProvider;
  // The shared provider reads its time through this variable. A test that moves it has to put it
  // back, as later tests compute from it too.
  let clock = Date.UTC(2024, 0, 1);
  beforeAll(async () => {
    p = await startFakeProvider({
      now: () => clock,
      accounts: [
        {
          username: 'm',
          password: 'm',
          catalogue: { live: 4, movies: 3, series: 2, archiveDays: 3 },
          ac3Streams: [2],
        },
        {
          username: 'one',
          password: 'one',
          maxConnections: 1,
          enforceConnections: true,
          catalogue: { live: 2 },
        },
        { username: 'old', password: 'old', status: 'Expired', catalogue: { live: 2 } },
      ],
    });
  });
  afterAll(() => p.close());

  it('serves an endless live TS whose timestamps and counters run on, and forgets it when the client leaves', async () => {
    // Fifty times real time, so that two whole loops arrive quickly.
    const fast = await startFakeProvider({
      livePace: 50,
      accounts: [{ username: 'm', password: 'm', catalogue: { live: 2 }, restartingStreams: [2] }],
    });
    const url = fast.streamUrl('live', 'm', 'm', 1, 'ts');
    // Two loops and ten packets more. The last chunk is kept whole, so the body can be longer than
    // the limit; the comparisons below cut out exact loops.
    const long = await rawRequest(url, { maxBytes: clipTs.length * 2 + 188 * 10 });
    expect(long.status).toBe(200);
    expect(long.headers['content-type']).toBe('video/mp2t');
    expect(long.stopped).toBe(true);
    const first = long.body.subarray(0, clipTs.length);
    const second = long.body.subarray(clipTs.length, clipTs.length * 2);
    expect(first.equals(clipTs)).toBe(true);
    // The second loop: the same pictures 4 s later, every counter one step on from the loop before.
    const a = videoPts(first);
    const b = videoPts(second);
    expect(b.length).toBe(a.length);
    expect(b.map((t, i) => t - a[i])).toEqual(a.map(() => 4 * 90_000));
    // Pictures need not be stored in display order, so the extremes are compared, not the last
    // timestamp of one loop with the first of the next.
    expect(Math.min(...b)).toBeGreaterThan(Math.max(...a));
    expect(continuityBreaks(long.body.subarray(0, clipTs.length * 2))).toBe(0);
    // The server learns of the closed connection a moment after the client has its result.
    await until(() => fast.activeStreams('m') === 0);
    expect(fast.activeStreams('m')).toBe(0);

    // A restarting source: the file as it is, loop after loop.
    const again = await rawRequest(fast.streamUrl('live', 'm', 'm', 2, 'ts'), {
      maxBytes: clipTs.length * 2 + 188 * 10,
    });
    // Equal bytes mean that timestamps and counters start over with each loop, the opposite of the
    // stream above.
    expect(again.body.subarray(clipTs.length, clipTs.length * 2).equals(clipTs)).toBe(true);
    await fast.close();
  });

  it('moves the timestamps of a late loop on modulo 2^33', () => {
    // The shift is 23,861 × 360,000 = 8,589,960,000 ticks, which is 25,408 past 2^33, so a PTS of
    // 90,000 comes out as 115,408.
    const loop = 23_861; // 23,861 × 4 s passes the 33-bit wrap of the 90 kHz clock
    const a = videoPts(clipTs);
    const b = videoPts(tsLoop(clipTs, loop));
    expect(b).toEqual(a.map((t) => (t + loop * 4 * 90_000) % 2 ** 33));
  });

  it('paces the live body at about its own bit rate', async () => {
    const res = await rawRequest(p.streamUrl('live', 'm', 'm', 1, 'ts'), { stopAfterMs: 400 });
    expect(res.stopped).toBe(true);
    // A first second at once, then real time: well under one 4 s loop in 0.4 s, yet more than nothing.
    expect(res.body.length).toBeGreaterThan(clipTs.length / 8);
    // One second at once plus 0.4 s makes about 1.4 s of media, or 35 % of the loop; the bounds of
    // 0.5 s and 3 s leave room for timer jitter.
    expect(res.body.length).toBeLessThan(clipTs.length * 0.75);
  });

  it('plays the AC-3 fixture for the channels configured so', async () => {
    const res = await rawRequest(p.streamUrl('live', 'm', 'm', 2, 'ts'), { maxBytes: 188 * 100 });
    expect(res.body.subarray(0, 188 * 100).equals(ac3Ts.subarray(0, 188 * 100))).toBe(true);
  });

  it('serves a live HLS window that slides with the clock and marks each loop', async () => {
    const start = clock;
    const url = p.streamUrl('live', 'm', 'm', 1, 'm3u8');
    const first = (await rawRequest(url)).body.toString();
    expect(first).toContain('#EXT-X-MEDIA-SEQUENCE:0\n');
    expect(first).not.toContain('#EXT-X-ENDLIST');
    expect(first.split('\n').filter((l) => l.startsWith('seg'))).toEqual(['seg0.ts', 'seg1.ts', 'seg2.ts']);
    // Segments last 1 s, so at 10 s the window of three holds 8, 9 and 10. Four segments make a
    // loop, hence seg0 to seg2 again. Segment 8 opens a loop but is still listed with its own tag,
    // so only the loop start at 4 counts in the discontinuity sequence.
    clock = start + 10_000;
    const later = (await rawRequest(url)).body.toString();
    expect(later).toContain('#EXT-X-MEDIA-SEQUENCE:8\n');
    expect(later).toContain('#EXT-X-DISCONTINUITY-SEQUENCE:1\n');
    expect(later.split('\n').filter((l) => l.startsWith('seg'))).toEqual(['seg0.ts', 'seg1.ts', 'seg2.ts']);
    expect(later).toMatch(/#EXT-X-DISCONTINUITY\n#EXTINF:1\.000000,\nseg0\.ts/);
    const seg = await rawRequest(new URL('seg1.ts', url).toString());
    expect(seg.status).toBe(200);
    expect(seg.body.equals(readFileSync(HLS_SEGMENTS[1]))).toBe(true);
    clock = start;
  });

  // Columns are seconds, window size, first segment and loop starts already out of the window. At
  // 13 s the window holds 11 to 13; the starts at 4 and 8 have left, which gives 2, while 12 is
  // still inside.
  it.each([
    [8, 3, 6, 1],
    [2, 3, 0, 0],
    [13, 3, 11, 2],
  ])(
    'live window at %i s (window %i) starts at %i with discontinuity sequence %i',
    (sec, window, first, disc) => {
      const text = liveHlsPlaylist(sec * 1000, 0, window);
      expect(text).toContain(`#EXT-X-MEDIA-SEQUENCE:${first}\n`);
      expect(text).toContain(`#EXT-X-DISCONTINUITY-SEQUENCE:${disc}\n`);
    },
  );

  it('serves VOD HLS whose relative segments resolve under the stream path', async () => {
    const movies = [...p.catalogue('m').rows('movies')];
    const url = p.streamUrl('movie', 'm', 'm', Number(movies[0].stream_id), 'm3u8');
    const text = (await rawRequest(url)).body.toString();
    expect(text).toContain('#EXT-X-ENDLIST');
    const seg = await rawRequest(new URL('seg3.m2ts', url).toString());
    expect(seg.body.equals(readFileSync(HLS_SEGMENTS[3]))).toBe(true);
    expect((await rawRequest(new URL('seg9.ts', url).toString())).status).toBe(404);
  });

  // Both ends of a range are inclusive, which is why the slice below ends at `to + 1`. A negative
  // form asks for the last bytes, and an end beyond the file is cut to its last byte.
  it.each([
    ['bytes=0-1023', 206, 0, 1023],
    ['bytes=100-', 206, 100, clipMp4.length - 1],
    ['bytes=-500', 206, clipMp4.length - 500, clipMp4.length - 1],
    ['bytes=0-99999999', 206, 0, clipMp4.length - 1],
  ])('answers Range %s of a movie with 206 and the exact bytes', async (range, status, from, to) => {
    const movies = [...p.catalogue('m').rows('movies')];
    const url = p.streamUrl('movie', 'm', 'm', Number(movies[1].stream_id), 'mp4');
    const res = await rawRequest(url, { headers: { Range: range } });
    expect(res.status).toBe(status);
    expect(res.headers['accept-ranges']).toBe('bytes');
    expect(res.headers['content-range']).toBe(`bytes ${from}-${to}/${clipMp4.length}`);
    expect(res.body.equals(clipMp4.subarray(from, to + 1))).toBe(true);
  });

  it('answers a whole progressive file with 200 and an unsatisfiable range with 416', async () => {
    const url = `${p.url}/media/clip.mp4`;
    const whole = await rawRequest(url);
    expect(whole.status).toBe(200);
    expect(whole.headers['accept-ranges']).toBe('bytes');
    expect(Number(whole.headers['content-length'])).toBe(clipMp4.length);
    // Offsets run to length - 1, so a range that starts at the length holds no byte.
    const bad = await rawRequest(url, { headers: { Range: `bytes=${clipMp4.length}-` } });
    expect(bad.status).toBe(416);
    expect(bad.headers['content-range']).toBe(`bytes */${clipMp4.length}`);
  });

  it('serves the long on-demand title, and a provider that ignores ranges sends it whole', async () => {
    const url = `${p.url}/media/vod.mp4`;
    const part = await rawRequest(url, { headers: { Range: 'bytes=1000-' } });
    expect([part.status, part.body.equals(vodMp4.subarray(1000))]).toEqual([206, true]);
    // The rule lives on the shared provider, so it is removed in `finally`, even when an
    // expectation fails.
    const rule = p.setFault({ path: '/media/vod.mp4' }, { ignoreRange: true });
    try {
      const whole = await rawRequest(url, { headers: { Range: 'bytes=1000-' } });
      expect([whole.status, whole.headers['accept-ranges'], whole.body.equals(vodMp4)]).toEqual([
        200,
        'bytes',
        true,
      ]);
      // The request log still shows what was asked.
      expect(p.requests.at(-1)?.headers.range).toBe('bytes=1000-');
    } finally {
      rule.remove();
    }
  });

  it('serves catch-up in path form and query form with Range', async () => {
    // Two hours before the clock lies within the three archive days. The ISO text 2023-12-31T22:00
    // becomes 2023-12-31:22-00, the form both URLs use.
    const start = new Date(clock - 2 * 3_600_000)
      .toISOString()
      .slice(0, 16)
      .replace('T', ':')
      .replace(/:(\d\d)$/, '-$1');
    const urls = [
      `${p.url}/timeshift/m/m/60/${start}/1.ts`,
      `${p.url}/streaming/timeshift.php?username=m&password=m&stream=1&start=${start}&duration=60`,
    ];
    for (const url of urls) {
      const res = await rawRequest(url, { headers: { Range: 'bytes=0-1023' } });
      expect(res.status).toBe(206);
      expect(res.body.equals(clipTs.subarray(0, 1024))).toBe(true);
    }
    expect((await rawRequest(`${p.url}/timeshift/m/bad/60/${start}/1.ts`)).status).toBe(401);
    // A start outside the archive, or a length that is no whole number of minutes, has no recording.
    expect((await rawRequest(`${p.url}/timeshift/m/m/60/2001-01-01:10-00/1.ts`)).status).toBe(404);
    expect((await rawRequest(`${p.url}/timeshift/m/m/0/${start}/1.ts`)).status).toBe(404);
  });

  // The URLs are functions because the table is built before `beforeAll` has assigned `p`.
  it.each([
    ['unknown credentials', () => p.streamUrl('live', 'm', 'nope', 1, 'ts'), 401],
    ['an expired account', () => p.streamUrl('live', 'old', 'old', 1, 'ts'), 403],
    ['an unknown stream id', () => p.streamUrl('live', 'm', 'm', 999, 'ts'), 404],
    ['an unknown episode id', () => p.streamUrl('series', 'm', 'm', 12345, 'mkv'), 404],
  ])('refuses %s', async (_label, url, status) => {
    // The byte limit ends the request quickly even if a live stream were served by mistake; the
    // status is known by then.
    expect((await rawRequest(url(), { maxBytes: 1 })).status).toBe(status);
  });

  it('refuses a second stream beyond max connections when enforced', async () => {
    const url = p.streamUrl('live', 'one', 'one', 1, 'ts');
    // Not awaited here: this stream has to stay open and hold the account's one connection while
    // the requests below run, all within its 300 ms.
    const first = rawRequest(url, { stopAfterMs: 300 });
    await until(() => p.activeStreams('one') === 1);
    const info = JSON.parse((await rawRequest(p.apiUrl('one', 'one'))).body.toString());
    expect(info.user_info.active_cons).toBe('1');
    expect((await rawRequest(url, { maxBytes: 1 })).status).toBe(403);
    expect((await first).status).toBe(200);
    // The place is free again only after the server has noticed that the first client left.
    await until(() => p.activeStreams('one') === 0);
    expect((await rawRequest(url, { maxBytes: 1 })).status).toBe(200);
  });

  it('serves the media of static playlist entries and icons', async () => {
    const ts = await rawRequest(`${p.url}/anything/stream/5.ts`, { maxBytes: 188 * 4 });
    expect(isTransportStream(ts.body.subarray(0, 188 * 4))).toBe(true);
    const mp4 = await rawRequest(`${p.url}/stream/5.mp4`, { headers: { Range: 'bytes=0-7' } });
    expect(mp4.status).toBe(206);
    const icon = await rawRequest(`${p.url}/icons/live/1.png`);
    expect(icon.headers['content-type']).toBe('image/png');
    expect(icon.body.subarray(1, 4).toString('latin1')).toBe('PNG');
  });

  it('stops open streams when the provider closes', async () => {
    const q = await startFakeProvider({
      accounts: [{ username: 'a', password: 'a', catalogue: { live: 1 } }],
    });
    // The request is left pending so that closing the provider meets an open stream.
    const pending = rawRequest(q.streamUrl('live', 'a', 'a', 1, 'ts'), { timeoutMs: 3000 });
    await until(() => q.activeStreams() === 1);
    await q.close();
    const res = await pending;
    // The body was cut short, and that came from the close itself, not from 3 s of silence.
    expect(res.complete).toBe(false);
    expect(res.timedOut).toBe(false);
  });
});
