// The VOD controller on the real browser playback host, through the
// companion server's relay, against the fixture provider's 30 s title:
// opening and debounced seeking, resuming at the saved position after a
// reload, a provider that ignores byte ranges (the host's range guard), and
// a download that stalls mid-title and recovers.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeProvider, startFakeProvider } from '../test-support/fake-provider';
import { type E2eApp, startE2eApp } from './support/app';

type Value = Record<string, unknown> & { failure: Record<string, unknown> | null };
interface Seen {
  phase: string;
  attempt: number;
  resumeSkipped: boolean;
  resumedFrom: number | null;
}

let app: E2eApp;
let provider: FakeProvider;
let page: Page;

async function ready() {
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
}

beforeAll(async () => {
  provider = await startFakeProvider();
  app = await startE2eApp();
  page = await app.open('/e2e/pages/vod-controller.html');
  await ready();
});

afterAll(async () => {
  await page?.evaluate(() => window.__vod.release());
  await app?.close();
  await provider?.close();
});

/** Each test its own URL, so that nothing the browser kept of another test's reads is reused. */
const title = (tag: string) => `${provider.url}/media/vod.mp4?t=${tag}`;

const vod = {
  open: (url: string, id: string) => page.evaluate(([u, i]) => window.__vod.open(u, i), [url, id] as const),
  release: () => page.evaluate(() => window.__vod.release()),
  value: () => page.evaluate(() => window.__vod.value()) as Promise<Value>,
  seen: () => page.evaluate(() => window.__vod.seen()) as Promise<Seen[]>,
  waitPhase: (phase: string, timeoutMs = 20_000, minAttempt = 0) =>
    page.evaluate(([p, t, a]) => window.__vod.waitPhase(p as string, t as number, a as number), [
      phase,
      timeoutMs,
      minAttempt,
    ] as const) as Promise<Value>,
  waitPosition: (ms: number, timeoutMs = 20_000) =>
    page.evaluate(([m, t]) => window.__vod.waitPosition(m, t), [ms, timeoutMs] as const),
  seekBy: (s: number) => page.evaluate((x) => window.__vod.seekBy(x), s),
  seekTo: (ms: number) => page.evaluate((x) => window.__vod.seekTo(x), ms),
  progress: () => page.evaluate(() => window.__vod.progress()),
  videoTime: () => page.evaluate(() => window.__vod.videoTime()),
  seekEvents: () => page.evaluate(() => window.__vod.events('seek')),
  openings: () => page.evaluate(() => window.__vod.events('opening').length),
  savePosition: (key: string, ms: number) =>
    page.evaluate(([k, m]) => window.__vod.savePosition(k, m), [key, ms] as const),
  storedPosition: (key: string) => page.evaluate((k) => window.__vod.storedPosition(k), key),
  continueWatching: () => page.evaluate(() => window.__vod.continueWatching()),
};

async function eventually<T>(probe: () => Promise<T>, ok: (v: T) => boolean, timeoutMs = 5000): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last = await probe();
  while (!ok(last) && Date.now() < end) {
    await new Promise((r) => setTimeout(r, 100));
    last = await probe();
  }
  return last;
}

describe('VOD controller on the browser playback host', () => {
  it('opens a title, records it in continue watching, and sends held seeks as one', async () => {
    await vod.open(title('open'), 'vod-open');
    const playing = await vod.waitPhase('playing');
    expect([playing.canSeek, playing.rangeState, playing.failure]).toEqual([true, 'bytes', null]);
    expect(await eventually(vod.continueWatching, (ids) => ids.includes('vod-open'))).toContain('vod-open');
    const before = (await vod.seekEvents()).length;
    const base = (await vod.progress())?.positionMs ?? 0;
    expect(await vod.seekBy(5)).toBe(true);
    expect(await vod.seekBy(5)).toBe(true);
    await vod.waitPosition(base + 10_500);
    const seeks = (await vod.seekEvents()).slice(before);
    expect(seeks).toHaveLength(1);
    expect(Number(seeks[0].toMs)).toBeGreaterThanOrEqual(base + 9000);
    expect(await vod.videoTime()).toBeGreaterThanOrEqual((base + 9000) / 1000);
  });

  it('resumes at the saved position after a reload', async () => {
    await vod.open(title('resume-1'), 'vod-resume');
    await vod.waitPhase('playing');
    expect(await vod.seekTo(18_000)).toBe(true);
    await vod.waitPosition(18_500);
    await vod.release();
    const stored = await eventually(
      () => vod.storedPosition('vod-resume'),
      (ms) => (ms ?? 0) >= 18_000,
    );
    expect(stored).toBeGreaterThanOrEqual(18_000);
    // Let the preferences store finish writing before the page goes.
    await page.waitForTimeout(500);
    await page.reload();
    await ready();
    await vod.open(title('resume-2'), 'vod-resume');
    const resumed = await eventually(vod.value, (v) => v !== null && v.resumedFrom !== null, 20_000);
    expect(resumed.resumedFrom).toBe(stored);
    expect(resumed.resumeSkipped).toBe(false);
    expect(await vod.videoTime()).toBeGreaterThanOrEqual(((stored ?? 0) - 2000) / 1000);
  });

  it('a provider that ignores ranges: the resume seek meets the guard, the title starts over once without seeking', async () => {
    await vod.savePosition('vod-guard', 15_000);
    const rule = provider.setFault({ path: '/media/vod.mp4' }, { ignoreRange: true });
    try {
      const openingsBefore = await vod.openings();
      await vod.open(title('guard'), 'vod-guard');
      // The title first plays from 0; the resume seek then meets the guard and the title opens again.
      const seen = await eventually(vod.seen, (all) => all.some((x) => x.phase === 'reconnecting'), 30_000);
      expect(seen.map((x) => x.phase)).toContain('reconnecting');
      const played = await vod.waitPhase('playing', 30_000);
      expect([
        played.resumeSkipped,
        played.canSeek,
        played.rangeState,
        played.attempt,
        played.failure,
      ]).toEqual([true, false, 'ignored', 0, null]);
      expect((await vod.openings()) - openingsBefore).toBe(2);
      expect(await vod.seekBy(10)).toBe(false);
      expect(await vod.videoTime()).toBeLessThan(10);
    } finally {
      rule.remove();
    }
  });

  it('recovers from a download that stalls mid-title', async () => {
    // The first read is the host's probe of the file; the second is the player's own. It arrives a
    // little faster than it plays, then stops: the player runs dry soon after the last byte, and the
    // controller's stall limit ends the attempt before the relay gives up on the silent server.
    let reads = 0;
    const rule = provider.setFault(
      (req) => req.path === '/media/vod.mp4' && req.query.t === 'stall' && ++reads === 2,
      { trickle: { bytes: 2500, intervalMs: 250 }, stall: { afterBytes: 60_000 } },
    );
    try {
      await vod.open(title('stall'), 'vod-stall');
      await vod.waitPhase('playing');
      const reconnecting = await vod.waitPhase('reconnecting', 40_000, 1);
      expect(reconnecting.failure).toBeNull();
      const again = await vod.waitPhase('playing', 30_000, 1);
      expect([again.firstFrame, again.failure]).toEqual([true, null]);
      expect(rule.hits).toBe(1);
      const t = await vod.videoTime();
      await page.waitForTimeout(1500);
      expect(await vod.videoTime()).toBeGreaterThan(t);
    } finally {
      rule.remove();
    }
  });
});
