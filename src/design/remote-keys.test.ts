/*
 * Checks which key events count as an activation, how arrows map to sides under both text
 * directions, and how an action waits for OK to be let go. The code under test keeps its clock,
 * frame scheduler, key source and last accepted activation in module variables, so the hooks here
 * swap them in before a test and put the defaults back after it. Time moves only by hand: `now`
 * drives the debounce, `runFrame` the frames.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Key, type KeyEvent, setKeySource } from '../platform/keys/keys';
import { FakeKeySource } from '../platform/keys/node/fake-key-source';
import {
  activateKeyHeld,
  dpadHorizontalStep,
  dpadSideOf,
  isBackKey,
  isMenuKey,
  isOkKeyEvent,
  setActivateClockForTests,
  setFrameSchedulerForTests,
  tvActivateEvent,
  whenActivateKeysReleased,
} from './remote-keys';

let now = 0;
// Setting the clock also forgets the last accepted activation, so no test starts inside the 140 ms
// of an earlier one. The closure reads `now` at each call, so changing the variable moves the
// clock.
beforeEach(() => {
  now = 1_000_000;
  setActivateClockForTests(() => now);
});
afterEach(() => {
  setActivateClockForTests(null);
  setFrameSchedulerForTests(null);
  setKeySource(null);
});

/**
 * With the default empty `code` the event matches no physical OK key, so the logical key alone
 * decides.
 */
function ev(phase: KeyEvent['phase'], key: string, code = ''): KeyEvent {
  return {
    phase,
    key,
    physical: { code, key, keyCode: 0 },
    character: null,
    modifiers: { shift: false, ctrl: false, alt: false, meta: false },
    inTextField: false,
    origin: 'keyboard',
    timeStamp: 0,
  };
}

describe('activation debounce', () => {
  // Rejected events must not restart the window. The key-down at 139 ms is refused, yet the one at
  // 140 ms passes, because the time is still counted from the accepted event at 0.
  it('passes a key-down, rejects its quick key-up and repeats, and passes again from exactly 140 ms', () => {
    expect(tvActivateEvent(ev('down', Key.Enter))).toBe(true);
    now += 80;
    expect(tvActivateEvent(ev('up', Key.Enter))).toBe(false);
    expect(tvActivateEvent(ev('repeat', Key.Enter))).toBe(false);
    now += 59; // 139 ms after the accepted one
    expect(tvActivateEvent(ev('down', Key.Enter))).toBe(false);
    now += 1; // 140 ms
    expect(tvActivateEvent(ev('down', Key.Enter))).toBe(true);
  });

  // The clock stands still here, so each acceptance rests on the logical key differing from the
  // last accepted one. `Unidentified` gets through by its physical code; `x` is no OK key by
  // either test.
  it('treats different logical keys apart and accepts a physical OK with an odd logical key', () => {
    expect(tvActivateEvent(ev('down', Key.Enter))).toBe(true);
    expect(tvActivateEvent(ev('down', Key.Select))).toBe(true);
    expect(tvActivateEvent(ev('down', 'Unidentified', 'Select'))).toBe(true);
    expect(tvActivateEvent(ev('down', 'x'))).toBe(false);
  });

  it('keeps OK, Back and menu sets and lets repeats count as OK for isOkKeyEvent', () => {
    expect(isOkKeyEvent(ev('repeat', Key.Enter))).toBe(true);
    expect(isOkKeyEvent(ev('down', 'Unidentified', 'NumpadEnter'))).toBe(true);
    expect(isOkKeyEvent(ev('down', Key.ArrowUp))).toBe(false);
    expect([Key.GoBack, Key.Escape, Key.Backspace].map(isBackKey)).toEqual([true, true, false]);
    expect([Key.ContextMenu, Key.F10, Key.Delete].map(isMenuKey)).toEqual([true, true, false]);
  });
});

describe('direction', () => {
  it.each([
    [Key.ArrowLeft, 'ltr', -1, 'start'],
    [Key.ArrowRight, 'ltr', 1, 'end'],
    [Key.ArrowLeft, 'rtl', 1, 'end'],
    [Key.ArrowRight, 'rtl', -1, 'start'],
    [Key.ArrowUp, 'rtl', 0, null],
  ] as const)('%s under %s steps %d', (key, dir, step, side) => {
    expect(dpadHorizontalStep(key, dir)).toBe(step);
    expect(dpadSideOf(key, dir)).toBe(side);
  });
});

describe('whenActivateKeysReleased', () => {
  let queue: ((t: number) => void)[];
  let frameTime: number;
  // `splice(0)` empties the queue before the callbacks run, so one that schedules itself again
  // waits for the next frame instead of running twice in this one.
  const runFrame = (advanceMs: number) => {
    frameTime += advanceMs;
    const due = queue.splice(0);
    for (const cb of due) cb(frameTime);
  };

  beforeEach(() => {
    queue = [];
    frameTime = 5000;
    setFrameSchedulerForTests({ afterNextFrame: (cb) => queue.push(cb) });
  });

  // `stillWanted` answers false and the action runs all the same: it is asked only in a frame, and
  // without a held key no frame is scheduled.
  it('runs at once when no OK is held', () => {
    setKeySource(new FakeKeySource());
    let ran = 0;
    whenActivateKeysReleased(
      () => ran++,
      () => false,
    );
    expect(ran).toBe(1);
  });

  it('waits for the release, or about a second after the first frame, and can be cancelled', () => {
    const keys = new FakeKeySource();
    setKeySource(keys);
    keys.down('Enter');
    expect(activateKeyHeld()).toBe(true);
    let ran = 0;
    whenActivateKeysReleased(
      () => ran++,
      () => true,
    );
    runFrame(16); // first frame: time stamp remembered
    // The first frame is at 5016, and 61 frames of 16 ms lead to 5992. The next one at 6022 is
    // 1006 ms after the first, past the limit, so the action runs although Enter is still down.
    for (let i = 0; i < 61; i++) runFrame(16); // 976 ms after it
    expect(ran).toBe(0);
    runFrame(30); // 1006 ms
    expect(ran).toBe(1);

    let wanted = true;
    let second = 0;
    whenActivateKeysReleased(
      () => second++,
      () => wanted,
    );
    runFrame(16);
    // Both conditions change before the same frame. `stillWanted` is asked first, so the release
    // no longer triggers the action, and the empty queue shows that the wait has ended.
    wanted = false;
    keys.up('Enter');
    runFrame(16);
    expect(second).toBe(0);
    expect(queue).toEqual([]);
  });
});
