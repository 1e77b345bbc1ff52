// The home as shown on a television: one fixed canvas with the hero art at
// the top, the resume hero and its actions under the navigation bar, the four
// section tiles across the middle, the continue-watching rail at the bottom
// and the footer line. A pure view: every value comes in through its inputs
// and every activation goes back through `onTap` with a focus index.
import { memo, type ReactNode } from 'react';
import type { AppLocalizations } from '../../l10n/app-localizations';
import type { HomeV2HeroInfo } from '../../screens/home/home-v2-data';
import { titleWithoutYear } from '../../screens/home/home-v2-data';
import type { HomeV2StatusInfo } from '../../screens/home/home-v2-status-info';
import { HomeV2HeroActions } from './home-v2-hero-actions';
import { HomeV2HeroArt } from './home-v2-hero-art';
import { HomeV2HeroText } from './home-v2-hero-text';
import type { HomeV2Metrics } from './home-v2-metrics';
import { HomeV2NavBar } from './home-v2-nav-bar';
import { HomeV2Tiles, type TileLoadState } from './home-v2-tiles';
import { HomeV2Type, homeTextCss } from './home-v2-type';

const BASE = '#0b0812';
/** The hero actions' centre line, as a share of the height. */
const HERO_LINE = 434 / 1000;

/** Draws the continue-watching rail over the whole canvas; gives the bottom edge of its cards. */
export interface HomeV2RailSlot {
  readonly view: ReactNode;
  /** The bottom edge of the cards with their captions, in canvas pixels. */
  readonly bottom: number;
}

/** What the TV and the phone home views draw alike: the hero, the section tiles, the status and the notices. */
export interface HomeV2SharedViewProps {
  readonly l10n: AppLocalizations;
  readonly focusIndex: number;
  readonly brandName: string;
  readonly hero: HomeV2HeroInfo | null;
  readonly sectionsBlocked: boolean;
  readonly liveState: TileLoadState;
  readonly moviesState: TileLoadState;
  readonly seriesState: TileLoadState;
  readonly catchupAvailable: boolean;
  readonly statusInfo: HomeV2StatusInfo | null;
  readonly liveCount: number;
  readonly moviesCount: number;
  readonly seriesCount: number;
  readonly playlistChip: ReactNode | null;
  readonly notices: ReactNode | null;
  readonly onTap: (index: number) => void;
  readonly heroHidden: boolean;
}

export interface HomeV2ViewProps extends HomeV2SharedViewProps {
  readonly metrics: HomeV2Metrics;
  /** The rail's cards as drawn by the rail view; none while the rail is empty. */
  readonly rail: HomeV2RailSlot | null;
}

/** Where the footer line stands above the bottom edge; none when the rail leaves it no room. */
export function footerOffset(height: number, fontSize: number, railBottom: number | null): number | null {
  if (railBottom === null) return 0.014 * height;
  const b = height - railBottom - 1.2 * fontSize - 2;
  return b >= 2 ? Math.min(b, 0.014 * height) : null;
}

export const HomeV2View = memo(function HomeV2View(props: HomeV2ViewProps) {
  const { metrics, l10n, focusIndex, onTap, hero, heroHidden, notices } = props;
  const W = metrics.width;
  const H = metrics.height;
  const s = metrics.scale;
  const m = 0.05 * W;
  const direction = l10n.textDirection;
  const textTop = 0.118 * H;
  const area = Math.max(0, HERO_LINE * H - 40 * s - 34 * s - textTop);
  const gap = notices ? Math.min(12 * s, area) : 0;
  const f = Math.max(11 * s, 11);
  const footer = footerOffset(H, f, props.rail ? props.rail.bottom : null);
  const label = hero ? l10n.t('continueWatching').toUpperCase() : l10n.t('homeWelcome').toUpperCase();
  const title = hero ? titleWithoutYear(hero.title) || hero.title : props.brandName;
  const detail = hero ? hero.detail : l10n.t('homeWelcomeLine');
  const nav = metrics.navHeight;
  return (
    <div
      data-key="homeV2.view"
      dir={direction}
      style={{ position: 'relative', width: W, height: H, overflow: 'hidden', background: BASE }}
    >
      <div style={{ position: 'absolute', insetInline: 0, top: 0, height: Math.ceil(0.56 * H) + 3 }}>
        <HomeV2HeroArt metrics={metrics} direction={direction} />
      </div>
      {!heroHidden || notices ? (
        <div
          data-key="homeV2.heroArea"
          style={{
            position: 'absolute',
            insetInline: m,
            top: textTop,
            height: area,
            display: 'flex',
            flexDirection: 'column',
          }}
        >
          {notices ? (
            <div data-key="homeV2.notices" style={{ maxHeight: Math.max(0, area - gap), overflow: 'hidden' }}>
              {notices}
            </div>
          ) : null}
          {notices ? <div style={{ height: gap, flex: 'none' }} /> : null}
          {!heroHidden ? (
            <div style={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'flex-end' }}>
              <div style={{ width: 0.4 * W }}>
                <HomeV2HeroText
                  metrics={metrics}
                  label={label}
                  title={title}
                  detail={detail}
                  direction={direction}
                />
              </div>
            </div>
          ) : null}
        </div>
      ) : null}
      {!heroHidden ? (
        <div
          style={{
            position: 'absolute',
            insetInline: m,
            top: HERO_LINE * H - 40 * s,
            height: 80 * s,
            display: 'flex',
            alignItems: 'center',
          }}
        >
          <HomeV2HeroActions
            metrics={metrics}
            focusIndex={focusIndex}
            hasHero={hero !== null}
            progress={hero?.progress ?? null}
            catchupAvailable={props.catchupAvailable}
            onTap={onTap}
            l10n={l10n}
          />
        </div>
      ) : null}
      <div style={{ position: 'absolute', insetInline: m, top: 0.519 * H, height: 155 * s }}>
        <HomeV2Tiles
          metrics={metrics}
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
      </div>
      {props.rail ? props.rail.view : null}
      {footer !== null ? (
        <div
          data-key="homeV2.footer"
          style={{
            position: 'absolute',
            insetInline: m,
            bottom: footer,
            textAlign: 'center',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            ...homeTextCss(HomeV2Type.style(400, 0x4dffffff, f, { lineHeight: 1.2 })),
          }}
        >
          {l10n.t('footerDisclaimer')}
        </div>
      ) : null}
      <div style={{ position: 'absolute', insetInline: m, top: 0.0669 * H - nav / 2, height: nav }}>
        <HomeV2NavBar
          metrics={metrics}
          focusIndex={focusIndex}
          brandName={props.brandName}
          statusInfo={props.statusInfo}
          playlistChip={props.playlistChip}
          onTap={onTap}
          sectionsBlocked={props.sectionsBlocked}
          l10n={l10n}
        />
      </div>
    </div>
  );
});
