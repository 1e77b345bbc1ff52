// The categories of the wide phone layout: a panel at the start side with a
// back button, the title and a search button, then one row per entry with its
// count. Only the rows near the visible part are built (every row has the same
// extent, so any row's place is known without laying out the others), and the
// selected row is kept in view: after the first frame, after a change of
// selection, entries or row extent, and when the list's height changes.
import { useVirtualizer } from '@tanstack/react-virtual';
import { type Ref, useEffect, useImperativeHandle, useLayoutEffect, useRef } from 'react';
import { cssColor, hslTone, lightenToWhite, withOpacity } from '../../branding/color';
import { useBrandTheme } from '../../design/brand-theme-root';
import { interTextStyle } from '../../design/text-styles';
import { useLocalizations } from '../../root/root-contexts';
import type { PhoneCat } from '../../screens/phone-browser/phone-listing';
import { panelBarHeight, panelRevealOffset } from '../../screens/phone-browser/phone-page-rules';
import { hasKindIcon, PhoneCatIcon, phoneCatLabel } from './phone-cat-look';
import { clampLines } from './phone-cells';
import { BackArrowIcon, LockIcon, SearchIcon } from './phone-icons';
import { PhoneTap, phoneTapKeyOf, phoneTapOf } from './phone-tap';

/**
 * Lets the owner of the ref ask for the selected row to be scrolled into view. The call does
 * nothing when the panel is unmounted or the selection isn't among the entries.
 */
export interface PhoneCategoryPanelState {
  revealSelected(): void;
}

export interface PhoneCategoryPanelProps {
  /**
   * Compared by identity to decide when to reveal. A new array with the same entries scrolls the
   * list back to the selection, so keep the same object while nothing has changed.
   */
  cats: readonly PhoneCat[];
  /**
   * Rows are matched with `equals`, but the reveal effect compares identity, so an equal yet newly
   * created object triggers another reveal.
   */
  selected: PhoneCat;
  /**
   * Null hides the count, while 0 is shown as "0". It is asked again on each render for the rows
   * then built, so it should be cheap.
   */
  countFor: (cat: PhoneCat) => number | null;
  onSelect: (cat: PhoneCat) => void;
  onOpenSheet: () => void;
  /**
   * Full height of a row including its 2 pixel padding above and below: an extent of 52 leaves 48
   * for the tap area.
   */
  rowExtent: number;
  onBack: () => void;
  backLabel: string;
  startInset: number;
  bottomInset: number;
  /**
   * Asked only for entries whose `isCategory` is true; the others never show a lock.
   */
  isLocked: (cat: PhoneCat) => boolean;
  ref?: Ref<PhoneCategoryPanelState>;
}

/**
 * The key prefix has to match the `tapKey` built in `PanelRow`; renaming one without the other
 * breaks the focus lookups.
 */
const SELECTED_ROW = '[data-phone-tap][aria-current="true"][data-key^="phone.panel.row."]';
const afterFrame = (fn: () => void) => requestAnimationFrame(() => fn());

/** Lookups the page's focus policy makes about panel elements. */
export const PhoneCategoryPanelNodes = {
  isBackNode: (node: Element | null): boolean => phoneTapKeyOf(node) === 'phone.panel.back',
  // Accepts the row itself or, through `phoneTapOf`, a node that belongs to it. Null gives false.
  isSelectedRowNode: (node: Element | null): boolean => phoneTapOf(node)?.matches(SELECTED_ROW) ?? false,
  sheetButtonNodeIn: (scope: ParentNode): HTMLElement | null =>
    scope.querySelector<HTMLElement>('[data-phone-tap][data-key="phone.panel.sheet"]'),
  // Finds the row only while it is built. When the selection is scrolled far away this returns
  // null, so reveal it first and look it up after the list has rendered.
  selectedRowNodeIn: (scope: ParentNode): HTMLElement | null =>
    scope.querySelector<HTMLElement>(SELECTED_ROW),
};

