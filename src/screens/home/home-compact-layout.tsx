// The home for windows too small for the TV and phone views: a header with the brand, version,
// status chip, settings button, clock and playlist chip; a scrolling body with the notice cards, the
// four section cards, the guide and catch-up banners, the continue-watching row and the footer; and
// a slowly moving backdrop. The focus index comes from the home; this layout scrolls the focused
// region into view.
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';
import { type Argb, cssColor, lerpColor, withOpacity } from '../../branding/color';
import { prefersLiteEffects } from '../../design/effects-policy';
import { boxShadowCss } from '../../design/focus-glow';
import { FONT_STACKS } from '../../design/theme-tokens';
import type { AppLocalizations } from '../../l10n/app-localizations';
import type { Channel } from '../../models/channel';
import { appVersionLabel } from '../../utils/app-version-label';
import { AppClockChip } from '../../widgets/app-status-cluster';
import {
  CARD_KEYFRAMES,
  HomeGlassCard,
  HomeGuideBanner,
  HomeResumeCard,
  HomeSeeAllTile,
} from '../../widgets/home-v2/home-cards';
import { HomeV2Icon } from '../../widgets/home-v2/home-v2-icons';
import { NO_SCROLLBAR_CSS } from '../../widgets/home-v2/home-v2-rail';
import { HomeV2ScaleDown } from '../../widgets/home-v2/home-v2-scale-down';
import { easeInOutQuad, easeScrollTo, scrollHeading } from '../../widgets/home-v2/home-v2-scroll';
import {
  AppStatusKind,
  type AppStatusModel,
  type StatusProviderAccount,
  statusColorOf,
} from './app-status-model';
import {
  compactBannerWidth,
  compactCountText,
  compactHeaderInsets,
  compactRailOffset,
  compactWidthsOf,
  lastUpdatedLabel,
} from './home-compact-rules';
import { kindLabelOf } from './home-rail-items';

/**
 * There is no leading slash because AppIcon appends this path straight to Vite's BASE_URL, which
 * has to supply the separator.
 */
export const APP_ICON_ASSET = 'assets/icon/app_icon.png';
/**
 * Argb values carry alpha in the top byte. This one is the bottom stop of the backdrop's gradient;
 * the screen's base colour is the `background` prop.
 */
const BG: Argb = 0xff0b0812;
/**
 * Used for the version badge, and for the expiry text while nothing about the expiry is urgent.
 */
const MUTED: Argb = 0xffb3a9c4;
/**
 * `extra` is spread last, so a caller can override the font fields as well as add to them.
 */
const text = (size: number, weight: number, color: string, extra: CSSProperties = {}): CSSProperties => ({
  fontFamily: FONT_STACKS.shared,
  fontSize: size,
  fontWeight: weight,
  color,
  ...extra,
});

/**
 * The layout reports taps and draws focus, but it stores neither: both pass through the home as
 * index numbers. The four cards are 0 to 3, the guide and catch-up banners 10 and 11, settings 20,
 * and the continue-watching row counts down from -1. Changing a number here means changing the
 * effect below and the home's handling of `onTap` too.
 */
