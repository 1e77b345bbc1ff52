// The home on phone-sized windows: one vertically scrolling page with a header (brand, status pill,
// playlist chip, search and settings), the hero block over the hero art, the four tiles, the
// recently-watched rail and the footer. Portrait stacks everything; landscape puts the hero column
// beside the tiles. A pure view like the TV one: the focus index comes in, taps go out with an index,
// and the view keeps the focused control on screen.

import {
  type CSSProperties,
  memo,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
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
import { logicalRect } from '../../platform/screen/screen-scale';
import type { HomeV2RailItem } from '../../screens/home/home-rail-items';
import type { HomeV2HeroInfo } from '../../screens/home/home-v2-data';
import { titleWithoutYear } from '../../screens/home/home-v2-data';
import type { HomeV2StatusInfo } from '../../screens/home/home-v2-status-info';
import { useHomeV2TextMeasure } from './home-v2-font-watch';
import { HomeV2ResumeButton, HomeV2SecondaryButton } from './home-v2-hero-actions';
import { HomeV2HeroArt } from './home-v2-hero-art';
import { HomeV2Icon, type HomeV2IconName } from './home-v2-icons';
import { HomeV2LogoMark } from './home-v2-logo-mark';
import { HomeV2Metrics } from './home-v2-metrics';
import { clamp, type PhoneSizes, PILL_JOINER, phoneSizesOf, pillKeptParts } from './home-v2-phone-rules';
import { HomeV2RailTile, logicalScroll, NO_SCROLLBAR_CSS, setLogicalScroll } from './home-v2-rail';
import { phoneRailCardWidth, phoneRailRevealTarget, railPositionOf } from './home-v2-rail-rules';
import { HomeV2ScaleDown } from './home-v2-scale-down';
import { easeScrollTo, scrollHeading } from './home-v2-scroll';
import { HomeV2Tap } from './home-v2-tap';
import { HomeV2PhoneTiles } from './home-v2-tiles';
import { HomeV2Type, homeTextCss } from './home-v2-type';
import type { HomeV2SharedViewProps } from './home-v2-view';

/**
 * Tells whether a text holds Arabic script, whose letters join, so that letter spacing is left off
 * and the joins stay whole. It has no g flag, so repeated test() calls carry no position over from
 * one text to the next.
 */
const ARABIC = /[\u0600-\u06FF\u0750-\u077F]/;
/**
 * Colours here are numbers in the order alpha, red, green, blue, so 0xff in front means opaque.
 * They pass through cssColor before they reach a style.
 */
const GREY: Argb = 0xffb3a9c4;
const LIGHT_GREY: Argb = 0xffd2cadf;
const BASE: Argb = 0xff0b0812;
/**
 * Colours for the expiry part of the pill, looked up by tone. A tone that is not listed gives
 * undefined, which PillChip replaces with GREY.
 */
const TONE_COLORS: Record<string, Argb> = { danger: 0xffff3b3b, warn: 0xffe2b93b, calm: GREY };
/**
 * The ellipsis needs all three properties and a bounded width, so a flex child using this also
 * needs minWidth 0.
 */
const oneLine: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };
/**
 * Cuts a text after n lines with an ellipsis. The first four properties work only together;
 * overflowWrap lets one long unbroken word wrap onto the next line instead of running out of the
 * box.
 */
const clampLines = (n: number): CSSProperties => ({
  display: '-webkit-box',
  WebkitBoxOrient: 'vertical',
  WebkitLineClamp: n,
  overflow: 'hidden',
  overflowWrap: 'anywhere',
});

/**
 * Room to keep free at the window's edges, by physical side. Left and right do not swap with the
 * text direction; the view maps them to start and end itself.
 */
export interface SafeArea {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}
const NO_SAFE_AREA: SafeArea = { top: 0, right: 0, bottom: 0, left: 0 };

/**
 * The shared home props plus the window size. Width and height become the page's own box as well
 * as the source of the phone unit, so they must be in the same units as the layout.
 */
export interface HomeV2PhoneViewProps extends HomeV2SharedViewProps {
  readonly width: number;
  readonly height: number;
  /**
   * The order sets the focus indices: item i is reached as -1 - i, and "see all" as one step past
   * the last. An empty list removes the whole rail section. Channel ids serve as React keys, so
   * they must be unique within the list.
   */
  readonly railItems: readonly HomeV2RailItem[];
  readonly safeArea?: SafeArea;
}

