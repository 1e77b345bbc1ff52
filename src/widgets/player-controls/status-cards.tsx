// The full-screen status cards over a player: the Media3 error card (Retry,
// optionally the compatible player, Back) and the general engine card with
// its "video engine is stuck" variant. Driven by the remote: focus on the
// first button, arrows move between the buttons, Back runs the back action,
// OK is ignored for the first 400 ms.
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { type Argb, cssColor } from '../../branding/color';
import { FocusNode, registerKeyHandler } from '../../design/focus-keys';
import { isArrowKey, isBackKey, type TextDirection, tvActivateEvent } from '../../design/remote-keys';
import { accentAt } from '../../design/theme-tokens';
import type { AppLocalizations } from '../../l10n/app-localizations';
import type { Media3Failure } from '../../media3/media3-decision';
import type { KeyEvent } from '../../platform/keys/keys';
import { lifecycle } from '../../platform/lifecycle/lifecycle';
import { log } from '../../utils/log';
import {
  CARD_ARM_MS,
  CARD_ICON_RED,
  cardFocusStep,
  ENGINE_CARD_VIOLET,
  media3CardTexts,
  media3CodeLine,
} from './status-card-rules';

/**
 * One button as the card describes it. List order is the order the arrows walk, and the first
 * entry takes the initial focus. `testKey` doubles as the React key, so it must be unique within a
 * card.
 */
interface CardButtonSpec {
  node: FocusNode;
  label: string;
  action: () => void;
  highlighted: boolean;
  testKey: string;
}

/**
 * A button with two ways in: OK reaches it through the key handler registered on its element and
 * is subject to the arming delay, while a pointer click runs the action directly.
 */
function CardButton({ spec, accent }: { spec: CardButtonSpec; accent: string }) {
  const ref = useRef<HTMLDivElement>(null);
  const armed = useRef(false);
  const [focused, setFocused] = useState(false);
  // Holds the newest callback, because the key handler is registered once per node and would
  // otherwise keep calling the one from the render in which it was registered.
  const action = useRef(spec.action);
  action.current = spec.action;

  // The delay counts from this button's own mount and is not restarted by re-renders, so an OK
  // press still in flight when the card appears does not trigger it.
  useEffect(() => {
    const timer = setTimeout(() => {
      armed.current = true;
    }, CARD_ARM_MS);
    return () => clearTimeout(timer);
  }, []);

  // A layout effect ties the element to its focus node before the shell's animation frame asks
  // that node for focus. It runs again when the button is given another node.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    spec.node.element = el;
    const stop = registerKeyHandler(el, (event: KeyEvent) => {
      // `armed` is tested before the activation check, so an early OK is turned down without that
      // check being called. Returning false leaves the event unhandled; the shell does not take OK
      // either.
      if (event.phase !== 'down' || !armed.current || !tvActivateEvent(event)) return false;
      action.current();
      return true;
    });
    return () => {
      stop();
      // Clears the node only while it still points at this element, so a late cleanup cannot
      // detach a node that another element has taken over.
      if (spec.node.element === el) spec.node.element = null;
    };
  }, [spec.node]);

  return (
    // biome-ignore lint/a11y/useSemanticElements: a focusable card button driven by the remote's key layer
    <div
      ref={ref}
      role="button"
      tabIndex={0}
      aria-label={spec.label}
      data-testid={spec.testKey}
      data-focused={focused ? 'true' : 'false'}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      onClick={() => action.current()}
      onKeyDown={() => undefined}
      style={{
        minWidth: 200,
        padding: '14px 24px',
        boxSizing: 'border-box',
        borderRadius: 12,
        textAlign: 'center',
        fontSize: 18,
        fontWeight: 700,
        cursor: 'pointer',
        outline: 'none',
        background: spec.highlighted ? accent : 'rgba(38,38,44,1)',
        color: spec.highlighted ? '#111111' : '#ffffff',
        border: focused ? '3px solid #ffffff' : '3px solid transparent',
        boxShadow: focused ? '0 0 18px rgba(255,255,255,0.35)' : 'none',
      }}
    >
      {spec.label}
    </div>
  );
}

