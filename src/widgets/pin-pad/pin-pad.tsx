// The PIN pad dialog: choosing a new parental PIN (twice, to confirm it) or
// entering the current one, which the pad checks against the store itself.
// Built for the D-pad first: twelve focusable keys with "5" focused at
// open, four dots, a line for errors and the lock-out countdown, and the
// number keys of a remote, a keyboard or its numeric keypad.

import {
  type CSSProperties,
  type ReactNode,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { type Argb, cssColor } from '../../branding/color';
import { useBrandTheme } from '../../design/brand-theme-root';
import { prefersLiteEffects } from '../../design/effects-policy';
import { registerKeyHandler } from '../../design/focus-keys';
import { BARRIER_PIN, GuardedDialogRoute } from '../../design/guarded-dialog-route';
import type { AppRoute, RouteStack } from '../../design/route-stack';
import { useRouteScope } from '../../design/route-stack-view';
import { interTextStyle } from '../../design/text-styles';
import { TOKENS } from '../../design/theme-tokens';
import type { AppLocalizations } from '../../l10n/app-localizations';
import type { KeyEvent } from '../../platform/keys/keys';
import { screenSize } from '../../platform/screen/screen-scale';
import { ParentalGuard, type PromptContext } from '../../services/parental/parental-guard';
import { ParentalService } from '../../services/parental/parental-service';
import { type PadMode, PIN_LENGTH, PinPadController, SHAKE_MS, shakeOffset } from './pin-pad-controller';

/**
 * The full width in CSS pixels with padding and border included, as the card is a border-box.
 * Fitting to a small window is done by a transform and leaves this width as it is.
 */
export const PIN_CARD_WIDTH = 304;
export const DOT_ANIMATION_MS = 90;
const RED: Argb = 0xffff3b3b;
const COUNTDOWN_COLOR: Argb = 0xffd2cadf;
const KEY_FACE: Argb = TOKENS.raisedSurface;
const KEY_FACE_FOCUSED: Argb = 0xff3a2d4d;

/** Where the pad opens: the root route stack, the texts of the language, and whether the asker is still shown. */
export interface PinPadContext extends PromptContext {
  readonly stack: RouteStack;
  /** The store the pad checks against; the process's own by default. */
  readonly service?: ParentalService;
}

/**
 * Tests only that a stack is present, because the guard passes on the plain prompt context. The
 * service may still be absent and is then filled in by the functions that open the pad.
 */
const isPinPadContext = (context: PromptContext): context is PinPadContext =>
  (context as Partial<PinPadContext>).stack !== undefined;

/** Pushes a pad on the root stack and answers its result. */
export function showPinPadDialog<T>(context: PinPadContext, build: () => ReactNode): Promise<T | undefined> {
  const route = new GuardedDialogRoute<T>(build, { barrierColor: BARRIER_PIN, name: 'pin-pad' });
  // The promise stays pending while the pad is open. It gives undefined when the route goes away
  // without a result, so callers have to map that case themselves.
  return context.stack.push(route);
}

/** The pad in verify mode; true at once without a stored PIN, false when the asker is gone or on cancel. */
export async function showPinPadVerify(context: PinPadContext, subtitle?: string): Promise<boolean> {
  const service = context.service ?? ParentalService.instance;
  // With no PIN stored there is nothing to ask for, so the caller passes and no route is pushed.
  if (!(await service.hasStoredPin())) return true;
  // Asked after the await, not before it: the asker can disappear while the store is being read,
  // and a pad pushed then would have nobody waiting for it.
  if (!context.isMounted()) return false;
  const result = await showPinPadDialog<boolean>(context, () => (
    <PinPadView mode="verify" subtitle={subtitle} l10n={context.l10n} service={service} />
  ));
  // Cancelling gives false and a route removed from outside gives undefined; the strict comparison
  // makes both a refusal, so only a confirmed PIN lets the caller through.
  return result === true;
}

/** The pad in create mode: the confirmed PIN, or undefined when cancelled. */
export async function showPinPadCreate(context: PinPadContext): Promise<string | undefined> {
  const service = context.service ?? ParentalService.instance;
  const result = await showPinPadDialog<string>(context, () => (
    <PinPadView mode="create" l10n={context.l10n} service={service} />
  ));
  // The pad closes with the PIN string only after both entries matched. Everything else, including
  // a route removed without a result, comes out as undefined.
  return typeof result === 'string' ? result : undefined;
}

/** Makes the pad the guard's PIN prompt. */
export function installPinPrompt(guard: ParentalGuard = ParentalGuard.instance): void {
  guard.prompt = (context, subtitle) => {
    // The declared type of the context does not promise a stack, so this is checked at run time.
    // It rejects rather than throws, so the guard meets the failure in the promise it awaits.
    if (!isPinPadContext(context)) return Promise.reject(new TypeError('the PIN prompt needs a route stack'));
    return showPinPadVerify(context, subtitle);
  };
}

// ---------------------------------------------------------------- view

export interface PinPadViewProps {
  mode: PadMode;
  subtitle?: string;
  l10n: AppLocalizations;
  service: ParentalService;
}

/**
 * Draws the state of a PinPadController and passes input on to it; the rules for digits, stages
 * and lock-out stay in the controller. Key events go first to the focused key, which takes the OK
 * events, and what it leaves goes to the card's handler. Each change in the controller moves its
 * version, which renders this view again.
 */
export function PinPadView({ mode, subtitle, l10n, service }: PinPadViewProps) {
  const { route, stack } = useRouteScope();
  const routeRef = useRef({ route, stack });
  // Refreshed on each render, because the close callback below is created once and would otherwise
  // keep the route and stack of the first render.
  routeRef.current = { route, stack };
  const controllerRef = useRef<PinPadController | null>(null);
  // Created once, during the first render, so the opening time and the keys held at that moment
  // are recorded before any key event arrives. Mode and service are read only here, so they have
  // to stay the same while the view lives.
  controllerRef.current ??= new PinPadController({
    mode,
    service,
    liteEffects: () => prefersLiteEffects(),
    close: (result) => {
      const { route: r, stack: s } = routeRef.current;
      if (r && s) s.popRoute(r as AppRoute<unknown>, result);
    },
  });
  const pad = controllerRef.current;
  // The controller is changed in place, so its identity says nothing about new state. The version
  // number is the snapshot instead: a field changed without moving the version does not redraw the
  // pad.
  useSyncExternalStore(pad.subscribe, pad.getVersion, pad.getVersion);
  const accent = useBrandTheme().accent;
  const cardRef = useRef<HTMLDivElement>(null);
  const scale = useFitScale(cardRef);

  useEffect(() => {
    // React's strict mode runs an effect, its cleanup and the effect again on the same component
    // in development. The cleanup marks the controller as gone while the ref keeps it, so it must
    // be revived here or the pad would ignore its own late results and never close.
    pad.mounted = true;
    void pad.start();
    return () => pad.dispose();
  }, [pad]);

  useEffect(() => {
    const el = cardRef.current;
    if (!el) return;
    // The returned function unregisters the handler and serves as the effect's cleanup. This
    // handler covers digits, Backspace and Back, whichever key of the pad has the focus.
    return registerKeyHandler(el, (event: KeyEvent) => pad.onKey(event));
  }, [pad]);

  const title =
    mode === 'create' ? l10n.t(pad.stage === 0 ? 'pinChoose' : 'pinConfirm') : l10n.t('pinEnterToContinue');
  let status = '';
  let statusColor: Argb = COUNTDOWN_COLOR;
  // The countdown goes before an error. After a wrong PIN the red text can show briefly until the
  // store reports a lock-out; with 29,400 ms left the seconds are rounded up and the line starts
  // at 30.
  if (pad.lockSeconds >= 1) status = l10n.format('pinTryAgainIn', { s: String(pad.lockSeconds) });
  else if (pad.error !== 'none') {
    status = l10n.t(pad.error === 'mismatch' ? 'pinMismatch' : 'pinWrong');
    statusColor = RED;
  }
  const keysEnabled = !pad.disabled;
  // Ids of one character are digits; "back" and "cancel" are the two actions. Cancel stays enabled
  // during a check or a lock-out, so the user can always leave, and turns off only once closing
  // has begun.
  const key = (id: string) => {
    const isDigit = id.length === 1;
    return (
      <PadKey
        key={id}
        id={id}
        pad={pad}
        enabled={id === 'cancel' ? !pad.closing : keysEnabled}
        autofocus={id === '5'}
        label={isDigit ? id : l10n.t(id === 'back' ? 'backspace' : 'cancel')}
        onPressed={() => {
          // Clicks and OK presses end in the same controller methods as typed digits. Those test
          // the disabled state again, since the enabled flag drawn here is only as fresh as the
          // last render.
          if (isDigit) pad.addDigit(id);
          else if (id === 'back') pad.backspace();
          else pad.cancel();
        }}
      >
        {isDigit ? id : id === 'back' ? <BackspaceIcon /> : <CloseIcon />}
      </PadKey>
    );
  };

  // The status line keeps its height of 18 when empty, so the dots and keys do not jump when a
  // message appears. Dots and grid are fixed left to right, which keeps 1, 2, 3 in order in a
  // right-to-left language.
  return (
    <div
      ref={cardRef}
      data-key="pin-pad"
      data-mode={mode}
      data-stage={pad.stage}
      data-busy={pad.busy ? 'true' : 'false'}
      data-lock-seconds={pad.lockSeconds}
      style={{
        width: PIN_CARD_WIDTH,
        boxSizing: 'border-box',
        padding: '24px 26px 26px',
        background: cssColor(TOKENS.surface),
        border: `1px solid ${cssColor(TOKENS.outline)}`,
        borderRadius: 22,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        transform: scale < 1 ? `scale(${scale})` : undefined,
        boxShadow: '0 24px 64px rgba(0, 0, 0, 0.55)',
      }}
    >
      <LockIcon color={accent} />
      <div
        data-key="pin-title"
        style={{
          ...interTextStyle({ weight: 700, size: 18, color: TOKENS.textPrimary }),
          marginTop: 12,
          textAlign: 'center',
        }}
      >
        {title}
      </div>
      {subtitle ? (
        <div
          data-key="pin-subtitle"
          style={{
            ...interTextStyle({ size: 13, color: TOKENS.textSecondary }),
            marginTop: 6,
            textAlign: 'center',
          }}
        >
          {subtitle}
        </div>
      ) : null}
      <div
        data-key="pin-status"
        role="status"
        style={{
          ...interTextStyle({ weight: 600, size: 13, color: statusColor }),
          height: 18,
          marginTop: 10,
          textAlign: 'center',
          whiteSpace: 'nowrap',
        }}
      >
        {status}
      </div>
      <PinDots pad={pad} accent={accent} />
      <div
        dir="ltr"
        data-key="pin-grid"
        style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 76px)', gap: 12, marginTop: 18 }}
      >
        {['1', '2', '3', '4', '5', '6', '7', '8', '9', 'back', '0', 'cancel'].map(key)}
      </div>
    </div>
  );
}

