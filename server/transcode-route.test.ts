/*
 * Runs one shared contract against two transcode routes, ffmpeg driven directly and the same work
 * reached through a companion server, then tests what the server adds: refusals, the job limit,
 * logging and environment options. The later tests share one server and one fake provider, started
 * before them and closed after. That server allows a single job, so a test that opens a stream
 * must cancel it and wait for the slot to empty, or the next open would be answered as busy.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RelayTranscodeRoute } from '../src/platform/transcode/browser/relay-transcode-route';
import { FfmpegTranscodeRoute } from '../src/platform/transcode/node/ffmpeg-transcode-route';
import { TranscodeError } from '../src/platform/transcode/transcode';
import { transcodeRouteContract } from '../src/platform/transcode/transcode-route-contract';
import { type FakeProvider, startFakeProvider } from '../test-support/fake-provider';
import { type CompanionServer, startCompanionServer } from './app';
import { Relay } from './relay';
import { relayErrorKind } from './relay-failure';
import { relayUpstream, transcodeOptionsFromEnv } from './transcode-route';

/**
 * Created while the module loads, because the contract setup and the servers below all take it as
 * their static root.
 */
const staticDir = mkdtempSync(join(tmpdir(), 'tarvo-transcode-'));
afterAll(() => rmSync(staticDir, { recursive: true, force: true }));

transcodeRouteContract('ffmpeg under Node', async () => {
  const relay = new Relay();
  const route = new FfmpegTranscodeRoute({ openUpstream: relayUpstream(relay), errorKind: relayErrorKind });
  return {
    route,
    pids: () => route.pids(),
    async close() {
      // The route opens its upstreams through the relay, so it is closed before the relay is.
      await route.close();
      await relay.close();
    },
  };
});

transcodeRouteContract('the companion server from the page', async () => {
  // Port 0 lets the system choose a free port; the page route learns it from server.origin.
  const server = await startCompanionServer({ port: 0, staticDir, quiet: true });
  return {
    route: new RelayTranscodeRoute({ baseUrl: server.origin, token: server.token }),
    pids: () => server.transcoder.pids(),
    close: () => server.close(),
  };
});

/**
 * Reduces an expected failure to its kind and reason. Any other error is rethrown, and a promise
 * that resolves reaches the final throw, so neither can pass as a refusal.
 */
async function kindOf(p: Promise<unknown>): Promise<[string, string]> {
  try {
    await p;
  } catch (error) {
    if (error instanceof TranscodeError) return [error.kind, error.reason];
    throw error;
  }
  throw new Error('expected a failure');
}

describe('the companion server’s transcoding route', () => {
  let provider: FakeProvider;
  let server: CompanionServer;
  const lines: string[] = [];

  beforeAll(async () => {
    provider = await startFakeProvider({
      accounts: [{ username: 'secretuser', password: 'secretpass', catalogue: { live: 3 }, ac3Streams: [1] }],
    });
    server = await startCompanionServer({
      port: 0,
      staticDir,
      log: (line) => lines.push(line),
      transcode: { maxJobs: 1 },
    });
  });
  afterAll(async () => {
    // If setup failed part way, these may still be undefined; the optional calls keep the cleanup
    // from hiding the first error.
    await server?.close();
    await provider?.close();
  });

  // Functions rather than constants, since server and provider are assigned only once beforeAll
  // has run.
  const page = () => new RelayTranscodeRoute({ baseUrl: server.origin, token: server.token });
  const live = () => provider.streamUrl('live', 'secretuser', 'secretpass', 1, 'ts');

  it('refuses a request without the page token, from another site, or as a HEAD', async () => {
    const url = `${server.origin}/transcode?url=${encodeURIComponent(live())}`;
    expect((await fetch(url)).status).toBe(403);
    // The token is correct here, so the refusal has to come from the foreign Origin.
    const foreign = await fetch(url, {
      headers: { 'x-relay-token': server.token, origin: 'http://evil.example' },
    });
    expect(foreign.status).toBe(403);
    expect((await fetch(url, { method: 'HEAD', headers: { 'x-relay-token': server.token } })).status).toBe(
      404,
    );
    expect(server.transcoder.activeCount).toBe(0);
  });

  it('answers a target the relay would refuse with the envelope, starting nothing', async () => {
    const reply = await fetch(`${server.origin}/transcode?url=${encodeURIComponent('file:///etc/passwd')}`, {
      headers: { 'x-relay-token': server.token },
    });
    expect(reply.status).toBe(502);
    expect(reply.headers.get('x-transcode-error')).toBe('bad-request');
    expect(server.transcoder.activeCount).toBe(0);
  });

  it('caps the transcodes at once, logs no part of the target, and frees the slot when the page leaves', async () => {
    const first = await page().open({ url: live(), headers: {} });
    // The first stream is still open and maxJobs is 1, so this second open finds no slot.
    expect(await kindOf(page().open({ url: live(), headers: {} }))).toEqual(['busy', 'busy']);
    first.cancel();
    // Cancelling does not wait for the job to end, so the count is polled; reopening sooner could
    // still meet the busy answer.
    await expect.poll(() => server.transcoder.activeCount, { timeout: 5000 }).toBe(0);
    const again = await page().open({ url: live(), headers: {} });
    again.cancel();
    await expect.poll(() => server.transcoder.pids(), { timeout: 5000 }).toEqual([]);
    // Waits for at least one log line, since the negative match below would also succeed on an
    // empty log.
    await expect.poll(() => lines.length).toBeGreaterThan(0);
    // Both the user name and the password contain "secret", and the second alternative catches the
    // provider's address and path.
    expect(lines.join('\n')).not.toMatch(/secret|127\.0\.0\.1:\d+\/live/);
  });

  it('says that ffmpeg is missing when it cannot be run', async () => {
    const missing = await startCompanionServer({
      port: 0,
      staticDir,
      quiet: true,
      transcode: {
        ffmpegPath: join(staticDir, 'no-ffmpeg-here'),
        ffprobePath: join(staticDir, 'no-ffprobe'),
      },
    });
    try {
      const route = new RelayTranscodeRoute({ baseUrl: missing.origin, token: missing.token });
      expect(await kindOf(route.open({ url: live(), headers: {} }))).toEqual([
        'unsupported',
        'ffmpeg-missing',
      ]);
      // A failed start must give its slot back as well.
      expect(missing.transcoder.activeCount).toBe(0);
    } finally {
      await missing.close();
    }
  });

  // With only TARVO_FFMPEG set, the ffprobe path is its sibling: /opt/ff/bin/ffmpeg gives
  // /opt/ff/bin/ffprobe. A limit of '0' yields no maxJobs at all.
  it.each([
    [{}, {}],
    [
      { TARVO_FFMPEG: '/opt/ff/bin/ffmpeg', TARVO_MAX_TRANSCODES: '2' },
      { ffmpegPath: '/opt/ff/bin/ffmpeg', ffprobePath: '/opt/ff/bin/ffprobe', maxJobs: 2 },
    ],
    [
      { TARVO_FFMPEG: 'ffmpeg5', TARVO_FFPROBE: '/x/probe', TARVO_MAX_TRANSCODES: '0' },
      { ffmpegPath: 'ffmpeg5', ffprobePath: '/x/probe' },
    ],
  ])('reads its settings from the environment: %j', (env, expected) => {
    const o = transcodeOptionsFromEnv(env);
    expect(Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined))).toEqual(expected);
  });
});
