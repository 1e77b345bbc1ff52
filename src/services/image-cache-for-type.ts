// Which disk cache an item's image goes through: series posters, movie
// posters, or the logo cache for everything else (live channels, radios,
// episodes).
import type { ImageCacheManager } from '../platform/images';
import { LogoCacheManager } from './logo-cache-manager';
import { MoviePosterCacheManager, SeriesPosterCacheManager } from './poster-cache-manager';

export function imageCacheForType(type: string): ImageCacheManager {
  if (type === 'series') return SeriesPosterCacheManager.instance;
  if (type === 'movie') return MoviePosterCacheManager.instance;
  return LogoCacheManager.instance;
}
