// The entrance of a group of cards: at full motion the first eight items rise
// by 4 % of their height out of a fading scrim, one after another (slot i
// runs from i × 40 ms for 200 ms of one 480 ms entrance); at any other level,
// and for items beyond the eighth, everything stands finished at once.
import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { type Argb, cssColor } from '../branding/color';
import { motionLevelNow } from '../design/effects-policy';

export const STAGGER_MS = 480;
export const STAGGER_SLOTS = 8;
const SLOT_STEP_MS = 40;
const SLOT_MS = 200;

const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;

/** Progress 0 … 1 of the item at `index` when the group's animation stands at `t` (0 … 1). */
export function slotProgress(index: number, t: number): number {
  if (!Number.isInteger(index) || index < 0 || index >= STAGGER_SLOTS) return 1;
  const begin = (index * SLOT_STEP_MS * 1000) / (STAGGER_MS * 1000);
  const end = (index * SLOT_STEP_MS * 1000 + SLOT_MS * 1000) / (STAGGER_MS * 1000);
  if (t <= begin) return 0;
  if (t >= end) return 1;
  return easeOutCubic((t - begin) / (end - begin));
}

interface StaggerScope {
  animating: boolean;
  /** The animation value now (1 when complete). */
  value(): number;
  subscribe(listener: () => void): () => void;
}

const ScopeContext = createContext<StaggerScope | null>(null);

/** Replaceable frame clock (tests drive it by hand). */
export const StaggerClock = {
  now: (): number => performance.now(),
  requestFrame: (fn: () => void): (() => void) => {
    const id = requestAnimationFrame(() => fn());
    return () => cancelAnimationFrame(id);
  },
};

export function StaggerGroup({ children }: { children: ReactNode }) {
  const scope = useRef<(StaggerScope & { start: number; done: boolean; listeners: Set<() => void> }) | null>(
    null,
  );
  if (!scope.current) {
    const animating = motionLevelNow() === 'full';
    const s = {
      animating,
      start: StaggerClock.now(),
      done: !animating,
      listeners: new Set<() => void>(),
      value() {
        if (s.done) return 1;
        return Math.min(1, (StaggerClock.now() - s.start) / STAGGER_MS);
      },
      subscribe(l: () => void) {
        s.listeners.add(l);
        return () => s.listeners.delete(l);
      },
    };
    scope.current = s;
  }
  const s = scope.current;
  useEffect(() => {
    if (s.done) return;
    let cancel: (() => void) | null = null;
    const frame = () => {
      // The motion level dropped meanwhile: every item stands finished at once.
      if (motionLevelNow() !== 'full' || s.value() >= 1) s.done = true;
      for (const l of [...s.listeners]) l();
      if (!s.done) cancel = StaggerClock.requestFrame(frame);
    };
    cancel = StaggerClock.requestFrame(frame);
    return () => cancel?.();
  }, [s]);
  return <ScopeContext.Provider value={s}>{children}</ScopeContext.Provider>;
}

export function StaggerItem({
  index,
  scrimColor,
  children,
}: {
  index: number;
  scrimColor: Argb;
  children: ReactNode;
}) {
  const scope = useContext(ScopeContext);
  const [x, setX] = useState(() => (scope?.animating ? slotProgress(index, scope.value()) : 1));
  useLayoutEffect(() => {
    if (!scope?.animating) return;
    setX(slotProgress(index, scope.value()));
    return scope.subscribe(() => setX(slotProgress(index, scope.value())));
  }, [scope, index]);
  if (!scope?.animating || x >= 1) {
    return (
      <div data-key="stagger-item" data-progress="1" style={{ position: 'relative' }}>
        {children}
      </div>
    );
  }
  return (
    <div
      data-key="stagger-item"
      data-progress={x.toFixed(3)}
      style={{ position: 'relative', transform: `translateY(${(1 - x) * 4}%)` }}
    >
      {children}
      <div
        data-key="stagger-scrim"
        aria-hidden="true"
        style={{
          position: 'absolute',
          inset: 0,
          borderRadius: 12,
          pointerEvents: 'none',
          background: cssColor(scrimColor),
          opacity: 1 - x,
        }}
      />
    </div>
  );
}
