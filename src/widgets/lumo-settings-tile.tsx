// A focusable, activatable settings row: icon badge, title, optional hint, a
// value shown as a pill (short values) or a line under the title (long ones),
// and a trailing icon. One focus stop; a held OK activates it once; a busy
// tile stays focusable but inert.
import type { ReactNode } from 'react';
import { useLayoutEffect, useRef, useState } from 'react';
import type { Argb } from '../branding/color';
import { useBrandTheme } from '../design/brand-theme-root';
import { RepeatInertFocus } from '../design/focus-wrappers';
import { GlowFocusCard } from '../design/glow-focus-card';
import { LumoIconBadge } from '../design/lumo-icon-badge';
import { labelTextStyle } from '../design/text-styles';
import { type LumoTone, toneColor } from '../design/theme-tokens';
import { clampLines, LumoRowContent } from './lumo-row-content';
import { LumoValuePill } from './lumo-value-pill';

/**
 * `compact` and `tall` are independent: the first shrinks the badge and rules out the pill, the
 * second raises the minimum height from 64 to 72.
 */
export interface LumoSettingsTileProps {
  title: string;
  icon: ReactNode;
  /**
   * Replaced by a function that does nothing while the tile is busy, so callers need no busy check
   * of their own.
   */
  onTap: () => void;
  subtitle?: string | null;
  value?: string | null;
  tone?: LumoTone;
  /**
   * Colours the value alone, falling back to `tone`. It is ignored while busy, when the value
   * takes the tile's own tone.
   */
  valueTone?: LumoTone | null;
  valueDot?: boolean;
  valueAsPill?: boolean;
  valueLtr?: boolean;
  valueMono?: boolean;
  /**
   * Overrides `tone` with 'danger' and swaps the brand accent of the focus card for the fixed
   * danger colour.
   */
  destructive?: boolean;
  busy?: boolean;
  /**
   * Replaces `value` while busy. Null or undefined keeps the normal value, but an empty string
   * does replace it and so hides the value altogether.
   */
  busyValue?: string | null;
  autofocus?: boolean;
  compact: boolean;
  tall: boolean;
  trailingIcon?: ReactNode;
  testKey?: string;
}

const DANGER: Argb = 0xffff3b3b;

export const ChevronIcon = () => (
  <svg width="1em" height="1em" viewBox="0 0 24 24" aria-hidden="true">
    <path
      d="M9 6l6 6l-6 6"
      fill="none"
      stroke="currentColor"
      strokeWidth="2.2"
      strokeLinecap="round"
      strokeLinejoin="round"
    />
  </svg>
);

/** How a tile shows its value: a pill on the right, a line under the title, or nothing. */
export function tileValueForm(o: {
  compact: boolean;
  shown: string | null | undefined;
  valueAsPill: boolean;
  busy: boolean;
}): 'pill' | 'line' | 'none' {
  const v = o.shown ?? '';
  // Tested first, so an empty value yields no pill even when `valueAsPill` or `busy` is set.
  if (v === '') return 'none';
  // Spreading the string counts code points, so an emoji stored as a surrogate pair counts as one.
  // 16 characters fit a pill and 17 go to a line, unless `valueAsPill` or `busy` asks for the
  // pill; a compact tile skips this branch whatever the other flags say.
  if (!o.compact && (o.valueAsPill || o.busy || [...v].length <= 16)) return 'pill';
  return 'line';
}

/** The spoken label of a tile: title, value and subtitle, the non-empty ones joined by ". ". */
export function tileSemanticsLabel(
  title: string,
  value: string | null | undefined,
  subtitle?: string | null,
): string {
  return [title, value ?? '', subtitle ?? ''].filter((p) => p !== '').join('. ');
}

/**
 * Derives everything from the props and one piece of state, focus. The value shown is settled
 * first, because its form, its colour and the spoken label all depend on it.
 */
