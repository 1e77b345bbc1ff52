// The four section tiles: Live TV, Movies, Series and Library. The TV row fits its texts to the tile
// width by measuring them (home-v2-tile-layout.ts); the phone grid lets texts wrap and cut. Both
// show an icon, title, subtitle, a count badge, a loading line while a section loads and a dimmed
// look while the sections are blocked; the focus mark follows the home's focus index.
import { type CSSProperties, memo, useMemo } from 'react';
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
import { motionLevelNow, prefersLiteEffects } from '../../design/effects-policy';
import { boxShadowCss, focusGlowShadows, focusMotionDuration } from '../../design/focus-glow';
import type { AppLocalizations } from '../../l10n/app-localizations';
import { useHomeV2TextMeasure } from './home-v2-font-watch';
import { HomeV2Icon, type HomeV2IconName } from './home-v2-icons';
import type { HomeV2Metrics } from './home-v2-metrics';
import { HomeV2ScaleDown } from './home-v2-scale-down';
import { HomeV2Tap } from './home-v2-tap';
import type { HomeV2MeasureContext } from './home-v2-text-measure';
import { formatCount, type HomeV2TileLayout, HomeV2TileLayouter, tileStyles } from './home-v2-tile-layout';
import { HomeV2Type, homeStrutCss, homeTextCss } from './home-v2-type';

/** The loading state of a section: 0 none, 1 loading, 2 ready. */
export type TileLoadState = 0 | 1 | 2;

/**
 * The index does several jobs at once: it is compared with the home's focus index, handed to
 * onTap, used as the React key and built into the data-key names. Changing one breaks the focus
 * match and the taps together.
 */
export interface TileSpec {
  readonly index: number;
  readonly icon: HomeV2IconName;
  readonly title: string;
  readonly subtitle: string;
  /**
   * Only 1 changes the drawing here, by adding the loading line; 0 and 2 look the same.
   */
  readonly state: TileLoadState;
  /** Never dimmed. */
  readonly exempt: boolean;
  /**
   * Null means no badge. The phone tile draws this text directly, while the TV tile draws what the
   * layout kept of it in countsShown.
   */
  readonly countText: string | null;
}

/**
 * Both tile components extend these inputs in their props, so they pass their whole props object
 * to sectionTileSpecs. The library has no input here because its state and count are fixed.
 */
export interface SectionTileInputs {
  /**
   * Works in two places: sectionTileSpecs drops the counts, and marksOf dims the tiles that are
   * not exempt.
   */
  readonly sectionsBlocked: boolean;
  readonly liveState: TileLoadState;
  readonly moviesState: TileLoadState;
  readonly seriesState: TileLoadState;
  readonly liveCount: number;
  readonly moviesCount: number;
  readonly seriesCount: number;
}

/** The four tiles in their fixed order; a count text only when not blocked and at least 1. */
export function sectionTileSpecs(inputs: SectionTileInputs, l10n: AppLocalizations): TileSpec[] {
  // A count of 0 and a blocked home both give null, so a tile shows no badge rather than a zero.
  // The language code decides the grouping of the digits.
  const count = (n: number) => (!inputs.sectionsBlocked && n >= 1 ? formatCount(n, l10n.languageCode) : null);
  return [
    {
      index: 0,
      icon: 'liveTv',
      title: l10n.t('liveTv'),
      subtitle: l10n.t('homeSubLive'),
      state: inputs.liveState,
      exempt: false,
      countText: count(inputs.liveCount),
    },
    {
      index: 1,
      icon: 'movie',
      title: l10n.t('movies'),
      subtitle: l10n.t('homeSubMovies'),
      state: inputs.moviesState,
      exempt: false,
      countText: count(inputs.moviesCount),
    },
    {
      index: 2,
      icon: 'playScreen',
      title: l10n.t('series'),
      subtitle: l10n.t('homeSubSeries'),
      state: inputs.seriesState,
      exempt: false,
      countText: count(inputs.seriesCount),
    },
    {
      index: 3,
      icon: 'bookmark',
      title: l10n.t('library'),
      subtitle: l10n.t('homeSubLibrary'),
      state: 2,
      exempt: true,
      countText: null,
    },
  ];
}

