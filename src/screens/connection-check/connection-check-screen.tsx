// The network check as it happens: the seven steps with their state and a
// short detail, the verdict with its advice, the report code for support and
// a button to run the check again, on the playlists backdrop tinted by the
// seller's accent. A run starts by itself after the first frame; leaving the
// screen cancels it.
import {
  type CSSProperties,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { type Argb, cssColor, withOpacity } from '../../branding/color';
import { useBrandTheme } from '../../design/brand-theme-root';
import { FocusNode } from '../../design/focus-keys';
import { RepeatInertFocus, TvRouteBackHandler } from '../../design/focus-wrappers';
import { GlowFocusCard } from '../../design/glow-focus-card';
import { LumoBackChip } from '../../design/lumo-back-chip';
import { useRouteScope } from '../../design/route-stack-view';
import type { AppLocalizations } from '../../l10n/app-localizations';
import { screenSize } from '../../platform/screen/screen-scale';
import { useLocalizations } from '../../root/root-contexts';
import type { ConnectionReport } from '../../services/connection-check/connection-report';
import {
  CHECK_STEPS,
  type StepResult,
  type StepResults,
} from '../../services/connection-check/connection-verdict';
import { PlaylistsMetrics } from '../../widgets/playlists/playlists-metrics';
import { PlaylistsBackdrop } from '../playlists/playlists-backdrop';
import { CheckIconView } from './check-icon';
import {
  GREY,
  segmentColor,
  stepDetail,
  stepLabel,
  stepLook,
  stepName,
  verdictLook,
} from './connection-check-look';
import {
  type CheckRun,
  ConnectionCheckRunner,
  pendingResults,
  type RunnerView,
} from './connection-check-runner';

/**
 * The view drawn until a runner exists. It has to be one shared object, because
 * `useSyncExternalStore` compares snapshots by identity and a new object per call would make it
 * render again and again.
 */
const WAITING: RunnerView = { running: false, report: null, results: pendingResults() };
const waitingView = () => WAITING;
/**
 * Without a runner nothing can change, so there is nothing to subscribe to or to undo. Being a
 * module constant, it keeps its identity between renders and React does not resubscribe.
 */
const noSubscribe = () => () => {};

const readScreenSize = () => {
  const { w, h } = screenSize();
  return { width: w, height: h };
};

/**
 * Holds the screen size as state and reads it again on each window resize, so the metrics and
 * every size derived from them are worked out anew by the render that follows.
 */
function useScreenSize(): { width: number; height: number } {
  const [size, setSize] = useState(readScreenSize);
  useEffect(() => {
    const on = () => setSize(readScreenSize());
    addEventListener('resize', on);
    return () => removeEventListener('resize', on);
  }, []);
  return size;
}

/**
 * What the parts of the page share during one render. The screen builds a new object each time it
 * renders, so it is no use as an effect dependency; `FittedCode` takes plain values instead.
 */
interface Ctx {
  m: PlaylistsMetrics;
  accent: Argb;
  l10n: AppLocalizations;
}

/**
 * Returns a plain number. React writes it as pixels in a style property, but inside a template
 * string, as in the paddings, the unit has to be added by hand.
 */
const px = (ctx: Ctx, design: number, floor: number, narrow: number) => ctx.m.size(design, floor, narrow);

/**
 * The frame of the page's cards. A null tint gives the neutral dark card; a colour is used twice,
 * at 0.1 opacity for the fill and 0.55 for the border. Callers spread the result first and put
 * their own properties after it, as the checklist does to replace the top and bottom padding.
 */
function cardStyle(ctx: Ctx, tint: Argb | null): CSSProperties {
  return {
    boxSizing: 'border-box',
    borderRadius: px(ctx, 22, 14, 16),
    padding: px(ctx, 26, 16, 16),
    background: tint === null ? 'rgba(25, 19, 33, 0.86)' : cssColor(withOpacity(tint, 0.1)),
    border: `1.2px solid ${tint === null ? 'rgba(255, 255, 255, 0.11)' : cssColor(withOpacity(tint, 0.55))}`,
  };
}

/**
 * One step of the check. The list item's label speaks for the whole row, so both text spans are
 * hidden from screen readers and nothing is read twice. The name takes the free width, the detail
 * at most 42%, and either is cut with an ellipsis instead of wrapping.
 */
function StepRow({ ctx, result, first }: { ctx: Ctx; result: StepResult; first: boolean }) {
  const look = stepLook(result.state, ctx.accent);
  const detail = stepDetail(result, ctx.l10n);
  // The size of the name; the detail is drawn at 0.86 of it, so 15 gives 12.9.
  const font = px(ctx, 22, 15, 15);
  return (
    <li
      data-key={`conn-step-${result.step}`}
      data-state={result.state}
      aria-label={stepLabel(result, ctx.l10n)}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: px(ctx, 16, 10, 12),
        padding: `${px(ctx, 14, 9, 11)}px 0`,
        borderTop: first ? undefined : '1px solid rgba(255, 255, 255, 0.08)',
      }}
    >
      <CheckIconView icon={look.icon} color={cssColor(look.color)} size={px(ctx, 28, 18, 20)} />
      <span
        aria-hidden="true"
        style={{
          flex: 1,
          minWidth: 0,
          fontSize: font,
          fontWeight: 600,
          color: result.state === 'pending' ? cssColor(GREY) : '#ffffff',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {stepName(result.step, ctx.l10n)}
      </span>
      <span
        aria-hidden="true"
        data-key={`conn-step-${result.step}-detail`}
        style={{
          maxWidth: '42%',
          fontSize: font * 0.86,
          color: cssColor(detail.color),
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          fontVariantNumeric: 'tabular-nums',
        }}
      >
        {detail.text}
      </span>
    </li>
  );
}

/**
 * Walks `CHECK_STEPS` and not the map, so rows keep their places whatever order the results arrive
 * in. `results` must hold an entry for every step, pending ones included, because the row reads
 * its result's state straight away.
 */
function Checklist({ ctx, results }: { ctx: Ctx; results: StepResults }) {
  return (
    <ul
      data-key="conn-checklist"
      style={{ ...cardStyle(ctx, null), paddingTop: 4, paddingBottom: 4, margin: 0, listStyle: 'none' }}
    >
      {CHECK_STEPS.map((step, i) => (
        <StepRow key={step} ctx={ctx} result={results.get(step) as StepResult} first={i === 0} />
      ))}
    </ul>
  );
}

/**
 * The progress bar shown while there is no verdict: equal segments in the order of the checklist.
 * Unlike the checklist it accepts a step without a result and colours it as pending. It is hidden
 * from screen readers, since the rows already tell the state of each step.
 */
function Segments({ ctx, results }: { ctx: Ctx; results: StepResults }) {
  return (
    <div data-key="conn-progress" aria-hidden="true" style={{ display: 'flex', gap: px(ctx, 6, 4, 4) }}>
      {CHECK_STEPS.map((step) => (
        <span
          key={step}
          data-state={results.get(step)?.state}
          style={{
            flex: 1,
            height: px(ctx, 8, 5, 6),
            borderRadius: 4,
            background: cssColor(segmentColor(results.get(step)?.state ?? 'pending', ctx.accent)),
          }}
        />
      ))}
    </div>
  );
}

/**
 * Without a report the card is neutral, with the ellipsis icon, the running title and the progress
 * segments. That also covers the short time before the first run starts, so there is no separate
 * idle text. With a report, the verdict's colour tints card, icon and title, and the advice takes
 * the place of the segments. The polite live region lets a screen reader announce the change
 * without interrupting.
 */
function VerdictCard({
  ctx,
  report,
  results,
}: {
  ctx: Ctx;
  report: ConnectionReport | null;
  results: StepResults;
}) {
  // Null until the report is in; each fallback below belongs to that case.
  const look = report ? verdictLook(report.verdict, ctx.l10n) : null;
  // The advice is sized from the title at 0.7 of it, so 28 gives 19.6.
  const title = px(ctx, 28, 18, 19);
  return (
    <section
      data-key="conn-verdict"
      data-verdict={report?.verdict}
      aria-live="polite"
      style={{ ...cardStyle(ctx, look?.color ?? null), display: 'flex', flexDirection: 'column', gap: 14 }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <CheckIconView
          icon={look?.icon ?? 'ellipsis'}
          color={cssColor(look?.color ?? ctx.accent)}
          size={px(ctx, 34, 22, 24)}
        />
        <h2
          data-key="conn-verdict-title"
          style={{ margin: 0, fontSize: title, fontWeight: 700, color: cssColor(look?.color ?? 0xffffffff) }}
        >
          {look?.title ?? ctx.l10n.connStateRunning}
        </h2>
      </div>
      {look ? (
        <p
          data-key="conn-action"
          style={{ margin: 0, fontSize: title * 0.7, lineHeight: 1.4, color: '#d2cadf' }}
        >
          {look.action}
        </p>
      ) : (
        <Segments ctx={ctx} results={results} />
      )}
    </section>
  );
}

/** The code on one line, its font scaled down when it would not fit the card's width. */
function FittedCode({ code, size }: { code: string; size: number }) {
  const ref = useRef<HTMLSpanElement>(null);
  // Starts at the full size; the layout effect corrects it before the browser paints, so a code
  // that is too wide is not seen overflowing first.
  const [fontSize, setFontSize] = useState(size);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new code is new text to fit
  useLayoutEffect(() => {
    const el = ref.current;
    const box = el?.parentElement;
    if (!el || !box) return;
    // Works out the size from two widths. With a size of 22, room for 300 px and a text 400 px
    // wide, 22 × 0.75 gives 16.5. The result is rounded down to hundredths, so rounding cannot
    // make the text too wide, and it does not go below 8, even if the code then still overflows.
    const refit = () => {
      // Measures at full size every time. If the text were measured at an already reduced 16.5, it
      // would seem to fit and the next call would put it back to 22. The reset also lets the code
      // grow again when the card gets wider.
      el.style.fontSize = `${size}px`;
      // `clientWidth` includes the padding but not the border. Doubling the left padding counts
      // both sides, which holds because the card has the same padding left and right.
      const room = box.clientWidth - Number.parseFloat(getComputedStyle(box).paddingLeft || '0') * 2;
      const need = el.scrollWidth;
      const fitted =
        need > room && need > 0 ? Math.max(8, Math.floor(size * (room / need) * 100) / 100) : size;
      // Written to the element at once, and to the state as well, so that the style React renders
      // agrees with what was measured.
      el.style.fontSize = `${fitted}px`;
      setFontSize(fitted);
    };
    // The first fit is done by hand, so it happens before paint and also where `ResizeObserver`
    // does not exist. There the code is fitted again only when `code` or `size` changes.
    refit();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(refit) : null;
    // Watches the card, whose width sets the room. A new font size can change the card's height
    // and call `refit` once more, but with the same width it arrives at the same size, so this
    // settles.
    observer?.observe(box);
    return () => observer?.disconnect();
  }, [code, size]);
  return (
    <span
      ref={ref}
      aria-hidden="true"
      data-key="conn-code"
      dir="ltr"
      style={{
        alignSelf: 'flex-start',
        fontSize,
        fontFamily: 'ui-monospace, "Noto Sans Mono", monospace',
        fontVariantNumeric: 'tabular-nums',
        color: '#ffffff',
        whiteSpace: 'nowrap',
      }}
    >
      {code}
    </span>
  );
}

/**
 * The section's label joins heading and code into one phrase, which is why the two visible texts
 * are hidden from screen readers.
 */
function ReportCode({ ctx, code }: { ctx: Ctx; code: string }) {
  return (
    <section
      aria-label={`${ctx.l10n.connReportCode}: ${code}`}
      style={{ ...cardStyle(ctx, null), display: 'flex', flexDirection: 'column', gap: 8 }}
    >
      <span aria-hidden="true" style={{ fontSize: px(ctx, 16, 12, 12), color: cssColor(GREY) }}>
        {ctx.l10n.connReportCode}
      </span>
      <FittedCode code={code} size={px(ctx, 22, 13, 14)} />
    </section>
  );
}

/**
 * The button is not disabled during a run: it only changes its text, icon and colour, so the focus
 * it takes on opening has no reason to move. The label follows the visible text in both states.
 */
function RunButton({ ctx, running, onStart }: { ctx: Ctx; running: boolean; onStart: () => void }) {
  const color = running ? cssColor(GREY) : cssColor(ctx.accent);
  return (
    <RepeatInertFocus
      builder={(node) => (
        <GlowFocusCard
          focusNode={node}
          testKey="conn-run"
          autofocus
          accent={ctx.accent}
          label={running ? ctx.l10n.connStateRunning : ctx.l10n.connRunAgain}
          borderRadius={px(ctx, 18, 12, 14)}
          padding={`${px(ctx, 18, 12, 14)}px ${px(ctx, 24, 16, 16)}px`}
          onTap={() => {
            // Presses still arrive while a run is on, and this is where they are dropped.
            if (!running) onStart();
          }}
        >
          <span
            data-running={running ? 'true' : 'false'}
            style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 12 }}
          >
            <CheckIconView icon={running ? 'ellipsis' : 'refresh'} color={color} size={px(ctx, 26, 18, 20)} />
            <span
              style={{ fontSize: px(ctx, 22, 15, 16), fontWeight: 700, color: running ? color : '#ffffff' }}
            >
              {running ? ctx.l10n.connStateRunning : ctx.l10n.connRunAgain}
            </span>
          </span>
        </GlowFocusCard>
      )}
    />
  );
}

