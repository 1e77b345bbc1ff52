/*
 * Registers a vitest suite that holds any transcoding route to one set of behaviours, run against
 * a fake provider and real ffmpeg and ffprobe processes. The caller supplies a factory; the route
 * it makes and the provider are set up once and shared by the cases. A case opens a stream, reads
 * or drains its body, then checks the reply's facts, the codecs that came out or the error raised.
 * Process ids gather in a set shared across the cases, so that each case can end by proving that
 * no transcode it saw outlived its stream.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { type FakeProvider, startFakeProvider } from '../../../test-support/fake-provider';
import { loadMedia } from '../../../test-support/serve-media';
import {
  TranscodeError,
  type TranscodeRequest,
  type TranscodeRoute,
  type TranscodeStream,
} from './transcode';

export interface TranscodeRouteUnderTest {
  route: TranscodeRoute;
  /** Process ids of the transcodes still running (none may outlive its stream). */
  pids(): number[];
  close(): Promise<void>;
}

const UA = 'Mozilla/5.0 (Linux; Android 11) AppleWebKit/537.36 Chrome/120.0.0.0 Safari/537.36';

/** Reads a stream's body until `bytes` have come (or it ends), then cancels it. */
async function take(stream: TranscodeStream, bytes: number): Promise<Buffer> {
  // The limit is checked after a whole chunk is kept, so the result may be longer than asked.
  // Passing infinity never meets the limit and reads to the natural end.
  const parts: Buffer[] = [];
  let n = 0;
  for await (const chunk of stream.body) {
    parts.push(Buffer.from(chunk));
    n += chunk.length;
    if (n >= bytes) break;
  }
  stream.cancel();
  return Buffer.concat(parts);
}

/** The codecs ffprobe finds in MPEG-TS bytes. */
function codecsOf(ts: Buffer): string[] {
  const out = execFileSync(
    'ffprobe',
    ['-v', 'error', '-show_entries', 'stream=codec_name', '-of', 'json', '-i', 'pipe:0'],
    { input: ts },
  );
  const streams = (JSON.parse(out.toString()) as { streams: { codec_name?: string }[] }).streams;
  // Repeated and nameless streams are dropped and the rest sorted, so callers can compare exactly:
  // h264, aac, aac gives aac, h264.
  return [...new Set(streams.map((s) => s.codec_name ?? ''))].filter((c) => c !== '').sort();
}

/**
 * Accepts a failure from either place: the open itself rejecting, or the body breaking off while
 * it is drained. Any other kind of error is rethrown, so a bug does not pass for a transcode
 * failure.
 */
async function failureOf(p: Promise<unknown>): Promise<TranscodeError> {
  try {
    const stream = (await p) as TranscodeStream;
    // Failures after the start come out of the body.
    for await (const _ of stream.body) {
      // drain
    }
  } catch (error) {
    if (error instanceof TranscodeError) return error;
    throw error;
  }
  throw new Error('expected a transcode failure');
}

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing; it only tests whether the process can be signalled, and throws
    // when it is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** The behaviour every TranscodeRoute shares (needs ffmpeg and ffprobe on PATH). */
