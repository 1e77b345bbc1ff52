// A small modal question of cloud sync: an icon, a title, an optional body and a few focusable
// choice cards; OK or a tap picks one, Back or Escape closes without a choice. A pick that comes
// within 400 ms of opening is ignored, so the OK press that opened the dialog cannot answer it,
// and the dialog closes only once however fast the presses come.

import { type ReactNode, useEffect, useRef } from 'react';
import { type Argb, cssColor } from '../../branding/color';
import { useDialogBackKey } from '../../design/dialog-back-key';
import { RepeatInertFocus } from '../../design/focus-wrappers';
import { GlowFocusCard } from '../../design/glow-focus-card';
import { BARRIER_DIALOG, GuardedDialogRoute } from '../../design/guarded-dialog-route';
import { LumoIconBadge } from '../../design/lumo-icon-badge';
import type { RouteStack } from '../../design/route-stack';
import { useRouteScope } from '../../design/route-stack-view';
import { bodyTextStyle, interTextStyle, titleTextStyle } from '../../design/text-styles';
import type { LumoTone } from '../../design/theme-tokens';
import { screenSize } from '../../platform/screen/screen-scale';

export const SYNC_CHOICE_READY_MS = 400;

export interface SyncChoice<T> {
  /** None: a cancel choice, which closes the dialog without a value. */
  value: T | null;
  icon: ReactNode;
  label: string;
  /**
   * Tints the label, the icon and the card's focus accent; null or left out gives the default text
   * colour and no accent.
   */
  color?: Argb | null;
  /**
   * Also the React key of the card, so it must differ between the choices of one dialog.
   */
  testKey: string;
}

export interface SyncChoiceDialogProps<T> {
  icon: ReactNode;
  tone: LumoTone;
  title: string;
  /**
   * Null, missing or empty text leaves the paragraph out.
   */
  body?: string | null;
  choices: readonly SyncChoice<T>[];
  /**
   * Counted from 0 in the order of choices. An index outside the list gives no card the autofocus.
   */
  focusedIndex: number;
}

/**
 * The dialog's props without the tone, which the function below fixes to info.
 */
export interface SyncChoiceOptions<T> {
  choices: readonly SyncChoice<T>[];
  focusedIndex: number;
  icon: ReactNode;
  title: string;
  body?: string | null;
}

/** Opens the dialog over the stack; the chosen value, or null for a cancel choice, Back or dismissal. */
export async function showSyncChoiceDialog<T>(stack: RouteStack, o: SyncChoiceOptions<T>): Promise<T | null> {
  const route = new GuardedDialogRoute<T | null>(
    () => (
      <SyncChoiceDialog
        icon={o.icon}
        tone="info"
        title={o.title}
        body={o.body}
        choices={o.choices}
        focusedIndex={o.focusedIndex}
      />
    ),
    { barrierColor: BARRIER_DIALOG, name: o.title },
  );
  // Only a missing result becomes null here. Values such as 0, false or an empty string pass
  // through, so they can be used as choices.
  return (await stack.push(route)) ?? null;
}

function ChoiceCard<T>({
  choice,
  autofocus,
  onPick,
}: {
  choice: SyncChoice<T>;
  autofocus: boolean;
  onPick: () => void;
}) {
  // Kept as null instead of the default colour, because the card's accent must tell a given colour
  // from none; the default is filled in only for icon and label.
  const color = choice.color ?? null;
  return (
    <RepeatInertFocus
      builder={(node) => (
        <GlowFocusCard
          focusNode={node}
          onTap={onPick}
          borderRadius={12}
          padding="14px 16px"
          autofocus={autofocus}
          accent={color}
          testKey={choice.testKey}
          label={choice.label}
        >
          <div
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 12,
              color: cssColor(color ?? 0xfff4effa),
            }}
          >
            <span aria-hidden="true" style={{ display: 'flex', fontSize: 22, flex: 'none' }}>
              {choice.icon}
            </span>
            <span
              style={{
                ...interTextStyle({ weight: 600, size: 15, color: color ?? 0xfff4effa }),
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              {choice.label}
            </span>
          </div>
        </GlowFocusCard>
      )}
    />
  );
}

export function SyncChoiceDialog<T>({
  icon,
  tone,
  title,
  body,
  choices,
  focusedIndex,
}: SyncChoiceDialogProps<T>) {
  const { route, stack } = useRouteScope();
  // One mutable object for the life of the dialog, kept out of React state: changing it renders
  // nothing, and closures from any render read the same flags. ready opens the way for picks,
  // closed goes to true once and stays, mounted follows the effect below.
  const st = useRef({ ready: false, closed: false, mounted: true }).current;
  const ref = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // Set again here because React's strict mode runs effects twice in development; the first
    // cleanup would otherwise leave it false and close would refuse to act.
    st.mounted = true;
    const timer = setTimeout(() => {
      st.ready = true;
      // Written straight to the element since no render follows the flag. Later renders leave it
      // alone, as the attribute in the JSX stays the same and React writes only what changed.
      ref.current?.setAttribute('data-ready', 'true');
    }, SYNC_CHOICE_READY_MS);
    return () => {
      st.mounted = false;
      clearTimeout(timer);
    };
  }, [st]);

  // The one way out, shared by cards and Back. The closed flag is set before the pop, so a second
  // call returns at the first line; so does a call after the dialog was unmounted by other means.
  const close = (value: T | null) => {
    if (st.closed || !st.mounted) return;
    st.closed = true;
    if (route && stack) stack.popRoute(route as never, value);
  };
  // A pick at 399 ms is dropped and not remembered. From 400 ms on the first pick closes with its
  // value, null for a cancel card, and a second one is stopped in close.
  const pick = (choice: SyncChoice<T>) => {
    if (st.ready) close(choice.value);
  };

  // Goes to close directly and not through the ready check, so leaving is possible from the start.
  useDialogBackKey(ref, () => close(null));

  // At most 480, else the screen less 24 px of margin on both sides: a screen 500 wide gives 452.
  const width = Math.min(480, screenSize().w - 48);
  // Title and body scroll when the height cap is reached, while the cards stay below them in view.
  return (
    <div
      ref={ref}
      role="dialog"
      aria-label={title}
      data-key="sync-choice-dialog"
      data-ready="false"
      style={{
        width,
        maxHeight: 'calc(var(--screen-h, 100vh) - 48px)',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        background: '#191321',
        borderRadius: 20,
        border: '1px solid #261d33',
        padding: 22,
        margin: 24,
      }}
    >
      <div style={{ overflowY: 'auto', minHeight: 0 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 14 }}>
          <LumoIconBadge icon={icon} tone={tone} size={48} />
          <div
            style={{
              ...titleTextStyle(),
              display: '-webkit-box',
              WebkitLineClamp: 3,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {title}
          </div>
        </div>
        {body ? <p style={{ ...bodyTextStyle(), margin: '14px 0 0' }}>{body}</p> : null}
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8, marginTop: 18 }}>
        {choices.map((choice, i) => (
          <ChoiceCard
            key={choice.testKey}
            choice={choice}
            autofocus={i === focusedIndex}
            onPick={() => pick(choice)}
          />
        ))}
      </div>
    </div>
  );
}
