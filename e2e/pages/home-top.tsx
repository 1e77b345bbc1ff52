// The home's top-row controls in a real browser: the hero art band, the navigation bar with the
// playlist chip, the hero actions and the section tiles laid out as the TV home places them, and
// the phone arrangement below 840 wide. The test drives the inputs and reads taps on `window.__ht`.
import '../../src/design/design.css';
import { useEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { AppRoute, RouteStack } from '../../src/design/route-stack';
import { RouteStackView } from '../../src/design/route-stack-view';
import { AppLocalizations } from '../../src/l10n/app-localizations';
import { HomeV2StatusInfo } from '../../src/screens/home/home-v2-status-info';
import {
  type HomeChipMode,
  HomePlaylistChip,
  playlistChipMode,
} from '../../src/widgets/home-v2/home-playlist-chip';
import {
  HomeV2HeroActions,
  HomeV2ResumeButton,
  HomeV2SecondaryButton,
} from '../../src/widgets/home-v2/home-v2-hero-actions';
import { HomeV2HeroArt } from '../../src/widgets/home-v2/home-v2-hero-art';
import { HomeV2Metrics } from '../../src/widgets/home-v2/home-v2-metrics';
import { HomeV2NavBar } from '../../src/widgets/home-v2/home-v2-nav-bar';
import { HomeV2PhoneTiles, HomeV2Tiles, type TileLoadState } from '../../src/widgets/home-v2/home-v2-tiles';

/**
 * Everything the test can vary on the bench. The `states` and `counts` tuples are both ordered
 * live, movies, series, and Bench unpacks them by position.
 */
export interface TopCase {
  lang: string;
  /**
   * Uses the same numbers that taps report: 40 is the resume button and 22 the playlist chip, and
   * on the phone arrangement 10 is the guide and 11 catch-up.
   */
  focusIndex: number;
  brandName: string;
  status: 'long' | 'huge' | 'offline' | 'none';
  chip: boolean;
  playlistName: string;
  sectionsBlocked: boolean;
  hasHero: boolean;
  progress: number | null;
  catchup: boolean;
  states: [TileLoadState, TileLoadState, TileLoadState];
  counts: [number, number, number];
}

/**
 * Looked up by `TopCase.status`, so its keys must cover that union. `huge` has a label far longer
 * than a usual one, `offline` leaves out expiry, devices and version, and `none` passes null to
 * the bar.
 */
const STATUS = {
  long: new HomeV2StatusInfo({
    color: 0xff34c759,
    label: 'Active',
    expiry: 'Expires 31 Dec 2027',
    tone: 'calm',
    devices: '2 / 3 devices',
    version: 'v2.0.14',
  }),
  huge: new HomeV2StatusInfo({
    color: 0xffe2b93b,
    label: 'Subscription active until the end of next year and renewed automatically every twelve months',
    expiry: 'Expires 31 Dec 2027',
    tone: 'warn',
    devices: '2 / 3 devices',
    version: 'v2.0.14',
  }),
  offline: new HomeV2StatusInfo({
    color: 0xffff3b3b,
    label: 'Offline',
    tone: 'danger',
    hint: 'Check the connection',
  }),
  none: null,
} as const;

/**
 * Starts both the state of Bench and `current`, so the first patch is merged into exactly what is
 * on screen.
 */
const initial: TopCase = {
  lang: 'en',
  focusIndex: 40,
  brandName: 'Tarvo Player',
  status: 'long',
  chip: true,
  playlistName: 'Living room playlist with a long name',
  sectionsBlocked: false,
  hasHero: true,
  progress: 0.42,
  catchup: true,
  states: [2, 1, 2],
  counts: [1284, 12345, 987],
};

/**
 * Indices of tapped controls in tap order, kept outside React so that recording a tap does not
 * render anything.
 */
const taps: number[] = [];
/**
 * Replaced by the state setter whenever Bench renders; until then a call has no effect.
 */
let setCase: (c: TopCase) => void = () => {};

/**
 * Gives the window's inner size and renders again on resize, which lets the test cross the phone
 * limit without reloading the page.
 */
function useViewport() {
  const [size, setSize] = useState({ w: innerWidth, h: innerHeight });
  useEffect(() => {
    const on = () => setSize({ w: innerWidth, h: innerHeight });
    addEventListener('resize', on);
    on(); // a resize before this listener existed
    return () => removeEventListener('resize', on);
  }, []);
  return size;
}

function Bench() {
  const [c, set] = useState(initial);
  setCase = set;
  const { w, h } = useViewport();
  const l10n = AppLocalizations.forLanguage(c.lang);
  const onTap = (i: number) => taps.push(i);
  // The limit is exclusive: 839 gives the phone arrangement and 840 the TV one.
  const phone = w < 840;
  // Shared by the phone and the TV tiles, so both arrangements show the same states and counts for
  // a case.
  const tileInputs = {
    sectionsBlocked: c.sectionsBlocked,
    liveState: c.states[0],
    moviesState: c.states[1],
    seriesState: c.states[2],
    liveCount: c.counts[0],
    moviesCount: c.counts[1],
    seriesCount: c.counts[2],
  };
  // The mode comes from the caller because each arrangement asks `playlistChipMode` with its own
  // flag, true for phone and false for TV. With the chip switched off the result is null, and the
  // phone row around it stays, just empty.
  const chip = (mode: HomeChipMode) =>
    c.chip ? (
      <HomePlaylistChip
        focused={c.focusIndex === 22}
        mode={mode}
        name={c.playlistName}
        count={3}
        caption={l10n.t('playlistChipCaption')}
        actionLabel={l10n.t('playlistChangeLabel')}
        accent={0xffa855f7}
        onTap={() => onTap(22)}
      />
    ) : null;
  // The phone arrangement stacks its controls in one column over the art. It does not read
  // `brandName`, `status`, `hasHero` or `catchup`, so patching those changes nothing here.
  if (phone) {
    const metrics = HomeV2Metrics.phone(w, h);
    // Unit for the sizes on this page. A scale of 0.68 gives 1, so the padding is 16 and the
    // resume button 56 high; a scale of 0.85 gives 1.25, which makes them 20 and 70.
    const u = metrics.scale / 0.68;
    return (
      <div id="phone" dir={l10n.textDirection} style={{ position: 'relative', width: w, height: h }}>
        <div style={{ position: 'absolute', inset: '0 0 auto 0' }}>
          <HomeV2HeroArt metrics={metrics} height={300} phoneSideShade direction={l10n.textDirection} />
        </div>
        <div
          style={{
            position: 'relative',
            padding: 16 * u,
            display: 'flex',
            flexDirection: 'column',
            gap: 14 * u,
          }}
        >
          <div style={{ display: 'flex', justifyContent: 'flex-end' }}>{chip(playlistChipMode(true, w))}</div>
          <div style={{ height: 150 * u }} />
          <HomeV2ResumeButton
            metrics={metrics}
            label={l10n.t('resumeWord')}
            accent={0xffa855f7}
            focused={c.focusIndex === 40}
            onTap={() => onTap(40)}
            progress={c.progress}
            fullWidth
            height={56 * u}
          />
          <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 10 * u }}>
            <HomeV2SecondaryButton
              index={10}
              metrics={metrics}
              icon="calendarWeek"
              label={l10n.t('tvGuide')}
              accent={0xffa855f7}
              focused={c.focusIndex === 10}
              onTap={() => onTap(10)}
              height={48 * u}
              compact
            />
            <HomeV2SecondaryButton
              index={11}
              metrics={metrics}
              icon="history"
              label={l10n.t('catchupTitle')}
              accent={0xffa855f7}
              focused={c.focusIndex === 11}
              onTap={() => onTap(11)}
              height={48 * u}
              compact
            />
          </div>
          <HomeV2PhoneTiles
            metrics={metrics}
            u={u}
            gap={10 * u}
            landscape={false}
            focusIndex={c.focusIndex}
            onTap={onTap}
            l10n={l10n}
            {...tileInputs}
          />
        </div>
      </div>
    );
  }
  // The TV arrangement places three layers over the art by fractions of the viewport. At 1920 by
  // 1080 the side inset is 96, the title starts at 324 and the tiles at about 605. The insets are
  // logical ones, so a right-to-left language mirrors them through `dir`.
  const metrics = HomeV2Metrics.tv(w, h);
  const s = metrics.scale;
  return (
    <div id="tv" dir={l10n.textDirection} style={{ position: 'relative', width: w, height: h }}>
      <div style={{ position: 'absolute', inset: '0 0 auto 0' }}>
        <HomeV2HeroArt metrics={metrics} direction={l10n.textDirection} />
      </div>
      <div id="bar" style={{ position: 'absolute', insetInline: 0.05 * w, top: 28 * s }}>
        <HomeV2NavBar
          metrics={metrics}
          focusIndex={c.focusIndex}
          brandName={c.brandName}
          statusInfo={STATUS[c.status]}
          playlistChip={chip(playlistChipMode(false, w))}
          onTap={onTap}
          sectionsBlocked={c.sectionsBlocked}
          l10n={l10n}
        />
      </div>
      <div style={{ position: 'absolute', insetInlineStart: 0.05 * w, top: 0.3 * h, color: 'white' }}>
        <div
          style={{
            font: `700 ${56 * s}px "Inter Variable", sans-serif`,
            marginBottom: 28 * s,
            whiteSpace: 'nowrap',
          }}
        >
          The Night Manager
        </div>
        <HomeV2HeroActions
          metrics={metrics}
          focusIndex={c.focusIndex}
          hasHero={c.hasHero}
          progress={c.progress}
          catchupAvailable={c.catchup}
          onTap={onTap}
          l10n={l10n}
        />
      </div>
      <div id="tiles" style={{ position: 'absolute', insetInline: 0.05 * w, top: 0.56 * h }}>
        <HomeV2Tiles metrics={metrics} focusIndex={c.focusIndex} onTap={onTap} l10n={l10n} {...tileInputs} />
      </div>
    </div>
  );
}

