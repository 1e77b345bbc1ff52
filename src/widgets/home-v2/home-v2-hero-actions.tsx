// The buttons under the hero text: resume the hero title (40, only with a hero), the TV guide (10)
// and catch-up (11, only when offered). The buttons never take input focus; each draws the focused
// look when the home's focus index is its own and reports taps with that index.
import type { CSSProperties } from 'react';
import {
  type Argb,
  cssColor,
  hslTone,
  lightenToWhite,
  tintTowardWhite,
  withOpacity,
} from '../../branding/color';
import { useBrandTheme } from '../../design/brand-theme-root';
import { boxShadowCss, focusMotionDuration } from '../../design/focus-glow';
import type { AppLocalizations } from '../../l10n/app-localizations';
import { HomeV2Icon, type HomeV2IconName } from './home-v2-icons';
import type { HomeV2Metrics } from './home-v2-metrics';
import { HomeV2ProgressBar } from './home-v2-progress-bar';
import { HomeV2ScaleDown } from './home-v2-scale-down';
import { homeFocusShadow } from './home-v2-shadows';
import { HomeV2Tap } from './home-v2-tap';
import { HomeV2Type, homeTextCss } from './home-v2-type';

/**
 * Lays out the hero's row of buttons and defines the two button kinds it is made of. The row takes
 * the accent from the brand theme, compares the home's focus index with each button's number and
 * passes the same number back on a tap, so focus and taps can't drift apart. Sizes are multiples
 * of metrics.scale, some with a lower bound that keeps them legible on small screens. Both buttons
 * are exported with options for height and stretched layout, which the row itself leaves at their
 * defaults.
 */
export const HERO_INDEX = { resume: 40, guide: 10, catchup: 11 } as const;

/**
 * A function, so the duration is asked for at each render and a changed motion setting is picked
 * up by the next one. The outline is not listed and switches at once.
 */
const transition = (): string =>
  `background ${focusMotionDuration()}ms ease-out, box-shadow ${focusMotionDuration()}ms ease-out`;

export interface HomeV2HeroActionsProps {
  readonly metrics: HomeV2Metrics;
  /**
   * A value that belongs to none of the buttons simply leaves them all unfocused.
   */
  readonly focusIndex: number;
  /**
   * When false the resume button is not built at all and the row starts with the guide.
   */
  readonly hasHero: boolean;
  /**
   * Handed on unchanged; the resume button decides whether it is fit to draw.
   */
  readonly progress: number | null;
  readonly catchupAvailable: boolean;
  readonly onTap: (index: number) => void;
  readonly l10n: AppLocalizations;
}

export function HomeV2HeroActions(props: HomeV2HeroActionsProps) {
  const { metrics, focusIndex, hasHero, progress, catchupAvailable, onTap, l10n } = props;
  const accent = useBrandTheme().accent;
  // Scales with the rest of the row: 20 at scale 1, 10 at scale 0.5.
  const gap = 20 * metrics.scale;
  return (
    <div data-key="homeV2.heroActions" style={{ display: 'inline-flex', alignItems: 'center', gap }}>
      {hasHero ? (
        <HomeV2ResumeButton
          metrics={metrics}
          label={l10n.t('resumeWord')}
          accent={accent}
          focused={focusIndex === HERO_INDEX.resume}
          onTap={() => onTap(HERO_INDEX.resume)}
          progress={progress}
          fullWidth={false}
          height={null}
        />
      ) : null}
      <HomeV2SecondaryButton
        index={HERO_INDEX.guide}
        metrics={metrics}
        icon="calendarWeek"
        label={l10n.t('tvGuide')}
        accent={accent}
        focused={focusIndex === HERO_INDEX.guide}
        onTap={() => onTap(HERO_INDEX.guide)}
        height={null}
        compact={false}
      />
      {catchupAvailable ? (
        <HomeV2SecondaryButton
          index={HERO_INDEX.catchup}
          metrics={metrics}
          icon="history"
          label={l10n.t('catchupTitle')}
          accent={accent}
          focused={focusIndex === HERO_INDEX.catchup}
          onTap={() => onTap(HERO_INDEX.catchup)}
          height={null}
          compact={false}
        />
      ) : null}
    </div>
  );
}

export interface HomeV2ResumeButtonProps {
  readonly metrics: HomeV2Metrics;
  readonly label: string;
  readonly accent: Argb;
  readonly focused: boolean;
  readonly onTap: () => void;
  /**
   * Watched share, where 1 is the whole length. Null draws no bar.
   */
  readonly progress: number | null;
  /** Stretch to the available width and centre the content (phone). */
  readonly fullWidth: boolean;
  /** Minimum height; 80 s when none. */
  readonly height: number | null;
}

/**
 * Drawn as a layer over the button instead of its own border, so the change of width on focus
 * doesn't move the content. The parent must be positioned and carry the radius that is inherited
 * here; pointerEvents 'none' lets taps through. The focused width is 2.3 at scale 1, while scale
 * 0.5 gives 1.15 and is raised to 2. The unfocused argument is a complete CSS border value.
 */
const outlineOf = (focused: boolean, accent: Argb, s: number, unfocused: string): CSSProperties => ({
  position: 'absolute',
  inset: 0,
  borderRadius: 'inherit',
  pointerEvents: 'none',
  boxSizing: 'border-box',
  border: focused ? `${Math.max(2.3 * s, 2)}px solid ${cssColor(lightenToWhite(accent))}` : unfocused,
});