export interface HomeCompactLayoutProps {
  readonly width: number;
  readonly height: number;
  readonly l10n: AppLocalizations;
  readonly focusIndex: number;
  readonly brandName: string;
  readonly accent: Argb;
  readonly background: Argb;
  readonly status: AppStatusModel;
  /**
   * Read for the expiry part of the status chip alone. The chip's label comes from the account
   * held inside `status`, so both should describe the same account.
   */
  readonly subscription: StatusProviderAccount | null;
  /**
   * Affects only the room the header keeps free around the brand. Whether a chip is drawn depends
   * on `playlistChip` being non-null.
   */
  readonly playlistsAvailable: boolean;
  /** The playlist chip, built by the home in the mode this layout asks for. */
  readonly playlistChip: ReactNode | null;
  /**
   * A null value removes the whole notice block, its top padding included, so the cards move up.
   */
  readonly notices: ReactNode | null;
  /**
   * Dims the live, movies and series cards, removes their "updated" line and gives them load state
   * 2 whatever `states` says. The library card is unaffected.
   */
  readonly sectionsBlocked: boolean;
  /** The section load states as the tiles get them (the real ones only in the loading phase). */
  readonly states: { readonly live: number; readonly movies: number; readonly series: number };
  readonly counts: { readonly live: number; readonly movies: number; readonly series: number };
  readonly synced: { readonly live: boolean; readonly movies: boolean; readonly series: boolean };
  /** Loading (the app reloads its playlist): the tiles show no "updated" line then. */
  readonly loading: boolean;
  readonly lastUpdated: number | null;
  /**
   * False leaves out banner 11, so index 11 then has nothing to highlight.
   */
  readonly catchupAvailable: boolean;
  /**
   * An empty list removes the whole row, including its heading and the "see all" tile. Channel ids
   * serve as React keys here, so they must be unique within the list.
   */
  readonly rail: readonly Channel[];
  /**
   * Keyed by channel id; a channel without an entry gets null as its progress.
   */
  readonly progress: ReadonlyMap<string, number>;
  readonly onTap: (index: number) => void;
  /**
   * Clock for the "updated" line, Date.now when omitted. It is read during render and no timer
   * runs here, so the line ages only when the layout renders again.
   */
  readonly now?: () => number;
}

/** Moves the page's scroll so the region's top sits at 12 % of the view, animated at full motion. */
function bringIntoView(page: HTMLElement, region: HTMLElement): void {
  const top = region.offsetTop - 0.12 * page.clientHeight;
  // Clamped to the range the page can really scroll. With a scrollHeight of 900 and a clientHeight
  // of 600 the limit is 300, so a wish for 380 becomes 300 and one for -40 becomes 0. The inner
  // max keeps the limit at 0 when the content is shorter than the view.
  const target = Math.min(Math.max(0, top), Math.max(0, page.scrollHeight - page.clientHeight));
  animateScroll(page, 'scrollTop', target, 240, easeInOutQuad);
}

/** Eases the scroll offset to the target; nothing when it already stands there. */
function animateScroll(
  el: HTMLElement,
  prop: 'scrollTop' | 'scrollLeft',
  target: number,
  ms: number,
  ease: (t: number) => number,
): void {
  // Scroll offsets can be fractional, so less than half a pixel counts as arrived; an exact
  // comparison could start an animation with no visible movement.
  if (Math.abs(target - scrollHeading(el, prop)) < 0.5) return;
  easeScrollTo(el, prop, target, ms, ease);
}

/**
 * Everything drawn is derived from the props on each render. The only things kept between renders
 * are element refs and the last focus seen, which serve the scroll effect; highlighting is done by
 * comparing each element's index with `focusIndex`.
 */
