// The quick-pair page, opened as a full-screen dialog by the cloud sync page: it shows a code for
// another device to type, or takes a code shown on another device (the on-screen keypad on a TV,
// a text field on phones). It closes with true once the devices are linked, false otherwise.

import {
  type ReactNode,
  type Ref,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { type Argb, cssColor, withOpacity } from '../../branding/color';
import { useBrandTheme } from '../../design/brand-theme-root';
import { prefersLiteEffects } from '../../design/effects-policy';
import { type FocusNode, FocusNode as FocusNodeClass, registerKeyHandler } from '../../design/focus-keys';
import { RepeatInertFocus } from '../../design/focus-wrappers';
import { GlowFocusCard } from '../../design/glow-focus-card';
import { BARRIER_PIN, GuardedDialogRoute, swallowBackKeyUp } from '../../design/guarded-dialog-route';
import { LumoIconBadge } from '../../design/lumo-icon-badge';
import { isBackKey } from '../../design/remote-keys';
import type { RouteStack } from '../../design/route-stack';
import { useRouteScope } from '../../design/route-stack-view';
import { bodyTextStyle, interTextStyle, titleTextStyle } from '../../design/text-styles';
import { toneColor } from '../../design/theme-tokens';
import type { AppLocalizations } from '../../l10n/app-localizations';
import type { KeyEvent } from '../../platform/keys/keys';
import { screenSize } from '../../platform/screen/screen-scale';
import { platformSystem } from '../../platform/system/system';
import { useLocalizations } from '../../root/root-contexts';
import { MergeChoice } from '../../services/cloudsync/cloud-sync-pairing';
import { CloudSyncService } from '../../services/cloudsync/cloud-sync-service';
import { realSyncTimers, type SyncTimers } from '../../services/cloudsync/sync-timers';
import { DevicePerformance } from '../../services/device/device-performance';
import { CodeKeypad, type CodeKeypadHandle } from '../../widgets/code-keypad';
import { showSyncChoiceDialog } from '../../widgets/dialogs/sync-choice-dialog';
import { GradientBackground } from '../../widgets/gradient-background';
import { caretAtEnd, TextEditController, type TextEditValue } from '../../widgets/text-edit-controller';
import type { TvSearchExit } from '../../widgets/text-entry-keys';
import { browserViewInsets, TvSearchField, TvSearchStyle } from '../../widgets/tv-search-field';
import { syncIcon } from '../settings/settings-icons';
import '../../widgets/section-loading-panel.css';
import { countdownText, normalizePairCode, PAIR_CODE_LENGTH, SHAKE_MS, shakeOffset } from './pair-code';
import { QuickPairController, type QuickPairEngine } from './quick-pair-controller';

export const QUICK_PAIR_ROUTE_NAME = 'QuickPairScreen';
const DANGER: Argb = 0xffff3b3b;
const WARN: Argb = toneColor('warn');

export interface QuickPairScreenProps {
  /**
   * True shows a code for another device to type; false takes a code, by keypad or text field
   * depending on the TV flag.
   */
  showCode: boolean;
  /** For tests: the engine, its clock, the timers and the TV flag. */
  engine?: QuickPairEngine;
  /**
   * Stands in for Date.now, so it has to return milliseconds.
   */
  clock?: () => number;
  timers?: SyncTimers;
  /**
   * When left out, DevicePerformance.isTv decides.
   */
  isTv?: boolean;
}

/** The page's dialog route: a system back is refused while the page holds work the user would
 * lose (a claim running, typed characters on a TV), and the refused back acts as the page's Back. */
export class QuickPairRoute extends GuardedDialogRoute<boolean> {
  /**
   * Set by the screen's mount effect and cleared again on unmount. While it is null, only the base
   * class's rule decides a system back.
   */
  page: QuickPairController | null = null;

  override allowsSystemPop(): boolean {
    // The base rule is asked first: a back it refuses, such as one in the dialog's first 400 ms,
    // ends here and never reaches the page.
    if (!super.allowsSystemPop()) return false;
    const page = this.page;
    if (!page || page.allowsSystemPop()) return true;
    // Deferred to a microtask so that page.back() runs after the stack's current pop call has
    // returned, not in the middle of it. The refusal below still goes back to the stack at once.
    queueMicrotask(() => page.back());
    return false;
  }
}

/** Opens the page over the stack; true when the devices were linked. */
export async function showQuickPair(
  stack: RouteStack,
  props: QuickPairScreenProps,
): Promise<boolean | undefined> {
  // The builder hands the route to the screen so that the two can be linked. It names the constant
  // inside its own initializer, which works only because the builder is called after the
  // constructor has returned.
  const route: QuickPairRoute = new QuickPairRoute(() => <QuickPairScreen {...props} route={route} />, {
    barrierColor: BARRIER_PIN,
    name: QUICK_PAIR_ROUTE_NAME,
  });
  // Resolves when the route is popped. A system back pops it without a result, which gives
  // undefined, so callers should compare with true and not with false.
  return stack.push(route);
}

/** The merge question of a claim when this device already has lists of its own. */
export function showMergeChoice(stack: RouteStack, l10n: AppLocalizations): Promise<MergeChoice | null> {
  // Cancel carries the value null, and the screen also answers null when it has no stack to open
  // the dialog on, so null means that no choice was made. The focus starts on the first entry,
  // merge, and not on the red sharedOnly entry.
  return showSyncChoiceDialog<MergeChoice>(stack, {
    title: l10n.quickPairMergeTitle,
    body: l10n.quickPairMergeBody,
    icon: syncIcon('merge'),
    focusedIndex: 0,
    choices: [
      {
        value: MergeChoice.merge,
        icon: syncIcon('merge'),
        label: l10n.quickPairMergeYes,
        testKey: 'quickpair-merge-yes',
      },
      {
        value: MergeChoice.sharedOnly,
        icon: syncIcon('cloudDownload'),
        label: l10n.quickPairMergeNo,
        color: DANGER,
        testKey: 'quickpair-merge-no',
      },
      { value: null, icon: syncIcon('close'), label: l10n.cancel, testKey: 'quickpair-merge-cancel' },
    ],
  });
}

/** The phone field's input rule: code characters only, upper case, at most six. */
export function pairCodeFormatter(_old: TextEditValue, next: TextEditValue): TextEditValue {
  // Works on the whole next text, not on the last keystroke, so a paste is cleaned the same way as
  // typing: "ab-1o" becomes "AB" and "abc234xyz" becomes "ABC234".
  const kept = normalizePairCode(next.text);
  // Text that needs no change returns the same value object, which keeps the user's caret and
  // selection while editing in the middle. Only a corrected text moves the caret to its end,
  // because offsets made for the longer text may not fit the shorter one.
  return kept === next.text ? next : caretAtEnd(kept);
}

/**
 * Disabling is handled here and not by removing the card: the wrapper dims it, aria-disabled is
 * set and the tap is blocked, while the card stays in place with its focus node.
 */
function PageButton(props: {
  label: string;
  icon: ReactNode;
  color: Argb;
  onTap: () => void;
  primary: boolean;
  enabled: boolean;
  autofocus?: boolean;
  testKey: string;
  onFocusNode?: (node: FocusNode) => void;
}) {
  return (
    <RepeatInertFocus
      builder={(node) => {
        // Runs during rendering, each time the builder is called. The callback should therefore
        // only store the node; setting state in it would trigger renders from within a render.
        props.onFocusNode?.(node);
        const fg = props.primary ? props.color : 0xfff4effa;
        return (
          <div style={{ opacity: props.enabled ? 1 : 0.4 }}>
            <GlowFocusCard
              focusNode={node}
              onTap={() => {
                if (props.enabled) props.onTap();
              }}
              borderRadius={12}
              padding="12px 20px"
              autofocus={props.autofocus}
              accent={props.color}
              background={props.primary ? withOpacity(props.color, 0.15) : 0xff221a2e}
              testKey={props.testKey}
              label={props.label}
              ariaDisabled={!props.enabled}
            >
              <div
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  gap: 8,
                  color: cssColor(fg),
                }}
              >
                <span aria-hidden="true" style={{ display: 'flex' }}>
                  {props.icon}
                </span>
                <span
                  style={{ ...interTextStyle({ weight: 600, size: 14, color: fg }), textAlign: 'center' }}
                >
                  {props.label}
                </span>
              </div>
            </GlowFocusCard>
          </div>
        );
      }}
    />
  );
}

