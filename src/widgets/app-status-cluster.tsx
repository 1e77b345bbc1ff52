// The small cluster at the end of the main screens' headers: a clock chip
// and, where asked for, a chip that shows when the IPTV provider account is in
// trouble. Narrow screens leave the cluster out. The clock listens to the
// shared application clock only while its route is visible.

import { type CSSProperties, useRef, useSyncExternalStore } from 'react';
import { type Argb, cssColor, withOpacity } from '../branding/color';
import { useIsRouteCurrent } from '../design/route-stack-view';
import { useWindowWidth } from '../design/use-window-size';
import { AppLocalizations } from '../l10n/app-localizations';
import { clockFormatOf, formatClockTime } from '../l10n/date-time-text';
import { platformSystem } from '../platform/system/system';
import { AppClock } from '../utils/app-clock';

export type AppStatusKind = 'hidden' | 'providerExpired' | 'banned';

/** The IPTV account status record a model was derived from (owned by the application state). */
export type AppStatusAccount = unknown;

export class AppStatusModel {
  static readonly hidden = new AppStatusModel('hidden', null);
  constructor(
    readonly kind: AppStatusKind,
    readonly account: AppStatusAccount | null,
  ) {}
  /** Models are equal when their kinds are. */
  equals(other: AppStatusModel): boolean {
    return other.kind === this.kind;
  }
}

/** What the status chip reads of the application state: the current model, and change notices. */
export interface AppStatusSource {
  statusModel(): AppStatusModel;
  subscribe(listener: () => void): () => void;
}

export function statusChipLabel(model: AppStatusModel, l10n: AppLocalizations): string {
  if (model.kind === 'providerExpired') return l10n.t('providerExpired');
  if (model.kind === 'banned') return l10n.t('subStatusBanned');
  return '';
}

// The clock's rule lives with the other time and date texts; the cluster's callers find it here too.
export type { ClockFormat } from '../l10n/date-time-text';
export { CLOCK_24H, clockFormatOf, formatClockTime } from '../l10n/date-time-text';

export const STATUS_BAR_MIN_WIDTH = 520;

export const hasRoomForStatusBar = (width: number): boolean => width >= STATUS_BAR_MIN_WIDTH;

function platformUses24h(): boolean {
  try {
    return platformSystem().uses24HourTime();
  } catch {
    return false;
  }
}

export interface AppClockTextProps {
  force24Hour: boolean;
  style?: CSSProperties;
  clock?: AppClock;
  /** The language of the interface ("en" when not given). */
  locale?: string;
  /** The platform's "always 24-hour" setting (read from the platform when not given). */
  alwaysUse24HourFormat?: boolean;
}

export function AppClockText(props: AppClockTextProps) {
  const clock = props.clock ?? AppClock.instance;
  const visible = useIsRouteCurrent();
  const subscribe = (listener: () => void) => {
    if (!visible) return () => {};
    clock.addListener(listener);
    return () => clock.removeListener(listener);
  };
  const subscribeRef = useRef<{ visible: boolean; clock: AppClock; fn: typeof subscribe } | null>(null);
  if (
    !subscribeRef.current ||
    subscribeRef.current.visible !== visible ||
    subscribeRef.current.clock !== clock
  ) {
    subscribeRef.current = { visible, clock, fn: subscribe };
  }
  const time = useSyncExternalStore(subscribeRef.current.fn, () => clock.value.getTime());
  const format = clockFormatOf(
    props.locale ?? 'en',
    props.force24Hour,
    props.alwaysUse24HourFormat ?? platformUses24h(),
  );
  return (
    <span
      aria-hidden="true"
      dir="ltr"
      data-key="app-clock-text"
      style={{
        color: '#d2cadf',
        fontSize: 13,
        fontWeight: 600,
        lineHeight: 1.2,
        fontFeatureSettings: '"tnum"',
        whiteSpace: 'nowrap',
        willChange: 'contents',
        fontFamily: '"Inter Variable", "Inter", sans-serif',
        ...props.style,
      }}
    >
      {formatClockTime(new Date(time), format)}
    </span>
  );
}

export function AppClockChip(props: Omit<AppClockTextProps, 'style'>) {
  return (
    <span
      data-key="app-clock-chip"
      style={{
        height: 32,
        boxSizing: 'border-box',
        display: 'inline-flex',
        alignItems: 'center',
        padding: '0 12px',
        borderRadius: 999,
        background: '#191321',
        border: '1px solid #261d33',
      }}
    >
      <svg aria-hidden="true" width="14" height="14" viewBox="0 0 24 24" style={{ color: '#978ca8' }}>
        <circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" strokeWidth="2" />
        <path d="M12 7v5l3 2" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
      </svg>
      <span style={{ width: 6 }} />
      <AppClockText {...props} />
    </span>
  );
}

const TROUBLE: Argb = 0xffff3b3b;

export function AppStatusChip({ model, l10n }: { model: AppStatusModel; l10n?: AppLocalizations }) {
  if (model.kind === 'hidden') return null;
  const label = statusChipLabel(model, l10n ?? AppLocalizations.forLanguage('en'));
  return (
    <span style={{ display: 'inline-flex', alignItems: 'center', minWidth: 0 }}>
      <span
        data-key="app-status-chip"
        data-kind={model.kind}
        style={{
          height: 28,
          boxSizing: 'border-box',
          display: 'inline-flex',
          alignItems: 'center',
          padding: '0 10px',
          borderRadius: 999,
          background: cssColor(withOpacity(TROUBLE, 0.1)),
          border: `1px solid ${cssColor(withOpacity(TROUBLE, 0.28))}`,
          minWidth: 0,
        }}
      >
        <span style={{ width: 6, height: 6, borderRadius: 3, background: cssColor(TROUBLE), flex: 'none' }} />
        <span
          style={{
            marginInlineStart: 6,
            color: cssColor(TROUBLE),
            fontSize: 12,
            fontWeight: 600,
            lineHeight: 1.2,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            fontFamily: '"Inter Variable", "Inter", sans-serif',
          }}
        >
          {label}
        </span>
      </span>
      <span style={{ width: 8, flex: 'none' }} />
    </span>
  );
}

/** The status chip over the application state: rebuilt only when the kind changes. */
export function ConnectedStatusChip({ source, l10n }: { source: AppStatusSource; l10n?: AppLocalizations }) {
  const last = useRef<AppStatusModel>(AppStatusModel.hidden);
  const model = useSyncExternalStore(source.subscribe, () => {
    const next = source.statusModel();
    if (!next.equals(last.current)) last.current = next;
    return last.current;
  });
  return <AppStatusChip model={model} l10n={l10n} />;
}

export interface AppStatusClusterProps {
  showStatus?: boolean;
  /** The application state's status; the chip needs it only with `showStatus`. */
  statusSource?: AppStatusSource | null;
  l10n?: AppLocalizations;
  locale?: string;
  clock?: AppClock;
}

/** The header cluster, or nothing on screens narrower than 520. */
export function AppStatusCluster(props: AppStatusClusterProps) {
  const width = useWindowWidth();
  if (!hasRoomForStatusBar(width)) return null;
  return (
    <span data-key="app-status-cluster" style={{ display: 'inline-flex', alignItems: 'center' }}>
      {props.showStatus && props.statusSource ? (
        <ConnectedStatusChip source={props.statusSource} l10n={props.l10n} />
      ) : null}
      <AppClockChip force24Hour={false} clock={props.clock} locale={props.locale} />
    </span>
  );
}