export function HomeCompactLayout(p: HomeCompactLayoutProps) {
  const { width: W, l10n, focusIndex: focus, onTap, accent } = p;
  // The window width alone decides the variant: smaller cards and paddings (`narrow`), whether the
  // clock fits (`clock`), and banners of a set width instead of equal shares of the row
  // (`fixedBanners`).
  const w = compactWidthsOf(W);
  const narrow = w.narrow;
  const side = narrow ? 14 : 28;
  // The scrolling body below the header, not the whole screen; the header is its sibling and stays
  // put while this scrolls.
  const page = useRef<HTMLDivElement>(null);
  const tilesRef = useRef<HTMLDivElement>(null);
  const bannersRef = useRef<HTMLDivElement>(null);
  const railRef = useRef<HTMLDivElement>(null);
  // The sideways scroller inside the region of `railRef`. Both refs are null while the rail is
  // empty, because the row is not rendered then.
  const railList = useRef<HTMLDivElement>(null);
  // Also places the "see all" tile: channels take -1 to -n and the tile takes -1 - n. With 5
  // channels they are -1 to -5, and the tile is -6.
  const n = p.rail.length;
  const now = p.now ?? Date.now;

  // Starts with the first focus, so mounting scrolls nothing. It is a ref rather than state
  // because updating it must not cause another render.
  const previous = useRef(focus);
  useEffect(() => {
    // The effect also runs when the text direction changes; without a focus move the user's scroll
    // position is left alone.
    if (previous.current === focus) return;
    previous.current = focus;
    // Refs and sizes are read inside the frame, not before it, since the row or the page may be
    // gone by the time it runs; hence the null checks.
    const frame = requestAnimationFrame(() => {
      const body = page.current;
      if (!body) return;
      if (focus < 0) {
        const list = railList.current;
        if (list) {
          // Undoes the row's numbering: focus -1 gives position 0, -3 gives 2, and with 5 channels
          // the "see all" tile at -6 gives 5.
          const i = -1 - focus;
          // The second argument is the furthest the list can scroll: content 1400 px wide in a 900
          // px view leaves 500.
          const target = compactRailOffset(i, list.scrollWidth - list.clientWidth);
          // In a right-to-left scroller scrollLeft is 0 at the start and runs negative, so an
          // offset of 300 has to be written as -300. The easing is a cubic ease-out: halfway
          // through the 220 ms it has covered 1 - 0.5³ = 87.5 % of the way.
          animateScroll(
            list,
            'scrollLeft',
            l10n.textDirection === 'rtl' ? -target : target,
            220,
            (t) => 1 - (1 - t) ** 3,
          );
        }
        // A rail focus needs both scrolls: sideways to the card, and the page down to the row
        // itself.
        if (railRef.current) bringIntoView(body, railRef.current);
      } else if (focus === 10 || focus === 11) {
        // Both banners share one row, so moving between them leads to the same page position.
        if (bannersRef.current) bringIntoView(body, bannersRef.current);
      } else if (focus !== 20 && focus !== 22 && tilesRef.current) {
        // Indexes 20 and 22 leave the page where it is; 20 is the settings button, which sits in
        // the header outside the scrolling body. Any other index left over, cards 0 to 3 included,
        // brings the card row into view.
        bringIntoView(body, tilesRef.current);
      }
    });
    // A second focus change before the frame runs drops the first scroll, so fast key repeats do
    // not queue up. Unmounting cancels it as well.
    return () => cancelAnimationFrame(frame);
  }, [focus, l10n.textDirection]);

  // Both excluded kinds have an empty chip label. This flag also controls the 26 px of extra
  // header height and the dot on the settings button, so the three appear and vanish together.
  const statusShown = p.status.kind !== AppStatusKind.hidden && p.status.kind !== AppStatusKind.unverified;
  // Added to the header's own 12 px on each side, which narrows the box the brand is centred and
  // scaled down in.
  const insets = compactHeaderInsets(W, p.playlistsAvailable);
  const tileH = narrow ? 150 : 196;
  // One value shared by the three section cards; the library card gets null at its own place
  // below.
  const updated = p.sectionsBlocked || p.loading ? null : lastUpdatedLabel(p.lastUpdated, now());
  // The same key picks the section's count, load state and sync flag, so one card cannot mix the
  // facts of two sections.
  const section = (key: 'live' | 'movies' | 'series', label: string) =>
    compactCountText({
      label,
      count: p.counts[key],
      state: p.states[key],
      synced: p.synced[key],
      blocked: p.sectionsBlocked,
      loadingText: l10n.t('loadingEllipsis'),
      tapToLoadText: l10n.t('tapToLoadContent'),
    });
  // `index` is both the focus number and what `onTap` receives. A null `key` marks a card without
  // a playlist section, which therefore has no load state, "updated" line or dimming. `as const`
  // keeps the keys as literals, so they can index `states` directly.
  const tiles = [
    {
      index: 0,
      title: l10n.t('liveTv'),
      sub: section('live', l10n.t('channels')),
      icon: 'liveTv',
      key: 'live',
    },
    {
      index: 1,
      title: l10n.t('movies'),
      sub: section('movies', l10n.t('movies')),
      icon: 'movie',
      key: 'movies',
    },
    {
      index: 2,
      title: l10n.t('series'),
      sub: section('series', l10n.t('series')),
      icon: 'playScreen',
      key: 'series',
    },
    { index: 3, title: l10n.t('library'), sub: l10n.t('tileLibrarySub'), icon: 'bookmark', key: null },
  ] as const;

  // The header's visible parts are positioned absolutely and give it no height; two plain spacers
  // do, 46 px and 26 px more with a status. With padding that makes 60 or 86 px, and the brand box
  // repeats the same sums, so change them together. The clock's right offset of 58 is the 46 px
  // settings button plus a 12 px gap. `minHeight: 0` lets the body shrink below its content and
  // scroll instead of stretching the column.
  return (
    <div
      data-key="home.compact"
      data-narrow={narrow ? 'true' : 'false'}
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        background: cssColor(p.background),
        overflow: 'hidden',
      }}
    >
      <style>{`${CARD_KEYFRAMES} ${NO_SCROLLBAR_CSS} ${BACKDROP_CSS}`}</style>
      <CompactBackdrop accent={accent} background={p.background} />
      <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
        <div
          data-key="home.compact.header"
          style={{ position: 'relative', flex: 'none', padding: '10px 12px 4px' }}
        >
          <div style={{ height: 46 }} />
          <div
            style={{
              position: 'absolute',
              top: 10,
              left: 12 + insets.left,
              right: 12 + insets.right,
              height: 46 + (statusShown ? 26 : 0),
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <HomeV2ScaleDown align="center" style={{ width: '100%' }}>
              <AppIcon size={narrow ? 34 : 42} accent={accent} />
              <span style={{ width: 10 }} />
              <span data-key="home.compact.brand" style={text(narrow ? 20 : 27, 700, '#ffffff')}>
                {p.brandName}
              </span>
              <span style={{ width: 8 }} />
              <span
                data-key="home.compact.version"
                style={{
                  ...text(11, 600, cssColor(MUTED)),
                  padding: '2px 7px',
                  borderRadius: 8,
                  border: '1px solid rgba(255,255,255,0.12)',
                }}
              >
                {appVersionLabel()}
              </span>
            </HomeV2ScaleDown>
            {statusShown ? (
              <HomeV2ScaleDown align="center" style={{ width: '100%', marginTop: 4 }}>
                <StatusChip model={p.status} subscription={p.subscription} l10n={l10n} />
              </HomeV2ScaleDown>
            ) : null}
          </div>
          {w.clock ? (
            <span style={{ position: 'absolute', top: 10 + 7, right: 12 + 58 }}>
              <AppClockChip force24Hour={false} locale={l10n.locale.languageCode} />
            </span>
          ) : null}
          <span style={{ position: 'absolute', top: 10, right: 12 }}>
            <SettingsButton
              focused={focus === 20}
              accent={accent}
              dot={statusShown ? statusColorOf(p.status.kind) : null}
              label={l10n.t('settings')}
              onTap={() => onTap(20)}
            />
          </span>
          {p.playlistChip !== null ? (
            <span style={{ position: 'absolute', top: 10, left: 12 }}>{p.playlistChip}</span>
          ) : null}
          {statusShown ? <div style={{ height: 26 }} /> : null}
        </div>
        <div
          ref={page}
          data-key="home.compact.body"
          className="tp-no-scrollbar"
          style={{
            flex: '1 1 0',
            minHeight: 0,
            overflowY: 'auto',
            overscrollBehavior: 'none',
            scrollbarWidth: 'none',
            paddingBottom: narrow ? 14 : 22,
          }}
        >
          {p.notices ? (
            <div style={{ paddingInline: narrow ? 16 : 28, paddingTop: 8 }} data-key="home.compact.notices">
              {p.notices}
            </div>
          ) : null}
          <div style={{ height: 6 }} />
          <div
            ref={tilesRef}
            data-key="home.compact.tiles"
            style={{ display: 'flex', gap: narrow ? 10 : 16, paddingInline: side }}
          >
            {tiles.map((t) => (
              <div key={t.index} style={{ flex: '1 1 0', minWidth: 0 }}>
                <HomeGlassCard
                  index={t.index}
                  focused={focus === t.index}
                  title={t.title}
                  subtitle={t.sub}
                  syncLine={t.key === null ? null : updated}
                  icon={t.icon}
                  height={tileH}
                  compact={narrow}
                  accent={accent}
                  onTap={() => onTap(t.index)}
                  loadState={t.key === null || p.sectionsBlocked ? 2 : p.states[t.key]}
                  dimmed={t.key !== null && p.sectionsBlocked}
                />
              </div>
            ))}
          </div>
          <div style={{ height: narrow ? 10 : 14 }} />
          <div
            ref={bannersRef}
            data-key="home.compact.banners"
            style={{
              display: 'flex',
              justifyContent: 'center',
              gap: w.fixedBanners ? 12 : 10,
              paddingInline: narrow ? 14 : 28,
            }}
          >
            {[
              { index: 10, label: l10n.t('tvGuide'), icon: 'calendarWeek' as const },
              ...(p.catchupAvailable
                ? [{ index: 11, label: l10n.t('catchupTitle'), icon: 'history' as const }]
                : []),
            ].map((b) => (
              <div key={b.index} style={w.fixedBanners ? { flex: 'none' } : { flex: '1 1 0', minWidth: 0 }}>
                <HomeGuideBanner
                  index={b.index}
                  focused={focus === b.index}
                  compact={narrow}
                  label={b.label}
                  accent={accent}
                  onTap={() => onTap(b.index)}
                  icon={b.icon}
                  inRow={p.catchupAvailable}
                  width={w.fixedBanners ? compactBannerWidth(W) : null}
                />
              </div>
            ))}
          </div>
          {n > 0 ? (
            <>
              <div style={{ height: narrow ? 14 : 20 }} />
              <div ref={railRef} data-key="home.compact.rail" style={{ paddingInline: narrow ? 16 : 28 }}>
                <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 10 }}>
                  <HomeV2Icon name="history" size={18} color={cssColor(accent)} />
                  <span style={text(15, 700, cssColor(accent))}>{l10n.t('continueWatching')}</span>
                </div>
                <div
                  ref={railList}
                  className="tp-no-scrollbar"
                  style={{
                    display: 'flex',
                    gap: 14,
                    height: 138,
                    overflowX: 'auto',
                    overflowY: 'hidden',
                    scrollbarWidth: 'none',
                    paddingBlock: 4,
                    boxSizing: 'content-box',
                  }}
                >
                  {p.rail.map((c, i) => (
                    <div key={c.id} style={{ flex: 'none' }}>
                      <HomeResumeCard
                        index={-1 - i}
                        channel={c}
                        progress={p.progress.get(c.id) ?? null}
                        focused={focus === -1 - i}
                        subtitle={kindLabelOf(c.type, l10n)}
                        accent={accent}
                        onTap={() => onTap(-1 - i)}
                        l10n={l10n}
                      />
                    </div>
                  ))}
                  <div style={{ flex: 'none' }}>
                    <HomeSeeAllTile
                      index={-1 - n}
                      label={l10n.t('seeAll')}
                      focused={focus === -1 - n}
                      height={92.25}
                      accent={accent}
                      onTap={() => onTap(-1 - n)}
                    />
                  </div>
                </div>
              </div>
            </>
          ) : null}
          <div style={{ height: narrow ? 14 : 18 }} />
          <div
            data-key="home.compact.footer"
            style={{ ...text(11, 400, 'rgba(255,255,255,0.35)'), textAlign: 'center', paddingInline: side }}
          >
            {l10n.t('footerDisclaimer')}
          </div>
        </div>
      </div>
    </div>
  );
}