/**
 * Draws one box per code position and fills them from the left; positions past the end of the text
 * stay empty. With the text "AB" and current 2, boxes 0 and 1 hold letters and box 2 has the thick
 * accent border. The row is fixed to left-to-right, so the code's order doesn't flip in
 * right-to-left languages.
 */
function CodeBoxes({
  text,
  current,
  rejectCount,
  accent,
}: {
  text: string;
  /**
   * Index of the box that takes the next character, or null when none should be marked, as with a
   * full code or one that is only shown.
   */
  current: number | null;
  /**
   * A count and not a flag, so that each further reject gives the shake effect a new dependency
   * value and runs it again.
   */
  rejectCount: number;
  accent: Argb;
}) {
  const row = useRef<HTMLDivElement>(null);
  // A layout effect starts the shake before the browser paints the update that raised the count.
  useLayoutEffect(() => {
    const el = row.current;
    // Nothing moves at count 0, with lite effects on, or where the element has no animate
    // function. The rejection then shows only through the page's error text, if it has one.
    if (!el || rejectCount < 1 || prefersLiteEffects() || typeof el.animate !== 'function') return;
    const frames: Keyframe[] = [];
    // Samples the shake at 17 even points from 0 to 1; i = 4, for example, uses shakeOffset(0.25).
    // The linear easing below adds no curve of its own, so the motion's shape comes from
    // shakeOffset alone.
    for (let i = 0; i <= 16; i++) frames.push({ transform: `translateX(${shakeOffset(i / 16)}px)` });
    const anim = el.animate(frames, { duration: SHAKE_MS, easing: 'linear' });
    // Ends the running shake before the next one starts, and on unmount, so animations don't pile
    // up on the row.
    return () => anim.cancel();
  }, [rejectCount]);
  return (
    <div
      ref={row}
      dir="ltr"
      data-key="quickpair-boxes"
      data-rejects={rejectCount}
      style={{ display: 'flex', justifyContent: 'center', gap: 8, maxWidth: '100%' }}
    >
      {Array.from({ length: PAIR_CODE_LENGTH }, (_, i) => (
        <div
          // biome-ignore lint/suspicious/noArrayIndexKey: the six boxes are positions
          key={i}
          data-key={`quickpair-box-${i}`}
          data-current={current === i ? 'true' : 'false'}
          style={{
            width: 46,
            height: 58,
            flex: '0 1 46px',
            boxSizing: 'border-box',
            borderRadius: 12,
            background: '#191321',
            border: current === i ? `2.5px solid ${cssColor(accent)}` : '1px solid #3a2f4a',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontFamily: 'ui-monospace, "Noto Sans Mono", monospace',
            fontSize: 28,
            fontWeight: 700,
            color: '#f4effa',
          }}
        >
          {text[i] ?? ''}
        </div>
      ))}
    </div>
  );
}