/** Scrolls the page so an element is fully visible with the least movement; nothing when it already is. */
function revealInPage(page: HTMLElement, el: HTMLElement, ms: number): void {
  // Both rectangles come from the same helper so that their edges can be compared directly and the
  // difference used as a scroll distance.
  const p = logicalRect(page);
  const r = logicalRect(el);
  // Judged where a running scroll will leave the element, not where it passes now.
  const heading = scrollHeading(page, 'scrollTop');
  // The distance the page still has to travel. With a page spanning 0 to 800, scrollTop 100 and a
  // heading of 300, an element now at 900 to 1000 will end at 700 to 800, so it needs no further
  // scroll.
  const ahead = heading - page.scrollTop;
  const top = r.top - ahead;
  const bottom = r.bottom - ahead;
  let delta = 0;
  if (top < p.top) delta = top - p.top;
  else if (bottom > p.bottom) delta = Math.min(bottom - p.bottom, top - p.top);
  // Sub-pixel differences from rounding would otherwise start an animation that nobody can see.
  if (Math.abs(delta) < 0.5) return;
  // The delta was measured from the heading, so it is added to the heading; adding it to the
  // current scrollTop would lose the rest of a running scroll.
  easeScrollTo(page, 'scrollTop', heading + delta, ms);
}

/**
 * Focus and taps share one set of indices: 0 to 3 for the tiles, 10 TV guide, 11 catch-up, 20
 * settings, 35 search, 36 status pill, 40 resume, and negatives for the rail. The view holds no
 * focus state of its own; it compares focusIndex with these numbers and reports taps through
 * onTap. Being memoised, it renders again on new props only when one differs by identity.
 */
