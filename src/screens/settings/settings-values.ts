// What the settings screen shows, worked out from the state it reads: which
// rows a device gets, the layout flags, and the value texts of the tiles.
// Pure, so every rule is tested without drawing the screen.

import type { LumoTone } from '../../design/theme-tokens';
import type { AppLocalizations } from '../../l10n/app-localizations';
import type { EngineRoute } from '../../media3/engine-route';
import { Channel } from '../../models/channel';
import type { PlaylistEntry } from '../../models/playlist-entry';
import type { PlaylistsSnapshot } from '../../models/playlists-snapshot';
import type { PlaylistSubscription } from '../../services/subscription/playlist-subscription';
import { ChannelSortMode } from '../../utils/content-order-pref';
import { subscriptionDetailText } from '../../utils/subscription-text';

/** The rows in their order; the playback rows depend on the start-up emulator judgement. */
export const SETTINGS_ROW_KEYS = [
  'header-account',
  'tile-mac',
  'tile-refresh',
  'row-subscription',
  'tile-cloudsync',
  'tile-parental',
  'header-playlists',
  'tile-playlists',
  'tile-playlist-web',
  'header-playback',
  'tile-picture',
  'tile-live-engine',
  'tile-vod-engine',
  'header-content',
  'tile-order',
  'tile-language',
  'header-maintenance',
  'tile-clear-cache',
  'tile-connection-check',
  'tile-crash-reports',
  'tile-clear-recent',
  'header-about',
  'tile-support',
  'row-version',
  'tile-power',
] as const;

export type SettingsRowKey = (typeof SETTINGS_ROW_KEYS)[number];

/** A real device shows the picture mode and no engine choice; an emulator the two engines and no picture mode. */
export function settingsRowsFor(emulator: boolean): SettingsRowKey[] {
  return SETTINGS_ROW_KEYS.filter((key) => {
    if (key === 'tile-picture') return !emulator;
    if (key === 'tile-live-engine' || key === 'tile-vod-engine') return emulator;
    return true;
  });
}

export interface SettingsLayout {
  /** Narrow windows: small badges, values as lines under the title. */
  compact: boolean;
  /** Television: taller rows. */
  tall: boolean;
  sidePadding: number;
}

export const SETTINGS_LIST_MAX_WIDTH = 680;
export const SETTINGS_STATUS_MIN_WIDTH = 520;
export const SETTINGS_TEXT_SCALE_MAX = 1.3;

export function settingsLayout(width: number, isTv: boolean): SettingsLayout {
  return {
    compact: width < 480,
    tall: isTv,
    sidePadding: isTv || width >= 600 ? 24 : 16,
  };
}

type Texts = AppLocalizations;

export function pictureModeValue(mode: string, t: Texts): string {
  if (mode === 'embed') return t.pictureModeValueSmooth;
  if (mode === 'copy') return t.pictureModeValueCompat;
  return t.pictureModeValueAuto;
}

export function liveEngineValue(engine: string, t: Texts): string {
  if (engine === 'media3') return t.liveEngineMedia3;
  if (engine === 'mpv') return t.liveEngineMpv;
  return t.liveEngineAuto;
}

export function vodEngineValue(engine: string, autoUsesCompatible: boolean, t: Texts): string {
  if (engine === 'media3') return t.liveEngineMedia3;
  if (engine === 'mpv') return t.liveEngineMpv;
  return autoUsesCompatible ? t.engineAutoNowStandard : t.liveEngineAuto;
}

const COMPATIBLE_REASONS: ReadonlySet<string> = new Set(['emulator', 'no-hw-video', 'no-hw-avc']);

/**
 * Whether "Automatic" would play movies on the compatible player here: the route of a probe movie
 * (on a host that never resolves) with the movie preference taken as automatic.
 */
export type ProbeRouter = (
  channel: Channel,
  recheckWedge: boolean,
  options: { vodPrefOverride?: string | null },
) => Pick<EngineRoute, 'engine' | 'reason'>;

export function vodAutoUsesCompatiblePlayer(route: ProbeRouter): boolean {
  try {
    const probe = new Channel({
      id: 'probe',
      name: 'probe',
      type: 'movie',
      archiveDays: 0,
      streamUrl: 'http://probe.invalid/movie/probe.mp4',
    });
    const r = route(probe, false, { vodPrefOverride: 'auto' });
    return r.engine === 'mpv' && COMPATIBLE_REASONS.has(r.reason);
  } catch {
    return false;
  }
}

export function contentOrderValue(
  order: ChannelSortMode,
  arabicFirst: boolean,
  hideArabic: boolean,
  t: Texts,
): string {
  let text: string;
  if (order === ChannelSortMode.az || order === ChannelSortMode.za) {
    text = order === ChannelSortMode.az ? t.orderAz : t.orderZa;
    if (arabicFirst) text += ` · ${t.orderArabicFirst}`;
  } else {
    text = arabicFirst ? t.orderDefaultWithArabic : t.orderDefault;
  }
  if (hideArabic) text += ` · ${t.hideArabicOn}`;
  return text;
}

/** Whether an order option is the marked one; Default stands for favourites-first too. */
export function orderOptionMarked(option: ChannelSortMode, current: ChannelSortMode): boolean {
  if (option === current) return true;
  return option === ChannelSortMode.providerDefault && current === ChannelSortMode.favoritesFirst;
}

export interface SubscriptionLine {
  pill: string | null;
  line: string | null;
  tone: LumoTone;
}

export const SUBSCRIPTION_DANGER_SECONDS = 10_800;
export const SUBSCRIPTION_WARN_SECONDS = 86_400;

export function subscriptionLine(sub: PlaylistSubscription | null | undefined, t: Texts): SubscriptionLine {
  if (!sub) return { pill: null, line: null, tone: 'info' };
  if (sub.isDisabled) return { pill: null, line: t.errAccountExpired, tone: 'danger' };
  const detail = subscriptionDetailText(sub, t);
  const left = sub.secondsLeft;
  let tone: LumoTone;
  if (sub.banned || sub.expired || (left !== null && left < SUBSCRIPTION_DANGER_SECONDS)) tone = 'danger';
  else if (left !== null && left < SUBSCRIPTION_WARN_SECONDS) tone = 'warn';
  else tone = 'success';
  return { pill: sub.statusLabel(t), line: detail === '' ? null : detail, tone };
}

export interface PlaylistsFacts {
  count: number;
  snapshot: PlaylistsSnapshot | null | undefined;
  active: PlaylistEntry | undefined;
  /** The device account record names a playlist. */
  accountHasPlaylist: boolean;
}

export function playlistsValueText(facts: PlaylistsFacts, t: Texts): string {
  if (facts.count < 1) return facts.accountHasPlaylist ? t.settingsValueLinked : t.settingsValueNotLinked;
  const max = facts.snapshot?.max ?? 10;
  const countText = t.format('settingsPlaylistsCount', { n: String(facts.count), max: String(max) });
  const active = facts.active;
  if (!active) return countText;
  const at = facts.snapshot?.entries.findIndex((e) => e.id === active.id) ?? -1;
  const name = active.displayName(Math.max(at, 0), t.playlistDefault);
  return `${t.format('playlistInUseName', { name })} · ${countText}`;
}

/** The cloud-sync tile's value from the published phase. */
export function cloudSyncValue(phase: string, t: Texts): string {
  return phase === 'unpaired' || phase === 'notPaired' ? t.settingsValueNotLinked : t.settingsValueLinked;
}
