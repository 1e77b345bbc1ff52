// The top bar of the TV home: brand, status pill, then at the end the playlist chip, search,
// settings and the clock. It fits everything on one line by a plan computed from measured widths
// (see home-v2-nav-plan.ts) and reused until an input or the fonts change, so focus moves inside the
// bar measure nothing. Its controls draw the focus mark the home's focus index gives them.
import { type CSSProperties, memo, type ReactNode, useMemo } from 'react';
import {
  type Argb,
  cssColor,
  hslTone,
  lerpColor,
  lightenToWhite,
  tintTowardWhite,
  withOpacity,
} from '../../branding/color';
import { useBrandTheme } from '../../design/brand-theme-root';
import { boxShadowCss, focusGlowShadows, focusMotionDuration } from '../../design/focus-glow';
import type { AppLocalizations } from '../../l10n/app-localizations';
import type { HomeV2StatusInfo } from '../../screens/home/home-v2-status-info';
import { AppClockText } from '../app-status-cluster';
import { useHomeV2TextMeasure } from './home-v2-font-watch';
import { HomeV2Icon, type HomeV2IconName } from './home-v2-icons';
import { HomeV2LogoMark } from './home-v2-logo-mark';
import type { HomeV2Metrics } from './home-v2-metrics';
import {
  type HomeV2NavPlan,
  HomeV2NavPlanner,
  NAV_MUTED,
  navStyles,
  splitBrandName,
} from './home-v2-nav-plan';
import { HomeV2ScaleDown } from './home-v2-scale-down';
import { homeRingShadow } from './home-v2-shadows';
import { HomeV2Tap } from './home-v2-tap';
import type { HomeV2MeasureContext } from './home-v2-text-measure';

import { HomeV2Type, homeStrutCss, homeTextCss } from './home-v2-type';

/**
 * Search, settings and status compare their number with focusIndex to draw the focus mark and hand
 * the same number to onTap, so a changed value moves both together and must match what the owner
 * of focusIndex uses.
 */
export const NAV_INDEX = { settings: 20, playlists: 22, search: 35, status: 36 } as const;
const BASE: Argb = 0xff0b0812;
/**
 * Keyed by the tone of the status value and used for the expiry text alone. The calm colour equals
 * NAV_MUTED, so a calm expiry looks like the devices text beside it.
 */
const TONE_COLORS = { danger: 0xffff3b3b, warn: 0xffe2b93b, calm: 0xffb3a9c4 } as const;

export interface HomeV2NavBarProps {
  readonly metrics: HomeV2Metrics;
  readonly focusIndex: number;
  readonly brandName: string;
  readonly statusInfo: HomeV2StatusInfo | null;
  /**
   * Pass exactly null for no chip. The bar tests against null, so undefined or false would still
   * reserve the chip's room in the plan.
   */
  readonly playlistChip: ReactNode | null;
  readonly onTap: (index: number) => void;
  /**
   * Greys out the search button only; settings keeps its normal look.
   */
  readonly sectionsBlocked: boolean;
  readonly l10n: AppLocalizations;
  /** The user's text scale (1 when not given). */
  readonly textScale?: number;
}

/** Only the focus look animates; sizes follow the plan at once. */
const transition = (): string => {
  // The outline's width is not in the list, so its thickness switches at once while its colour
  // fades.
  const ms = focusMotionDuration();
  return `background-color ${ms}ms ease-out, box-shadow ${ms}ms ease-out, outline-color ${ms}ms ease-out`;
};

/**
 * Asks the planner for a plan while rendering, then lays the row out from it: the brand slot and
 * the pill get the planned widths, the end controls have fixed sizes, and the flexible middle
 * takes up what is left.
 */
