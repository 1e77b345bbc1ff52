// The full-screen movie and episode player on Media3, as the engine router
// pushes it: the picture, the subtitles, the spinner, the notices, the
// controls (top bar, seek row, the six buttons and their caption) and the
// error cards over everything. Keys go to the screen's root node only; the
// state decides every one of them.
import { type ReactNode, useCallback, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { prefersLiteEffects } from '../../design/effects-policy';
import { registerKeyHandler } from '../../design/focus-keys';
import { releaseUnlessRemounted } from '../../design/release-unless-remounted';
import { AppRoute, type RouteStack } from '../../design/route-stack';
import { useRouteScope } from '../../design/route-stack-view';
import { accentAt } from '../../design/theme-tokens';
import type { AppLocalizations } from '../../l10n/app-localizations';
import { VodEnginePrefs } from '../../media3/engine-prefs';
import { Media3VideoView } from '../../media3/media3-video-view';
import { Media3VodController } from '../../media3/media3-vod-controller';
import { PlayerEngineGate } from '../../media3/player-engine-gate';
import type { Channel } from '../../models/channel';
import { ParentalGuard } from '../../services/parental/parental-guard';
import { SubtitlePrefs } from '../../services/subtitle-prefs/subtitle-prefs';
import { DisplayParts } from '../../utils/display-title';
import { TextSanitizer } from '../../utils/text-sanitizer';
import { Media3SubtitleLayer } from '../../widgets/media3-subtitle-layer';
import { showMedia3TrackDialog } from '../../widgets/media3-track-dialog';
import {
  PlayerCtlButton,
  type PlayerIcon,
  PlayerTopBar,
} from '../../widgets/player-controls/player-controls';
import { PlayerMetrics } from '../../widgets/player-controls/player-metrics';
import { controlsFadeMs, videoBoxFit } from '../../widgets/player-controls/player-rules';
import { FrameClock, SeekBar, seekValueText } from '../../widgets/player-controls/seek-bar';
import { formatClock, type SeekBarFrame } from '../../widgets/player-controls/seek-scrub';
import { media3CodeLine } from '../../widgets/player-controls/status-card-rules';
import { EngineStatusCard, media3StatusCard } from '../../widgets/player-controls/status-cards';
import { VodFocus } from '../../widgets/player-controls/vod-key-policy';
import { livePlayerServices } from './live-player-ports';
import {
  applyPlayerSystemUi,
  defaultPlayerL10n,
  Media3Spinner,
  observePlayerLifecycle,
  useScreenSize,
  vetoSystemPop,
} from './media3-screen-parts';
import {
  type Media3VodScreenArgs,
  Media3VodScreenState,
  media3VodScreenArgs,
  type VodScreenDeps,
  vodControlsInset,
  vodFailed,
  vodPictureUp,
  vodSpinnerVisible,
} from './media3-vod-screen-state';

/**
 * Wiring used when the caller passes no `deps`. The services are called through arrows on their
 * own object, so a method that relies on `this` keeps working, and the state sees just these
 * three.
 */
function defaultDeps(l10n: AppLocalizations): VodScreenDeps {
  const services = livePlayerServices();
  return {
    services: {
      exitResult: (init) => services.exitResult(init),
      fallbackDenial: (reason, context) => services.fallbackDenial(reason, context),
      looksUhd: (channel) => services.looksUhd(channel),
    },
    guard: ParentalGuard.instance,
    // A factory and not an instance: the state decides when the controller is created, and passes
    // its own options to it.
    createController: (options) => new Media3VodController(options),
    showTrackDialog: (stack, tracks, texts) => showMedia3TrackDialog(stack, tracks, texts),
    observeLifecycle: observePlayerLifecycle,
    applyPlayerSystemUi,
    l10n,
  };
}

export interface Media3VodScreenProps {
  /**
   * Read once, when the first render builds the state. Passing other arguments to a mounted screen
   * changes nothing; another title needs a new screen.
   */
  args: Media3VodScreenArgs;
  l10n?: AppLocalizations;
  /** Replaceable for tests. */
  deps?: VodScreenDeps;
  /**
   * Called from the mount effect before the state is opened, so the receiver has the state before
   * playback starts. A development double mount calls it a second time with the same state.
   */
  onState?: (state: Media3VodScreenState) => void;
}

/**
 * Also used for the reconnecting text under the spinner, so a change here reaches that one too.
 */
const PILL_STYLE = {
  color: '#ffffff',
  fontSize: 13,
  fontWeight: 600,
  textAlign: 'center',
  background: 'rgba(0,0,0,0.55)',
  borderRadius: 20,
  padding: '8px 16px',
} as const;

/**
 * One notice. `role="status"` with polite live updates lets a screen reader announce it without
 * taking the focus away from the player. How long it stays is decided by the state; here it is
 * simply present or not.
 */
function Pill({ testKey, text }: { testKey: string; text: string }) {
  return (
    <div data-key={testKey} data-testid={testKey} role="status" aria-live="polite" style={PILL_STYLE}>
      {text}
    </div>
  );
}

/**
 * Defined once for the module, so the clocks and the seek bar get the same function at every
 * render.
 */
const accent = (opacity: number) => accentAt(opacity);

/**
 * Holds no playback logic. It builds one `Media3VodScreenState`, ties it to the DOM node and the
 * route in the mount effect, and draws whatever its view says. Keys, taps and card buttons go back
 * to that state, which publishes a new view and so causes the next render.
 */
export function Media3VodScreen(props: Media3VodScreenProps) {
  const scope = useRouteScope();
  const l10nRef = useRef<AppLocalizations | null>(null);
  // Settled on the first render and kept, because the state receives the same object in its
  // default dependencies. A later `l10n` prop is therefore ignored.
  l10nRef.current ??= props.l10n ?? defaultPlayerL10n();
  const l10n = l10nRef.current;
  const stateRef = useRef<Media3VodScreenState | null>(null);
  // `??=` evaluates the right side only while the ref is empty, so later renders neither build a
  // second state nor call `defaultDeps` again.
  stateRef.current ??= new Media3VodScreenState(props.args, props.deps ?? defaultDeps(l10n));
  const state = stateRef.current;
  // The state must return the same view object until something changes. A fresh object on each
  // read would make React render again without end.
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const rootRef = useRef<HTMLDivElement>(null);
  const mounted = useRef(false);
  const screen = useScreenSize();

  // The state is closed only when the screen is gone for good, not in a development build's double mount.
  // biome-ignore lint/correctness/useExhaustiveDependencies: one screen state, route and stack for the screen's life
  useLayoutEffect(() => {
    const el = rootRef.current;
    if (!el) return;
    // Set again on a remount; the deferred release in the cleanup looks at this flag to tell a
    // double mount from a real departure.
    mounted.current = true;
    state.rootFocus.element = el;
    // One handler on the root takes the keys for the whole screen. The buttons hold no DOM focus
    // of their own for this; the focused one is just `view.focusIndex`.
    const stop = registerKeyHandler(el, (event) => state.onKey(event));
    props.onState?.(state);
    // A system back request runs the back decision instead of popping the route.
    const route = scope.route;
    // There are two ways to catch a system back. The player's own route asks its `screen` field,
    // while any other route gets a veto that the cleanup has to take off again. With neither in
    // place, the stack would pop the player without flush or result.
    let restorePop: (() => void) | null = null;
    if (route instanceof Media3VodRoute) route.screen = state;
    else if (route) restorePop = vetoSystemPop(route, () => state.onBack());
    // Comes after the focus node, the key handler and the back handling are in place, so whatever
    // opening triggers already finds them.
    state.open(scope.route, scope.stack);
    // The root takes the focus so that keys land on the handler above; `preventScroll` keeps the
    // browser from shifting the page to it.
    el.focus({ preventScroll: true });
    return () => {
      stop();
      // The field is cleared only while it still points to this state, so a late cleanup cannot
      // detach a screen that has taken the route over.
      if (route instanceof Media3VodRoute && route.screen === state) route.screen = null;
      restorePop?.();
      mounted.current = false;
      state.rootFocus.element = null;
      state.cardFocus.element = null;
      // Runs after `mounted` went false. In a double mount the effect sets the flag again and the
      // state lives on; otherwise it is closed, which ends the playback session.
      releaseUnlessRemounted(mounted, () => state.close());
    };
  }, []);

  const s = view.snapshot;
  const up = vodPictureUp(s);
  const failed = vodFailed(s);
  const metrics = PlayerMetrics.forWidth(screen.width);
  // Below 560 px the captioned buttons of the top bar show just their icon: at 1920 the back
  // button reads its label, at 400 it does not. The accessible name is passed separately and
  // stays.
  const withLabels = screen.width >= 560;
  // Serves twice: as the height of the bottom panel and as the distance the subtitles are lifted
  // while the controls show. Both must use the same number, or the panel would cover the text.
  const inset = vodControlsInset(metrics);
  const videoSize = s.videoSize ?? undefined;
  const fit = videoBoxFit(view.fit, screen, videoSize);
  const canSeek = state.canSeek;
  const focus = view.focusIndex;

  // `position` is the one identity of a button: React key, test key, the number compared with the
  // focus and the number a tap sends to `pressControl`. It has to match the numbering of the key
  // policy, otherwise the highlighted button and the one that acts would differ.
  const ctl = (
    position: number,
    icon: PlayerIcon,
    label: string,
    options: { caption?: boolean; primary?: boolean; badge?: string } = {},
  ) => (
    <PlayerCtlButton
      key={position}
      metrics={metrics}
      icon={icon}
      semanticLabel={label}
      focused={focus === position}
      onTap={() => state.pressControl(position)}
      label={options.caption && withLabels ? label : null}
      primary={options.primary}
      badge={options.badge}
      testKey={`media3vod-ctl-${position}`}
    />
  );

  const muted = s.muted;
  const actions = [
    ctl(VodFocus.pictureSize, 'aspect', l10n.vodAspect, { caption: true }),
    ctl(VodFocus.mute, muted ? 'volumeOff' : 'volumeUp', muted ? l10n.vodUnmute : l10n.vodMute, {
      caption: true,
    }),
  ];
  // Added last, so mute and picture size keep their places whether or not the button exists. The
  // state gives the answer, and the error card below asks the same question.
  if (state.useStandardAllowed) {
    actions.push(ctl(VodFocus.useStandard, 'swap', l10n.media3UseStandard, { caption: true }));
  }
  // The end of the title is tested first, since the player may still want to play at that point
  // and the button would then show pause. Otherwise it follows the wish to play, not `playing`, so
  // a stall for buffering does not flip the icon.
  const primaryIcon: PlayerIcon = s.completed ? 'replay' : !s.playWhenReady ? 'play' : 'pause';
  const primaryLabel = s.completed ? l10n.vodReplay : !s.playWhenReady ? l10n.playWord : l10n.vodPause;
  // Each text is shared by its button and the caption line, and the two 10-second ones also by the
  // seek bar's step actions.
  const back30 = l10n.vodSeekBackSeconds(30);
  const back10 = l10n.vodSeekBackSeconds(10);
  const fwd10 = l10n.vodSeekForwardSeconds(10);
  const fwd30 = l10n.vodSeekForwardSeconds(30);
  // Names the focused control of the bottom panel. Focus on the top bar, or on nothing, gives an
  // empty line that keeps its height, so the layout does not jump. The seek hint is left out when
  // the title cannot seek.
  const captionText = (() => {
    switch (focus) {
      case 0:
        return back30;
      case 1:
        return back10;
      case 2:
        return primaryLabel;
      case 3:
        return fwd10;
      case 4:
        return fwd30;
      case 5:
        return l10n.vodTracks;
      case 6:
        return canSeek ? l10n.vodSeekHint : '';
      default:
        return '';
    }
  })();

  // The control row shrinks as a whole on a screen too narrow for it.
  const rowWidth = 5 * metrics.ctlSize + metrics.primaryCtlSize + 4 * metrics.ctlGap + metrics.transportGap;
  // The row has six buttons and five gaps. With 300 px free for a 400 px row the factor is 0.75;
  // with 150 px it would be 0.375 and is held at 0.5; a row that fits stays at 1. It is applied as
  // a transform, so the row's layout height does not change.
  const rowScale = Math.min(1, Math.max(0.5, (screen.width - 2 * metrics.sidePad) / rowWidth));

  // The name is cleaned before it is split into display parts. A channel of type `series` is read
  // as an episode, any other type as a movie.
  const title = DisplayParts.of(
    TextSanitizer.clean(state.channel.name),
    state.channel.type === 'series' ? 'episode' : 'movie',
  ).joinedParts();

  // During a scrub the clock shows the target, otherwise the position. `??` matters: a target of 0
  // is a real one and shows the start, where `||` would fall back to the position.
  const posText = useCallback((f: SeekBarFrame) => formatClock(f.targetMs ?? f.positionMs), []);
  // Ignores the scrub target, since the length does not change while seeking; its clock is told
  // not to follow the scrub either.
  const durText = useCallback((f: SeekBarFrame) => formatClock(f.durationMs), []);
  // The dependency is the object kept in the ref above, so this function stays the same for the
  // screen's life, like the two before it.
  const valueText = useCallback((f: SeekBarFrame) => seekValueText(f, (t) => l10n.vodSeekJumpTo(t)), [l10n]);

  let card: ReactNode = null;
  // The card for a stuck engine needs two things at once: a decoder that failed to start and a
  // gate that is wedged. Its one action is to leave, because a retry would meet the same gate.
  // Other failures get the status card with retry, and with the compatible player where that is
  // allowed.
  if (failed && s.failure) {
    card =
      s.failure.category === 'decoderInit' && PlayerEngineGate.isWedged
        ? EngineStatusCard.engineStuck(media3CodeLine(s.failure), () => void state.exit({ reason: 'back' }), {
            testKey: 'media3vod-wedge-card',
            primaryFocusNode: state.cardFocus,
            l10n,
          })
        : media3StatusCard(s.failure, {
            testKey: 'media3vod-status-card',
            canUseStandard: state.useStandardAllowed,
            // Leaves through the state's exit, as the Back key does, so position, result and
            // release take the same path.
            onBack: () => void state.exit({ reason: 'back' }),
            onRetry: () => state.retry(),
            onUseStandard: state.useStandardAllowed ? () => state.switchToStandard() : null,
            primaryFocusNode: state.cardFocus,
            useStandardFirst: state.useStandardFirst,
            vod: true,
            l10n,
          });
  }
  // A duration of 0 leaves the transition out entirely, so the controls then appear and vanish in
  // one step.
  const fade = controlsFadeMs(prefersLiteEffects());
  // The order of the pushes is the order on screen from top to bottom, whatever the order in which
  // the notices came up. A new notice takes its place here, not at the end by default.
  const pills: ReactNode[] = [];
  // On a failure all of them are withheld, and the subtitles and controls below too, so the error
  // card stands alone.
  if (!failed) {
    if (s.audioMissing && up)
      pills.push(<Pill key="a" testKey="media3vod-no-audio-pill" text={l10n.media3NoAudio} />);
    // Compared with null and not tested for truth, because 0 is a valid position. The notice is a
    // field of its own, apart from the snapshot's `resumedFrom`, which stays set after the pill
    // has gone.
    if (view.resumedFromNotice !== null)
      pills.push(
        <Pill
          key="r"
          testKey="media3vod-resume-pill"
          text={l10n.resumedFromText(formatClock(view.resumedFromNotice))}
        />,
      );
    if (view.resumeSkippedNotice)
      pills.push(<Pill key="k" testKey="media3vod-resume-skipped-pill" text={l10n.vodResumeSkipped} />);
    if (view.seekUnavailableNotice)
      pills.push(<Pill key="s" testKey="media3vod-seek-pill" text={l10n.vodSeekUnavailable} />);
    if (view.subtitleNotice !== null)
      pills.push(<Pill key="t" testKey="media3vod-subs-pill" text={view.subtitleNotice} />);
    if (view.fitNotice !== null)
      pills.push(<Pill key="f" testKey="media3vod-fit-pill" text={view.fitNotice} />);
  }

  // Later siblings are drawn over earlier ones, so the error card comes last. Hidden controls stay
  // mounted at opacity 0, which lets them fade; they take no pointer events then, so a tap falls
  // through to the root and brings them back. The bottom panel is fixed to left-to-right, so
  // rewind stays on the left in right-to-left languages. The data attributes mirror the view for
  // tests and styling hooks.
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the player's root takes every remote key; a tap toggles the controls
    // biome-ignore lint/a11y/useKeyWithClickEvents: keys reach the root through the focus key layer
    <div
      ref={rootRef}
      tabIndex={-1}
      data-autofocus="true"
      data-testid="media3vod-screen"
      data-key="media3vod-root"
      data-channel-id={state.channel.id}
      data-phase={s.phase}
      data-picture={up ? 'up' : 'down'}
      data-controls={view.controlsVisible ? 'visible' : 'hidden'}
      data-focus={focus}
      data-fit={view.fit}
      data-can-seek={canSeek ? 'true' : 'false'}
      data-playing={s.playing ? 'true' : 'false'}
      data-muted={muted ? 'true' : 'false'}
      style={{ position: 'fixed', inset: 0, background: '#000000', overflow: 'hidden', outline: 'none' }}
      onClick={() => {
        // Reads the controller's snapshot at the moment of the tap, not the one of the last
        // render, so a failure that is not drawn yet already stops the toggle.
        if (!vodFailed(state.controller.snapshot)) state.toggleControls();
      }}
    >
      <div style={{ position: 'absolute', inset: 0, visibility: up ? 'visible' : 'hidden' }}>
        <Media3VideoView textureId={s.textureId ?? undefined} videoSize={videoSize} fit={fit} cover={!up} />
      </div>
      {!failed ? (
        <Media3SubtitleLayer
          cues={state.controller.cueText}
          style={SubtitlePrefs.style}
          lifted={view.controlsVisible}
          lift={inset}
        />
      ) : null}
      {vodSpinnerVisible(s, view.rebufferSpinner) ? (
        <Media3Spinner testId="media3vod-spinner">
          {s.phase === 'reconnecting' ? (
            <div data-key="media3vod-reconnect-pill" style={{ ...PILL_STYLE, marginTop: 16 }}>
              {l10n.playerReconnecting}
            </div>
          ) : null}
        </Media3Spinner>
      ) : null}
      {pills.length > 0 ? (
        <div
          style={{
            position: 'absolute',
            top: 88,
            left: 24,
            right: 24,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 6,
            pointerEvents: 'none',
          }}
        >
          {pills}
        </div>
      ) : null}
      {!failed ? (
        <div
          data-key="media3vod-controls"
          data-testid="media3vod-controls"
          style={{
            position: 'absolute',
            inset: 0,
            opacity: view.controlsVisible ? 1 : 0,
            transition: fade > 0 ? `opacity ${fade}ms` : undefined,
            pointerEvents: 'none',
          }}
        >
          <div style={{ pointerEvents: view.controlsVisible ? 'auto' : 'none' }}>
            <PlayerTopBar
              metrics={metrics}
              title={title}
              titleDirection={l10n.textDirection}
              leading={ctl(VodFocus.back, 'back', l10n.settingsBack, { caption: true })}
              actions={actions}
              titleKey="media3vod-title"
            />
          </div>
          <div
            dir="ltr"
            data-key="media3vod-controls-bottom"
            style={{
              position: 'absolute',
              left: 0,
              right: 0,
              bottom: 0,
              boxSizing: 'border-box',
              height: inset,
              padding: `28px ${metrics.sidePad}px ${metrics.bottomPad}px`,
              background: 'linear-gradient(to top, rgba(0,0,0,0.87), rgba(0,0,0,0))',
              pointerEvents: view.controlsVisible ? 'auto' : 'none',
              display: 'flex',
              flexDirection: 'column',
            }}
          >
            {/* biome-ignore lint/a11y/noStaticElementInteractions: a tap on the seek row belongs to the bar, not the screen */}
            <div
              style={{ display: 'flex', alignItems: 'center', height: metrics.seekRowHeight }}
              onClick={(e) => e.stopPropagation()}
              onKeyDown={() => undefined}
            >
              <FrameClock
                elementKey="media3vod-time-pos"
                frame={state.scrub.frame}
                text={posText}
                metrics={metrics}
                accent={accent}
                align="right"
                followScrub
              />
              <div style={{ width: 12, flex: 'none' }} />
              <div style={{ flex: 1, minWidth: 0 }}>
                <SeekBar
                  frame={state.scrub.frame}
                  metrics={metrics}
                  focused={focus === VodFocus.seekBar && canSeek}
                  enabled={s.canSeek && state.controller.progress.value.durationMs >= 1}
                  accent={accent}
                  label={l10n.vodSeekBar}
                  valueText={valueText}
                  increasedValue={fwd10}
                  decreasedValue={back10}
                  onTap={(ms) => state.onBarTap(ms)}
                  onDrag={(ms) => state.onBarDrag(ms)}
                  onDragEnd={() => state.onBarDragEnd()}
                  onDragCancel={() => state.onBarDragCancel()}
                  onIncrease={s.canSeek ? () => state.nudge(10) : undefined}
                  onDecrease={s.canSeek ? () => state.nudge(-10) : undefined}
                />
              </div>
              <div style={{ width: 12, flex: 'none' }} />
              <FrameClock
                elementKey="media3vod-time-dur"
                frame={state.scrub.frame}
                text={durText}
                metrics={metrics}
                accent={accent}
                align="left"
                followScrub={false}
              />
            </div>
            <div style={{ height: 6, flex: 'none' }} />
            <div
              data-key="media3vod-ctl-row"
              style={{
                height: metrics.primaryCtlSize,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                transform: rowScale < 1 ? `scale(${rowScale})` : undefined,
              }}
            >
              {ctl(0, 'rewind', back30, { badge: '30' })}
              <div style={{ width: metrics.ctlGap }} />
              {ctl(1, 'rewind', back10, { badge: '10' })}
              <div style={{ width: metrics.ctlGap }} />
              {ctl(2, primaryIcon, primaryLabel, { primary: true })}
              <div style={{ width: metrics.ctlGap }} />
              {ctl(3, 'forward', fwd10, { badge: '10' })}
              <div style={{ width: metrics.ctlGap }} />
              {ctl(4, 'forward', fwd30, { badge: '30' })}
              <div style={{ width: metrics.transportGap }} />
              {ctl(5, 'closedCaption', l10n.vodTracks)}
            </div>
            <div style={{ height: 4, flex: 'none' }} />
            {metrics.captionHeight > 0 ? (
              <div
                data-key="media3vod-caption"
                aria-hidden="true"
                style={{
                  height: metrics.captionHeight,
                  textAlign: 'center',
                  color: '#B3A9C4',
                  fontSize: 13,
                  lineHeight: `${metrics.captionHeight}px`,
                  overflow: 'hidden',
                  whiteSpace: 'nowrap',
                  textOverflow: 'ellipsis',
                }}
              >
                {captionText}
              </div>
            ) : null}
          </div>
        </div>
      ) : null}
      {card}
    </div>
  );
}