/**
 * Draws an exclamation mark in a triangle for `warning`, otherwise in a circle. It is hidden from
 * assistive technology, since the title and body carry the message.
 */
function ErrorGlyph({ warning, color }: { warning: boolean; color: string }) {
  const d = warning
    ? 'M1 21h22L12 2 1 21zm12-3h-2v-2h2v2zm0-4h-2v-4h2v4z'
    : 'M11 15h2v2h-2zm0-8h2v6h-2zm.99-5C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2zM12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8z';
  return (
    <svg width={72} height={72} viewBox="0 0 24 24" aria-hidden="true">
      <path d={d} fill={color} />
    </svg>
  );
}

/**
 * `buttons` must not be empty, and in 'backToggle' mode its last entry is taken to be Back. An
 * empty `detail` removes the detail line together with the gap above it.
 */
interface CardShellProps {
  testKey: string;
  iconWarning: boolean;
  iconColor: Argb;
  title: string;
  body: string;
  buttons: CardButtonSpec[];
  detail: string;
  detailKey: string;
  onBack: () => void;
  direction: TextDirection;
  maxWidth: number;
  accent: string;
  /** Arrow rule of the card: the full cycle, or Back ↔ primary. */
  arrows: 'cycle' | 'backToggle';
}

/**
 * The frame shared by both cards. It handles Back, the arrows and the initial focus for the whole
 * card, and leaves OK to the focused button.
 */
function CardShell(props: CardShellProps) {
  const ref = useRef<HTMLDivElement>(null);
  // The effects below run once per mount, so they read the props through this ref to see the
  // current buttons, callbacks and direction.
  const latest = useRef(props);
  latest.current = props;

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    return registerKeyHandler(el, (event: KeyEvent) => {
      const p = latest.current;
      if (!isBackKey(event.key) && !isArrowKey(event.key)) return false;
      // Other phases of Back and the arrows are claimed without acting, so the release of a key
      // does not repeat the step or pass on as unhandled.
      if (event.phase !== 'down') return true;
      if (isBackKey(event.key)) {
        p.onBack();
        return true;
      }
      const nodes = p.buttons.map((b) => b.node);
      // Gives -1 when none of the card's buttons has the focus; both arrow rules below have to
      // cope with that value.
      const at = nodes.findIndex((n) => n.hasFocus);
      if (p.arrows === 'backToggle') {
        const back = nodes[nodes.length - 1];
        // The arrow's direction plays no part here. With two buttons, index 1 goes to 0, while
        // index 0 or -1 goes to Back.
        (at === nodes.length - 1 ? nodes[0] : back).requestFocus();
        return true;
      }
      // With three buttons, Down walks 0, 1, 2 and then 0 again. The optional call makes an index
      // outside the list do nothing.
      nodes[cardFocusStep(at, nodes.length, event.key, p.direction)]?.requestFocus();
      return true;
    });
  }, []);

  useEffect(() => {
    // After the first frame: the primary button takes the focus unless one of the card's has it.
    const frame = requestAnimationFrame(() => {
      // Taken when the frame runs, not at mount, so a re-render in between is respected.
      const nodes = latest.current.buttons.map((b) => b.node);
      if (!nodes.some((n) => n.hasFocus)) nodes[0]?.requestFocus();
    });
    // A card removed before its first frame must not pull the focus to one of its nodes
    // afterwards.
    return () => cancelAnimationFrame(frame);
  }, []);

  return (
    <div
      ref={ref}
      data-testid={props.testKey}
      dir={props.direction}
      style={{
        position: 'absolute',
        inset: 0,
        background: '#000000',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div
        style={{
          width: `clamp(260px, calc(100% - 48px), ${props.maxWidth}px)`,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
        }}
      >
        <ErrorGlyph warning={props.iconWarning} color={cssColor(props.iconColor)} />
        <div style={{ height: 24 }} />
        <div style={{ fontSize: 30, fontWeight: 700, color: '#ffffff' }}>{props.title}</div>
        <div style={{ height: 12 }} />
        <div style={{ fontSize: 18, color: 'rgba(255,255,255,0.7)', lineHeight: 1.4 }}>{props.body}</div>
        <div style={{ height: 32 }} />
        <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: '12px 16px' }}>
          {props.buttons.map((b) => (
            <CardButton key={b.testKey} spec={b} accent={props.accent} />
          ))}
        </div>
        {props.detail !== '' ? (
          <>
            <div style={{ height: 28 }} />
            <div data-testid={props.detailKey} style={{ fontSize: 13, color: 'rgba(255,255,255,0.4)' }}>
              {props.detail}
            </div>
          </>
        ) : null}
      </div>
    </div>
  );
}

