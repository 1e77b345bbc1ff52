// What the live and the on-demand Media3 screens draw and wire the same way:
// the screen's language, the window size, the platform's lifecycle and system
// UI, the veto of a system back on a route made elsewhere, and the spinner.

import { type ReactNode, useEffect, useState } from 'react';
import type { AppRoute } from '../../design/route-stack';
import { accentAt } from '../../design/theme-tokens';
import { AppLocalizations } from '../../l10n/app-localizations';
import { type LifecycleState, lifecycle } from '../../platform/lifecycle/lifecycle';
import { screenSize } from '../../platform/screen/screen-scale';
import { platformSystem } from '../../platform/system/system';

/** The tables of the document's language, English without one. */
export function defaultPlayerL10n(): AppLocalizations {
  const lang = globalThis.document?.documentElement.lang || 'en';
  return AppLocalizations.forLanguage(lang);
}

/** Observes the application lifecycle; without a lifecycle facility nothing is observed. */
export function observePlayerLifecycle(listener: (state: LifecycleState) => void): () => void {
  try {
    return lifecycle().addListener((state) => listener(state));
  } catch {
    return () => undefined;
  }
}

/** Landscape and the immersive system UI. */
export async function applyPlayerSystemUi(): Promise<void> {
  const system = platformSystem();
  await system.lockLandscape();
  await system.enterFullscreen();
}

const readScreenSize = () => {
  const { w, h } = screenSize();
  return { width: w, height: h };
};

/** The window's size in logical pixels, redrawn on every resize. */
export function useScreenSize(): { width: number; height: number } {
  const [size, setSize] = useState(readScreenSize);
  useEffect(() => {
    const on = () => setSize(readScreenSize());
    globalThis.addEventListener?.('resize', on);
    return () => globalThis.removeEventListener?.('resize', on);
  }, []);
  return size;
}

/**
 * Makes a system back request on a route made by someone else (the router's
 * instant route) run `onBack` instead of popping; returns the undo.
 */
export function vetoSystemPop(route: AppRoute, onBack: () => void): () => void {
  const own = Object.hasOwn(route, 'allowsSystemPop');
  const before = route.allowsSystemPop;
  route.allowsSystemPop = () => {
    onBack();
    return false;
  };
  return () => {
    if (own) route.allowsSystemPop = before;
    else delete (route as Partial<AppRoute>).allowsSystemPop;
  };
}

/** The live players' round notice pill (reconnecting, channel notices). */
export const PILL_STYLE = {
  color: '#ffffff',
  fontSize: 13,
  fontWeight: 600,
  textAlign: 'center',
  background: 'rgba(0,0,0,0.62)',
  borderRadius: 999,
  padding: '6px 14px',
} as const;

/** The centred spinning ring, with what goes under it (the reconnecting pill). */
export function Media3Spinner({
  testId,
  className,
  children,
}: {
  testId: string;
  className?: string;
  children?: ReactNode;
}) {
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <div
        data-testid={testId}
        className={className}
        style={{
          width: 44,
          height: 44,
          boxSizing: 'border-box',
          borderRadius: '50%',
          border: `3px solid ${accentAt(0.25)}`,
          borderTopColor: accentAt(1),
          animation: 'tp-spin 0.9s linear infinite',
        }}
      />
      {children}
      <style>{'@keyframes tp-spin { to { transform: rotate(360deg); } }'}</style>
    </div>
  );
}
