// The continue-watching rail of the TV home: a header line with the heading and the see-all control,
// and one horizontally scrolling row of cards. A pure view: the home owns the focus index and its
// keys; the rail draws the card or control the index names, scrolls so the focused card is whole,
// and reports taps with a focus index (~i for card i, ~N for see-all). The card view is shared with
// the phone rail.
import { type CSSProperties, memo, useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import { type Argb, cssColor, hslTone, lightenToWhite, withOpacity } from '../../branding/color';
import { useBrandTheme } from '../../design/brand-theme-root';
import { boxShadowCss, focusGlowShadows, focusMotionDuration } from '../../design/focus-glow';
import type { AppLocalizations } from '../../l10n/app-localizations';
import type { HomeV2RailItem } from '../../screens/home/home-rail-items';
import { HomeV2Icon } from './home-v2-icons';
import type { HomeV2Metrics } from './home-v2-metrics';
import { CardPicture } from './home-v2-poster';
import { HomeV2ProgressBar } from './home-v2-progress-bar';
import {
  monogramOf,
  NO_ART_PALETTE,
  paletteIndexOf,
  railGeometryOf,
  railPositionOf,
  railScrollStep,
  railScrollTargetFor,
} from './home-v2-rail-rules';
import { easeScrollTo, scrollHeading } from './home-v2-scroll';
import { HomeV2Tap } from './home-v2-tap';
import { HomeV2Type, homeStrutCss, homeTextCss } from './home-v2-type';

/**
 * The ellipsis needs all three: without nowrap the text would wrap, and without hidden overflow it
 * would run on past its box.
 */
const oneLine: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };
const MUTED: Argb = 0xffb3a9c4;
const SOFT: Argb = 0xffd2cadf;
const CARD_BG: Argb = 0xff191321;
/**
 * A pseudo-element cannot be styled inline, so this rule goes out in a style element; the list's
 * inline scrollbarWidth covers browsers that support that property.
 */
export const NO_SCROLLBAR_CSS = '.tp-no-scrollbar::-webkit-scrollbar{display:none}';

/** Scrolls a list element to an offset: animated (ease in and out) at full motion, else at once. */
export function scrollListTo(el: HTMLElement, target: number, ms: number): void {
  // The target is a raw scrollLeft, so in a right-to-left list it has to be negative already.
  // Callers holding an offset in reading direction go through setLogicalScroll.
  easeScrollTo(el, 'scrollLeft', target, ms);
}

/**
 * Where a list's scroll offset is heading, in the reading direction (right-to-left lists count from
 * the right).
 */
export function logicalScroll(el: HTMLElement, rtl: boolean): number {
  const x = scrollHeading(el, 'scrollLeft');
  // In a right-to-left box scrollLeft is 0 at the start and falls below zero towards the end, so
  // -350.8 reads as 350.8. The rail rules can then work in one direction only.
  return rtl ? -x : x;
}

/**
 * The counterpart of logicalScroll: takes an offset counted from the reading start and puts the
 * sign back. It does not clamp, so the value should come from railScrollStep or be held to the
 * range some other way.
 */
export function setLogicalScroll(el: HTMLElement, value: number, rtl: boolean, ms: number): void {
  scrollListTo(el, rtl ? -value : value, ms);
}

export interface HomeV2RailProps {
  readonly metrics: HomeV2Metrics;
  /**
   * Card i is -1 − i and see-all is -1 − n. With three cards that makes -1, -2 and -3 the cards
   * and -4 see-all; any other value leaves the whole rail unfocused and the row where it stands.
   */
  readonly focusIndex: number;
  readonly items: readonly HomeV2RailItem[];
  readonly onSelect: (index: number) => void;
  readonly l10n: AppLocalizations;
}

/**
 * The memo compares props by identity, so the rail skips a redraw only while the caller keeps the
 * same metrics, items, onSelect and l10n objects.
 */
