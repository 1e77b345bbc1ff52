/*
 * Checks the chip fingerprint, the section load state and the exit dialog's early refusal of a
 * system back, using hand-made sources and a clock the test moves itself.
 */
import { describe, expect, it } from 'vitest';
import { ExitDialogRoute } from './home-exit-dialog';
import { chipFingerprint, sectionStateOf } from './home-selection';

describe('playlist chip fingerprint', () => {
  it('joins count, active id, name and default id, writing absent parts as "null"', () => {
    const source = (activeId: string | undefined, name: string | undefined, defaultId: string | null) => ({
      count: () => 2,
      activeId,
      // Without a name there is no active entry at all, so the optional read of its name is what
      // ends up as "null".
      activeEntry: () => (name === undefined ? undefined : { name }),
      snapshot: { defaultId },
    });
    expect(chipFingerprint(source('a', 'Family', 'b'), true)).toBe('2|a|Family|b');
    expect(chipFingerprint(source(undefined, undefined, null), true)).toBe('2|null|null|null');
    expect(chipFingerprint(source('a', 'Family', 'b'), false)).toBe('');
  });
});

describe('section load state', () => {
  it.each([
    [true, true, 1],
    [false, true, 2],
    [false, false, 0],
  ] as const)('loading %s, data %s gives %i', (loading, hasData, want) => {
    expect(sectionStateOf({ statusOf: () => ({ loading, hasData }) }, 'live')).toBe(want);
  });
});

describe('exit dialog route', () => {
  it('refuses a system back up to 400 ms after opening, inclusive', () => {
    let now = 5000;
    const route = new ExitDialogRoute(
      () => null,
      () => now,
    );
    // The route reads the time through a closure over `now`, so changing the variable is enough:
    // 5400 is still refused, 5401 is let through.
    now += 400;
    expect(route.allowsSystemPop()).toBe(false);
    now += 1;
    expect(route.allowsSystemPop()).toBe(true);
  });
});
