// The header of the favourites library (back chip, title, the section tabs
// with their counts and the sort pill), a section's heading, the empty
// panel and the footer line. They draw what they are given and report taps;
// the library screen keeps the header's focused control in one observable
// index and handles the remote itself.
import { type ReactNode, useSyncExternalStore } from 'react';
import { type Argb, cssColor, withOpacity } from '../../branding/color';
import { useBrandTheme } from '../../design/brand-theme-root';
import { LumoBackChip } from '../../design/lumo-back-chip';
import { interTextStyle } from '../../design/text-styles';
import { TOKENS } from '../../design/theme-tokens';
import { useLocalizations } from '../../root/root-contexts';
import type { ObservableValue } from '../../utils/observable-value';
import { CountTicker } from '../count-ticker';
import { HeartOutlineIcon, LiveTvIcon, MovieIcon, SeriesIcon, SortIcon } from './library-icons';
import { LIBRARY_TABS, type LibrarySort, type LibraryTab } from './library-items';
import type { LibraryMetrics } from './library-metrics';

/** Header focus indices: 0 back, 1 to 4 the tabs (tab index + 1), 5 sort. */
export const HEADER_BACK = 0;
/**
 * Follows the last tab's index, so it relies on LIBRARY_TABS holding four entries; a fifth tab
 * would also get index 5 and light up together with the sort pill.
 */
export const HEADER_SORT = 5;
/**
 * The third tab has list position 2 and so header index 3. A tab missing from LIBRARY_TABS would
 * give -1 + 1 = 0, which is the back chip's index.
 */
export const headerIndexOfTab = (tab: LibraryTab): number => LIBRARY_TABS.indexOf(tab) + 1;

/**
 * The three properties work only together: without nowrap the text would wrap instead of being
 * cut, and without the hidden overflow no dots appear. Hidden overflow also lets a flex child
 * shrink below the width of its text.
 */
const ellipsis = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

export interface LibrarySegmentProps {
  label: string;
  count: number;
  selected: boolean;
  focused: boolean;
  height: number;
  accent: Argb;
  fontSize: number;
  onTap: () => void;
  testKey?: string;
  /** Tabs sharing a narrow row: less padding. */
  dense?: boolean;
}

/**
 * The pill shell shared by the tabs and the sort pill. Selection and focus are drawn apart, so
 * both can show at once: selection changes the fill, focus changes the border colour and adds a
 * ring. The border is 2px in either state and the ring is a shadow, so moving the focus never
 * shifts the layout. At height 40 the radius is 20 and the normal side padding 15.2px.
 */
function Stadium({
  focused,
  selected,
  height,
  accent,
  onTap,
  testKey,
  label,
  count,
  dense = false,
  children,
}: {
  focused: boolean;
  selected: boolean;
  height: number;
  accent: Argb;
  onTap: () => void;
  testKey?: string;
  label: string;
  /**
   * Left out by the sort pill; React then writes no data-count attribute at all.
   */
  count?: number;
  dense?: boolean;
  children: ReactNode;
}) {
  const surface = TOKENS.surface;
  return (
    // The header's controls take no key focus; the library moves its header index.
    // biome-ignore lint/a11y/useKeyWithClickEvents: see above
    // biome-ignore lint/a11y/useSemanticElements: a <button> would take Enter and Space itself
    // biome-ignore lint/a11y/useFocusableInteractive: the screen's root node holds the key focus
    <div
      role="button"
      aria-label={label}
      aria-pressed={selected}
      data-key={testKey}
      data-focused={focused ? 'true' : 'false'}
      data-selected={selected ? 'true' : 'false'}
      data-count={count}
      onClick={onTap}
      style={{
        height,
        boxSizing: 'border-box',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: dense ? 4 : 8,
        padding: dense ? '0 6px' : `0 ${height * 0.38}px`,
        borderRadius: height / 2,
        minWidth: 0,
        cursor: 'pointer',
        background: selected ? cssColor(withOpacity(accent, 0.16)) : cssColor(surface),
        border: `2px solid ${focused ? cssColor(accent) : cssColor(TOKENS.outline)}`,
        boxShadow: focused ? `0 0 0 1px ${cssColor(withOpacity(accent, 0.35))}` : 'none',
      }}
    >
      {children}
    </div>
  );
}

