// The shared confirmation dialog: a guarded dialog whose buttons act only
// 400 ms after it opened, so the OK that opened it (still held, repeating or
// being released) cannot answer it. Back closes it at once with false.

import { type ReactNode, useEffect, useRef, useState } from 'react';
import { type Argb, cssColor, withOpacity } from '../../branding/color';
import { useBrandTheme } from '../../design/brand-theme-root';
import { registerKeyHandler } from '../../design/focus-keys';
import { RepeatInertFocus } from '../../design/focus-wrappers';
import { GlowFocusCard } from '../../design/glow-focus-card';
import { BARRIER_DIALOG, GuardedDialogRoute, swallowBackKeyUp } from '../../design/guarded-dialog-route';
import { LumoIconBadge } from '../../design/lumo-icon-badge';
import { isBackKey } from '../../design/remote-keys';
import type { RouteStack } from '../../design/route-stack';
import { useRouteScope } from '../../design/route-stack-view';
import { bodyTextStyle, interTextStyle, labelTextStyle, titleTextStyle } from '../../design/text-styles';
import { type LumoTone, toneColor } from '../../design/theme-tokens';
import { AppLocalizations } from '../../l10n/app-localizations';
import { Key, type KeyEvent } from '../../platform/keys/keys';
import { screenSize } from '../../platform/screen/screen-scale';

export const CONFIRM_ARM_MS = 400;
/**
 * Red marks the removes list and a destructive confirm button, green the keeps list; the leading
 * ff in both is full opacity.
 */
const RED: Argb = 0xffff3b3b;
const GREEN: Argb = 0xff37d27a;

export interface LumoConfirmOptions {
  title: string;
  message: string;
  confirmLabel: string;
  cancelLabel: string;
  icon: ReactNode;
  tone: LumoTone;
  /**
   * Left out counts as true: the confirm button is red unless a caller passes false, which gives
   * it the colour of the tone.
   */
  destructive?: boolean;
  /**
   * An empty list counts the same as a missing one: its block is left out, heading included.
   */
  keeps?: readonly string[];
  removes?: readonly string[];
  /** The texts of the current language (English when not given). */
  l10n?: AppLocalizations;
}

/** Pushes the confirm dialog on the root stack; true only when it closed with true. */
export async function showLumoConfirmDialog(
  stack: RouteStack,
  options: LumoConfirmOptions,
): Promise<boolean> {
  const route = new GuardedDialogRoute<boolean>(() => <LumoConfirmDialog {...options} />, {
    barrierColor: BARRIER_DIALOG,
    name: options.title,
  });
  return (await stack.push(route)) === true;
}

/**
 * One list under a heading. The equal flex share and the zero minimum width let two blocks split a
 * row evenly, with long items wrapping instead of widening their column.
 */
