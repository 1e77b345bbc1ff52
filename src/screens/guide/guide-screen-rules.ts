// What the guide screen's body shows (its gate), and the texts of its update progress, update chip
// and "updated" line. Pure rules over the screen's flags, so the screen and its tests share them.

import type { AppLocalizations } from '../../l10n/app-localizations';
import { programmeTime, shortDateText } from '../../l10n/date-time-text';
import type { EpgJobProgress } from '../../services/epg/epg-refresh-job';

export const GuideGate = {
  preparing: 'preparing',
  connecting: 'connecting',
  indexing: 'indexing',
  noData: 'noData',
  failed: 'failed',
  expired: 'expired',
  needsLive: 'needsLive',
  ready: 'ready',
} as const;
export type GuideGate = (typeof GuideGate)[keyof typeof GuideGate];

export interface GuideCacheInfo {
  updatedAt: Date;
  /** The guide's clock is before the latest programme stop of the store. */
  isCurrent: boolean;
  downloadBytes: number;
}

export interface GuideGateInputs {
  /** An index is applied; its category count. */
  indexCats: number | undefined;
  noUrl: boolean;
  liveLoading: boolean;
  attempted: boolean;
  updating: boolean;
  busy: boolean;
  updateFailed: boolean;
  noChannels: boolean;
  channelCount: number;
  hasData: boolean;
  restoring: boolean;
  cacheInfo: GuideCacheInfo | undefined;
}

/** Gate rule 3: the live list is known to be empty. */
export function needsLive(s: GuideGateInputs): boolean {
  return s.attempted && !s.updating && s.channelCount === 0 && !s.liveLoading;
}

export function guideGateOf(s: GuideGateInputs): GuideGate {
  if (s.indexCats !== undefined && s.indexCats > 0) return GuideGate.ready;
  if (s.noUrl) return s.liveLoading ? GuideGate.connecting : GuideGate.noData;
  if (needsLive(s)) return GuideGate.needsLive;
  const expired = s.cacheInfo !== undefined && !s.cacheInfo.isCurrent;
  if (!s.hasData || expired) {
    if (s.updating) return GuideGate.preparing;
    if (expired) return GuideGate.expired;
    if (s.updateFailed) return GuideGate.failed;
    if (!s.restoring && !s.busy && s.attempted && !s.noChannels) return GuideGate.failed;
    return GuideGate.preparing;
  }
  if (s.indexCats === undefined) return GuideGate.indexing;
  return GuideGate.noData;
}

/** The update chip exists unless there is no guide source or the live list is known to be empty. */
export function isUpdateChipShown(s: GuideGateInputs): boolean {
  return !s.noUrl && !needsLive(s);
}

/** A byte count in MiB with exactly one decimal. */
export function formatMiB(bytes: number): string {
  return (bytes / 1048576).toFixed(1);
}

const NO_PROGRESS: EpgJobProgress = { stage: 'checking', done: 0, total: -1, fraction: null };

function clampPct(value: number, max: number): number {
  return Math.trunc(Math.min(max, Math.max(0, value)));
}

/** The progress panel's line. */
export function guideUpdateLine(l: AppLocalizations, progress: EpgJobProgress | null): string {
  const p = progress ?? NO_PROGRESS;
  switch (p.stage) {
    case 'downloading':
      if (p.done <= 0) return l.guideChecking;
      if (p.total <= 0) return l.guideDownloadingMb(formatMiB(p.done));
      return l.guideDownloadingPct(
        clampPct((p.done * 100) / p.total, 100),
        formatMiB(p.done),
        formatMiB(p.total),
      );
    case 'preparing':
      return p.fraction === null ? l.guideMatching : l.guideMatchingPct(clampPct(p.fraction * 100, 100));
    case 'saving':
      return l.guideSaving;
    default:
      return l.guideChecking;
  }
}

/** The progress panel's hint after `seconds` of waiting, or undefined. */
export function guideUpdateHint(
  l: AppLocalizations,
  progress: EpgJobProgress | null,
  seconds: number,
): string | undefined {
  const p = progress ?? NO_PROGRESS;
  if ((p.stage === 'checking' || p.stage === 'downloading') && p.done <= 0 && seconds > 4) {
    return l.loadWaitingProvider;
  }
  if ((p.stage === 'preparing' || p.stage === 'saving') && seconds >= 120) return l.loadSlowDevice;
  return undefined;
}

/** The progress panel's extra lines. */
export function guideUpdateExtraLines(l: AppLocalizations, firstLoad: boolean): string[] {
  return firstLoad ? [l.guideFirstLoadHint, l.guideCancelHint] : [l.guideCancelHint];
}

/** The update chip's label; while downloading with a known size it never reads 100 %. */
export function updateChipLabel(
  l: AppLocalizations,
  updating: boolean,
  progress: EpgJobProgress | null,
): string {
  if (!updating) return l.guideUpdateAction;
  if (progress?.stage === 'downloading' && progress.done > 0 && progress.total > 0) {
    return l.guideUpdatingPct(clampPct((progress.done * 100) / progress.total, 99));
  }
  return l.guideUpdating;
}

/** The header's "updated" line and whether it is drawn in the warning colour. */
export function updatedLine(
  l: AppLocalizations,
  updatedAt: Date,
  nowMs: number,
): { text: string; warn: boolean } {
  const midnight = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  // Calendar days between the two dates; rounding keeps a 23- or 25-hour day (clock change) one day.
  const days = Math.round((midnight(new Date(nowMs)) - midnight(updatedAt)) / 86_400_000);
  const time = programmeTime(updatedAt);
  let text: string;
  if (days < 1) text = l.guideUpdatedToday(time);
  else if (days === 1) text = l.guideUpdatedYesterday(time);
  else text = l.guideUpdatedOn(shortDateText(updatedAt, l.languageCode));
  return { text, warn: nowMs - updatedAt.getTime() > 86_400_000 };
}
