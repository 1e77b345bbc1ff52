// The cards of the compact home: the large section card, the pill-shaped guide and catch-up banner,
// one resume card of the continue-watching row and the see-all card at its end. Pure views with a
// tap action; the home decides what each shows and which one is focused.
import type { CSSProperties, ReactNode } from 'react';
import { type Argb, cssColor, withOpacity } from '../../branding/color';
import { prefersLiteEffects } from '../../design/effects-policy';
import { boxShadowCss } from '../../design/focus-glow';
import { FONT_STACKS } from '../../design/theme-tokens';
import type { AppLocalizations } from '../../l10n/app-localizations';
import type { Channel } from '../../models/channel';
import { resumePercent } from '../../screens/home/home-compact-rules';
import { DisplayParts } from '../../utils/display-title';
import { TextSanitizer } from '../../utils/text-sanitizer';
import { HomeV2Icon, type HomeV2IconName } from './home-v2-icons';
import { CardPicture } from './home-v2-poster';
import { HomeV2ScaleDown } from './home-v2-scale-down';

/**
 * Draws every card as a controlled view: texts, focus flag, accent and tap callback come in as
 * props, and nothing is kept between renders. Each card puts its content inside CardTap, which
 * carries the data key, the focus attributes and the click, while the boxes inside draw the
 * focused look from the same flag. Resume texts go through two exported functions, so their rules
 * can be used apart from the markup. The loading strip only sets a class name; it moves once the
 * CARD_KEYFRAMES text is in a stylesheet of the page.
 */
const oneLine: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };
/**
 * Argb numbers hold alpha in the top byte, so the leading 0xff means opaque. They have to pass
 * through cssColor before they can stand in a style.
 */
const MUTED: Argb = 0xffb3a9c4;
const SOFT: Argb = 0xffd2cadf;
/**
 * Dark symbol colour for use on an accent-filled circle: the play sign of a focused resume card
 * and the arrow of the focused see-all card.
 */
const DEEP: Argb = 0xff12091f;
/**
 * White at opacity a, from 0 to 1. The dimmed section card uses white(0.24) wherever the accent
 * would otherwise mark the focus.
 */
const white = (a: number) => cssColor(withOpacity(0xffffffff, a));
/**
 * The extra entries are spread last, so they win over the four set here. React reads the bare size
 * as pixels and leaves the weight without a unit.
 */
const font = (size: number, weight: number, color: string, extra: CSSProperties = {}): CSSProperties => ({
  fontFamily: FONT_STACKS.shared,
  fontSize: size,
  fontWeight: weight,
  color,
  ...extra,
});

/** A button-like area over the card's whole box that never takes input focus (the home keeps it). */
function CardTap(props: {
  dataKey: string;
  /**
   * Focus as the home counts it, not the browser's. tabIndex -1 takes the button out of the tab
   * order and preventDefault on mouse down stops a press from moving the browser's focus here; the
   * click still fires.
   */
  focused: boolean;
  onTap: () => void;
  radius: number;
  /**
   * When left out, no aria-label is written and the button is named by the text inside it.
   */
  label?: string;
  /**
   * Spread after the defaults, so a card can replace them: the resume card turns the width of 100%
   * into 164.
   */
  style?: CSSProperties;
  children: ReactNode;
}) {
  // The reset with all: 'unset' has to stay the first style entry, since it clears the properties
  // that the later entries set again. Moved to the end, it would wipe the display, the radius and
  // the width.
  return (
    <button
      type="button"
      tabIndex={-1}
      data-key={props.dataKey}
      data-focused={props.focused ? 'true' : 'false'}
      aria-current={props.focused ? 'true' : undefined}
      aria-label={props.label}
      onClick={props.onTap}
      onMouseDown={(event) => event.preventDefault()}
      style={{
        all: 'unset',
        display: 'block',
        boxSizing: 'border-box',
        cursor: 'pointer',
        borderRadius: props.radius,
        WebkitTapHighlightColor: 'transparent',
        // A button keeps the width of its content unless told otherwise.
        width: '100%',
        ...props.style,
      }}
    >
      {props.children}
    </button>
  );
}

