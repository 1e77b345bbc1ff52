// The application's standard short message: a floating note at the bottom
// for 3 s; a new one replaces the one showing.

import { type ReactNode, useEffect, useSyncExternalStore } from 'react';
import { type Argb, cssColor } from '../branding/color';
import { useBrandTheme } from '../design/brand-theme-root';
import { FONT_STACKS } from '../design/theme-tokens';

/**
 * In milliseconds; applies when the caller of `showAppToast` gives no duration.
 */
export const TOAST_MS = 3000;

/**
 * A null `accent` or `icon` is resolved by the host while rendering, to the brand accent and the
 * info icon.
 */
export interface AppToast {
  id: number;
  message: string;
  accent: Argb | null;
  durationMs: number;
  icon: ReactNode | null;
}

/** Where toasts are shown (the root of the user interface holds one, with its `AppToastHost`). */
export class ToastMessenger {
  private current: AppToast | null = null;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  /**
   * Returns the same object until `show` or `hide` replaces it, the stable snapshot that
   * `useSyncExternalStore` needs.
   */
  get toast(): AppToast | null {
    return this.current;
  }

  /**
   * Each call makes a new object with the next id, starting at 1, so repeating the same message
   * still counts as a new toast.
   */
  show(toast: Omit<AppToast, 'id'>): AppToast {
    this.current = { ...toast, id: this.nextId++ };
    this.emit();
    return this.current;
  }

  /**
   * Without an id, hides whatever is showing. With one, hides only that toast: a late `hide(1)`
   * while toast 2 is up does nothing.
   */
  hide(id?: number): void {
    if (!this.current || (id !== undefined && this.current.id !== id)) return;
    this.current = null;
    this.emit();
  }

  /**
   * An arrow property, because it is passed on without its object: `this` stays bound, and the
   * unchanging identity keeps React from resubscribing at each render.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private emit(): void {
    // The copy keeps listeners that come or go during the round from changing it.
    for (const l of [...this.listeners]) l();
  }
}

/** Hides the toast showing and shows a new one; accent defaults to the brand accent. */
export function showAppToast(
  messenger: ToastMessenger,
  message: string,
  options: { accent?: Argb; duration?: number; icon?: ReactNode } = {},
): AppToast {
  // Listeners hear two notices here, first with no toast and then with the new one.
  messenger.hide();
  return messenger.show({
    message,
    accent: options.accent ?? null,
    durationMs: options.duration ?? TOAST_MS,
    icon: options.icon ?? null,
  });
}

/**
 * Drawn in `currentColor`, so it takes the accent set on the span around it.
 */
const InfoIcon = () => (
  <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true">
    <circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" strokeWidth="2" />
    <path d="M12 11v5M12 8h.01" fill="none" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" />
  </svg>
);

export function AppToastHost({ messenger }: { messenger: ToastMessenger }) {
  const toast = useSyncExternalStore(messenger.subscribe, () => messenger.toast);
  const brandAccent = useBrandTheme().accent;
  // The timer belongs to one toast object. When another replaces it, or the host unmounts, the
  // cleanup cancels the old timer and a new toast gets its full duration.
  useEffect(() => {
    if (!toast) return;
    const t = setTimeout(() => messenger.hide(toast.id), toast.durationMs);
    return () => clearTimeout(t);
  }, [toast, messenger]);
  if (!toast) return null;
  // The id as `key` gives each toast a fresh element instead of changing the text of the old one.
  return (
    <div
      key={toast.id}
      role="status"
      data-key="app-toast"
      style={{
        position: 'fixed',
        left: 24,
        right: 24,
        bottom: 24,
        zIndex: 1000,
        display: 'flex',
        alignItems: 'center',
        boxSizing: 'border-box',
        padding: '14px 16px',
        background: '#221a2e',
        borderRadius: 14,
        border: '0.5px solid #261d33',
        boxShadow: '0 3px 10px rgba(0, 0, 0, 0.45)',
        fontFamily: FONT_STACKS.plain,
      }}
    >
      <span
        style={{ display: 'flex', fontSize: 18, color: cssColor(toast.accent ?? brandAccent), flex: 'none' }}
      >
        {toast.icon ?? <InfoIcon />}
      </span>
      <span
        style={{
          marginInlineStart: 10,
          color: '#ffffff',
          fontSize: 13,
          fontWeight: 500,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          display: '-webkit-box',
          WebkitLineClamp: 4,
          WebkitBoxOrient: 'vertical',
        }}
      >
        {toast.message}
      </span>
    </div>
  );
}