export function LumoSettingsTile(props: LumoSettingsTileProps) {
  const brand = useBrandTheme();
  // Kept here because the row gradient and the badge change with focus. The capture handlers on
  // the wrapper set it when the card inside gains or loses focus.
  const [focused, setFocused] = useState(false);
  const busy = props.busy === true;
  const tone: LumoTone = props.destructive ? 'danger' : (props.tone ?? 'brand');
  const accent = props.destructive ? DANGER : brand.accent;
  const shown = busy && props.busyValue != null ? props.busyValue : props.value;
  // With `tone` 'brand' and `valueTone` 'danger', an idle tile shows the value in the danger
  // colour and a busy one in the brand colour.
  const valueColor = toneColor(busy ? tone : (props.valueTone ?? tone), brand);
  const form = tileValueForm({
    compact: props.compact,
    shown,
    valueAsPill: props.valueAsPill === true,
    busy,
  });
  // At most one of `valueLine` and `pill` is non-null, since both test the same `form`; for 'none'
  // both stay null.
  const valueLine =
    form === 'line' ? (
      <div
        dir={props.valueLtr ? 'ltr' : undefined}
        data-key="row-value"
        style={{
          ...labelTextStyle(valueColor),
          fontSize: 13,
          fontWeight: 600,
          lineHeight: 1.3,
          ...(props.valueMono ? { fontFamily: 'monospace' } : {}),
          ...clampLines(4),
        }}
      >
        {shown}
      </div>
    ) : null;
  // The cast holds because the form is 'pill' only for a non-empty string. The dot is dropped
  // while busy, even if `valueDot` is set.
  const pill =
    form === 'pill' ? (
      <LumoValuePill
        text={shown as string}
        color={valueColor}
        dot={props.valueDot === true && !busy}
        ltr={props.valueLtr}
        mono={props.valueMono}
      />
    ) : null;
  const trailing = busy ? null : (
    <span aria-hidden="true" style={{ fontSize: 22, color: '#d2cadf', display: 'flex' }}>
      {props.trailingIcon ?? <ChevronIcon />}
    </span>
  );
  const label = tileSemanticsLabel(props.title, shown, props.subtitle);
  const wrap = useRef<HTMLDivElement>(null);
  // The card is the one accessibility node: a busy tile announces itself as disabled.
  useLayoutEffect(() => {
    // The effect has no dependency list, so it runs after each render and before paint, and keeps
    // the attribute in step with `busy`. It reaches the card through its role: if the card stopped
    // rendering `role="button"`, the lookup would find nothing and the disabled state would not be
    // announced.
    const card = wrap.current?.querySelector('[role="button"]');
    if (!card) return;
    if (busy) card.setAttribute('aria-disabled', 'true');
    else card.removeAttribute('aria-disabled');
  });
  return (
    <RepeatInertFocus
      builder={(node) => (
        <div
          ref={wrap}
          onFocusCapture={() => setFocused(true)}
          onBlurCapture={() => setFocused(false)}
          data-busy={busy ? 'true' : 'false'}
          style={{ isolation: 'isolate' }}
        >
          <GlowFocusCard
            focusNode={node}
            borderRadius={16}
            autofocus={props.autofocus}
            ensureVisible
            accent={accent}
            focusScale={1.02}
            background={0x00000000}
            onTap={busy ? noop : props.onTap}
            testKey={props.testKey}
            label={label}
          >
            <div
              data-key="tile-row"
              style={{
                minHeight: props.tall ? 72 : 64,
                boxSizing: 'border-box',
                padding: '12px 14px',
                borderRadius: 14,
                display: 'flex',
                flexDirection: 'column',
                justifyContent: 'center',
                background: focused
                  ? 'linear-gradient(to bottom right, #222a39, #141926)'
                  : 'linear-gradient(to bottom right, #1a202c, #11141c)',
              }}
            >
              <LumoRowContent
                badge={
                  <LumoIconBadge
                    icon={props.icon}
                    tone={tone}
                    size={props.compact ? 40 : 44}
                    active={focused}
                  />
                }
                title={props.title}
                hint={props.subtitle ?? null}
                valueLine={valueLine}
                pill={pill}
                trailing={trailing}
              />
            </div>
          </GlowFocusCard>
        </div>
      )}
    />
  );
}

/**
 * Defined once for the module, so a busy tile passes the same function on every render. Standing
 * below the component is fine, as it is read only when a tile renders.
 */
const noop = () => {};
