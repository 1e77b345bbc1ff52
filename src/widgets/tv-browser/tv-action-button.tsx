// The browser's text buttons of its panels (Retry, Refresh, Back): a glow
// card with a label, filled with the accent when primary.
import { GlowFocusCard } from '../../design/glow-focus-card';

export interface TvActionButtonProps {
  label: string;
  onTap: () => void;
  primary?: boolean;
  autofocus?: boolean;
  testKey?: string;
}

export function TvActionButton({
  label,
  onTap,
  primary = false,
  autofocus = false,
  testKey,
}: TvActionButtonProps) {
  return (
    <GlowFocusCard
      testKey={testKey}
      onTap={onTap}
      autofocus={autofocus}
      borderRadius={12}
      glow={false}
      padding="12px 26px"
      label={label}
      style={{ background: primary ? 'var(--tp-accent)' : 'rgba(255,255,255,0.06)' }}
    >
      <span
        style={{ color: primary ? 'var(--tp-on-accent, #ffffff)' : '#ffffff', fontWeight: 700, fontSize: 14 }}
      >
        {label}
      </span>
    </GlowFocusCard>
  );
}
