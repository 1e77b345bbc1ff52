// The TV browser's two list columns: the category rail and the item column
// (its header line, the hint lines, and the body: the catalogue-search
// results, the locked panel, the poster grid, the channel list or "No
// results"). Every list is virtualised with fixed row heights, so a list of
// 100,000 channels builds only the rows in view and a few screens around;
// each row listens to its list's focus value and redraws only when its own
// focus flags flip.
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  type CSSProperties,
  memo,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import type { AppLocalizations } from '../../l10n/app-localizations';
import type { Channel } from '../../models/channel';
import { masterCountText } from '../../services/catalog/master-search-controller';
import type { MasterHit } from '../../services/catalog/master-search-page';
import { deviceTier } from '../../services/device-performance-slot';
import { UNCATEGORIZED } from '../../utils/arabic-content';
import { TextSanitizer } from '../../utils/text-sanitizer';
import {
  CatItem,
  ChRow,
  FocListenRow,
  LockedPosterCell,
  PosterCell,
  PosterPlaceholderCell,
} from '../../widgets/tv-browser/browser-cells';
import { LockIcon } from '../../widgets/tv-browser/browser-icons';
import { noteListScrolled } from '../../widgets/tv-browser/cached-image';
import { MasterResultRow } from '../../widgets/tv-browser/master-result-row';
import { BrowserRowExtent, isTitleSection } from './browser-frame-rules';
import type { BrowserLists } from './browser-lists';
import type { BrowserScreenController } from './browser-screen-controller';

export const CATEGORY_COLUMN_WIDTH = 210;
export const GRID_SPACING = 12;
export const GRID_CELL_MIN = 168;
export const GRID_ASPECT = 0.6;

/** Columns of the poster grid for a width: floor(width / 168), at least 2, at most 8. */
export function gridColumnsFor(width: number): number {
  return Math.max(2, Math.min(8, Math.floor(width / GRID_CELL_MIN)));
}

/** The pitch of one grid row: the cell height from the cell width and the 0.6 aspect, plus the spacing. */
export function gridRowExtentFor(width: number, columns: number): number {
  return (width - (columns + 1) * GRID_SPACING) / columns / GRID_ASPECT + GRID_SPACING;
}

export type ListRefs = Record<'cat' | 'ch' | 'result' | 'grid', HTMLElement | null>;

/** The browser's ground, and the tint over the pane of the zone that has the focus. */
export const BROWSER_BACKGROUND = '#0b0812';
export const PANE_TINT = 'rgba(168,85,247,0.04)';
/** The tint laid over the ground, as one opaque colour. */
export const TINTED_PANE_BACKGROUND = '#110b1b';

/**
 * The long lists paint the colour that lies under them, so that their layer is opaque and the
 * compositor leaves out whatever the list covers; with software compositing that took about a
 * quarter of the compositor's work off every frame of a held arrow.
 */
function listBackdrop(tinted: boolean): string {
  return tinted ? TINTED_PANE_BACKGROUND : BROWSER_BACKGROUND;
}

/**
 * The scroller of a long list. Scrolled on the compositor: without it the engine may repaint the
 * whole list on the main thread at every step of a held arrow (to keep subpixel text on a
 * transparent scroller), and those repaints and their commits made most of a held key's long tasks.
 */
const heldScroller: CSSProperties = {
  flex: 1,
  minHeight: 0,
  overflowY: 'auto',
  scrollbarWidth: 'none',
  willChange: 'scroll-position',
};

const muted: CSSProperties = { color: '#978ca8', fontSize: 14, padding: '18px 16px', lineHeight: 1.5 };

function categoryLabel(name: string, l10n: AppLocalizations): string {
  return name === UNCATEGORIZED ? l10n.t('uncategorized') : name;
}

// ---------------------------------------------------------------- category column