/**
 * A tile can be focused and dimmed at the same time, and then it is not active. The accent
 * colours, the glow and the enlargement hang on active, while the thick ring hangs on focused
 * alone.
 */
interface Marks {
  readonly focused: boolean;
  readonly dimmed: boolean;
  readonly active: boolean;
}
/**
 * With focusIndex 1 and the sections blocked, Movies becomes focused and dimmed but not active.
 * With focusIndex 3 the library, being exempt, stays undimmed and becomes active. An index outside
 * 0 to 3 focuses no tile.
 */
const marksOf = (spec: TileSpec, focusIndex: number, blocked: boolean): Marks => {
  const focused = focusIndex === spec.index;
  const dimmed = blocked && !spec.exempt;
  return { focused, dimmed, active: focused && !dimmed };
};

/**
 * The top byte is the alpha, here fully opaque. Subtitles and counts use this colour, lowered to
 * 0.45 opacity on a dimmed tile.
 */
const GREY: Argb = 0xffcdc6d8;
/** Read by assistive technology, not drawn: the whole subtitle behind its fitted lines. */
const SCREEN_READER_ONLY: CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
};
/**
 * The gradient stops of a resting tile from top to bottom. The middle one is also the base that
 * the phone mixes its active tones with.
 */
const DARK = [0xff211634, 0xff140d22, 0xff0f0a1a] as const;

/**
 * Builds the part of the look that TV and phone share. Callers spread it first and then add their
 * own height, radius and padding. The relative position anchors the absolutely placed top hairline
 * and loading line, and the hidden overflow cuts them at the rounded corners.
 */
function tileLook(marks: Marks, accent: Argb, s: number, phone: boolean): CSSProperties {
  // An active tile replaces the three dark stops with deep tones of the accent. The phone mixes
  // each with the dark middle stop at 0.82, which gives a softer tint than on TV.
  const tones = marks.active
    ? [hslTone(accent, 0.34, 0.155), hslTone(accent, 0.45, 0.085), hslTone(accent, 0.45, 0.1)].map((c) =>
        phone ? lerpColor(DARK[1], c, 0.82) : c,
      )
    : [...DARK];
  // The focus ring never gets thinner than 2 px: a scale of 1 gives 2.3 px, while 0.5 would give
  // 1.15 and is raised to 2.
  const ring = Math.max(2, 2.3 * s);
  // A focused tile that is dimmed still gets the thick ring, in faint white instead of the
  // lightened accent, so the focus stays visible on a blocked section. The border-box sizing keeps
  // the outer size unchanged when the border grows.
  const border = marks.focused
    ? `${ring}px solid ${cssColor(marks.dimmed ? withOpacity(0xffffffff, 0.35) : lightenToWhite(accent))}`
    : `${phone ? 1 : 1.2 * s}px solid ${cssColor(withOpacity(0xffffffff, 0.11))}`;
  let shadow = 'none';
  // Lite effects get a solid ring without blur, at least 2.5 px wide, in place of the blurred
  // glow. The phone strengths are the TV ones times 0.82: 0.28 becomes 0.2296 and 0.4 becomes
  // 0.328.
  if (marks.active) {
    shadow = prefersLiteEffects()
      ? boxShadowCss([
          { color: withOpacity(accent, phone ? 0.2296 : 0.28), blur: 0, spread: Math.max(2.5, 3.5 * s) },
        ])
      : boxShadowCss(focusGlowShadows(accent, s, phone ? 0.328 : 0.4));
  }
  // One duration drives the scale, the shadow and the border colour, so the parts of a focus
  // change finish together.
  const ms = focusMotionDuration();
  return {
    position: 'relative',
    boxSizing: 'border-box',
    overflow: 'hidden',
    background: `linear-gradient(to bottom, ${tones.map((c) => cssColor(c)).join(', ')})`,
    border,
    boxShadow: shadow,
    transform: marks.active ? `scale(${phone ? 1.015 : 1.03})` : 'none',
    transition: `transform ${ms}ms ease-out, box-shadow ${ms}ms ease-out, border-color ${ms}ms ease-out`,
  };
}