export function PhoneCategoryPanel(props: PhoneCategoryPanelProps) {
  const { cats, selected, rowExtent } = props;
  const l10n = useLocalizations();
  const accent = useBrandTheme().accent;
  const scroller = useRef<HTMLDivElement>(null);
  // Kept in a ref because the observer below is recreated after each render and the last height
  // must outlive it. Null means no height has been reported yet.
  const lastHeight = useRef<number | null>(null);
  const mounted = useRef(false);
  // `reveal` often runs a frame after the render that scheduled it. Reading the props through this
  // ref gives it the current entries and selection instead of those of the older render.
  const latest = useRef(props);
  latest.current = props;
  const bottomPad = props.bottomInset + 8;

  // Rows are never measured, so `estimateSize` has to be the real height. With an extent of 52,
  // row 10 starts at 4 + 10 × 52 = 524. `initialRect` stands in for the scroller's size until that
  // is known, so the first render already has rows.
  const virtual = useVirtualizer({
    count: cats.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => rowExtent,
    overscan: 4,
    paddingStart: 4,
    paddingEnd: bottomPad,
    initialRect: { width: 300, height: 600 },
  });

  // Finds the selected entry's index and lets `panelRevealOffset` work out the scroll position
  // from the extent alone, so the row needn't be built yet. It reads refs only, so a copy from an
  // older render works just as well.
  const reveal = () => {
    const list = scroller.current;
    if (!mounted.current || !list) return;
    const p = latest.current;
    const i = p.cats.findIndex((c) => c.equals(p.selected));
    // The selection may be missing from the entries, for example after they change; the scroll
    // position then stays as it is.
    if (i < 0) return;
    // The furthest the list can scroll: content of 2000 in a view of 600 gives 1400.
    const max = list.scrollHeight - list.clientHeight;
    const to = panelRevealOffset(i, p.rowExtent, list.scrollTop, list.clientHeight, max);
    // Null means no scrolling is needed. Zero is a real target, so a plain truthiness test would
    // lose the jump to the top.
    if (to !== null) list.scrollTop = to;
  };
  useImperativeHandle(props.ref, () => ({ revealSelected: reveal }));

  // Frames requested by `afterFrame` are not cancelled, so one may still fire after unmount; this
  // flag makes `reveal` return early then. It is set in the effect, not just as an initial value,
  // so it also recovers when React runs cleanup and setup again.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the reveal follows the selection, the list object and the row extent
  useEffect(() => {
    // Waits a frame so that the new total height is in the page before `reveal` reads
    // `scrollHeight`. Run at once, it could limit the target by the old height.
    afterFrame(reveal);
  }, [selected, cats, rowExtent]);

  // Without a dependency list this runs after every render, dropping the old observer and
  // attaching a new one. A new observer reports once right away; as `lastHeight` already holds
  // that height, the report causes no scrolling.
  useLayoutEffect(() => {
    const list = scroller.current;
    if (!list || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      const h = list.clientHeight;
      const last = lastHeight.current;
      lastHeight.current = h;
      // The first report only records the height. After that a change from 600 to 340 schedules a
      // reveal, while a report with the height unchanged, such as one for width alone, does not
      // and leaves the user's scroll position alone.
      if (last !== null && Math.abs(h - last) > 0.5) afterFrame(reveal);
    });
    observer.observe(list);
    return () => observer.disconnect();
  });

  // Called as a function rather than used as a component: a component defined inside the render
  // would be a new type each time, and its buttons would remount and lose focus.
  const headerButton = (key: string, label: string, onTap: () => void, icon: React.ReactNode) => (
    <PhoneTap radius={24} tapKey={key} semanticLabel={label} onTap={onTap}>
      {() => (
        <div style={{ width: 48, height: 48, display: 'grid', placeItems: 'center', color: '#fff' }}>
          {icon}
        </div>
      )}
    </PhoneTap>
  );

  // `minHeight: 0` on the section and the list keeps the list inside the panel, so it scrolls
  // itself instead of growing. The inner block has the height of all rows, which gives the
  // scrollbar its true length, and the built rows are placed in it by their offset. Inline start
  // and end properties make the layout follow the text direction.
  return (
    <div
      data-key="phone.panel"
      style={{
        height: '100%',
        boxSizing: 'border-box',
        background: '#0b0812',
        borderInlineEnd: '1px solid #191321',
        paddingInlineStart: props.startInset,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <section
        aria-label={l10n.t('categories')}
        style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}
      >
        <div style={{ height: 56, flex: 'none', display: 'flex', alignItems: 'center', padding: '0 4px' }}>
          {headerButton('phone.panel.back', props.backLabel, props.onBack, <BackArrowIcon size={24} />)}
          <div
            style={{
              flex: 1,
              minWidth: 0,
              padding: '0 6px',
              ...interTextStyle({ weight: 700, size: 16, color: 0xffffffff }),
              ...clampLines(1),
            }}
          >
            {l10n.t('categories')}
          </div>
          {headerButton(
            'phone.panel.sheet',
            l10n.t('searchCategoriesHint'),
            props.onOpenSheet,
            <SearchIcon size={22} />,
          )}
        </div>
        <div style={{ height: 1, background: '#191321', flex: 'none' }} />
        <div ref={scroller} data-key="phone.panel.list" style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          <div style={{ height: virtual.getTotalSize(), position: 'relative' }}>
            {virtual.getVirtualItems().map((item) => {
              const cat = cats[item.index];
              // The same comparison as in `reveal`, so the highlighted row and the one scrolled to
              // agree.
              const on = cat.equals(selected);
              const locked = cat.isCategory && props.isLocked(cat);
              return (
                <div
                  key={item.key}
                  style={{
                    position: 'absolute',
                    top: 0,
                    left: 0,
                    right: 0,
                    height: rowExtent,
                    transform: `translateY(${item.start}px)`,
                    boxSizing: 'border-box',
                    padding: '2px 6px',
                  }}
                >
                  <PanelRow
                    index={item.index}
                    cat={cat}
                    selected={on}
                    label={phoneCatLabel(l10n, cat)}
                    count={props.countFor(cat)}
                    locked={locked}
                    accent={accent}
                    barHeight={panelBarHeight(rowExtent)}
                    onTap={() => props.onSelect(cat)}
                  />
                </div>
              );
            })}
          </div>
        </div>
      </section>
    </div>
  );
}

