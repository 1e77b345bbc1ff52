// The load state of a phone section: whether the page shows rows or a
// loading, busy, empty or error panel, derived from the section loader's status.
import type { SectionStatusFields } from '../../services/catalog/section-status';
import type { LoadingPanelData } from '../../widgets/section-loading-panel';
import type { ContentSection } from './phone-browser-backend';

/** In this order; the page chooses its screen by it. */
export const PhoneLoadKind = {
  idle: 0,
  ready: 1,
  checking: 2,
  preparing: 3,
  busy: 4,
  failed: 5,
  empty: 6,
} as const;
export type PhoneLoadKind = (typeof PhoneLoadKind)[keyof typeof PhoneLoadKind];

export const LivePanelKind = { none: 0, preparing: 1, busy: 2, failed: 3, checking: 4 } as const;
export type LivePanelKind = (typeof LivePanelKind)[keyof typeof LivePanelKind];

export interface PhoneSectionState {
  readonly kind: PhoneLoadKind;
  readonly panel: LoadingPanelData | null;
  /** The section the loader is busy with; only with kind busy. */
  readonly busySection: ContentSection | null;
}

const fixed = (kind: PhoneLoadKind, panel: LoadingPanelData | null = null): PhoneSectionState =>
  Object.freeze({ kind, panel: panel && Object.freeze(panel), busySection: null });

export const PhoneSectionStates = {
  ready: fixed(PhoneLoadKind.ready),
  idle: fixed(PhoneLoadKind.idle),
  empty: fixed(PhoneLoadKind.empty),
  failed: fixed(PhoneLoadKind.failed, { stage: 'error', received: 0, total: -1, fraction: null }),
  checking: fixed(PhoneLoadKind.checking, { stage: 'checking', received: 0, total: -1, fraction: null }),
};

type Status = Pick<
  SectionStatusFields,
  'hasData' | 'lastSync' | 'loading' | 'stage' | 'received' | 'total' | 'fraction'
>;

const preparingOf = (s: Status): PhoneSectionState => ({
  kind: PhoneLoadKind.preparing,
  panel: { stage: s.stage, received: s.received, total: s.total, fraction: s.fraction ?? null },
  busySection: null,
});

const busyOf = (runner: ContentSection): PhoneSectionState => ({
  kind: PhoneLoadKind.busy,
  panel: null,
  busySection: runner,
});

/** Movies and series. `runner` is the section the loader works on now. */
export function titleSectionState(
  status: Status,
  runner: ContentSection | null,
  attempted: boolean,
): PhoneSectionState {
  if (status.hasData) return PhoneSectionStates.ready;
  if (status.loading) return preparingOf(status);
  if (runner !== null) return busyOf(runner);
  if (status.stage === 'error') return PhoneSectionStates.failed;
  return attempted ? PhoneSectionStates.empty : PhoneSectionStates.idle;
}

/** Live and radios, over the live list's emptiness and the loader's provider-empty flag. */
export function liveSectionState(
  status: Status,
  runner: ContentSection | null,
  attempted: boolean,
  emptyList: boolean,
  liveEmpty: boolean,
): PhoneSectionState {
  const never = status.lastSync === undefined;
  let panel: LivePanelKind = LivePanelKind.none;
  if (emptyList) {
    if (status.loading) panel = LivePanelKind.preparing;
    else if (runner !== null) panel = LivePanelKind.busy;
    else if (status.stage === 'error') panel = LivePanelKind.failed;
    else if (attempted && !status.hasData && never && !liveEmpty) panel = LivePanelKind.checking;
  }
  switch (panel) {
    case LivePanelKind.preparing:
      return preparingOf(status);
    case LivePanelKind.busy:
      return busyOf(runner as ContentSection);
    case LivePanelKind.failed:
      return PhoneSectionStates.failed;
    case LivePanelKind.checking:
      return PhoneSectionStates.checking;
    default:
      if (!emptyList) return PhoneSectionStates.ready;
      if (never && !liveEmpty) return PhoneSectionStates.idle;
      return PhoneSectionStates.empty;
  }
}

/** Equal keys mean the categories need not be read again. */
export type PhoneLoadKey =
  | {
      readonly kind: 'titles';
      readonly generation: number;
      readonly hasData: boolean;
      readonly count: number;
    }
  | { readonly kind: 'live'; readonly data: object | undefined; readonly length: number };

export function sameLoadKey(a: PhoneLoadKey | null, b: PhoneLoadKey | null): boolean {
  if (a === null || b === null) return a === b;
  if (a.kind === 'titles' && b.kind === 'titles')
    return a.generation === b.generation && a.hasData === b.hasData && a.count === b.count;
  if (a.kind === 'live' && b.kind === 'live') return a.data === b.data && a.length === b.length;
  return false;
}