/** The running line along a loading tile's bottom edge (a still bar below full motion). */
function LoadingLine({ height, accent }: { height: number; accent: Argb }) {
  // In full motion the bar is 40% of the tile wide, and translateX counts in the bar's own width:
  // -100% starts it just outside the left edge, and 250% of 40% is 100% of the tile, just past the
  // right edge. Changing the bar's width therefore means changing the keyframes too. Below full
  // motion the bar fills the edge in a weaker accent and has no animation.
  const full = motionLevelNow() === 'full';
  return (
    <div
      data-key="homeV2.tileLoading"
      data-running={full ? 'true' : 'false'}
      style={{ position: 'absolute', insetInline: 0, bottom: 0, height, overflow: 'hidden' }}
    >
      <style>
        {
          '@keyframes tp-tile-run { from { transform: translateX(-100%) } to { transform: translateX(250%) } }'
        }
      </style>
      <div
        style={{
          height: '100%',
          width: full ? '40%' : '100%',
          background: cssColor(full ? accent : withOpacity(accent, 0.55)),
          animation: full ? 'tp-tile-run 1.4s ease-in-out infinite' : undefined,
        }}
      />
    </div>
  );
}

/**
 * The badge inherits its text colour from the title row, so it dims along with that row. It may
 * not shrink; when space is short the title beside it is cut with an ellipsis instead.
 */
function CountBadge({
  index,
  text,
  size,
  inset,
  active,
  radius,
}: {
  index: number;
  text: string;
  size: number;
  inset: number;
  active: boolean;
  /**
   * TvTile passes the font size as radius. At size 12 the badge is 14.4 + 2.88 = 17.28 high, so a
   * radius of 12 exceeds half the height and the ends come out fully round.
   */
  radius: number;
}) {
  // The fixed left-to-right direction keeps the digit groups in order inside a right-to-left row.
  return (
    <span
      data-key={`homeV2.count.${index}`}
      dir="ltr"
      style={{
        flex: 'none',
        fontFamily: HomeV2Type.baseOf(500).fontFamily,
        fontWeight: 500,
        fontSize: size,
        lineHeight: 1.2,
        whiteSpace: 'nowrap',
        color: 'inherit',
        paddingInline: inset,
        paddingBlock: 0.12 * size,
        borderRadius: radius,
        background: cssColor(withOpacity(0xffffffff, active ? 0.12 : 0.08)),
      }}
    >
      {text}
    </span>
  );
}

export interface HomeV2TilesProps extends SectionTileInputs {
  readonly metrics: HomeV2Metrics;
  /**
   * The focus index of the whole home, not just of this row; a value that belongs to another
   * control leaves all four tiles unfocused.
   */
  readonly focusIndex: number;
  /**
   * TvTile compares this by reference, so a caller that passes a new function on each render makes
   * all four tiles render again.
   */
  readonly onTap: (index: number) => void;
  readonly l10n: AppLocalizations;
  /**
   * Enters only the measuring context here; left out, it counts as 1.
   */
  readonly textScale?: number;
}

/** The TV row: four equal tiles with 24 s between them, 155 s high. */
export function HomeV2Tiles(props: HomeV2TilesProps) {
  const { metrics, focusIndex, onTap, l10n } = props;
  const accent = useBrandTheme().accent;
  const measure = useHomeV2TextMeasure();
  // The layouter is tied to the measure it was built with: it survives re-renders, and a different
  // measure object brings a new one.
  const layouter = useMemo(() => new HomeV2TileLayouter(measure), [measure]);
  const specs = sectionTileSpecs(props, l10n);
  const context: HomeV2MeasureContext = {
    defaultStyle: {},
    textScale: props.textScale ?? 1,
    direction: l10n.textDirection,
  };
  // All four tiles are laid out in one call, because they share sizes, insets and the number of
  // subtitle lines. The texts go in spec order, and slot i below reads the results back by the
  // same position.
  const layout = layouter.layoutFor(
    context,
    metrics,
    specs.map((t) => ({ title: t.title, subtitle: t.subtitle, count: t.countText })),
  );
  const s = metrics.scale;
  return (
    <div data-key="homeV2.tiles" dir={l10n.textDirection} style={{ display: 'flex', gap: 24 * s }}>
      {specs.map((spec, i) => (
        <TvTile
          key={spec.index}
          spec={spec}
          metrics={metrics}
          layout={layout}
          slot={i}
          marks={marksOf(spec, focusIndex, props.sectionsBlocked)}
          accent={accent}
          onTap={onTap}
        />
      ))}
    </div>
  );
}

