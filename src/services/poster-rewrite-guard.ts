// Remembers which resized renditions the image service refuses. Three
// refusals of one pattern (host and size folder), each within 30 minutes of
// the one before, send later requests of that pattern straight to the source
// URL until 30 minutes pass without a new refusal.

export const STRIKE_WINDOW_MS = 1_800_000;
export const STRIKE_LIMIT = 3;
export const MAX_PATTERNS = 64;
/** The statuses that mean "this rendition is refused". */
export const REFUSED_STATUSES: readonly number[] = [400, 403, 415];

interface Strikes {
  count: number;
  last: number;
}

/** The pattern of a URL: lower-case host, "|", and its size folder (or its path up to the last "/"). */
export function rewritePatternOf(url: string): string {
  try {
    const u = new URL(url);
    if (!u.host) return '?';
    const path = u.pathname;
    const dir = /^\/t\/p\/[^/]+\//.exec(path)?.[0] ?? path.slice(0, path.lastIndexOf('/') + 1);
    return `${u.host.toLowerCase()}|${dir}`;
  } catch {
    return '?';
  }
}

export const PosterRewriteGuard = {
  _patterns: new Map<string, Strikes>(),
  now: Date.now as () => number,

  isStruck(url: string): boolean {
    const key = rewritePatternOf(url);
    const entry = PosterRewriteGuard._patterns.get(key);
    if (!entry) return false;
    if (PosterRewriteGuard.now() - entry.last <= STRIKE_WINDOW_MS) return entry.count >= STRIKE_LIMIT;
    PosterRewriteGuard._patterns.delete(key);
    return false;
  },

  strike(url: string, status: number): void {
    if (!REFUSED_STATUSES.includes(status)) return;
    const key = rewritePatternOf(url);
    const now = PosterRewriteGuard.now();
    const entry = PosterRewriteGuard._patterns.get(key);
    if (entry && now - entry.last <= STRIKE_WINDOW_MS) {
      entry.count++;
      entry.last = now;
      return;
    }
    if (PosterRewriteGuard._patterns.size >= MAX_PATTERNS) PosterRewriteGuard._patterns.clear();
    PosterRewriteGuard._patterns.set(key, { count: 1, last: now });
  },

  clear(url: string): void {
    PosterRewriteGuard._patterns.delete(rewritePatternOf(url));
  },

  resetForTests(): void {
    PosterRewriteGuard._patterns = new Map();
    PosterRewriteGuard.now = Date.now;
  },
};