export const HomeV2PhoneView = memo(function HomeV2PhoneView(props: HomeV2PhoneViewProps) {
  const { l10n, focusIndex, onTap, hero, heroHidden, notices, railItems } = props;
  const W = props.width;
  const H = props.height;
  const safe = props.safeArea ?? NO_SAFE_AREA;
  // Kept by window size, so children get the same metrics object between focus moves. The phone
  // sizes are derived from the metrics' width and height, and are rebuilt only when the metrics
  // are.
  const metrics = useMemo(() => HomeV2Metrics.phone(W, H), [W, H]);
  const z = useMemo(() => phoneSizesOf(metrics.width, metrics.height), [metrics]);
  const { u, landscape } = z;
  const direction = l10n.textDirection;
  // The page is the vertical scroller, and the next three refs are the sections it can bring into
  // view. Both orientations attach the hero and tiles refs; the rail's two refs stay null while
  // there are no rail items.
  const page = useRef<HTMLDivElement>(null);
  const heroRef = useRef<HTMLDivElement>(null);
  const tilesRef = useRef<HTMLDivElement>(null);
  const railRef = useRef<HTMLDivElement>(null);
  const railList = useRef<HTMLDivElement>(null);
  // PhoneRail fills this in while rendering and the focus effect below reads it. As a ref it
  // passes the rail's measures up without causing another render; it holds zeros until a rail has
  // been drawn.
  const geometry = useRef({ stride: 0, card: 0, margin: 0, width: 0 });
  const n = railItems.length;
  // Turns physical safe sides into start and end. With a margin of 20 and a left safe area of 47,
  // left-to-right text gives a start inset of 67, while right-to-left puts those 67 at the end.
  const insetStart = z.margin + (direction === 'rtl' ? safe.right : safe.left);
  const insetEnd = z.margin + (direction === 'rtl' ? safe.left : safe.right);

  // Keep the focused control on screen: the rail first (a card whole), then its section in the page.
  const previous = useRef(focusIndex);
  // Only a changed focus index scrolls. Mounting, or a change of n or direction alone, returns at
  // once, so the page does not jump back to the focused control after the user has scrolled away
  // by touch.
  useEffect(() => {
    if (previous.current === focusIndex) return;
    previous.current = focusIndex;
    // Measuring waits for the next frame. If the focus moves again before then, the cleanup
    // cancels this frame, so a quick run of moves scrolls for the latest one instead of for each
    // step.
    const frame = requestAnimationFrame(() => {
      const at = railPositionOf(focusIndex, n);
      const list = railList.current;
      const g = geometry.current;
      if (at !== null && list) {
        const rtl = direction === 'rtl';
        // The list's offset is read and written through a matching pair of helpers that take the
        // rtl flag, so the target is worked out in one coordinate for both directions. The last
        // argument below, scrollWidth minus clientWidth, is the farthest the list can scroll.
        const x = logicalScroll(list, rtl);
        const target = phoneRailRevealTarget(
          at,
          g.stride,
          g.card,
          g.margin,
          g.width,
          x,
          list.scrollWidth - list.clientWidth,
        );
        // A null target means that the list stays where it is.
        if (target !== null) setLogicalScroll(list, target, rtl, 200);
      }
      // The hero section takes every index above 3, because its block also holds the header and
      // the pill: 10, 11, 20, 35, 36 and 40 all lead here. Negative indices, "see all" included,
      // lead to the rail. In landscape the tiles lie inside the hero block but are still revealed
      // by their own ref.
      const section = focusIndex < 0 ? railRef.current : focusIndex <= 3 ? tilesRef.current : heroRef.current;
      // The page reveals the whole section, not just the control, so moving between neighbours in
      // one visible section leaves the page still.
      if (page.current && section) revealInPage(page.current, section, 180);
    });
    return () => cancelAnimationFrame(frame);
  }, [focusIndex, n, direction]);

  // Set as padding on the sections, not on the page, so the hero art can run to the window's edges
  // while the content keeps clear of them.
  const pageInsets: CSSProperties = { paddingInlineStart: insetStart, paddingInlineEnd: insetEnd };
  // A hidden hero loses its text, its buttons and the spacer between them; the header, art and
  // tiles stay. In portrait the block keeps its minimum height all the same.
  const heroContent = heroHidden ? null : (
    <PhoneHeroText z={z} l10n={l10n} hero={hero} brandName={props.brandName} direction={direction} />
  );
  const heroButtons = heroHidden ? null : (
    <PhoneHeroButtons
      z={z}
      metrics={metrics}
      l10n={l10n}
      hero={hero}
      focusIndex={focusIndex}
      catchup={props.catchupAvailable}
      onTap={onTap}
    />
  );
  // A function because the layouts want different gaps: 10u beside the hero column in landscape,
  // 12u under the hero in portrait.
  const tiles = (gap: number) => (
    <HomeV2PhoneTiles
      metrics={metrics}
      u={u}
      gap={gap}
      landscape={landscape}
      focusIndex={focusIndex}
      onTap={onTap}
      l10n={l10n}
      sectionsBlocked={props.sectionsBlocked}
      liveState={props.liveState}
      moviesState={props.moviesState}
      seriesState={props.seriesState}
      liveCount={props.liveCount}
      moviesCount={props.moviesCount}
      seriesCount={props.seriesCount}
    />
  );
  // In portrait the header gets no status, since the pill then has its own row beneath it. Passing
  // it in both places would not draw a second pill, as the header also checks the orientation, but
  // the two conditions must stay in step.
  const header = (
    <PhoneHeader
      z={z}
      width={W}
      l10n={l10n}
      brandName={props.brandName}
      statusInfo={landscape ? props.statusInfo : null}
      playlistChip={props.playlistChip}
      focusIndex={focusIndex}
      blocked={props.sectionsBlocked}
      onTap={onTap}
    />
  );
  // The wrapper exists only when there are notices, so that its padding does not leave an empty
  // band under the header.
  const noticeBlock = notices ? (
    <div data-key="homeV2Phone.notices" style={{ paddingBlock: 4 * u }}>
      {notices}
    </div>
  ) : null;

  // The inner column is at least as tall as the window, and the growing spacer before the footer
  // takes up what is left over. Short content thus has its footer at the bottom edge, while long
  // content pushes it down and scrolls. The art is absolutely placed at zIndex 0 and adds no
  // height; the content beside it sits at zIndex 1 to be drawn over it.
  return (
    <div
      ref={page}
      data-key="homeV2Phone.page"
      data-orientation={landscape ? 'landscape' : 'portrait'}
      dir={direction}
      className="tp-no-scrollbar"
      style={{
        position: 'relative',
        width: W,
        height: H,
        overflowY: 'auto',
        overflowX: 'hidden',
        background: cssColor(BASE),
        scrollbarWidth: 'none',
      }}
    >
      <style>{NO_SCROLLBAR_CSS}</style>
      <div style={{ minHeight: H, display: 'flex', flexDirection: 'column' }}>
        {landscape ? (
          <div
            ref={heroRef}
            data-key="homeV2Phone.hero"
            style={{
              position: 'relative',
              paddingTop: safe.top + 4 * u,
              paddingBottom: 16 * u,
              ...pageInsets,
            }}
          >
            <div style={{ position: 'absolute', insetInline: 0, top: 0, zIndex: 0 }}>
              <HomeV2HeroArt metrics={metrics} height={z.heroHeight} phoneSideShade direction={direction} />
            </div>
            <div style={{ position: 'relative', zIndex: 1 }}>
              {header}
              {noticeBlock}
              <div style={{ height: 6 * u + clamp(0.072 * H, 18, 34) }} />
              <div style={{ display: 'flex', gap: 20 * u, alignItems: 'stretch' }}>
                <div
                  style={{
                    flex: '1 1 0',
                    minWidth: 0,
                    display: 'flex',
                    flexDirection: 'column',
                    justifyContent: 'flex-end',
                  }}
                >
                  {heroContent}
                  {heroHidden ? null : <div style={{ height: 12 * u }} />}
                  {heroButtons}
                </div>
                <div ref={tilesRef} data-key="homeV2Phone.tiles" style={{ flex: '1 1 0', minWidth: 0 }}>
                  {tiles(10 * u)}
                </div>
              </div>
            </div>
          </div>
        ) : (
          <>
            <div
              ref={heroRef}
              data-key="homeV2Phone.hero"
              style={{
                position: 'relative',
                minHeight: z.heroHeight,
                boxSizing: 'border-box',
                display: 'flex',
                flexDirection: 'column',
                justifyContent: 'space-between',
                paddingTop: safe.top + 4 * u,
                paddingBottom: 14 * u,
                ...pageInsets,
              }}
            >
              <div style={{ position: 'absolute', insetInline: 0, top: 0, zIndex: 0 }}>
                <HomeV2HeroArt metrics={metrics} height={z.heroHeight} direction={direction} />
              </div>
              <div style={{ position: 'relative', zIndex: 1 }}>
                {header}
                {props.statusInfo ? (
                  <div
                    style={{
                      height: 48 * clamp(u, 1, 1.35),
                      display: 'flex',
                      alignItems: 'center',
                      minWidth: 0,
                    }}
                  >
                    <PillChip
                      z={z}
                      info={props.statusInfo}
                      focused={focusIndex === 36}
                      onTap={() => onTap(36)}
                    />
                  </div>
                ) : null}
                {noticeBlock}
              </div>
              <div style={{ position: 'relative', zIndex: 1, paddingTop: 18 * u }}>
                {heroContent}
                {heroHidden ? null : <div style={{ height: 14 * u }} />}
                {heroButtons}
              </div>
            </div>
            <div ref={tilesRef} data-key="homeV2Phone.tiles" style={{ paddingTop: 4 * u, ...pageInsets }}>
              {tiles(12 * u)}
            </div>
          </>
        )}
        {n > 0 ? (
          <div ref={railRef} data-key="homeV2Phone.rail" style={{ paddingTop: (landscape ? 4 : 18) * u }}>
            <PhoneRail
              z={z}
              metrics={metrics}
              width={W}
              insetStart={landscape ? insetStart : z.margin}
              insetEnd={landscape ? insetEnd : z.margin}
              items={railItems}
              focusIndex={focusIndex}
              onTap={onTap}
              l10n={l10n}
              listRef={railList}
              geometry={geometry}
            />
          </div>
        ) : null}
        <div style={{ flex: '1 0 0' }} />
        <div
          data-key="homeV2Phone.footer"
          style={{
            ...homeTextCss(HomeV2Type.style(400, withOpacity(0xffffffff, 0.3), 11 * u, { lineHeight: 1.3 })),
            ...clampLines(2),
            textAlign: 'center',
            paddingTop: 14 * u,
            paddingBottom: safe.bottom + 14 * u,
            ...pageInsets,
          }}
        >
          {l10n.t('footerDisclaimer')}
        </div>
      </div>
    </div>
  );
});