interface TvTileProps {
  readonly spec: TileSpec;
  readonly metrics: HomeV2Metrics;
  readonly layout: HomeV2TileLayout;
  /**
   * The tile's position in the layout's arrays. It must follow the order in which the texts were
   * given to layoutFor.
   */
  readonly slot: number;
  readonly marks: Marks;
  readonly accent: Argb;
  readonly onTap: (index: number) => void;
}

/**
 * marksOf builds a new object on each render, so marks are compared by value. active needs no
 * check, since it follows from the other two.
 */
const sameMarks = (a: Marks, b: Marks) => a.focused === b.focused && a.dimmed === b.dimmed;

/**
 * Moving the focus from one tile to another re-renders just those two, as long as the other props
 * keep their identity. Layout and metrics are compared by reference. The count text is not
 * compared itself: it is drawn from the layout, so on its own a new count reaches the tile only
 * through a new layout object. A newly drawn prop must be added to the comparison below.
 */
const TvTile = memo(
  function TvTile({ spec, metrics, layout, slot, marks, accent, onTap }: TvTileProps) {
    const s = metrics.scale;
    const st = tileStyles(metrics);
    // Undefined when the layout has no fit for this slot; the subtitle then wraps by CSS and is
    // cut after two lines, the same as for a fit marked wrap.
    const fit = layout.subtitleFits[slot];
    const count = layout.countsShown[slot] ?? null;
    const grey = cssColor(marks.dimmed ? withOpacity(GREY, 0.45) : GREY);
    // The same strut goes on real and blank lines, so both take the same height.
    const subLine = homeStrutCss(HomeV2Type.strut(layout.subtitleSize, 1.2));
    // Filler lines bring each subtitle up to the shared line count. With subtitleLines 2 and a fit
    // of one line, one blank line follows. The content is centred vertically, so without the
    // filler the titles of neighbouring tiles would sit at different heights. A negative result is
    // raised to 0 where the lines are made.
    const blank = layout.subtitleLines - (fit === undefined ? 1 : fit.lineCount);
    const iconColor = marks.dimmed
      ? withOpacity(0xffffffff, 0.35)
      : marks.active
        ? tintTowardWhite(accent)
        : 0xffffffff;
    // The zero flex basis with minWidth 0 gives the four tiles equal widths whatever their texts.
    // The subtitle is in the tree twice: once whole for assistive technology, and once as the
    // drawn lines, which are aria-hidden so that it isn't read twice. The loading line is left out
    // while the tile is dimmed, even if its state is 1.
    return (
      <div style={{ flex: '1 1 0', minWidth: 0 }}>
        <HomeV2Tap focusIndex={spec.index} focused={marks.focused} onTap={() => onTap(spec.index)}>
          <div
            data-key={`homeV2.tile.${spec.index}`}
            data-dimmed={marks.dimmed ? 'true' : 'false'}
            data-active={marks.active ? 'true' : 'false'}
            style={{
              ...tileLook(marks, accent, s, false),
              height: 155 * s,
              borderRadius: 16 * s,
              display: 'flex',
              alignItems: 'center',
            }}
          >
            {!marks.focused ? (
              <span
                style={{
                  position: 'absolute',
                  top: 0,
                  insetInline: 16 * s,
                  height: 1.2 * s,
                  background: cssColor(withOpacity(0xffffffff, 0.12)),
                }}
              />
            ) : null}
            <span style={{ width: layout.leadingInset, flex: 'none' }} />
            <HomeV2Icon name={spec.icon} size={layout.iconSize} color={cssColor(iconColor)} />
            <span style={{ width: layout.iconGap, flex: 'none' }} />
            <div
              style={{
                width: layout.textWidth,
                flex: 'none',
                minWidth: 0,
                display: 'flex',
                flexDirection: 'column',
              }}
            >
              <div style={{ display: 'flex', alignItems: 'center', minWidth: 0, color: grey }}>
                <span
                  style={{
                    ...homeTextCss(st.title),
                    ...homeStrutCss(HomeV2Type.strut(layout.titleSize, 1.2)),
                    color: cssColor(marks.dimmed ? withOpacity(0xffffffff, 0.55) : 0xffffffff),
                    whiteSpace: 'nowrap',
                    overflow: 'hidden',
                    textOverflow: 'ellipsis',
                    minWidth: 0,
                  }}
                >
                  {spec.title}
                </span>
                {count !== null ? (
                  <>
                    <span style={{ width: layout.countGap, flex: 'none' }} />
                    <CountBadge
                      index={spec.index}
                      text={count}
                      size={st.countSize}
                      inset={metrics.countInset}
                      active={marks.active}
                      radius={st.countSize}
                    />
                  </>
                ) : null}
              </div>
              <span style={{ height: 11 * s, flex: 'none' }} />
              <div
                data-key={`homeV2.tileSub.${spec.index}`}
                style={{ ...homeTextCss(st.subtitle), color: grey, position: 'relative' }}
              >
                <span style={SCREEN_READER_ONLY}>{spec.subtitle}</span>
                {fit === undefined || fit.wrap ? (
                  <div
                    aria-hidden="true"
                    style={{
                      ...subLine,
                      display: '-webkit-box',
                      WebkitBoxOrient: 'vertical',
                      WebkitLineClamp: 2,
                      overflow: 'hidden',
                      overflowWrap: 'anywhere',
                    }}
                  >
                    {spec.subtitle}
                  </div>
                ) : (
                  fit.lines.map((line, i) => (
                    <div
                      // biome-ignore lint/suspicious/noArrayIndexKey: the lines of one fit
                      key={i}
                      aria-hidden="true"
                      style={{
                        ...subLine,
                        fontSize: layout.subtitleSize * (fit.scales[i] ?? 1),
                        whiteSpace: 'nowrap',
                      }}
                    >
                      <HomeV2ScaleDown>{line}</HomeV2ScaleDown>
                    </div>
                  ))
                )}
                {Array.from({ length: Math.max(0, blank) }, (_, i) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: blank filler lines
                  <div key={`b${i}`} aria-hidden="true" style={subLine}>
                    {'\u00a0'}
                  </div>
                ))}
              </div>
            </div>
            <span style={{ width: layout.trailingInset, flex: 'none' }} />
            {spec.state === 1 && !marks.dimmed ? (
              <LoadingLine height={Math.min(4, Math.max(2, 3 * s))} accent={accent} />
            ) : null}
          </div>
        </HomeV2Tap>
      </div>
    );
  },
  (a, b) =>
    a.spec.index === b.spec.index &&
    a.spec.state === b.spec.state &&
    a.spec.title === b.spec.title &&
    a.spec.subtitle === b.spec.subtitle &&
    a.layout === b.layout &&
    a.metrics === b.metrics &&
    a.accent === b.accent &&
    a.onTap === b.onTap &&
    sameMarks(a.marks, b.marks),
);