export function transcodeRouteContract(name: string, make: () => Promise<TranscodeRouteUnderTest>): void {
  describe(`TranscodeRoute contract: ${name}`, () => {
    let under: TranscodeRouteUnderTest;
    let provider: FakeProvider;
    const seen = new Set<number>();

    beforeAll(async () => {
      provider = await startFakeProvider({
        accounts: [
          { username: 'u', password: 'p', catalogue: { live: 4 }, ac3Streams: [1], eac3Streams: [2] },
        ],
      });
      under = await make();
    });
    afterAll(async () => {
      // Optional calls, because a setup that failed halfway leaves one or both unassigned.
      await under?.close();
      await provider?.close();
    });

    // Reads the provider's address, so it can only be called once setup has run. Fields in `extra`
    // win over the defaults.
    const request = (url: string, extra: Partial<TranscodeRequest> = {}): TranscodeRequest => ({
      url,
      headers: { 'User-Agent': UA, Referer: `${provider.url}/` },
      connectTimeoutMs: 3000,
      receiveTimeoutMs: 3000,
      ...extra,
    });

    /** Every process seen so far is gone. */
    async function noneLeft(): Promise<void> {
      // The ids are noted before waiting, since the route's own list empties as transcodes end. An
      // empty list is not enough: the operating system is then asked about each id, which catches
      // a process the route merely forgot.
      for (const pid of under.pids()) seen.add(pid);
      await expect.poll(() => under.pids(), { timeout: 5000 }).toEqual([]);
      for (const pid of seen) expect(alive(pid)).toBe(false);
    }

    it('remuxes endless live AC-3 to H.264 + AAC, describes the input, and ends ffmpeg on cancel', async () => {
      const stream = await under.route.open(request(provider.streamUrl('live', 'u', 'p', 1, 'ts')));
      // Covers an assertion that fails before `take` cancels the endless stream; a second cancel
      // does no harm.
      onTestFinished(() => stream.cancel());
      expect(stream.source).toMatchObject({ status: 200, contentType: 'video/mp2t', acceptRanges: 'absent' });
      expect(stream.media).toMatchObject({ container: 'mpegts', durationMs: -1 });
      expect(stream.media?.audio).toEqual([expect.objectContaining({ index: 0, codec: 'ac3', channels: 2 })]);
      expect(stream.media?.video).toEqual([{ codec: 'h264', width: 320, height: 240 }]);
      // Noted while the transcode runs, because `take` cancels it and the id may be gone from the
      // list afterwards.
      for (const pid of under.pids()) seen.add(pid);
      const bytes = await take(stream, 150_000);
      expect(bytes[0]).toBe(0x47);
      expect(codecsOf(bytes)).toEqual(['aac', 'h264']);
      // The upstream read went out with the open's headers, and stops with the transcode.
      const upstream = provider.requests.filter((r) => r.path === '/live/u/p/1.ts');
      expect(upstream.at(-1)).toMatchObject({
        userAgent: UA,
        headers: expect.objectContaining({ referer: `${provider.url}/` }),
      });
      await noneLeft();
      // Cancelling must also release the upstream connection, not just the process.
      await expect.poll(() => provider.activeStreams('u'), { timeout: 5000 }).toBe(0);
    });

    it('keeps the chosen audio track of a file, tells its duration and enters it at a byte offset', async () => {
      const url = `${provider.url}/media/eac3.ts`;
      const whole = await under.route.open(request(url, { audioTrack: 1 }));
      expect(whole.media?.audio.map((a) => [a.codec, a.language])).toEqual([
        ['eac3', 'eng'],
        ['eac3', 'deu'],
      ]);
      expect(whole.source.contentLength).toBe(loadMedia().eac3Ts.length);
      // Missing media counts as 0, which is 4000 away and fails the check.
      expect(Math.abs((whole.media?.durationMs ?? 0) - 4000)).toBeLessThan(600);
      const all = await take(whole, Number.POSITIVE_INFINITY);
      expect(codecsOf(all)).toEqual(['aac', 'h264']);
      // A few packets in: the middle of a picture, whose start alone would not tell the container.
      const offset = 188 * 5;
      // Starts 940 bytes in, five 188-byte packets. The length expected back is still the whole
      // file's, not what remains after the offset.
      const tail = await under.route.open(
        request(url, { offsetBytes: offset, inputFormat: 'mpegts', audioTrack: 1 }),
      );
      expect(tail.source).toMatchObject({
        status: 206,
        acceptRanges: 'bytes',
        contentLength: loadMedia().eac3Ts.length,
      });
      const rest = await take(tail, Number.POSITIVE_INFINITY);
      expect(rest.length).toBeLessThan(all.length);
      await noneLeft();
    });

    // Addresses are functions because the table is built before the provider starts.
    it.each([
      ['a 404', () => provider.streamUrl('live', 'u', 'p', 99, 'ts'), 'http', /^status-404$/],
      [
        'garbage bytes',
        () => provider.addFile(`/bad/${randomBytes(4).toString('hex')}.ts`, randomBytes(300_000)),
        'unsupported',
        /./,
      ],
      [
        'an endless header (sync bytes that never hold a stream)',
        () =>
          provider.addFile(`/bad/${randomBytes(4).toString('hex')}.ts`, async function* () {
            // Sends up to 4000 packets, 752,000 bytes, with a 5 ms pause after every fiftieth so
            // the input trickles in.
            for (let i = 0; i < 4000; i++) {
              const packet = randomBytes(188);
              packet[0] = 0x47;
              yield packet;
              if (i % 50 === 0) await new Promise((r) => setTimeout(r, 5));
            }
          }),
        'unsupported',
        /./,
      ],
      [
        'an input that ends before its first frame',
        () => provider.addFile('/bad/short.ts', loadMedia().ac3Ts.subarray(0, 188 * 8)),
        'unsupported',
        /./,
      ],
    ] as const)('ends %s with an error and no process', async (_, url, kind, reason) => {
      // These inputs are told apart by what ffmpeg makes of them, not by a time-out (those have
      // their own cases): the receive limit leaves room for a slow start and probe on a busy machine.
      const error = await failureOf(under.route.open(request(url(), { receiveTimeoutMs: 15_000 })));
      expect(error.kind).toBe(kind);
      expect(error.reason).toMatch(reason);
      if (kind === 'http') expect(error.status).toBe(404);
      await noneLeft();
    });

    it.each([
      ['before its headers', { stall: { beforeHeaders: true } }],
      ['after its first bytes', { stall: { afterBytes: 188 * 40 } }],
    ] as const)('ends a stream that stalls %s within the receive time-out', async (_, fault) => {
      const path = `/stall/${randomBytes(4).toString('hex')}.ts`;
      provider.addFile(path, loadMedia().ac3Ts);
      // The rule lives on the shared provider, so it is removed even when an assertion fails.
      const rule = provider.setFault({ path }, fault);
      try {
        const started = Date.now();
        const error = await failureOf(
          under.route.open(request(`${provider.url}${path}`, { receiveTimeoutMs: 1500 })),
        );
        expect(error.kind).toBe('receive-timeout');
        // Leaves 4.5 seconds above the 1.5 second limit for start-up and a slow machine.
        expect(Date.now() - started).toBeLessThan(6000);
        await noneLeft();
      } finally {
        rule.remove();
      }
    });

    it('ends a transcode whose upstream ends early after its first frames, with the bytes it had', async () => {
      const url = provider.addFile('/short/half.ts', loadMedia().ac3Ts.subarray(0, 188 * 400));
      const stream = await under.route.open(request(url));
      // A body that threw would fail the test here: with 400 packets (75,200 bytes) an early end
      // is an ordinary end, unlike the eight-packet input above, which yields an error.
      const bytes = await take(stream, Number.POSITIVE_INFINITY);
      expect(codecsOf(bytes)).toContain('h264');
      await noneLeft();
    });
  });
}
