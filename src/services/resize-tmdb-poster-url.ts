// Asks the movie database's image service for a smaller rendition of a
// poster than the one a provider names: only smaller widths of the service's
// own list, and crop forms only when they keep the poster's 2:3 shape.
import { settings } from '../settings';

/** The widths that the image service renders. */
export const TMDB_WIDTHS: readonly number[] = [92, 154, 185, 300, 342, 500, 780, 1280];

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

let patternHost = '';
let pattern: RegExp | null = null;

function tmdbPattern(host: string): RegExp {
  if (pattern === null || patternHost !== host) {
    patternHost = host;
    // scheme, host, port, "/t/p/", then the size segment (original, or wNNN with an optional crop form).
    pattern = new RegExp(
      `^(https?://${escapeRegExp(host)}(?::\\d{1,5})?/t/p/)(original|w(\\d{2,4})(?:_and_h(\\d{2,4})((?:_[a-z0-9]+)+))?)(?=/)`,
    );
  }
  return pattern;
}

export interface ResizeOptions {
  allowCropTokens?: boolean;
  /** The image service's host; the setting by default. */
  host?: string;
}

/** The URL rewritten to the wanted width ("w342") when the rules allow it; otherwise the URL unchanged. */
export function resizeTmdbPosterUrl(url: string, wanted: string, options: ResizeOptions = {}): string {
  const allowCropTokens = options.allowCropTokens ?? true;
  const token = /^w(\d{2,4})$/.exec(wanted);
  if (!token) return url;
  const wantedWidth = Number(token[1]);
  if (!TMDB_WIDTHS.includes(wantedWidth)) return url;
  const trimmed = url.trim();
  const m = tmdbPattern(options.host ?? settings.tmdbImageHost).exec(trimmed);
  if (!m) return url;
  const [whole, prefix, size, present, height, crop] = m;
  if (size !== 'original') {
    if (wantedWidth * 115 >= Number(present) * 100) return url;
    if (crop !== undefined) {
      if (!allowCropTokens) return url;
      const ratio = Number(height) / Number(present);
      if (ratio < 1.4 || ratio > 1.6) return url;
    }
  }
  return `${prefix}w${wantedWidth}${trimmed.slice(whole.length)}`;
}