/** Faint vertical lines every 10 px. */
export const STRIPES_CSS = `repeating-linear-gradient(to right, ${white(0.018)} 0 1px, transparent 1px 10px)`;

export interface HomeGlassCardProps {
  /**
   * Goes into the data keys of the card, its subtitle, its sync line and its loading strip, so it
   * must differ between section cards shown together.
   */
  readonly index: number;
  readonly focused: boolean;
  readonly title: string;
  readonly subtitle: string;
  /**
   * Null leaves out the whole line with its sync icon. An empty string is not null and would still
   * draw the icon.
   */
  readonly syncLine: string | null;
  readonly icon: HomeV2IconName;
  /**
   * Height of the card's body alone. The outer box is 14 px taller, to make room for the marker
   * tab.
   */
  readonly height: number;
  readonly compact: boolean;
  readonly accent: Argb;
  readonly onTap: () => void;
  /**
   * Only the value 1 has an effect here: it draws the moving strip along the bottom edge. Other
   * values draw nothing.
   */
  readonly loadState: number;
  /**
   * Mutes the accent and the texts, for instance while a focused card should not stand out. The
   * size stays the same and the card still answers taps.
   */
  readonly dimmed: boolean;
}

/** The section card: a marker tab over the focused card, stripes, the icon at the right edge, the texts. */
export function HomeGlassCard(p: HomeGlassCardProps) {
  const h = p.height;
  // Two fifths of the height, held between 48 and 88: a height of 100 gives 40 and so 48, 150
  // gives 60, and 240 gives 96 and so 88.
  const icon = Math.min(88, Math.max(48, 0.4 * h));
  // The accent shadow and the tint from the top edge hang on this one flag, so a dimmed card loses
  // both even when focused.
  const glow = p.focused && !p.dimmed;
  // Order is top, right, bottom, left, as in the CSS shorthand it is written into below.
  const pad = p.compact ? [14, 14, 12, 16] : [18, 18, 16, 20];
  // The border grows from 1 to 2 px on focus. With border-box sizing it grows inwards, so the
  // outer size holds and neighbouring cards don't move.
  const border = p.focused
    ? `2px solid ${p.dimmed ? white(0.24) : cssColor(p.accent)}`
    : `1px solid ${white(0.07)}`;
  // Both cases give a shadow: a focused but dimmed card falls back to the neutral one instead of
  // losing its depth.
  const shadow = glow
    ? boxShadowCss([{ color: withOpacity(p.accent, 0.3), blur: 26, spread: 0 }])
    : '0 8px 16px rgba(0,0,0,0.3)';
  // The body is pinned to the bottom of a box 14 px taller, also without focus, so gaining focus
  // shifts nothing. With h = 120 the box is 134 high and the body starts at 14. The marker runs
  // from 2 to 24, so 12 px of it show and the last 10 lie behind the body, which is painted later.
  // That order hides the tab's square lower edge.
  return (
    <CardTap dataKey={`home.tile.${p.index}`} focused={p.focused} onTap={p.onTap} radius={20}>
      <div style={{ position: 'relative', height: h + 14 }}>
        {p.focused ? (
          <span
            data-key="home.tile.marker"
            style={{
              position: 'absolute',
              left: 20,
              top: 2,
              width: 58,
              height: 22,
              borderRadius: '8px 8px 0 0',
              background: p.dimmed ? white(0.24) : cssColor(p.accent),
            }}
          />
        ) : null}
        <div
          style={{
            position: 'absolute',
            insetInline: 0,
            bottom: 0,
            height: h,
            boxSizing: 'border-box',
            borderRadius: 20,
            overflow: 'hidden',
            border,
            boxShadow: shadow,
            background: p.focused
              ? 'linear-gradient(to bottom right, #2c2239, #191321)'
              : 'linear-gradient(to bottom right, #221a2e, #191321)',
            transition: 'box-shadow 160ms ease-out, border-color 160ms ease-out',
          }}
        >
          {prefersLiteEffects() ? null : (
            <span style={{ position: 'absolute', inset: 0, background: STRIPES_CSS }} />
          )}
          {glow ? (
            <span
              style={{
                position: 'absolute',
                inset: 0,
                background: `linear-gradient(to bottom, ${cssColor(withOpacity(p.accent, 0.1))}, transparent 50%)`,
              }}
            />
          ) : null}
          <span style={{ position: 'absolute', right: -2, top: '50%', transform: 'translateY(-50%)' }}>
            <HomeV2Icon
              name={p.icon}
              size={icon}
              color={p.dimmed ? white(0.24) : p.focused ? cssColor(p.accent) : white(0.88)}
            />
          </span>
          <div
            style={{
              position: 'absolute',
              inset: 0,
              padding: `${pad[0]}px ${pad[1]}px ${pad[2]}px ${pad[3]}px`,
              display: 'flex',
              flexDirection: 'column',
              justifyContent: 'space-between',
            }}
          >
            <span
              style={{
                ...font(p.compact ? 17 : 22, 700, p.dimmed ? white(0.45) : '#ffffff', { letterSpacing: 0.2 }),
                ...oneLine,
              }}
            >
              {p.title}
            </span>
            <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
              <span
                data-key={`home.tile.subtitle.${p.index}`}
                style={{
                  ...font(p.compact ? 12.5 : 14, 600, p.dimmed ? white(0.4) : white(0.92)),
                  ...oneLine,
                }}
              >
                {p.subtitle}
              </span>
              {p.syncLine !== null ? (
                <span
                  data-key={`home.tile.sync.${p.index}`}
                  style={{ display: 'flex', alignItems: 'center', marginTop: 5, gap: 5 }}
                >
                  <HomeV2Icon name="sync" size={11} color={white(0.5)} />
                  <span style={font(11, 500, white(0.5))}>{p.syncLine}</span>
                </span>
              ) : null}
            </span>
          </div>
          {p.loadState === 1 ? (
            <span
              data-key={`home.tile.loading.${p.index}`}
              style={{
                position: 'absolute',
                insetInline: 0,
                bottom: 0,
                height: 3,
                background: white(0.06),
                overflow: 'hidden',
              }}
            >
              <span
                className="tp-indeterminate"
                style={{
                  position: 'absolute',
                  top: 0,
                  bottom: 0,
                  width: '40%',
                  background: cssColor(p.accent),
                }}
              />
            </span>
          ) : null}
        </div>
      </div>
    </CardTap>
  );
}