/** Scales the card down to fit the window (never up). */
function useFitScale(ref: RefObject<HTMLDivElement | null>): number {
  const [scale, setScale] = useState(1);
  // A layout effect measures before the browser paints, so a card too large for the window is not
  // shown at full size first.
  useLayoutEffect(() => {
    const refit = () => {
      const el = ref.current;
      if (!el) return;
      const margin = 32;
      // The margin is the total for both sides. offsetWidth and offsetHeight ignore transforms, so
      // measuring again while scaled down does not shrink the card further.
      const byWidth = (screenSize().w - margin) / el.offsetWidth;
      const byHeight = (screenSize().h - margin) / el.offsetHeight;
      // For a window 400 high and a card 460 high, (400 - 32) / 460 gives 0.8. The cap of 1
      // prevents enlarging, and the floor of 0.1 keeps the scale positive when the window is
      // smaller than the margin.
      setScale(Math.max(0.1, Math.min(1, byWidth, byHeight)));
    };
    refit();
    window.addEventListener('resize', refit);
    return () => window.removeEventListener('resize', refit);
  }, [ref]);
  return scale;
}

function PinDots({ pad, accent }: { pad: PinPadController; accent: Argb }) {
  const [offset, setOffset] = useState(0);
  // Starts at the current count, so mounting the dots does not replay an earlier shake; only a
  // later change of the count starts one.
  const seen = useRef(pad.shakes);
  useEffect(() => {
    if (pad.shakes === seen.current) return;
    seen.current = pad.shakes;
    let frame = 0;
    let start: number | null = null;
    const step = (now: number) => {
      // Time is counted from the first frame's own timestamp, so a delay before that frame does
      // not cut off the start of the shake.
      start ??= now;
      const v = Math.min(1, (now - start) / SHAKE_MS);
      // At 80 of 320 ms, v is 0.25 and the offset is -7.5 pixels. At v = 1 the fading factor is
      // zero, so the dots end in their place and no further frame is requested.
      setOffset(shakeOffset(v));
      if (v < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    // Runs before the next shake as well as on unmount, so two loops never move the dots at once
    // and an interrupted shake leaves no offset behind.
    return () => {
      cancelAnimationFrame(frame);
      setOffset(0);
    };
  }, [pad.shakes]);
  // The controller empties the entry when it sets an error, so the user sees four empty red rings
  // until the next accepted digit or a countdown clears it.
  const error = pad.error !== 'none';
  return (
    <div
      dir="ltr"
      data-key="pin-dots"
      style={{ display: 'flex', gap: 16, marginTop: 14, transform: `translateX(${offset}px)` }}
    >
      {Array.from({ length: PIN_LENGTH }, (_, i) => {
        // With two digits entered, places 0 and 1 are filled. Only the length of the entry is
        // used, so no digit reaches the page here.
        const filled = i < pad.entry.length;
        const ring = error ? RED : filled ? accent : TOKENS.textTertiary;
        const fill = filled ? (error ? RED : accent) : 0x00000000;
        return (
          <span
            // biome-ignore lint/suspicious/noArrayIndexKey: the dots are the four fixed places of the PIN
            key={i}
            data-key={`pin-dot-${i}`}
            data-filled={filled ? 'true' : 'false'}
            style={{
              width: 14,
              height: 14,
              boxSizing: 'border-box',
              borderRadius: 7,
              border: `2px solid ${cssColor(ring)}`,
              background: cssColor(fill),
              transition: `background-color ${DOT_ANIMATION_MS}ms, border-color ${DOT_ANIMATION_MS}ms`,
            }}
          />
        );
      })}
    </div>
  );
}

function PadKey(props: {
  id: string;
  pad: PinPadController;
  enabled: boolean;
  autofocus: boolean;
  label: string;
  onPressed: () => void;
  children: ReactNode;
}) {
  const { id, pad, enabled, autofocus, label, children } = props;
  const ref = useRef<HTMLDivElement>(null);
  const [focused, setFocused] = useState(false);
  // The key handler is registered once per controller, so it reads the current enabled flag and
  // callback through this ref instead of keeping those of the first render.
  const latest = useRef({ enabled, onPressed: props.onPressed });
  latest.current = { enabled, onPressed: props.onPressed };

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    // OK events reach the controller even while the key is disabled: it has to record each
    // key-down to judge the key-up that follows, and it consumes the event without pressing.
    return registerKeyHandler(el, (event) =>
      pad.onPadKey(event, latest.current.enabled, () => latest.current.onPressed()),
    );
  }, [pad]);

  // The focus ring is an outline, which takes no room in the layout, so moving the focus does not
  // shift neighbouring keys.
  const style: CSSProperties = {
    width: 76,
    height: 58,
    boxSizing: 'border-box',
    borderRadius: 14,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    background: cssColor(focused ? KEY_FACE_FOCUSED : KEY_FACE),
    outline: focused ? '3px solid #ffffff' : 'none',
    outlineOffset: 0,
    opacity: enabled ? 1 : 0.35,
    cursor: enabled ? 'pointer' : 'default',
    transition: 'background-color 120ms, opacity 120ms',
    ...interTextStyle({ weight: 700, size: 24, color: TOKENS.textPrimary }),
  };
  // A disabled key keeps its tabIndex and is only marked with aria-disabled, so the focus stays
  // where it was while a PIN is checked or a lock-out runs.
  return (
    // Keys reach the pad through the focus layer (`registerKeyHandler`), not DOM key listeners.
    // biome-ignore lint/a11y/useKeyWithClickEvents: see above
    // biome-ignore lint/a11y/useSemanticElements: a focus-layer control; a <button> would take Enter and Space itself
    <div
      ref={ref}
      tabIndex={0}
      role="button"
      aria-label={label}
      aria-disabled={!enabled}
      data-key={`pin-key-${id}`}
      data-focusable="true"
      data-focused={focused ? 'true' : 'false'}
      data-autofocus={autofocus ? 'true' : undefined}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      onClick={() => {
        // Moves the focus to the clicked key, so the D-pad continues from there. A click does not
        // go through the key-down and key-up rules; only the enabled flag decides.
        ref.current?.focus({ preventScroll: true });
        if (latest.current.enabled) latest.current.onPressed();
      }}
      style={style}
    >
      {children}
    </div>
  );
}

