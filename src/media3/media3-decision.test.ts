/*
 * Pins the two retry rules of Media3Decision as pure functions: the facts of a failure go in, and
 * a give-up flag, delay, step and reason come out. Nothing is kept between calls, so the ladder
 * tests pass the returned step into the next call themselves. The live rule ends on the failure
 * count, the on-demand rule on the step, and both share the check for errors that no retry can
 * help.
 */
import { describe, expect, it } from 'vitest';
import { Media3Decision } from './media3-decision';

describe('Media3Decision.decide', () => {
  it('walks steps 1, 2, 3, 3, 3 with 500, 1000, 2000 ms and gives up at the 6th failure', () => {
    let step = 0;
    const seen: [number, number, string][] = [];
    for (let failures = 1; failures <= 5; failures++) {
      const d = Media3Decision.decide(undefined, undefined, failures, undefined, 'noFirstFrame', step);
      expect(d.giveUp).toBe(false);
      seen.push([d.step, d.delayMs, d.reason]);
      // Without carrying the step over, each call would start from 0 again and return step 1 with
      // 500 ms.
      step = d.step;
    }
    expect(seen).toEqual([
      [1, 500, 'no-first-frame'],
      [2, 1000, 'no-first-frame'],
      [3, 2000, 'no-first-frame'],
      [3, 2000, 'no-first-frame'],
      [3, 2000, 'no-first-frame'],
    ]);
    // Six failures reach the limit, and the reason then names the limit instead of the buffer
    // stall.
    const last = Media3Decision.decide(undefined, undefined, 6, undefined, 'bufferStall', 3);
    expect([last.giveUp, last.reason]).toEqual([true, 'max-failures']);
    // A negative step counts as 0: max(0, -4) + 1 = 1.
    expect(Media3Decision.decide(undefined, undefined, 1, undefined, 'ended', -4).step).toBe(1);
  });

  it.each([
    [undefined, true],
    [403, false],
    [401, false],
    [404, true],
    [408, true],
    [429, true],
    [500, true],
    [503, true],
  ])('an HTTP error with status %s retries: %s', (status, retries) => {
    // With one failure and a category count of 1 no limit is reached, so the status alone decides.
    const d = Media3Decision.decide('http', 1, 1, status, 'nativeError', 0);
    expect(d.giveUp).toBe(!retries);
    expect(d.reason).toBe(retries ? 'native-error' : 'not-retryable');
  });

  it('retries the first decoder-init error, not the second; never an unsupported one', () => {
    expect(Media3Decision.decide('decoderInit', 1, 1, undefined, 'nativeError', 0).giveUp).toBe(false);
    expect(Media3Decision.decide('decoderInit', 2, 2, undefined, 'nativeError', 1).reason).toBe(
      'not-retryable',
    );
    // Without a category count, the failure count stands in.
    expect(Media3Decision.decide('decoderInit', undefined, 2, undefined, 'nativeError', 1).giveUp).toBe(true);
    expect(Media3Decision.decide('unsupported', 1, 1, undefined, 'nativeError', 0).reason).toBe(
      'not-retryable',
    );
    // Categories only matter for host errors.
    expect(Media3Decision.decide('unsupported', 1, 1, undefined, 'positionStall', 0).giveUp).toBe(false);
    // Network errors have no count limit of their own, and 4 failures are still below 6.
    expect(Media3Decision.decide('network', 4, 4, undefined, 'nativeError', 3).giveUp).toBe(false);
  });
});

describe('Media3Decision.decideVod', () => {
  it('retries twice after 500 and 1000 ms, then gives up with max-failures', () => {
    const first = Media3Decision.decideVod('network', 1, 1, undefined, 'nativeError', 0);
    const second = Media3Decision.decideVod('network', 2, 2, undefined, 'nativeError', first.step);
    // This call enters with step 2, the on-demand maximum, so the delay is 0 and the step stays 2.
    const third = Media3Decision.decideVod('network', 3, 3, undefined, 'nativeError', second.step);
    expect([first, second, third].map((d) => [d.giveUp, d.delayMs, d.step, d.reason])).toEqual([
      [false, 500, 1, 'native-error'],
      [false, 1000, 2, 'native-error'],
      [true, 0, 2, 'max-failures'],
    ]);
    expect(Media3Decision.decideVod(undefined, undefined, 1, undefined, 'bufferStall', -3).reason).toBe(
      'buffer-stall',
    );
  });

  it.each([
    ['http', 403, 1, true],
    ['http', 404, 1, false],
    ['http', 429, 1, false],
    ['http', 503, 1, false],
    ['unsupported', undefined, 1, true],
    ['decoderInit', undefined, 1, false],
    ['decoderInit', undefined, 2, true],
  ] as const)('%s %s (count %i): not retryable %s', (category, status, count, final) => {
    // The failure count stays 1 while the category count varies, so the last row shows that a
    // given category count takes precedence.
    const d = Media3Decision.decideVod(category, count, 1, status, 'nativeError', 0);
    expect([d.giveUp, d.reason === 'not-retryable']).toEqual([final, final]);
  });

  it('never calls a watchdog failure not retryable', () => {
    // The same 403 is final as a host error; here the kind is checked first, and category and
    // status are not looked at.
    const d = Media3Decision.decideVod('http', 1, 1, 403, 'noFirstFrame', 0);
    expect([d.giveUp, d.reason]).toEqual([false, 'no-first-frame']);
  });
});