export const HomeV2Rail = memo(function HomeV2Rail({
  metrics,
  focusIndex,
  items,
  onSelect,
  l10n,
}: HomeV2RailProps) {
  const accent = useBrandTheme().accent;
  // Kept stable because the scroll effect below depends on it. A new object on each draw would
  // rerun that effect, whose cleanup cancels the waiting frame, and the unchanged position would
  // then stop a new one from being scheduled.
  const g = useMemo(() => railGeometryOf(metrics), [metrics]);
  const s = metrics.scale;
  const W = metrics.width;
  const H = metrics.height;
  const n = items.length;
  const rtl = l10n.textDirection === 'rtl';
  const list = useRef<HTMLDivElement>(null);
  // The card position the effects last saw, null when focus was on see-all or outside the rail. A
  // ref, since changing it must not cause a redraw.
  const previous = useRef<number | null>(null);
  const caption = metrics.railCaptionHeight;
  // Art, captions and 10 s to spare: 153.21 + 69.125 + 10, about 232.3 on a 1920 × 1080 screen.
  const rowHeight = g.itemH + caption + 10 * s;
  const glowRoom = 40 * s;

  // Opening with a card far to the right focused starts already scrolled to it (the first layout only:
  // later focus moves animate below).
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once, on the rail's first layout
  useLayoutEffect(() => {
    const el = list.current;
    const at = railPositionOf(focusIndex, n);
    // Layout effects run before passive ones, so the scroll effect finds this position already
    // recorded on mount and does not animate to a card the row opens on.
    previous.current = at;
    if (!el || at === null) return;
    // Set directly and before the first paint, so no jump is seen. Opening on card 7 at 1920 ×
    // 1080 gives 1052.4, or -1052.4 right to left; the browser itself limits the value to the
    // scrollable range.
    el.scrollLeft = (rtl ? -1 : 1) * Math.max(0, railScrollTargetFor(g, at, 0));
  }, []);

  // Follows focus: compares the new position with the last one and, when it names another card,
  // scrolls in the next frame by the least distance that shows the card whole.
  useEffect(() => {
    const at = railPositionOf(focusIndex, n);
    const before = previous.current;
    previous.current = at;
    // See-all and outside indexes leave the row alone. A rerun caused only by a new item count,
    // geometry or direction does not scroll either, so a row the user moved by hand stays put.
    if (at === null || at === before) return;
    const frame = requestAnimationFrame(() => {
      const el = list.current;
      // The list can be gone by the time the frame runs, and a detached element has no widths to
      // measure.
      if (!el?.isConnected) return;
      // Uses the offset a running animation is heading for, so quick key presses build on each
      // other: going from card 5 to card 6 plans from 350.8, where the first move will end, and
      // aims at 701.6.
      const x = logicalScroll(el, rtl);
      // The furthest offset in reading direction; it is positive for right-to-left lists too,
      // which is why the sign is applied only when setting.
      const max = el.scrollWidth - el.clientWidth;
      const target = railScrollStep(railScrollTargetFor(g, at, x), x, max);
      if (target !== null) setLogicalScroll(el, target, rtl, 220);
    });
    // If focus moves again before the frame, the older request is dropped and only the newest
    // target is scrolled to.
    return () => cancelAnimationFrame(frame);
  }, [focusIndex, n, g, rtl]);

  // At 1920 × 1080 this is 96 − 13 = 83. With a card resting at the margin, the one before it ends
  // at 70 and is fully hidden, while the focused card keeps 13 pixels beside it for its ring.
  const inset = g.margin - g.gap / 2;
  // One past the last card, so it moves with the item count; in an empty rail it is -1, the index
  // the first card would otherwise have.
  const seeAllIndex = -1 - n;
  return (
    <div
      data-key="homeV2.rail"
      dir={l10n.textDirection}
      style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}
    >
      <style>{NO_SCROLLBAR_CSS}</style>
      <div
        data-key="homeV2.railHeader"
        style={{
          position: 'absolute',
          insetInlineStart: g.margin,
          insetInlineEnd: g.margin - Math.min(17 * s, g.margin),
          top: 0.716 * H - 24 * s,
          height: 48 * s,
          display: 'flex',
          alignItems: 'center',
          pointerEvents: 'auto',
        }}
      >
        <span
          style={{
            ...homeTextCss(HomeV2Type.style(600, 0xffffffff, Math.max(23 * s, 14), { lineHeight: 1.2 })),
            ...oneLine,
            flex: '1 1 0',
            minWidth: 0,
          }}
        >
          {l10n.t('recentlyWatched')}
        </span>
        <RailSeeAll
          metrics={metrics}
          index={seeAllIndex}
          label={l10n.t('seeAll')}
          accent={accent}
          focused={focusIndex === seeAllIndex}
          rtl={rtl}
          onTap={() => onSelect(seeAllIndex)}
        />
      </div>
      <div
        data-key="homeV2.railRow"
        style={{
          position: 'absolute',
          left: 0,
          width: W,
          top: 0.748 * H,
          height: rowHeight,
          // Cards beyond a side margin are cut half a gap inside it; glows may overflow above and below.
          clipPath: `inset(${-rowHeight}px ${inset}px ${-rowHeight}px ${inset}px)`,
          pointerEvents: 'auto',
        }}
      >
        <div
          ref={list}
          data-key="homeV2.railList"
          className="tp-no-scrollbar"
          style={{
            position: 'absolute',
            left: 0,
            width: W,
            // A scrolling box clips both ways: room above and below keeps the focus glow whole.
            top: -glowRoom,
            height: rowHeight + 2 * glowRoom,
            boxSizing: 'border-box',
            paddingTop: glowRoom,
            // The room kept for the glow reaches over the header: only the cards take pointers.
            pointerEvents: 'none',
            display: 'flex',
            overflowX: 'auto',
            overflowY: 'hidden',
            scrollbarWidth: 'none',
            paddingInlineStart: g.margin,
            // The end padding is a child: browsers drop the end padding of a scrolling flex row.
          }}
        >
          {items.map((item, i) => (
            <div key={item.channel.id} style={{ flex: 'none', pointerEvents: 'auto', width: g.extent }}>
              <div style={{ width: g.itemW }}>
                <HomeV2RailTile
                  metrics={metrics}
                  artHeight={g.itemH}
                  item={item}
                  focusIndex={-1 - i}
                  position={i}
                  accent={accent}
                  focused={focusIndex === -1 - i}
                  onTap={() => onSelect(-1 - i)}
                />
              </div>
            </div>
          ))}
          <div style={{ flex: 'none', width: Math.max(0, g.margin - g.gap) }} />
        </div>
      </div>
    </div>
  );
});

