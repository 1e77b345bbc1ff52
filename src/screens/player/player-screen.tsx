// The standard (mpv) player screen: the engine's picture full screen, the
// spinner and the "Reconnecting…" pill, the black cover against gray start
// frames, the top bar, the error panel of a give-up and the engine-stuck
// card. Keys go to the screen's root node; the state decides them.
import { type ReactNode, useEffect, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { instantRoute } from '../../design/app-routes';
import { registerKeyHandler } from '../../design/focus-keys';
import { isArrowKey, isBackKey, isSelectKeyEvent, tvActivateEvent } from '../../design/remote-keys';
import type { RouteStack } from '../../design/route-stack';
import { useRouteScope } from '../../design/route-stack-view';
import { accentAt } from '../../design/theme-tokens';
import { AppLocalizations } from '../../l10n/app-localizations';
import type { KeyEvent } from '../../platform/keys/keys';
import {
  browserPresentation,
  browserVideoElement,
} from '../../platform/media-package/browser/browser-media-package';
import type { MpvVideoController } from '../../platform/media-package/media-package';
import { TextSanitizer } from '../../utils/text-sanitizer';
import { PlayerCtlButton, PlayerTopBar } from '../../widgets/player-controls/player-controls';
import { PlayerMetrics } from '../../widgets/player-controls/player-metrics';
import { EngineStatusCard } from '../../widgets/player-controls/status-cards';
import { type PlayerScreenDeps, type PlayerScreenInputs, PlayerScreenState } from './player-screen-state';

function defaultL10n(): AppLocalizations {
  const lang = globalThis.document?.documentElement.lang || 'en';
  return AppLocalizations.forLanguage(lang);
}

const PILL_STYLE = {
  color: '#ffffff',
  fontSize: 13,
  fontWeight: 600,
  textAlign: 'center',
  background: 'rgba(0,0,0,0.62)',
  borderRadius: 999,
  padding: '6px 14px',
} as const;

/**
 * The engine's picture. The embedded output shows the element itself; the other outputs show a copy of
 * each decoded frame drawn onto a canvas, the way a copy-back decoder hands frames over.
 */
function EnginePicture({ controller }: { controller: MpvVideoController | null }) {
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const host = box.current;
    const video = browserVideoElement(controller);
    if (!host || !video) return;
    const copy = browserPresentation(controller) === 'copy';
    host.prepend(video);
    let frame = 0;
    let stopped = false;
    const paint = () => {
      if (stopped) return;
      const c = canvas.current;
      if (c && video.videoWidth > 0) {
        if (c.width !== video.videoWidth) c.width = video.videoWidth;
        if (c.height !== video.videoHeight) c.height = video.videoHeight;
        c.getContext('2d')?.drawImage(video, 0, 0, c.width, c.height);
      }
      frame = video.requestVideoFrameCallback(paint);
    };
    if (copy && typeof video.requestVideoFrameCallback === 'function') paint();
    return () => {
      stopped = true;
      if (frame) video.cancelVideoFrameCallback?.(frame);
      if (video.parentElement === host) video.remove();
    };
  }, [controller]);
  const copy = browserPresentation(controller) === 'copy';
  return (
    <div
      ref={box}
      data-testid="player-picture"
      data-presentation={controller ? (copy ? 'copy' : 'direct') : 'none'}
      style={{ position: 'absolute', inset: 0, background: '#000' }}
    >
      {copy ? (
        <canvas
          ref={canvas}
          style={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: 'contain',
            background: '#000',
          }}
        />
      ) : null}
    </div>
  );
}

export interface PlayerScreenProps {
  inputs: PlayerScreenInputs;
  deps: PlayerScreenDeps;
  l10n?: AppLocalizations;
  /** Hears of the state made for this screen (tests). */
  onState?: (state: PlayerScreenState) => void;
}