// ------------------------------------------------------------------ header

function PhoneHeader(props: {
  z: PhoneSizes;
  width: number;
  l10n: AppLocalizations;
  brandName: string;
  statusInfo: HomeV2StatusInfo | null;
  /**
   * Null leaves out the chip's box too, so the round buttons do not keep an empty square beside
   * them.
   */
  playlistChip: ReactNode | null;
  focusIndex: number;
  /**
   * Dims the search button only; settings stays at full strength whatever the state of the
   * sections.
   */
  blocked: boolean;
  onTap: (index: number) => void;
}) {
  const { z, width, l10n, brandName, statusInfo, playlistChip, focusIndex, blocked, onTap } = props;
  const { u } = z;
  const accent = useBrandTheme().accent;
  // A const built from const values, so TypeScript narrows statusInfo to non-null wherever
  // withPill is true below.
  const withPill = z.landscape && statusInfo !== null;
  // Without a pill the brand takes all the free width and pushes the buttons to the end. With one,
  // the brand is capped and the pill takes the rest. The cap is the larger of 34 % of the width
  // and 212u: about 287 in an 844 × 390 window, but 190.8 in a 480 × 320 one, where 34 % would
  // give only 163.2.
  return (
    <div
      data-key="homeV2Phone.header"
      style={{ display: 'flex', alignItems: 'center', height: 48 * clamp(u, 1, 1.2), minWidth: 0 }}
    >
      <div
        style={
          withPill
            ? { flex: '0 1 auto', minWidth: 0, maxWidth: Math.max(0.34 * width, 212 * u) }
            : { flex: '1 1 0', minWidth: 0 }
        }
      >
        <HomeV2ScaleDown>
          <HomeV2LogoMark size={28 * u} />
          <span style={{ width: 10 * u, flex: 'none' }} />
          <BrandName name={brandName} accent={accent} u={u} />
        </HomeV2ScaleDown>
      </div>
      {withPill ? (
        <>
          <span style={{ width: clamp(0.03 * width, 14 * u, 26 * u), flex: 'none' }} />
          <div style={{ flex: '1 1 0', minWidth: 0, display: 'flex' }}>
            <PillChip z={z} info={statusInfo} focused={focusIndex === 36} onTap={() => onTap(36)} />
          </div>
        </>
      ) : null}
      <span style={{ width: 8 * u, flex: 'none' }} />
      {playlistChip !== null ? (
        <div
          style={{
            width: z.buttonBox,
            height: z.buttonBox,
            flex: 'none',
            display: 'grid',
            placeItems: 'center',
          }}
        >
          {playlistChip}
        </div>
      ) : null}
      <RoundButton
        z={z}
        index={35}
        icon="search"
        label={l10n.t('search')}
        dimmed={blocked}
        focused={focusIndex === 35}
        accent={accent}
        onTap={onTap}
      />
      <RoundButton
        z={z}
        index={20}
        icon="settings"
        label={l10n.t('settings')}
        dimmed={false}
        focused={focusIndex === 20}
        accent={accent}
        onTap={onTap}
      />
    </div>
  );
}

