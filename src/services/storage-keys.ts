// Preference keys of the typed preferences store. The history families are
// scoped per playlist; every other key here is global and never scoped.

/** Base keys of the scoped families: a scoped key is the base followed by the scope. */
export const ScopedKeys = {
  continueWatching: 'continue_watching',
  recentlyWatchedLive: 'recently_watched_live',
  /** Followed by the channel id (and "_dur" for the duration), then the scope. */
  vodPositionPrefix: 'vod_position_',
  durationSuffix: '_dur',
} as const;

export const PrefKeys = {
  /** The global list from before history was split and scoped; read once and split. */
  legacyRecentlyWatched: 'recently_watched',
  subLang: 'sub_lang',
  subSize: 'sub_size',
  subColor: 'sub_color',
  subBox: 'sub_box',
  qualityPref: 'quality_pref',
  videoRendererPref: 'video_renderer_pref',
  fastFitPref: 'fast_fit_pref',
  liveEnginePref: 'live_engine_pref',
  liveEngineAutoMpv: 'live_engine_auto_mpv',
  liveEngineForceMedia3: 'live_engine_force_media3',
  liveEngineForceMpv: 'live_engine_force_mpv',
  vodEngineForceMpv: 'vod_engine_force_mpv',
  vodEnginePref: 'vod_engine_pref',
  vodEngineSeeded: 'vod_engine_seeded',
  engineLedger: 'engine_ledger_v1',
  playerLabOverlay: 'player_lab_overlay',
  playerLabSurface: 'player_lab_surface',
  playerLabPath: 'player_lab_path',
  playerLabTeardown: 'player_lab_teardown',
  audioMemory: 'audio_mem_v1',
  homeLastUpdated: 'home_last_updated',
} as const;

/** The four values whose JSON holds a provider password: stored encrypted, read and written only as protected values. */
export const ProtectedKeys = {
  persistedAuth: 'lumo_persisted_auth_v1',
  playlists: 'lumo_playlists_v1',
  playlistConfig: 'playlist_config',
  playlistCacheConfig: 'playlist_cache_config',
} as const;
export type ProtectedKey = (typeof ProtectedKeys)[keyof typeof ProtectedKeys];

const PROTECTED: ReadonlySet<string> = new Set(Object.values(ProtectedKeys));

export function isProtectedKey(key: string): key is ProtectedKey {
  return PROTECTED.has(key);
}
