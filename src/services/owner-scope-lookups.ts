// What `StorageService.ownerScopeOf` asks of its neighbours. The playlists
// repository answers the lookups over its current snapshot of portal
// playlists (it knows the legacy owner and the providers' domains), and the
// favourites rules parse the Xtream shape of a stream URL. Their owners fill
// `StorageService.scopeLookups` and `StorageService.favUrlParts`.

export interface OwnerScopeLookups {
  /** The number of playlists in the current snapshot; 0 without one. */
  count(): number;
  /**
   * The scope of the playlist whose host and account user match the URL,
   * the empty scope for the legacy owner's playlist, else undefined; with at
   * most one playlist, `current`.
   */
  scopeOfStreamUrl(url: string, current: string): string | undefined;
  /** The first scope of the playlists on the host's provider domain when it lacks `current`; else `current`. */
  scopeOfHost(host: string | undefined, current: string): string;
}

/** What the owner-scope rule reads of an Xtream-shaped stream URL (`FavUrlParts` has this shape). */
export interface FavUrlPartsValue {
  readonly host: string;
  readonly kind: string | null;
  readonly user: string;
  readonly id: string;
  readonly ext: string;
}

export interface FavUrlPartsParser {
  /** The Xtream parts of a stream URL, or null for a URL of another shape. */
  parse(url: string): FavUrlPartsValue | null | undefined;
}