/** One section tab with its count. */
export function LibrarySegment(p: LibrarySegmentProps) {
  // The spoken label joins name and count, because an aria-label replaces the text inside the
  // button. When room is short the name is cut with dots, while the count has no such rule and
  // stays whole. The selected tab turns bold, so in a row of natural widths it can grow a little
  // and move its neighbours.
  return (
    <Stadium
      focused={p.focused}
      selected={p.selected}
      height={p.height}
      accent={p.accent}
      onTap={p.onTap}
      testKey={p.testKey}
      label={`${p.label} ${p.count}`}
      count={p.count}
      dense={p.dense}
    >
      <span
        style={{
          ...interTextStyle({ weight: p.selected ? 700 : 500, size: p.fontSize, color: 0xfff4effa }),
          ...ellipsis,
        }}
      >
        {p.label}
      </span>
      <span
        data-key="library-tab-count"
        style={{
          ...interTextStyle({
            weight: 700,
            size: p.fontSize - 2,
            color: p.selected ? 0xff12091f : 0xffd2cadf,
          }),
          fontVariantNumeric: 'tabular-nums',
          padding: p.dense ? '1px 5px' : '1px 8px',
          borderRadius: 10,
          background: p.selected ? cssColor(p.accent) : 'rgba(255,255,255,0.08)',
        }}
      >
        <CountTicker value={p.count} />
      </span>
    </Stadium>
  );
}

/**
 * Passes selected as false throughout, so the pill keeps the plain surface fill and only the focus
 * changes its look.
 */
export function LibrarySortPill(p: {
  label: string;
  focused: boolean;
  height: number;
  accent: Argb;
  onTap: () => void;
}) {
  return (
    <Stadium
      focused={p.focused}
      selected={false}
      height={p.height}
      accent={p.accent}
      onTap={p.onTap}
      testKey="library-sort"
      label={p.label}
    >
      <SortIcon size={18} color="#d2cadf" />
      <span style={{ ...interTextStyle({ weight: 600, size: 14, color: 0xfff4effa }), ...ellipsis }}>
        {p.label}
      </span>
    </Stadium>
  );
}

/**
 * The focus comes as an observable and not as a plain number, so the header redraws itself when
 * the index moves, even if its parent does not render again.
 */
export interface LibraryHeaderProps {
  metrics: LibraryMetrics;
  title: string;
  tab: LibraryTab;
  counts: ReadonlyMap<LibraryTab, number>;
  sort: LibrarySort;
  /** The header's focused control (-1 while the grid has the focus). */
  focus: ObservableValue<number>;
  /**
   * Governs the sort pill as well: when false, all three layouts drop both, and only the back chip
   * is left to show the header focus.
   */
  showTabs: boolean;
  onBack: () => void;
  onTab: (tab: LibraryTab) => void;
  onSort: () => void;
  trailing?: ReactNode;
}

/**
 * Builds the back chip, title, sort pill and tabs once as pieces, then places them in one of three
 * layouts. Each piece compares its own header index with the observed one, so a control keeps its
 * index wherever a layout puts it.
 */
