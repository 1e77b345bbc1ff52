/*
 * Checks how the gate orders, limits and drops requests, using actions that stay pending until the
 * test settles them by id. The order in which actions start is the evidence for scheduling, and a
 * slot must come back after success, rejection or a synchronous throw.
 */
import { describe, expect, it } from 'vitest';
import { POSTER_DROPPED_MESSAGE, PosterFetchDroppedError, PosterFetchGate } from './poster-fetch-gate';

interface Held {
  id: number;
  release(value?: string): void;
  fail(error: Error): void;
}

/** A gate whose actions wait until the test releases them, recording the order in which they start. */
function heldGate(limit: number, capacity?: number) {
  const gate = new PosterFetchGate(limit, capacity);
  const started: number[] = [];
  const held = new Map<number, Held>();
  const submit = (id: number) =>
    gate.run(
      () =>
        new Promise<string>((resolve, reject) => {
          // A promise executor runs synchronously, so ids are recorded in the order the gate calls
          // the actions.
          started.push(id);
          held.set(id, { id, release: (v = `done ${id}`) => resolve(v), fail: reject });
        }),
    );
  return { gate, started, held, submit };
}

/**
 * A zero timeout fires after pending promise callbacks, giving the gate time to start its next
 * action.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('PosterFetchGate', () => {
  it('runs up to its limit at once and then serves the newest waiting request first', async () => {
    const { gate, started, held, submit } = heldGate(2);
    const results = [0, 1, 2, 3, 4].map(submit);
    expect(started).toEqual([0, 1]);
    expect(gate.waiting).toBe(3);
    held.get(0)!.release();
    await expect(results[0]).resolves.toBe('done 0');
    await settle();
    expect(started).toEqual([0, 1, 4]);
    held.get(1)!.fail(new Error('boom'));
    await expect(results[1]).rejects.toThrow('boom');
    await settle();
    // A failure frees the slot too: 3 is now the newest waiting, and 2 still waits.
    expect(started).toEqual([0, 1, 4, 3]);
    expect(gate.running).toBe(2);
  });

  it('drops the oldest waiting request when more than 150 wait, and serves the newest next', async () => {
    const { gate, started, held, submit } = heldGate(1);
    const first = submit(0);
    // Request 0 holds the only slot, so 1 to 151 queue; the last makes 151 waiting and pushes out
    // request 1.
    const waiting = Array.from({ length: 151 }, (_, i) => submit(i + 1));
    const dropped = waiting[0];
    await expect(dropped).rejects.toBeInstanceOf(PosterFetchDroppedError);
    await expect(dropped).rejects.toThrow(POSTER_DROPPED_MESSAGE);
    expect(gate.waiting).toBe(150);
    held.get(0)!.release();
    await first;
    await settle();
    expect(started).toEqual([0, 151]);
  });

  it('counts a synchronously throwing action as finished', async () => {
    const gate = new PosterFetchGate(1);
    await expect(
      gate.run(() => {
        throw new Error('sync');
      }),
    ).rejects.toThrow('sync');
    // With a limit of 1, a slot lost to the throw would leave this request waiting forever.
    await expect(gate.run(async () => 7)).resolves.toBe(7);
    expect(gate.running).toBe(0);
  });
});
