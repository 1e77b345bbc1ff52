// The line icons of the connection check, drawn in one colour.
import type { CheckIcon } from './connection-check-look';

/**
 * Each path is drawn in a 24 by 24 box as strokes without fill, and several subpaths can share one
 * string. A piece such as "h.01" is almost no line at all, and the round caps turn it into a dot.
 * The Record type makes a missing icon name a compile error.
 */
const PATHS: Record<CheckIcon, string> = {
  circle: 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18z',
  ellipsis: 'M6 12h.01M12 12h.01M18 12h.01',
  checkCircle: 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18zM8 12.5l2.7 2.7L16.2 9.5',
  crossCircle: 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18zM9 9l6 6M15 9l-6 6',
  minusCircle: 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18zM8 12h8',
  wifiOff:
    'M3 3l18 18M8.5 16.5a5 5 0 0 1 7 0M5 12.5a10 10 0 0 1 4-2.3M12 9c2.7 0 5.2 1.1 7 2.9M2 8.5a15 15 0 0 1 5-2.8M12 20h.01',
  clock: 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18zM12 7v5l3 2',
  dns: 'M4 4h16v6H4zM4 14h16v6H4zM8 7h.01M8 17h.01',
  port: 'M5 5h14v10H5zM9 15v4M15 15v4M9 9v2M12 9v2M15 9v2',
  blocked: 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18zM5.6 5.6l12.8 12.8',
  shieldCross: 'M12 3l8 3v6c0 4.5-3.4 8-8 9c-4.6-1-8-4.5-8-9V6zM9.5 9.5l5 5M14.5 9.5l-5 5',
  cloudOff:
    'M3 3l18 18M7 18h10a4 4 0 0 0 1.6-.3M20.5 15A4 4 0 0 0 17 10h-.5A6 6 0 0 0 9 6.5M6.2 8.2A4.5 4.5 0 0 0 7 18',
  question: 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18zM9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.7.3-1 .9-1 1.7M12 17h.01',
  refresh: 'M20 11a8 8 0 1 0-2.3 5.7M20 5v6h-6',
};

/**
 * The stroke scales with the size: at size 48 the usual width of 2 comes out as 4 pixels. The
 * ellipsis is only dots, so its 3.2 makes them bigger. Screen readers skip the drawing, so its
 * meaning has to be in text nearby.
 */
export function CheckIconView({ icon, color, size }: { icon: CheckIcon; color: string; size: number }) {
  return (
    <svg
      data-icon={icon}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color}
      strokeWidth={icon === 'ellipsis' ? 3.2 : 2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      style={{ flex: 'none', display: 'block' }}
    >
      <path d={PATHS[icon]} />
    </svg>
  );
}
