// The system insets the phone page places itself by: the safe areas of the
// display (CSS `env(safe-area-inset-*)`, non-zero on phones whose page covers
// the cutout and the system bars), and the side insets that a display cutout
// takes, read from the viewport's segments where the browser reports them.

import { useEffect, useState } from 'react';
import { toLogical } from '../../platform/screen/screen-scale';

export interface PhoneInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
  /** The side insets of a display cutout; zero where the browser does not tell. */
  cutoutLeft: number;
  cutoutRight: number;
}

export const NO_INSETS: PhoneInsets = Object.freeze({
  top: 0,
  right: 0,
  bottom: 0,
  left: 0,
  cutoutLeft: 0,
  cutoutRight: 0,
});

interface SegmentedViewport {
  segments?: readonly { x: number; width: number }[] | null;
}

export function readPhoneInsets(doc: Document = document): PhoneInsets {
  const win = doc.defaultView;
  if (!win || !doc.body) return NO_INSETS;
  const probe = doc.createElement('div');
  probe.style.cssText =
    'position:fixed;left:0;top:0;visibility:hidden;pointer-events:none;' +
    'padding:env(safe-area-inset-top,0px) env(safe-area-inset-right,0px) env(safe-area-inset-bottom,0px) env(safe-area-inset-left,0px)';
  doc.body.appendChild(probe);
  const style = win.getComputedStyle(probe);
  const px = (v: string) => Number.parseFloat(v) || 0;
  const insets = {
    top: px(style.paddingTop),
    right: px(style.paddingRight),
    bottom: px(style.paddingBottom),
    left: px(style.paddingLeft),
  };
  probe.remove();
  const segments = (win as unknown as { viewport?: SegmentedViewport }).viewport?.segments;
  let cutoutLeft = 0;
  let cutoutRight = 0;
  if (segments && segments.length > 0) {
    const first = segments[0];
    const last = segments[segments.length - 1];
    cutoutLeft = Math.max(0, toLogical(first.x), insets.left);
    cutoutRight = Math.max(0, toLogical(win.innerWidth - (last.x + last.width)), insets.right);
  }
  return { ...insets, cutoutLeft, cutoutRight };
}

export function usePhoneInsets(): PhoneInsets {
  const [insets, setInsets] = useState<PhoneInsets>(() =>
    typeof document === 'undefined' ? NO_INSETS : readPhoneInsets(),
  );
  useEffect(() => {
    const on = () => {
      const next = readPhoneInsets();
      setInsets((old) =>
        (Object.keys(next) as (keyof PhoneInsets)[]).every((k) => old[k] === next[k]) ? old : next,
      );
    };
    window.addEventListener('resize', on);
    on();
    return () => window.removeEventListener('resize', on);
  }, []);
  return insets;
}