/** Focus nodes a card makes for itself, kept for its life. */
function useOwnNode(label: string): FocusNode {
  const ref = useRef<FocusNode | null>(null);
  // Creates the node on the first render only, so a later change of `label` has no effect. The
  // stable identity matters: CardButton registers its handler again whenever its node changes.
  ref.current ??= new FocusNode(label);
  return ref.current;
}

/**
 * `standardLabel` and `onUseStandard` belong together: if either is null, the button is left out.
 */
export interface Media3StatusCardProps {
  testKey: string;
  title: string;
  body: string;
  retryLabel: string;
  backLabel: string;
  onRetry: () => void;
  onBack: () => void;
  standardLabel: string | null;
  onUseStandard: (() => void) | null;
  detail: string;
  primaryFocusNode: FocusNode;
  useStandardFirst: boolean;
  direction: TextDirection;
}

/**
 * Builds the button list for the shell. Focus nodes belong to places in the list, not to
 * particular buttons, so the caller's `primaryFocusNode` is whichever button comes first.
 */
export function Media3StatusCard(props: Media3StatusCardProps) {
  const second = useOwnNode('media3-card-second');
  const back = useOwnNode('media3-card-back');
  const offered = props.standardLabel !== null && props.onUseStandard !== null;
  const standard = offered
    ? {
        label: props.standardLabel as string,
        action: props.onUseStandard as () => void,
        testKey: 'media3-card-standard',
      }
    : null;
  const retry = { label: props.retryLabel, action: props.onRetry, testKey: 'media3-card-retry' };
  // With the standard button offered the order is retry, standard, or the reverse when
  // `useStandardFirst` is set. Without it only retry remains and the flag has no effect.
  const order =
    standard && props.useStandardFirst ? [standard, retry] : standard ? [retry, standard] : [retry];
  // The test key travels with the button while node and highlight follow the index. When standard
  // is first, it gets the primary node and retry gets `second`.
  const buttons: CardButtonSpec[] = order.map((b, i) => ({
    ...b,
    node: i === 0 ? props.primaryFocusNode : second,
    highlighted: i === 0,
  }));
  // Back goes last in either order, so one step past it wraps round to the first button.
  buttons.push({
    label: props.backLabel,
    action: props.onBack,
    testKey: 'media3-card-back',
    node: back,
    highlighted: false,
  });
  return (
    <CardShell
      testKey={props.testKey}
      iconWarning={false}
      iconColor={CARD_ICON_RED}
      title={props.title}
      body={props.body}
      buttons={buttons}
      detail={props.detail}
      detailKey="media3-card-detail"
      onBack={props.onBack}
      direction={props.direction}
      maxWidth={760}
      accent={accentAt(1)}
      arrows="cycle"
    />
  );
}

/**
 * `useStandardFirst` and `vod` count as false when left out. A null `onUseStandard` withdraws the
 * button even if `canUseStandard` is true.
 */
export interface Media3StatusCardOptions {
  testKey: string;
  canUseStandard: boolean;
  onBack: () => void;
  onRetry: () => void;
  onUseStandard: (() => void) | null;
  primaryFocusNode: FocusNode;
  useStandardFirst?: boolean;
  vod?: boolean;
  l10n: AppLocalizations;
}