export interface HomeV2RailTileProps {
  readonly metrics: HomeV2Metrics;
  /**
   * Only the height is given: the art takes its width from the box around the tile, so the caller
   * has to size that box to match.
   */
  readonly artHeight: number;
  readonly item: HomeV2RailItem;
  readonly focusIndex: number;
  /**
   * Used only in the data-key names. The tap target gets focusIndex, and the two must describe the
   * same card; here focusIndex is -1 − position.
   */
  readonly position: number;
  readonly accent: Argb;
  readonly focused: boolean;
  readonly onTap: () => void;
}

/**
 * A function, so the duration is read at each draw and not once at load. The glow box and the
 * border layer both use it, which keeps them moving together.
 */
const decoTransition = () => {
  const ms = focusMotionDuration();
  return `box-shadow ${ms}ms ease-out, border-color ${ms}ms ease-out, border-width ${ms}ms ease-out`;
};

/**
 * Draws the art and two caption lines as one tap target. The glow sits on the outer box, because
 * the inner one clips picture, shade, badge and progress to the round corners. The border is a
 * layer of its own on top, so its thicker focused form covers the edge of the picture without
 * shifting anything.
 */
export const HomeV2RailTile = memo(function HomeV2RailTile(props: HomeV2RailTileProps) {
  const { metrics, artHeight, item, focusIndex, position, accent, focused, onTap } = props;
  const u = metrics.scale;
  // Live entries show their logo whole with free space of 16 % of the art height around it, about
  // 24.5 at 153.2, and get no play badge; other kinds fill the box and show the badge on focus.
  const live = item.channel.type === 'live';
  const radius = 10 * u;
  // The first entry has no blur and so forms a solid ring, 3.5 wide at scale 1 and at least 2.5;
  // the soft glow follows. Without focus the list is empty and the style falls back to 'none'.
  const shadows = focused
    ? [
        { color: withOpacity(accent, 0.26), blur: 0, spread: Math.max(2.5, 3.5 * u) },
        ...focusGlowShadows(accent, u, 0.24),
      ]
    : [];
  // This size, the one below, their 1.25 line heights and the 14 and 7 spacers repeat the sums in
  // railCaptionHeight. Change them together, or the row height and the rail's bottom edge no
  // longer fit the captions.
  const titleSize = Math.max(21 * u, 12);
  const subSize = Math.max(17.5 * u, 11);
  // Null and 0 draw no bar at all, not an empty track. Values above 1 pass here and are cut to a
  // full bar below.
  const showProgress = item.progress !== null && item.progress > 0;
  return (
    <HomeV2Tap focusIndex={focusIndex} focused={focused} onTap={onTap} fill>
      <div
        data-key={`homeV2.card.${position}`}
        data-kind={item.channel.type}
        style={{ display: 'flex', flexDirection: 'column' }}
      >
        <div
          style={{
            position: 'relative',
            width: '100%',
            height: artHeight,
            borderRadius: radius,
            background: cssColor(CARD_BG),
            boxShadow: boxShadowCss(shadows) || 'none',
            transition: decoTransition(),
          }}
        >
          <div style={{ position: 'absolute', inset: 0, borderRadius: radius, overflow: 'hidden' }}>
            <CardPicture
              channel={item.channel}
              fit={live ? 'contain' : 'cover'}
              pad={live ? 0.16 * artHeight : 0}
              fallback={() => <HomeV2NoArt title={item.title} live={live} size={artHeight} />}
            />
            <div
              style={{
                position: 'absolute',
                insetInline: 0,
                bottom: 0,
                height: '45%',
                background: 'linear-gradient(to top, rgba(0,0,0,0.45), rgba(0,0,0,0))',
              }}
            />
            {focused && !live ? (
              <div
                data-key={`homeV2.play.${position}`}
                style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}
              >
                <PlayBadge d={Math.max(30, 0.3 * artHeight)} />
              </div>
            ) : null}
            {showProgress ? (
              <div
                data-key={`homeV2.progress.${position}`}
                style={{
                  position: 'absolute',
                  insetInline: 7 * u,
                  bottom: 3 * u,
                  height: Math.max(3, 6 * u),
                }}
              >
                <HomeV2ProgressBar value={Math.min(1, item.progress as number)} color={accent} />
              </div>
            ) : null}
          </div>
          <div
            style={{
              position: 'absolute',
              inset: 0,
              borderRadius: radius,
              pointerEvents: 'none',
              boxSizing: 'border-box',
              border: focused
                ? `${Math.max(2.5, 3 * u)}px solid ${cssColor(lightenToWhite(accent))}`
                : `${Math.max(1, u)}px solid ${cssColor(withOpacity(0xffffffff, 0.14))}`,
              transition: decoTransition(),
            }}
          />
        </div>
        <div style={{ height: 14 * u, flex: 'none' }} />
        <div
          data-key={`homeV2.cardTitle.${position}`}
          style={{
            ...homeTextCss(HomeV2Type.style(focused ? 600 : 500, 0xffffffff, titleSize)),
            ...homeStrutCss(HomeV2Type.strut(titleSize, 1.25)),
            ...oneLine,
            paddingInlineStart: 14 * u,
          }}
        >
          {item.title}
        </div>
        <div style={{ height: 7 * u, flex: 'none' }} />
        <div
          data-key={`homeV2.cardSubtitle.${position}`}
          style={{
            ...homeTextCss(HomeV2Type.style(400, focused ? SOFT : MUTED, subSize)),
            ...homeStrutCss(HomeV2Type.strut(subSize, 1.25)),
            ...oneLine,
            paddingInlineStart: 14 * u,
          }}
        >
          {item.subtitle}
        </div>
      </div>
    </HomeV2Tap>
  );
});

