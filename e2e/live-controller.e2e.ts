// The live controller on the real browser playback host, through the
// companion server's relay, against the fixture provider's live streams in
// their fault modes: a missing stream retries with back-off and fails for
// good, a stalled, frozen or cut stream reconnects and recovers, endless live HLS and TS play on.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeProvider, startFakeProvider } from '../test-support/fake-provider';
import { type E2eApp, startE2eApp } from './support/app';

interface Seen {
  phase: string;
  attempt: number;
  openId: number;
  firstFrame: boolean;
  reason: string | null;
  httpStatus: number | null;
  at: number;
}
type Value = Record<string, unknown> & { failure: Record<string, unknown> | null };

let app: E2eApp;
let provider: FakeProvider;
let page: Page;

beforeAll(async () => {
  provider = await startFakeProvider({
    accounts: [
      {
        username: 'demo',
        password: 'demo',
        catalogue: { live: 5, movies: 1, series: 1 },
        restartingStreams: [2],
      },
    ],
  });
  app = await startE2eApp();
  page = await app.open('/e2e/pages/live-controller.html');
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
});

afterAll(async () => {
  await page?.evaluate(() => window.__live.release());
  await app?.close();
  await provider?.close();
});

const live = {
  open: (url: string) => page.evaluate((u) => window.__live.open(u), url),
  retry: () => page.evaluate(() => window.__live.retry()),
  waitPhase: (phase: string, timeoutMs = 20_000, minAttempt = 0) =>
    page.evaluate(([p, t, a]) => window.__live.waitPhase(p as string, t as number, a as number), [
      phase,
      timeoutMs,
      minAttempt,
    ] as const) as Promise<Value>,
  value: () => page.evaluate(() => window.__live.value()) as Promise<Value>,
  seen: () => page.evaluate(() => window.__live.seen()) as Promise<Seen[]>,
  openings: () => page.evaluate(() => window.__live.openings()),
  videoTime: () => page.evaluate(() => window.__live.videoTime()),
};

/** Phases in order, repeats folded. */
const phasesOf = (seen: Seen[]) => seen.map((s) => s.phase).filter((p, i, all) => p !== all[i - 1]);

describe('live controller on the browser playback host', () => {
  it.each([
    ['HLS', 'm3u8'],
    ['MPEG-TS', 'ts'],
  ] as const)('plays endless live %s and keeps playing past the stall limits', async (_kind, ext) => {
    await live.open(provider.streamUrl('live', 'demo', 'demo', 1, ext));
    await live.waitPhase('playing');
    const start = await live.videoTime();
    await page.waitForTimeout(15_000);
    const value = await live.value();
    expect([value.phase, value.attempt, value.failure]).toEqual(['playing', 0, null]);
    expect(await live.videoTime()).toBeGreaterThan(start + 10);
    // A loaded machine can make the host report one more opening before the first picture; what
    // counts is that the stream came up once and stayed up, never failing.
    const phases = phasesOf(await live.seen());
    expect(phases.slice(0, 3)).toEqual(['idle', 'creating', 'opening']);
    expect(phases.at(-1)).toBe('playing');
    expect(phases).not.toContain('failed');
    expect(phases.filter((p) => p === 'playing')).toHaveLength(1);
  });

  it('reconnects endless MPEG-TS whose picture freezes, and plays again', async () => {
    // This stream restarts its timestamps at every loop of the clip, so the picture stops after the
    // first loop while the body keeps coming: only the position watchdog can tell.
    await live.open(provider.streamUrl('live', 'demo', 'demo', 2, 'ts'));
    await live.waitPhase('playing');
    const reconnecting = await live.waitPhase('reconnecting', 25_000, 1);
    expect(reconnecting.failure).toBeNull();
    const again = await live.waitPhase('playing', 20_000, 1);
    expect(again.firstFrame).toBe(true);
  });

  it('retries a missing stream with back-off on both URL forms, then fails with max-failures', async () => {
    const before = provider.requests.length;
    const openingsBefore = await live.openings();
    await live.open(provider.streamUrl('live', 'demo', 'demo', 99, 'ts'));
    const final = await live.waitPhase('error', 30_000);
    expect(final.failure).toMatchObject({
      category: 'http',
      httpStatus: 404,
      reason: 'max-failures',
      step: 3,
    });
    expect((await live.openings()) - openingsBefore).toBe(6);
    const seen = await live.seen();
    // The phase stays "reconnecting" through the attempts; each failure counts one more.
    const reconnects = seen.filter(
      (s, i) => s.phase === 'reconnecting' && s.attempt !== seen[i - 1]?.attempt,
    );
    expect(reconnects.map((s) => s.attempt)).toEqual([1, 2, 3, 4, 5]);
    expect(phasesOf(seen)).not.toContain('playing');
    // The back-off between the failures grows: 0.5, 1, 2, 2, 2 s at least.
    const failedAt = reconnects.map((s) => s.at).concat(seen[seen.length - 1].at);
    const gaps = failedAt.slice(1).map((t, i) => t - failedAt[i]);
    [500, 1000, 2000, 2000, 2000].forEach((least, i) => {
      expect(gaps[i]).toBeGreaterThanOrEqual(least);
    });
    // Primary, primary, swap, swap, primary, swap.
    const paths = provider.requests
      .slice(before)
      .map((r) => r.path)
      .filter((p) => p.startsWith('/live/demo/demo/99.'))
      .map((p) => p.slice(p.lastIndexOf('.') + 1));
    expect(paths.filter((ext, i) => ext !== paths[i - 1])).toEqual(['ts', 'm3u8', 'ts', 'm3u8']);
  });

  it('reconnects a stream that stalls before its headers and recovers when it answers again', async () => {
    const rule = provider.setFault(
      { path: /^\/live\/demo\/demo\/3\.ts$/ },
      { stall: { beforeHeaders: true }, times: 1 },
    );
    try {
      await live.open(provider.streamUrl('live', 'demo', 'demo', 3, 'ts'));
      await live.waitPhase('reconnecting', 30_000, 1);
      const played = await live.waitPhase('playing', 30_000);
      expect(played.attempt).toBe(1);
      expect(played.failure).toBeNull();
      expect(rule.hits).toBe(1);
    } finally {
      rule.remove();
    }
  });

  it('reconnects a live stream whose body is cut short, and plays again', async () => {
    const rule = provider.setFault(
      { path: /^\/live\/demo\/demo\/4\.ts$/ },
      { truncate: { afterBytes: 200_000 }, times: 1 },
    );
    try {
      await live.open(provider.streamUrl('live', 'demo', 'demo', 4, 'ts'));
      await live.waitPhase('reconnecting', 40_000, 1);
      await live.waitPhase('playing', 30_000, 1);
      expect(rule.hits).toBe(1);
    } finally {
      rule.remove();
    }
  });

  it("the user's retry after a final failure starts over and plays once the stream is back", async () => {
    const rule = provider.setFault({ path: /^\/live\/demo\/demo\/5\.(ts|m3u8)$/ }, { status: 404 });
    await live.open(provider.streamUrl('live', 'demo', 'demo', 5, 'm3u8'));
    await live.waitPhase('error', 30_000);
    rule.remove();
    await live.retry();
    const value = await live.waitPhase('playing');
    expect([value.attempt, value.failure]).toEqual([0, null]);
  });
});
