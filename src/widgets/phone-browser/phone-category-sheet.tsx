// Every category of a section in a bottom sheet over a dimmed page, with a
// search field that filters the names. The sheet opens at 86 % of the height
// and can be dragged between 50 % and 95 %; a tap on an entry closes it with
// that entry, the close button, Back or a tap on the scrim without one.

import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useMemo, useRef, useState } from 'react';
import { cssColor, hslTone, withOpacity } from '../../branding/color';
import { useBrandTheme } from '../../design/brand-theme-root';
import { moveFocus } from '../../design/directional-focus';
import { motionLevelNow } from '../../design/effects-policy';
import { FocusNode } from '../../design/focus-keys';
import { AppRoute, type RouteStack } from '../../design/route-stack';
import { useRouteScope } from '../../design/route-stack-view';
import { interTextStyle } from '../../design/text-styles';
import { screenSize, toLogical } from '../../platform/screen/screen-scale';
import { useLocalizations } from '../../root/root-contexts';
import type { PhoneCat } from '../../screens/phone-browser/phone-listing';
import { sheetEntries, sheetEntryHeight, sheetFilter } from '../../screens/phone-browser/phone-page-rules';
import { isTvDevice } from '../../services/device-performance-slot';
import { foldSearchKey } from '../../utils/fold-search-key';
import { CloseIcon } from '../library/library-icons';
import { TextEditController } from '../text-edit-controller';
import { TvSearchField } from '../tv-search-field';
import { hasKindIcon, PhoneCatIcon, phoneCatLabel } from './phone-cat-look';
import { clampLines } from './phone-cells';
import { CheckIcon, LockIcon, SearchIcon } from './phone-icons';
import { phoneSearchStyle } from './phone-search-style';
import { PhoneTap } from './phone-tap';

/**
 * The alpha is the top byte: 0x99 is 153 of 255, so this is black at 60 %. It is handed to the
 * route as its barrier colour; the scrim element inside the sheet paints nothing and only takes
 * the taps.
 */
export const SHEET_SCRIM = 0x99000000;
/**
 * A share of the height of the element around the panel. It goes into the state unclamped, so it
 * has to lie between the two bounds below.
 */
export const SHEET_OPEN_SHARE = 0.86;
export const SHEET_MIN_SHARE = 0.5;
export const SHEET_MAX_SHARE = 0.95;
export const PHONE_SHEET_ROUTE = 'PhoneCategorySheet';

/**
 * showPhoneCategorySheet captures these in the route's builder, so a sheet opened that way keeps
 * the same values until it closes. The identity of `pinned` and `names` matters: both are memo
 * dependencies, and a new array on each render would rebuild the entries each time.
 */
export interface PhoneCategorySheetProps {
  pinned: readonly PhoneCat[];
  names: readonly string[];
  selected: PhoneCat;
  /**
   * Asked only for entries whose isCategory is true, and again on each render of a visible row, so
   * it should be cheap.
   */
  isLocked: (cat: PhoneCat) => boolean;
  /**
   * Added to 8 px of padding after the last row, so that row can be scrolled clear of whatever
   * covers the bottom edge; an inset of 34 gives 42 px.
   */
  bottomInset: number;
}

/** Shows the sheet on the stack; the chosen entry, or none when it was dismissed. */
export function showPhoneCategorySheet(
  stack: RouteStack,
  props: PhoneCategorySheetProps,
): Promise<PhoneCat | undefined> {
  // The type argument is the result type: `close` in the sheet pops this route with a PhoneCat or
  // with undefined, and that is what the caller awaits from the push.
  const route = new AppRoute<PhoneCat>(() => <PhoneCategorySheet {...props} />, {
    kind: 'dialog',
    name: PHONE_SHEET_ROUTE,
    barrierColor: SHEET_SCRIM,
  });
  return stack.push(route);
}

