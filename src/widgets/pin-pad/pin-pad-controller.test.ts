/*
 * Runs the PIN pad's controller without any UI, over an in-memory preference store, a fake key
 * source and hand-stepped frames. A test feeds keys, lets a frame pass so that a complete entry is
 * handled, then reads the pad's public state and the results given to its close callback. Time
 * comes from two places: a hand-moved clock passed to the pad, and the fake timers that drive
 * waiting, countdowns and Date.now. Anything seeded in the store or held on the keys has to be
 * there before the pad is built.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeKeySource } from '../../platform/keys/node/fake-key-source';
import { MemoryPrefsBackend, MemoryPrefsStore } from '../../platform/prefs/memory/memory-prefs-store';
import { ParentalKeys, ParentalService } from '../../services/parental/parental-service';
import { pinHashWithSalt } from '../../services/parental/pin-hash';
import { type LogRecord, resetLog, setLogSinks } from '../../utils/log';
import { type PadMode, PinPadController, shakeOffset } from './pin-pad-controller';

/**
 * Shared by the whole run and not emptied between tests, so an assertion should search it for a
 * line rather than count entries.
 */
const logged: LogRecord[] = [];
beforeAll(() => setLogSinks([(r) => logged.push(r)]));
afterAll(() => resetLog());

beforeEach(() => vi.useFakeTimers({ now: 1_800_000_000_000 }));
afterEach(() => {
  vi.useRealTimers();
  ParentalService.resetForTests();
});

/** A pad whose focused key is "5", fed by a fake key source, with frames stepped by hand. */
function setup(mode: PadMode, options: { lockUntilMs?: number; failCount?: number; held?: string[] } = {}) {
  const backend = new MemoryPrefsBackend();
  // The store holds a salted hash rather than digits; 1234 is the right PIN in every test.
  backend.stored.set(ParentalKeys.pinV2, {
    type: 'string',
    value: pinHashWithSalt(new Uint8Array(16), '1234'),
  });
  if (options.lockUntilMs !== undefined)
    backend.stored.set(ParentalKeys.lockUntilMs, { type: 'int', value: options.lockUntilMs });
  if (options.failCount !== undefined)
    backend.stored.set(ParentalKeys.failCount, { type: 'int', value: options.failCount });
  const service = new ParentalService(new MemoryPrefsStore(backend), () => '');
  const keys = new FakeKeySource();
  // These keys go down before the pad and its handler exist, so the pad can learn of them only
  // through heldKeys, not from an event.
  for (const key of options.held ?? []) keys.down(key);
  let mono = 0;
  const frames: (() => void)[] = [];
  const closed: unknown[] = [];
  const pad = new PinPadController({
    mode,
    service,
    close: (result) => closed.push(result),
    now: () => mono,
    heldKeys: () => keys.heldKeys(),
    afterFrame: (callback) => frames.push(callback),
  });
  const pressed: string[] = [];
  // The focused key is offered the event first; the pad's general handling runs only when that
  // declines it.
  keys.addHandler((e) => pad.onPadKey(e, !pad.disabled, () => pressed.push('5')) || pad.onKey(e));
  /** Draws the pending frames and lets the awaited work settle. */
  const frame = async () => {
    // Emptying the queue before running it leaves a callback scheduled meanwhile for the next
    // frame.
    for (const callback of frames.splice(0)) callback();
    await vi.advanceTimersByTimeAsync(0);
  };
  const type = async (digits: string, code?: (d: string) => string) => {
    // All digits arrive within one frame, as in very fast typing, and the entry is handled only
    // after the last.
    for (const d of digits) keys.press(d, code ? { code: code(d) } : {});
    await frame();
  };
  return {
    pad,
    keys,
    service,
    backend,
    closed,
    pressed,
    frame,
    type,
    // Moves the pad's own clock together with the key source; waits made with timers are stepped
    // through vi instead.
    advance: (ms: number) => {
      mono += ms;
      keys.advance(ms);
    },
  };
}

