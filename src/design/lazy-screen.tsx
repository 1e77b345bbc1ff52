// A screen whose code is a chunk of its own. The first open of the screen shows the loading panel
// until its chunk is in; once loaded (usually ahead of time, while the page was idle) the screen
// renders at once, with nothing in between. A chunk that cannot be loaded shows a failure with a
// retry, never a blank layer; the reload that a newer build needs is the chunk loader's. The screen
// arrives in a commit of its own (no suspense), so its effects and first frames run as on any mount.
import {
  type ComponentType,
  createElement,
  type ReactElement,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import type { CodeChunk } from '../platform/code-chunks';
import { useLocalizations } from '../root/root-contexts';
import { log } from '../utils/log';
import { SectionLoadingBody } from '../widgets/section-loading-panel';
import { entryFocusTarget } from './directional-focus';
import { GlowFocusCard } from './glow-focus-card';
import { useRouteScope } from './route-stack-view';

const PANEL_STYLE = {
  position: 'absolute',
  inset: 0,
  background: '#0b0812',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  padding: 24,
  fontFamily: '"Inter Variable", "Inter", sans-serif',
} as const;

const NO_STEPS: readonly string[] = [];
const WAITING = { stage: 'loading', received: 0, total: -1, fraction: null };

function ScreenLoading() {
  const l10n = useLocalizations();
  return (
    <div data-key="screen-chunk-loading" style={PANEL_STYLE}>
      <SectionLoadingBody
        data={WAITING}
        name=""
        steps={NO_STEPS}
        l10n={l10n}
        lineBuilder={(texts) => texts.t('loadingEllipsis')}
        hintBuilder={() => null}
      />
    </div>
  );
}

function ScreenLoadFailed({ onRetry }: { onRetry: () => void }) {
  const l10n = useLocalizations();
  const { route, stack } = useRouteScope();
  const label = { color: '#ffffff', fontWeight: 700, fontSize: 14 } as const;
  return (
    <div
      data-key="screen-chunk-failed"
      role="alert"
      style={{ ...PANEL_STYLE, flexDirection: 'column', gap: 16 }}
    >
      <div style={{ color: '#d2cadf', fontSize: 14, lineHeight: 1.5, textAlign: 'center', maxWidth: 520 }}>
        {l10n.t('errGeneric')}
      </div>
      <div style={{ display: 'flex', gap: 12 }}>
        <GlowFocusCard
          testKey="screen-chunk-retry"
          onTap={onRetry}
          borderRadius={12}
          glow={false}
          autofocus
          padding="12px 26px"
          label={l10n.t('retry')}
        >
          <span style={label}>{l10n.t('retry')}</span>
        </GlowFocusCard>
        {route && stack ? (
          <GlowFocusCard
            testKey="screen-chunk-cancel"
            onTap={() => stack.popRoute(route)}
            borderRadius={12}
            glow={false}
            padding="12px 26px"
            label={l10n.t('cancel')}
          >
            <span style={label}>{l10n.t('cancel')}</span>
          </GlowFocusCard>
        ) : null}
      </div>
    </div>
  );
}

/**
 * The route layer gives the focus to a new screen when it mounts; a screen that arrives later, with
 * its chunk, takes it here the same way (its own autofocus target, else its first focusable).
 */
function FocusOnArrival() {
  const marker = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const layer = marker.current?.closest<HTMLElement>('.tp-route-layer');
    if (layer?.dataset.routeCurrent !== 'true' || layer.contains(document.activeElement)) return;
    const next = entryFocusTarget(layer);
    next?.focus({ preventScroll: true });
  }, []);
  return <span ref={marker} hidden />;
}

function Arrived<P extends object>({ Screen, props }: { Screen: ComponentType<P>; props: P }) {
  return (
    <>
      <Screen {...props} />
      <FocusOnArrival />
    </>
  );
}

interface LazyScreenProps<P extends object> {
  chunk: CodeChunk<ComponentType<P>>;
  props: P;
}

type Arrival<P> = { kind: 'waiting' } | { kind: 'failed' } | { kind: 'in'; Screen: ComponentType<P> };

function LazyScreen<P extends object>({ chunk, props }: LazyScreenProps<P>) {
  // Decided once: the screen must not mount a second time when the chunk arrives.
  const [ready] = useState(() => chunk.loaded);
  const [arrival, setArrival] = useState<Arrival<P>>({ kind: 'waiting' });
  const [attempt, setAttempt] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a retry (a new attempt) loads again
  useEffect(() => {
    if (ready) return;
    let live = true;
    chunk.load().then(
      (Screen) => live && setArrival({ kind: 'in', Screen }),
      (error: unknown) => {
        log.warn('[App] a screen did not load', error);
        if (live) setArrival({ kind: 'failed' });
      },
    );
    return () => {
      live = false;
    };
  }, [chunk, ready, attempt]);
  if (ready) return createElement(ready, props);
  if (arrival.kind === 'in') return <Arrived Screen={arrival.Screen} props={props} />;
  if (arrival.kind === 'failed') {
    return (
      <ScreenLoadFailed
        onRetry={() => {
          setArrival({ kind: 'waiting' });
          setAttempt((n) => n + 1);
        }}
      />
    );
  }
  return <ScreenLoading />;
}

/** The element of a screen whose component is in a chunk of its own: what a route builds. */
export function lazyScreen<P extends object>(chunk: CodeChunk<ComponentType<P>>, props: P): ReactElement {
  return createElement(LazyScreen<P>, { chunk, props });
}