/** The name with a " Pro" ending drawn in the accent blended 8 % toward white. */
function BrandName({ name, accent, u }: { name: string; accent: Argb; u: number }) {
  const style = homeTextCss(
    HomeV2Type.style(700, 0xffffffff, 19 * u, { lineHeight: 1.15, letterSpacing: -0.2 }),
  );
  // The length test keeps a name that is nothing but " Pro" in one piece, as cutting it would
  // leave no white part. Otherwise the last four characters, space included, are cut off and drawn
  // again in the accent; the match is case-sensitive.
  const pro = name.length > 4 && name.endsWith(' Pro');
  return (
    <span data-key="homeV2.brand" style={{ ...style, whiteSpace: 'nowrap' }}>
      {pro ? name.slice(0, -4) : name}
      {pro ? <span style={{ color: cssColor(lerpColor(accent, 0xffffffff, 0.08)) }}> Pro</span> : null}
    </span>
  );
}

/** The focused look of the phone's round controls: a re-toned fill, a halo, the glow and a ring. */
function focusMark(accent: Argb, s: number, a1: number, a2: number): CSSProperties {
  // The halo and ring have floors so that they stay visible on small phones. At u = 1, s is 0.68,
  // so the halo would be 2.38 and becomes 2.5, and the ring would be 1.56 and becomes 2. The
  // outline's negative offset equals its width, which draws the ring inside the edge, and neither
  // outline nor shadow takes layout room, so focus moves nothing around it.
  return {
    background: cssColor(hslTone(accent, 0.38, 0.19, 0.94)),
    boxShadow:
      boxShadowCss([
        { color: withOpacity(accent, a1), blur: 0, spread: Math.max(2.5, 3.5 * s) },
        ...focusGlowShadows(accent, s, a2),
      ]) || 'none',
    outline: `${Math.max(2, 2.3 * s)}px solid ${cssColor(lightenToWhite(accent))}`,
    outlineOffset: `-${Math.max(2, 2.3 * s)}px`,
  };
}

function markTransition(): string {
  // The duration is asked for at every render instead of being stored once. Only the outline's
  // colour is eased; its width and offset switch at once.
  const ms = focusMotionDuration();
  return `background ${ms}ms ease-out, box-shadow ${ms}ms ease-out, outline-color ${ms}ms ease-out`;
}

function RoundButton(props: {
  z: PhoneSizes;
  index: number;
  icon: HomeV2IconName;
  label: string;
  /**
   * Changes the look only. A dimmed button can still hold the focus and still reports its taps, so
   * the owner of onTap decides what a tap does then.
   */
  dimmed: boolean;
  focused: boolean;
  accent: Argb;
  onTap: (index: number) => void;
}) {
  const { z, index, icon, label, dimmed, focused, accent, onTap } = props;
  const { u, s } = z;
  // Three looks: the full focus mark, a quiet white inner ring for a focused but dimmed button,
  // and a dark disc at rest. The dimmed ring keeps the focus findable without making the button
  // look available.
  const look: CSSProperties =
    focused && !dimmed
      ? focusMark(accent, s, 0.24, 0.22)
      : focused
        ? {
            background: 'transparent',
            boxShadow: `inset 0 0 0 ${Math.max(2, 2.3 * s)}px rgba(255,255,255,0.35)`,
          }
        : { background: 'rgba(0,0,0,0.3)', boxShadow: 'none' };
  // Dimming is tested before focus, so a focused dimmed button keeps its faint icon.
  const iconColor = dimmed ? withOpacity(0xffffffff, 0.35) : focused ? tintTowardWhite(accent) : 0xffffffff;
  // The visible disc is 40u, but the tap wraps the larger button box, which does not go below 48.
  // At u = 0.9 a disc of 36 sits in a box of 48.
  return (
    <HomeV2Tap focusIndex={index} focused={focused} label={label} onTap={() => onTap(index)}>
      <div style={{ width: z.buttonBox, height: z.buttonBox, display: 'grid', placeItems: 'center' }}>
        <div
          style={{
            width: 40 * u,
            height: 40 * u,
            borderRadius: '50%',
            display: 'grid',
            placeItems: 'center',
            transition: markTransition(),
            ...look,
          }}
        >
          <HomeV2Icon name={icon} size={24 * u} color={cssColor(iconColor)} />
        </div>
      </div>
    </HomeV2Tap>
  );
}

// ------------------------------------------------------------------ status pill

/** The width an element is laid out at, followed through resizes. */
function useWidthOf(ref: React.RefObject<HTMLElement | null>): number {
  // Starts as unbounded, so the first render keeps all the pill's parts until a real width is
  // known.
  const [width, setWidth] = useState(Number.POSITIVE_INFINITY);
  // A layout effect runs before the browser paints, so the first measured width is applied without
  // a flash of the untrimmed pill.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // A width of 0 means the element is not laid out yet or is hidden. It counts as unbounded,
    // because a true 0 would drop every part.
    const read = () => setWidth(el.clientWidth > 0 ? el.clientWidth : Number.POSITIVE_INFINITY);
    read();
    // Where ResizeObserver does not exist, the width read once above stays in use.
    if (typeof ResizeObserver !== 'function') return;
    const watch = new ResizeObserver(read);
    watch.observe(el);
    return () => watch.disconnect();
  }, [ref]);
  return width;
}