export function HomeV2NavBar(props: HomeV2NavBarProps) {
  const { metrics, focusIndex, brandName, statusInfo, playlistChip, onTap, sectionsBlocked, l10n } = props;
  const accent = useBrandTheme().accent;
  const measure = useHomeV2TextMeasure();
  // The planner holds the last plan and its key, so it has to survive re-renders. A new one on
  // each render would start empty and compute the plan again on every focus move.
  const planner = useMemo(() => new HomeV2NavPlanner(measure), [measure]);
  // A fresh object on each render does no harm, because the plan key is built from its contents
  // and not from its identity.
  const context: HomeV2MeasureContext = {
    defaultStyle: {},
    textScale: props.textScale ?? 1,
    direction: l10n.textDirection,
  };
  const s = metrics.scale;
  // The available width is not part of the plan key. That holds only as long as it is derived from
  // metrics.width, which is; a width from another source could get a stale plan back.
  const plan = planner.planFor(
    { metrics, context, brandName, statusInfo, hasChip: playlistChip !== null },
    0.9 * metrics.width,
  );
  const st = navStyles(s);
  // Natural width of the whole brand: mark 44 s, gap 24 s and the name. It repeats the need
  // computed in computeNavPlan, and both have to change together, or the brand is scaled by a
  // factor the plan did not allow for.
  const brandNeed = 44 * s + 24 * s + measure.measure(context, brandName, st.wordmark);
  // The sizes below are the ones computeNavPlan subtracts: 12 s after the chip, 56 s for each
  // button, 26 s and 40 s between the end controls, and at least 24 s after the pill. At s = 1 the
  // two buttons and their gaps take 56 + 26 + 56 + 40 = 178 px. A gap changed only here makes the
  // row wider than planned.
  return (
    <div
      data-key="homeV2.navBar"
      data-plan={String(plan)}
      dir={l10n.textDirection}
      style={{ display: 'flex', alignItems: 'center', height: metrics.navHeight, contain: 'layout paint' }}
    >
      <div
        style={{ width: plan.slot, flex: 'none', display: 'flex', alignItems: 'center', overflow: 'hidden' }}
      >
        <Brand
          name={brandName}
          accent={accent}
          scale={s}
          plan={plan}
          room={plan.slot - 18 * s}
          need={brandNeed}
        />
      </div>
      <div style={{ flex: '1 1 0', minWidth: 0, display: 'flex', alignItems: 'center' }}>
        {statusInfo !== null ? (
          <Pill
            info={statusInfo}
            shown={statusInfo.degrade(plan.level)}
            metrics={metrics}
            width={plan.pillWidth}
            focused={focusIndex === NAV_INDEX.status}
            accent={accent}
            onTap={() => onTap(NAV_INDEX.status)}
          />
        ) : null}
        <span style={{ flex: '1 0 0', minWidth: statusInfo !== null ? 24 * s : 0 }} />
      </div>
      {playlistChip !== null ? (
        <>
          {playlistChip}
          <span style={{ width: 12 * s, flex: 'none' }} />
        </>
      ) : null}
      <IconButton
        index={NAV_INDEX.search}
        icon="search"
        label={l10n.t('search')}
        dimmed={sectionsBlocked}
        focused={focusIndex === NAV_INDEX.search}
        scale={s}
        accent={accent}
        onTap={onTap}
      />
      <span style={{ width: 26 * s, flex: 'none' }} />
      <IconButton
        index={NAV_INDEX.settings}
        icon="settings"
        label={l10n.t('settings')}
        dimmed={false}
        focused={focusIndex === NAV_INDEX.settings}
        scale={s}
        accent={accent}
        onTap={onTap}
      />
      <span style={{ width: 40 * s, flex: 'none' }} />
      <AppClockText
        force24Hour={false}
        locale={l10n.languageCode}
        style={{ ...homeTextCss(st.clock), fontFeatureSettings: '"tnum"', flex: 'none' }}
      />
    </div>
  );
}

interface BrandProps {
  readonly name: string;
  readonly accent: Argb;
  readonly scale: number;
  readonly plan: HomeV2NavPlan;
  /**
   * The slot without its 18 s end space, in pixels.
   */
  readonly room: number;
  /**
   * The unscaled width of mark, gap and name, in pixels.
   */
  readonly need: number;
}

/**
 * The memo pays off because the planner returns the same plan object until its key changes; the
 * other props are strings and numbers, so a focus move skips this component.
 */