/** The application icon; an accent square with a play glyph when the picture cannot be loaded. */
function AppIcon({ size, accent }: { size: number; accent: Argb }) {
  // Once loading fails the fallback stays for as long as this component is mounted; nothing resets
  // the flag to try again.
  const [failed, setFailed] = useState(false);
  // Corner and glyph scale with `size`, so the square suits both header variants: at 34 px the
  // radius is about 8 and the glyph about 20.
  if (failed)
    return (
      <span
        data-key="home.compact.iconFallback"
        style={{
          width: size,
          height: size,
          borderRadius: 0.24 * size,
          background: cssColor(accent),
          display: 'grid',
          placeItems: 'center',
          flex: 'none',
        }}
      >
        <HomeV2Icon name="play" size={0.6 * size} color="#ffffff" />
      </span>
    );
  // The empty `alt` makes screen readers pass over the picture, as the brand name stands beside it
  // as text.
  return (
    <img
      data-key="home.compact.icon"
      src={`${import.meta.env.BASE_URL}${APP_ICON_ASSET}`}
      alt=""
      width={size}
      height={size}
      style={{ display: 'block', flex: 'none', objectFit: 'contain' }}
      onError={() => setFailed(true)}
    />
  );
}

/**
 * The dot and label take the colour of the model's kind, while the expiry date has its own colour,
 * so an account can show as active in green next to a red date that is close.
 */