function BulletBlock({
  heading,
  items,
  color,
  check,
}: {
  heading: string;
  /**
   * Each text doubles as its React key, so one list must not hold the same line twice.
   */
  items: readonly string[];
  color: Argb;
  /**
   * True draws ticks and tags the block as keeps; false draws round dots and tags it as removes.
   */
  check: boolean;
}) {
  return (
    <div data-block={check ? 'keeps' : 'removes'} style={{ flex: 1, minWidth: 0 }}>
      <div style={{ ...labelTextStyle(color), fontSize: 12, fontWeight: 700, marginBottom: 8 }}>
        {heading}
      </div>
      {items.map((item) => (
        <div key={item} style={{ display: 'flex', alignItems: 'flex-start', marginBottom: 6 }}>
          <span
            style={{
              width: 16,
              height: 20,
              flex: 'none',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {check ? (
              <svg aria-hidden="true" width="16" height="16" viewBox="0 0 24 24" fill="none">
                <path
                  d="M5 12.5l4.5 4.5L19 7.5"
                  stroke={cssColor(color)}
                  strokeWidth="2.6"
                  strokeLinecap="round"
                  strokeLinejoin="round"
                />
              </svg>
            ) : (
              <span style={{ width: 6, height: 6, borderRadius: 3, background: cssColor(color) }} />
            )}
          </span>
          <span
            style={{
              ...interTextStyle({ weight: 400, size: 13, color: 0xffb3a9c4, lineHeight: 1.35 }),
              marginInlineStart: 6,
            }}
          >
            {item}
          </span>
        </div>
      ))}
    </div>
  );
}

function ConfirmButton(props: {
  label: string;
  accent: Argb;
  textColor: Argb;
  fill: Argb;
  /**
   * Passed straight to the card's tap. The button itself knows nothing of the 400 ms wait; the
   * dialog applies it in the callback it hands in.
   */
  onPressed: () => void;
  autofocus: boolean;
  testKey: string;
}) {
  return (
    <RepeatInertFocus
      builder={(node) => (
        <GlowFocusCard
          focusNode={node}
          onTap={props.onPressed}
          borderRadius={12}
          padding="13px 20px"
          glow={false}
          ensureVisible={false}
          accent={props.accent}
          background={props.fill}
          autofocus={props.autofocus}
          testKey={props.testKey}
          label={props.label}
        >
          <span
            style={{
              ...labelTextStyle(props.textColor),
              fontSize: 14,
              fontWeight: 600,
              textAlign: 'center',
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {props.label}
          </span>
        </GlowFocusCard>
      )}
    />
  );
}

export function LumoConfirmDialog({
  title,
  message,
  confirmLabel,
  cancelLabel,
  icon,
  tone,
  destructive = true,
  keeps = [],
  removes = [],
  l10n,
}: LumoConfirmOptions) {
  const { route, stack } = useRouteScope();
  const brand = useBrandTheme();
  // The armed flag is held twice. The state re-renders the dialog so that data-armed shows it; the
  // ref is what press reads, so a press handler from an earlier render still sees the current
  // value.
  const [armed, setArmed] = useState(false);
  const armedRef = useRef(false);
  const ref = useRef<HTMLDivElement>(null);
  // Needed for the headings of the two lists only; title, message and button labels arrive already
  // worded by the caller.
  const texts = l10n ?? AppLocalizations.forLanguage('en');

  // The empty dependency list makes the wait count from mounting, so later renders do not restart
  // it. The cleanup stops the timer when Back closes the dialog before it has fired.
  useEffect(() => {
    const timer = setTimeout(() => {
      armedRef.current = true;
      setArmed(true);
    }, CONFIRM_ARM_MS);
    return () => clearTimeout(timer);
  }, []);

  // Pops this dialog's own route with the answer, which settles the push awaited in
  // showLumoConfirmDialog. Without a route scope around it, it does nothing.
  const close = (result: boolean) => {
    if (route && stack) stack.popRoute(route as never, result);
  };
  // The way in for both buttons. A press at 399 ms is dropped, not kept for later, so the user has
  // to press again once the dialog is armed.
  const press = (result: boolean) => {
    if (armedRef.current) close(result);
  };

  // There is no dependency list, so the handler is registered anew after every render and calls
  // the close of that render; the function returned by the registration undoes the previous one
  // first.
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    return registerKeyHandler(el, (event: KeyEvent) => {
      // Asked before the Back check below, so a key-up it claims goes no further.
      if (swallowBackKeyUp(event)) return true;
      if (isBackKey(event.key)) {
        // Calls close and not press, which is why Back works before the dialog is armed. Only the
        // down phase closes; other phases of the key are still reported as handled.
        if (event.phase === 'down') close(false);
        return true;
      }
      // The two buttons sit side by side, so Up and Down have no target here and are reported as
      // handled. Other keys, such as Left, Right and OK, return false.
      return event.key === Key.ArrowUp || event.key === Key.ArrowDown;
    });
  });

  const toneC = toneColor(tone, brand);
  // Used three times on the confirm button: as focus accent, as text colour and, at 15 % opacity,
  // as fill.
  const confirmC = destructive ? RED : toneC;
  // At most 560, else the screen less the 24 px margin on both sides: a screen 600 wide gives 552.
  const width = Math.min(560, screenSize().w - 48);
  // Two columns need both lists and at least 480 inside the 24 px paddings, so a dialog of 528 or
  // more. At 560 the inside is 512 and they fit; on a screen 500 wide the dialog is 452, the
  // inside 404, and the lists stack.
  const sideBySide = removes.length > 0 && keeps.length > 0 && width - 48 >= 480;
  // Null when both lists are empty, so the top margin of the wrapper does not leave a gap. What is
  // removed comes before what is kept.
  const blocks =
    removes.length > 0 || keeps.length > 0 ? (
      <div
        style={{
          display: 'flex',
          flexDirection: sideBySide ? 'row' : 'column',
          gap: sideBySide ? 18 : 14,
          alignItems: 'flex-start',
          marginTop: 16,
        }}
      >
        {removes.length > 0 ? (
          <BulletBlock heading={texts.t('confirmRemovesHeader')} items={removes} color={RED} check={false} />
        ) : null}
        {keeps.length > 0 ? (
          <BulletBlock heading={texts.t('confirmKeepsHeader')} items={keeps} color={GREEN} check />
        ) : null}
      </div>
    ) : null;

  // Height is capped to the screen, and the upper part may shrink and scroll, so long lists do not
  // push the buttons out of view. Cancel takes the first focus: an unthinking OK answers false.
  return (
    <div
      ref={ref}
      data-key="lumo-confirm"
      data-armed={armed ? 'true' : 'false'}
      data-sidebyside={sideBySide ? 'true' : 'false'}
      style={{
        width,
        maxHeight: 'calc(var(--screen-h, 100vh) - 48px)',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        background: '#191321',
        borderRadius: 20,
        border: '1px solid #261d33',
        padding: 24,
        margin: 24,
      }}
    >
      <div style={{ overflowY: 'auto', minHeight: 0 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 14 }}>
          <LumoIconBadge icon={icon} tone={tone} size={48} />
          <div style={titleTextStyle()}>{title}</div>
        </div>
        {message !== '' ? (
          <p style={{ ...bodyTextStyle(0xffb3a9c4), margin: '16px 0 0' }}>{message}</p>
        ) : null}
        {blocks}
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 12, marginTop: 22 }}>
        <ConfirmButton
          label={cancelLabel}
          accent={brand.accent}
          textColor={0xfff4effa}
          fill={0xff221a2e}
          onPressed={() => press(false)}
          autofocus
          testKey="lumo-confirm-cancel"
        />
        <ConfirmButton
          label={confirmLabel}
          accent={confirmC}
          textColor={confirmC}
          fill={withOpacity(confirmC, 0.15)}
          onPressed={() => press(true)}
          autofocus={false}
          testKey="lumo-confirm-ok"
        />
      </div>
    </div>
  );
}