export function PhoneCategorySheet(props: PhoneCategorySheetProps) {
  const { names, selected } = props;
  const l10n = useLocalizations();
  const accent = useBrandTheme().accent;
  const { route, stack } = useRouteScope();
  // Made in a state initialiser so that one controller lives as long as the sheet. Built directly
  // in the body, it would be replaced on every render, and dragging renders on each move.
  const [controller] = useState(() => new TextEditController());
  const [focusNode] = useState(() => new FocusNode('phone.sheet.search'));
  // The folded keys of the names, computed once when the sheet opens.
  const keys = useMemo(() => names.map((n) => foldSearchKey(n)), [names]);
  // Null until the text first changes, then whatever sheetFilter returns. Both go to sheetEntries
  // as they are, so null and an empty list must stay distinct there.
  const [filtered, setFiltered] = useState<number[] | null>(null);
  const [share, setShare] = useState(SHEET_OPEN_SHARE);
  // Read once when the sheet mounts. If a later change of the motion level reached the style,
  // adding the animation to an open sheet would play its slide from the bottom again.
  const [animate] = useState(() => motionLevelNow() === 'full');
  const list = useRef<HTMLDivElement>(null);
  const panel = useRef<HTMLDivElement>(null);
  // Memoised because a drag renders the sheet on every pointer move; only new pinned entries,
  // names or filter results rebuild the list.
  const entries = useMemo(() => sheetEntries(props.pinned, names, filtered), [props.pinned, names, filtered]);
  // One height for every row. It serves both as the virtualizer's size estimate and as the height
  // set on the row; the rows are never measured, so two different values would make them overlap
  // or leave gaps.
  const extent = sheetEntryHeight();

  // The one way out of the sheet, shared by the scrim, the close button, Back in the search field
  // and the rows. Without a result the route is popped with undefined, which the caller reads as
  // dismissed. Outside a route scope it does nothing.
  const close = (result?: PhoneCat) => {
    if (route && stack) stack.popRoute(route, result);
  };
  // The typed text is trimmed and folded with the same function as the keys, so both sides are
  // compared in one form. It runs on each change of the text, which is why the names' keys are
  // prepared beforehand.
  const filter = (text: string) => setFiltered(sheetFilter(keys, foldSearchKey(text.trim())));

  // Only the rows in view and four beyond each end are built. The initial rectangle stands in
  // until the list element is measured, so the first render already has rows to show.
  const virtual = useVirtualizer({
    count: entries.length,
    // Read through a function because the ref is still null during the first render. The list
    // element wraps both the rows and the "no results" text, so it stays mounted when a filter
    // empties the list.
    getScrollElement: () => list.current,
    estimateSize: () => extent,
    overscan: 4,
    paddingEnd: props.bottomInset + 8,
    initialRect: { width: 360, height: 600 },
  });

  // Does nothing on mount; the returned cleanup takes the focus off the search field when the
  // sheet goes, if the node still has an element.
  useEffect(() => () => focusNode.element?.blur(), [focusNode]);

  // Dragging the handle or the header moves the sheet's top edge within its bounds.
  const drag = useRef<{ id: number; startY: number; startShare: number } | null>(null);
  // Remembers where the drag began; the moves are measured from there and not from the previous
  // move. Overshooting a bound therefore adds no drift: the edge meets the finger again once it is
  // back in range.
  const onDragStart = (e: React.PointerEvent) => {
    // The close button takes its own touches.
    if ((e.target as Element).closest('[data-phone-tap]')) return;
    drag.current = { id: e.pointerId, startY: e.clientY, startShare: share };
    // With the pointer captured, moves and the release keep reaching the handle after the finger
    // has left it. The optional call skips this where the element has no such method.
    (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
  };
  const onDragMove = (e: React.PointerEvent) => {
    const d = drag.current;
    // Ignores a mouse passing over without a press, and any finger other than the one being
    // followed.
    if (!d || d.id !== e.pointerId) return;
    // The panel's height is a percentage of its parent, so the distance has to be divided by the
    // parent's height for the edge to keep up with the finger. The screen's height is the
    // fall-back.
    const h = panel.current?.parentElement?.clientHeight ?? screenSize().h;
    // Moving down makes the distance positive and the sheet smaller. With a height of 800 and a
    // start at 0.86, 80 down gives 0.76; 80 up gives 0.96, which is held at 0.95.
    const next = d.startShare - toLogical(e.clientY - d.startY) / h;
    // A long pull down stops at the lower bound; dragging never closes the sheet.
    setShare(Math.min(SHEET_MAX_SHARE, Math.max(SHEET_MIN_SHARE, next)));
  };
  // Leaves the sheet at the share it reached, without snapping.
  const onDragEnd = () => {
    drag.current = null;
  };

  // The scrim and the panel are siblings, with the panel later and so on top. A tap inside the
  // panel does not bubble to the scrim, and needs no stopPropagation.
  return (
    <div style={{ position: 'absolute', inset: 0 }}>
      {/* The scrim: a tap on it dismisses the sheet. */}
      <div
        data-key="phone.sheet.scrim"
        aria-hidden="true"
        onPointerUp={() => close()}
        style={{ position: 'absolute', inset: 0 }}
      />
      <div
        ref={panel}
        data-key="phone.sheet"
        style={{
          position: 'absolute',
          left: 'env(safe-area-inset-left, 0px)',
          right: 'env(safe-area-inset-right, 0px)',
          bottom: 0,
          height: `${share * 100}%`,
          maxHeight: 'calc(100% - env(safe-area-inset-top, 0px))',
          background: '#0b0812',
          borderTopLeftRadius: 24,
          borderTopRightRadius: 24,
          display: 'flex',
          flexDirection: 'column',
          animation: animate ? 'tp-phone-sheet-in 250ms cubic-bezier(0.215, 0.61, 0.355, 1)' : undefined,
        }}
      >
        <style>
          {'@keyframes tp-phone-sheet-in { from { transform: translateY(100%); } to { transform: none; } }'}
        </style>
        <div
          data-key="phone.sheet.handle"
          onPointerDown={onDragStart}
          onPointerMove={onDragMove}
          onPointerUp={onDragEnd}
          onPointerCancel={onDragEnd}
          style={{ touchAction: 'none', flex: 'none' }}
        >
          <div style={{ height: 10 }} />
          <div
            style={{
              width: 40,
              height: 4,
              borderRadius: 2,
              margin: '0 auto',
              background: 'rgba(255,255,255,0.25)',
            }}
          />
          <div style={{ padding: '12px 16px 8px 16px', display: 'flex', alignItems: 'center' }}>
            <div
              style={{
                flex: 1,
                minWidth: 0,
                ...interTextStyle({ weight: 700, size: 20, color: 0xffffffff }),
              }}
            >
              {l10n.t('categories')}
            </div>
            <PhoneTap
              radius={24}
              semanticLabel={l10n.t('cancel')}
              onTap={() => close()}
              tapKey="phone.sheet.close"
            >
              {() => (
                <div style={{ width: 48, height: 48, display: 'grid', placeItems: 'center', color: '#fff' }}>
                  <CloseIcon size={22} />
                </div>
              )}
            </PhoneTap>
          </div>
        </div>
        <div style={{ padding: '0 16px 8px 16px', flex: 'none' }}>
          <TvSearchField
            controller={controller}
            focusNode={focusNode}
            hintText={l10n.t('searchCategoriesHint')}
            focusedHint={l10n.t('pressOkToType')}
            clearTooltip={l10n.t('guideSearchClear')}
            icon={<SearchIcon size={20} />}
            keyboardType="text"
            textInputAction="search"
            textCapitalization="none"
            maxLength={100}
            style={phoneSearchStyle(accent)}
            tvMode={isTvDevice()}
            typeWhenFocused
            l10n={l10n}
            testKey="phone.sheet.search"
            onChanged={filter}
            onSubmitted={() => focusNode.element?.blur()}
            onClear={() => {
              // The filter is reset here explicitly, so the full list returns whether or not
              // clearing the controller reports a change.
              controller.clear();
              filter('');
            }}
            onExit={(exit) => {
              // Any exit other than Back is passed on as the direction to move the focus in, with
              // the panel as the area to look in.
              if (exit === 'back') {
                close();
                return;
              }
              const from = focusNode.element;
              if (from && panel.current) moveFocus(from, exit, panel.current);
            }}
          />
        </div>
        <div ref={list} data-key="phone.sheet.list" style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          {entries.length === 0 ? (
            <div
              style={{
                height: '100%',
                display: 'grid',
                placeItems: 'center',
                ...interTextStyle({ weight: 500, size: 14, color: 0xffb3a9c4 }),
              }}
            >
              {l10n.t('noResults')}
            </div>
          ) : (
            <div style={{ height: virtual.getTotalSize(), position: 'relative' }}>
              {virtual.getVirtualItems().map((item) => {
                // The virtualizer counts the same `entries` array, so its index is valid here.
                const cat = entries[item.index];
                const on = cat.equals(selected);
                // Being locked only adds the icon. A tap still closes the sheet with the entry, so
                // the caller has to deal with the lock.
                const locked = cat.isCategory && props.isLocked(cat);
                return (
                  <div
                    key={`${cat.kind}:${cat.name}:${item.index}`}
                    style={{
                      position: 'absolute',
                      left: 0,
                      right: 0,
                      top: 0,
                      height: extent,
                      transform: `translateY(${item.start}px)`,
                      padding: '1px 12px',
                      boxSizing: 'border-box',
                    }}
                  >
                    <PhoneTap
                      radius={14}
                      selected={on}
                      onTap={() => close(cat)}
                      tapKey={`phone.sheet.row.${item.index}`}
                      style={{ height: '100%' }}
                    >
                      {() => (
                        <div
                          style={{
                            height: '100%',
                            borderRadius: 14,
                            padding: '0 14px',
                            display: 'flex',
                            alignItems: 'center',
                            background: on
                              ? cssColor(hslTone(accent, 0.45, 0.18))
                              : cssColor(withOpacity(0xffffffff, 0.04)),
                          }}
                        >
                          {hasKindIcon(cat) && (
                            <span style={{ display: 'flex', marginInlineEnd: 10 }}>
                              <PhoneCatIcon cat={cat} size={18} color="#d2cadf" />
                            </span>
                          )}
                          <div
                            style={{
                              flex: 1,
                              minWidth: 0,
                              ...interTextStyle({
                                weight: on ? 700 : 500,
                                size: 14,
                                lineHeight: 1.25,
                                color: 0xffffffff,
                              }),
                              ...clampLines(2),
                            }}
                          >
                            {phoneCatLabel(l10n, cat)}
                          </div>
                          {locked && (
                            <span style={{ display: 'flex', marginInlineStart: 8 }}>
                              <LockIcon size={16} color="#b3a9c4" />
                            </span>
                          )}
                          {on && (
                            <span style={{ display: 'flex', marginInlineStart: 8 }}>
                              <CheckIcon size={20} color={cssColor(accent)} />
                            </span>
                          )}
                        </div>
                      )}
                    </PhoneTap>
                  </div>
                );
              })}
            </div>
          )}
        </div>
      </div>
    </div>
  );
}