function StatusChip(props: {
  model: AppStatusModel;
  subscription: StatusProviderAccount | null;
  l10n: AppLocalizations;
}) {
  const { model, subscription: sub, l10n } = props;
  const color = statusColorOf(model.kind);
  // Holds the account rather than the date, and only for an active status with a known expiry. One
  // null check further down then covers the separator, the icon and the text.
  const expiry = model.kind === AppStatusKind.active && sub !== null && sub.expiry !== null ? sub : null;
  // Null when no expiry is shown or the account gives no remaining time; neither time limit below
  // applies then.
  const left = expiry?.secondsLeft ?? null;
  // The red test must come first, as anything under 3 hours (10,800 s) is also under 24 hours
  // (86,400 s). So 7,200 s left is red, 50,000 s yellow and 200,000 s muted. The limits themselves
  // are exclusive: exactly 10,800 s is yellow and exactly 86,400 s muted.
  const expiryColor =
    expiry && (expiry.banned || expiry.expired || (left !== null && left < 10_800))
      ? 0xffff3b3b
      : left !== null && left < 86_400
        ? 0xffe2b93b
        : MUTED;
  return (
    <span data-key="home.compact.status" style={{ display: 'inline-flex', alignItems: 'center', gap: 7 }}>
      <PulseDot color={color} />
      <span style={text(13, 600, cssColor(color))}>{model.chipLabel(l10n)}</span>
      {expiry ? (
        <>
          <span style={{ width: 1, height: 12, background: 'rgba(255,255,255,0.18)', marginInline: 3 }} />
          <HomeV2Icon name="calendarWeek" size={13} color={cssColor(expiryColor)} />
          <span data-key="home.compact.expiry" style={text(12.5, 500, cssColor(expiryColor))}>
            {`${l10n.t('playlistExpires')} ${expiry.expiryText}`}
          </span>
        </>
      ) : null}
    </span>
  );
}

