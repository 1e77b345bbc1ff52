// One entry of a small options dialog: an icon and a one-line label on a
// focus card, in the dialog's text colour unless a colour is given (which
// also tints the card's focus).
import type { ReactNode } from 'react';
import { type Argb, cssColor } from '../../branding/color';
import { RepeatInertFocus } from '../../design/focus-wrappers';
import { GlowFocusCard } from '../../design/glow-focus-card';
import { interTextStyle } from '../../design/text-styles';

const TEXT: Argb = 0xfff4effa;

export function DialogOptionButton(props: {
  icon: ReactNode;
  label: string;
  color?: Argb;
  autofocus: boolean;
  testKey: string;
  onPressed: () => void;
}) {
  const color = props.color ?? TEXT;
  return (
    <RepeatInertFocus
      builder={(node) => (
        <GlowFocusCard
          focusNode={node}
          onTap={props.onPressed}
          borderRadius={12}
          padding="14px 16px"
          autofocus={props.autofocus}
          testKey={props.testKey}
          label={props.label}
          accent={props.color ?? null}
        >
          <span style={{ display: 'flex', alignItems: 'center', gap: 12, color: cssColor(color) }}>
            <span style={{ display: 'flex', flex: 'none' }}>{props.icon}</span>
            <span
              style={{
                ...interTextStyle({ weight: 600, size: 15, color }),
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'nowrap',
              }}
            >
              {props.label}
            </span>
          </span>
        </GlowFocusCard>
      )}
    />
  );
}