/**
 * The strip is 40% of its track wide and travels from -40% to 100%, so it starts and ends just
 * outside and the jump back is not seen. On a 300 px track it is 120 px wide and moves from -120
 * to 300 in 1.4 s. The track's hidden overflow cuts off what sticks out.
 */
export const CARD_KEYFRAMES =
  '@keyframes tp-indeterminate { from { left: -40% } to { left: 100% } } .tp-indeterminate { animation: tp-indeterminate 1.4s linear infinite }';

export interface HomeGuideBannerProps {
  readonly index: number;
  readonly focused: boolean;
  readonly compact: boolean;
  readonly label: string;
  readonly accent: Argb;
  readonly onTap: () => void;
  readonly icon: HomeV2IconName;
  /**
   * Matters only together with compact; a banner in a row that is not compact keeps its full
   * spacing and its chevron.
   */
  readonly inRow: boolean;
  /** The banner's width; none to take what its row gives it. */
  readonly width: number | null;
}

/** The pill-shaped button of the TV guide and catch-up. */
export function HomeGuideBanner(p: HomeGuideBannerProps) {
  // Half of this height is used as the radius, which is what makes the ends fully round.
  const h = p.compact ? 46 : 52;
  // The tight form for narrow places. Against the plain compact form it saves 40 px: 8 at the
  // sides, 4 after the icon, and 28 for the chevron and its gap.
  const dense = p.inRow && p.compact;
  const side = dense ? 10 : p.compact ? 14 : 18;
  // Only the label's wrapper may shrink among the texts and gaps; the spacers are fixed with flex
  // 'none', so a long label doesn't eat the space around it.
  return (
    <CardTap
      dataKey={`home.banner.${p.index}`}
      focused={p.focused}
      onTap={p.onTap}
      radius={h / 2}
      style={p.width === null ? { width: '100%' } : { width: p.width }}
    >
      <div
        style={{
          boxSizing: 'border-box',
          height: h,
          borderRadius: h / 2,
          paddingInline: side,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: p.focused
            ? 'linear-gradient(to right, #2c2239, #191321)'
            : 'linear-gradient(to right, #221a2e, #191321)',
          border: p.focused ? `2px solid ${cssColor(p.accent)}` : `1px solid ${white(0.07)}`,
          boxShadow: p.focused
            ? boxShadowCss([{ color: withOpacity(p.accent, 0.25), blur: 20, spread: 0 }])
            : 'none',
          transition: 'box-shadow 160ms ease-out, border-color 160ms ease-out',
        }}
      >
        <HomeV2Icon name={p.icon} size={20} color={p.focused ? cssColor(p.accent) : white(0.85)} />
        <span style={{ width: dense ? 6 : 10, flex: 'none' }} />
        <HomeV2ScaleDown style={{ flex: '0 1 auto' }}>
          <span style={font(p.compact ? 13 : 14.5, 700, '#ffffff', { letterSpacing: 0.2 })}>{p.label}</span>
        </HomeV2ScaleDown>
        {dense ? null : (
          <>
            <span style={{ width: 6, flex: 'none' }} />
            <HomeV2Icon name="chevronEnd" size={22} color={p.focused ? cssColor(p.accent) : white(0.45)} />
          </>
        )}
      </div>
    </CardTap>
  );
}

