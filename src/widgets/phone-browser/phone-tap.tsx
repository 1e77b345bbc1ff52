// The one interactive element of the phone layout: every row, chip, poster,
// icon button and rail button is a PhoneTap around content it builds itself.
// Touch and mouse reach it through pointer events (tap, long press, touch-
// down), a remote or keyboard through the focus and OK/Enter. It has no press
// animation: the content receives the focus flag and may draw its own focused
// look, and the element paints its ring over the content, taking no room.
// The ring shows only while the page is driven by keys, never after a touch.
import {
  type CSSProperties,
  type ReactNode,
  type Ref,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { cssColor, lightenToWhite } from '../../branding/color';
import { useBrandTheme } from '../../design/brand-theme-root';
import { registerKeyHandler } from '../../design/focus-keys';
import { tvRemoteActivate } from '../../design/remote-keys';
import { HighlightModes } from './highlight-mode';
import { installPhoneCellStyles } from './phone-cell-styles';

installPhoneCellStyles();

/** How long a touch stays down before it is a long press. */
export const LONG_PRESS_MS = 500;
/** How far a pointer may travel and still tap. */
export const TAP_SLOP_PX = 18;
export const PHONE_TAP_RING_WIDTH = 2.4;

export interface PhoneTapProps {
  onTap: () => void;
  onLongPress?: () => void;
  /** Runs when a touch goes down on the element; only then is the handler installed. */
  onTapDown?: () => void;
  children: (focused: boolean) => ReactNode;
  /** When given, assistive technology reads only this label. */
  semanticLabel?: string;
  /** Corner radius of the ring (the content's own radius). */
  radius: number;
  autofocus?: boolean;
  selected?: boolean;
  /** The element key the page's focus policy recognises ("phone.rail.live"). */
  tapKey?: string;
  /** Classes of the element besides its own ("phone-tap"). */
  className?: string;
  style?: CSSProperties;
  /** Data attributes of the element itself ("data-favourite"), for a tap that is its own content. */
  data?: Readonly<Record<`data-${string}`, string>>;
  ref?: Ref<HTMLDivElement>;
}

interface Press {
  pointerId: number;
  x: number;
  y: number;
  timer: ReturnType<typeof setTimeout> | null;
  longPressed: boolean;
}

/** The nearest PhoneTap around a node, and its key. */
export function phoneTapOf(node: Element | null): HTMLElement | null {
  return node?.closest<HTMLElement>('[data-phone-tap]') ?? null;
}

export function phoneTapKeyOf(node: Element | null): string | null {
  return phoneTapOf(node)?.dataset.key ?? null;
}

export function PhoneTap(props: PhoneTapProps) {
  const { radius, semanticLabel, selected = false, autofocus = false, tapKey, style, className } = props;
  const accent = useBrandTheme().accent;
  const el = useRef<HTMLDivElement | null>(null);
  useImperativeHandle(props.ref, () => el.current as HTMLDivElement, []);
  const latest = useRef(props);
  latest.current = props;
  const press = useRef<Press | null>(null);
  const [hasFocus, setHasFocus] = useState(false);
  const mode = useSyncExternalStore(HighlightModes.subscribe, () => HighlightModes.current);
  const focused = hasFocus && mode === 'keys';
  const content = props.children(focused);

  useLayoutEffect(() => {
    if (autofocus) el.current?.focus({ preventScroll: true });
  }, [autofocus]);

  useEffect(() => {
    const node = el.current;
    if (!node) return;
    // OK and Enter activate once per press; a held key's repeats do nothing, and never a long press.
    return registerKeyHandler(node, (event) => {
      if (!tvRemoteActivate(event.key)) return false;
      if (event.phase === 'down') latest.current.onTap();
      return true;
    });
  }, []);

  useEffect(
    () => () => {
      if (press.current?.timer) clearTimeout(press.current.timer);
    },
    [],
  );

  const cancelPress = () => {
    const p = press.current;
    if (p?.timer) clearTimeout(p.timer);
    press.current = null;
  };

  const onPointerDown = (event: React.PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0 && event.pointerType === 'mouse') return;
    cancelPress();
    const p: Press = {
      pointerId: event.pointerId,
      x: event.clientX,
      y: event.clientY,
      timer: null,
      longPressed: false,
    };
    press.current = p;
    if (latest.current.onLongPress) {
      p.timer = setTimeout(() => {
        p.timer = null;
        if (press.current !== p) return;
        p.longPressed = true;
        latest.current.onLongPress?.();
      }, LONG_PRESS_MS);
    }
    latest.current.onTapDown?.();
  };

  const onPointerMove = (event: React.PointerEvent<HTMLDivElement>) => {
    const p = press.current;
    if (!p || p.pointerId !== event.pointerId) return;
    if (Math.hypot(event.clientX - p.x, event.clientY - p.y) > TAP_SLOP_PX) cancelPress();
  };

  const onPointerUp = (event: React.PointerEvent<HTMLDivElement>) => {
    const p = press.current;
    if (!p || p.pointerId !== event.pointerId) return;
    cancelPress();
    if (!p.longPressed) latest.current.onTap();
  };

  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/useSemanticElements: keys reach the element through the focus layer's handler, and a native button would add its own Enter and Space activation
    <div
      ref={el}
      role="button"
      tabIndex={0}
      data-phone-tap="true"
      data-focusable="true"
      data-key={tapKey}
      data-focused={focused ? 'true' : 'false'}
      data-autofocus={autofocus ? 'true' : undefined}
      aria-label={semanticLabel}
      aria-current={selected ? 'true' : undefined}
      onFocus={(e) => {
        if (e.target === el.current) setHasFocus(true);
      }}
      onBlur={(e) => {
        if (e.target === el.current) setHasFocus(false);
      }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={cancelPress}
      onPointerLeave={(e) => {
        if (e.pointerType === 'mouse') cancelPress();
      }}
      // Clicks made by assistive technology (no pointer behind them) activate too.
      onClick={(e) => {
        if (e.detail === 0 && press.current === null) latest.current.onTap();
      }}
      // The browser's own long-press menu would cover the element's long press.
      onContextMenu={(e) => e.preventDefault()}
      className={className === undefined ? 'phone-tap' : `phone-tap ${className}`}
      style={style}
      {...props.data}
    >
      {semanticLabel !== undefined && content != null ? (
        <div aria-hidden="true" className="phone-contents">
          {content}
        </div>
      ) : (
        content
      )}
      {focused && (
        <div
          data-key="phone-tap-ring"
          style={{
            position: 'absolute',
            inset: 0,
            borderRadius: radius,
            border: `${PHONE_TAP_RING_WIDTH}px solid ${cssColor(lightenToWhite(accent))}`,
            pointerEvents: 'none',
            boxSizing: 'border-box',
          }}
        />
      )}
    </div>
  );
}
