/*
 * Exercises the preview host, its hand-off slot and the focus driver against fakes, so no real
 * player runs. Tests push snapshots through a fake controller and call the captured lifecycle
 * listener by hand, then read what the host did from the recorded arrays. Releases go through a
 * gate that is shared between tests, as is the hand-off slot, so both are cleared around each
 * test. Time comes either from fake timers or from a hand-driven clock passed to the driver.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Channel } from '../models/channel';
import type { LifecycleListener } from '../platform/lifecycle';
import type { Media3LiveController } from './media3-live-controller';
import {
  Media3PreviewFocusDriver,
  Media3PreviewHandoff,
  Media3PreviewHost,
  type Media3PreviewVerdict,
} from './media3-preview';
import { Media3Snapshot } from './media3-snapshot';
import { PlayerEngineGate } from './player-engine-gate';

/**
 * Two calls with the same number give distinct but equal channels, so tests that repeat ch(1) rely
 * on matching by value, not by object identity.
 */
const ch = (n: number) => new Channel({ id: `c${n}`, name: `Ch ${n}`, streamUrl: `http://h/live/${n}.m3u8` });

class FakeController {
  value = new Media3Snapshot();
  unavailable = false;
  opened: string[] = [];
  muted: boolean[] = [];
  released = 0;
  private listeners = new Set<(v: Media3Snapshot) => void>();
  subscribe(l: (v: Media3Snapshot) => void) {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
  async setMuted(m: boolean) {
    this.muted.push(m);
  }
  async open(r: { channel: Channel }) {
    this.opened.push(r.channel.streamUrl);
  }
  async release() {
    this.released++;
  }
  emit(changes: Partial<Record<keyof Media3Snapshot, unknown>>) {
    // Builds a new snapshot instead of changing the old one, and keeps the prototype so members
    // defined on the class still work. Changes add up: a field set by one emit stays set in the
    // next.
    this.value = Object.assign(Object.create(Media3Snapshot.prototype), this.value, changes);
    // Loops over a copy, so subscribing or unsubscribing during delivery does not alter who gets
    // this snapshot.
    for (const l of [...this.listeners]) l(this.value);
  }
}

/**
 * Kept in creation order, so controllers[0] is the first one a host asked for and the length shows
 * whether another was made.
 */
let controllers: FakeController[];
let lifecycleListener: LifecycleListener | undefined;
let started: Channel[];

function host() {
  return new Media3PreviewHost((c) => started.push(c), {
    createController: () => {
      const c = new FakeController();
      controllers.push(c);
      // The fake has just part of the real controller's members, hence the double cast. A host
      // that starts using another member fails here at run time, not at compile time.
      return c as unknown as Media3LiveController;
    },
    lifecycle: () => ({
      addListener: (l) => {
        lifecycleListener = l;
        return () => undefined;
      },
    }),
  });
}

const settle = async () => {
  // Five microtask turns let short promise chains finish without moving any timer.
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

beforeEach(() => {
  controllers = [];
  started = [];
  PlayerEngineGate.resetForTests();
});

afterEach(() => {
  vi.useRealTimers();
  Media3PreviewHandoff.release();
});

describe('Media3PreviewHost', () => {
  it('reuses one muted controller; the same channel again only re-arms the idle timer', async () => {
    const h = host();
    await h.show(ch(1));
    await h.show(ch(1));
    await h.show(ch(2));
    expect(h.openCount).toBe(1);
    expect(controllers[0].opened).toEqual([ch(1).streamUrl, ch(2).streamUrl]);
    expect(controllers[0].muted.every(Boolean)).toBe(true);
  });

  it('gives up after the first attempt and does not preview the failed channel again until another one', async () => {
    const h = host();
    let notified = 0;
    h.addListener(() => notified++);
    await h.show(ch(1));
    controllers[0].emit({ attempt: 2 });
    // Giving up is not synchronous: the controller is still there right after the emit and is gone
    // only once the promises have run.
    expect(h.controller).not.toBeNull();
    await settle();
    // The URL outlives the controller, which is how a repeated request for the failed channel can
    // be recognised and refused below.
    expect([h.controller, controllers[0].released, h.url, h.releasePending]).toEqual([
      null,
      1,
      ch(1).streamUrl,
      true,
    ]);
    expect(notified).toBeGreaterThanOrEqual(2);
    await h.show(ch(1));
    expect(controllers).toHaveLength(1);
    await h.show(ch(2));
    expect([controllers.length, controllers[1].opened]).toEqual([2, [ch(2).streamUrl]]);
  });

  it('only the newer of two shows opens once the pending release is done', async () => {
    const h = host();
    await h.show(ch(1));
    controllers[0].emit({ phase: 'error' });
    await settle();
    // Neither call is awaited before the other starts, so both meet the pending release. The first
    // must notice it was overtaken and create no controller.
    const first = h.show(ch(2));
    const second = h.show(ch(3));
    await Promise.all([first, second]);
    expect(controllers.slice(1).map((c) => c.opened)).toEqual([[ch(3).streamUrl]]);
  });

  it('hands the playing controller to the full-screen player of the same channel only', async () => {
    const h = host();
    await h.show(ch(1));
    // Refused because no frame has been shown yet.
    expect(h.handOff(ch(1))).toBe(false);
    controllers[0].emit({ firstFrame: true, phase: 'playing' });
    expect(h.handOff(ch(2))).toBe(false);
    expect(h.handOff(ch(1))).toBe(true);
    expect([h.controller, h.url]).toEqual([null, null]);
    // A take for another channel returns null but leaves the slot filled, so the matching take
    // after it still succeeds, once.
    expect(Media3PreviewHandoff.take(ch(2).streamUrl)).toBeNull();
    expect(Media3PreviewHandoff.take(ch(1).streamUrl)).toBe(controllers[0]);
    expect(Media3PreviewHandoff.take(ch(1).streamUrl)).toBeNull();
    expect(controllers[0].released).toBe(0);
  });

  it('a handed-off controller nobody took is released through the gate', async () => {
    const h = host();
    await h.show(ch(1));
    // No first frame is reported here; the fired failsafe alone is enough to make the controller
    // eligible for hand-off.
    controllers[0].emit({ coverFailsafeFired: true });
    h.handOff(ch(1));
    Media3PreviewHandoff.release();
    await PlayerEngineGate.awaitIdle();
    expect(controllers[0].released).toBe(1);
  });

  it('stops on going to the background and restarts the channel on resume', async () => {
    const h = host();
    await h.show(ch(1));
    // Arguments are the new state, then the previous one. Becoming inactive keeps the preview;
    // only hidden stops it and remembers the channel.
    lifecycleListener?.('inactive', 'resumed');
    expect(h.controller).not.toBeNull();
    lifecycleListener?.('hidden', 'inactive');
    expect([h.controller, h.url, h.resumeChannel?.id]).toEqual([null, null, 'c1']);
    lifecycleListener?.('resumed', 'hidden');
    expect(started.map((c) => c.id)).toEqual(['c1']);
    expect(h.resumeChannel).toBeNull();
  });

  it('stops after 180 s without a request', async () => {
    vi.useFakeTimers();
    const h = host();
    await h.show(ch(1));
    await vi.advanceTimersByTimeAsync(179_000);
    // Re-arms the timer at 179 s, so the limit moves to 359 s. The preview is still alive at 358 s
    // and is released one second later.
    await h.show(ch(1));
    await vi.advanceTimersByTimeAsync(179_000);
    expect(h.controller).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1_000);
    expect([h.controller, controllers[0].released]).toEqual([null, 1]);
  });
});

describe('Media3PreviewFocusDriver', () => {
  function driver(verdicts: Map<string, Media3PreviewVerdict> = new Map()) {
    const calls = { shown: [] as string[], stops: [] as string[], logs: [] as Array<[string, unknown]> };
    // This clock moves only through tick() and is independent of the fake timers that drive the
    // dwell.
    let now = 0;
    const d = new Media3PreviewFocusDriver({
      verdictFor: (c) => verdicts.get(c.id) ?? 'allow',
      show: (c) => calls.shown.push(c.id),
      isShowing: () => false,
      busyReason: () => null,
      stop: (why) => calls.stops.push(why),
      log: (event, fields) => calls.logs.push([event, fields]),
      now: () => now,
    });
    return { d, calls, tick: (ms: number) => (now += ms) };
  }

  it('starts a preview only after focus dwells 350 ms', async () => {
    vi.useFakeTimers();
    const { d, calls } = driver();
    // Focus lands at 0, 200, 400, 600 and 800 ms, each time restarting the dwell. At 1000 ms the
    // last has waited only 200 ms; the extra 150 ms completes 350.
    for (let i = 1; i <= 5; i++) {
      d.onFocus(ch(i));
      await vi.advanceTimersByTimeAsync(200);
    }
    expect(calls.shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(150);
    expect(calls.shown).toEqual(['c5']);
  });

  it('skips the show when the browser is busy at the end of the dwell, without stopping the preview', async () => {
    vi.useFakeTimers();
    const logs: string[] = [];
    const stops: string[] = [];
    const d = new Media3PreviewFocusDriver({
      verdictFor: () => 'allow',
      // Shows go into the same array as log events, so the exact comparison below also proves that
      // none happened.
      show: () => logs.push('shown'),
      isShowing: () => false,
      busyReason: () => 'opening',
      stop: (why) => stops.push(why),
      log: (event, fields) => logs.push(`${event} ${JSON.stringify(fields)}`),
    });
    d.onFocus(ch(1));
    await vi.advanceTimersByTimeAsync(350);
    expect(logs).toEqual([
      'm3preview.verdict {"v":"allow","why":"allow"}',
      'm3preview.skip {"why":"opening"}',
    ]);
    expect(stops).toEqual([]);
  });

  it('stops the preview with the verdict of a channel that may not preview', () => {
    const { d, calls } = driver(
      new Map([
        ['c2', 'uhd'],
        ['c3', 'radio'],
      ]),
    );
    // No timer is advanced: a refusing verdict stops the preview at once, without waiting for the
    // dwell.
    d.onFocus(ch(2));
    d.onFocus(ch(3));
    expect(calls.stops).toEqual(['uhd', 'radio']);
  });

  it('logs a verdict at most once per 400 ms per verdict and URL, and never the URL', () => {
    const { d, calls, tick } = driver();
    d.onFocus(ch(1));
    tick(100);
    d.onFocus(ch(1));
    d.onFocus(ch(2));
    tick(400);
    d.onFocus(ch(2));
    d.cancel();
    // Logged at 0 ms for c1, at 100 ms for c2 and at 500 ms for c2 again, since exactly 400 ms is
    // enough. The repeat of c1 at 100 ms is dropped.
    expect(calls.logs.filter(([e]) => e === 'm3preview.verdict')).toHaveLength(3);
    expect(JSON.stringify(calls.logs)).not.toContain('http');
  });
});