/** A 7 px dot whose glow breathes every 1.6 s (still under light effects). */
function PulseDot({ color }: { color: Argb }) {
  // Without the class no animation applies, and the inline shadow then repeats the keyframes'
  // first step, so the still dot looks like the animated one at its dimmest.
  const still = prefersLiteEffects();
  // The custom properties carry this dot's colour into the shared `tp-pulse` keyframes. The cast
  // is needed because CSSProperties does not declare custom property names.
  return (
    <span
      className={still ? undefined : 'tp-pulse-dot'}
      style={
        {
          width: 7,
          height: 7,
          borderRadius: '50%',
          background: cssColor(color),
          flex: 'none',
          '--tp-pulse-lo': cssColor(withOpacity(color, 0.3)),
          '--tp-pulse-hi': cssColor(withOpacity(color, 0.8)),
          boxShadow: still ? `0 0 4px 0 ${cssColor(withOpacity(color, 0.3))}` : undefined,
        } as CSSProperties
      }
    />
  );
}

/**
 * Focus is drawn from the prop, not from the browser: `tabIndex` -1 keeps the button out of the
 * Tab order, and cancelling mousedown stops a press from moving DOM focus to it. The click still
 * arrives.
 */
function SettingsButton(props: {
  focused: boolean;
  accent: Argb;
  /**
   * The status colour, repeated on the button; null draws no dot.
   */
  dot: Argb | null;
  label: string;
  onTap: () => void;
}) {
  const { focused, accent, dot } = props;
  // `all: 'unset'` has to stay first in the style, since it would reset any property set before
  // it. It also removes the browser's button look and focus outline. With `border-box` the change
  // from a 1 px to a 2 px border on focus keeps the button at 46 px.
  return (
    <button
      type="button"
      tabIndex={-1}
      data-key="home.node.20"
      data-focused={focused ? 'true' : 'false'}
      aria-label={props.label}
      onClick={props.onTap}
      onMouseDown={(event) => event.preventDefault()}
      style={{
        all: 'unset',
        position: 'relative',
        width: 46,
        height: 46,
        borderRadius: '50%',
        boxSizing: 'border-box',
        display: 'grid',
        placeItems: 'center',
        cursor: 'pointer',
        border: focused ? `2px solid ${cssColor(accent)}` : '1px solid rgba(255,255,255,0.12)',
        boxShadow: focused
          ? boxShadowCss([{ color: withOpacity(accent, 0.35), blur: 16, spread: 0 }])
          : 'none',
        transition: 'border-color 160ms ease-out, box-shadow 160ms ease-out',
      }}
    >
      <HomeV2Icon name="settings" size={22} color={focused ? cssColor(accent) : 'rgba(255,255,255,0.85)'} />
      {dot !== null ? (
        <span
          style={{
            position: 'absolute',
            top: 3,
            right: 3,
            width: 8,
            height: 8,
            borderRadius: '50%',
            background: cssColor(dot),
          }}
        />
      ) : null}
    </button>
  );
}

