// The keys of the three image caches: each names the cache's folder in the
// temporary directory and its JSON index in the support directory.

export const MOVIE_POSTER_CACHE_KEY = 'lumoMoviePosters';
export const SERIES_POSTER_CACHE_KEY = 'lumoSeriesPosters';
export const LOGO_CACHE_KEY = 'lumoLogoCache';

/** In the order the daily sweep visits them. */
export const IMAGE_CACHE_KEYS: readonly string[] = [
  MOVIE_POSTER_CACHE_KEY,
  SERIES_POSTER_CACHE_KEY,
  LOGO_CACHE_KEY,
];

const DAY_MS = 86_400_000;
export const POSTER_STALE_PERIOD_MS = 45 * DAY_MS;
export const LOGO_STALE_PERIOD_MS = 30 * DAY_MS;
export const LOGO_CONCURRENT_FETCHES = 10;
