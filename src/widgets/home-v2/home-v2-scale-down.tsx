// Content that keeps its one-line size when it fits and is scaled down as a whole when it does
// not, instead of wrapping or being cut.
import { type CSSProperties, type ReactNode, useLayoutEffect, useRef, useState } from 'react';

/**
 * The outer span takes the width its parent allows and clips; the inner one keeps its natural
 * single-line width, and a transform shrinks only its drawing.
 */
export function HomeV2ScaleDown({
  children,
  align = 'start',
  style,
}: {
  readonly children: ReactNode;
  readonly align?: 'start' | 'center';
  readonly style?: CSSProperties;
}) {
  const outer = useRef<HTMLSpanElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const [factor, setFactor] = useState(1);
  // Without a dependency list this runs after each render, so new children are measured before the
  // browser paints; setting an unchanged factor ends the cycle.
  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (!o || !i) return;
    const refit = () => {
      const room = o.clientWidth;
      const need = i.scrollWidth;
      // The transform alters neither width, so the factor does not feed back into itself: room 300
      // and need 400 give 0.75. A room of 0 keeps 1.
      setFactor(room > 0 && need > room ? room / need : 1);
    };
    refit();
    if (typeof ResizeObserver !== 'function') return;
    const watch = new ResizeObserver(refit);
    watch.observe(o);
    watch.observe(i);
    return () => watch.disconnect();
  });
  return (
    <span
      ref={outer}
      data-scale={factor}
      style={{
        display: 'flex',
        justifyContent: align === 'center' ? 'center' : 'flex-start',
        minWidth: 0,
        overflow: 'hidden',
        ...style,
      }}
    >
      <span
        ref={inner}
        style={{
          display: 'inline-flex',
          alignItems: 'center',
          flex: 'none',
          whiteSpace: 'nowrap',
          transform: factor < 1 ? `scale(${factor})` : undefined,
          transformOrigin: align === 'center' ? 'center' : 'left center',
          width: 'max-content',
        }}
      >
        {children}
      </span>
    </span>
  );
}
