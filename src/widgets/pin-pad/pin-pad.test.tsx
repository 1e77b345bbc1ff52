/*
 * Runs the verify entry point and the guard's prompt against a real route stack and an in-memory
 * store, without rendering the pad. Each case builds its own context, so routes and stored values
 * do not carry over. The outcome is read from the answered promise and from the routes left on the
 * stack.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppRoute, RouteStack } from '../../design/route-stack';
import { AppLocalizations } from '../../l10n/app-localizations';
import { MemoryPrefsStore } from '../../platform/prefs/memory/memory-prefs-store';
import { ParentalGuard, type PromptContext } from '../../services/parental/parental-guard';
import { ParentalKeys, ParentalService } from '../../services/parental/parental-service';
import { installPinPrompt, type PinPadContext, showPinPadVerify } from './pin-pad';

afterEach(() => ParentalService.resetForTests());

async function contextWith(pin: boolean, mounted = true): Promise<PinPadContext> {
  const prefs = new MemoryPrefsStore();
  await prefs.open();
  // A value under this key is enough for a PIN to count as stored; no case here types a PIN, so it
  // is not compared with anything.
  if (pin) await prefs.setString(ParentalKeys.pinV2, 'x:y');
  return {
    stack: new RouteStack(new AppRoute(() => null, { name: 'home' })),
    service: new ParentalService(prefs, () => ''),
    l10n: AppLocalizations.forLanguage('en'),
    isMounted: () => mounted,
  };
}

describe('showPinPadVerify', () => {
  it('lets the caller through without a stored PIN and refuses for a caller that is gone', async () => {
    const open = await contextWith(false);
    expect(await showPinPadVerify(open, 'sub')).toBe(true);
    expect(open.stack.depth).toBe(0);
    const gone = await contextWith(true, false);
    expect(await showPinPadVerify(gone, 'sub')).toBe(false);
    expect(gone.stack.depth).toBe(0);
  });

  it('pushes one guarded pad route, and a route closed without a result answers false', async () => {
    const context = await contextWith(true);
    const answer = showPinPadVerify(context, 'sub');
    // The pad is pushed only after the awaited store lookup, so one timer turn lets those promise
    // steps finish before the routes are read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(context.stack.routes.map((r) => r.name)).toEqual(['home', 'pin-pad']);
    // Removing the route hands over no result, which the strict comparison with true turns into a
    // refusal.
    context.stack.remove(context.stack.current);
    expect(await answer).toBe(false);
  });

  it('refuses to prompt the guard from a context without a route stack', async () => {
    const guard = new ParentalGuard(new ParentalService(new MemoryPrefsStore(), () => ''));
    installPinPrompt(guard);
    const bare: PromptContext = { l10n: AppLocalizations.forLanguage('en'), isMounted: () => true };
    await expect(guard.promptAndUnlock(bare)).rejects.toThrow(/route stack/);
  });
});