/** Generated art for an entry without a picture: a colour pair chosen by the title, its monogram and a kind icon. */
export function HomeV2NoArt({ title, live, size }: { title: string; live: boolean; size: number }) {
  // The index is a remainder of 6 and the palette has six pairs, so a pair is found for every
  // title, the empty one included. Adding or removing a pair means changing that divisor too.
  const [from, to] = NO_ART_PALETTE[paletteIndexOf(title)];
  // Empty for titles such as '!!!', in which case only the colours and the kind icon are drawn.
  const letter = monogramOf(title);
  // 13 % of the art height, about 19.9 at 153.2; the floor of 14 takes over for art under roughly
  // 108 high.
  const icon = Math.max(14, 0.13 * size);
  return (
    <div
      data-key="homeV2.noArt"
      data-palette={paletteIndexOf(title)}
      aria-hidden="true"
      style={{
        position: 'absolute',
        inset: 0,
        background: `linear-gradient(to bottom right, ${cssColor(from)}, ${cssColor(to)})`,
        display: 'grid',
        placeItems: 'center',
      }}
    >
      {letter !== '' ? (
        <span
          data-key="homeV2.monogram"
          style={{
            ...homeTextCss(
              HomeV2Type.style(700, withOpacity(0xffffffff, 0.13), 0.62 * size, { lineHeight: 1 }),
            ),
            whiteSpace: 'nowrap',
          }}
        >
          {letter}
        </span>
      ) : null}
      <span style={{ position: 'absolute', top: 0.08 * size, insetInlineEnd: 0.08 * size }}>
        <HomeV2Icon
          name={live ? 'liveTv' : 'movie'}
          size={icon}
          color={cssColor(withOpacity(0xffffffff, 0.38))}
        />
      </span>
    </div>
  );
}