const Brand = memo(function Brand({ name, accent, scale: s, plan, room, need }: BrandProps) {
  // The slot is at least 62 s wide in this case, enough for the 44 s mark and the 18 s after it.
  if (!plan.wordmark) return <HomeV2LogoMark size={44 * s} />;
  // The suffix keeps its leading space, so the two parts drawn side by side still read as the full
  // name.
  const { base, suffix } = splitBrandName(name);
  const st = navStyles(s).wordmark;
  // The plan sets shrunk only when the room is at least three quarters of the need, so the factor
  // stays between 0.75 and 1: a need of 300 in a room of 240 gives 0.8.
  const factor = plan.shrunk && need > 0 ? Math.min(1, room / need) : 1;
  // A transform does not affect layout, so a shrunk brand is laid out at its full need and then
  // scaled to the room. Otherwise the room is a cap and a longer name ends in an ellipsis. This
  // happens because the default slot is granted without comparing the need: on a 1280 × 720 screen
  // it is 263.7 px, which leaves 251.7 for the brand.
  return (
    <div
      data-key="homeV2.brand"
      style={{
        display: 'flex',
        alignItems: 'center',
        minWidth: 0,
        maxWidth: plan.shrunk ? undefined : room,
        width: plan.shrunk ? need : undefined,
        flex: 'none',
        transform: factor < 1 ? `scale(${factor})` : undefined,
        transformOrigin: 'left center',
      }}
    >
      <HomeV2LogoMark size={44 * s} />
      <span style={{ width: 24 * s, flex: 'none' }} />
      <span
        style={{
          ...homeTextCss(st),
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: plan.shrunk ? 'clip' : 'ellipsis',
          minWidth: 0,
        }}
      >
        {base}
        {suffix !== '' ? (
          <span style={{ color: cssColor(lerpColor(accent, 0xffffffff, 0.08)) }}>{suffix}</span>
        ) : null}
      </span>
    </div>
  );
});

interface PillProps {
  /**
   * The full status, used for the spoken label.
   */
  readonly info: HomeV2StatusInfo;
  /**
   * The status reduced to the plan's level, used for all that is drawn.
   */
  readonly shown: HomeV2StatusInfo;
  readonly metrics: HomeV2Metrics;
  /**
   * Measured by navPillWidth for the same reduced status; it already includes the side space,
   * hence border-box below.
   */
  readonly width: number;
  readonly focused: boolean;
  readonly accent: Argb;
  readonly onTap: () => void;
}

