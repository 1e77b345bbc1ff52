/*
 * Checks that tasks handed to one gate run strictly one after another and that a failure stays
 * with its own caller. Tasks write to a shared event list, so the order of starts and ends can be
 * compared as well as the returned values. Short real timers hold a task open while later ones
 * wait.
 */
import { describe, expect, it } from 'vitest';
import { BackendGate } from './backend-gate';

const later = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('BackendGate', () => {
  it('starts each task after the one before has ended, in call order', async () => {
    const gate = new BackendGate();
    const events: string[] = [];
    const task = (name: string, ms: number) => async () => {
      events.push(`start ${name}`);
      await later(ms);
      events.push(`end ${name}`);
      return name;
    };
    // All three are queued at once. The longest delay comes first: run side by side, b would end
    // after about 1 ms, before a.
    const results = await Promise.all([
      gate.run(task('a', 20)),
      gate.run(task('b', 1)),
      gate.run(task('c', 5)),
    ]);
    expect(results).toEqual(['a', 'b', 'c']);
    expect(events).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
  });

  it('fails only the failing caller; the next task starts after the failure', async () => {
    const gate = new BackendGate();
    const events: string[] = [];
    const failing = gate.run(async () => {
      await later(5);
      events.push('first failed');
      throw new Error('backend down');
    });
    const second = gate.run(() => {
      events.push('second started');
      return 42;
    });
    await expect(failing).rejects.toThrow('backend down');
    expect(await second).toBe(42);
    expect(events).toEqual(['first failed', 'second started']);
  });

  it('starts the first task on a later turn, not inside the caller', async () => {
    const gate = new BackendGate();
    let started = false;
    const done = gate.run(() => {
      started = true;
    });
    // This passes only a microtask; the gate's first start waits for a zero-delay timer, which
    // cannot fire before it.
    await Promise.resolve();
    expect(started).toBe(false);
    await done;
    expect(started).toBe(true);
    expect(BackendGate.instance).toBe(BackendGate.instance);
  });
});