export function PlayerScreen(props: PlayerScreenProps) {
  const scope = useRouteScope();
  const l10nRef = useRef<AppLocalizations | null>(null);
  l10nRef.current ??= props.l10n ?? defaultL10n();
  const l10n = l10nRef.current;
  const stateRef = useRef<PlayerScreenState | null>(null);
  stateRef.current ??= new PlayerScreenState(props.inputs, props.deps);
  const state = stateRef.current;
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const rootRef = useRef<HTMLDivElement>(null);
  const retryRef = useRef<HTMLButtonElement>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: one state, route and stack for the screen's life
  useLayoutEffect(() => {
    const el = rootRef.current;
    if (!el) return;
    state.rootFocus.element = el;
    const stop = registerKeyHandler(el, (event) => onKey(state, event));
    props.onState?.(state);
    const route = scope.route;
    let restorePop: (() => void) | null = null;
    if (route) {
      // A system back request runs the screen's back decision; the screen pops itself.
      const own = Object.hasOwn(route, 'allowsSystemPop');
      const before = route.allowsSystemPop;
      route.allowsSystemPop = () => {
        state.onBackPressed();
        return false;
      };
      restorePop = () => {
        if (own) route.allowsSystemPop = before;
        else delete (route as { allowsSystemPop?: unknown }).allowsSystemPop;
      };
    }
    state.onGiveUp = () => requestAnimationFrame(() => retryRef.current?.focus({ preventScroll: true }));
    state.start(scope.route, scope.stack);
    el.focus({ preventScroll: true });
    return () => {
      stop();
      restorePop?.();
      state.close();
      state.rootFocus.element = null;
    };
  }, []);

  // When the error panel or the stuck card goes away, the root takes the keys again.
  const covered = view.wedged || view.error !== null;
  useEffect(() => {
    if (!covered) state.rootFocus.requestFocus();
  }, [covered, state]);

  const metrics = PlayerMetrics.forWidth(globalThis.innerWidth ?? 1920);
  let overlay: ReactNode = null;
  if (view.wedged) {
    overlay = EngineStatusCard.engineStuck(view.wedgeLine, () => state.exit(), {
      testKey: 'player-wedge-card',
      primaryFocusNode: state.cardFocus,
      l10n,
    });
  } else if (view.error !== null) {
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
          gap: 20,
          background: 'rgba(0,0,0,0.72)',
          color: '#fff',
        }}
      >
        <div data-testid="player-error-text" style={{ fontSize: 24, fontWeight: 600 }}>
          {view.error}
        </div>
        <div style={{ display: 'flex', gap: 16 }}>
          <button type="button" ref={retryRef} data-testid="player-error-retry" onClick={() => state.retry()}>
            {l10n.retry}
          </button>
          <button type="button" data-testid="player-error-back" onClick={() => state.exit()}>
            {l10n.settingsBack}
          </button>
        </div>
      </div>
    );
  }
  const spinner = (view.buffering || view.switching || view.grayCover) && !view.wedged && view.error === null;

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
      style={{ position: 'fixed', inset: 0, background: '#000', overflow: 'hidden', outline: 'none' }}
      onClick={() => {
        if (view.error === null && !view.wedged) state.toggleControls();
      }}
    >
      {view.hasVideo ? <EnginePicture controller={view.controller} /> : null}
      {view.grayCover ? (
        <div data-testid="player-gray-cover" style={{ position: 'absolute', inset: 0, background: '#000' }} />
      ) : null}
      {spinner ? (
        <div
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            pointerEvents: 'none',
          }}
        >
          <div
            data-testid="player-spinner"
            style={{
              width: 44,
              height: 44,
              boxSizing: 'border-box',
              borderRadius: '50%',
              border: `3px solid ${accentAt(0.25)}`,
              borderTopColor: accentAt(1),
              animation: 'tp-spin 0.9s linear infinite',
            }}
          />
          {view.reconnecting ? (
            <div data-testid="player-reconnect-pill" style={{ ...PILL_STYLE, marginTop: 16 }}>
              {l10n.playerReconnecting}
            </div>
          ) : null}
          <style>{'@keyframes tp-spin { to { transform: rotate(360deg); } }'}</style>
        </div>
      ) : null}
      {view.controlsVisible && overlay === null ? (
        <div data-testid="player-controls" style={{ position: 'absolute', left: 0, right: 0, top: 0 }}>
          <PlayerTopBar
            metrics={metrics}
            title={TextSanitizer.clean(props.inputs.title)}
            titleDirection="ltr"
            leading={
              <PlayerCtlButton
                metrics={metrics}
                icon="back"
                semanticLabel={l10n.settingsBack}
                focused={false}
                onTap={() => state.exit()}
                testKey="player-ctl-back"
              />
            }
            actions={[]}
            titleKey="player-title"
          />
        </div>
      ) : null}
      {overlay}
    </div>
  );
}

function onKey(state: PlayerScreenState, event: KeyEvent): boolean {
  const k = event.key;
  if (isBackKey(k)) {
    if (event.phase === 'down') state.onBackPressed();
    return true;
  }
  const v = state.value;
  // The error panel and the stuck card own the arrows and OK of their buttons.
  if (v.error !== null || v.wedged) return false;
  if (isSelectKeyEvent(event)) {
    if (event.phase === 'down' && tvActivateEvent(event)) state.toggleControls();
    return true;
  }
  if (isArrowKey(k)) {
    if (event.phase === 'down') state.showControls();
    return true;
  }
  return false;
}

/** Pushes the standard player on a stack (no transition, left to right); completes when it closed. */
export function pushPlayerScreen(
  stack: RouteStack,
  inputs: PlayerScreenInputs,
  deps: PlayerScreenDeps,
  options: Omit<PlayerScreenProps, 'inputs' | 'deps'> = {},
): Promise<unknown> {
  return stack.push(
    instantRoute(() => <PlayerScreen inputs={inputs} deps={deps} {...options} />, {
      name: 'player',
      playerScreen: true,
    }),
  );
}