export function LibraryHeader(p: LibraryHeaderProps) {
  const l10n = useLocalizations();
  const accent = useBrandTheme().accent;
  // The snapshot is a plain number, so React can compare it by value and skips the redraw when the
  // index is unchanged. At -1 it equals no control's index and nothing is highlighted.
  const focused = useSyncExternalStore(
    (l) => p.focus.subscribe(l),
    () => p.focus.value,
  );
  const m = p.metrics;
  // In these four size choices large is tested before compact, so it wins if both are set. The
  // back chip is a little bigger than the pills: 48 to 44, 42 to 40 and 38 to 36.
  const pillHeight = m.large ? 44 : m.compact ? 36 : 40;
  const chip = m.large ? 48 : m.compact ? 38 : 42;
  const titleSize = m.large ? 24 : m.compact ? 18 : 21;
  const tabFont = m.large ? 15 : m.compact ? 13 : 14;
  // Any order other than "recent" and "az" is named Z to A, so a new sort value needs its own
  // branch here.
  const sortName =
    p.sort === 'recent' ? l10n.t('libraryRecent') : p.sort === 'az' ? l10n.t('orderAz') : l10n.t('orderZa');
  // Apart from "all", the tab's own value is the key of its text, so a new tab needs a localised
  // text under the same name.
  const tabLabel = (tab: LibraryTab) => (tab === 'all' ? l10n.t('libraryTabAll') : l10n.t(tab));

  const back = (
    <div
      data-key="library-back"
      data-focused={focused === HEADER_BACK ? 'true' : 'false'}
      style={{ flex: 'none' }}
    >
      <LumoBackChip
        highlighted={focused === HEADER_BACK}
        size={chip}
        onTap={p.onBack}
        semanticsLabel={l10n.t('settingsBack')}
      />
    </div>
  );
  // A function because the width limit depends on the layout: the wide row caps the title at 280,
  // while the stacked one passes nothing and lets it fill its cell.
  const title = (maxWidth?: number) => (
    <div
      data-key="library-title-text"
      style={{
        ...interTextStyle({ weight: 700, size: titleSize, color: 0xfff4effa }),
        ...ellipsis,
        maxWidth,
        minWidth: 0,
      }}
    >
      {p.title}
    </div>
  );
  const sort = (
    <div style={{ flex: 'none' }}>
      <LibrarySortPill
        label={l10n.format('librarySortLabel', { name: sortName })}
        focused={focused === HEADER_SORT}
        height={pillHeight}
        accent={accent}
        onTap={p.onSort}
      />
    </div>
  );
  // With equal set, the tabs split the row evenly: four tabs in 360px with gaps of 8 get (360 -
  // 24) / 4 = 84px each. The grid cell stretches the pill over its share, and the zero minimum
  // width lets long names shrink. Otherwise each tab keeps its natural width.
  const tabs = (equal: boolean) =>
    LIBRARY_TABS.map((tab) => (
      <div key={tab} style={equal ? { flex: 1, minWidth: 0, display: 'grid' } : { flex: 'none' }}>
        <LibrarySegment
          label={tabLabel(tab)}
          count={p.counts.get(tab) ?? 0}
          selected={tab === p.tab}
          focused={focused === headerIndexOfTab(tab)}
          height={equal ? 44 : pillHeight}
          accent={accent}
          fontSize={equal && m.compact ? 12.5 : tabFont}
          dense={equal && m.compact}
          onTap={() => p.onTab(tab)}
          testKey={`library-tab-${tab}`}
        />
      </div>
    ));
  // Null rather than an empty wrapper, since an empty flex child would still take up one gap of
  // the row.
  const trailing = p.trailing ? <div style={{ flex: 'none' }}>{p.trailing}</div> : null;
  const row = { display: 'flex', alignItems: 'center', gap: 12, minWidth: 0 } as const;

  let body: ReactNode;
  // A phone with a single row has no space for the title. Tabs and sort pill share a strip that
  // clips what does not fit; without them an empty stretch keeps the trailing part at the far end.
  if (m.phone && !m.stacked) {
    body = (
      <div style={{ ...row, height: m.headerHeight }}>
        {back}
        {p.showTabs ? (
          <div style={{ ...row, flex: 1, gap: 8, overflow: 'hidden' }}>
            {tabs(false)}
            {sort}
          </div>
        ) : (
          <div style={{ flex: 1 }} />
        )}
        {trailing}
      </div>
    );
  } else if (m.stacked) {
    // The two rows need 48 + 4 + 44 = 96px when compact and 52 + 4 + 44 = 100px otherwise, so the
    // metrics' header height must allow for that. Without tabs the first row is centred alone.
    body = (
      <div
        style={{
          height: m.headerHeight,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          gap: 4,
        }}
      >
        <div style={{ ...row, height: m.compact ? 48 : 52 }}>
          {back}
          <div style={{ flex: 1, minWidth: 0 }}>{title()}</div>
          {p.showTabs ? sort : null}
          {trailing}
        </div>
        {p.showTabs ? <div style={{ ...row, height: 44, gap: 8 }}>{tabs(true)}</div> : null}
      </div>
    );
  } else {
    // The empty stretch in the middle takes the spare width and pushes the sort pill and the
    // trailing part to the far end.
    body = (
      <div style={{ ...row, height: m.headerHeight, gap: 16 }}>
        {back}
        {m.showTitle ? title(280) : null}
        {p.showTabs ? <div style={{ ...row, gap: 10 }}>{tabs(false)}</div> : null}
        <div style={{ flex: 1 }} />
        {p.showTabs ? sort : null}
        {trailing}
      </div>
    );
  }
  return (
    <header
      data-key="library-header"
      data-focus={focused}
      style={{ padding: `0 ${m.sideMargin}px`, flex: 'none' }}
    >
      {body}
    </header>
  );
}

