// The category chips of the narrow phone layout: a round button that opens
// the category sheet, then a horizontal list of chips. The selected chip is
// brought fully into view after the first frame and after each change of
// selection; the page may ask for the same through the row's handle.

import { type Ref, useEffect, useImperativeHandle, useRef } from 'react';
import { cssColor, hslTone, withOpacity } from '../../branding/color';
import { useBrandTheme } from '../../design/brand-theme-root';
import { interTextStyle } from '../../design/text-styles';
import { logicalRect } from '../../platform/screen/screen-scale';
import { useLocalizations } from '../../root/root-contexts';
import type { PhoneCat } from '../../screens/phone-browser/phone-listing';
import { chipRevealOffset } from '../../screens/phone-browser/phone-page-rules';
import { hasKindIcon, PhoneCatIcon, phoneCatLabel } from './phone-cat-look';
import { clampLines } from './phone-cells';
import { LockIcon, TuneIcon } from './phone-icons';
import { PhoneTap } from './phone-tap';

export interface PhoneChipRowState {
  /**
   * Does nothing while the row is not mounted. If no chip matches the selection, the list goes
   * back to its start.
   */
  revealSelected(): void;
}

export interface PhoneChipRowProps {
  /**
   * Kind and name together form the React key, so a pair must not occur twice in the list.
   */
  cats: readonly PhoneCat[];
  /**
   * The chip is found with `equals`, so another object with the same value still marks it. The
   * reveal effect compares by identity, so such an object does trigger a new reveal.
   */
  selected: PhoneCat;
  onSelect: (cat: PhoneCat) => void;
  onOpenAll: () => void;
  /**
   * In CSS pixels, and the base of the other sizes: at 40 the button and chips are 36 high with a
   * margin of 2 above and below.
   */
  height: number;
  /** Whether a category name is hidden by the parental lock. */
  isLocked: (cat: PhoneCat) => boolean;
  ref?: Ref<PhoneChipRowState>;
}

/**
 * Waits for the next frame so that the chips are laid out before they are measured. The request is
 * not cancelled on unmount, so the callback has to check for that itself.
 */
const afterFrame = (fn: () => void) => requestAnimationFrame(() => fn());

export function PhoneChipRow(props: PhoneChipRowProps) {
  const { height: h, selected } = props;
  const l10n = useLocalizations();
  const accent = useBrandTheme().accent;
  const scroller = useRef<HTMLDivElement>(null);
  // React keeps this on the selected chip. When the selection moves, the old chip's ref is cleared
  // before the new one is set, so the order of the chips does not matter.
  const selectedChip = useRef<HTMLDivElement | null>(null);
  const mounted = useRef(false);

  const reveal = () => {
    const list = scroller.current;
    // A frame requested before unmount can still arrive here afterwards.
    if (!mounted.current || !list) return;
    const chip = selectedChip.current;
    // The selected category may have no chip in the list, and then the row shows its beginning.
    if (!chip?.isConnected) {
      if (list.scrollLeft !== 0) list.scrollLeft = 0;
      return;
    }
    const c = logicalRect(chip);
    const v = logicalRect(list);
    const cur = list.scrollLeft;
    // The first argument is the scroll offset that lines up the left edges, the second the one
    // that lines up the right edges. With cur 100, a list from 60 to 360 and a chip from 340 to
    // 420 they are 380 and 160. Null means the list stays where it is.
    const to = chipRevealOffset(cur + (c.left - v.left), cur + (c.right - v.right), cur);
    if (to !== null) list.scrollLeft = to;
  };
  // Without a dependency list the handle is rebuilt on each render; that is harmless, as `reveal`
  // reads only refs.
  useImperativeHandle(props.ref, () => ({ revealSelected: reveal }));

  useEffect(() => {
    // Set in the effect and not as the initial value, so it becomes true again if React runs the
    // cleanup and then the effect a second time.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the reveal follows the selection only
  useEffect(() => {
    // Also runs after the first render, which brings the initial selection into view.
    afterFrame(reveal);
  }, [selected]);

  const white = (o: number) => cssColor(withOpacity(0xffffffff, o));
  return (
    <div data-key="phone.chips" style={{ height: h, display: 'flex', alignItems: 'center' }}>
      <div style={{ paddingInlineStart: 16, paddingInlineEnd: 8, flex: 'none' }}>
        <PhoneTap
          radius={h / 2}
          semanticLabel={l10n.t('categories')}
          onTap={props.onOpenAll}
          tapKey="phone.chips.all"
        >
          {() => (
            <div
              style={{
                width: h - 4,
                height: h - 4,
                margin: '2px 0',
                borderRadius: '50%',
                boxSizing: 'border-box',
                background: white(0.07),
                border: `1px solid ${white(0.1)}`,
                display: 'grid',
                placeItems: 'center',
                color: '#fff',
              }}
            >
              <TuneIcon size={20} />
            </div>
          )}
        </PhoneTap>
      </div>
      <div
        ref={scroller}
        data-key="phone.chips.list"
        style={{
          flex: 1,
          minWidth: 0,
          height: h,
          display: 'flex',
          alignItems: 'center',
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollbarWidth: 'none',
        }}
      >
        {props.cats.map((cat, i) => {
          const on = cat.equals(selected);
          const color = on ? '#ffffff' : '#d2cadf';
          // The lock only adds an icon. A tap on a locked chip still calls `onSelect`, so the page
          // must deal with the lock.
          const locked = props.isLocked(cat);
          // Keyed by category, so a chip keeps its element when the list is reordered, while
          // `tapKey` follows the position. The label inside needs `minWidth: 0` to shrink and show
          // its ellipsis when the chip reaches 200 wide.
          return (
            <div
              key={`${cat.kind}:${cat.name}`}
              ref={on ? selectedChip : undefined}
              style={{ flex: 'none', marginInlineEnd: 8 }}
            >
              <PhoneTap
                radius={h / 2}
                selected={on}
                onTap={() => props.onSelect(cat)}
                tapKey={`phone.chip.${i}`}
              >
                {() => (
                  <div
                    data-selected={on ? 'true' : 'false'}
                    style={{
                      height: h - 4,
                      margin: '2px 0',
                      maxWidth: 200,
                      boxSizing: 'border-box',
                      padding: '0 14px',
                      borderRadius: (h - 4) / 2,
                      display: 'flex',
                      alignItems: 'center',
                      background: on ? cssColor(hslTone(accent, 0.45, 0.2)) : white(0.07),
                      border: on
                        ? `1.4px solid ${cssColor(withOpacity(accent, 0.85))}`
                        : `1px solid ${white(0.1)}`,
                      color,
                    }}
                  >
                    {hasKindIcon(cat) && (
                      <span style={{ display: 'flex', marginInlineEnd: 6 }}>
                        <PhoneCatIcon cat={cat} size={16} color={color} />
                      </span>
                    )}
                    <span
                      style={{
                        ...interTextStyle({ weight: on ? 700 : 500, size: 13 }),
                        color,
                        ...clampLines(1),
                        minWidth: 0,
                      }}
                    >
                      {phoneCatLabel(l10n, cat)}
                    </span>
                    {locked && (
                      <span style={{ display: 'flex', marginInlineStart: 6 }}>
                        <LockIcon size={14} color={color} />
                      </span>
                    )}
                  </div>
                )}
              </PhoneTap>
            </div>
          );
        })}
        <div style={{ flex: 'none', width: 8 }} />
      </div>
    </div>
  );
}
