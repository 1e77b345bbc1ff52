// The full-screen live player on Media3, as the engine router pushes it: the
// picture (the host's element moved into the view, so a handed-over preview
// keeps playing), the spinner, the notices, the control overlay and the
// error cards over everything. Keys go to the screen's root node only.
import { type ReactNode, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { prefersLiteEffects } from '../../design/effects-policy';
import { registerKeyHandler } from '../../design/focus-keys';
import { AppRoute, type RouteStack } from '../../design/route-stack';
import { useRouteScope } from '../../design/route-stack-view';
import type { AppLocalizations } from '../../l10n/app-localizations';
import { Media3LiveController } from '../../media3/media3-live-controller';
import { Media3VideoView } from '../../media3/media3-video-view';
import { PlayerEngineGate } from '../../media3/player-engine-gate';
import { ParentalGuard } from '../../services/parental/parental-guard';
import { TextSanitizer } from '../../utils/text-sanitizer';
import { PlayerCtlButton, PlayerLivePill, PlayerTopBar } from '../../widgets/player-controls/player-controls';
import { PlayerMetrics } from '../../widgets/player-controls/player-metrics';
import { controlsFadeMs, videoBoxFit } from '../../widgets/player-controls/player-rules';
import { media3CodeLine } from '../../widgets/player-controls/status-card-rules';
import { EngineStatusCard, media3StatusCard } from '../../widgets/player-controls/status-cards';
import { livePlayerServices } from './live-player-ports';
import {
  errorCardShown,
  type LiveScreenDeps,
  type Media3LiveScreenArgs,
  Media3LiveScreenState,
  pictureUp,
  showsSpinner,
} from './media3-live-screen-state';
import {
  applyPlayerSystemUi,
  defaultPlayerL10n,
  Media3Spinner,
  observePlayerLifecycle,
  PILL_STYLE,
  useScreenSize,
  vetoSystemPop,
} from './media3-screen-parts';

function defaultDeps(l10n: AppLocalizations): LiveScreenDeps {
  return {
    services: livePlayerServices(),
    guard: ParentalGuard.instance,
    createController: (options) => new Media3LiveController(options),
    observeLifecycle: observePlayerLifecycle,
    applyPlayerSystemUi,
    l10n,
  };
}

export interface Media3LiveScreenProps {
  args: Media3LiveScreenArgs;
  l10n?: AppLocalizations;
  /** Replaceable for tests. */
  deps?: LiveScreenDeps;
  /** Hears of the state made for this screen (its route vetoes system pops through it). */
  onState?: (state: Media3LiveScreenState) => void;
}

function TopNotice({ testKey, text, live }: { testKey: string; text: string; live?: boolean }) {
  return (
    <div
      style={{
        position: 'absolute',
        top: 88,
        left: 24,
        right: 24,
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <div data-testid={testKey} aria-live={live ? 'polite' : undefined} style={PILL_STYLE}>
        {text}
      </div>
    </div>
  );
}

export function Media3LiveScreen(props: Media3LiveScreenProps) {
  const scope = useRouteScope();
  const l10nRef = useRef<AppLocalizations | null>(null);
  l10nRef.current ??= props.l10n ?? defaultPlayerL10n();
  const l10n = l10nRef.current;
  const stateRef = useRef<Media3LiveScreenState | null>(null);
  stateRef.current ??= new Media3LiveScreenState(props.args, props.deps ?? defaultDeps(l10n));
  const state = stateRef.current;
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const rootRef = useRef<HTMLDivElement>(null);
  const screen = useScreenSize();

  // biome-ignore lint/correctness/useExhaustiveDependencies: one screen state, route and stack for the screen's life
  useLayoutEffect(() => {
    const el = rootRef.current;
    if (!el) return;
    state.rootFocus.element = el;
    const stop = registerKeyHandler(el, (event) => state.onKey(event));
    props.onState?.(state);
    // A system back request (the platform's Back gesture) runs the back decision instead of popping.
    const route = scope.route;
    let restorePop: (() => void) | null = null;
    if (route instanceof Media3LiveRoute) route.screen = state;
    // A route made by someone else (the router's instant route) gets the same veto for the screen's life.
    else if (route) restorePop = vetoSystemPop(route, () => state.onBackPressed());
    state.open(scope.route, scope.stack);
    el.focus({ preventScroll: true });
    return () => {
      stop();
      if (route instanceof Media3LiveRoute && route.screen === state) route.screen = null;
      restorePop?.();
      state.close();
      state.rootFocus.element = null;
    };
  }, []);

  const s = view.snapshot;
  const up = pictureUp(s);
  const cardShown = errorCardShown(s);
  const metrics = PlayerMetrics.forWidth(screen.width);
  const withCaption = screen.width >= 560;
  const videoSize = s.videoSize ?? undefined;
  const fit = videoBoxFit(view.fit, screen, videoSize);
  const muted = s.muted;
  const ctl = (
    i: number,
    icon: Parameters<typeof PlayerCtlButton>[0]['icon'],
    label: string,
    caption: string | null,
  ) => (
    <PlayerCtlButton
      key={i}
      metrics={metrics}
      icon={icon}
      semanticLabel={label}
      focused={view.focusedCtl === i}
      onTap={() => state.activateCtl(i)}
      label={withCaption ? caption : null}
      testKey={`media3-ctl-${i}`}
    />
  );
  const actions = [
    ctl(1, 'aspect', l10n.vodAspect, null),
    ctl(2, muted ? 'volumeOff' : 'volumeUp', muted ? l10n.vodUnmute : l10n.vodMute, null),
    ctl(3, 'refresh', l10n.retry, l10n.retry),
  ];
  if (state.canUseStandard) actions.push(ctl(4, 'swap', l10n.media3UseStandard, l10n.media3UseStandard));

  let card: ReactNode = null;
  if (cardShown && s.failure) {
    card =
      s.failure.category === 'decoderInit' && PlayerEngineGate.isWedged
        ? EngineStatusCard.engineStuck(media3CodeLine(s.failure), () => state.exit(), {
            testKey: 'media3-wedge-card',
            primaryFocusNode: state.cardFocus,
            l10n,
          })
        : media3StatusCard(s.failure, {
            testKey: 'media3-status-card',
            canUseStandard: state.canUseStandard,
            onBack: () => state.exit(),
            onRetry: () => state.retry(),
            onUseStandard: () => state.switchToStandard(),
            primaryFocusNode: state.cardFocus,
            l10n,
          });
  }
  const fade = controlsFadeMs(prefersLiteEffects());

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the player's root takes every remote key; a tap toggles the controls
    // biome-ignore lint/a11y/useKeyWithClickEvents: keys reach the root through the focus key layer
    <div
      ref={rootRef}
      tabIndex={-1}
      data-autofocus="true"
      data-testid="media3-live-screen"
      data-phase={s.phase}
      data-picture={up ? 'up' : 'down'}
      data-controls={view.controlsVisible ? 'visible' : 'hidden'}
      data-focused-ctl={view.focusedCtl}
      data-fit={view.fit}
      style={{ position: 'fixed', inset: 0, background: '#000000', overflow: 'hidden', outline: 'none' }}
      onClick={() => {
        // Under the error card a tap belongs to the card's buttons only.
        if (!errorCardShown(state.controller.value)) state.toggleControls();
      }}
    >
      <div style={{ position: 'absolute', inset: 0 }}>
        <Media3VideoView
          textureId={s.textureId ?? undefined}
          videoSize={videoSize}
          fit={fit}
          cover={!up}
          forceTexture={state.handedOver}
        />
      </div>
      {showsSpinner(s, view.bufferSpinner) ? (
        <Media3Spinner testId="media3-spinner" className="tp-media3-spinner">
          {s.phase === 'reconnecting' ? (
            <div data-testid="media3-reconnect-pill" style={{ ...PILL_STYLE, marginTop: 16 }}>
              {l10n.playerReconnecting}
            </div>
          ) : null}
        </Media3Spinner>
      ) : null}
      {s.audioMissing && up && !cardShown ? (
        <TopNotice testKey="media3-no-audio-pill" text={l10n.media3NoAudio} />
      ) : null}
      {view.fitNotice !== null && !cardShown ? (
        <TopNotice testKey="media3-fit-pill" text={view.fitNotice} live />
      ) : null}
      {!cardShown ? (
        <div
          data-testid="media3-controls"
          style={{
            position: 'absolute',
            inset: 0,
            opacity: view.controlsVisible ? 1 : 0,
            transition: fade > 0 ? `opacity ${fade}ms` : undefined,
            pointerEvents: view.controlsVisible ? undefined : 'none',
          }}
        >
          <div style={{ pointerEvents: 'auto' }}>
            <PlayerTopBar
              metrics={metrics}
              title={TextSanitizer.clean(state.channel.name)}
              titleDirection={l10n.textDirection}
              leading={ctl(0, 'back', l10n.settingsBack, l10n.settingsBack)}
              actions={actions}
              titleKey="media3-title"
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
              pointerEvents: 'none',
            }}
          >
            <PlayerLivePill text={l10n.liveBadge} />
          </div>
        </div>
      ) : null}
      {card}
    </div>
  );
}

/**
 * The live player's route: pushed without a transition; a system back request
 * runs the screen's back decision and the route stays (the screen pops itself).
 */
export class Media3LiveRoute extends AppRoute<unknown> {
  screen: Media3LiveScreenState | null = null;

  override allowsSystemPop(): boolean {
    if (!this.screen) return true;
    this.screen.onBackPressed();
    return false;
  }
}

/** The screen for the router's port: what `LiveEngineRouter` pushes for a live item. */
export function media3LiveScreen(
  args: Media3LiveScreenArgs,
  options: Omit<Media3LiveScreenProps, 'args'> = {},
): ReactNode {
  return <Media3LiveScreen args={args} {...options} />;
}

/** Pushes the live player on a stack; the promise completes with its exit result (undefined without one). */
export function media3LivePlayerRoute(
  stack: RouteStack,
  args: Media3LiveScreenArgs,
  options: Omit<Media3LiveScreenProps, 'args'> = {},
): { route: Media3LiveRoute; result: Promise<unknown> } {
  const route = new Media3LiveRoute(() => media3LiveScreen(args, options), { name: 'media3-live' });
  return { route, result: stack.push(route) };
}