/** The VOD player's route: a system back request runs the screen's back decision and the route stays. */
export class Media3VodRoute extends AppRoute<unknown> {
  /**
   * Set while the screen is mounted, by its layout effect, and null before and after that.
   */
  screen: Media3VodScreenState | null = null;

  override allowsSystemPop(): boolean {
    // Without a mounted screen nobody could take the back decision, and refusing would leave the
    // viewer stuck, so the stack may pop.
    if (!this.screen) return true;
    this.screen.onBack();
    // False even when `onBack` decides to leave: the screen then ends the route itself, with its
    // result, once the exit is done. Returning true would pop it a second time or without a
    // result.
    return false;
  }
}

/** The screen for the router's port: what `LiveEngineRouter` pushes for a movie or an episode. */
export function media3VodScreen(
  channel: Channel,
  lockdown: boolean,
  options: Omit<Media3VodScreenProps, 'args'> = {},
): ReactNode {
  // The engine preference is read when the element is created. As the screen keeps its first
  // arguments, a change of the setting takes effect with the next title, not in a running one.
  return (
    <Media3VodScreen args={media3VodScreenArgs(channel, lockdown, VodEnginePrefs.current)} {...options} />
  );
}

/** `media3VodScreen` as a component, for a route that builds the screen once its chunk is in. */
export function Media3VodScreenOf({ channel, lockdown }: { channel: Channel; lockdown: boolean }): ReactNode {
  // Passes no options, so this path runs with the default dependencies and texts.
  return media3VodScreen(channel, lockdown);
}

/** Pushes the VOD player on a stack; the promise completes with its exit result (undefined without one). */
export function media3VodPlayerRoute(
  stack: RouteStack,
  args: Media3VodScreenArgs,
  options: Omit<Media3VodScreenProps, 'args'> = {},
): { route: Media3VodRoute; result: Promise<unknown> } {
  // The builder may run more than once for one route. It hands over the same `args` each time, and
  // the screen's state survives in its ref.
  const route = new Media3VodRoute(() => <Media3VodScreen args={args} {...options} />, {
    name: 'media3-vod',
  });
  // The route is returned next to the promise so that a caller can find or remove this player on
  // the stack while it is still waiting for the result.
  return { route, result: stack.push(route) };
}