function LockIcon({ color }: { color: Argb }) {
  return (
    <svg aria-hidden="true" width="34" height="34" viewBox="0 0 24 24" fill="none" data-key="pin-lock-icon">
      <rect x="4.5" y="10.5" width="15" height="10" rx="2.5" stroke={cssColor(color)} strokeWidth="2" />
      <path d="M8 10.5V7.5a4 4 0 0 1 8 0v3" stroke={cssColor(color)} strokeWidth="2" strokeLinecap="round" />
      <circle cx="12" cy="15.5" r="1.6" fill={cssColor(color)} />
    </svg>
  );
}

/**
 * Strokes use currentColor, so the icon follows the text colour of its key. It is hidden from
 * screen readers because the key has its own label.
 */
function BackspaceIcon() {
  return (
    <svg aria-hidden="true" width="28" height="28" viewBox="0 0 24 24" fill="none">
      <path
        d="M9 5h10a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H9l-6-7 6-7z"
        stroke="currentColor"
        strokeWidth="1.8"
        strokeLinejoin="round"
      />
      <path d="M12 9.5l5 5M17 9.5l-5 5" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" />
    </svg>
  );
}

function CloseIcon() {
  return (
    <svg aria-hidden="true" width="26" height="26" viewBox="0 0 24 24" fill="none">
      <path d="M6 6l12 12M18 6L6 18" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" />
    </svg>
  );
}