function PillChip({
  z,
  info,
  focused,
  onTap,
}: {
  z: PhoneSizes;
  info: HomeV2StatusInfo;
  focused: boolean;
  onTap: () => void;
}) {
  // The box is measured, the count of parts that fit is worked out from its width, and only those
  // are drawn. The measured box is the only item in its row and grows to fill it, so its width
  // comes from the parent and not from the kept parts; otherwise dropping a part could change the
  // width and start the choice over.
  const { u, s } = z;
  const accent = useBrandTheme().accent;
  // The height has its own scale that does not go below 1. The pill is 32e with 8e above and
  // below, 48e in all, which matches the portrait row's height.
  const e = clamp(u, 1, 1.35);
  const box = useRef<HTMLDivElement>(null);
  const given = useWidthOf(box);
  const measure = useHomeV2TextMeasure();
  // The same style measures the line and draws the label, so the two must not drift apart. The
  // parts are measured in this weight of 600 too, though they are drawn at 500.
  const labelStyle = HomeV2Type.style(600, info.color, 13 * u, { lineHeight: 1.2 });
  const parts: { text: string; color: Argb }[] = [];
  // The order sets what is lost first: parts drop from the end, so the hint goes before the
  // expiry. Empty texts are left out, so they bring no joiner with them.
  if (info.expiry) parts.push({ text: info.expiry, color: TONE_COLORS[info.tone] ?? GREY });
  if (info.hint) parts.push({ text: info.hint, color: GREY });
  // The count is enough, since the survivors are the first ones in order. pillKeptParts takes off
  // 24u of padding, the 8u dot, the 7u space after it and 2 more. Those numbers repeat the styles
  // below, so a change to the pill's padding or dot has to be made in both places. At u = 1 a box
  // 300 wide leaves 259 for the text.
  const kept = pillKeptParts(
    info.label,
    parts.map((p) => p.text),
    given,
    u,
    (text) => measure.measure({ defaultStyle: {}, textScale: 1, direction: 'ltr' }, text, labelStyle),
  ).length;
  // The spoken label is not trimmed to the width: it keeps parts the pill had to drop, and adds
  // the devices text, which is not drawn at all. Null and empty entries are removed so that no
  // stray commas are left.
  const spoken = [info.label, info.expiry, info.devices, info.hint]
    .filter((t) => t !== null && t !== '')
    .join(', ');
  // The pill is as wide as its text up to the measured width, and has no cap while that is
  // unbounded. The label is not among the droppable parts, so one too wide by itself is left to
  // HomeV2ScaleDown.
  return (
    <div ref={box} data-key="homeV2Phone.pillBox" style={{ flex: '1 1 auto', minWidth: 0, display: 'flex' }}>
      <HomeV2Tap focusIndex={36} focused={focused} label={spoken} onTap={onTap}>
        <div
          data-key="homeV2Phone.pill"
          data-parts={kept}
          style={{
            boxSizing: 'border-box',
            height: 32 * e,
            marginBlock: 8 * e,
            paddingInline: 12 * u,
            borderRadius: 18 * u,
            display: 'flex',
            alignItems: 'center',
            maxWidth: Number.isFinite(given) ? given : undefined,
            transition: markTransition(),
            ...(focused
              ? focusMark(accent, s, 0.24, 0.22)
              : { background: 'rgba(11,8,18,0.62)', boxShadow: 'inset 0 0 0 1px rgba(255,255,255,0.14)' }),
          }}
        >
          <span
            style={{
              width: 8 * u,
              height: 8 * u,
              borderRadius: '50%',
              background: cssColor(info.color),
              flex: 'none',
            }}
          />
          <span style={{ width: 7 * u, flex: 'none' }} />
          <HomeV2ScaleDown style={{ flex: '1 1 auto' }}>
            <span style={homeTextCss(labelStyle)}>{info.label}</span>
            {parts.slice(0, kept).map((p) => (
              <span key={p.text}>
                <span style={homeTextCss(HomeV2Type.style(500, withOpacity(0xffffffff, 0.35), 13 * u))}>
                  {PILL_JOINER}
                </span>
                <span style={homeTextCss(HomeV2Type.style(500, p.color, 13 * u, { lineHeight: 1.2 }))}>
                  {p.text}
                </span>
              </span>
            ))}
          </HomeV2ScaleDown>
        </div>
      </HomeV2Tap>
    </div>
  );
}

// ------------------------------------------------------------------ hero