export function CategoryRail(props: {
  ctl: BrowserScreenController;
  lists: BrowserLists;
  l10n: AppLocalizations;
  refs: ListRefs;
  onLongPress: (index: number) => void;
}) {
  const { ctl, lists, l10n } = props;
  const cats = lists.visibleCats;
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const virtual = useVirtualizer({
    count: cats.length,
    getScrollElement: () => scrollRef.current,
    useFlushSync: false,
    estimateSize: () => BrowserRowExtent.category,
    overscan: Math.ceil(1200 / BrowserRowExtent.category),
  });
  const title = isTitleSection(ctl.section);
  if (cats.length === 0) {
    return (
      <div data-key="browser-cat-empty" style={muted}>
        <div>{l10n.t('noResults')}</div>
        {title && ctl.catQuery.trim() !== '' ? (
          <div style={{ fontSize: 12, marginTop: 8 }}>
            {l10n.t(ctl.section === 'movies' ? 'tryMasterSearchMovies' : 'tryMasterSearchSeries')}
          </div>
        ) : null}
      </div>
    );
  }
  const inZone = ctl.zone === 'cat';
  return (
    <div
      ref={(el) => {
        scrollRef.current = el;
        props.refs.cat = el;
      }}
      data-key="browser-cat-list"
      style={{ flex: 1, minHeight: 0, overflowY: 'auto', scrollbarWidth: 'none', padding: '0 8px' }}
    >
      <div style={{ height: virtual.getTotalSize(), position: 'relative' }}>
        {virtual.getVirtualItems().map((row) => {
          const name = cats[row.index];
          const selected = title ? name === lists.selectedCat : row.index === ctl.catIndex;
          return (
            <div
              key={row.key}
              style={{
                position: 'absolute',
                top: row.start,
                left: 0,
                right: 0,
                height: BrowserRowExtent.category,
              }}
            >
              <Pressable
                onTap={() => void lists.selectCategoryAsync(row.index, true)}
                onLongPress={() => props.onLongPress(row.index)}
              >
                <FocListenRow
                  focus={ctl.catFocusValue}
                  index={row.index}
                  zone={() => ctl.zone}
                  builder={(isFoc) => (
                    <CatItem
                      index={row.index}
                      label={categoryLabel(name, l10n)}
                      active={selected}
                      focused={isFoc && inZone}
                      locked={lists.categoryMarkedByName(name)}
                    />
                  )}
                />
              </Pressable>
            </div>
          );
        })}
      </div>
    </div>
  );
}

// ---------------------------------------------------------------- item column

/** The title and count of the item column's header line. */
export function itemColumnHeader(
  ctl: BrowserScreenController,
  lists: BrowserLists,
  l10n: AppLocalizations,
): { title: string; count: string } {
  if (ctl.masterActive) return { title: l10n.t('masterSearchTitle'), count: masterCountText(ctl.master) };
  const n = lists.itemCount();
  if (!isTitleSection(ctl.section) && lists.liveResults !== null) {
    return { title: l10n.t('catchupAllChannels'), count: `${n}${lists.liveResultsCapped ? '+' : ''}` };
  }
  const cat = lists.openedCategory();
  const title =
    cat === null ? '' : cat === UNCATEGORIZED ? l10n.t('uncategorized') : TextSanitizer.clean(cat);
  return { title, count: `${n}` };
}