export interface HomeV2PhoneTilesProps extends SectionTileInputs {
  /**
   * Only its scale is used, for the ring and glow in tileLook; the other sizes of a phone tile
   * come from u.
   */
  readonly metrics: HomeV2Metrics;
  /** The phone unit. */
  readonly u: number;
  readonly gap: number;
  /**
   * Makes the tiles flatter: the minimum height falls from 96 u to 80 u, with a smaller icon and
   * tighter gaps.
   */
  readonly landscape: boolean;
  readonly focusIndex: number;
  readonly onTap: (index: number) => void;
  readonly l10n: AppLocalizations;
}

/** The phone grid: Live TV and Movies, then Series and Library; both tiles of a row as high as the taller. */
export function HomeV2PhoneTiles(props: HomeV2PhoneTilesProps) {
  const { metrics, u, gap, landscape, focusIndex, onTap, l10n } = props;
  const accent = useBrandTheme().accent;
  const specs = sectionTileSpecs(props, l10n);
  // The specs fill the two columns row by row, so their order alone puts indexes 0 and 1 above 2
  // and 3. The dir attribute mirrors the columns for a right-to-left language.
  return (
    <div
      data-key="homeV2.phoneTiles"
      dir={l10n.textDirection}
      style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gridAutoRows: 'auto', gap }}
    >
      {specs.map((spec) => (
        <PhoneTile
          key={spec.index}
          metrics={metrics}
          u={u}
          spec={spec}
          landscape={landscape}
          marks={marksOf(spec, focusIndex, props.sectionsBlocked)}
          accent={accent}
          onTap={onTap}
        />
      ))}
    </div>
  );
}

