// The values of the application state the home rebuilds on, read as one
// record and compared field by field, and the fingerprint of the playlist
// chip's inputs.
import type { AppProvider } from '../../providers/app-provider';
import type { SectionLoadState } from './home-layout';

export interface HomeSelection {
  readonly deviceAccount: AppProvider['deviceAccount'];
  readonly playlistData: AppProvider['playlistData'];
  readonly isLoading: boolean;
  readonly isReloading: boolean;
  readonly loadingText: string;
  readonly loadError: string | undefined;
  readonly currentSubscription: AppProvider['currentSubscription'];
  readonly sectionJobRunning: boolean;
  readonly loadingPhase: boolean;
  readonly liveState: SectionLoadState;
  readonly moviesState: SectionLoadState;
  readonly seriesState: SectionLoadState;
  readonly liveCount: number;
  readonly moviesCount: number;
  readonly seriesCount: number;
  readonly catalogRevision: number;
  readonly providerLinkState: AppProvider['providerLinkState'];
  readonly awaitingPlaylist: boolean;
}

type SectionSource = {
  statusOf(section: 'live' | 'movies' | 'series'): { loading: boolean; hasData: boolean };
};

/** Loading wins over ready. */
export function sectionStateOf(
  loader: SectionSource,
  section: 'live' | 'movies' | 'series',
): SectionLoadState {
  const status = loader.statusOf(section);
  return status.loading ? 1 : status.hasData ? 2 : 0;
}

export function selectHome(app: AppProvider): HomeSelection {
  const loader = app.sectionLoader;
  return {
    deviceAccount: app.deviceAccount,
    playlistData: app.playlistData,
    isLoading: app.isLoading,
    isReloading: app.reloading,
    loadingText: app.loadingText,
    loadError: app.loadError,
    currentSubscription: app.currentSubscription,
    sectionJobRunning: app.sectionWorkRunning,
    loadingPhase: app.sectionWorkRunning && app.isLoading,
    liveState: sectionStateOf(loader, 'live'),
    moviesState: sectionStateOf(loader, 'movies'),
    seriesState: sectionStateOf(loader, 'series'),
    liveCount: loader.liveCount,
    moviesCount: loader.moviesCount,
    seriesCount: loader.seriesCount,
    catalogRevision: app.catalogRevision,
    providerLinkState: app.providerLinkState,
    awaitingPlaylist: app.isRestorePending,
  };
}

/** Every field the same value (records and lists by identity: a new load is a new object). */
export function sameSelection(a: HomeSelection, b: HomeSelection): boolean {
  for (const key of Object.keys(a) as (keyof HomeSelection)[]) if (!Object.is(a[key], b[key])) return false;
  return true;
}

export interface ChipSource {
  count(): number;
  readonly activeId: string | undefined;
  activeEntry(): { readonly name: string } | undefined;
  readonly snapshot?: { readonly defaultId?: string | null } | null;
}

/** "count|activeId|name|defaultId", absent parts as "null"; empty while the chip is not offered. */
export function chipFingerprint(source: ChipSource, available: boolean): string {
  if (!available) return '';
  const part = (v: string | number | null | undefined) =>
    v === null || v === undefined ? 'null' : String(v);
  return [
    part(source.count()),
    part(source.activeId),
    part(source.activeEntry()?.name),
    part(source.snapshot?.defaultId),
  ].join('|');
}
