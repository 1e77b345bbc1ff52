// The standard (mpv) player screen: the engine's picture full screen, the
// spinner and the "Reconnecting…" pill, the black cover against gray start
// frames, the top bar, the error panel of a give-up and the engine-stuck
// card. Keys go to the screen's root node; the state decides them.

import { type ReactNode, useEffect, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { instantRoute } from '../../design/app-routes';
import { registerKeyHandler } from '../../design/focus-keys';
import { releaseUnlessRemounted } from '../../design/release-unless-remounted';
import { isTextInputFocused } from '../../design/remote-keys';
import type { RouteStack } from '../../design/route-stack';
import { useRouteScope } from '../../design/route-stack-view';
import { accentAt } from '../../design/theme-tokens';
import { AppLocalizations } from '../../l10n/app-localizations';
import { lifecycle } from '../../platform/lifecycle/lifecycle';
import { screenSize } from '../../platform/screen/screen-scale';
import { platformSystem } from '../../platform/system/system';
import { TextSanitizer } from '../../utils/text-sanitizer';
import { AppToastHost, showAppToast, ToastMessenger } from '../../widgets/app-toast';
import { EnginePicture } from '../../widgets/player-controls/engine-picture';
import {
  PlayerCtlButton,
  type PlayerIcon,
  PlayerLivePill,
  PlayerTopBar,
} from '../../widgets/player-controls/player-controls';
import { PlayerMetrics } from '../../widgets/player-controls/player-metrics';
import { EngineStatusCard } from '../../widgets/player-controls/status-cards';
import { Media3Spinner, PILL_STYLE } from './media3-screen-parts';
import { resumeClock } from './player-resume';
import {
  FIT_MODES,
  type PlayerScreenDeps,
  type PlayerScreenInputs,
  PlayerScreenState,
  type PlayerSheet,
  QUALITY_CHOICES,
} from './player-screen-state';

function defaultL10n(): AppLocalizations {
  // The optional chain covers a run without a document, and `||` instead of `??` also turns an
  // empty lang attribute into 'en'.
  const lang = globalThis.document?.documentElement.lang || 'en';
  return AppLocalizations.forLanguage(lang);
}

/**
 * Flattens either the quality choices or the two track lists into one row list and draws it as a
 * modal layer over the player. It keeps no state of its own: the highlight comes in as a number,
 * and taps go out to the state as calls. The row's position in the flat list is the shared
 * language of both directions, so the order built here must match the order the state counts in.
 */
function PlayerSheetView({
  state,
  sheet,
  focus,
}: {
  state: PlayerScreenState;
  sheet: PlayerSheet;
  /**
   * Counts across the whole flat list, not within a group; a number that matches no row leaves
   * every row without a highlight.
   */
  focus: number;
}) {
  // Keys carry a group prefix because audio and subtitle indexes both start at 0. With two audio
  // and three subtitle tracks the keys are a0, a1, s0, s1, s2 at positions 0 to 4, and the headers
  // sit on positions 0 and 2.
  const rows: { key: string; label: string; description?: string; selected: boolean; header?: string }[] = [];
  if (sheet.kind === 'quality') {
    // The chosen quality is read from the state during render, so the check mark moves only when
    // the parent renders again after a state change.
    for (const c of QUALITY_CHOICES)
      rows.push({
        key: c.key,
        label: c.label,
        description: c.description,
        selected: c.key === state.value.quality,
      });
  } else {
    sheet.audio.forEach((r, i) => {
      rows.push({
        key: `a${i}`,
        label: r.label,
        selected: r.selected,
        header: i === 0 ? 'Audio' : undefined,
      });
    });
    // Subtitle rows come after all audio rows, so a subtitle's position is the audio count plus
    // its own index. The header hangs on the first row, so an empty list shows no header either.
    sheet.subtitle.forEach((r, i) => {
      rows.push({
        key: `s${i}`,
        label: r.label,
        selected: r.selected,
        header: i === 0 ? 'Subtitles' : undefined,
      });
    });
  }
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the barrier closes the sheet on a tap
    // biome-ignore lint/a11y/useKeyWithClickEvents: keys reach the sheet through the screen's root
    <div
      data-testid="player-sheet"
      data-kind={sheet.kind}
      style={{
        position: 'absolute',
        inset: 0,
        background: 'rgba(0,0,0,0.54)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
      onClick={(e) => {
        // The sheet lies inside the screen's root, whose own click handler toggles the controls.
        // Without this stop, the tap that closes the sheet would toggle them as well.
        e.stopPropagation();
        state.closeSheet();
      }}
    >
      <div
        role="dialog"
        aria-label={sheet.kind === 'quality' ? 'Quality' : 'Audio & Subtitles'}
        style={{
          width: 320,
          maxHeight: '80%',
          overflowY: 'auto',
          background: '#17121f',
          borderRadius: 16,
          padding: 16,
          color: '#fff',
        }}
      >
        <div style={{ fontSize: 20, fontWeight: 700, marginBottom: 12 }}>
          {sheet.kind === 'quality' ? 'Quality' : 'Audio & Subtitles'}
        </div>
        {rows.map((r, i) => (
          <div key={r.key}>
            {r.header ? (
              <div
                style={{
                  fontSize: 13,
                  opacity: 0.7,
                  margin: r.header === 'Subtitles' && i > 0 ? '12px 0 6px' : '0 0 6px',
                }}
              >
                {r.header}
              </div>
            ) : null}
            {/* biome-ignore lint/a11y/useSemanticElements: a row highlighted by the screen, never focused */}
            <div
              role="button"
              tabIndex={-1}
              data-testid={`player-sheet-row-${i}`}
              data-focused={String(focus === i)}
              data-selected={String(r.selected)}
              onKeyDown={() => undefined}
              onClick={(e) => {
                // Keeps the tap from reaching the barrier, which would call closeSheet on top of
                // the choice. What happens to the sheet after a choice is thus left to the state.
                e.stopPropagation();
                // Passes the flat position, the same numbering that the highlight uses.
                state.chooseSheetRow(i);
              }}
              style={{
                padding: '10px 12px',
                borderRadius: 10,
                marginBottom: 4,
                border: focus === i ? `2px solid ${accentAt(1)}` : '2px solid transparent',
                background: focus === i ? 'rgba(255,255,255,0.08)' : 'transparent',
                display: 'flex',
                justifyContent: 'space-between',
                cursor: 'pointer',
              }}
            >
              <span>
                <span data-testid="player-sheet-label">{r.label}</span>
                {r.description ? (
                  <span style={{ display: 'block', fontSize: 12, opacity: 0.7 }}>{r.description}</span>
                ) : null}
              </span>
              {r.selected ? <span data-testid="player-sheet-check">{'\u2713'}</span> : null}
            </div>
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * The state is built from the inputs and deps of the first render, and later values do not reach
 * it; only the title is read from the props again. Playing another item therefore needs a newly
 * mounted screen, not changed props.
 */
export interface PlayerScreenProps {
  inputs: PlayerScreenInputs;
  deps: PlayerScreenDeps;
  l10n?: AppLocalizations;
  /** Hears of the state made for this screen (tests). */
  onState?: (state: PlayerScreenState) => void;
}

/** mm:ss, or h:mm:ss from one hour on. */
export const playerClock = resumeClock;

/**
 * The highlight follows the state's errorFocus and not DOM focus, since the buttons have tabIndex
 * -1 and keys stay with the root. Both looks use a 2px border, so moving the highlight does not
 * shift the layout.
 */
const BUTTON = (highlighted: boolean) =>
  ({
    minWidth: 140,
    padding: '12px 24px',
    borderRadius: 12,
    border: highlighted ? `2px solid ${accentAt(1)}` : '2px solid rgba(255,255,255,0.2)',
    background: highlighted ? accentAt(1) : 'rgba(255,255,255,0.08)',
    color: highlighted ? '#111' : '#fff',
    fontSize: 18,
    fontWeight: 600,
    cursor: 'pointer',
  }) as const;

/**
 * Connects one PlayerScreenState to React, the route and the platform. Everything drawn comes from
 * the state's snapshot, while keys, taps, back requests and lifecycle changes go to the state as
 * calls and return as a new snapshot. The layout effect makes the connections and starts the
 * state; its cleanup undoes each of them, because the same state may be connected a second time.
 */
export function PlayerScreen(props: PlayerScreenProps) {
  const scope = useRouteScope();
  const l10nRef = useRef<AppLocalizations | null>(null);
  // Held in a ref so that the texts drawn and the resume notice, whose callback is made once at
  // mount, use the same instance. A later change of the prop has no effect.
  l10nRef.current ??= props.l10n ?? defaultL10n();
  const l10n = l10nRef.current;
  const stateRef = useRef<PlayerScreenState | null>(null);
  // Built on the first render and then reused; a new state per render would lose the playback it
  // holds. Only the object is made here, the start waits for the layout effect.
  stateRef.current ??= new PlayerScreenState(props.inputs, props.deps);
  const state = stateRef.current;
  // Both functions are passed without their object, so they must work without a `this` from the
  // call. The snapshot must stay the same object until something changes, or React would keep
  // rendering.
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const rootRef = useRef<HTMLDivElement>(null);
  // Shared with the deferred release: true while the layout effect is connected, false from its
  // cleanup until a possible remount.
  const mounted = useRef(false);
  const toasts = useRef(new ToastMessenger()).current;

  // The state is closed only when the screen is gone for good, not in a development build's double mount.
  // biome-ignore lint/correctness/useExhaustiveDependencies: one state, route and stack for the screen's life
  useLayoutEffect(() => {
    const el = rootRef.current;
    if (!el) return;
    // Set on every run of the effect, so a second mount cancels out the false left by the first
    // cleanup.
    mounted.current = true;
    state.rootFocus.element = el;
    // Whether a text field has the focus is looked up at each key event, not once at registration,
    // since it can change while the screen is open.
    const stop = registerKeyHandler(el, (event) => state.onKey(event, isTextInputFocused(el.ownerDocument)));
    // Called before start, so the receiver holds the state before playback begins. A double mount
    // calls it twice with the same state.
    props.onState?.(state);
    const route = scope.route;
    let restorePop: (() => void) | null = null;
    if (route) {
      // A system back request runs the screen's back decision; the screen pops itself.
      const own = Object.hasOwn(route, 'allowsSystemPop');
      // This read also finds a method inherited from the prototype; the own-property test above
      // remembers which of the two cases it was, for the restore.
      const before = route.allowsSystemPop;
      // Returning false refuses the system's pop, so the route does not vanish under a state that
      // may only want to close a sheet or panel first.
      route.allowsSystemPop = () => {
        state.onBackPressed();
        return false;
      };
      restorePop = () => {
        // Writing an inherited method back would leave an own property that shadows the prototype.
        // Deleting the override instead uncovers what was there before.
        if (own) route.allowsSystemPop = before;
        else delete (route as { allowsSystemPop?: unknown }).allowsSystemPop;
      };
    }
    let stopLifecycle: () => void = () => undefined;
    try {
      // If this throws, stopLifecycle keeps its empty default and the cleanup can call it without
      // a check.
      stopLifecycle = lifecycle().addListener((s) => state.onLifecycle(s));
    } catch {
      // no lifecycle in this run
    }
    // Both notice callbacks are set before start, so a notice raised while starting already finds
    // the toast host's messenger.
    state.onNotice = (text, ms) => showAppToast(toasts, text, { duration: ms });
    // The position arrives in milliseconds and goes through the same clock as the time display:
    // 65,000 is announced as 01:05, for two seconds.
    state.onResumeNotice = (ms) =>
      showAppToast(toasts, l10n.resumedFromText(resumeClock(ms)), { duration: 2000 });
    // A double mount runs this twice on the same state, with no close in between, so start must
    // tolerate a repeated call without making a second engine.
    state.start(scope.route, scope.stack);
    // The root needs DOM focus to receive keys; its tabIndex of -1 allows focus from code while
    // keeping it out of the tab order.
    el.focus({ preventScroll: true });
    // Tells the state about the first animation frame after mounting. The cleanup cancels it, so a
    // screen that goes away earlier does not report a frame.
    const frame = requestAnimationFrame(() => state.afterFirstScreenFrame());
    // Keys, lifecycle events and back requests are detached first, so none of them reaches the
    // state through this mount while its release is pending.
    return () => {
      cancelAnimationFrame(frame);
      stop();
      stopLifecycle();
      restorePop?.();
      mounted.current = false;
      state.rootFocus.element = null;
      // The flag must already be false here. The ref itself is handed over, not its current value,
      // so that a remount setting it back to true can still be noticed before the state is closed.
      releaseUnlessRemounted(mounted, () => state.close());
    };
  }, []);

  // The screen stays awake while it plays.
  useEffect(() => {
    // Nothing is requested while paused. Going from playing to paused runs the previous cleanup,
    // which turns the request off, and so does unmounting during playback.
    if (!view.playing) return;
    // Absorbs both ways of failing, a throw from the call itself and a rejected promise, so a
    // missing system service cannot disturb playback.
    const awake = (on: boolean) => {
      try {
        void platformSystem()
          .keepScreenOn(on)
          .catch(() => undefined);
      } catch {
        // no system services in this run
      }
    };
    awake(true);
    return () => awake(false);
  }, [view.playing]);

  // When the error panel or the stuck card goes away, the root takes the keys again.
  const covered = view.wedged || view.error !== null;
  // Depends on one combined boolean, so a change from the error panel straight to the stuck card
  // does not pull the focus back to the root. It also runs after the first render.
  useEffect(() => {
    if (!covered) state.rootFocus.requestFocus();
  }, [covered, state]);

  const metrics = PlayerMetrics.forWidth(screenSize().w);
  const live = state.live;
  // One number serves as React key, highlight test and argument to activate. The bottom row uses 0
  // to 5 and the top bar 100 to 103, so a focusIndex of 101 highlights the aspect button. Dimming
  // changes only the opacity: a tap on a dimmed button still reaches the state, which has to
  // decide what it means.
  const ctl = (
    index: number,
    icon: PlayerIcon,
    label: string,
    caption: string | null = null,
    dim = false,
  ) => (
    <div key={index} style={{ opacity: dim ? 0.45 : 1 }}>
      <PlayerCtlButton
        metrics={metrics}
        icon={icon}
        semanticLabel={label}
        focused={view.focusIndex === index}
        onTap={() => state.activate(index)}
        label={caption}
        testKey={`player-ctl-${index}`}
      />
    </div>
  );

  // At most one overlay is chosen, and a stuck engine wins over an error. An error on a live item
  // gets no panel here; its controls stay drawn instead, by the matching `live` test further down.
  let overlay: ReactNode = null;
  if (view.wedged) {
    overlay = EngineStatusCard.engineStuck(view.wedgeLine, () => state.exit(), {
      testKey: 'player-wedge-card',
      primaryFocusNode: state.cardFocus,
      l10n,
    });
  } else if (view.error !== null && !live) {
    overlay = (
      <div
        data-testid="player-error-panel"
        role="alert"
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 24,
          background: 'rgba(0,0,0,0.87)',
          color: '#fff',
        }}
      >
        <svg width="48" height="48" viewBox="0 0 24 24" aria-hidden="true">
          <path
            fill="#ef4444"
            d="M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm1 15h-2v-2h2v2zm0-4h-2V7h2v6z"
          />
        </svg>
        <div data-testid="player-error-text" style={{ fontSize: 24, fontWeight: 600 }}>
          {view.error || 'Playback error'}
        </div>
        <div style={{ display: 'flex', gap: 16 }}>
          <button
            type="button"
            tabIndex={-1}
            data-testid="player-error-retry"
            data-highlighted={String(view.errorFocus === 0)}
            style={BUTTON(view.errorFocus === 0)}
            onClick={() => state.errorRetry()}
          >
            {l10n.retry}
          </button>
          <button
            type="button"
            tabIndex={-1}
            data-testid="player-error-back"
            data-highlighted={String(view.errorFocus === 1)}
            style={BUTTON(view.errorFocus === 1)}
            onClick={() => state.exit()}
          >
            {l10n.settingsBack}
          </button>
        </div>
      </div>
    );
  }
  // Any one of four kinds of waiting shows the spinner, but an error or a stuck engine suppresses
  // it, for live items too. Only reconnecting adds the pill below it.
  const spinner =
    (view.buffering || view.reconnecting || view.switching || view.grayCover) &&
    view.error === null &&
    !view.wedged;
  // A length below 1 ms counts as unknown and gives 0, which avoids dividing by zero. Otherwise
  // the result is clamped to 0 to 1: 65,000 of 300,000 ms fills about 21.7% of the bar, and a
  // position past the end fills it without overflowing.
  const fraction = view.durationMs >= 1 ? Math.min(1, Math.max(0, view.positionMs / view.durationMs)) : 0;

  // The order of the children is the layer order: the gray cover comes after the subtitles and
  // hides them, and the error panel comes after the sheet and covers it. Moving a child changes
  // what it hides.
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the player's root takes every remote key; a tap toggles the controls
    // biome-ignore lint/a11y/useKeyWithClickEvents: keys reach the root through the focus key layer
    <div
      ref={rootRef}
      tabIndex={-1}
      dir="ltr"
      data-autofocus="true"
      data-testid="player-screen"
      data-rung={view.rung}
      data-buffering={String(view.buffering)}
      data-playing={String(view.playing)}
      data-reconnecting={String(view.reconnecting)}
      data-wedged={String(view.wedged)}
      data-controls={view.controlsVisible ? 'visible' : 'hidden'}
      data-focus-index={view.focusIndex}
      data-error-focus={view.errorFocus}
      style={{ position: 'fixed', inset: 0, background: '#000', overflow: 'hidden', outline: 'none' }}
      onClick={() => {
        // Clicks on the error panel's buttons bubble up to here, so this test keeps a press on
        // retry or back from also toggling the controls.
        if (view.error === null && !view.wedged) state.toggleControls();
      }}
    >
      {view.hasVideo ? <EnginePicture controller={view.controller} fit={FIT_MODES[view.fitIndex]} /> : null}
      <style>{'[data-testid="player-picture"] video::cue { opacity: 0; }'}</style>
      {view.subtitleText !== '' && view.error === null && !view.wedged ? (
        <div
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: view.controlsVisible ? 150 : 48,
            display: 'flex',
            justifyContent: 'center',
            pointerEvents: 'none',
          }}
        >
          <div
            data-testid="player-subtitle"
            style={{
              color: '#ffffff',
              fontSize: 32,
              fontWeight: 400,
              lineHeight: 1.4,
              textAlign: 'center',
              whiteSpace: 'pre-line',
              background: 'rgba(0,0,0,0.667)',
              padding: '2px 10px',
              maxWidth: '80%',
            }}
          >
            {view.subtitleText}
          </div>
        </div>
      ) : null}
      {view.grayCover ? (
        <div data-testid="player-gray-cover" style={{ position: 'absolute', inset: 0, background: '#000' }} />
      ) : null}
      {spinner ? (
        <Media3Spinner testId="player-spinner">
          {view.reconnecting ? (
            <div data-testid="player-reconnect-pill" style={{ ...PILL_STYLE, marginTop: 16 }}>
              {l10n.playerReconnecting}
            </div>
          ) : null}
        </Media3Spinner>
      ) : null}
      {view.error === null || live ? (
        <div
          data-testid="player-controls"
          style={{
            position: 'absolute',
            inset: 0,
            opacity: view.controlsVisible ? 1 : 0,
            transition: 'opacity 250ms',
            pointerEvents: view.controlsVisible && !view.switching ? undefined : 'none',
          }}
        >
          <div style={{ pointerEvents: 'auto' }}>
            <PlayerTopBar
              metrics={metrics}
              title={TextSanitizer.clean(props.inputs.title)}
              titleDirection="ltr"
              leading={ctl(100, 'back', l10n.settingsBack)}
              actions={[
                ctl(101, 'aspect', l10n.vodAspect),
                ctl(102, view.muted ? 'volumeOff' : 'volumeUp', view.muted ? l10n.vodUnmute : l10n.vodMute),
                ctl(103, 'quality', 'Quality', null, !view.hasQuality),
              ]}
              titleKey="player-title"
            />
          </div>
          <div
            style={{
              position: 'absolute',
              left: 0,
              right: 0,
              bottom: 0,
              padding: `24px ${metrics.sidePad}px ${metrics.bottomPad}px`,
              background: 'linear-gradient(to top, rgba(0,0,0,0.75), rgba(0,0,0,0))',
              color: '#fff',
            }}
          >
            {live ? (
              <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
                <PlayerLivePill text={l10n.liveBadge} />
                <span style={{ fontSize: 16, fontWeight: 600 }}>
                  {TextSanitizer.clean(props.inputs.title)}
                </span>
              </div>
            ) : (
              <div data-testid="player-vod-row">
                {/* biome-ignore lint/a11y/noStaticElementInteractions: the seek bar answers touch only; it never takes focus */}
                {/* biome-ignore lint/a11y/useKeyWithClickEvents: remote seeking goes through the row's controls */}
                <div
                  data-testid="player-seek-bar"
                  style={{
                    height: 6,
                    borderRadius: 3,
                    background: 'rgba(255,255,255,0.25)',
                    cursor: view.durationMs >= 1 ? 'pointer' : 'default',
                    marginBottom: 12,
                  }}
                  onClick={(e) => {
                    // Keeps a seek tap from bubbling to the root, where it would toggle the
                    // controls.
                    e.stopPropagation();
                    // Measured at each tap, because the bar's width follows the layout. The box
                    // and clientX are both relative to the viewport, so they can be subtracted
                    // directly.
                    const box = e.currentTarget.getBoundingClientRect();
                    // With the bar starting at 100 and 800 wide, a tap at 300 gives (300 - 100) /
                    // 800 = 0.25. A bar without width is skipped, as the division would give no
                    // usable fraction.
                    if (box.width > 0) state.seekToFraction((e.clientX - box.left) / box.width);
                  }}
                >
                  <div
                    style={{
                      width: `${fraction * 100}%`,
                      height: '100%',
                      borderRadius: 3,
                      background: accentAt(1),
                    }}
                  />
                </div>
                <div style={{ display: 'flex', alignItems: 'center' }}>
                  <span data-testid="player-time" style={{ fontSize: 15, minWidth: 160 }}>
                    {`${resumeClock(view.positionMs)} / ${resumeClock(view.durationMs)}`}
                  </span>
                  <div style={{ flex: 1, display: 'flex', justifyContent: 'center', gap: 16 }}>
                    {ctl(0, 'rewind', '-30 s', '30')}
                    {ctl(1, 'rewind', '-10 s', '10')}
                    {ctl(2, view.playing ? 'pause' : 'play', view.playing ? 'Pause' : 'Play')}
                    {ctl(3, 'forward', '+10 s', '10')}
                    {ctl(4, 'forward', '+30 s', '30')}
                    {ctl(5, 'subtitles', 'Audio & Subtitles')}
                  </div>
                  <span style={{ minWidth: 160 }} />
                </div>
              </div>
            )}
          </div>
        </div>
      ) : null}
      {view.sheet && !view.wedged ? (
        <PlayerSheetView state={state} sheet={view.sheet} focus={view.sheetFocus} />
      ) : null}
      {overlay}
      <AppToastHost messenger={toasts} />
    </div>
  );
}

/** Pushes the standard player on a stack (no transition, left to right); completes when it closed. */
export function pushPlayerScreen(
  stack: RouteStack,
  inputs: PlayerScreenInputs,
  deps: PlayerScreenDeps,
  options: Omit<PlayerScreenProps, 'inputs' | 'deps'> = {},
): Promise<unknown> {
  // Returns the stack's own promise. The options are spread last, but their type leaves out inputs
  // and deps, so they cannot replace the two passed explicitly.
  return stack.push(
    instantRoute(() => <PlayerScreen inputs={inputs} deps={deps} {...options} />, {
      name: 'player',
      playerScreen: true,
    }),
  );
}