export function LibrarySectionHeader(p: { tab: LibraryTab; title: string; count: number; accent: Argb }) {
  // The live icon is the fallback for every tab but series and movies, "all" included. The
  // variable needs its capital letter, or JSX would read it as an HTML element.
  const Icon = p.tab === 'series' ? SeriesIcon : p.tab === 'movies' ? MovieIcon : LiveTvIcon;
  return (
    <div
      data-key={`library-section-${p.tab}`}
      style={{ display: 'flex', alignItems: 'center', gap: 10, height: '100%' }}
    >
      <Icon size={20} color={cssColor(p.accent)} />
      <span
        style={{
          ...interTextStyle({ weight: 700, size: 17, color: 0xfff4effa }),
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {p.title}
      </span>
      <span
        data-key="library-section-count"
        style={interTextStyle({ weight: 600, size: 14, color: 0xffb3a9c4 })}
      >
        {String(p.count)}
      </span>
    </div>
  );
}

/**
 * Fills its parent's height, so the parent must have one for the panel to be centred vertically.
 * The heart gets no colour of its own and inherits the one set on the circle around it.
 */
export function LibraryEmpty({ title, body }: { title: string; body: string }) {
  return (
    <div
      data-key="library-empty"
      style={{ display: 'grid', placeItems: 'center', height: '100%', padding: 24 }}
    >
      <div style={{ maxWidth: 440, display: 'grid', justifyItems: 'center', gap: 14, textAlign: 'center' }}>
        <div
          style={{
            width: 72,
            height: 72,
            borderRadius: 36,
            border: '1.5px solid #3a2f4a',
            display: 'grid',
            placeItems: 'center',
            color: '#d2cadf',
          }}
        >
          <HeartOutlineIcon size={32} />
        </div>
        <div
          data-key="library-empty-title"
          style={interTextStyle({ weight: 700, size: 20, color: 0xfff4effa })}
        >
          {title}
        </div>
        <div
          data-key="library-empty-body"
          style={interTextStyle({ weight: 400, size: 15, color: 0xffb3a9c4 })}
        >
          {body}
        </div>
      </div>
    </div>
  );
}

export function LibraryFooter(p: { metrics: LibraryMetrics; status?: string; hint?: string }) {
  // Cuts the text after two lines, which needs the box display, the orientation and the hidden
  // overflow together; pre-wrap keeps line breaks contained in the text.
  const text = (value: string, align: 'start' | 'end', key: string) => (
    <div
      data-key={key}
      style={{
        ...interTextStyle({ weight: 500, size: 13, color: 0xffb3a9c4 }),
        display: '-webkit-box',
        WebkitLineClamp: 2,
        WebkitBoxOrient: 'vertical',
        overflow: 'hidden',
        textAlign: align,
        whiteSpace: 'pre-wrap',
        flex: 1,
        minWidth: 0,
      }}
    >
      {value}
    </div>
  );
  // Status and hint take half the width each. Without a status an empty stretch holds its half, so
  // the hint stays in place; without a hint the status gets the whole line. An empty string still
  // counts as given.
  return (
    <footer
      data-key="library-footer"
      style={{
        minHeight: 28,
        display: 'flex',
        alignItems: 'center',
        gap: 16,
        padding: `0 ${p.metrics.sideMargin}px`,
        flex: 'none',
      }}
    >
      {p.status !== undefined ? (
        text(p.status, 'start', 'library-footer-status')
      ) : (
        <div style={{ flex: 1 }} />
      )}
      {p.hint !== undefined ? text(p.hint, 'end', 'library-footer-hint') : null}
    </footer>
  );
}
