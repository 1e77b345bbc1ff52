// The full-screen panel shown while a catalogue section loads: which stage
// runs, how far it got, how long it has been running, and, when it seems
// stuck, why; when the provider cannot be reached it offers a retry. Its body
// is reused by the guide and the playlist switch with their own steps.
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { cssColor } from '../branding/color';
import { useBrandTheme } from '../design/brand-theme-root';
import { FocusNode } from '../design/focus-keys';
import { GlowFocusCard } from '../design/glow-focus-card';
import { focusAfterFrame } from '../design/remote-keys';
import { AppLocalizations } from '../l10n/app-localizations';
import type { SectionStatusFields } from '../services/catalog/section-status';
import { withRetryNote } from '../services/crash/catalog-failure-note';
import './section-loading-panel.css';
import { FONT_STACKS } from '../design/theme-tokens';

/**
 * One snapshot of a load. The byte counts drive the bar while downloading, and `fraction` drives
 * it while preparing or saving; the other stages show no bar.
 */
export interface LoadingPanelData {
  stage: string;
  received: number;
  /** 0 or less when unknown. */
  total: number;
  /**
   * From 0 to 1, null when unknown. Values outside that range are clamped where they are shown.
   */
  fraction: number | null;
}

/**
 * Frozen because the one object is shared by everyone who imports it.
 */
export const GUIDE_INITIAL_DATA: LoadingPanelData = Object.freeze({
  stage: 'checking',
  received: 0,
  total: -1,
  fraction: null,
});

/** The panel's data from a section loader's status. */
export function loadingDataOfStatus(
  status: Pick<SectionStatusFields, 'stage' | 'received' | 'total' | 'fraction'>,
): LoadingPanelData {
  // A missing fraction must become null: the code below tests for null only, and undefined would
  // pass that test and end up as NaN in the bar's width.
  return {
    stage: status.stage,
    received: status.received,
    total: status.total,
    fraction: status.fraction ?? null,
  };
}

/**
 * The order is the order of the dots. "saving" has no dot of its own; `stageIndex` places it on
 * the last one.
 */
export const SECTION_STEPS: readonly string[] = ['checking', 'categories', 'downloading', 'preparing'];

const clamp = (x: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, x));

/** Bytes as MiB with one decimal (52,428,800 gives "50.0"). */
export function formatMiB(bytes: number): string {
  return (bytes / 1_048_576).toFixed(1);
}