/**
 * The diameter includes the border. The tile passes 30 % of its art height and at least 30, so art
 * 153.2 high gives a badge of about 46 with an icon of about 32.
 */
function PlayBadge({ d }: { d: number }) {
  return (
    <span
      style={{
        width: d,
        height: d,
        boxSizing: 'border-box',
        borderRadius: '50%',
        background: 'rgba(0,0,0,0.52)',
        border: '1.5px solid rgba(255,255,255,0.55)',
        display: 'grid',
        placeItems: 'center',
      }}
    >
      <HomeV2Icon name="play" size={0.7 * d} color="#ffffff" />
    </span>
  );
}

/**
 * The pill stays 48 u high in both states because its box includes the border that appears on
 * focus. Top padding without bottom padding sets the label 4 u below the middle while there is no
 * border.
 */
function RailSeeAll(props: {
  metrics: HomeV2Metrics;
  index: number;
  label: string;
  accent: Argb;
  focused: boolean;
  rtl: boolean;
  onTap: () => void;
}) {
  const { metrics, index, label, accent, focused, onTap, rtl } = props;
  const u = metrics.scale;
  // Shared by the label and the chevron so both brighten together on focus.
  const color = focused ? 0xffffffff : MUTED;
  // Times the background and the glow only; the border is not in the transition list and switches
  // at once.
  const ms = focusMotionDuration();
  return (
    <HomeV2Tap focusIndex={index} focused={focused} onTap={onTap}>
      <div
        data-key="homeV2.seeAll"
        style={{
          boxSizing: 'border-box',
          height: 48 * u,
          borderRadius: 24 * u,
          paddingTop: 8 * u,
          paddingBottom: 0,
          paddingInlineStart: 16 * u,
          paddingInlineEnd: 14 * u,
          display: 'inline-flex',
          alignItems: 'center',
          background: focused ? cssColor(hslTone(accent, 0.38, 0.19, 0.94)) : 'transparent',
          border: focused
            ? `${Math.max(2, 2.3 * u)}px solid ${cssColor(lightenToWhite(accent))}`
            : '0 solid transparent',
          boxShadow: focused
            ? boxShadowCss([
                { color: withOpacity(accent, 0.22), blur: 0, spread: Math.max(2.5, 3.5 * u) },
                ...focusGlowShadows(accent, u, 0.18),
              ]) || 'none'
            : 'none',
          transition: `background ${ms}ms ease-out, box-shadow ${ms}ms ease-out`,
        }}
      >
        <span
          style={{
            ...homeTextCss(HomeV2Type.style(500, color, Math.max(19 * u, 11), { lineHeight: 1.2 })),
            whiteSpace: 'nowrap',
          }}
        >
          {label}
        </span>
        <span style={{ width: 10 * u, flex: 'none' }} />
        <HomeV2Icon name="chevronEnd" size={Math.max(26 * u, 16)} color={cssColor(color)} mirrored={rtl} />
      </div>
    </HomeV2Tap>
  );
}