export interface ConnectionCheckScreenProps {
  /** Makes each run's check; by default a `ConnectionCheck` over the installed platform. */
  makeCheck?: () => CheckRun;
}

/**
 * Draws whatever view the runner publishes. The mount effect creates the runner, the state hands
 * it to `useSyncExternalStore`, and each snapshot then feeds the parts: results to the checklist
 * and the segments, the report to the verdict and the code, `running` to the button. No part
 * changes the view itself; the button only asks the runner to start.
 */
export function ConnectionCheckScreen({ makeCheck }: ConnectionCheckScreenProps) {
  const l10n = useLocalizations();
  const accent = useBrandTheme().accent;
  const { stack, route } = useRouteScope();
  const size = useScreenSize();
  const m = new PlaylistsMetrics(size.width, size.height);
  const ctx: Ctx = { m, accent, l10n };
  // Keeps the `makeCheck` of the first render. The ref is not updated later, so a parent passing a
  // new inline function neither restarts the check nor changes what later runs use.
  const makeCheckRef = useRef(makeCheck);
  // State and not a ref, because setting it has to cause the render that subscribes to the runner.
  const [runner, setRunner] = useState<ConnectionCheckRunner | null>(null);
  // The constructor is called on every render, but the ref keeps the first node, so the back chip
  // has the same one for as long as the screen is mounted.
  const backNode = useRef(new FocusNode('conn-back')).current;
  // The runner's functions are passed without their object, so they must work detached from it,
  // and `getSnapshot` must return the same object until something changes. When the runner
  // replaces null, `subscribe` is a different function and React subscribes anew.
  const view = useSyncExternalStore(
    runner?.subscribe ?? noSubscribe,
    runner?.getSnapshot ?? waitingView,
    runner?.getSnapshot ?? waitingView,
  );

  useEffect(() => {
    // One runner per mount: a runner the screen let go of never runs again.
    const own = new ConnectionCheckRunner(makeCheckRef.current);
    setRunner(own);
    // Waiting for a frame means that a mount undone at once, as StrictMode does in development, is
    // cancelled before it has started a check.
    const frame = requestAnimationFrame(() => own.start());
    return () => {
      // Covers leaving before the frame has fired; `dispose` then deals with a run already under
      // way.
      cancelAnimationFrame(frame);
      own.dispose();
      backNode.element = null;
    };
  }, [backNode]);

  // Hands its own route to the stack. Outside a route scope there is nothing to leave, and the tap
  // does nothing.
  const back = () => {
    if (route && stack) stack.popRoute(route);
  };
  // Used twice: between the cards of the column, and between the checklist and that column.
  const gap = px(ctx, 22, 14, 14);
  // The part beside the checklist, or below it when the layout is not wide. Side by side they
  // share the width 11 to 9, so 1,000 px left after the gap become 550 and 450. The report code is
  // there only while the view has a report, so it goes away when a new run clears it.
  const column = (
    <div style={{ flex: 9, minWidth: 0, display: 'flex', flexDirection: 'column', gap }}>
      <VerdictCard ctx={ctx} report={view.report} results={view.results} />
      {view.report ? <ReportCode ctx={ctx} code={view.report.code} /> : null}
      <RunButton ctx={ctx} running={view.running} onStart={() => runner?.start()} />
    </div>
  );
  return (
    <TvRouteBackHandler>
      <main
        data-screen="connection-check"
        data-running={view.running ? 'true' : 'false'}
        data-wide={m.wide ? 'true' : 'false'}
        style={{ position: 'absolute', inset: 0 }}
      >
        <PlaylistsBackdrop>
          <div
            style={{
              height: '100%',
              overflowY: 'auto',
              boxSizing: 'border-box',
              padding: m.wide ? `${px(ctx, 56, 24, 24)}px ${px(ctx, 72, 24, 24)}px` : '20px 16px',
            }}
          >
            <div
              style={{
                margin: '0 auto',
                maxWidth: m.wide ? m.width * 0.9 : 720,
                display: 'flex',
                flexDirection: 'column',
                gap: px(ctx, 28, 16, 18),
              }}
            >
              <header style={{ display: 'flex', alignItems: 'flex-start', gap: px(ctx, 20, 12, 12) }}>
                <div data-key="conn-back">
                  <LumoBackChip
                    size={px(ctx, 52, 40, 44)}
                    focusNode={backNode}
                    semanticsLabel={l10n.settingsBack}
                    onTap={back}
                  />
                </div>
                <div style={{ minWidth: 0 }}>
                  <h1
                    data-key="conn-title"
                    style={{
                      margin: 0,
                      fontSize: px(ctx, 40, 24, 22),
                      fontWeight: 700,
                      color: '#ffffff',
                      display: '-webkit-box',
                      WebkitLineClamp: 2,
                      WebkitBoxOrient: 'vertical',
                      overflow: 'hidden',
                    }}
                  >
                    {l10n.connCheckTitle}
                  </h1>
                  <p
                    data-key="conn-hint"
                    style={{
                      margin: '6px 0 0',
                      fontSize: px(ctx, 20, 13, 14),
                      color: cssColor(GREY),
                      display: '-webkit-box',
                      WebkitLineClamp: 4,
                      WebkitBoxOrient: 'vertical',
                      overflow: 'hidden',
                    }}
                  >
                    {l10n.connCheckHint}
                  </p>
                </div>
              </header>
              <div
                style={{
                  display: 'flex',
                  flexDirection: m.wide ? 'row' : 'column',
                  alignItems: m.wide ? 'flex-start' : 'stretch',
                  gap,
                }}
              >
                <div style={{ flex: 11, minWidth: 0 }}>
                  <Checklist ctx={ctx} results={view.results} />
                </div>
                {column}
              </div>
            </div>
          </div>
        </PlaylistsBackdrop>
      </main>
    </TvRouteBackHandler>
  );
}