function PhoneHeroText(props: {
  z: PhoneSizes;
  l10n: AppLocalizations;
  /**
   * Null turns the block into a welcome: the greeting as label, the brand name as title and the
   * welcome line as detail.
   */
  hero: HomeV2HeroInfo | null;
  brandName: string;
  direction: 'ltr' | 'rtl';
}) {
  const { z, l10n, hero, brandName, direction } = props;
  const { u, landscape } = z;
  const label = (hero ? l10n.t('continueWatching') : l10n.t('homeWelcome')).toUpperCase();
  // If nothing is left once the year is taken off, the full title is shown instead of an empty
  // heading.
  const title = hero ? titleWithoutYear(hero.title) || hero.title : brandName;
  const detail = hero ? hero.detail : l10n.t('homeWelcomeLine');
  // The small capitals are spaced out only when the interface runs left to right and the label
  // itself has no Arabic letters.
  const labelSpacing = direction === 'ltr' && !ARABIC.test(label) ? { letterSpacing: 1.2 * u } : {};
  // The title is tested by its script alone, because a programme title or brand name can be in
  // another script than the interface.
  const titleSpacing = ARABIC.test(title) ? {} : { letterSpacing: -0.3 };
  // The title and detail may take two lines each, so the block's height varies with the text. A
  // missing detail takes its spacer away with it.
  return (
    <div data-key="homeV2Phone.heroText">
      <div
        data-key="homeV2.heroLabel"
        style={{
          ...homeTextCss(HomeV2Type.style(500, LIGHT_GREY, 12 * u, { lineHeight: 1.25, ...labelSpacing })),
          ...oneLine,
        }}
      >
        {label}
      </div>
      <div style={{ height: 6 * u }} />
      <div
        data-key="homeV2.heroTitle"
        style={{
          ...homeTextCss(
            HomeV2Type.style(700, 0xffffffff, (landscape ? 26 : 30) * u, {
              lineHeight: 1.12,
              ...titleSpacing,
            }),
          ),
          ...clampLines(2),
        }}
      >
        {title}
      </div>
      {detail ? (
        <>
          <div style={{ height: 6 * u }} />
          <div
            data-key="homeV2.heroDetail"
            style={{
              ...homeTextCss(HomeV2Type.style(400, LIGHT_GREY, 14 * u, { lineHeight: 1.3 })),
              ...clampLines(2),
            }}
          >
            {detail}
          </div>
        </>
      ) : null}
    </div>
  );
}

function PhoneHeroButtons(props: {
  z: PhoneSizes;
  metrics: HomeV2Metrics;
  l10n: AppLocalizations;
  /**
   * Null removes the resume button and the space under it, so index 40 has no control to land on
   * then.
   */
  hero: HomeV2HeroInfo | null;
  focusIndex: number;
  catchup: boolean;
  onTap: (index: number) => void;
}) {
  const { z, metrics, l10n, hero, focusIndex, catchup, onTap } = props;
  const { u } = z;
  const accent = useBrandTheme().accent;
  // Resume takes the full width above a row of equal shares. With catch-up on a 390 × 844 phone
  // and no safe area, the row is 358 wide and each button gets (358 - 10) / 2 = 174; without
  // catch-up the guide button takes all 358. The heights follow u only from 1 to 1.15, so small
  // phones keep buttons of 54 and 48.
  return (
    <div data-key="homeV2Phone.heroActions" style={{ display: 'flex', flexDirection: 'column' }}>
      {hero ? (
        <>
          <HomeV2ResumeButton
            metrics={metrics}
            label={l10n.t('resumeWord')}
            accent={accent}
            focused={focusIndex === 40}
            onTap={() => onTap(40)}
            progress={hero.progress}
            fullWidth
            height={54 * clamp(u, 1, 1.15)}
          />
          <div style={{ height: 10 * u }} />
        </>
      ) : null}
      <div style={{ display: 'flex', gap: 10 * u }}>
        <div style={{ flex: '1 1 0', minWidth: 0 }}>
          <HomeV2SecondaryButton
            index={10}
            metrics={metrics}
            icon="calendarWeek"
            label={l10n.t('tvGuide')}
            accent={accent}
            focused={focusIndex === 10}
            onTap={() => onTap(10)}
            height={48 * clamp(u, 1, 1.15)}
            compact
          />
        </div>
        {catchup ? (
          <div style={{ flex: '1 1 0', minWidth: 0 }}>
            <HomeV2SecondaryButton
              index={11}
              metrics={metrics}
              icon="history"
              label={l10n.t('catchupTitle')}
              accent={accent}
              focused={focusIndex === 11}
              onTap={() => onTap(11)}
              height={48 * clamp(u, 1, 1.15)}
              compact
            />
          </div>
        ) : null}
      </div>
    </div>
  );
}

// ------------------------------------------------------------------ rail