/** The height left above the soft keyboard. */
function useRoomAboveKeyboard(): number {
  // The snapshot is a plain number, which React compares by value, so an inset event that leaves
  // the room unchanged causes no render. A screen 800 high with a 550 inset gives 250; an inset
  // larger than the screen gives 0, not a negative height.
  return useSyncExternalStore(browserViewInsets.subscribe, () =>
    Math.max(0, screenSize().h - browserViewInsets.bottomInset()),
  );
}

/** Below this much room above the soft keyboard the phone form keeps only the status, the field and Connect. */
const COMPACT_ROOM = 300;

/**
 * One controller holds the page's state, and this component draws it in one of three bodies: the
 * shown code, the TV keypad or the phone field. User actions go to the controller, whose version
 * change brings the next render. Two route values are in play: the scope's route is the one popped
 * on close, while ownRoute is the link through which a system back reaches the controller.
 */
export function QuickPairScreen({
  showCode,
  engine,
  clock,
  timers,
  isTv,
  route: ownRoute,
}: QuickPairScreenProps & { route?: QuickPairRoute }) {
  const l10n = useLocalizations();
  const accent = useBrandTheme().accent;
  const { route, stack } = useRouteScope();
  const tv = isTv ?? DevicePerformance.isTv;
  // Filled only while the TV keypad is rendered; in the other modes resetHeldKeys finds null here
  // and does nothing.
  const keypad = useRef<CodeKeypadHandle>(null);
  const newCodeNode = useRef<FocusNode | null>(null);
  const connectNode = useRef<FocusNode | null>(null);
  const root = useRef<HTMLElement>(null);
  // Created once through the state initializer, so the text, its listener and the focus node keep
  // their identity across renders.
  const [field] = useState(() => ({
    controller: new TextEditController(''),
    node: new FocusNodeClass('quickpair-code-field'),
  }));
  // Also built once. The controller keeps the props, route, stack and texts of the first render,
  // so later changes to them don't reach it. The callbacks below may name page because they run
  // only after this initializer has finished.
  const [page] = useState(
    () =>
      new QuickPairController(showCode, {
        engine: engine ?? CloudSyncService.instance,
        timers: timers ?? realSyncTimers(),
        clock: clock ?? Date.now,
        isTv: tv,
        liteEffects: () => prefersLiteEffects(),
        close: (linked) => {
          // Rendered outside a route scope, the screen has nothing to pop and closing does
          // nothing.
          if (route && stack) stack.popRoute(route as never, linked);
        },
        readClipboard: () => platformSystem().readClipboardText(),
        showMergeChoice: () => (stack ? showMergeChoice(stack, l10n) : Promise.resolve(null)),
        resetHeldKeys: () => keypad.current?.resetHeldKeys(),
        // Waits a frame so that a pending render can settle before the button takes focus. The
        // screen may be gone by then, hence the mounted check.
        focusNewCode: () =>
          requestAnimationFrame(() => {
            if (page.mounted) newCodeNode.current?.requestFocus();
          }),
      }),
  );
  // The controller changes in place and its object identity stays the same, so the version number
  // is what tells React to render. A change that doesn't move the version isn't drawn.
  useSyncExternalStore(page.subscribe, () => page.version);
  const room = useRoomAboveKeyboard();

  // mount() comes before the frame is requested because the frame does nothing on an unmounted
  // page. If the effect runs again, as React's Strict Mode does in development, the same
  // controller gets dispose() and then mount() once more.
  useEffect(() => {
    page.mount();
    if (ownRoute) ownRoute.page = page;
    // The first action waits one frame: show mode asks for a code, and phone entry focuses the
    // field. TV entry does neither here.
    const frame = requestAnimationFrame(() => {
      if (!page.mounted) return;
      if (showCode) void page.startCode();
      else if (!tv) field.node.requestFocus();
    });
    return () => {
      cancelAnimationFrame(frame);
      page.dispose();
      // Clears the link only if it still points at this controller, so a late cleanup can't unhook
      // one that was set after it.
      if (ownRoute?.page === page) ownRoute.page = null;
    };
  }, [page, ownRoute, showCode, tv, field]);

  // The phone field's text is the typed code.
  useEffect(() => field.controller.addListener(() => page.onTyped(field.controller.text)), [field, page]);
  // The other direction of the sync, run after every render since it has no dependency list: a
  // text the controller changed by itself is copied into the field. The comparison keeps the two
  // effects from feeding each other, because equal texts are not written again.
  useEffect(() => {
    if (field.controller.text !== page.typed) field.controller.text = page.typed;
  });

  useEffect(() => {
    const el = root.current;
    if (!el) return;
    // Returns the unregister function as the effect's cleanup. The order of the checks matters:
    // the dialog guard gets to swallow a Back key-up before the page looks at the key.
    return registerKeyHandler(el, (event: KeyEvent) => {
      if (swallowBackKeyUp(event)) return true;
      if (!isBackKey(event.key)) return false;
      // Only the down phase acts, but every phase of a Back key counts as handled, so its release
      // or repeat doesn't travel on and trigger a second back elsewhere.
      if (event.phase === 'down') page.back();
      return true;
    });
  }, [page]);

  // The controller holds a function of the localizations and not a finished string, so the message
  // is put into words at each render.
  const error = page.errorText?.(l10n) ?? null;
  const title = (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 12 }}>
      <LumoIconBadge icon={syncIcon('cloudSync')} tone="brand" size={44} />
      <div
        style={{ ...titleTextStyle(), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
      >
        {l10n.quickPairTitle}
      </div>
    </div>
  );
  // The minimum height keeps the layout below from jumping when a short message comes or goes, and
  // the polite live region lets screen readers announce the change.
  const statusLine = (content: ReactNode, minHeight: number) => (
    <div
      data-key="quickpair-status"
      aria-live="polite"
      style={{
        textAlign: 'center',
        minHeight,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {content}
    </div>
  );
  const danger = (text: string) => <span style={bodyTextStyle(DANGER)}>{text}</span>;
  const spinner = (size: number) => (
    <div
      data-key="quickpair-spinner"
      className="tp-spin"
      style={{
        width: size,
        height: size,
        margin: '0 auto',
        borderRadius: '50%',
        border: `2px solid ${cssColor(withOpacity(accent, 0.25))}`,
        borderTopColor: cssColor(accent),
      }}
    />
  );

  let body: ReactNode;
  if (showCode) {
    const limited = page.limited;
    // Expiry is tested before the missing code, so an expired code that is still held shows the
    // expired text and not a countdown. The blank block holds the line's place until the first
    // code arrives.
    const countdown = page.expired ? (
      <span style={bodyTextStyle(WARN)}>{l10n.quickPairExpired}</span>
    ) : page.code === null ? (
      <div style={{ height: 24 }} />
    ) : (
      <span style={bodyTextStyle(0xfff4effa)}>{l10n.quickPairExpiresIn(countdownText(page.remaining))}</span>
    );
    // The limit notice appears only when no usable code is on screen. While a code still runs,
    // being limited is not mentioned, and an error can show in its place. With both the notice and
    // an error due, the notice wins.
    const status =
      limited && (page.code === null || page.expired) ? (
        <span style={bodyTextStyle(WARN)}>{l10n.quickPairLimitReached}</span>
      ) : error ? (
        danger(error)
      ) : null;
    // The boxes are emptied on expiry even if the code is still held, and the waiting text goes
    // with it, so nothing on the page suggests that the old code can be typed.
    body = (
      <div
        style={{ width: '100%', maxWidth: 560, margin: '0 auto', display: 'flex', flexDirection: 'column' }}
      >
        {title}
        <p style={{ ...bodyTextStyle(), margin: '14px 0 0', textAlign: 'center' }}>
          {l10n.quickPairShowHint}
        </p>
        <div style={{ marginTop: 22 }}>
          <CodeBoxes
            text={page.expired ? '' : (page.code ?? '')}
            current={null}
            rejectCount={0}
            accent={accent}
          />
        </div>
        <div data-key="quickpair-countdown" style={{ marginTop: 18, textAlign: 'center' }}>
          {countdown}
        </div>
        <div style={{ marginTop: 6, textAlign: 'center', minHeight: 18 }}>
          {page.code !== null && !page.expired ? (
            <span style={{ ...bodyTextStyle(0xff978ca8), fontSize: 13 }}>{l10n.quickPairWaiting}</span>
          ) : null}
        </div>
        <div style={{ marginTop: 6 }}>{statusLine(status, 24)}</div>
        <div style={{ display: 'flex', justifyContent: 'center', gap: 12, marginTop: 22 }}>
          <PageButton
            label={l10n.quickPairNewCode}
            icon={syncIcon('refresh', 18)}
            color={accent}
            primary={false}
            enabled={page.canRequestCode}
            onTap={() => void page.startCode()}
            testKey="quickpair-new-code"
            onFocusNode={(node) => {
              // Kept for the controller's focusNewCode callback.
              newCodeNode.current = node;
            }}
          />
          <PageButton
            label={l10n.actionDone}
            icon={syncIcon('check', 18)}
            color={accent}
            primary
            enabled
            autofocus
            onTap={() => page.back()}
            testKey="quickpair-done"
          />
        </div>
      </div>
    );
  } else if (tv) {
    const typed = page.typed;
    // From 900 wide the boxes and the keypad stand side by side; at 899 they are stacked and the
    // keypad takes the full width.
    const wide = screenSize().w >= 900;
    // The flex share applies only in the row layout, where it gives this part the width left
    // beside the keypad. Stacked, the same value would act on the height.
    const column = (
      <div style={{ flex: wide ? 1 : undefined, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        {title}
        <div style={{ marginTop: 22 }}>
          <CodeBoxes
            text={typed}
            current={typed.length < PAIR_CODE_LENGTH ? typed.length : null}
            rejectCount={page.rejectCount}
            accent={accent}
          />
        </div>
        <div style={{ marginTop: 16 }}>
          {statusLine(
            error ? danger(error) : <span style={bodyTextStyle()}>{l10n.quickPairEnterHint}</span>,
            44,
          )}
        </div>
      </div>
    );
    // The keypad holds no code of its own: each key goes to the controller, and the boxes follow
    // on the next render. All keys are disabled while a submit is busy, and Connect also needs the
    // full length. The busy spinner is drawn only in the stacked layout.
    const pad = (
      <div style={{ width: wide ? 520 : '100%', flex: 'none', marginTop: wide ? 0 : 14 }}>
        <CodeKeypad
          ref={keypad as Ref<CodeKeypadHandle>}
          onCharacter={(c) => page.onChar(c)}
          onBackspace={() => page.onBackspace()}
          onPaste={() => void page.paste()}
          onConnect={() => void page.submit()}
          onReject={() => page.reject()}
          canConnect={typed.length === PAIR_CODE_LENGTH && !page.busy}
          enabled={!page.busy}
          backspaceLabel={l10n.backspace}
          pasteLabel={l10n.actionPaste}
          connectLabel={l10n.quickPairConnect}
        />
        {!wide && page.busy ? <div style={{ marginTop: 12 }}>{spinner(18)}</div> : null}
      </div>
    );
    body = (
      <div
        style={{
          display: 'flex',
          flexDirection: wide ? 'row' : 'column',
          alignItems: wide ? 'center' : 'stretch',
          gap: wide ? 24 : 0,
          width: '100%',
        }}
      >
        {column}
        {pad}
      </div>
    );
  } else {
    // Leaving the field downwards goes to Connect; the other exits are ignored and leave the focus
    // where it is.
    const onExit = (exit: TvSearchExit) => {
      if (exit === 'down') connectNode.current?.requestFocus();
    };
    // Handles the soft keyboard's done key. A short code is submitted too, which leaves the
    // response to the controller, and the field is then focused again a frame later so typing can
    // go on. With "ABC2" the length 4 is below 6 and the focus returns; with "ABC234" it doesn't.
    const onSubmitted = () => {
      // The key can be pressed again while a claim runs; this keeps it from starting a second one.
      if (page.busy) return;
      void page.submit();
      if (page.typed.length < PAIR_CODE_LENGTH)
        requestAnimationFrame(() => {
          if (page.mounted) field.node.requestFocus();
        });
    };
    // A room of 0 gives no usable measure and keeps the full form. Otherwise 299 is compact and
    // 300 is not.
    const compactForm = room > 0 && room < COMPACT_ROOM;
    // The compact and full forms place the field at different points of the tree, so React mounts
    // it anew when the form switches. The text survives because the controller and focus node live
    // in the component's state, not in the field.
    const codeField = (height: number) => (
      <div dir="ltr" style={{ flex: 1, minWidth: 0 }}>
        <TvSearchField
          controller={field.controller}
          focusNode={field.node}
          hintText={l10n.quickPairEnterCode}
          onSubmitted={onSubmitted}
          onExit={onExit}
          style={TvSearchStyle.standard.copyWith({ fontSize: 22, height, radius: 12, fontWeight: 700 })}
          refocusOnChange={false}
          maxLength={PAIR_CODE_LENGTH}
          clearTooltip={l10n.guideSearchClear}
          tvMode={false}
          icon={syncIcon('lock', 20)}
          keyboardType="text"
          textInputAction="done"
          textCapitalization="characters"
          inputFormatters={[pairCodeFormatter]}
          l10n={l10n}
          testKey="quickpair-code-field"
        />
      </div>
    );
    // Uses the same condition as the keypad's canConnect, full length and not busy; keep the two
    // in step.
    const connect = (
      <PageButton
        label={l10n.quickPairConnect}
        icon={syncIcon('link', 18)}
        color={accent}
        primary
        enabled={page.typed.length === PAIR_CODE_LENGTH && !page.busy}
        onTap={() => void page.submit()}
        testKey="quickpair-connect"
        onFocusNode={(node) => {
          connectNode.current = node;
        }}
      />
    );
    const status = statusLine(
      error ? danger(error) : <span style={bodyTextStyle()}>{l10n.quickPairEnterHintSoft}</span>,
      28,
    );
    // The height of the keyboard can switch this choice while the user types, so both forms must
    // offer the same field, Connect button and status.
    body = compactForm ? (
      <div
        style={{ width: '100%', maxWidth: 560, margin: '0 auto', display: 'flex', flexDirection: 'column' }}
      >
        {status}
        <div style={{ display: 'flex', alignItems: 'center', gap: 12, marginTop: 8 }}>
          {codeField(52)}
          {connect}
        </div>
        {page.busy ? <div style={{ marginTop: 8 }}>{spinner(16)}</div> : null}
      </div>
    ) : (
      <div
        style={{ width: '100%', maxWidth: 560, margin: '0 auto', display: 'flex', flexDirection: 'column' }}
      >
        {title}
        <div style={{ marginTop: 16 }}>{status}</div>
        <div style={{ display: 'flex', marginTop: 14 }}>{codeField(58)}</div>
        <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 16 }}>{connect}</div>
        {page.busy ? <div style={{ marginTop: 14 }}>{spinner(18)}</div> : null}
      </div>
    );
  }

  // The Back key handler is registered on this element. The tabIndex of -1 lets code focus it
  // without making it a tab stop, and the inner box scrolls when the body is taller than the
  // screen.
  return (
    <main
      ref={root}
      tabIndex={-1}
      data-screen="quick-pair"
      data-mode={showCode ? 'show' : 'enter'}
      aria-label={l10n.quickPairTitle}
      style={{ position: 'fixed', inset: 0, outline: 'none', background: '#0b0812' }}
    >
      <GradientBackground>
        <div
          style={{
            height: '100%',
            overflowY: 'auto',
            boxSizing: 'border-box',
            padding: `32px ${screenSize().w >= 600 ? 24 : 16}px`,
            display: 'flex',
            alignItems: 'center',
          }}
        >
          {body}
        </div>
      </GradientBackground>
    </main>
  );
}
