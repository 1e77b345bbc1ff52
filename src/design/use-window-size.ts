import { useEffect, useState } from 'react';
import { screenSize } from '../platform/screen/screen-scale';

/** The window's width in logical pixels, redrawn on every resize. */
export function useWindowWidth(): number {
  return useWindowSize().w;
}

/** The window's width and height in logical pixels, redrawn on every resize. */
export function useWindowSize(): { w: number; h: number } {
  const [size, setSize] = useState(screenSize);
  useEffect(() => {
    const on = () =>
      setSize((old) => {
        const next = screenSize();
        return next.w === old.w && next.h === old.h ? old : next;
      });
    window.addEventListener('resize', on);
    // A change between the first draw and this effect.
    on();
    return () => window.removeEventListener('resize', on);
  }, []);
  return size;
}
