// An application state for resolver tests: account lines, a catalogue of channels searched by the
// core words of their titles, series information by series id, and counters of what was asked.

import { AuthStatus } from '../../../models/auth-status';
import { Channel } from '../../../models/channel';
import type { CwSearch } from '../../../providers/cw-search';
import { SyncLine } from '../../playlists/sync-line';
import type { CwResolverApp } from '../cw-resolver';
import { coreTitleOf } from '../title-info';

export interface FakeCwAppInit {
  /** Lines as [server, user, password]; the first is the active one. */
  lines?: readonly (readonly [string, string, string])[];
  movies?: readonly Channel[];
  series?: readonly Channel[];
  seriesInfo?: Record<string, Record<string, unknown>>;
  retired?: readonly string[];
}

/**
 * Holds mutable state that a test may change between calls, since the methods read it when they
 * run. The counters only grow; no method here resets them.
 */
export class FakeCwApp implements CwResolverApp {
  readonly syncLines: SyncLine[];
  readonly activeSyncLine: SyncLine | undefined;
  readonly deviceAccount: AuthStatus | undefined;
  catalogRevision = 1;
  movies: Channel[];
  series: Channel[];
  info: Record<string, Record<string, unknown>>;
  retired: Set<string>;
  searches = 0;
  lookups: string[][] = [];
  /** Delay of each search step. */
  searchDelayMs = 0;
  /** When set, the first step reports an incomplete page with this many rows and offers the rest. */
  pageSize: number | null = null;
  failSearch = false;

  constructor(init: FakeCwAppInit = {}) {
    this.syncLines = (init.lines ?? []).map(([s, u, p]) => SyncLine.of(s, u, p) as SyncLine);
    this.activeSyncLine = this.syncLines[0];
    // The account is built from the same first line as activeSyncLine, so the two agree; without
    // lines both are undefined.
    const first = init.lines?.[0];
    this.deviceAccount = first
      ? new AuthStatus({
          status: 'active',
          xtreamUrl: first[0],
          xtreamUsername: first[1],
          xtreamPassword: first[2],
        })
      : undefined;
    // The channel lists are copied, so a test can add or remove rows without touching the arrays
    // it passed in. A given seriesInfo record is shared instead.
    this.movies = [...(init.movies ?? [])];
    this.series = [...(init.series ?? [])];
    this.info = init.seriesInfo ?? {};
    this.retired = new Set(init.retired ?? []);
  }

  isRetiredLogin(url: string): boolean {
    return this.retired.has(url);
  }

  hasContentFor(kind: string): boolean {
    return kind === 'movie' ? this.movies.length > 0 : kind === 'series' ? this.series.length > 0 : false;
  }

  /**
   * Rows come back in catalogue order, movies before series, not in the order of the URLs. Unknown
   * URLs are left out, while lookups keeps the request as asked, duplicates included.
   */
  async channelsForUrls(urls: readonly string[]): Promise<Channel[]> {
    this.lookups.push([...urls]);
    const wanted = new Set(urls);
    return [...this.movies, ...this.series].filter((c) => wanted.has(c.streamUrl));
  }

  async cwSearch(kind: string, queryTitle: string, _raw: string, _limitMs: number): Promise<CwSearch> {
    // Counts searches, not pages: running next does not raise it.
    this.searches++;
    // Delay and failure are read at each step, so setting failSearch after the first page makes
    // only the following one reject.
    const step = async (rows: Channel[], complete: boolean, next?: CwSearch['next']): Promise<CwSearch> => {
      if (this.searchDelayMs > 0) await new Promise((r) => setTimeout(r, this.searchDelayMs));
      if (this.failSearch) throw new Error('search failed');
      return { rows, complete, next };
    };
    const pool = kind === 'series' ? this.series : this.movies;
    // The query must already be in core form: "film" finds "Film One (2019)", whose core is "film
    // one", but "Film" does not.
    const hits = pool.filter((c) => coreTitleOf(c.name).includes(queryTitle));
    const size = this.pageSize;
    if (size === null || hits.length <= size) return step(hits, true);
    // With five hits and a pageSize of 2, this gives two rows and a next that returns the other
    // three as complete.
    return step(hits.slice(0, size), false, () => step(hits.slice(size), true));
  }

  async seriesInfo(id: string): Promise<Record<string, unknown> | null> {
    return this.info[id] ?? null;
  }
}

/**
 * The extra fields are spread last and override the defaults, so a type of "series" makes a series
 * row.
 */
export function movie(id: string, name: string, url: string, extra: Partial<Channel> = {}): Channel {
  return new Channel({ id, name, streamUrl: url, type: 'movie', groupTitle: 'Films', ...extra });
}
