// The inside of a settings row: badge, title, value line, hint, pill and trailing icon.
import type { ReactNode } from 'react';
import { captionTextStyle, labelTextStyle } from '../design/text-styles';

/**
 * Cuts text after `lines` lines. The clamp works only while the box display, the vertical
 * orientation and the hidden overflow are set together. Callers spread it last, so that its
 * `display` wins over an earlier one.
 */
export const clampLines = (lines: number) =>
  ({
    display: '-webkit-box',
    WebkitLineClamp: lines,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
  }) as const;

/**
 * The text column takes the width left by the badge, pill and trailing icon. Its `minWidth: 0`
 * lets it shrink below its content, so a long title wraps and clamps instead of pushing the pill
 * out. Gaps use inline-start margins and therefore mirror under right-to-left.
 */
export function LumoRowContent(props: {
  badge: ReactNode;
  title: string;
  hint: string | null;
  /**
   * This and the two slots below are compared with null only, so pass null for nothing: undefined
   * would still produce a wrapper with its margin. `hint` differs, as an empty string hides it
   * too.
   */
  valueLine: ReactNode | null;
  pill: ReactNode | null;
  trailing: ReactNode | null;
}) {
  return (
    <div style={{ display: 'flex', alignItems: 'center' }}>
      {props.badge}
      <div style={{ flex: 1, minWidth: 0, marginInlineStart: 14 }}>
        <div
          data-key="row-title"
          style={{
            ...labelTextStyle(0xfff4effa),
            fontSize: 15,
            fontWeight: 600,
            lineHeight: 1.25,
            ...clampLines(4),
          }}
        >
          {props.title}
        </div>
        {props.valueLine !== null ? <div style={{ marginTop: 3 }}>{props.valueLine}</div> : null}
        {props.hint ? (
          <div
            data-key="row-hint"
            style={{
              ...captionTextStyle(0xff978ca8),
              fontSize: 12.5,
              lineHeight: 1.35,
              marginTop: 3,
              ...clampLines(6),
            }}
          >
            {props.hint}
          </div>
        ) : null}
      </div>
      {props.pill !== null ? (
        <div style={{ marginInlineStart: 10, display: 'flex' }}>{props.pill}</div>
      ) : null}
      {props.trailing !== null ? (
        <div style={{ marginInlineStart: 8, display: 'flex' }}>{props.trailing}</div>
      ) : null}
    </div>
  );
}
