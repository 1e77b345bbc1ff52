/*
 * Checks how the quick-pair route answers a system back while its page refuses to close, and how
 * the phone field's formatter cleans typed text. The route test runs on a dialog clock moved by
 * hand, and that clock is reset to null after each test so it can't leak into the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setDialogClockForTests } from '../../design/guarded-dialog-route';
import { AppRoute, RouteStack } from '../../design/route-stack';
import { caretAtEnd } from '../../widgets/text-edit-controller';
import type { QuickPairController } from './quick-pair-controller';
import { pairCodeFormatter, QuickPairRoute } from './quick-pair-screen';

afterEach(() => setDialogClockForTests(null));

describe('the quick-pair route', () => {
  it('refuses a system back while the page holds typed work, and runs the page Back instead', async () => {
    let now = 0;
    setDialogClockForTests(() => now);
    const stack = new RouteStack(new AppRoute(() => null));
    const route = new QuickPairRoute(() => null);
    void stack.push(route);
    let backs = 0;
    let holds = true;
    route.page = {
      allowsSystemPop: () => !holds,
      back: () => {
        backs += 1;
      },
    } as unknown as QuickPairController;
    now = 100;
    expect(stack.maybePop()).toBe(false); // the dialog's own first 400 ms
    now = 500;
    expect(stack.maybePop()).toBe(false);
    // The route queues the page's Back as a microtask, so the count is read only after this await.
    // The refusal at 100 ms came from the dialog itself and queued nothing, hence one call and not
    // two.
    await Promise.resolve();
    expect(backs).toBe(1);
    holds = false;
    expect(stack.maybePop()).toBe(true);
    expect(await route.popped).toBeUndefined();
  });
});

describe('the phone field rule', () => {
  it.each([
    ['ab-1o', 'AB'],
    ['ABC234', 'ABC234'],
    ['abc234xyz', 'ABC234'],
  ])('%s stands as %s', (typed, kept) => {
    const out = pairCodeFormatter(caretAtEnd(''), caretAtEnd(typed));
    expect(out.text).toBe(kept);
    expect(out.selection.start).toBe(kept.length);
  });
});