export function ItemColumn(props: {
  ctl: BrowserScreenController;
  lists: BrowserLists;
  l10n: AppLocalizations;
  refs: ListRefs;
  searchField: ReactNode;
  results: ReactNode;
}) {
  const { ctl, lists, l10n } = props;
  const header = itemColumnHeader(ctl, lists, l10n);
  const n = lists.itemCount();
  const oneChar = ctl.chQuery.trim().length === 1;
  const title = isTitleSection(ctl.section);
  let body: ReactNode;
  if (ctl.masterActive) body = props.results;
  else if (lists.catLocked)
    body = (
      <LockedPanel
        l10n={l10n}
        byUser={lists.openedCategoryLockedByUser()}
        onTap={() => lists.openSelectedCategory()}
      />
    );
  else if (n > 0 && title) body = <PosterGrid ctl={ctl} lists={lists} l10n={l10n} refs={props.refs} />;
  else if (n > 0) body = <ChannelList ctl={ctl} lists={lists} refs={props.refs} />;
  else
    body = (
      <div data-key="browser-items-empty" style={muted}>
        {l10n.t(title ? 'noResults' : 'noChannels')}
      </div>
    );
  return (
    <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <div
        data-key="browser-item-header"
        style={{
          height: 38,
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          gap: 12,
          padding: '0 16px',
        }}
      >
        <span
          data-key="browser-item-title"
          style={{
            fontWeight: 700,
            fontSize: 15,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {header.title}
        </span>
        <span data-key="browser-item-count" style={{ fontSize: 12, color: '#978ca8', flex: 'none' }}>
          {header.count}
        </span>
      </div>
      {props.searchField}
      {oneChar ? (
        <div data-key="browser-min-chars" style={{ ...muted, padding: '2px 16px 6px', fontSize: 12 }}>
          {l10n.t('masterSearchMinChars')}
        </div>
      ) : null}
      {!title && lists.liveResultsCapped && lists.liveResults !== null ? (
        <div style={{ ...muted, padding: '2px 16px 6px', fontSize: 12 }}>{l10n.t('masterSearchCapped')}</div>
      ) : null}
      {ctl.section === 'movies' && !ctl.masterActive && !lists.catLocked && n > 0 ? (
        <div
          style={{
            ...muted,
            padding: '2px 16px 6px',
            fontSize: 12,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {l10n.t('movieHoldHint')}
        </div>
      ) : null}
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{body}</div>
    </div>
  );
}

function LockedPanel({
  l10n,
  byUser,
  onTap,
}: {
  l10n: AppLocalizations;
  byUser: boolean;
  onTap: () => void;
}) {
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: keys reach the screen's own node; this adds touch only
    // biome-ignore lint/a11y/useKeyWithClickEvents: see above
    <div
      data-key="browser-locked"
      data-by-user={byUser}
      onClick={onTap}
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 10,
        color: '#d2cadf',
        textAlign: 'center',
        cursor: 'pointer',
      }}
    >
      <LockIcon size={40} />
      <div style={{ fontSize: 17, fontWeight: 700 }}>
        {l10n.t(byUser ? 'categoryLockedByUser' : 'adultContentLocked')}
      </div>
      <div style={{ fontSize: 13, color: '#978ca8' }}>{l10n.t('lockedCategoryCard')}</div>
    </div>
  );
}

function ChannelList(props: { ctl: BrowserScreenController; lists: BrowserLists; refs: ListRefs }) {
  const { ctl, lists } = props;
  const channels = lists.channels;
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const virtual = useVirtualizer({
    count: channels.length,
    getScrollElement: () => scrollRef.current,
    useFlushSync: false,
    estimateSize: () => BrowserRowExtent.channel,
    overscan: Math.ceil(2000 / BrowserRowExtent.channel),
  });
  const inZone = ctl.itemMarksShown;
  return (
    <div
      ref={(el) => {
        scrollRef.current = el;
        props.refs.ch = el;
      }}
      data-key="browser-ch-list"
      data-count={channels.length}
      onScroll={noteListScrolled}
      style={{ ...heldScroller, padding: '0 12px', background: listBackdrop(inZone) }}
    >
      <div style={{ height: virtual.getTotalSize(), position: 'relative' }}>
        {virtual.getVirtualItems().map((row) => (
          <ChannelSlot
            key={row.key}
            ctl={ctl}
            lists={lists}
            index={row.index}
            top={row.start}
            channel={channels[row.index]}
            inZone={inZone}
          />
        ))}
      </div>
    </div>
  );
}

/** One channel row at its place; plain props, so a scroll redraws only the rows that come into view. */
const ChannelSlot = memo(function ChannelSlot(props: {
  ctl: BrowserScreenController;
  lists: BrowserLists;
  index: number;
  top: number;
  channel: Channel;
  inZone: boolean;
}) {
  const { ctl, lists, index, channel, inZone } = props;
  return (
    <div
      style={{
        position: 'absolute',
        top: props.top,
        left: 0,
        right: 0,
        height: BrowserRowExtent.channel,
        contain: 'layout size style',
      }}
    >
      <Pressable onTap={() => tapChannel(ctl, lists, index)}>
        <FocListenRow
          focus={ctl.chFocusValue}
          index={index}
          zone={() => ctl.zone}
          builder={(isFoc, isPrev) => (
            <ChRow channel={channel} position={index + 1} focused={isFoc && inZone} previewing={isPrev} />
          )}
        />
      </Pressable>
    </div>
  );
});

function tapChannel(ctl: BrowserScreenController, lists: BrowserLists, index: number): void {
  ctl.chFocus = index;
  ctl.previewFocus = 0;
  ctl.zone = 'preview';
  ctl.redraw();
  lists.openChannel(index);
}

function PosterGrid(props: {
  ctl: BrowserScreenController;
  lists: BrowserLists;
  l10n: AppLocalizations;
  refs: ListRefs;
}) {
  const { ctl, lists, l10n } = props;
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    const measure = () => setWidth(el.clientWidth);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  const columns = gridColumnsFor(width);
  const extent = width > 0 ? gridRowExtentFor(width, columns) : 1;
  if (width > 0) {
    ctl.gridColumns = columns;
    ctl.gridRowExtent = extent;
  }
  const count = lists.vodCount;
  const rows = Math.ceil(count / columns);
  const ahead = deviceTier() === 'low' ? 300 : 800;
  const virtual = useVirtualizer({
    count: width > 0 ? rows : 0,
    getScrollElement: () => scrollRef.current,
    useFlushSync: false,
    estimateSize: () => extent,
    overscan: Math.max(1, Math.ceil(ahead / Math.max(extent, 1))),
  });
  // A new width changes every row's pitch: the virtualiser measures again.
  const lastExtent = useRef(extent);
  useLayoutEffect(() => {
    if (lastExtent.current !== extent) {
      lastExtent.current = extent;
      virtual.measure();
    }
  });
  const cellWidth = (width - (columns + 1) * GRID_SPACING) / columns;
  const cellHeight = extent - GRID_SPACING;
  const inZone = ctl.itemMarksShown;
  const rowsShown = virtual.getVirtualItems();
  const firstShown = rowsShown.length > 0 ? rowsShown[0].index * columns : 0;
  const lastShown =
    rowsShown.length > 0 ? Math.min(count, (rowsShown[rowsShown.length - 1].index + 1) * columns) - 1 : -1;
  // The next window of titles is read while the rows in view still have theirs, not when a row runs out.
  useEffect(() => {
    if (lastShown >= firstShown) lists.prefetchWindowAround(firstShown, lastShown);
  });
  return (
    <div
      ref={(el) => {
        scrollRef.current = el;
        props.refs.grid = el;
      }}
      data-key="browser-grid"
      data-columns={columns}
      data-count={count}
      onScroll={noteListScrolled}
      style={{ ...heldScroller, background: listBackdrop(inZone) }}
    >
      <div style={{ height: virtual.getTotalSize() + GRID_SPACING, position: 'relative' }}>
        {rowsShown.map((row) => {
          const cells: GridCellData[] = [];
          for (let i = row.index * columns; i < Math.min(count, (row.index + 1) * columns); i++) {
            const item = lists.itemAt(i);
            cells.push({ item, hidden: item !== null && lists.itemHidden(i) });
          }
          return (
            <GridRow
              key={row.key}
              ctl={ctl}
              lists={lists}
              l10n={l10n}
              row={row.index}
              top={row.start + GRID_SPACING}
              columns={columns}
              cellWidth={cellWidth}
              cellHeight={cellHeight}
              inZone={inZone}
              section={ctl.section}
              cells={cells}
            />
          );
        })}
      </div>
    </div>
  );
}

/** What one grid cell shows: its title (null while its window is read) and whether the lock covers it. */
interface GridCellData {
  item: Channel | null;
  hidden: boolean;
}

interface GridRowProps {
  ctl: BrowserScreenController;
  lists: BrowserLists;
  l10n: AppLocalizations;
  row: number;
  top: number;
  columns: number;
  cellWidth: number;
  cellHeight: number;
  inZone: boolean;
  section: string;
  cells: readonly GridCellData[];
}

/** Rows are equal when their plain values are and every cell shows the same title under the same lock. */
function sameGridRow(a: GridRowProps, b: GridRowProps): boolean {
  for (const k of Object.keys(a) as (keyof GridRowProps)[]) {
    if (k !== 'cells' && a[k] !== b[k]) return false;
  }
  if (a.cells.length !== b.cells.length) return false;
  for (let i = 0; i < a.cells.length; i++) {
    if (a.cells[i].item !== b.cells[i].item || a.cells[i].hidden !== b.cells[i].hidden) return false;
  }
  return true;
}

/**
 * One row of posters. A scroll that only shifts the rows in view redraws none of the rows already
 * shown, and neither does a new window of titles: the lists keep the item objects that both windows
 * hold, so a row redraws only when one of its cells gets another title (or its lock flips).
 */
const GridRow = memo(function GridRow(props: GridRowProps) {
  const { ctl, lists, l10n, row, columns, cellWidth, cellHeight, inZone, cells } = props;
  const out: ReactNode[] = [];
  for (let c = 0; c < cells.length; c++) {
    const i = row * columns + c;
    out.push(
      <div
        key={i}
        style={{
          position: 'absolute',
          left: GRID_SPACING + c * (cellWidth + GRID_SPACING),
          top: 0,
          width: cellWidth,
          height: cellHeight,
          contain: 'layout size style',
        }}
      >
        <GridCell
          ctl={ctl}
          lists={lists}
          l10n={l10n}
          index={i}
          inZone={inZone}
          section={props.section}
          item={cells[c].item}
          hidden={cells[c].hidden}
          atEnd={c === columns - 1}
        />
      </div>,
    );
  }
  return (
    <div style={{ position: 'absolute', top: props.top, left: 0, right: 0, height: cellHeight }}>{out}</div>
  );
}, sameGridRow);

function GridCell(props: {
  ctl: BrowserScreenController;
  lists: BrowserLists;
  l10n: AppLocalizations;
  index: number;
  inZone: boolean;
  section: string;
  item: Channel | null;
  hidden: boolean;
  atEnd: boolean;
}) {
  const { ctl, lists, l10n, index, inZone, item, hidden, atEnd } = props;
  const open = (then: () => void) => () => {
    ctl.chFocus = index;
    ctl.zone = 'ch';
    ctl.redraw();
    then();
  };
  return (
    <FocListenRow
      focus={ctl.chFocusValue}
      index={index}
      zone={() => ctl.zone}
      builder={(isFoc) => {
        const focused = isFoc && inZone;
        if (!item) return <PosterPlaceholderCell focused={focused} index={index} />;
        if (hidden) {
          return (
            <Pressable onTap={open(() => lists.playItem(index))}>
              <LockedPosterCell focused={focused} l10n={l10n} index={index} atEnd={atEnd} />
            </Pressable>
          );
        }
        return (
          <Pressable
            onTap={open(() => lists.playItem(index))}
            onLongPress={props.section === 'movies' ? open(() => void lists.showVodOptions(item)) : undefined}
          >
            <PosterCell item={item} focused={focused} index={index} atEnd={atEnd} />
          </Pressable>
        );
      }}
    />
  );
}

// ---------------------------------------------------------------- results

export function MasterResults(props: {
  ctl: BrowserScreenController;
  lists: BrowserLists;
  l10n: AppLocalizations;
  refs: ListRefs;
}) {
  const { ctl, lists, l10n } = props;
  const m = ctl.master;
  const rows = m.rows;
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const virtual = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollRef.current,
    useFlushSync: false,
    estimateSize: () => BrowserRowExtent.result,
    overscan: 8,
  });
  const items = virtual.getVirtualItems();
  const lastShown = items.length > 0 ? items[items.length - 1].index : -1;
  useLayoutEffect(() => {
    // Building a row among the last 8 while more pages exist asks for the next page.
    if (m.hasMore && rows.length > 0 && lastShown >= rows.length - 8) {
      requestAnimationFrame(() => void m.loadMore());
    }
  });
  if (rows.length === 0) {
    const waiting = m.loading || m.loadingMore;
    return (
      <div
        data-key="browser-results-empty"
        style={{ ...muted, display: 'flex', alignItems: 'center', gap: 10 }}
      >
        {waiting ? <span aria-hidden="true" className="tp-browser-spinner" style={spinner} /> : null}
        {waiting || m.failed ? l10n.t('masterSearchPreparing') : l10n.t('noResults')}
      </div>
    );
  }
  const inZone = ctl.itemMarksShown;
  return (
    <div
      ref={(el) => {
        scrollRef.current = el;
        props.refs.result = el;
      }}
      data-key="browser-results"
      style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '0 12px', scrollbarWidth: 'none' }}
    >
      {m.capped ? (
        <div style={{ fontSize: 12, color: '#978ca8', padding: '4px 4px 8px' }}>
          {l10n.t('masterSearchCapped')}
        </div>
      ) : null}
      <div style={{ height: virtual.getTotalSize(), position: 'relative' }}>
        {items.map((row) => {
          const hit: MasterHit = rows[row.index];
          return (
            <div
              key={row.key}
              style={{
                position: 'absolute',
                top: row.start,
                left: 0,
                right: 0,
                height: BrowserRowExtent.result,
              }}
            >
              <FocListenRow
                focus={ctl.resultFocusValue}
                index={row.index}
                zone={() => ctl.zone}
                builder={(isFoc) => (
                  <MasterResultRow
                    hit={hit}
                    index={row.index}
                    focused={inZone && isFoc && ctl.resultPart === 0}
                    buttonFocused={inZone && isFoc && ctl.resultPart === 1}
                    onTap={() => {
                      ctl.resultFocus = row.index;
                      ctl.resultPart = 0;
                      ctl.zone = 'ch';
                      ctl.redraw();
                      lists.playHit(hit);
                    }}
                    onGoToCategory={() => {
                      ctl.resultFocus = row.index;
                      lists.goToHit(hit);
                    }}
                    l10n={l10n}
                  />
                )}
              />
            </div>
          );
        })}
      </div>
    </div>
  );
}

const spinner: CSSProperties = {
  width: 16,
  height: 16,
  borderRadius: '50%',
  border: '2px solid rgba(255,255,255,0.15)',
  borderTopColor: 'var(--tp-accent)',
  animation: 'tp-spin 0.9s linear infinite',
  flex: 'none',
};

// ---------------------------------------------------------------- touch

const LONG_PRESS_MS = 500;

/** Tap and long press over a row or cell (touch and mouse); keys reach the screen's own node. */
function Pressable(props: { onTap: () => void; onLongPress?: () => void; children: ReactNode }) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longFired = useRef(false);
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: keys reach the screen's own node; this adds touch only
    // biome-ignore lint/a11y/useKeyWithClickEvents: see above
    <div
      style={{ width: '100%', height: '100%' }}
      onPointerDown={() => {
        longFired.current = false;
        cancel();
        if (props.onLongPress) {
          timer.current = setTimeout(() => {
            longFired.current = true;
            props.onLongPress?.();
          }, LONG_PRESS_MS);
        }
      }}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onPointerCancel={cancel}
      onClick={() => {
        if (!longFired.current) props.onTap();
      }}
    >
      {props.children}
    </div>
  );
}