export function HomeV2ResumeButton(props: HomeV2ResumeButtonProps) {
  const { metrics, label, accent, focused, onTap, progress, fullWidth, height } = props;
  const s = metrics.scale;
  // Both ends of the gradient are derived from the accent, so the button follows the brand colour,
  // and focus changes just one argument of each tone.
  const top = hslTone(accent, 0.33, focused ? 0.15 : 0.12, 0.95);
  const bottom = hslTone(accent, 0.45, focused ? 0.22 : 0.17, 0.95);
  // The lower bound of 11 takes over below scale 0.5: at 0.4 the size would be 8.8.
  const text = HomeV2Type.style(600, 0xffffffff, Math.max(22 * s, 11), { lineHeight: 1.2 });
  // Null, NaN, infinity, zero and negative values all leave the bar out. What passes is above
  // zero, and the bar then caps it, so 1.2 is drawn as 1.
  const showProgress = progress !== null && Number.isFinite(progress) && progress > 0;
  // At scale 1 the start space, icon and gap take 30 + 54 + 24 = 108 and the end space 56, so of
  // the minimum width of 273 a label has 109 before the button grows. Stretched, both sides get
  // 30, as uneven ones would push the centred content off the middle. The bar is positioned
  // absolutely and so adds no height. The outline comes last, to lie on top.
  return (
    <HomeV2Tap focusIndex={HERO_INDEX.resume} focused={focused} onTap={onTap} fill={fullWidth}>
      <div
        data-key="homeV2.resume"
        style={{
          position: 'relative',
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'center',
          justifyContent: fullWidth ? 'center' : 'flex-start',
          minHeight: height ?? 80 * s,
          minWidth: fullWidth ? undefined : 273 * s,
          width: fullWidth ? '100%' : undefined,
          paddingInlineStart: 30 * s,
          paddingInlineEnd: fullWidth ? 30 * s : 56 * s,
          borderRadius: 14 * s,
          background: `linear-gradient(to bottom, ${cssColor(top)}, ${cssColor(bottom)})`,
          boxShadow: focused ? boxShadowCss(homeFocusShadow(accent, s)) : 'none',
          transition: transition(),
        }}
      >
        <HomeV2Icon name="play" size={Math.max(54 * s, 26)} color="#ffffff" />
        <span style={{ width: 24 * s, flex: 'none' }} />
        <span style={{ ...homeTextCss(text), whiteSpace: 'nowrap' }}>{label}</span>
        {showProgress ? (
          <div
            data-key="homeV2.resumeProgress"
            style={{
              position: 'absolute',
              insetInline: 24 * s,
              bottom: 11 * s,
              height: Math.max(4 * s, 3),
            }}
          >
            <HomeV2ProgressBar value={Math.min(1, Math.max(0, progress))} color={accent} />
          </div>
        ) : null}
        <span
          style={outlineOf(focused, accent, s, `${1.5 * s}px solid ${cssColor(withOpacity(accent, 0.8))}`)}
        />
      </div>
    </HomeV2Tap>
  );
}

export interface HomeV2SecondaryButtonProps {
  /**
   * Serves as the focus index passed to the tap area and as part of the data key, so each
   * secondary button needs its own.
   */
  readonly index: number;
  readonly metrics: HomeV2Metrics;
  readonly icon: HomeV2IconName;
  readonly label: string;
  readonly accent: Argb;
  readonly focused: boolean;
  readonly onTap: () => void;
  /** Height; 64 s when none. */
  readonly height: number | null;
  /** Smaller side space, content centred and scaled down to fit (phone). */
  readonly compact: boolean;
}

export function HomeV2SecondaryButton(props: HomeV2SecondaryButtonProps) {
  const { index, metrics, icon, label, accent, focused, onTap, height, compact } = props;
  const s = metrics.scale;
  // Here the lower bound of 11 takes over below scale 0.55: at 0.5 the size would be 10.
  const text = HomeV2Type.style(600, 0xffffffff, Math.max(20 * s, 11), { lineHeight: 1.2 });
  // Built once and placed in either wrapper below, so the compact and the wide form can't differ
  // in content. On focus only the icon is tinted; the label stays white.
  const row = (
    <>
      <HomeV2Icon
        name={icon}
        size={Math.max(30 * s, 18)}
        color={cssColor(focused ? tintTowardWhite(accent) : 0xffffffff)}
      />
      <span style={{ width: 12 * s, flex: 'none' }} />
      <span style={{ ...homeTextCss(text), whiteSpace: 'nowrap' }}>{label}</span>
    </>
  );
  // The height is fixed, not a minimum as in the resume button, so content can't stretch it. In
  // the compact form the scaling wrapper takes flex '1 1 0', which gives it the full inner width
  // as its bound instead of the width of its content. At scale 1 the side space is 26, or 14 when
  // compact.
  return (
    <HomeV2Tap focusIndex={index} focused={focused} onTap={onTap} fill={compact}>
      <div
        data-key={`homeV2.secondary.${index}`}
        style={{
          position: 'relative',
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'center',
          justifyContent: compact ? 'center' : 'flex-start',
          height: height ?? 64 * s,
          paddingInline: compact ? 14 * s : 26 * s,
          borderRadius: 14 * s,
          background: cssColor(focused ? hslTone(accent, 0.4, 0.19, 0.95) : withOpacity(0xffffffff, 0.07)),
          boxShadow: focused ? boxShadowCss(homeFocusShadow(accent, s)) : 'none',
          transition: transition(),
        }}
      >
        {compact ? (
          <HomeV2ScaleDown align="center" style={{ flex: '1 1 0' }}>
            {row}
          </HomeV2ScaleDown>
        ) : (
          row
        )}
        <span
          style={outlineOf(
            focused,
            accent,
            s,
            `${1.2 * s}px solid ${cssColor(withOpacity(0xffffffff, 0.14))}`,
          )}
        />
      </div>
    </HomeV2Tap>
  );
}
