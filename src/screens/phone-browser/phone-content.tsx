// The content area of the phone catalogue page: the live list or grid, the
// poster grid, the master-search results and the lock card. Every row has a
// fixed height, so only the rows near the visible part are built, and the
// rows are built again when the controller's list or favourites version moves
// (a page read raises the list version without a notification). A list flung
// fast builds no rows at all: it shows its skeletons as one picture until it
// slows down.

import { useVirtualizer } from '@tanstack/react-virtual';
import {
  type CSSProperties,
  Fragment,
  memo,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { interTextStyle } from '../../design/text-styles';
import type { AppLocalizations } from '../../l10n/app-localizations';
import type { Channel } from '../../models/channel';
import { screenPixelRatio } from '../../platform/screen/screen-scale';
import type { MasterHit } from '../../services/catalog/master-search-page';
import type { ObservableValue } from '../../utils/observable-value';
import { splitPhoneTitle } from '../../utils/split-phone-title';
import { sharesTitleWord } from '../../utils/split-title-tags';
import { TextSanitizer } from '../../utils/text-sanitizer';
import {
  liveSkeletonBoxes,
  posterSkeletonBoxes,
  posterTextSizes,
  type SkeletonBox,
  skeletonPicture,
} from '../../widgets/phone-browser/phone-cell-styles';
import {
  clampLines,
  PhoneHeart,
  PhoneLiveRow,
  PhoneLiveSkeleton,
  PhoneLockedPoster,
  PhonePosterCell,
  PhonePosterPlaceholder,
  PhoneThumb,
} from '../../widgets/phone-browser/phone-cells';
import { FolderOpenIcon, LockIcon } from '../../widgets/phone-browser/phone-icons';
import { PhoneTap } from '../../widgets/phone-browser/phone-tap';
import { noteListScrolled } from '../../widgets/tv-browser/cached-image';
import type { PhoneBrowserController } from './phone-browser-controller';
import {
  liveCategoryLabel,
  liveColumnsFor,
  liveRowHeight,
  masterRowHeight,
  posterCellFor,
  posterColumnsFor,
} from './phone-page-rules';
import { coasts, noteScrollSpeed, type ScrollSpeed } from './phone-scroll-rules';

export function useVersion(value: ObservableValue<number>): number {
  return useSyncExternalStore(
    (cb) => value.subscribe(() => cb()),
    () => value.value,
  );
}

export interface ContentGeometry {
  /** The scroll element of the content area. */
  scroller: () => HTMLElement | null;
  /** Where the list starts inside the scroll element (the floating header's extent). */
  headerExtent: number;
  /** The width offered to the content. */
  width: number;
  screenHeight: number;
  wide: boolean;
  bottomInset: number;
}

export interface ItemActions {
  openItem(item: Channel, zapList?: readonly Channel[] | null, zapIndex?: number): void;
  showItemOptions(item: Channel): void;
  toggleFavoriteWithToast(item: Channel): void;
}

let pendingLayout: HTMLElement | null = null;
let layoutChannel: MessageChannel | null = null;

/** How long building the rows may have taken for their layout still to follow in the same task. */
const LAYOUT_INLINE_MS = 16;

/**
 * Styles and lays out the rows just built: at once when building them was quick, else in a task of
 * their own right after. Left to the next frame, the scroll event's first read of the position
 * forced that work there, on top of the frame's painting; after a long build it doubled that task.
 */
function layOutSoon(el: HTMLElement | null, builtInMs: number): void {
  if (!el) return;
  if (builtInMs <= LAYOUT_INLINE_MS) {
    void el.offsetHeight;
    return;
  }
  if (typeof MessageChannel === 'undefined') return;
  const first = pendingLayout === null;
  pendingLayout = el;
  if (!first) return;
  if (!layoutChannel) {
    layoutChannel = new MessageChannel();
    layoutChannel.port1.onmessage = () => {
      const target = pendingLayout;
      pendingLayout = null;
      if (target?.isConnected) void target.offsetHeight;
    };
    // Under Node (tests) the open port must not keep the process alive.
    (layoutChannel.port1 as { unref?: () => void }).unref?.();
  }
  layoutChannel.port2.postMessage(null);
}

/** How many cells a list builds whole per commit (at least one), while it moves and once it rests. */
export interface CellBudget {
  moving: number;
  resting: number;
}

/**
 * A live list's budget: while it moves the other rows show their skeleton until the page has time;
 * building a screenful of them at once, once it rests, took 50 to 70 ms on a slow phone.
 */
export const LIVE_CELL_BUDGET: CellBudget = { moving: 3, resting: 6 };

/**
 * A poster costs about three live rows to build and lay out. A whole row of three per commit took 20
 * to 30 ms at a quarter of the speed, too long for its layout to follow in the same task, and that
 * layout then fell into the next frame, on top of its painting.
 */
export const POSTER_CELL_BUDGET: CellBudget = { moving: 2, resting: 3 };
/** The longest a skeleton waits for the page to have a moment before its row is built anyway. */
export const SKELETON_WAIT_MS = 120;

const whenIdle = (run: () => void, timeout: number): (() => void) => {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(run, { timeout });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(run, 0);
  return () => clearTimeout(id);
};

export interface RowBudget {
  /** The rows drawn whole; the others show their skeleton. */
  whole: Set<number>;
  /** The rows built with their items, kept for the next commit. */
  built: Set<number>;
  /** Some rows wait for a later commit. */
  deferred: boolean;
}

/**
 * Which of the rows in view (or of their cells: the rule is the same) are drawn whole. A moving list
 * keeps the rows it has built and builds `perCommit` more per commit, those in view before the ones
 * beyond its edges; the rest show their skeleton until a later commit. A resting list builds at once
 * the rows it shows for the first time, and its skeletons `restPerCommit` at a time in the same
 * order. A row whose items are still being read shows its cheap placeholders whole but counts as
 * built only once they are there, so a page that arrives mid-fling is built within the budget too.
 * Rows that left the view are forgotten.
 */
export function budgetRows(
  rows: readonly number[],
  built: ReadonlySet<number>,
  o: {
    moving: boolean;
    perCommit: number;
    /** Defaults to every skeleton at once. */
    restPerCommit?: number;
    inView: (row: number) => boolean;
    loaded: (row: number) => boolean;
    /** The row showed its skeleton or its placeholders in the last commit. */
    skeleton?: (row: number) => boolean;
  },
): RowBudget {
  const whole = new Set<number>();
  const next = new Set<number>();
  const waiting: number[] = [];
  for (const row of rows) {
    if (!o.loaded(row)) whole.add(row);
    else if (built.has(row) || (!o.moving && !o.skeleton?.(row))) {
      whole.add(row);
      next.add(row);
    } else waiting.push(row);
  }
  waiting.sort((a, b) => Number(o.inView(b)) - Number(o.inView(a)));
  const budget = o.moving ? o.perCommit : (o.restPerCommit ?? waiting.length);
  const now = waiting.slice(0, Math.max(1, budget));
  for (const row of now) {
    whole.add(row);
    next.add(row);
  }
  return { whole, built: next, deferred: waiting.length > now.length };
}

/**
 * The cells a list draws whole (`budgetRows`), with a commit asked for when the page is next idle
 * while some wait. A fling on a slow phone brings a dozen rows or more into one frame, and building
 * them all there made tasks of 50 ms and more; the rows it only flies past are never built at all.
 */
function useRowBudget(
  items: readonly { index: number }[],
  visible: { startIndex: number; endIndex: number } | null,
  moving: boolean,
  grid: { cellsPerRow: number; cells: number; budget: CellBudget | undefined },
  loaded: (cell: number) => boolean = () => true,
  coasting = false,
): ReadonlySet<number> {
  const built = useRef<ReadonlySet<number>>(new Set());
  const skeletons = useRef<ReadonlySet<number>>(new Set());
  // A coasting list built nothing and showed every cell's skeleton: once it stops, its first commit
  // builds one cell and puts the others' skeletons in place. Building the budget there as well,
  // with a screenful of new rows to style and lay out, made that one task 50 to 70 ms long.
  const afterCoast = useRef(false);
  if (coasting) {
    built.current = new Set();
    afterCoast.current = true;
  }
  const fresh = afterCoast.current && !coasting;
  const [, fill] = useState(0);
  // The budget counts cells, so a row of posters is built over several commits.
  const per = grid.cellsPerRow;
  const cells: number[] = [];
  for (const item of items) {
    const end = Math.min(grid.cells, (item.index + 1) * per);
    for (let i = item.index * per; i < end; i++) cells.push(i);
  }
  const budget = budgetRows(cells, built.current, {
    moving,
    perCommit: fresh ? 1 : (grid.budget?.moving ?? 1),
    restPerCommit: fresh ? 1 : grid.budget?.resting,
    inView: (i) => {
      const row = Math.floor(i / per);
      return visible !== null && row >= visible.startIndex && row <= visible.endIndex;
    },
    loaded,
    skeleton: (cell) => fresh || skeletons.current.has(cell),
  });
  if (fresh) afterCoast.current = false;
  built.current = budget.built;
  // Cells still waiting for their items count too: a page arriving at rest fills them a few at a time.
  skeletons.current = new Set(cells.filter((cell) => !budget.built.has(cell)));
  const deferred = budget.deferred;
  useEffect(() => {
    if (!deferred) return;
    return whenIdle(() => fill((n) => n + 1), SKELETON_WAIT_MS);
  });
  return budget.whole;
}

function VirtualRows(p: {
  geometry: ContentGeometry;
  rows: number;
  rowHeight: number;
  gap: number;
  padTop: number;
  padBottom: number;
  padSide: number;
  listKey: string;
  /** Laid out on each row's own element (a grid of cells, with no element of its own). */
  rowStyle?: CSSProperties;
  /** The cells in a row (a grid's columns). */
  cellsPerRow?: number;
  /** The cells of the whole list (the items); the rows' count when each row is one cell. */
  cells?: number;
  /**
   * How many cells are built per commit while the list moves faster than its rows can be built, and
   * once it rests. Without it every row is built whole at once.
   */
  budget?: CellBudget;
  /** Whether a cell's item has been read (a cell still waiting shows its placeholder). */
  cellLoaded?: (cell: number) => boolean;
  /**
   * The skeletons of one row across the list's width (`liveSkeletonBoxes`, `posterSkeletonBoxes`),
   * with `cells` of its cells: with them, a list flung fast enough coasts (`coasts`) and shows their
   * picture down its length in place of its rows until it slows down.
   */
  skeletonRow?: (width: number, rtl: boolean, cells: number) => readonly SkeletonBox[];
  /**
   * A row: `whole` tells which of its cells to build, the others show a cheap skeleton in the cell's
   * shape until a later commit.
   */
  renderRow: (row: number, whole: (cell: number) => boolean) => ReactNode;
}) {
  const g = p.geometry;
  const speed = useRef<ScrollSpeed>({ at: 0, offset: 0, speed: 0 });
  const coasting = useRef(false);
  const rowsEl = useRef<HTMLDivElement | null>(null);
  // Pictures wait while the list moves: a fling fetches and decodes none of the rows it passes.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the scroll element stays for the list's life
  useEffect(() => {
    const el = g.scroller();
    if (!el) return;
    const onScroll = (e: Event) => {
      noteListScrolled();
      // The virtualizer's own listener came first and read the position: reading it again is free.
      noteScrollSpeed(speed.current, e.timeStamp, el.scrollTop);
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => el.removeEventListener('scroll', onScroll);
  }, []);
  // The list's width and text direction, for its skeleton picture; measured off the frame's path.
  const [box, setBox] = useState<{ width: number; rtl: boolean } | null>(null);
  const wantsBox = p.skeletonRow !== undefined;
  useEffect(() => {
    const el = rowsEl.current;
    if (!wantsBox || !el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      const width = el.clientWidth;
      const rtl = getComputedStyle(el).direction === 'rtl';
      setBox((b) => (b && b.width === width && b.rtl === rtl ? b : { width, rtl }));
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [wantsBox]);
  const virtual = useVirtualizer({
    count: p.rows,
    getScrollElement: g.scroller,
    estimateSize: () => p.rowHeight + p.gap,
    overscan: 3,
    scrollMargin: g.headerExtent,
    // Scroll frames render with the next React batch instead of synchronously inside the scroll event.
    useFlushSync: false,
    paddingStart: p.padTop,
    paddingEnd: p.padBottom,
    initialRect: { width: g.width, height: g.screenHeight },
  });
  const perRow = p.cellsPerRow ?? 1;
  const cellCount = p.cells ?? p.rows;
  const pitch = p.rowHeight + p.gap;
  // Asked on every scroll event of a fast fling, so drawn once and kept by what shapes the row: the
  // list's width and direction, the cells drawn, the columns, the row's height, gap and sides.
  const pictures = useRef(new Map<string, string | null>());
  const pictureOf = (cells: number): string | null => {
    if (!box || box.width <= 0 || !p.skeletonRow) return null;
    const ratio = screenPixelRatio();
    const key = `${box.width} ${box.rtl} ${cells} ${perRow} ${p.rowHeight} ${p.gap} ${p.padSide} ${ratio}`;
    let picture = pictures.current.get(key);
    if (picture === undefined) {
      picture = skeletonPicture(box.width, pitch, p.skeletonRow(box.width, box.rtl, cells), ratio);
      if (pictures.current.size >= 8) pictures.current.clear();
      pictures.current.set(key, picture);
    }
    return picture;
  };
  // Drawn while the page is idle, so that the first fast fling finds its pictures ready.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the pictures change with these alone
  useEffect(() => {
    if (!box || !p.skeletonRow) return;
    return whenIdle(() => {
      for (const run of skeletonRuns(p.rows, perRow, cellCount)) pictureOf(run.cells);
    }, 1_000);
  }, [box, pitch, perRow, cellCount % perRow, p.rows > 0]);
  const moving = p.budget !== undefined && virtual.isScrolling;
  // Never while a row holds the focus: the keys move it row by row, and the row must stay.
  coasting.current =
    moving &&
    coasts(coasting.current, speed.current.speed, g.screenHeight) &&
    !rowsEl.current?.contains(document.activeElement) &&
    pictureOf(perRow) !== null;
  const items = coasting.current ? [] : virtual.getVirtualItems();
  const whole = useRowBudget(
    items,
    virtual.range,
    moving,
    { cellsPerRow: perRow, cells: cellCount, budget: p.budget },
    p.cellLoaded,
    coasting.current,
  );
  const isWhole = (cell: number) => whole.has(cell);
  // The rows are built between this render and the layout effect below.
  const buildStart = performance.now();
  useLayoutEffect(() => layOutSoon(rowsEl.current, performance.now() - buildStart));
  return (
    <div
      ref={rowsEl}
      data-key={p.listKey}
      data-rows={p.rows}
      style={{ height: virtual.getTotalSize(), position: 'relative', contain: 'layout paint style' }}
    >
      {coasting.current &&
        box &&
        skeletonRuns(p.rows, perRow, cellCount).map((run) => (
          <SkeletonRows
            key={run.first}
            picture={pictureOf(run.cells) ?? 'none'}
            width={box.width}
            pitch={pitch}
            top={p.padTop + run.first * pitch}
            height={run.rows * pitch - p.gap}
          />
        ))}
      {items.map((item) => {
        const first = item.index * perRow;
        const end = Math.min(cellCount, first + perRow);
        let skeleton = false;
        for (let i = first; i < end && !skeleton; i++) skeleton = !whole.has(i);
        return (
          <div
            key={item.key}
            data-row={item.index}
            data-skeleton={skeleton ? 'true' : undefined}
            // Placed by their offset, each row laid out on its own. No transform and no paint
            // containment per row: both gave every row property nodes of its own, which the
            // compositor's side of each frame had to walk and split into layers.
            style={{
              position: 'absolute',
              top: item.start - g.headerExtent,
              left: p.padSide,
              right: p.padSide,
              height: p.rowHeight,
              contain: 'size layout style',
              ...p.rowStyle,
            }}
          >
            {p.renderRow(item.index, isWhole)}
          </div>
        );
      })}
    </div>
  );
}

/** The runs of rows a coasting list draws with one picture each: its full rows, then a shorter last. */
export function skeletonRuns(
  rows: number,
  perRow: number,
  cells: number,
): { first: number; rows: number; cells: number }[] {
  const short = cells % perRow;
  const full = short === 0 ? rows : rows - 1;
  const runs = full > 0 ? [{ first: 0, rows: full, cells: perRow }] : [];
  if (short > 0 && rows > 0) runs.push({ first: rows - 1, rows: 1, cells: short });
  return runs;
}

/**
 * The skeletons of a run of rows of a coasting list as one element: its picture repeats down the list's
 * length, so the compositor scrolls it with nothing for the page to build, lay out or paint again.
 */
const SkeletonRows = memo(function SkeletonRows(p: {
  picture: string;
  width: number;
  pitch: number;
  top: number;
  height: number;
}) {
  return (
    <div
      data-key="phone.list.coasting"
      style={{
        position: 'absolute',
        top: p.top,
        left: 0,
        width: p.width,
        height: p.height,
        backgroundImage: p.picture,
        backgroundSize: `${p.width}px ${p.pitch}px`,
        backgroundRepeat: 'repeat-y',
        pointerEvents: 'none',
      }}
    />
  );
});

/** The cells of row `row` of a grid of `columns`, one `cell` for each item index it holds. */
function rowCells(row: number, columns: number, count: number, cell: (i: number) => ReactNode): ReactNode[] {
  const first = row * columns;
  return Array.from({ length: Math.max(0, Math.min(columns, count - first)) }, (_, k) => cell(first + k));
}

function heartLabel(l10n: AppLocalizations, favourite: boolean): string {
  return l10n.t(favourite ? 'removeFromFavorites' : 'addToFavorites');
}

/** One live row; built again only when its own inputs change, not on every scroll frame. */
const LiveCell = memo(function LiveCell(p: {
  c: PhoneBrowserController;
  index: number;
  channel: Channel;
  favourite: boolean;
  rowHeight: number;
  multi: boolean;
  categoryText: string | undefined;
  l10n: AppLocalizations;
  actions: ItemActions;
}) {
  const { c, channel: ch, index: i } = p;
  // The row and its heart hold no state of their own: called here rather than mounted, they add no
  // component of their own to each of the dozens of rows a fling builds.
  return PhoneLiveRow({
    rowKey: `phone.live.${i}`,
    channel: ch,
    height: p.rowHeight,
    card: p.multi,
    showCategory: p.multi,
    categoryText: p.categoryText,
    trailing: PhoneHeart({
      favourite: p.favourite,
      semanticLabel: heartLabel(p.l10n, p.favourite),
      onTap: () => void c.toggleFavorite(ch),
    }),
    onTap: () => p.actions.openItem(ch, c.loadedItems, i),
    onLongPress: () => p.actions.showItemOptions(ch),
  });
});

export function LiveList(p: {
  c: PhoneBrowserController;
  geometry: ContentGeometry;
  l10n: AppLocalizations;
  actions: ItemActions;
}) {
  const { c, geometry: g, l10n } = p;
  useVersion(c.listVersion);
  useVersion(c.favouritesVersion);
  const columns = liveColumnsFor(g.wide, g.width);
  const multi = columns >= 2;
  const rowHeight = liveRowHeight(multi);
  const count = c.itemCount;
  const side = multi ? 12 : 8;
  // The cells' spacing, shared by the rows and the picture of their skeletons a coasting list shows.
  const columnGap = 8;
  const gridRow: CSSProperties = {
    display: 'grid',
    gridTemplateColumns: `repeat(${columns}, 1fr)`,
    columnGap,
    height: '100%',
  };
  const selectedName = c.selected.isCategory ? c.selected.name : undefined;
  const cell = (i: number) => {
    const ch = c.itemAt(i);
    if (!ch) return <div style={{ height: rowHeight }} />;
    return (
      <LiveCell
        c={c}
        index={i}
        channel={ch}
        favourite={c.isFavorite(ch)}
        rowHeight={rowHeight}
        multi={multi}
        categoryText={
          multi ? liveCategoryLabel(ch, l10n.t('uncategorized'), (t) => TextSanitizer.clean(t)) : selectedName
        }
        l10n={l10n}
        actions={p.actions}
      />
    );
  };
  return (
    <VirtualRows
      geometry={g}
      listKey="phone.live.list"
      rows={Math.ceil(count / columns)}
      cellsPerRow={columns}
      cells={count}
      cellLoaded={(i) => c.itemAt(i) !== null}
      rowHeight={rowHeight}
      gap={multi ? 8 : 0}
      padTop={g.wide ? 6 : 0}
      padBottom={g.bottomInset + 8}
      padSide={side}
      budget={LIVE_CELL_BUDGET}
      skeletonRow={(width, rtl, cells) =>
        liveSkeletonBoxes({
          width,
          height: rowHeight,
          side,
          columns,
          cells,
          gap: columnGap,
          rtl,
          card: multi,
        })
      }
      renderRow={(row, whole) =>
        multi ? (
          <div style={gridRow}>
            {Array.from({ length: columns }, (_, k) => {
              const i = row * columns + k;
              if (i < count && !whole(i)) return <PhoneLiveSkeleton key={`cell-${i}`} card />;
              return <div key={`cell-${i}`}>{i < count ? cell(i) : null}</div>;
            })}
          </div>
        ) : whole(row) ? (
          cell(row)
        ) : (
          <PhoneLiveSkeleton card={false} />
        )
      }
    />
  );
}

/** One poster; built again only when its own inputs change. */
const PosterCell = memo(function PosterCell(p: {
  c: PhoneBrowserController;
  index: number;
  channel: Channel;
  favourite: boolean;
  progress: number | null;
  movies: boolean;
  l10n: AppLocalizations;
  actions: ItemActions;
}) {
  const ch = p.channel;
  return (
    <PhonePosterCell
      cellKey={`phone.poster.${p.index}`}
      item={ch}
      onTap={() => p.actions.openItem(ch)}
      progress={p.progress}
      overlay={
        // Called rather than mounted, as in a live row: it holds no state.
        p.movies
          ? PhoneHeart({
              favourite: p.favourite,
              semanticLabel: heartLabel(p.l10n, p.favourite),
              onTap: () => p.actions.toggleFavoriteWithToast(ch),
            })
          : undefined
      }
      onLongPress={p.movies ? () => p.actions.showItemOptions(ch) : undefined}
    />
  );
});

/** The poster grid's space at its sides and between its cells, for its rows and their skeleton picture. */
const POSTER_SIDE = 16;
const POSTER_GAP = 10;

export function PosterGrid(p: {
  c: PhoneBrowserController;
  geometry: ContentGeometry;
  l10n: AppLocalizations;
  actions: ItemActions;
}) {
  const { c, geometry: g, l10n } = p;
  useVersion(c.listVersion);
  useVersion(c.favouritesVersion);
  const columns = posterColumnsFor(g.wide, g.width, g.screenHeight);
  const size = posterCellFor(g.width, columns);
  const count = c.itemCount;
  const movies = c.section === 'movies';
  const cell = (i: number) => {
    const ch = c.itemAt(i);
    if (!ch) return <PhonePosterPlaceholder />;
    if (c.guard.hides(ch.groupTitle, ch.name))
      return <PhoneLockedPoster onTap={() => p.actions.openItem(ch)} />;
    return (
      <PosterCell
        c={c}
        index={i}
        channel={ch}
        favourite={movies && c.isFavorite(ch)}
        progress={c.progressOf(ch)}
        movies={movies}
        l10n={l10n}
        actions={p.actions}
      />
    );
  };
  return (
    <VirtualRows
      geometry={g}
      listKey="phone.poster.grid"
      rows={Math.ceil(count / columns)}
      cellsPerRow={columns}
      cells={count}
      cellLoaded={(i) => c.itemAt(i) !== null}
      rowHeight={size.height}
      gap={POSTER_GAP}
      padTop={4}
      padBottom={g.bottomInset + 12}
      padSide={POSTER_SIDE}
      rowStyle={{
        display: 'grid',
        gridTemplateColumns: `repeat(${columns}, ${size.width}px)`,
        columnGap: POSTER_GAP,
        ...posterTextSizes(size.titleSize, size.captionSize),
      }}
      budget={POSTER_CELL_BUDGET}
      skeletonRow={(width, rtl, cells) =>
        posterSkeletonBoxes({
          width,
          height: size.height,
          side: POSTER_SIDE,
          columns,
          cells,
          gap: POSTER_GAP,
          cellWidth: size.width,
          rtl,
        })
      }
      renderRow={(row, whole) =>
        // Each cell is a grid item of the row itself, its height the row's.
        rowCells(row, columns, count, (i) => (
          <Fragment key={`cell-${i}`}>{whole(i) ? cell(i) : <PhonePosterPlaceholder />}</Fragment>
        ))
      }
    />
  );
}

/** The title and caption of a master-search row. */
export function masterRowTexts(hit: MasterHit, uncategorized: string): { title: string; caption: string } {
  const category = hit.categoryName === 'Uncategorized' ? uncategorized : hit.categoryName;
  const clean = TextSanitizer.clean(hit.channel.name);
  let parts = splitPhoneTitle(clean);
  if (parts.tag != null && !sharesTitleWord(parts.tag, hit.categoryName))
    parts = splitPhoneTitle(clean, false);
  const caption = [parts.year, parts.qualifier, category].filter((x): x is string => !!x).join(' · ');
  return { title: parts.title, caption };
}

export function MasterResults(p: {
  c: PhoneBrowserController;
  geometry: ContentGeometry;
  l10n: AppLocalizations;
  onOpen: (hit: MasterHit) => void;
  onGoToCategory: (hit: MasterHit) => void;
  messageHeight: number;
}) {
  const { c, l10n } = p;
  const m = c.master;
  const hits = m.rows;
  const rowHeight = masterRowHeight();
  if (hits.length === 0) {
    // Still reading: the first page, or further pages when the first one held nothing to show.
    if ((m.loading && m.retries === 0) || m.loadingMore) return null;
    return (
      <div
        data-key="phone.content.message"
        style={{
          minHeight: p.messageHeight,
          display: 'grid',
          placeItems: 'center',
          ...interTextStyle({ weight: 500, size: 14, color: 0xffb3a9c4 }),
        }}
      >
        {l10n.t(m.loading ? 'masterSearchPreparing' : 'noResults')}
      </div>
    );
  }
  return (
    <VirtualRows
      geometry={p.geometry}
      listKey="phone.master.list"
      rows={hits.length}
      rowHeight={rowHeight}
      gap={0}
      padTop={0}
      padBottom={p.geometry.bottomInset + 8}
      padSide={12}
      renderRow={(i) => {
        const hit = hits[i];
        const texts = masterRowTexts(hit, l10n.t('uncategorized'));
        return (
          <div
            data-key={`phone.master.${i}`}
            style={{ height: rowHeight, display: 'flex', alignItems: 'center' }}
          >
            <PhoneTap radius={14} onTap={() => p.onOpen(hit)} style={{ flex: 1, minWidth: 0 }}>
              {() => (
                <div style={{ padding: '6px 4px', display: 'flex', alignItems: 'center' }}>
                  <PhoneThumb item={hit.channel} width={52} height={78} />
                  <div style={{ marginInlineStart: 12, minWidth: 0, flex: 1 }}>
                    <div
                      style={{
                        ...interTextStyle({ weight: 600, size: 14, lineHeight: 1.2, color: 0xffffffff }),
                        ...clampLines(2),
                      }}
                    >
                      {texts.title}
                    </div>
                    <div
                      style={{
                        marginTop: 2,
                        ...interTextStyle({ size: 12, color: 0xffb3a9c4 }),
                        ...clampLines(1),
                      }}
                    >
                      {texts.caption}
                    </div>
                  </div>
                </div>
              )}
            </PhoneTap>
            <PhoneTap radius={24} semanticLabel={l10n.t('goToCategory')} onTap={() => p.onGoToCategory(hit)}>
              {() => (
                <div style={{ width: 48, height: 48, display: 'grid', placeItems: 'center' }}>
                  <FolderOpenIcon size={22} color="#978ca8" />
                </div>
              )}
            </PhoneTap>
          </div>
        );
      }}
    />
  );
}

export function LockCard(p: { l10n: AppLocalizations; onTap: () => void; height: number }) {
  return (
    <div style={{ height: p.height, padding: 16, boxSizing: 'border-box' }}>
      <PhoneTap radius={16} autofocus onTap={p.onTap} tapKey="phone.lock" style={{ height: '100%' }}>
        {() => (
          <div
            style={{
              height: '100%',
              borderRadius: 16,
              padding: 24,
              boxSizing: 'border-box',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              textAlign: 'center',
            }}
          >
            <LockIcon size={38} color="#978ca8" />
            <div style={{ marginTop: 12, ...interTextStyle({ weight: 600, size: 15, color: 0xffffffff }) }}>
              {p.l10n.t('adultContentLocked')}
            </div>
            <div style={{ marginTop: 6, ...interTextStyle({ size: 12.5, color: 0xff978ca8 }) }}>
              {p.l10n.t('lockedCategoryCard')}
            </div>
          </div>
        )}
      </PhoneTap>
    </div>
  );
}