/** Whole minutes (at least two digits), ":" and two-digit seconds: 3,725 s gives "62:05". */
export function formatElapsed(seconds: number): string {
  // Part seconds are cut off, and a negative time counts as zero.
  const s = Math.max(0, Math.floor(seconds));
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

/** The bar's value, or null when no bar is shown. */
export function loadingProgress(data: LoadingPanelData): number | null {
  if (data.stage === 'downloading') {
    // Both numbers must be known, which also rules out a division by zero. More bytes than
    // announced, say 150 of 100, still give 1.
    return data.received > 0 && data.total > 0 ? clamp(data.received / data.total, 0, 1) : null;
  }
  if (data.stage === 'preparing' || data.stage === 'saving') {
    return data.fraction === null ? null : clamp(data.fraction, 0, 1);
  }
  return null;
}

/**
 * Gives the position of the dot to light, or -1 for a stage that is not in the list, in which case
 * Steps draws every dot as still to come.
 */
export function stageIndex(steps: readonly string[], stage: string): number {
  const at = steps.indexOf(stage);
  if (at >= 0) return at;
  // Reached only when the list has no "saving" entry. With the four SECTION_STEPS it gives 3, the
  // "preparing" dot; with an empty list it gives -1.
  return stage === 'saving' && steps.length > 0 ? steps.length - 1 : -1;
}

/** Rounded to the nearest whole per cent, within 0 … 100. */
const pct = (x: number) => String(Math.round(clamp(x, 0, 100)));

/**
 * Unlike the bar, the line always has something to say: each missing number leads to a simpler
 * text, and an unknown stage gets the generic one.
 */
export function defaultStageLine(l10n: AppLocalizations, name: string, data: LoadingPanelData): string {
  switch (data.stage) {
    case 'checking':
      return l10n.format('loadChecking', { name });
    case 'categories':
      return l10n.format('loadCategories', { name });
    case 'downloading':
      // The order of these two checks matters. With no bytes yet the plain text is used whatever
      // the total; after the second check the total is at least 1, so the percentage can be
      // divided by it.
      if (data.received < 1) return l10n.format('loadDownloading', { name });
      if (data.total < 1) return l10n.format('loadDownloadingMb', { name, mb: formatMiB(data.received) });
      return l10n.format('loadDownloadingPct', {
        name,
        pct: pct((data.received * 100) / data.total),
        mb: formatMiB(data.received),
        total: formatMiB(data.total),
      });
    case 'preparing':
      return data.fraction === null
        ? l10n.format('loadPreparing', { name })
        : l10n.format('loadPreparingPct', { name, pct: pct(data.fraction * 100) });
    case 'saving':
      return l10n.format('loadSaving', { name });
    default:
      return l10n.format('loadGeneric', { name });
  }
}

/**
 * Offers a reason for a load that seems stuck. While downloading, the hint goes away with the
 * first byte, because the provider has then answered. `elapsed` counts from when the body was
 * mounted and not from the start of the stage, so time spent in earlier stages counts too.
 */
export function defaultHint(l10n: AppLocalizations, data: LoadingPanelData, elapsed: number): string | null {
  if (data.stage === 'downloading' && data.received < 1 && elapsed > 4) return l10n.t('loadWaitingProvider');
  if ((data.stage === 'preparing' || data.stage === 'saving') && elapsed >= 120)
    return l10n.t('loadSlowDevice');
  return null;
}

export interface SectionLoadingBodyProps {
  data: LoadingPanelData;
  name: string;
  steps: readonly string[];
  /**
   * Replaces the default line completely; `name` is then not used.
   */
  lineBuilder?: (l10n: AppLocalizations, data: LoadingPanelData) => string;
  /**
   * Also replaces the default hints, so returning null shows none, even for a slow load.
   */
  hintBuilder?: (l10n: AppLocalizations, data: LoadingPanelData, elapsed: number) => string | null;
  extraLines?: readonly string[];
  l10n?: AppLocalizations;
}

/**
 * Draws the line, bar, dots, time and hint from the current data. The only state it holds is its
 * seconds counter, so new data redraws everything but the time, and mounting it afresh starts the
 * time at zero.
 */
export function SectionLoadingBody(props: SectionLoadingBodyProps) {
  const l10n = props.l10n ?? AppLocalizations.forLanguage('en');
  const accent = useBrandTheme().accent;
  const [elapsed, setElapsed] = useState(0);
  useEffect(() => {
    // The updater form matters because the effect runs once: a callback that read `elapsed`
    // directly would keep seeing 0 and stop at 1.
    const timer = setInterval(() => setElapsed((e) => e + 1), 1000);
    return () => clearInterval(timer);
  }, []);
  const line = props.lineBuilder
    ? props.lineBuilder(l10n, props.data)
    : defaultStageLine(l10n, props.name, props.data);
  const progress = loadingProgress(props.data);
  // Each tick renders the body again, so the hint appears on time even when no new data arrives.
  const hint = (props.hintBuilder ?? defaultHint)(l10n, props.data, elapsed);
  const current = stageIndex(props.steps, props.data.stage);
  const small = { color: '#b3a9c4', fontSize: 12, textAlign: 'center' as const };
  return (
    <div
      data-key="panel-body"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 14,
        isolation: 'isolate',
        fontFamily: FONT_STACKS.plain,
        maxWidth: 560,
        width: '100%',
      }}
    >
      <span
        className="tp-spinner"
        role="progressbar"
        aria-busy="true"
        style={{
          width: 36,
          height: 36,
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <svg width="36" height="36" viewBox="0 0 36 36" aria-hidden="true" className="tp-spin">
          <circle
            cx="18"
            cy="18"
            r="15"
            fill="none"
            stroke={cssColor(accent)}
            strokeWidth="2"
            strokeDasharray="70 30"
            strokeLinecap="round"
          />
        </svg>
      </span>
      <div data-key="panel-line" style={{ color: '#d2cadf', fontSize: 14, textAlign: 'center' }}>
        {line}
      </div>
      {progress !== null ? (
        <div
          data-key="panel-progress"
          role="progressbar"
          aria-valuemin={0}
          aria-valuemax={1}
          aria-valuenow={progress}
          style={{ width: '100%', height: 5, borderRadius: 4, background: '#221a2e', overflow: 'hidden' }}
        >
          <div
            style={{
              width: `${progress * 100}%`,
              height: '100%',
              borderRadius: 4,
              background: cssColor(accent),
            }}
          />
        </div>
      ) : null}
      <Steps count={props.steps.length} current={current} accent={accent} />
      <div data-key="panel-elapsed" style={small}>
        {formatElapsed(elapsed)}
      </div>
      {hint !== null ? (
        <div data-key="panel-hint" style={small}>
          {hint}
        </div>
      ) : null}
      {(props.extraLines ?? []).map((text, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the lines are positional
        <div key={i} data-key={`panel-extra-${i}`} style={small}>
          {text}
        </div>
      ))}
    </div>
  );
}

/**
 * With four steps and current 2, dots 0 and 1 are done, dot 2 is wide and in the accent colour,
 * and dot 3 is still to come. With current -1 all four are still to come.
 */
function Steps({ count, current, accent }: { count: number; current: number; accent: number }) {
  const bars: ReactNode[] = [];
  for (let i = 0; i < count; i++) {
    const now = i === current;
    const color = now ? cssColor(accent) : current >= 0 && i < current ? '#d2cadf' : '#352a45';
    bars.push(
      <span
        key={i}
        data-key={`panel-step-${i}`}
        data-state={now ? 'current' : current >= 0 && i < current ? 'done' : 'todo'}
        style={{ width: now ? 18 : 8, height: 8, borderRadius: 4, background: color, flex: 'none' }}
      />,
    );
  }
  return <div style={{ display: 'flex', gap: 8 }}>{bars}</div>;
}

export interface SectionLoadingPanelProps {
  title: string;
  data: LoadingPanelData;
  onBack: () => void;
  failed: boolean;
  /**
   * Without it the failure message is shown with no retry button.
   */
  onRetry?: (() => void) | null;
  l10n?: AppLocalizations;
}

const BackArrow = () => (
  <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true">
    <path
      d="M15 5l-7 7l7 7"
      fill="none"
      stroke="#b3a9c4"
      strokeWidth="2.2"
      strokeLinecap="round"
      strokeLinejoin="round"
    />
  </svg>
);

const CloudOff = () => (
  <svg width="42" height="42" viewBox="0 0 24 24" aria-hidden="true">
    <path
      d="M3 3l18 18M8 8a5 5 0 0 0-2 9.6V18h11M10.5 6.2A5.5 5.5 0 0 1 17.5 10A4 4 0 0 1 20.6 16.8"
      fill="none"
      stroke="#b3a9c4"
      strokeWidth="1.8"
      strokeLinecap="round"
      strokeLinejoin="round"
    />
  </svg>
);

/**
 * Shows either the loading body or the failure message. Because a failure unmounts the body,
 * loading again after a retry counts its seconds from zero. The back button asks for the initial
 * focus only while nothing has failed, which leaves it to the retry button on a panel that opens
 * in the failed state.
 */
export function SectionLoadingPanel(props: SectionLoadingPanelProps) {
  const l10n = props.l10n ?? AppLocalizations.forLanguage('en');
  // Kept in a ref so that the retry card and the effect below work with the same node on every
  // render.
  const retryNode = useRef(new FocusNode('panel-retry')).current;
  // Starts from the first `failed` value, so a panel that opens already failed does not count as a
  // change; the retry card's own autofocus covers that case.
  const wasFailed = useRef(props.failed);
  useEffect(() => {
    // Acts only on the step from loading to failed. Without this check a new `onRetry` function,
    // which runs the effect again, would pull the focus back from the back button.
    if (props.failed && !wasFailed.current && props.onRetry) {
      // The element is looked up through a function after the frame, not captured now.
      focusAfterFrame(() => retryNode.element);
    }
    // Recorded on every run, so a second failure after a retry moves the focus again.
    wasFailed.current = props.failed;
  }, [props.failed, props.onRetry, retryNode]);
  return (
    <div
      data-key="section-loading-panel"
      style={{
        position: 'absolute',
        inset: 0,
        background: '#0b0812',
        display: 'flex',
        flexDirection: 'column',
        padding:
          'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
        fontFamily: FONT_STACKS.plain,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 14, padding: '20px 24px' }}>
        <GlowFocusCard
          testKey="panel-back"
          onTap={props.onBack}
          borderRadius={20}
          glow={false}
          autofocus={!props.failed}
          label={l10n.t('cancel')}
          style={{
            width: 40,
            height: 40,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            flex: 'none',
          }}
        >
          <span style={{ display: 'flex' }}>
            <BackArrow />
          </span>
        </GlowFocusCard>
        <div
          style={{
            color: '#ffffff',
            fontSize: 18,
            fontWeight: 800,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
          }}
        >
          {props.title}
        </div>
      </div>
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 24 }}>
        {props.failed ? (
          <div
            data-key="panel-failed"
            style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16, maxWidth: 520 }}
          >
            <CloudOff />
            <div style={{ color: '#d2cadf', fontSize: 14, lineHeight: 1.5, textAlign: 'center' }}>
              {withRetryNote(l10n.t('providerUnreachable'))}
            </div>
            {props.onRetry ? (
              <GlowFocusCard
                testKey="panel-retry"
                focusNode={retryNode}
                onTap={props.onRetry}
                borderRadius={12}
                glow={false}
                autofocus
                padding="12px 26px"
                label={l10n.t('retry')}
              >
                <span style={{ color: '#ffffff', fontWeight: 700, fontSize: 14 }}>{l10n.t('retry')}</span>
              </GlowFocusCard>
            ) : null}
          </div>
        ) : (
          <SectionLoadingBody data={props.data} name={props.title} steps={SECTION_STEPS} l10n={props.l10n} />
        )}
      </div>
    </div>
  );
}
