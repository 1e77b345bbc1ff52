/*
 * Drives key handling through a fake source, with no DOM, and checks what handlers receive and
 * which keys count as held. A press goes into the held set first, then to the early handlers, then
 * to the focus-stage ones, until one of them returns true. The last groups cover a Back that comes
 * from history and the registry that hands out the installed source. Each test builds its own
 * source; only the registry is shared state.
 */
import { describe, expect, it } from 'vitest';
import { Key, type KeyEvent, KeySourceMissingError, keySource, setKeySource } from './keys';
import { FakeKeySource } from './node/fake-key-source';

/**
 * Registers at the focus stage and returns the live array, which goes on filling after the call.
 * Keys sent before the call are missing from it, and so are keys an early handler consumes.
 */
function recorder(source: FakeKeySource) {
  const seen: KeyEvent[] = [];
  source.addHandler((e) => {
    seen.push(e);
    return false;
  });
  return seen;
}

const summary = (events: KeyEvent[]) => events.map((e) => `${e.phase}:${e.key}`);

describe('held keys', () => {
  it('follows key-down and key-up and is updated before handlers run', () => {
    const source = new FakeKeySource();
    const heldDuring: string[][] = [];
    source.addEarlyHandler(() => {
      // Copies the set at the moment of dispatch, since it changes with later keys; sorting makes
      // the comparison independent of the order of presses.
      heldDuring.push([...source.heldKeys()].sort());
      return false;
    });
    source.down('Enter');
    source.down('ArrowDown');
    source.up('Enter');
    source.up('ArrowDown');
    // One snapshot per event. The last is empty because a key-up takes its key out before the
    // handlers run.
    expect(heldDuring).toEqual([['Enter'], ['ArrowDown', 'Enter'], ['ArrowDown'], []]);
    expect(source.heldKeys().size).toBe(0);
  });

  it('keeps physical codes beside logical keys', () => {
    const source = new FakeKeySource();
    source.down('Enter', { code: 'NumpadEnter' });
    // The raw key is Enter, but the code makes the logical key NumpadEnter, so the two Enter keys
    // can be told apart.
    expect(source.isHeld(Key.NumpadEnter)).toBe(true);
    expect([...source.heldCodes()]).toEqual(['NumpadEnter']);
    source.up('Enter', { code: 'NumpadEnter' });
    expect(source.heldCodes().size).toBe(0);
  });

  it('is cleared when the window loses the keyboard', () => {
    const source = new FakeKeySource();
    source.down('Enter');
    source.down('Select');
    source.blur();
    expect(source.heldKeys().size).toBe(0);
    expect(source.heldCodes().size).toBe(0);
    // the key-up that may still arrive is delivered but changes nothing
    const seen = recorder(source);
    source.up('Enter');
    expect(summary(seen)).toEqual(['up:Enter']);
    expect(source.heldKeys().size).toBe(0);
  });

  it('gives repeats and the key-up the logical key of the key-down', () => {
    const source = new FakeKeySource();
    const seen = recorder(source);
    // Backspace pressed outside a field, then the focus moves into one while it is held
    source.down('Backspace', { inTextField: false });
    source.repeat('Backspace', { inTextField: true });
    source.up('Backspace', { inTextField: true });
    // In a text field Backspace would be a key of its own, but the press keeps the GoBack it began
    // with. A handler thus sees a key-up that matches its key-down, and no GoBack stays held.
    expect(summary(seen)).toEqual(['down:GoBack', 'repeat:GoBack', 'up:GoBack']);
    expect(source.isHeld(Key.GoBack)).toBe(false);
  });

  it('treats a second key-down of a held key as a repeat, flagged or not', () => {
    const source = new FakeKeySource();
    const seen = recorder(source);
    source.down('ArrowRight');
    // Carries no repeat flag; it counts as a repeat only because the key is still held. After the
    // key-up below, the same call is a fresh `down`.
    source.down('ArrowRight');
    source.repeat('ArrowRight');
    source.up('ArrowRight');
    source.down('ArrowRight');
    expect(summary(seen)).toEqual([
      'down:ArrowRight',
      'repeat:ArrowRight',
      'repeat:ArrowRight',
      'up:ArrowRight',
      'down:ArrowRight',
    ]);
  });
});

