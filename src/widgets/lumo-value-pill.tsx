// A short value shown as a rounded pill (settings rows, info rows).
import { type Argb, cssColor, withOpacity } from '../branding/color';
import { labelTextStyle } from '../design/text-styles';

/**
 * Draws a short text as a capsule tinted from a single colour: the fill is `color` at 12 %
 * opacity, the border the same colour at 30 %, and the optional dot uses it as given. The pill is
 * at most 200 px wide; longer text wraps to two rows, breaking inside words if it must, and then
 * ends in an ellipsis.
 */
export interface LumoValuePillProps {
  text: string;
  color: Argb;
  /**
   * `ltr` sets the direction of the text span only, so the dot and the gap after it keep to the
   * side the surrounding direction gives them.
   */
  dot?: boolean;
  /** Left to right whatever the language (addresses, codes). */
  ltr?: boolean;
  mono?: boolean;
}

export function LumoValuePill({ text, color, dot = false, ltr = false, mono = false }: LumoValuePillProps) {
  return (
    <span
      data-key="lumo-value-pill"
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        flex: 'none',
        maxWidth: 200,
        boxSizing: 'border-box',
        padding: '5px 10px',
        borderRadius: 999,
        background: cssColor(withOpacity(color, 0.12)),
        border: `0.5px solid ${cssColor(withOpacity(color, 0.3))}`,
      }}
    >
      {dot ? (
        <span
          data-key="lumo-value-pill-dot"
          style={{
            width: 6,
            height: 6,
            borderRadius: 3,
            background: cssColor(color),
            marginInlineEnd: 6,
            flex: 'none',
          }}
        />
      ) : null}
      <span
        dir={ltr ? 'ltr' : undefined}
        style={{
          ...labelTextStyle(color),
          fontSize: 12.5,
          fontWeight: 600,
          lineHeight: 1.2,
          fontFamily: mono ? 'monospace' : labelTextStyle(color).fontFamily,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          wordBreak: 'break-all',
        }}
      >
        {text}
      </span>
    </span>
  );
}