/**
 * A locked row shows the lock in place of its count. Selection wins over focus for the background,
 * so the faint focus tint appears only on rows that aren't selected. The accent bar is made
 * transparent rather than removed, so the content starts 2 + 3 + 9 = 14 pixels in either way and
 * doesn't move when the selection changes.
 */
function PanelRow(p: {
  /**
   * Position in the list, used for the tap key. The key therefore names a place, not a category,
   * and passes to another entry when the order changes.
   */
  index: number;
  cat: PhoneCat;
  selected: boolean;
  label: string;
  count: number | null;
  locked: boolean;
  accent: number;
  barHeight: number;
  onTap: () => void;
}) {
  const color = p.selected ? '#ffffff' : '#d2cadf';
  return (
    <PhoneTap
      radius={12}
      selected={p.selected}
      onTap={p.onTap}
      tapKey={`phone.panel.row.${p.index}`}
      style={{ height: '100%' }}
    >
      {(focused) => (
        <div
          data-selected={p.selected ? 'true' : 'false'}
          style={{
            height: '100%',
            borderRadius: 12,
            display: 'flex',
            alignItems: 'center',
            background: p.selected
              ? cssColor(hslTone(p.accent, 0.45, 0.17))
              : focused
                ? cssColor(withOpacity(0xffffffff, 0.06))
                : 'transparent',
          }}
        >
          <div
            style={{
              width: 3,
              height: p.barHeight,
              borderRadius: 2,
              marginInlineStart: 2,
              marginInlineEnd: 9,
              flex: 'none',
              background: p.selected ? cssColor(p.accent) : 'transparent',
            }}
          />
          {hasKindIcon(p.cat) && (
            <span style={{ display: 'flex', marginInlineEnd: 8 }}>
              <PhoneCatIcon cat={p.cat} size={17} color={color} />
            </span>
          )}
          <div
            style={{
              flex: 1,
              minWidth: 0,
              ...interTextStyle({ weight: p.selected ? 700 : 500, size: 13.5, lineHeight: 1.25 }),
              color,
              ...clampLines(2),
            }}
          >
            {p.label}
          </div>
          {p.locked && (
            <span data-key="phone.panel.lock" style={{ display: 'flex', marginInlineStart: 6 }}>
              <LockIcon size={15} color="#b3a9c4" />
            </span>
          )}
          {!p.locked && p.count !== null && (
            <span
              data-key="phone.panel.count"
              style={{
                marginInlineStart: 6,
                ...interTextStyle({ weight: 500, size: 11.5 }),
                color: p.selected ? cssColor(lightenToWhite(p.accent)) : '#b3a9c4',
                whiteSpace: 'nowrap',
              }}
            >
              {p.count}
            </span>
          )}
          <div style={{ width: 10, flex: 'none' }} />
        </div>
      )}
    </PhoneTap>
  );
}
