// The title of a group of settings rows: an accent bar, the title on one line
// and a rule filling the rest.
import { cssColor } from '../branding/color';
import { useBrandTheme } from '../design/brand-theme-root';
import { labelTextStyle } from '../design/text-styles';

export interface LumoSettingsSectionHeaderProps {
  title: string;
  /** The first header of a list sits closer to the top. */
  first?: boolean;
  /** Right-to-left layout or an Arabic locale: no letter spacing. */
  rtl?: boolean;
}

export function LumoSettingsSectionHeader({ title, first = false, rtl }: LumoSettingsSectionHeaderProps) {
  const accent = useBrandTheme().accent;
  const noSpacing =
    rtl ??
    (globalThis.document?.documentElement.dir === 'rtl' ||
      globalThis.document?.documentElement.lang === 'ar');
  return (
    <h2
      data-key="lumo-settings-header"
      style={{
        padding: `${first ? 4 : 22}px 0 10px 0`,
        paddingInlineStart: 2,
        display: 'flex',
        alignItems: 'center',
        minWidth: 0,
        margin: 0,
        fontSize: 'inherit',
      }}
    >
      <span style={{ width: 3, height: 14, borderRadius: 2, background: cssColor(accent), flex: 'none' }} />
      <span
        data-key="lumo-settings-header-title"
        style={{
          ...labelTextStyle(0xffb3a9c4),
          fontSize: 12,
          fontWeight: 600,
          lineHeight: 1.2,
          letterSpacing: noSpacing ? 0 : 0.6,
          marginInlineStart: 10,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          maxWidth: 'max(0px, calc(100% - 40px))',
          flex: 'none',
        }}
      >
        {title}
      </span>
      <span style={{ flex: 1, height: 1, background: '#261d33', marginInlineStart: 12, minWidth: 0 }} />
    </h2>
  );
}
