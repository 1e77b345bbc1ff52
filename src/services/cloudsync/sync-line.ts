// A local playlist line as cloud sync sees it: the application state hands the list of its lines
// (the device account's playlist first, then each portal playlist) and the active one.

export interface SyncLine {
  /** The server base URL as stored (Xtream), or the M3U playlist URL. */
  readonly server: string;
  /** Empty for an M3U line. */
  readonly user: string;
  readonly password: string;
}
