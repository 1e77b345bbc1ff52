/** The sync kind a stream URL implies: "movie" for "/movie/", "series" for "/series/", else "live" (any case). */
export function kindOfUrl(url: string): 'live' | 'movie' | 'series' {
  const lower = url.toLowerCase();
  if (lower.includes('/movie/')) return 'movie';
  if (lower.includes('/series/')) return 'series';
  return 'live';
}

export const SYNC_KINDS: ReadonlySet<string> = new Set(['live', 'movie', 'series', 'radio']);