describe('handlers', () => {
  it('runs early handlers in registration order before focus-stage handlers', () => {
    const source = new FakeKeySource();
    const order: string[] = [];
    // Registered before the early handlers, yet expected last: the stage decides first, and the
    // order of registration counts only within a stage.
    source.addHandler(() => {
      order.push('focus');
      return false;
    });
    source.addEarlyHandler(() => {
      order.push('early-1');
      return false;
    });
    source.addEarlyHandler(() => {
      order.push('early-2');
      return false;
    });
    expect(source.down('ArrowUp')).toBe(false);
    expect(order).toEqual(['early-1', 'early-2', 'focus']);
  });

  it('stops at the first handler that consumes and reports the consumption', () => {
    const source = new FakeKeySource();
    const order: string[] = [];
    source.addEarlyHandler((e) => {
      order.push(`a:${e.key}`);
      return e.key === Key.Escape;
    });
    source.addEarlyHandler((e) => {
      order.push(`b:${e.key}`);
      return false;
    });
    const focus = recorder(source);
    expect(source.down('Escape')).toBe(true);
    expect(source.down('ArrowUp')).toBe(false);
    // There is no `b:Escape`, because the first handler consumed that key. ArrowUp is consumed by
    // nobody and reaches both early handlers and the recorder.
    expect(order).toEqual(['a:Escape', 'a:ArrowUp', 'b:ArrowUp']);
    expect(summary(focus)).toEqual(['down:ArrowUp']);
    // consumed keys are still held: the held set is the hardware's state
    expect(source.isHeld(Key.Escape)).toBe(true);
  });

  it('removes a handler once, even when removal is called twice or during dispatch', () => {
    const source = new FakeKeySource();
    const calls: string[] = [];
    const removeA = source.addEarlyHandler(() => {
      calls.push('a');
      // Removes the handler while it is being called. The next handler must not be skipped in that
      // same dispatch, so key 1 gives `a` and `b`, key 2 gives only `b`, and key 3 gives nothing.
      removeA();
      return false;
    });
    const removeB = source.addEarlyHandler(() => {
      calls.push('b');
      return false;
    });
    source.down('1');
    source.down('2');
    removeB();
    removeB();
    source.down('3');
    expect(calls).toEqual(['a', 'b', 'b']);
  });

  it('reports a throwing handler and goes on with the next', () => {
    const errors: unknown[] = [];
    const source = new FakeKeySource({ onHandlerError: (e) => errors.push(e) });
    source.addEarlyHandler(() => {
      throw new Error('boom');
    });
    const seen = recorder(source);
    source.down('Enter');
    expect(errors.map((e) => (e as Error).message)).toEqual(['boom']);
    // A throw does not count as consuming: the key still reaches the focus stage.
    expect(summary(seen)).toEqual(['down:Enter']);
  });
});

describe('history Back', () => {
  it('arrives as a Back key-down and key-up pair from history', () => {
    const source = new FakeKeySource();
    const seen = recorder(source);
    const heldOnDown: boolean[] = [];
    source.addEarlyHandler((e) => {
      if (e.phase === 'down') heldOnDown.push(source.isHeld(Key.GoBack));
      return false;
    });
    // One call delivers both halves, as there is no physical key whose release could follow.
    // GoBack is held while the key-down is handled and free again afterwards.
    expect(source.historyBack()).toBe(false);
    expect(summary(seen)).toEqual(['down:GoBack', 'up:GoBack']);
    expect(seen.every((e) => e.origin === 'history')).toBe(true);
    expect(heldOnDown).toEqual([true]);
    expect(source.isHeld(Key.GoBack)).toBe(false);
  });

  it('counts as consumed when a handler takes either half', () => {
    const source = new FakeKeySource();
    // Takes only the key-up, so the result must combine both halves and not report the key-down
    // alone.
    source.addEarlyHandler((e) => e.phase === 'up');
    expect(source.historyBack()).toBe(true);
  });
});

describe('registry', () => {
  it('hands out the installed source and refuses when none is', () => {
    // The registry outlives a test, so it is emptied first to have a known start and emptied again
    // at the end to leave no fake installed.
    setKeySource(null);
    expect(() => keySource()).toThrow(KeySourceMissingError);
    const source = new FakeKeySource();
    setKeySource(source);
    expect(keySource()).toBe(source);
    setKeySource(null);
  });
});