/** The title of a resume card: the cleaned name for live entries, else the display title with its year. */
export function resumeCardTitle(channel: Channel, l10n: AppLocalizations): string {
  // Cleaning comes first, so both the live name and the parsed title start from the same text.
  const clean = TextSanitizer.clean(channel.name);
  // Live names stop here and are not split into title parts, so numbers in a station's name are
  // not read as a year or an episode.
  if (channel.type === 'live') return clean;
  // The callback lets the season and episode mark come out in the user's language.
  return DisplayParts.of(clean, channel.type, {
    seasonEpisode: (s, e) => l10n.homeSeasonEpisode(s, e),
  }).titleWithYear();
}

/** The subtitle of a resume card: the kind word, then " · " and the percentage when watched. */
export function resumeCardSubtitle(subtitle: string, progress: number | null): string {
  // Null, zero and NaN all fail the test and leave the bare subtitle, so an unwatched entry shows
  // no percentage.
  return progress !== null && progress > 0 ? `${subtitle} · ${resumePercent(progress)}` : subtitle;
}

export interface HomeResumeCardProps {
  readonly index: number;
  readonly channel: Channel;
  /**
   * Watched share, where 1 is the whole length. Null means there is none to show.
   */
  readonly progress: number | null;
  readonly focused: boolean;
  /**
   * The text without a percentage; the card appends that itself, so passing a finished subtitle
   * would show it twice.
   */
  readonly subtitle: string;
  readonly accent: Argb;
  readonly onTap: () => void;
  readonly l10n: AppLocalizations;
}

