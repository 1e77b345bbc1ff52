// The watched-progress bar of the hero and the rail: a faint white track with round ends and, from
// the start edge, the filled part in the given colour. The caller sizes the box.
import { type Argb, cssColor } from '../../branding/color';

export interface HomeV2ProgressBarProps {
  /** The filled fraction, 0 to 1. */
  readonly value: number;
  readonly color: Argb;
}

export function HomeV2ProgressBar({ value, color }: HomeV2ProgressBarProps) {
  const fraction = Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
  return (
    <div
      data-progress={fraction}
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        borderRadius: 100,
        background: 'rgba(255, 255, 255, 0.18)',
        overflow: 'hidden',
      }}
    >
      <div
        style={{
          position: 'absolute',
          insetInlineStart: 0,
          top: 0,
          height: '100%',
          width: `${fraction * 100}%`,
          borderRadius: 100,
          background: cssColor(color),
        }}
      />
    </div>
  );
}