/** The error card of a Media3 failure, its texts by the failure's category. */
export function media3StatusCard(failure: Media3Failure, o: Media3StatusCardOptions): ReactNode {
  const texts = media3CardTexts(failure, o.l10n, o.vod ?? false);
  // One flag decides both the label and the callback, so the component receives either both or
  // neither. A caller may pass a callback with `canUseStandard` false and still gets just Retry
  // and Back.
  const offered = o.canUseStandard && o.onUseStandard !== null;
  return (
    <Media3StatusCard
      testKey={o.testKey}
      title={texts.title}
      body={texts.body}
      retryLabel={o.l10n.retry}
      backLabel={o.l10n.settingsBack}
      onRetry={o.onRetry}
      onBack={o.onBack}
      standardLabel={offered ? o.l10n.media3UseStandard : null}
      onUseStandard={offered ? o.onUseStandard : null}
      detail={media3CodeLine(failure)}
      primaryFocusNode={o.primaryFocusNode}
      useStandardFirst={o.useStandardFirst ?? false}
      direction={o.l10n.textDirection}
    />
  );
}

/**
 * When omitted, `iconWarning` counts as true and shows the triangle. A missing or null
 * `primaryFocusNode` makes the card use a node of its own.
 */
export interface EngineStatusCardProps {
  testKey: string;
  iconWarning?: boolean;
  iconColor: Argb;
  title: string;
  body: string;
  primaryLabel: string;
  backLabel: string;
  onPrimary: () => void;
  onBack: () => void;
  primaryFocusNode?: FocusNode | null;
  detail: string;
  direction: TextDirection;
}

/**
 * Supplies exactly two buttons, primary then Back, which is what the 'backToggle' rule relies on.
 * Its own primary node is made even when the caller passes one, because hooks must run on every
 * render.
 */
export function EngineStatusCard(props: EngineStatusCardProps) {
  const own = useOwnNode('engine-card-primary');
  const back = useOwnNode('engine-card-back');
  const buttons: CardButtonSpec[] = [
    {
      label: props.primaryLabel,
      action: props.onPrimary,
      testKey: 'engine-card-primary',
      node: props.primaryFocusNode ?? own,
      highlighted: true,
    },
    {
      label: props.backLabel,
      action: props.onBack,
      testKey: 'engine-card-back',
      node: back,
      highlighted: false,
    },
  ];
  return (
    <CardShell
      testKey={props.testKey}
      iconWarning={props.iconWarning ?? true}
      iconColor={props.iconColor}
      title={props.title}
      body={props.body}
      buttons={buttons}
      detail={props.detail}
      detailKey="status-detail"
      onBack={props.onBack}
      direction={props.direction}
      maxWidth={680}
      accent={cssColor(ENGINE_CARD_VIOLET)}
      arrows="backToggle"
    />
  );
}

/**
 * Ends the application after pending preference writes had about a second to
 * land (in a browser the page reloads to the splash). Ending at once would
 * lose the writes that the user's last actions queued.
 */
export async function closeAppAfterFlush(): Promise<void> {
  try {
    // The lookup and the close are both inside the try, so a failure in either is logged and the
    // returned promise still resolves. That lets the button drop the promise without risking an
    // unhandled rejection.
    await lifecycle().closeProcess();
  } catch (error) {
    log.warn('[EngineCard] closing the app failed', error);
  }
}

/**
 * `close` takes the place of closeAppAfterFlush entirely, including its error logging.
 */
export interface EngineStuckOptions {
  testKey: string;
  primaryFocusNode?: FocusNode | null;
  l10n: AppLocalizations;
  /** Replaceable for tests. */
  close?: () => Promise<void> | void;
}

// A plain function hung on the component: call it with arguments to get an element instead of
// rendering it as a tag. The primary button starts the close and does not wait for it, so a
// replacement `close` has to deal with its own rejections.
EngineStatusCard.engineStuck = (detail: string, onBack: () => void, o: EngineStuckOptions): ReactNode => (
  <EngineStatusCard
    testKey={o.testKey}
    iconWarning
    iconColor={CARD_ICON_RED}
    title={o.l10n.engineStuckTitle}
    body={o.l10n.engineStuckBody}
    primaryLabel={o.l10n.engineStuckClose}
    backLabel={o.l10n.settingsBack}
    onPrimary={() => void (o.close ?? closeAppAfterFlush)()}
    onBack={onBack}
    primaryFocusNode={o.primaryFocusNode ?? null}
    detail={detail}
    direction={o.l10n.textDirection}
  />
);