export function HomeResumeCard(p: HomeResumeCardProps) {
  // Live pictures are fitted whole with 'contain', while others fill the box with 'cover' and may
  // be cropped.
  const live = p.channel.type === 'live';
  // Same test as in resumeCardSubtitle, so the bar and the percentage appear and vanish together.
  // Keep the two in step.
  const showBar = p.progress !== null && p.progress > 0;
  // The picture box is 16:9, since 164 × 9 / 16 = 92.25, and the shade covers its lower half,
  // 46.125. Shade, play circle and bar are positioned siblings, so their order in the markup is
  // their paint order. The bar's width is capped: 0.42 gives 42%, 1.3 gives 100%. Its cast relies
  // on showBar having ruled out null.
  return (
    <CardTap
      dataKey={`home.node.${p.index}`}
      focused={p.focused}
      onTap={p.onTap}
      radius={14}
      style={{ width: 164 }}
    >
      <div
        style={{
          position: 'relative',
          height: 92.25,
          borderRadius: 14,
          boxSizing: 'border-box',
          overflow: 'hidden',
          background: '#221a2e',
          border: p.focused ? `2px solid ${cssColor(p.accent)}` : '0.5px solid #261d33',
          boxShadow: p.focused ? `0 8px 24px ${cssColor(withOpacity(p.accent, 0.3))}` : 'none',
        }}
      >
        <CardPicture
          channel={p.channel}
          fit={live ? 'contain' : 'cover'}
          fallback={(state) => (
            <span style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
              <HomeV2Icon
                name={state === 'failed' ? 'liveTv' : 'playCircle'}
                size={state === 'failed' ? 24 : 30}
                color={cssColor(MUTED)}
              />
            </span>
          )}
        />
        <span
          style={{
            position: 'absolute',
            insetInline: 0,
            bottom: 0,
            height: 46.125,
            background: 'linear-gradient(to top, rgba(0,0,0,0.55), transparent)',
          }}
        />
        {p.focused ? (
          <span style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
            <span
              style={{
                width: 42,
                height: 42,
                borderRadius: '50%',
                background: cssColor(p.accent),
                boxShadow: `0 0 14px ${cssColor(withOpacity(p.accent, 0.5))}`,
                display: 'grid',
                placeItems: 'center',
              }}
            >
              <HomeV2Icon name="play" size={24} color={cssColor(DEEP)} />
            </span>
          </span>
        ) : null}
        {showBar ? (
          <span
            data-key={`home.resume.progress.${p.index}`}
            style={{ position: 'absolute', insetInline: 0, bottom: 0, height: 4, background: white(0.2) }}
          >
            <span
              style={{
                display: 'block',
                height: 4,
                width: `${Math.min(1, p.progress as number) * 100}%`,
                background: cssColor(p.accent),
              }}
            />
          </span>
        ) : null}
      </div>
      <div style={{ ...font(13, 600, p.focused ? '#ffffff' : cssColor(SOFT)), ...oneLine, marginTop: 8 }}>
        {resumeCardTitle(p.channel, p.l10n)}
      </div>
      <div
        data-key={`home.resume.subtitle.${p.index}`}
        style={{ ...font(11, 500, cssColor(MUTED)), ...oneLine, marginTop: 2 }}
      >
        {resumeCardSubtitle(p.subtitle, p.progress)}
      </div>
    </CardTap>
  );
}

export function HomeSeeAllTile(p: {
  /**
   * Shares the 'home.node.' key prefix with the resume cards, so it needs an index that none of
   * the cards beside it uses.
   */
  index: number;
  label: string;
  focused: boolean;
  /**
   * Height of the framed box only; the label adds its own line below. Matching the picture height
   * of the resume cards lines the two up.
   */
  height: number;
  accent: Argb;
  onTap: () => void;
}) {
  // On focus the circle turns from faint white to the accent and the arrow from light to dark, so
  // the arrow keeps its contrast against the fill.
  return (
    <CardTap
      dataKey={`home.node.${p.index}`}
      focused={p.focused}
      onTap={p.onTap}
      radius={14}
      style={{ width: 116 }}
    >
      <div
        style={{
          height: p.height,
          borderRadius: 14,
          boxSizing: 'border-box',
          background: 'linear-gradient(to bottom right, #221a2e, #191321)',
          border: p.focused ? `2px solid ${cssColor(p.accent)}` : `1px solid ${white(0.07)}`,
          boxShadow: p.focused ? `0 0 22px ${cssColor(withOpacity(p.accent, 0.28))}` : 'none',
          display: 'grid',
          placeItems: 'center',
        }}
      >
        <span
          style={{
            width: 40,
            height: 40,
            borderRadius: '50%',
            background: p.focused ? cssColor(p.accent) : white(0.06),
            display: 'grid',
            placeItems: 'center',
          }}
        >
          <HomeV2Icon name="arrowEnd" size={20} color={cssColor(p.focused ? DEEP : SOFT)} />
        </span>
      </div>
      <div style={{ ...font(13, 600, p.focused ? '#ffffff' : cssColor(MUTED)), ...oneLine, marginTop: 8 }}>
        {p.label}
      </div>
    </CardTap>
  );
}
