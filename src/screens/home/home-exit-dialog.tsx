// The exit confirmation of the home: a dialog that starts on Exit, refuses a
// system back within its first 400 ms (the Back that opened it may still be
// on its way), and closes the application on Exit.
import { useEffect, useRef, useState } from 'react';
import { cssColor, withOpacity } from '../../branding/color';
import { useBrandTheme } from '../../design/brand-theme-root';
import { registerKeyHandler } from '../../design/focus-keys';
import { BARRIER_DIALOG } from '../../design/guarded-dialog-route';
import { directionalArrowKey, isBackKey } from '../../design/remote-keys';
import { AppRoute, type RouteStack } from '../../design/route-stack';
import { useRouteScope } from '../../design/route-stack-view';
import { interTextStyle } from '../../design/text-styles';
import type { AppLocalizations } from '../../l10n/app-localizations';
import { Key, type KeyEvent } from '../../platform/keys/keys';

/**
 * Shared by the strict comparison in allowsSystemPop, so raising it lengthens the time a system
 * back is refused after opening.
 */
export const EXIT_POP_GUARD_MS = 400;
const MUTED = 0xffb3a9c4;

export class ExitDialogRoute extends AppRoute<boolean> {
  /**
   * Read once when the route is constructed, not when it is pushed; showExitDialog does both in
   * immediate succession.
   */
  readonly openedAt: number;

  constructor(
    build: () => React.ReactNode,
    private readonly clock: () => number = Date.now,
  ) {
    super(build, { kind: 'dialog', name: 'exit', barrierColor: BARRIER_DIALOG });
    this.openedAt = clock();
  }

  /** A system back within 400 ms of opening, inclusive, is refused. */
  override allowsSystemPop(): boolean {
    // Both readings must come from the same clock. Opened at 1000, the route refuses at 1400,
    // because 400 > 400 is false, and allows at 1401.
    return this.clock() - this.openedAt > EXIT_POP_GUARD_MS;
  }
}

export type ExitChoice = 'cancel' | 'exit';

/** Pushes the dialog on the root stack; `onExit` runs after it closed with Exit. */
export function showExitDialog(
  stack: RouteStack,
  l10n: AppLocalizations,
  onExit: () => void,
  clock: () => number = Date.now,
): ExitDialogRoute {
  const route = new ExitDialogRoute(() => <ExitDialog l10n={l10n} />, clock);
  // The promise settles with the value handed to popRoute. Comparing with true keeps a close that
  // carries no result from counting as Exit.
  void stack.push(route).then((exit) => {
    if (exit === true) onExit();
  });
  return route;
}

/**
 * Keys and clicks both end in close, which pops this route with a boolean and so settles the
 * promise showExitDialog waits on.
 */
function ExitDialog({ l10n }: { l10n: AppLocalizations }) {
  const scope = useRouteScope();
  const accent = useBrandTheme().accent;
  const [choice, setChoice] = useState<ExitChoice>('exit');
  const box = useRef<HTMLDivElement>(null);
  // Without a route and a stack in scope there is nothing to pop, and the call does nothing.
  const close = (exit: boolean) => {
    if (scope.route && scope.stack) scope.stack.popRoute(scope.route, exit);
  };
  // The key handler is registered once per text direction and would keep the values of that
  // render. These refs are refreshed on every render; without them, Left and then Enter would
  // still act on the initial 'exit'.
  const closeRef = useRef(close);
  closeRef.current = close;
  const choiceRef = useRef(choice);
  choiceRef.current = choice;
  const direction = l10n.textDirection;
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    // Focus rests on the box, not on a button. The buttons have tabIndex -1 and show the selection
    // through choice alone.
    el.focus({ preventScroll: true });
    return registerKeyHandler(el, (event: KeyEvent) => {
      // Back closes on its down phase, so its release is answered here with true and goes no
      // further in this handler.
      if (event.phase === 'up' && isBackKey(event.key)) return true;
      // Repeats return true without acting, so a held Enter cannot confirm the dialog; releases of
      // keys other than Back return false.
      if (event.phase !== 'down') return event.phase === 'repeat';
      // Cancel comes first in the row, and the box's dir mirrors that row in right-to-left text,
      // so the arrows are mapped with the same direction.
      const key = directionalArrowKey(event.key, direction);
      if (key === Key.ArrowLeft) setChoice('cancel');
      else if (key === Key.ArrowRight) setChoice('exit');
      else if (key === Key.Select || key === Key.Enter || key === Key.NumpadEnter)
        closeRef.current(choiceRef.current === 'exit');
      else if (isBackKey(key)) closeRef.current(false);
      else return false;
      return true;
    });
  }, [direction]);
  // A click closes with the button's own value, whatever choice currently holds.
  const button = (which: ExitChoice, label: string) => {
    const selected = choice === which;
    return (
      <button
        type="button"
        tabIndex={-1}
        data-key={`exit.${which}`}
        data-selected={selected ? 'true' : 'false'}
        onClick={() => close(which === 'exit')}
        style={{
          ...interTextStyle({ weight: selected ? 700 : 400, size: 16, color: selected ? accent : MUTED }),
          padding: '12px 28px',
          borderRadius: 12,
          cursor: 'pointer',
          transition: 'all 120ms ease-out',
          border: `1.5px solid ${selected ? cssColor(accent) : 'transparent'}`,
          background: selected && which === 'exit' ? cssColor(withOpacity(accent, 0.12)) : 'transparent',
        }}
      >
        {label}
      </button>
    );
  };
  return (
    <div style={{ position: 'fixed', inset: 0, display: 'grid', placeItems: 'center' }}>
      <div
        ref={box}
        tabIndex={-1}
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="home-exit-title"
        data-key="home.exitDialog"
        data-autofocus="true"
        dir={direction}
        style={{
          outline: 'none',
          minWidth: 380,
          maxWidth: 520,
          padding: 28,
          borderRadius: 20,
          background: 'var(--tp-surface, #191321)',
          border: '1px solid rgba(255,255,255,0.08)',
          display: 'flex',
          flexDirection: 'column',
          gap: 16,
        }}
      >
        <h2
          id="home-exit-title"
          style={{ ...interTextStyle({ weight: 700, size: 22, color: 0xfff4effa }), margin: 0 }}
        >
          {l10n.t('exitTitle')}
        </h2>
        <p style={{ ...interTextStyle({ weight: 400, size: 15, color: MUTED }), margin: 0 }}>
          {l10n.t('exitConfirm')}
        </p>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 12 }}>
          {button('cancel', l10n.t('cancel'))}
          {button('exit', l10n.t('exit'))}
        </div>
      </div>
    </div>
  );
}

/**
 * Closes the application. A browser tab cannot close a window it did not open, so after asking it
 * to the page becomes a plain closed page (the storage writes already went through its queue).
 */
export function closeApplication(win: Window = window): void {
  // A browser may ignore close() silently instead of throwing, so the code below runs in either
  // case.
  try {
    win.close();
  } catch {
    // a tab refuses; the closed page below stands instead
  }
  const doc = win.document;
  const page = doc.createElement('main');
  page.setAttribute('data-app-closed', 'true');
  page.style.cssText =
    'position:fixed;inset:0;background:#0b0812;color:#b3a9c4;display:grid;place-items:center;font:16px sans-serif';
  page.textContent = '';
  // This removes every child of the body at once, the application's root included, but React is
  // not told to unmount, so effect cleanups do not run because of it.
  doc.body.replaceChildren(page);
  doc.title = '';
}