describe('PinPadController', () => {
  it('closes with true after the right PIN from the main keys or the numeric keypad', async () => {
    for (const code of [undefined, (d: string) => `Numpad${d}`]) {
      const { pad, closed, type } = setup('verify');
      await pad.start();
      await type('1234', code);
      expect(closed).toEqual([true]);
    }
  });

  it('enters nothing on a held digit repeating, nor a fifth digit while the fourth is handled', async () => {
    const { pad, keys, frame } = setup('verify');
    keys.down('1');
    keys.repeat('1');
    keys.repeat('1');
    keys.up('1');
    expect(pad.entry).toBe('1');
    keys.press('2');
    keys.press('3');
    keys.press('9');
    // 1, 2, 3 and 9 already fill the entry, so this digit is dropped while the pad is busy. The
    // check waits for a frame, which is why the full entry is still visible below.
    keys.press('7');
    expect([pad.entry, pad.busy]).toEqual(['1239', true]);
    await frame();
    expect([pad.entry, pad.busy, pad.error]).toEqual(['', false, 'wrong']);
    expect(pad.shakes).toBe(1);
  });

  it('presses a key on OK key-down once, never on its key-up or repeat', async () => {
    const { keys, pressed } = setup('verify');
    keys.down('Enter');
    keys.repeat('Enter');
    keys.up('Enter');
    expect(pressed).toEqual(['5']);
  });

  it('ignores the release of an OK held at open, and a stray release before 350 ms', () => {
    const held = setup('verify', { held: ['Enter'] });
    // One second is well past the 350 ms limit, so only having been held at open explains why this
    // release is ignored.
    held.advance(1_000);
    held.keys.up('Enter');
    expect(held.pressed).toEqual([]);

    const stray = setup('verify');
    stray.advance(200);
    stray.keys.up('Enter');
    expect(stray.pressed).toEqual([]);
    // Now 400 ms after opening, a release whose key-down was never seen does count as a press.
    stray.advance(200);
    stray.keys.up('Enter');
    expect(stray.pressed).toEqual(['5']);
  });

  it('answers false in verify mode and undefined in create mode on Back, and consumes its release', async () => {
    for (const [mode, answer] of [
      ['verify', false],
      ['create', undefined],
    ] as const) {
      const { keys, closed } = setup(mode);
      expect(keys.down('Escape')).toBe(true);
      expect(keys.up('Escape')).toBe(true);
      await vi.advanceTimersByTimeAsync(30);
      expect(closed).toEqual([answer]);
    }
  });

  it('deletes with Backspace while digits are entered, and goes back with it on an empty entry', async () => {
    const { pad, keys, closed } = setup('verify');
    keys.press('1');
    keys.press('2');
    keys.press('Backspace');
    expect(pad.entry).toBe('1');
    keys.press('Delete');
    expect(pad.entry).toBe('');
    // With the entry empty, the same key means Back, which verify mode answers with false.
    keys.press('Backspace');
    await vi.advanceTimersByTimeAsync(30);
    expect(closed).toEqual([false]);
  });

  it('waits for the closing key to be released, at most 14 steps of 30 ms', async () => {
    const { pad, keys, closed } = setup('verify');
    keys.down('Escape');
    // Ten steps pass with the key still down, and the result is held back.
    await vi.advanceTimersByTimeAsync(300);
    expect(closed).toEqual([]);
    keys.up('Escape');
    await vi.advanceTimersByTimeAsync(30);
    expect(closed).toEqual([false]);

    const stuck = setup('verify');
    stuck.keys.down('Enter');
    void stuck.pad.close(true);
    // 390 ms is 13 steps; the next 30 ms complete the 14th, and the pad closes although Enter is
    // still held.
    await vi.advanceTimersByTimeAsync(390);
    expect(stuck.closed).toEqual([]);
    await vi.advanceTimersByTimeAsync(30);
    expect(stuck.closed).toEqual([true]);
    // A second close must not deliver another result; 500 ms exceeds the longest wait of 420 ms,
    // so a late one would show.
    void stuck.pad.close(false);
    expect(pad.closing).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(stuck.closed).toEqual([true]);
  });

  it('counts a lock-out of 45.2 s down from 46 and asks the store again at the last second', async () => {
    // 45.2 s rounds up to 46, so the display does not reach zero before the lock ends.
    const { pad, service } = setup('verify', { lockUntilMs: Date.now() + 45_200 });
    const asked = vi.spyOn(service, 'lockRemaining');
    await pad.start();
    expect([pad.lockSeconds, pad.disabled]).toEqual([46, true]);
    pad.addDigit('1');
    expect(pad.entry).toBe('');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(pad.lockSeconds).toBe(45);
    await vi.advanceTimersByTimeAsync(44_000);
    expect(pad.lockSeconds).toBe(1);
    expect(asked).toHaveBeenCalledTimes(1);
    // The 46th tick falls 46 s after the start, past the 45.2 s deadline, so the store's second
    // answer unlocks the pad.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(asked).toHaveBeenCalledTimes(2);
    expect([pad.lockSeconds, pad.disabled]).toEqual([0, false]);
  });

  it('starts the countdown after the fifth wrong PIN', async () => {
    // Four failures are already stored, so a single wrong PIN makes the fifth. The 30 s lock then
    // replaces the wrong-PIN error.
    const { pad, type } = setup('verify', { failCount: 4 });
    await type('0000');
    expect([pad.error, pad.lockSeconds, pad.busy]).toEqual(['none', 30, false]);
  });

  it('asks for the PIN twice in create mode and starts over on a mismatch', async () => {
    const { pad, type, closed } = setup('create');
    await type('1234');
    expect([pad.stage, pad.first, pad.entry]).toEqual([1, '1234', '']);
    // A mismatch discards the first PIN too, so the next entry counts as a first one again.
    await type('1243');
    expect([pad.stage, pad.first, pad.error, pad.shakes]).toEqual([0, '', 'mismatch', 1]);
    await type('4321');
    await type('4321');
    // Create mode closes with the chosen PIN itself, not with true.
    expect(closed).toEqual(['4321']);
  });

  it('gives the pad back after a store failure: no wrong text, nothing counted, logged', async () => {
    const { pad, backend, type } = setup('verify');
    // A failing store says nothing about the PIN, so the pad must clear itself and accept another
    // try without calling the entry wrong.
    backend.failure = new Error('quota exceeded');
    await type('0000');
    expect([pad.entry, pad.busy, pad.error, pad.disabled]).toEqual(['', false, 'none', false]);
    expect(logged.some((r) => r.line.includes('[PinPad] PIN check failed'))).toBe(true);
    backend.failure = undefined;
    await type('1234');
    expect(pad.closing).toBe(true);
  });

  it('does nothing after it is gone', async () => {
    const { pad, type, closed } = setup('verify');
    pad.addDigit('1');
    pad.dispose();
    // Together with the 1 above this would complete the right PIN, so an empty result list shows
    // that disposal stopped it.
    await type('234');
    expect(closed).toEqual([]);
  });

  it('shakes in three swings that fade out', () => {
    // The values fit a swing of 10 that fades linearly: 10 × 11/12 is 9.17 at the first peak, and
    // -10 × 3/4 is -7.5 at a quarter. Adding 0 turns a negative zero into plain zero, which
    // toEqual tells apart.
    expect([0, 1 / 12, 0.25, 1].map((v) => Math.round(shakeOffset(v) * 100) / 100 + 0)).toEqual([
      0, 9.17, -7.5, 0,
    ]);
  });
});
