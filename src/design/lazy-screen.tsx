// A screen whose code is a chunk of its own. The first open of the screen shows the loading panel
// until its chunk is in; once loaded (usually ahead of time, while the page was idle) the screen
// renders at once, with nothing in between. A chunk that cannot be loaded shows a failure with a
// retry, never a blank layer; the reload that a newer build needs is the chunk loader's.
import {
  Component,
  type ComponentType,
  createElement,
  type ErrorInfo,
  type ReactElement,
  type ReactNode,
  Suspense,
  use,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import type { CodeChunk } from '../platform/code-chunks';
import { useLocalizations } from '../root/root-contexts';
import { log } from '../utils/log';
import { SectionLoadingBody } from '../widgets/section-loading-panel';
import { focusCandidates } from './directional-focus';
import { GlowFocusCard } from './glow-focus-card';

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
  return (
    <div
      data-key="screen-chunk-failed"
      role="alert"
      style={{ ...PANEL_STYLE, flexDirection: 'column', gap: 16 }}
    >
      <div style={{ color: '#d2cadf', fontSize: 14, lineHeight: 1.5, textAlign: 'center', maxWidth: 520 }}>
        {l10n.t('errGeneric')}
      </div>
      <GlowFocusCard
        testKey="screen-chunk-retry"
        onTap={onRetry}
        borderRadius={12}
        glow={false}
        autofocus
        padding="12px 26px"
        label={l10n.t('retry')}
      >
        <span style={{ color: '#ffffff', fontWeight: 700, fontSize: 14 }}>{l10n.t('retry')}</span>
      </GlowFocusCard>
    </div>
  );
}

interface BoundaryProps {
  children: ReactNode;
  onRetry: () => void;
}

class ChunkBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    log.warn('[App] a screen did not load', error);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <ScreenLoadFailed
        onRetry={() => {
          this.setState({ failed: false });
          this.props.onRetry();
        }}
      />
    );
  }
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
    const next = layer.querySelector<HTMLElement>('[data-autofocus="true"]') ?? focusCandidates(layer)[0];
    next?.focus({ preventScroll: true });
  }, []);
  return <span ref={marker} hidden />;
}

function Arriving<P extends object>({ pending, props }: { pending: Promise<ComponentType<P>>; props: P }) {
  const Screen = use(pending);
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

function LazyScreen<P extends object>({ chunk, props }: LazyScreenProps<P>) {
  // Decided once: the screen must not mount a second time when the chunk arrives.
  const [Screen] = useState(() => chunk.loaded);
  // One promise per attempt, the same on every render while it runs; a retry asks anew.
  const [attempt, setAttempt] = useState(() => ({ n: 0, pending: Screen ? undefined : chunk.load() }));
  if (Screen) return <Screen {...props} />;
  return (
    <ChunkBoundary
      key={attempt.n}
      onRetry={() => setAttempt(({ n }) => ({ n: n + 1, pending: chunk.load() }))}
    >
      <Suspense fallback={<ScreenLoading />}>
        {attempt.pending ? <Arriving pending={attempt.pending} props={props} /> : null}
      </Suspense>
    </ChunkBoundary>
  );
}

/** The element of a screen whose component is in a chunk of its own: what a route builds. */
export function lazyScreen<P extends object>(chunk: CodeChunk<ComponentType<P>>, props: P): ReactElement {
  return createElement(LazyScreen<P>, { chunk, props });
}