// The bench is the bottom route of a stack, so a screen can be pushed over it.
const stack = new RouteStack(new AppRoute(() => <Bench />, { name: 'home' }));
createRoot(document.getElementById('root') as HTMLElement).render(<RouteStackView stack={stack} />);

/**
 * Waits for two animation frames, so that effects of a committed change which need a frame have
 * run before the test reads the page.
 */
const frames = () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));

declare global {
  interface Window {
    __ht: {
      ready: boolean;
      set(patch: Partial<TopCase>): Promise<void>;
      taps(): number[];
      /** Pushes a screen over the home (true) or pops it again (false). */
      cover(on: boolean): Promise<void>;
      rect(selector: string): { x: number; y: number; w: number; h: number } | null;
      attr(selector: string, name: string): string | null;
      style(selector: string, prop: string): string | null;
    };
  }
}

/**
 * The case as last set, held outside React so that successive patches add up. Setting `focusIndex`
 * to 22 and then `chip` to false leaves the focus at 22 with the chip hidden.
 */
let current = initial;
window.__ht = {
  ready: true,
  async set(patch) {
    // The merge is shallow: a patch with `counts` or `states` has to give all three values, as the
    // tuple is replaced whole.
    current = { ...current, ...patch };
    // Forces the render before the frames are counted; otherwise the wait could begin ahead of the
    // commit.
    flushSync(() => setCase(current));
    await frames();
  },
  // Hands over the recorded taps and empties the list in one step, so a second call without a tap
  // between gives an empty array.
  taps: () => taps.splice(0),
  // Calls are meant to come in pairs, because false pops whatever route is on top. The result of
  // the push is dropped with `void`, and only the two frames are awaited.
  async cover(on) {
    flushSync(() => {
      if (on) void stack.push(new AppRoute(() => <div id="over">over</div>, { name: 'over' }));
      else stack.pop();
    });
    await frames();
  },
  // Gives viewport coordinates of the first match, or null when nothing matches, so a missing
  // control differs from one with zero size.
  rect(selector) {
    const el = document.querySelector(selector);
    if (!el) return null;
    const r = el.getBoundingClientRect();
    return { x: r.left, y: r.top, w: r.width, h: r.height };
  },
  // Null stands for both a missing element and a missing attribute.
  attr: (selector, name) => document.querySelector(selector)?.getAttribute(name) ?? null,
  // Reads the computed value, so `prop` must be the hyphenated CSS name, such as
  // `background-color`; a camel-case name gives an empty string. Null means that no element
  // matched.
  style: (selector, prop) => {
    const el = document.querySelector(selector);
    return el ? getComputedStyle(el).getPropertyValue(prop) : null;
  },
};
