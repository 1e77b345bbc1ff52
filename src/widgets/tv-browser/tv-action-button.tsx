// The browser's wide buttons of its panels (Retry, Refresh, Back): a glow
// card with a label, filled with the accent when primary. OK acts on its
// key-down only: the auto-repeats of a held OK are dropped, so a press held
// longer than the 140 ms filter of repeated presses never runs the action a
// second time.
import { RepeatInertFocus } from '../../design/focus-wrappers';
import { GlowFocusCard } from '../../design/glow-focus-card';

export interface TvActionButtonProps {
  label: string;
  onTap: () => void;
  primary?: boolean;
  autofocus?: boolean;
  testKey?: string;
}

export const TV_ACTION_BUTTON_WIDTH = 320;

export function TvActionButton({
  label,
  onTap,
  primary = false,
  autofocus = false,
  testKey,
}: TvActionButtonProps) {
  return (
    <RepeatInertFocus
      builder={(node) => (
        <GlowFocusCard
          focusNode={node}
          testKey={testKey}
          onTap={onTap}
          autofocus={autofocus}
          borderRadius={12}
          glow={false}
          padding="12px 26px"
          label={label}
          style={{
            width: TV_ACTION_BUTTON_WIDTH,
            textAlign: 'center',
            background: primary ? 'var(--tp-accent)' : 'rgba(255,255,255,0.06)',
          }}
        >
          <span
            style={{
              color: primary ? 'var(--tp-on-accent, #000000)' : '#ffffff',
              fontWeight: 700,
              fontSize: 15,
            }}
          >
            {label}
          </span>
        </GlowFocusCard>
      )}
    />
  );
}