interface PhoneTileProps {
  readonly metrics: HomeV2Metrics;
  readonly u: number;
  readonly spec: TileSpec;
  readonly landscape: boolean;
  readonly marks: Marks;
  readonly accent: Argb;
  readonly onTap: (index: number) => void;
}

/**
 * Unlike TvTile this is not memoised and needs no layout object: the title is cut to one line and
 * the subtitle to two by CSS alone, so texts are not measured.
 */
function PhoneTile({ metrics, u, spec, landscape, marks, accent, onTap }: PhoneTileProps) {
  const grey = cssColor(marks.dimmed ? withOpacity(GREY, 0.45) : GREY);
  // Dimmed is tested first, so a blocked tile keeps the faint icon even when it holds the focus.
  const iconColor = marks.dimmed
    ? withOpacity(0xffffffff, 0.35)
    : marks.active
      ? tintTowardWhite(accent)
      : 0xffffffff;
  // The top hairline uses the same 14 u inset as the padding, so it lines up with the content. The
  // spacer after the icon grows, which pushes the count to the far edge, and it never falls below
  // 8 u. Here the count may shrink and be clipped, unlike the TV badge.
  return (
    <HomeV2Tap focusIndex={spec.index} focused={marks.focused} onTap={() => onTap(spec.index)}>
      <div
        data-key={`homeV2.tile.${spec.index}`}
        data-dimmed={marks.dimmed ? 'true' : 'false'}
        data-active={marks.active ? 'true' : 'false'}
        style={{
          ...tileLook(marks, accent, metrics.scale, true),
          height: '100%',
          minHeight: (landscape ? 80 : 96) * u,
          borderRadius: 14 * u,
          paddingInline: 14 * u,
          paddingBlock: (landscape ? 9 : 12) * u,
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        {!marks.focused ? (
          <span
            style={{
              position: 'absolute',
              top: 0,
              insetInline: 14 * u,
              height: 1,
              background: cssColor(withOpacity(0xffffffff, 0.12)),
            }}
          />
        ) : null}
        <div style={{ display: 'flex', alignItems: 'center', color: grey }}>
          <HomeV2Icon name={spec.icon} size={(landscape ? 24 : 28) * u} color={cssColor(iconColor)} />
          <span style={{ width: 8 * u, flex: '1 0 auto' }} />
          {spec.countText !== null ? (
            <span
              data-key={`homeV2.count.${spec.index}`}
              dir="ltr"
              style={{
                fontFamily: HomeV2Type.baseOf(500).fontFamily,
                fontWeight: 500,
                fontSize: 11.5 * u,
                lineHeight: 1.2,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'clip',
                minWidth: 0,
                paddingInline: 8 * u,
                paddingBlock: 2 * u,
                borderRadius: 12 * u,
                background: cssColor(withOpacity(0xffffffff, marks.active ? 0.12 : 0.08)),
              }}
            >
              {spec.countText}
            </span>
          ) : null}
        </div>
        <span style={{ height: (landscape ? 6 : 8) * u, flex: 'none' }} />
        <div
          style={{
            ...homeTextCss(
              HomeV2Type.style(600, marks.dimmed ? withOpacity(0xffffffff, 0.55) : 0xffffffff, 16.5 * u, {
                lineHeight: 1.2,
              }),
            ),
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {spec.title}
        </div>
        <span style={{ height: (landscape ? 2 : 3) * u, flex: 'none' }} />
        <div
          style={{
            ...homeTextCss(HomeV2Type.style(400, GREY, 12.5 * u, { lineHeight: 1.25 })),
            color: grey,
            display: '-webkit-box',
            WebkitBoxOrient: 'vertical',
            WebkitLineClamp: 2,
            overflow: 'hidden',
          }}
        >
          {spec.subtitle}
        </div>
        {spec.state === 1 && !marks.dimmed ? <LoadingLine height={3} accent={accent} /> : null}
      </div>
    </HomeV2Tap>
  );
}
