// The cards of the continue-watching rails, made from the home's rail entries: what each card shows
// (title, subtitle, progress) is decided here once, so the TV and phone rails only draw it.
import type { AppLocalizations } from '../../l10n/app-localizations';
import type { Channel } from '../../models/channel';
import { HomeV2Data } from './home-v2-data';

export interface HomeV2RailItem {
  /** The entry as stored in the watch history. */
  readonly channel: Channel;
  readonly title: string;
  readonly subtitle: string;
  /** Watched fraction in (0, 1]; none for live entries and for entries never played past 0. */
  readonly progress: number | null;
}

/** The kind word of an entry: movies, series, or live for everything else. */
export function kindLabelOf(type: string, l10n: AppLocalizations): string {
  if (type === 'movie') return l10n.t('movies');
  if (type === 'series') return l10n.t('series');
  return l10n.t('live');
}

export function railItemOf(
  channel: Channel,
  progress: number | undefined,
  remaining: number | undefined,
  l10n: AppLocalizations,
): HomeV2RailItem {
  if (HomeV2Data.isVod(channel)) {
    const parts = HomeV2Data.titleParts(channel, l10n);
    let subtitle = HomeV2Data.joinParts([parts.episodeCode, HomeV2Data.timeLeft(remaining, l10n)]);
    if (subtitle === '') subtitle = kindLabelOf(channel.type, l10n);
    const p =
      progress !== undefined && Number.isFinite(progress) && progress > 0 ? Math.min(1, progress) : null;
    return { channel, title: parts.title, subtitle, progress: p };
  }
  const stripped = HomeV2Data.stripFeedTag(channel.name);
  return {
    channel,
    title: stripped === '' ? channel.name.trim() : stripped,
    subtitle: l10n.t('live'),
    progress: null,
  };
}

/** One card per entry, in the same order. */
export function railItemsOf(
  l10n: AppLocalizations,
  entries: readonly Channel[],
  progress: ReadonlyMap<string, number>,
  remaining: ReadonlyMap<string, number>,
): HomeV2RailItem[] {
  return entries.map((c) => railItemOf(c, progress.get(c.id), remaining.get(c.id), l10n));
}