/**
 * The layout's style element injects this text, and PulseDot depends on it as much as the backdrop
 * does. `alternate` plays each animation backwards on every second run, so nothing jumps: the
 * pulse takes 1.6 s each way, 3.2 s for a full cycle.
 */
const BACKDROP_CSS = `
@keyframes tp-a1 { from { transform: translate(0, 0) } to { transform: translate(24px, 24px) } }
@keyframes tp-a2 { from { transform: translate(0, 0) } to { transform: translate(-22px, -22px) } }
@keyframes tp-pulse { from { box-shadow: 0 0 4px 0 var(--tp-pulse-lo) } to { box-shadow: 0 0 12px 2px var(--tp-pulse-hi) } }
.tp-pulse-dot { animation: tp-pulse 1.6s ease-in-out infinite alternate }
`;

/** The gradient and three glow discs behind the compact home; the discs drift unless effects are light. */
function CompactBackdrop({ accent, background }: { accent: Argb; background: Argb }) {
  // Dropping the animation leaves the discs where the keyframes begin, at no offset, so the still
  // picture is the first moment of the moving one.
  const still = prefersLiteEffects();
  // A circle gradient reaches to the farthest corner by default, about 354 px for a 500 px box.
  // Its transparent stop at 70 % thus falls near 247 px, just inside the 250 px edge, and the disc
  // fades out without a visible rim.
  const disc = (color: Argb, opacity: number, size: number): CSSProperties => ({
    position: 'absolute',
    width: size,
    height: size,
    borderRadius: '50%',
    background: `radial-gradient(circle, ${cssColor(withOpacity(color, opacity))}, transparent 70%)`,
  });
  // Strict containment ignores the content when sizing, which works here because `inset: 0` sets
  // the size. Clicks pass through, and the backdrop comes before the content in the tree, so it is
  // painted beneath it. The white disc's -250 margin is half its width and centres it; the accent
  // discs are centred close to opposite corners.
  return (
    <div
      data-key="home.compact.backdrop"
      aria-hidden="true"
      style={{
        position: 'absolute',
        inset: 0,
        overflow: 'hidden',
        pointerEvents: 'none',
        contain: 'strict',
        background: `linear-gradient(to bottom, ${cssColor(lerpColor(background, accent, 0.02))} 0%, ${cssColor(background)} 50%, ${cssColor(BG)} 100%)`,
      }}
    >
      <span style={{ ...disc(0xffffffff, 0.035, 500), left: '50%', marginLeft: -250, top: -240 }} />
      <span
        style={{
          ...disc(accent, 0.04, 440),
          left: -212,
          top: -252,
          animation: still ? undefined : 'tp-a1 8s ease-in-out infinite alternate',
        }}
      />
      <span
        style={{
          ...disc(accent, 0.03, 380),
          right: -191,
          bottom: -211,
          animation: still ? undefined : 'tp-a2 11s ease-in-out infinite alternate',
        }}
      />
    </div>
  );
}
