// What the screens show of the user's IPTV provider account: a short status label, the expiry, the
// time left, the connections in use, and a coloured status line. Every text comes from the
// localisation tables.
import type { AppLocalizations } from '../l10n/app-localizations';
import type { PlaylistSubscription } from '../services/subscription/playlist-subscription';

export const SubscriptionColours = {
  green: 0xff37d27a,
  amber: 0xffe2b93b,
  red: 0xffff5a5a,
} as const;

/** The status line of a playlist card. */
export interface PlaylistStatusInfo {
  /**
   * Null when the status has no label of its own, as for a disabled account.
   */
  readonly label: string | null;
  readonly text: string;
  /** ARGB. */
  readonly colour: number;
}

const DAY_SEC = 86_400;
/**
 * Three hours: from here up to a day the line is amber, below it red.
 */
const AMBER_FROM_SEC = 10_800;

export function subscriptionDevicesText(sub: PlaylistSubscription, texts: AppLocalizations): string {
  // With neither count known the text is empty, which lets the detail line drop it.
  if (sub.activeConnections === null && sub.maxConnections === null) return '';
  return texts.subDevices(sub.activeConnections ?? 0, sub.maxConnections ?? '?');
}

/**
 * The order of the checks matters: a ban or an ended account wins over any time left, and a
 * disabled account or an unknown time gives an empty text.
 */
export function subscriptionTimeLeftText(sub: PlaylistSubscription, texts: AppLocalizations): string {
  if (sub.banned) return texts.subStatusBanned;
  if (sub.ended) return texts.subStatusExpired;
  const left = sub.secondsLeft;
  if (sub.isDisabled || left === null) return '';
  const days = Math.floor(left / DAY_SEC);
  if (days === 1) return texts.subTimeLeftDay;
  if (days > 1) return texts.subTimeLeftDays(days);
  // Reached with less than a day left: 7,260 seconds give 2 hours and 1 minute, shown as "2h 01m
  // left" in English.
  const hours = Math.floor((left % DAY_SEC) / 3600);
  const minutes = Math.floor((left % 3600) / 60);
  if (hours >= 1) return texts.subTimeLeftHours(hours, String(minutes).padStart(2, '0'));
  if (minutes === 0) return texts.subTimeLeftUnderMinute;
  return texts.subTimeLeftMinutes(minutes);
}

export function subscriptionExpiresText(sub: PlaylistSubscription, texts: AppLocalizations): string {
  return sub.expiry ? texts.subExpires(sub.expiryText) : '';
}

export function subscriptionDetailText(sub: PlaylistSubscription, texts: AppLocalizations): string {
  // Empty parts are filtered out before joining, so a separator stands only between two real
  // texts.
  return [
    subscriptionExpiresText(sub, texts),
    subscriptionTimeLeftText(sub, texts),
    subscriptionDevicesText(sub, texts),
  ]
    .filter((part) => part.trim() !== '')
    .join(' · ');
}

export function subscriptionStatusInfo(
  sub: PlaylistSubscription | null | undefined,
  texts: AppLocalizations,
): PlaylistStatusInfo | null {
  if (!sub) return null;
  // Comes first because a disabled account shows one fixed error text in place of label, expiry
  // and counts.
  if (sub.isDisabled) return { label: null, text: texts.errAccountExpired, colour: SubscriptionColours.red };
  const left = sub.secondsLeft;
  let colour: number;
  // An ended account is red before its time left is looked at; an unknown time left counts as
  // green.
  if (sub.ended) colour = SubscriptionColours.red;
  else if (left === null || left >= DAY_SEC) colour = SubscriptionColours.green;
  else if (left >= AMBER_FROM_SEC) colour = SubscriptionColours.amber;
  else colour = SubscriptionColours.red;
  const label = sub.statusLabel(texts);
  // An ended account shows just its connections, since the label already tells its state.
  const text = sub.ended ? subscriptionDevicesText(sub, texts) : subscriptionDetailText(sub, texts);
  // Null tells the caller there is no line to draw, as for an unknown status without expiry or
  // counts.
  if (label === null && text.trim() === '') return null;
  return { label, text, colour };
}