function Pill({ info, shown, metrics, width, focused, accent, onTap }: PillProps) {
  const s = metrics.scale;
  const st = navStyles(s);
  const first = st.pillFirst(shown.color);
  // The height is the same with one line or two, so the bar does not jump when the second line is
  // dropped. Half of it as radius gives round ends.
  const M = metrics.navContentHeight;
  // The factor 1.2 is the one navContentHeight counts for both lines; a larger one here would
  // overflow the fixed height.
  const line = (size: number): CSSProperties => ({
    ...homeStrutCss(HomeV2Type.strut(size, 1.2)),
    whiteSpace: 'nowrap',
  });
  const shadows = focused ? [homeRingShadow(accent, s, 0.24), ...focusGlowShadows(accent, s, 0.22)] : [];
  const secondSize = st.pillSecond.fontSize ?? 11;
  const faint = cssColor(withOpacity(0xffffffff, 0.35));
  // The outline is drawn inside the box by a negative offset of its own width, so focus changes
  // neither the size nor the neighbours. The floors matter on small screens: at s = 2/3 the
  // focused outline would be 1.5 px and becomes 2. The second line is indented by dot plus gap to
  // start under the label, as navPillWidth assumes.
  return (
    <HomeV2Tap focusIndex={NAV_INDEX.status} focused={focused} onTap={onTap} label={info.spokenLabel}>
      <div
        data-key="homeV2.statusPill"
        style={{
          boxSizing: 'border-box',
          width,
          maxWidth: '100%',
          height: M,
          borderRadius: M / 2,
          paddingInline: metrics.pillSide,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          overflow: 'hidden',
          background: cssColor(focused ? hslTone(accent, 0.38, 0.19, 0.94) : withOpacity(BASE, 0.58)),
          boxShadow: boxShadowCss(shadows),
          outline: focused
            ? `${Math.max(2.3 * s, 2)}px solid ${cssColor(lightenToWhite(accent))}`
            : `${Math.max(s, 1)}px solid ${cssColor(withOpacity(0xffffffff, 0.12))}`,
          outlineOffset: focused ? -Math.max(2.3 * s, 2) : -Math.max(s, 1),
          transition: transition(),
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
          <span
            style={{
              width: metrics.dotSize,
              height: metrics.dotSize,
              borderRadius: '50%',
              background: cssColor(shown.color),
              flex: 'none',
            }}
          />
          <span style={{ width: metrics.dotGap, flex: 'none' }} />
          <HomeV2ScaleDown style={{ flex: '0 1 auto' }}>
            <span style={{ ...homeTextCss(first), ...line(first.fontSize ?? 12) }}>{shown.label}</span>
          </HomeV2ScaleDown>
          {shown.version !== null ? (
            <>
              <span style={{ width: metrics.versionGap, flex: 'none' }} />
              <span
                style={{
                  ...homeTextCss(st.pillVersion),
                  ...line(st.pillVersion.fontSize ?? 11),
                  flex: 'none',
                }}
              >
                {shown.version}
              </span>
            </>
          ) : null}
        </div>
        {shown.secondLine !== null ? (
          <div
            style={{
              ...homeTextCss(st.pillSecond),
              ...line(secondSize),
              marginTop: metrics.lineGap,
              paddingInlineStart: metrics.dotSize + metrics.dotGap,
              overflow: 'hidden',
              textOverflow: 'clip',
            }}
          >
            <HomeV2ScaleDown>
              {/* One inline run, so the spaces around the separators stay. */}
              <span>
                {shown.expiry !== null ? (
                  <span style={{ color: cssColor(TONE_COLORS[shown.tone]) }}>{shown.expiry}</span>
                ) : null}
                {shown.expiry !== null && shown.devices !== null ? (
                  <span style={{ color: faint }}> · </span>
                ) : null}
                {shown.devices !== null ? (
                  <span style={{ color: cssColor(NAV_MUTED) }}>{shown.devices}</span>
                ) : null}
                {shown.hint !== null ? (
                  <span style={{ color: cssColor(NAV_MUTED) }}>
                    {shown.expiry !== null || shown.devices !== null ? ' · ' : ''}
                    {shown.hint}
                  </span>
                ) : null}
              </span>
            </HomeV2ScaleDown>
          </div>
        ) : null}
      </div>
    </HomeV2Tap>
  );
}

interface IconButtonProps {
  readonly index: number;
  readonly icon: HomeV2IconName;
  readonly label: string;
  /**
   * Changes the look only: a dimmed button can still be focused and still calls onTap, so the
   * receiver decides what a tap does.
   */
  readonly dimmed: boolean;
  readonly focused: boolean;
  readonly scale: number;
  readonly accent: Argb;
  readonly onTap: (index: number) => void;
}

/**
 * Picks one of three looks: plain, with a white or grey glyph; focused, with accent fill, ring and
 * glow; and focused while dimmed, with a grey ring alone.
 */
function IconButton({ index, icon, label, dimmed, focused, scale: s, accent, onTap }: IconButtonProps) {
  const ring = Math.max(2.3 * s, 2);
  const grey = cssColor(withOpacity(0xffffffff, 0.35));
  let fill = 'transparent';
  let outline = 'none';
  let shadow = 'none';
  let glyph = dimmed ? grey : cssColor(0xffffffff);
  if (focused && !dimmed) {
    fill = cssColor(hslTone(accent, 0.38, 0.19, 0.94));
    outline = `${ring}px solid ${cssColor(lightenToWhite(accent))}`;
    shadow = boxShadowCss([homeRingShadow(accent, s, 0.24), ...focusGlowShadows(accent, s, 0.22)]);
    glyph = cssColor(tintTowardWhite(accent));
  } else if (focused) {
    // Even a dimmed button has to show where the focus is, but without the accent that marks a
    // usable one.
    outline = `${ring}px solid ${grey}`;
  }
  // The box is 56 s without a floor, because the plan reserves exactly that, whereas the glyph
  // stops at 18 px: at s = 0.5 it is 18 instead of 15, inside a 28 px circle.
  return (
    <HomeV2Tap focusIndex={index} focused={focused} onTap={() => onTap(index)} label={label}>
      <div
        data-dimmed={dimmed ? 'true' : 'false'}
        style={{
          width: 56 * s,
          height: 56 * s,
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: fill,
          outline,
          outlineOffset: -ring,
          boxShadow: shadow,
          transition: transition(),
          flex: 'none',
        }}
      >
        <HomeV2Icon name={icon} size={Math.max(30 * s, 18)} color={glyph} />
      </div>
    </HomeV2Tap>
  );
}
