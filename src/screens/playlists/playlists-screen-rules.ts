// The decisions of the playlists screen that need no view: names of
// playlists, the one action the sheet offers, the texts of a switch that
// failed or runs, and the accessible label of a card.
import type { AppLocalizations } from '../../l10n/app-localizations';
import { type PlaylistEntry, PlaylistType } from '../../models/playlist-entry';
import type { PlaylistsSnapshot } from '../../models/playlists-snapshot';
import {
  PlaylistSwitchPhase,
  type PlaylistSwitchProgress,
  PlaylistSwitchResult,
} from '../../services/playlists/playlist-switch-service';
import type { PlaylistStatusInfo } from '../../utils/subscription-text';

/** The actions of the sheet; "_Act." and the name is their text form. */
export const PlaylistAct = { switchTo: 'switchTo', reload: 'reload' } as const;
export type PlaylistAct = (typeof PlaylistAct)[keyof typeof PlaylistAct];

export const playlistActText = (act: PlaylistAct): string => `_Act.${act}`;

/** The limit shown without a snapshot. */
export const DEFAULT_MAX = 10;

/** The stages of the switch's progress panel, in order. */
export const SWITCH_STAGES: readonly string[] = ['checking', 'categories', 'downloading', 'preparing'];

/** Trimmed name, else its host, else "Playlist" and its position counted from 1. */
export function displayNameOf(
  snapshot: PlaylistsSnapshot | undefined,
  entry: PlaylistEntry,
  l10n: Pick<AppLocalizations, 'playlistDefault'>,
): string {
  const at = snapshot?.entries.findIndex((e) => e.id === entry.id) ?? -1;
  return entry.displayName(Math.max(at, 0), l10n.playlistDefault);
}

/** The display name of the playlist with this id; undefined for no id or one no longer listed. */
export function nameOfId(
  snapshot: PlaylistsSnapshot | undefined,
  id: string | undefined,
  l10n: Pick<AppLocalizations, 'playlistDefault'>,
): string | undefined {
  if (id === undefined) return undefined;
  const entry = snapshot?.entryById(id);
  return entry ? displayNameOf(snapshot, entry, l10n) : undefined;
}

/** Always one action: reload for the playlist in use, switching for any other. */
export function actionsFor(entry: PlaylistEntry, activeId: string | undefined): PlaylistAct[] {
  return [entry.id === activeId ? PlaylistAct.reload : PlaylistAct.switchTo];
}

/** The title of the progress panel: the "Switching to" line before the live load, none during it. */
export function switchTitle(
  progress: PlaylistSwitchProgress,
  snapshot: PlaylistsSnapshot | undefined,
  l10n: AppLocalizations,
): string | undefined {
  if (progress.phase === PlaylistSwitchPhase.loading) return undefined;
  const name = nameOfId(snapshot, progress.targetId, l10n) ?? l10n.playlistDefault;
  return l10n.playlistSwitchingTitle(name);
}

/** The failure panel's message; {name} is the playlist the user is still on, as best known. */
export function failureMessage(
  progress: PlaylistSwitchProgress,
  snapshot: PlaylistsSnapshot | undefined,
  activeId: string | undefined,
  l10n: AppLocalizations,
): string {
  const name =
    nameOfId(snapshot, progress.previousId, l10n) ??
    nameOfId(snapshot, activeId, l10n) ??
    nameOfId(snapshot, progress.targetId, l10n) ??
    l10n.playlistDefault;
  switch (progress.failure) {
    case PlaylistSwitchResult.probeRejected:
      return l10n.playlistProbeRejected(name);
    case PlaylistSwitchResult.probeUnreachable:
      return progress.invalid ? l10n.playlistProbeRejected(name) : l10n.playlistProbeUnreachable(name);
    case PlaylistSwitchResult.clearFailed:
      return l10n.playlistSwitchClearFailed;
    default:
      return l10n.playlistSwitchLoadFailed;
  }
}

/** The "Back to" name: only when the switch began from another playlist that is still listed. */
export function backToName(
  progress: PlaylistSwitchProgress,
  snapshot: PlaylistsSnapshot | undefined,
  l10n: AppLocalizations,
): string | undefined {
  return nameOfId(snapshot, progress.previousId, l10n);
}

/** What a screen reader says of a card. */
export function cardSemanticLabel(
  entry: PlaylistEntry,
  name: string,
  active: boolean,
  status: PlaylistStatusInfo | null,
  l10n: AppLocalizations,
): string {
  const parts = [name, entry.type === PlaylistType.xtream ? 'XTREAM' : 'M3U'];
  if (active) parts.push(l10n.playlistInUse);
  if (entry.isDefault) parts.push(l10n.orderDefault);
  if (active && status) {
    if (status.label) parts.push(status.label);
    if (status.text.trim() !== '') parts.push(status.text);
  }
  return parts.join(', ');
}

/** The line under the title: "{n} of {max}", and who is in use. */
export function subtitleText(
  snapshot: PlaylistsSnapshot | undefined,
  active: PlaylistEntry | undefined,
  l10n: AppLocalizations,
): string | undefined {
  const count = snapshot?.entries.length ?? 0;
  if (count < 1) return undefined;
  const head = l10n.settingsPlaylistsCount(count, snapshot?.max ?? DEFAULT_MAX);
  if (!active) return head;
  return `${head} · ${l10n.playlistInUseName(displayNameOf(snapshot, active, l10n))}`;
}
