/*
 * Checks the lifecycle core without a browser: the pure functions that derive a state and lay out
 * a path, the hub that walks it, the bounded flush, the fake and the registry. Most expectations
 * are exact lists of states, so a missing, repeated or misordered rung fails. The flush tests mix
 * real short timers with fake ones, which is why the real clock is put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  deriveLifecycleState,
  isForeground,
  LifecycleHub,
  LifecycleMissingError,
  type LifecycleState,
  lifecycle,
  lifecyclePath,
  type PageFacts,
  runFlushHooks,
  setLifecycle,
} from './lifecycle';
import { FakeLifecycle } from './node/fake-lifecycle';

afterEach(() => {
  vi.useRealTimers();
});

describe('deriveLifecycleState', () => {
  // These facts alone give resumed, so each row shows the effect of just the facts it changes.
  const base: PageFacts = { visible: true, focused: true, frozen: false, unloading: false };
  // The rows that change two facts fix the precedence: unloading beats frozen, frozen beats
  // invisible, and invisible beats unfocused.
  it.each<[Partial<PageFacts>, LifecycleState]>([
    [{}, 'resumed'],
    [{ focused: false }, 'inactive'],
    [{ visible: false }, 'hidden'],
    [{ visible: false, focused: false }, 'hidden'],
    [{ frozen: true }, 'paused'],
    [{ frozen: true, visible: false }, 'paused'],
    [{ unloading: true }, 'detached'],
    [{ unloading: true, frozen: true }, 'detached'],
  ])('%j gives %s', (change, expected) => {
    expect(deriveLifecycleState({ ...base, ...change })).toBe(expected);
  });
});

describe('lifecyclePath', () => {
  // A path leaves out its start and includes its target. From null there is no rung to start from,
  // so the target is the whole path.
  it.each<[LifecycleState | null, LifecycleState, LifecycleState[]]>([
    ['resumed', 'paused', ['inactive', 'hidden', 'paused']],
    ['paused', 'resumed', ['hidden', 'inactive', 'resumed']],
    ['resumed', 'hidden', ['inactive', 'hidden']],
    ['inactive', 'resumed', ['resumed']],
    ['hidden', 'detached', ['paused', 'detached']],
    ['detached', 'resumed', ['paused', 'hidden', 'inactive', 'resumed']],
    ['resumed', 'resumed', []],
    [null, 'hidden', ['hidden']],
  ])('%s -> %s', (from, to, expected) => {
    expect(lifecyclePath(from, to)).toEqual(expected);
  });
});

// An unknown state counts as foreground, so code asking before the platform has reported is not
// treated as being in the background.
it.each<[LifecycleState | null, boolean]>([
  [null, true],
  ['resumed', true],
  ['inactive', true],
  ['hidden', false],
  ['paused', false],
  ['detached', false],
])('isForeground(%s) is %s', (state, expected) => {
  expect(isForeground(state)).toBe(expected);
});

describe('LifecycleHub', () => {
  it('notifies every rung once, with the previous state, and nothing when the state stays', () => {
    const hub = new LifecycleHub('resumed');
    const seen: string[] = [];
    hub.addListener((s, p) => seen.push(`${p}>${s}`));
    hub.moveTo('paused');
    // The hub is already paused, so the path is empty and this call adds nothing to the list.
    hub.moveTo('paused');
    hub.moveTo('inactive');
    expect(seen).toEqual([
      'resumed>inactive',
      'inactive>hidden',
      'hidden>paused',
      'paused>hidden',
      'hidden>inactive',
    ]);
  });

  it('starts a new walk when a listener moves the state during a notification', () => {
    const hub = new LifecycleHub('resumed');
    const seen: LifecycleState[] = [];
    let bounced = false;
    hub.addListener((s) => {
      seen.push(s);
      if (s === 'inactive' && !bounced) {
        bounced = true;
        // This inner walk ends in resumed before the outer one continues. The outer walk then
        // finds the state is no longer the inactive it had set and stops, so hidden and paused are
        // never reported.
        hub.moveTo('resumed');
      }
    });
    hub.moveTo('paused');
    expect(seen).toEqual(['inactive', 'resumed']);
    expect(hub.state).toBe('resumed');
  });

  it('stops notifying a removed listener', () => {
    const hub = new LifecycleHub('resumed');
    const seen: LifecycleState[] = [];
    const remove = hub.addListener((s) => seen.push(s));
    hub.moveTo('inactive');
    // Removal affects later moves only: the inactive notice stays in the list and the return to
    // resumed is not added.
    remove();
    hub.moveTo('resumed');
    expect(seen).toEqual(['inactive']);
  });
});

describe('runFlushHooks', () => {
  it('waits for every hook and reports failures without stopping the others', async () => {
    const done: string[] = [];
    const errors: unknown[] = [];
    const outcome = await runFlushHooks(
      [
        async () => {
          await new Promise((r) => setTimeout(r, 5));
          done.push('slow');
        },
        () => {
          // Throws before any promise exists; it is still caught because each hook is called
          // inside an async wrapper's try block.
          throw new Error('sync failure');
        },
        async () => {
          throw new Error('async failure');
        },
        () => {
          done.push('sync');
        },
      ],
      1000,
      (e) => errors.push((e as Error).message),
    );
    expect(outcome).toBe('done');
    // The slow hook finishes about 5 ms after the synchronous one, so sorting checks which hooks
    // ran and not their order.
    expect(done.sort()).toEqual(['slow', 'sync']);
    expect(errors.sort()).toEqual(['async failure', 'sync failure']);
  });

  it('gives up on a hook that never finishes after the bound', async () => {
    vi.useFakeTimers();
    const pending = runFlushHooks([() => new Promise<void>(() => {})], 1500);
    let settled = false;
    // A flag shows whether the promise has settled without awaiting it, which would block while
    // the fake clock stands still.
    pending.then(() => {
      settled = true;
    });
    // The async form also lets promise callbacks run, so the flag would already be true if the
    // flush had ended before 1500 ms.
    await vi.advanceTimersByTimeAsync(1499);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toBe('timed-out');
  });
});

describe('FakeLifecycle', () => {
  it('mirrors a device going to the background and back', () => {
    const fake = new FakeLifecycle({ initial: 'resumed' });
    const seen: LifecycleState[] = [];
    fake.addListener((s) => seen.push(s));
    fake.toBackground();
    fake.toForeground();
    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed']);
  });

  it('starts unknown and then takes the first state at once', () => {
    const fake = new FakeLifecycle();
    const seen: LifecycleState[] = [];
    fake.addListener((s) => seen.push(s));
    expect(fake.state).toBeNull();
    // With no known state before it, paused is reported alone, without the rungs above it.
    fake.moveTo('paused');
    expect(seen).toEqual(['paused']);
  });

  it('runs the flush hooks before recording the exit', async () => {
    // The limit of 50 ms runs on the real clock: long enough for the 1 ms hook to finish, short
    // enough to keep the test quick.
    const fake = new FakeLifecycle({ initial: 'resumed', flushTimeoutMs: 50 });
    const order: string[] = [];
    fake.addFlushHook(async () => {
      await new Promise((r) => setTimeout(r, 1));
      order.push('flushed');
    });
    const remove = fake.addFlushHook(() => {
      order.push('removed hook ran');
    });
    // Removed before the close, which takes its copy of the hooks only when it starts, so this one
    // never runs.
    remove();
    // Never settles, so the exit is recorded as timed-out even though the first hook completed.
    fake.addFlushHook(() => new Promise<void>(() => {}));
    expect(fake.closed).toBe(false);
    await fake.closeProcess();
    expect(order).toEqual(['flushed']);
    expect(fake.exits).toEqual(['timed-out']);
    expect(fake.closed).toBe(true);
  });
});

it('registry hands out the installed lifecycle and refuses when none is', () => {
  // The installed lifecycle is shared by the whole module, so the test clears it first to see the
  // refusal and again at the end to leave nothing behind.
  setLifecycle(null);
  expect(() => lifecycle()).toThrow(LifecycleMissingError);
  const fake = new FakeLifecycle();
  setLifecycle(fake);
  expect(lifecycle()).toBe(fake);
  setLifecycle(null);
});