function PhoneRail(props: {
  z: PhoneSizes;
  metrics: HomeV2Metrics;
  width: number;
  /**
   * Landscape passes the insets with the safe area added; portrait passes the plain margin for
   * both sides.
   */
  insetStart: number;
  insetEnd: number;
  items: readonly HomeV2RailItem[];
  focusIndex: number;
  onTap: (index: number) => void;
  l10n: AppLocalizations;
  listRef: React.RefObject<HTMLDivElement | null>;
  /**
   * Owned by the parent and written here, for its scrolling on focus changes.
   */
  geometry: React.RefObject<{ stride: number; card: number; margin: number; width: number }>;
}) {
  const { z, metrics, width, insetStart, insetEnd, items, focusIndex, onTap, l10n, listRef, geometry } =
    props;
  const { u, s, gap, margin } = z;
  const accent = useBrandTheme().accent;
  // The card width follows from the window, the start inset and the gap, and the image height from
  // the card at 2.12 to 1. One stride is a card plus the gap after it, so card i begins i strides
  // after the first.
  const card = phoneRailCardWidth(width, insetStart, gap);
  const imageH = card / 2.12;
  const stride = card + gap;
  // Written on each render, before effects run, so the parent's focus effect works with the
  // measures of the cards now on screen.
  geometry.current = { stride, card, margin, width };
  // The height is added up here because the list is absolutely placed and gives its parent none.
  // It must keep pace with what HomeV2RailTile draws under its art: at u = 1 this allows about 61
  // beyond the image. The floors of 12 and 11 guard small sizes; at u = 0.9 the second applies, as
  // 17.5 · 0.612 is 10.71.
  const listHeight =
    imageH + 14 * s + 1.25 * Math.max(21 * s, 12) + 7 * s + 1.25 * Math.max(17.5 * s, 11) + 14 * u;
  // A scrolling list clips what leaves its box, which would cut the focused card's glow. The list
  // therefore starts this much higher and is padded by the same amount, so the cards stay in
  // place, and it reaches equally far below.
  const glowRoom = 24 * u;
  // One step past the last card: with 5 items the cards are -1 to -5 and this is -6. The number
  // moves with the list's length, so it must be worked out from the current items.
  const seeAll = -1 - items.length;
  const seeFocused = focusIndex === seeAll;
  const seeColor = seeFocused ? 0xffffffff : GREY;
  // The header's end padding is 6u short of the inset, since the "see all" control has padding of
  // its own, and does not go below 0. After the last card comes a spacer of margin minus gap: its
  // stride already ends in a gap of 12, so at u = 1 in portrait 4 more make up the margin of 16.
  return (
    <>
      <div
        data-key="homeV2Phone.railHeader"
        style={{
          display: 'flex',
          alignItems: 'center',
          paddingInlineStart: insetStart,
          paddingInlineEnd: Math.max(0, insetEnd - 6 * u),
        }}
      >
        <span
          style={{
            ...homeTextCss(HomeV2Type.style(600, 0xffffffff, 19 * u, { lineHeight: 1.2 })),
            ...oneLine,
            flex: '1 1 0',
            minWidth: 0,
          }}
        >
          {l10n.t('recentlyWatched')}
        </span>
        <HomeV2Tap focusIndex={seeAll} focused={seeFocused} onTap={() => onTap(seeAll)}>
          <div
            style={{
              minHeight: 48 * clamp(u, 1, 1.1),
              minWidth: 64 * u,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <div
              data-key="homeV2Phone.seeAll"
              style={{
                height: 36 * u,
                minWidth: 64 * u,
                boxSizing: 'border-box',
                paddingInline: 12 * u,
                borderRadius: 22 * u,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                transition: markTransition(),
                ...(seeFocused ? focusMark(accent, s, 0.22, 0.18) : {}),
              }}
            >
              <span style={{ ...homeTextCss(HomeV2Type.style(500, seeColor, 14 * u)), whiteSpace: 'nowrap' }}>
                {l10n.t('seeAll')}
              </span>
              <span style={{ width: 2 * u }} />
              <HomeV2Icon
                name="chevronEnd"
                size={22 * u}
                color={cssColor(seeColor)}
                mirrored={l10n.textDirection === 'rtl'}
              />
            </div>
          </div>
        </HomeV2Tap>
      </div>
      <div style={{ position: 'relative', height: listHeight }}>
        <div
          ref={listRef}
          data-key="homeV2Phone.railList"
          className="tp-no-scrollbar"
          style={{
            position: 'absolute',
            insetInline: 0,
            top: -glowRoom,
            height: listHeight + 2 * glowRoom,
            boxSizing: 'border-box',
            paddingTop: glowRoom,
            // The room kept for the glow reaches over the header: only the cards take pointers.
            pointerEvents: 'none',
            display: 'flex',
            overflowX: 'auto',
            overflowY: 'hidden',
            scrollbarWidth: 'none',
            paddingInlineStart: insetStart,
          }}
        >
          {items.map((item, i) => (
            <div key={item.channel.id} style={{ flex: 'none', pointerEvents: 'auto', width: stride }}>
              <div style={{ width: card }}>
                <HomeV2RailTile
                  metrics={metrics}
                  artHeight={imageH}
                  item={item}
                  focusIndex={-1 - i}
                  position={i}
                  accent={accent}
                  focused={focusIndex === -1 - i}
                  onTap={() => onTap(-1 - i)}
                />
              </div>
            </div>
          ))}
          <div style={{ flex: 'none', width: Math.max(margin - gap, 0) }} />
        </div>
      </div>
    </>
  );
}
