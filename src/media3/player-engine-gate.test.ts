/*
 * Drives the release queue, the wedge mark and the lock attempts of PlayerEngineGate on fake
 * timers, so limits of several seconds are checked to the millisecond without waiting. The gate is
 * static, so each test begins by resetting it with a new lock; some tests then swap in a stub
 * whose answers and timing they control. The final test leaves the gate aside and checks the order
 * of NativePlayerLock on real timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NativePlayerLock } from './native-player-lock';
import { PlayerEngineGate } from './player-engine-gate';

let lock: NativePlayerLock;
/** Holds the lock until the returned function is called. */
function holdLock(): () => void {
  let free!: () => void;
  void lock.run(() => new Promise<void>((resolve) => (free = resolve)));
  // Reads the variable when called, not when returned, because it is only assigned once the lock
  // runs the callback.
  return () => free();
}

beforeEach(() => {
  vi.useFakeTimers();
  lock = new NativePlayerLock();
  // Also replaces the release chain, so a hung release queued by an earlier test can't hold up
  // this one.
  PlayerEngineGate.resetForTests(lock);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('PlayerEngineGate release chain', () => {
  it('runs releases one after another and counts them down', async () => {
    const order: string[] = [];
    const counts: number[] = [];
    const release = (name: string) => async () => {
      order.push(`start ${name}`);
      await new Promise((r) => setTimeout(r, 100));
      order.push(`end ${name}`);
      // Taken inside the release, while the gate lowers its count only after the release settles.
      // Each one therefore still counts itself, giving 3, 2, 1 and not 2, 1, 0.
      counts.push(PlayerEngineGate.pending);
    };
    PlayerEngineGate.enqueueRelease(release('a'));
    PlayerEngineGate.enqueueRelease(release('b'));
    PlayerEngineGate.enqueueRelease(release('c'));
    expect(PlayerEngineGate.pending).toBe(3);
    expect(order).toEqual([]); // queued, not run yet
    const idle = PlayerEngineGate.awaitIdle();
    await vi.advanceTimersByTimeAsync(300);
    await idle;
    expect(order).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
    expect(counts).toEqual([3, 2, 1]);
    expect(PlayerEngineGate.pending).toBe(0);
    expect(PlayerEngineGate.isWedged).toBe(false);
  });

  it('survives releases that throw or fail, and abandons a hung one after 5 s as "dispose-timeout"', async () => {
    const heard: boolean[] = [];
    PlayerEngineGate.wedgedNotifier.subscribe((v) => heard.push(v));
    let lastRan = false;
    // Throws before there is a promise to wait for, so the catch in runRelease handles it; the
    // rejected promise queued next counts as settled instead. Neither marks a wedge.
    PlayerEngineGate.enqueueRelease(() => {
      throw new Error('boom');
    });
    PlayerEngineGate.enqueueRelease(() => Promise.reject(new Error('late boom')));
    PlayerEngineGate.enqueueRelease(() => new Promise(() => undefined));
    PlayerEngineGate.enqueueRelease(async () => {
      lastRan = true;
    });
    // The two failing releases finish without using any time, so the hung one starts its 5 s at
    // zero. One millisecond short of that, it and the release behind it are the two still pending.
    await vi.advanceTimersByTimeAsync(4999);
    expect(PlayerEngineGate.pending).toBe(2);
    expect(lastRan).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(lastRan).toBe(true);
    expect(PlayerEngineGate.pending).toBe(0);
    expect(PlayerEngineGate.wedgeReason).toBe('dispose-timeout');
    expect(heard).toEqual([true]);
  });

  it('awaitIdle gives up after 6 s on a hung release', async () => {
    PlayerEngineGate.enqueueRelease(() => new Promise(() => undefined));
    PlayerEngineGate.enqueueRelease(() => new Promise(() => undefined));
    let done = false;
    void PlayerEngineGate.awaitIdle().then(() => (done = true));
    // Two hung releases need 5 s each, so the chain would be done only after 10 s. When the idle
    // wait ends at 6 s the first has been abandoned and the second is still counted.
    await vi.advanceTimersByTimeAsync(5999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(PlayerEngineGate.pending).toBe(1);
  });

  it('keeps the first wedge reason until cleared', () => {
    PlayerEngineGate.markWedged('stop-timeout');
    PlayerEngineGate.markWedged('lock-held');
    expect(PlayerEngineGate.wedgeReason).toBe('stop-timeout');
    PlayerEngineGate.clearWedge();
    expect([PlayerEngineGate.isWedged, PlayerEngineGate.wedgeReason]).toEqual([false, null]);
    PlayerEngineGate.markWedged('lock-held');
    expect(PlayerEngineGate.wedgeReason).toBe('lock-held');
  });
});

describe('PlayerEngineGate native lock', () => {
  it('a probe answers at once when free and after 1 s when held, marking the wedge', async () => {
    // A wedge left by a release is also cleared when a probe finds the lock free, whatever its
    // reason.
    PlayerEngineGate.markWedged('dispose-timeout');
    expect(await PlayerEngineGate.probeNativeLock()).toBe(true);
    expect(PlayerEngineGate.isWedged).toBe(false);
    const free = holdLock();
    const probe = PlayerEngineGate.probeNativeLock();
    await vi.advanceTimersByTimeAsync(1000);
    expect(await probe).toBe(false);
    expect(PlayerEngineGate.wedgeReason).toBe('lock-held');
    free();
    // Moves no time forward; it only lets the promise callbacks run that hand the lock back.
    await vi.advanceTimersByTimeAsync(0);
    expect(lock.isHeld).toBe(false); // a timed-out attempt left nothing behind
  });

  it('a failing attempt counts as a free lock', async () => {
    PlayerEngineGate.resetForTests({ tryWithin: () => Promise.reject(new Error('broken')) });
    expect(await PlayerEngineGate.tryNativeLock()).toBe(true);
  });

  it('acquireSlot on a lock held for good: idle wait, 17 attempts, false and "lock-held"', async () => {
    const attempts: number[] = [];
    PlayerEngineGate.resetForTests({
      tryWithin: (ms) => {
        attempts.push(ms);
        // Uses up its whole limit before it fails, like an attempt on a lock that stays held.
        return new Promise((r) => setTimeout(() => r(false), ms));
      },
    });
    PlayerEngineGate.enqueueRelease(() => new Promise(() => undefined));
    let answer: boolean | undefined;
    void PlayerEngineGate.acquireSlot().then((v) => (answer = v));
    // The hung release is abandoned after 5 s, which ends the idle wait, so the first attempt runs
    // from 5 s to 6 s. The second can't begin before the 0.5 s pause is over.
    await vi.advanceTimersByTimeAsync(6000); // the idle wait
    expect(attempts).toEqual([1000]);
    // Before attempt n the gate has counted (n - 1) * 1.5 s, and it stops once that plus 1 s
    // reaches 25 s. At the 17th attempt this is 24 + 1, so there are 17 attempts and 16 pauses.
    await vi.advanceTimersByTimeAsync(17 * 1000 + 16 * 500);
    expect(answer).toBe(false);
    expect(attempts.length).toBe(17);
    // The hung release marked it first.
    expect(PlayerEngineGate.wedgeReason).toBe('dispose-timeout');
  });

  it('waitForNativeLock counts 1.5 s per failed attempt, however quick the answer', async () => {
    let calls = 0;
    PlayerEngineGate.resetForTests({
      tryWithin: async () => {
        calls += 1;
        return false;
      },
    });
    const held = PlayerEngineGate.waitForNativeLock(25_000);
    // The stub answers at once, so only the 16 pauses take time: 8 s pass here while the gate has
    // counted 24 s.
    await vi.advanceTimersByTimeAsync(16 * 500);
    expect(await held).toBe(true);
    expect(calls).toBe(17);
    expect(PlayerEngineGate.wedgeReason).toBe('lock-held');
  });

  it('acquireSlot answers true and clears the wedge when the lock frees during the wait', async () => {
    PlayerEngineGate.markWedged('lock-held');
    const free = holdLock();
    let answer: boolean | undefined;
    void PlayerEngineGate.acquireSlot().then((v) => (answer = v));
    // Attempts fail at 1 s and 2.5 s, and the third begins at 3 s, so the lock is freed in time
    // for that one to succeed.
    await vi.advanceTimersByTimeAsync(3000);
    expect(answer).toBeUndefined();
    free();
    await vi.advanceTimersByTimeAsync(1000);
    expect(answer).toBe(true);
    expect(PlayerEngineGate.isWedged).toBe(false);
  });

  it('a lock watch calls back once when the lock frees; a cancelled one never', async () => {
    const free = holdLock();
    PlayerEngineGate.markWedged('lock-held');
    const calls: string[] = [];
    const kept = PlayerEngineGate.watchRelease(() => calls.push('kept'));
    const dropped = PlayerEngineGate.watchRelease(() => calls.push('dropped'));
    // Both watches have failed twice by now, from 0 to 1 s and from 3 s to 4 s, and are in their 2
    // s pause. Cancelling only sets a flag, which the dropped loop sees when it wakes; the kept
    // one tries again at 6 s.
    await vi.advanceTimersByTimeAsync(4000);
    dropped.cancel();
    free();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(calls).toEqual(['kept']);
    // The loop sets this flag itself before calling back, so a watch that has fired also reads as
    // cancelled.
    expect(kept.cancelled).toBe(true);
    expect(PlayerEngineGate.isWedged).toBe(false);
  });
});

describe('NativePlayerLock', () => {
  it('runs holders one at a time in order', async () => {
    // The shared setup installed fake timers; under them the 5 ms sleeps below would never end, as
    // nothing advances the clock.
    vi.useRealTimers();
    const l = new NativePlayerLock();
    const order: number[] = [];
    await Promise.all(
      [1, 2, 3].map((n) =>
        l.run(async () => {
          order.push(n);
          await new Promise((r) => setTimeout(r, 5));
          // The negative number marks the end of a holder, so an overlap would show as a 2 ahead
          // of -1.
          order.push(-n);
        }),
      ),
    );
    expect(order).toEqual([1, -1, 2, -2, 3, -3]);
    expect(l.isHeld).toBe(false);
  });
});
