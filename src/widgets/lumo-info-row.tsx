// The read-only row of the settings lists: the shape of a settings tile,
// without focus or taps.
import type { ReactNode } from 'react';
import { useBrandTheme } from '../design/brand-theme-root';
import { LumoIconBadge } from '../design/lumo-icon-badge';
import { labelTextStyle } from '../design/text-styles';
import { type LumoTone, toneColor } from '../design/theme-tokens';
import { clampLines, LumoRowContent } from './lumo-row-content';
import { LumoValuePill } from './lumo-value-pill';

/**
 * An empty string counts as absent for `hint`, `value` and `pill`, just like null or a missing
 * prop: the part is neither drawn nor spoken.
 */
export interface LumoInfoRowProps {
  title: string;
  icon: ReactNode;
  hint?: string | null;
  value?: string | null;
  pill?: string | null;
  /**
   * Colours the badge and the pill, falling back to 'brand'; the value line keeps its own fixed
   * colour.
   */
  tone?: LumoTone;
  pillDot?: boolean;
  /**
   * Forces left-to-right on both the value line and the pill, so an address keeps its order on a
   * right-to-left page. When unset, the value line inherits the page's direction.
   */
  ltr?: boolean;
  /**
   * Only shrinks the badge from 44 to 40; the pill and the value keep their places.
   */
  compact: boolean;
  tall: boolean;
  testKey?: string;
}

/** Title, then pill and value joined by ", ", then the hint; the parts joined by ". ". */
export function infoRowSemanticsLabel(
  title: string,
  pill: string | null | undefined,
  value: string | null | undefined,
  hint: string | null | undefined,
): string {
  const middle = [pill ?? '', value ?? ''].filter((p) => p !== '').join(', ');
  return [title, middle, hint ?? ''].filter((p) => p !== '').join('. ');
}

/**
 * The outer group carries the whole spoken label and everything inside it is hidden from assistive
 * technology. Both halves are needed: without the hidden wrapper the texts could be read a second
 * time.
 */
export function LumoInfoRow(props: LumoInfoRowProps) {
  const brand = useBrandTheme();
  const tone = props.tone ?? 'brand';
  const c = toneColor(tone, brand);
  // Null and undefined collapse to '' here, so the one test against '' below decides whether the
  // value is drawn.
  const value = props.value ?? '';
  const pill = props.pill ?? '';
  return (
    // biome-ignore lint/a11y/useSemanticElements: one labelled node for the whole read-only row
    <div
      role="group"
      aria-label={infoRowSemanticsLabel(props.title, pill, value, props.hint)}
      data-key={props.testKey}
      style={{
        background: '#191321',
        border: '1px solid #261d33',
        borderRadius: 16,
        minHeight: props.tall ? 72 : 64,
        boxSizing: 'border-box',
        padding: '12px 14px',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        isolation: 'isolate',
      }}
    >
      <div aria-hidden="true">
        <LumoRowContent
          badge={
            <LumoIconBadge icon={props.icon} tone={tone} size={props.compact ? 40 : 44} active={false} />
          }
          title={props.title}
          hint={props.hint ?? null}
          valueLine={
            value !== '' ? (
              <div
                dir={props.ltr ? 'ltr' : undefined}
                data-key="row-value"
                style={{
                  ...labelTextStyle(0xffd2cadf),
                  fontSize: 13,
                  fontWeight: 600,
                  lineHeight: 1.3,
                  ...clampLines(4),
                }}
              >
                {value}
              </div>
            ) : null
          }
          pill={
            pill !== '' ? <LumoValuePill text={pill} color={c} dot={props.pillDot} ltr={props.ltr} /> : null
          }
          trailing={null}
        />
      </div>
    </div>
  );
}
