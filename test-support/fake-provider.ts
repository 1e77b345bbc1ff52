/*
 * Runs two HTTP listeners on the loopback address that answer like an IPTV subscription server: a
 * JSON account API, M3U playlists, XMLTV guides, live and recorded media, icons and files
 * registered by a test. A request is logged first, then redirect hop paths are resolved, then
 * fault rules are merged, and what is left goes to the router, whose reply is sent by sendReply.
 * Both listeners share the accounts, files, rules, request log and open-stream counts held in the
 * closure of startFakeProvider. Catalogues are built on first use and need the main URL, so
 * nothing may ask for one before both ports are known. The returned object changes that shared
 * state while the servers run, and its close() must be awaited to end open streams and free the
 * ports.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { deflateSync, gzipSync } from 'node:zlib';
import { type CatalogueSection, FakeCatalogue, type JsonRow, numbersToText } from './fake-catalogue';
import { type FakeGuideOptions, fakeGuide } from './fake-guide';
import { type FakePlaylistOptions, fakePlaylist } from './fake-playlist';
import {
  type Fault,
  type FaultHandle,
  type JsonMangle,
  type LoggedRequest,
  matchesRequest,
  type RequestMatcher,
  safeDecode,
  userAgentAllowed,
} from './http-fault';
import type { LongMedia } from './long-media';
import { type BodySource, encodeBody, type Reply, sendReply, waitOrClose } from './send-reply';
import {
  endlessTs,
  HLS_TYPE,
  liveHlsPlaylist,
  liveTracksFile,
  liveTracksMaster,
  liveTracksPlaylist,
  loadMedia,
  MP4_TYPE,
  rangedReply,
  TINY_PNG,
  TS_TYPE,
} from './serve-media';
import { titlePicture } from './title-picture';

export type {
  Fault,
  FaultHandle,
  JsonMangle,
  LoggedRequest,
  RedirectSpec,
  RequestMatcher,
} from './http-fault';

export type AccountStatus = 'Active' | 'Trial' | 'Expired' | 'Banned' | 'Disabled';

/**
 * The object is kept by reference and read at request time, so a later change to a field such as
 * maxConnections takes effect. Fields that shape the catalogue (sizes, seed, names, direct
 * sources) count only until the catalogue is first built.
 */
export interface FakeAccountInit {
  username: string;
  password: string;
  /** Default "Active". "Trial" accounts play like active ones. Accounts that are not active get their account reply, `[]` for every other action, 403 for streams. */
  status?: AccountStatus;
  /** Expiry, epoch seconds; null = no expiry (sent as JSON null). Default a year ahead (30 days ago when "Expired"). */
  expDate?: number | null;
  /** Default 1. */
  maxConnections?: number;
  /** Refuse (403) a stream request when the account already has `maxConnections` streams open. */
  enforceConnections?: boolean;
  /**
   * Only sets "is_trial" in the account reply; it is independent of status, so a "Trial" account
   * without this flag still reports "0".
   */
  isTrial?: boolean;
  /** Catalogue sizes and shape; every count defaults to 0. */
  catalogue?: {
    live?: number;
    movies?: number;
    series?: number;
    radio?: number;
    categories?: { live?: number; movies?: number; series?: number; radio?: number };
    separators?: boolean;
    numbersAsText?: boolean;
    archiveDays?: number;
    /** Added to every movie and series id: the same titles under other ids. */
    idOffset?: number;
    /** Durations listed for every film and episode (default made up per title, or those of `longMedia`). */
    durationsSec?: { movie?: number; episode?: number };
  };
  /** Seed of the generated catalogue and guide; default 1. */
  seed?: number;
  /** Live stream ids whose media is the AC-3 fixture. */
  ac3Streams?: readonly number[];
  /** Live stream ids whose media is the E-AC-3 fixture (two audio tracks). */
  eac3Streams?: readonly number[];
  /** Live stream ids whose media is the MP2 fixture. */
  mp2Streams?: readonly number[];
  /** Live stream ids whose picture is MPEG-2 video (the MPEG-2 fixture). */
  mpeg2Streams?: readonly number[];
  /**
   * Live stream ids played as HLS with two audio languages and two subtitle languages (the tracks
   * fixture as a live window); their rows carry the ".m3u8" address as their direct source.
   */
  tracksStreams?: readonly number[];
  /** Names of live channels by stream id, instead of generated ones. */
  liveNames?: Readonly<Record<number, string>>;
  /**
   * Live stream ids whose endless TS starts its timestamps again at every loop of the clip, as from a
   * source that restarts (a player's picture freezes after the first loop). Every other live TS runs
   * its timestamps on, as a live channel does.
   */
  restartingStreams?: readonly number[];
  /** Titles and descriptions of "get_short_epg" / "get_simple_data_table": base64 (default) or plain. */
  epgText?: 'base64' | 'plain';
  /** Window and programme length of the account's guide; default 6 h back, 24 h ahead, 60 min. */
  guide?: { backHours?: number; aheadHours?: number; programmeMinutes?: number };
}

/**
 * The timezone name and utcOffsetSec are not linked: the name is only reported, while all
 * wall-clock arithmetic uses the offset. A test that wants a consistent provider has to set both.
 */
export interface FakeProviderOptions {
  /** The accounts; default `DEFAULT_ACCOUNTS`. */
  accounts?: readonly FakeAccountInit[];
  /** Clock in epoch ms; default Date.now. */
  now?: () => number;
  /** server_info "timezone"; default "UTC". */
  timezone?: string;
  /** The provider's wall clock ahead of UTC by this much (server_info "time_now", listing "start"); default 0. */
  utcOffsetSec?: number;
  /** Speed of endless live TS bodies relative to real time; default 1. */
  livePace?: number;
  /** Segments in the live HLS window; default 3. */
  liveHlsWindow?: number;
  /**
   * Icons, posters and backdrops: "tiny" (default) a 1×1 PNG for every one, "drawn" a picture made from
   * the title of the channel, film or series it belongs to, as a real catalogue's pictures differ.
   */
  pictures?: 'tiny' | 'drawn';
  /**
   * Long titles to serve for films, episodes and catch-up recordings instead of the short clip; their
   * real lengths become the durations that "get_vod_info" and "get_series_info" list.
   */
  longMedia?: LongMedia;
}

/**
 * These options decide the headers and the caching of a registered body. A body that ends up as
 * one buffer with status 200 can answer range requests; a generated one without knownLength is
 * sent whole.
 */
export interface AddFileOptions {
  contentType?: string;
  /** Store the body compressed: gzip, several gzip members, or zlib. */
  gzip?: boolean | 'multi-member' | 'zlib';
  /** Also send Content-Encoding (gzip, or deflate for zlib) for a compressed body. */
  contentEncoding?: boolean;
  /** Build a generated body once (on first request) so that a Content-Length can be sent. */
  knownLength?: boolean;
  /**
   * Default 200. With another status the body skips range handling and goes out complete.
   */
  status?: number;
}

/**
 * The base URL is left out because the provider fills in its own main address when the playlist is
 * generated.
 */
export interface AddPlaylistOptions extends Omit<FakePlaylistOptions, 'baseUrl'> {
  gzip?: AddFileOptions['gzip'];
  contentEncoding?: boolean;
  knownLength?: boolean;
}

/**
 * The default window is worked out when the guide is registered, not per request, so a clock that
 * moves on later does not shift it.
 */
export interface AddGuideOptions extends Omit<FakeGuideOptions, 'fromSec' | 'toSec'> {
  /** Default now − 2 h and now + 36 h. */
  fromSec?: number;
  toSec?: number;
  gzip?: AddFileOptions['gzip'];
  contentEncoding?: boolean;
  knownLength?: boolean;
}

/**
 * Recomputed from the request log on each read, so clearing the log also resets these numbers, and
 * an object read earlier does not grow.
 */
export interface ProviderCounters {
  total: number;
  /** player_api requests by action ("" for the account request). */
  byAction: Record<string, number>;
  /**
   * Keys are raw paths without the query string; a redirect hop appears under its own hop path.
   */
  byPath: Record<string, number>;
}

export interface FakeProvider {
  /** "http://127.0.0.1:<port>" */
  readonly url: string;
  /** A second listener on another port serving the same content (cross-origin redirects). */
  readonly altUrl: string;
  readonly port: number;
  /** Every request, in arrival order (including redirect hops). */
  readonly requests: readonly LoggedRequest[];
  readonly counters: ProviderCounters;
  count(matcher?: RequestMatcher): number;
  /**
   * Empties the log and so the counters. Sequence numbers, hit counts of fault rules and
   * open-stream counts carry on.
   */
  clearRequests(): void;
  /** Adds or replaces (same user name and password) an account. */
  addAccount(init: FakeAccountInit): void;
  /**
   * Without a password, every account with that user name is removed.
   */
  removeAccount(username: string, password?: string): void;
  /** The generated catalogue of an account (by user name), e.g. to know ids and counts. */
  catalogue(username: string): FakeCatalogue;
  /** Adds a fault rule; every matching rule applies, later rules overriding fields of earlier ones. */
  setFault(matcher: RequestMatcher, fault: Fault): FaultHandle;
  clearFaults(): void;
  /** Serves a body at an exact path; a function is called per request for a fresh generated body. */
  addFile(path: string, body: string | Buffer | (() => BodySource), options?: AddFileOptions): string;
  removeFile(path: string): void;
  /** Registers a generated M3U at /playlists/<name>.m3u (.m3u.gz when gzip); returns its URL. */
  addPlaylist(name: string, options: AddPlaylistOptions): string;
  /** Registers a generated XMLTV guide at /guides/<name>.xml (.xml.gz, or .xml.z for zlib); returns its URL. */
  addGuide(name: string, options: AddGuideOptions): string;
  apiUrl(
    username: string,
    password: string,
    action?: string,
    params?: Record<string, string | number>,
  ): string;
  m3uUrl(username: string, password: string, output?: 'ts' | 'm3u8'): string;
  xmltvUrl(username: string, password: string): string;
  streamUrl(
    kind: 'live' | 'movie' | 'series',
    username: string,
    password: string,
    id: number,
    ext: string,
  ): string;
  /** Stream replies (live, movie, series, timeshift) currently open, for one user or all. */
  activeStreams(username?: string): number;
  close(): Promise<void>;
}

/** The audio of a live stream's media fixture. */
/** What a live stream carries: its audio codec, or an MPEG-2 picture (with AAC). */
type LiveAudio = 'aac' | 'ac3' | 'eac3' | 'mp2' | 'mpeg2';

/** Scenarios available by credentials when no accounts are given. */
export const DEFAULT_ACCOUNTS: readonly FakeAccountInit[] = [
  { username: 'demo', password: 'demo', catalogue: { live: 60, movies: 80, series: 20, radio: 5 } },
  { username: 'trial', password: 'trial', status: 'Trial', isTrial: true, catalogue: { live: 10 } },
  { username: 'expired', password: 'expired', status: 'Expired', catalogue: { live: 10 } },
  { username: 'banned', password: 'banned', status: 'Banned', catalogue: { live: 10 } },
  { username: 'disabled', password: 'disabled', status: 'Disabled', catalogue: { live: 10 } },
  { username: 'empty', password: 'empty' },
  { username: 'huge', password: 'huge', catalogue: { live: 5_000, movies: 100_000, series: 20_000 } },
];

/**
 * One registered account. The catalogue stays unset until a request or test first needs it, then
 * is kept as long as this record.
 */
interface Account {
  init: FakeAccountInit;
  catalogue?: FakeCatalogue;
  created: number;
}

/**
 * The field "built" keeps finished bytes between requests: always for a fixed body, and for a
 * generated one only when knownLength is set.
 */
interface StoredFile {
  body: string | Buffer | (() => BodySource);
  options: AddFileOptions;
  built?: Buffer;
}

/**
 * State of one setFault call. The handle given to the test reads hits from this object, so the
 * number stays readable after the rule has been removed.
 */
interface Rule {
  matcher: RequestMatcher;
  fault: Fault;
  hits: number;
  removed: boolean;
}

const JSON_TYPE = 'application/json';
const DAY = 86_400;

/** Starts the fake provider on 127.0.0.1 (two free ports). Stop it with `close()`. */
export async function startFakeProvider(options: FakeProviderOptions = {}): Promise<FakeProvider> {
  // Kept as a function and called afresh wherever time matters, so a test clock can be moved while
  // the servers run.
  const now = options.now ?? Date.now;
  const offset = options.utcOffsetSec ?? 0;
  // Fixed starting point for the sliding live HLS windows, which are computed from the time passed
  // since then.
  const startedMs = now();
  const accounts = new Map<string, Account>();
  const files = new Map<string, StoredFile>();
  let rules: Rule[] = [];
  let requests: LoggedRequest[] = [];
  // Never reset, so sequence numbers stay unique and rising even after the log is cleared.
  let seq = 0;
  // Open connections of both listeners. close() needs them, because a server finishes closing only
  // when its connections have ended.
  const sockets = new Set<Socket>();
  // Open media replies by user name alone, so two accounts with the same name and different
  // passwords share one count. Streams without an account are counted under the empty name.
  const streams = new Map<string, number>();
  // One controller for each endless live body still being sent.
  const aborts = new Set<AbortController>();
  // Both addresses stay empty until the ports are bound at the end of this function.
  let mainUrl = '';
  let altUrl = '';

  // The NUL character keeps the two parts apart: "ab" with "c" and "a" with "bc" would be the same
  // key if simply joined.
  const key = (u: string, p: string) => `${u}\u0000${p}`;
  const nowSec = () => Math.floor(now() / 1000);

  // Adding the same credentials again puts a new record in place, which also drops the old
  // catalogue, so the next use builds one from the new settings.
  function addAccount(init: FakeAccountInit) {
    accounts.set(key(init.username, init.password), { init, created: nowSec() - 400 * DAY });
  }
  for (const a of options.accounts ?? DEFAULT_ACCOUNTS) addAccount(a);

  // Builds the catalogue once per account record and returns the same one afterwards. It embeds
  // the main URL in its rows, which is why building is put off until a request or test asks.
  // Durations of long media come after the account's own settings in the object and therefore
  // override them.
  function catalogueOf(acc: Account): FakeCatalogue {
    const long = options.longMedia;
    acc.catalogue ??= new FakeCatalogue({
      ...acc.init.catalogue,
      seed: acc.init.seed ?? 1,
      baseUrl: mainUrl,
      ...(long && {
        durationsSec: { movie: long.movie.durationSec, episode: long.episode.durationSec },
      }),
      liveNames: acc.init.liveNames,
      directSources: Object.fromEntries(
        (acc.init.tracksStreams ?? []).map((id) => [
          id,
          `${mainUrl}/live/${encodeURIComponent(acc.init.username)}/${encodeURIComponent(acc.init.password)}/${id}.m3u8`,
        ]),
      ),
    });
    return acc.catalogue;
  }

  function findAccount(u: string | undefined, p: string | undefined): Account | undefined {
    return u === undefined || p === undefined ? undefined : accounts.get(key(u, p));
  }

  // Only these two statuses may play or list anything; the other three get the account reply and
  // refusals.
  function isActive(acc: Account) {
    const status = acc.init.status ?? 'Active';
    return status === 'Active' || status === 'Trial';
  }

  // ---- fault rules ----

  function faultFor(view: LoggedRequest, redirectAllowed: boolean): Fault | undefined {
    // Stays undefined when no rule applies, which lets dispatch tell "no fault" from a fault with
    // few fields.
    let merged: Fault | undefined;
    for (const rule of rules) {
      if (rule.removed || !matchesRequest(rule.matcher, view)) continue;
      // With times 2, the first two matches see hits 0 and 1 and apply; the third sees 2 and the
      // rule is skipped, though it stays registered.
      if (rule.fault.times !== undefined && rule.hits >= rule.fault.times) continue;
      // A user agent that is allowed passes by this rule without using up one of its hits.
      const block = rule.fault.blockUnlessUserAgent;
      if (block && userAgentAllowed(block, view.userAgent)) continue;
      // A rule with a redirect can count twice for one followed request: once when the redirect is
      // sent and again when the last hop delivers the original path. The hops between are answered
      // before rules are looked at.
      rule.hits++;
      // Copied because fields are deleted and filled in below; the stored fault must stay as the
      // test gave it.
      const f: Fault = { ...rule.fault };
      // Dropped for the last hop of a chain, which would otherwise start the same chain again and
      // never deliver.
      if (!redirectAllowed) delete f.redirect;
      // A blocking rule without its own reply turns into a 403 HTML page. These defaults go
      // through the merge too, so they replace a status or body from an earlier rule.
      if (block) {
        f.status ??= 403;
        f.body ??= '<html><body><h1>403 Forbidden</h1></body></html>';
        f.contentType ??= 'text/html';
      }
      // The merge is shallow: a later rule's nested value, such as stall or redirect, replaces the
      // earlier one whole instead of being combined with it.
      merged = { ...merged, ...f };
    }
    return merged;
  }

  // ---- routing ----

  async function onRequest(req: IncomingMessage, res: ServerResponse, server: 'main' | 'alt') {
    // The address is split by hand and not decoded, so the log, the matchers and the routes see
    // exactly the text the client sent. Credentials are decoded later, where a route needs them.
    const raw = req.url ?? '/';
    const qi = raw.indexOf('?');
    const path = qi < 0 ? raw : raw.slice(0, qi);
    const search = qi < 0 ? '' : raw.slice(qi);
    const query: Record<string, string> = {};
    // When a parameter is repeated, its first value wins.
    for (const [k, v] of new URLSearchParams(search)) if (!(k in query)) query[k] = v;
    const log: LoggedRequest = {
      seq: ++seq,
      method: req.method ?? 'GET',
      path,
      query,
      url: raw,
      headers: req.headers,
      userAgent: String(req.headers['user-agent'] ?? ''),
      server,
      time: now(),
      bytesSent: 0,
    };
    // Logged before any fault or route runs, so requests that are reset, stalled or fail are still
    // counted.
    requests.push(log);
    try {
      // The same object is passed twice: as the entry that receives status and sizes, and as the
      // view that routing reads. On the last hop of a redirect chain the two part ways.
      await dispatch(req, res, log, log, search, true);
    } catch (err) {
      // An error before the headers becomes a readable 500. Once headers are out the status cannot
      // change, so the connection is cut and the client sees a broken transfer instead of a short
      // but complete-looking body.
      if (!res.headersSent) {
        res.writeHead(500, { 'Content-Type': 'text/plain' });
        res.end(`fake provider error: ${(err as Error).message}`);
      } else res.destroy();
    }
  }

  function originOf(server: 'main' | 'alt') {
    return server === 'main' ? mainUrl : altUrl;
  }

  // Records the status itself, because a redirect ends the response here and does not pass through
  // sendReply.
  function sendRedirect(res: ServerResponse, log: LoggedRequest, status: number, location: string) {
    res.writeHead(status, { Location: location, 'Content-Type': 'text/plain', 'Content-Length': 0 });
    log.status = status;
    res.end();
  }

  /** Location of the next hop: mode "a" absolute same origin, "x" the other listener, "r" a bare path. */
  function hopLocation(current: 'main' | 'alt', mode: string, path: string) {
    if (mode === 'r') return path;
    if (mode === 'x') return `${originOf(current === 'main' ? 'alt' : 'main')}${path}`;
    return `${originOf(current)}${path}`;
  }

  async function dispatch(
    req: IncomingMessage,
    res: ServerResponse,
    log: LoggedRequest,
    view: LoggedRequest,
    search: string,
    redirectAllowed: boolean,
  ): Promise<void> {
    // The path of a hop carries the whole state of the chain: redirects still to send, status,
    // address mode and the original path. Nothing is remembered on the server between hops.
    const hop = /^\/__hop\/(\d+)\/(\d{3})\/([axr])(\/.*)$/.exec(view.path);
    if (hop) {
      const [, k, status, mode, rest] = hop;
      if (Number(k) > 0) {
        // The query string is passed along on each hop, so the final request still has its
        // credentials and action.
        const next = `/__hop/${Number(k) - 1}/${status}/${mode}${rest}${search}`;
        return sendRedirect(res, log, Number(status), hopLocation(log.server, mode, next));
      }
      // At zero the original path is served in place, without another redirect. The log entry
      // keeps the hop path, while rules and routes see the original one.
      return dispatch(req, res, log, { ...view, path: rest, url: rest + search }, search, false);
    }
    // Switches between side a and side b for ever, so consecutive addresses differ but the chain
    // never ends. It does not consult the rules, so a client already in the loop stays in it after
    // the fault is cleared.
    const loop = /^\/__loop\/([ab])\/(\d{3})\/([axr])(\/.*)$/.exec(view.path);
    if (loop) {
      const [, side, status, mode, rest] = loop;
      const next = `/__loop/${side === 'a' ? 'b' : 'a'}/${status}/${mode}${rest}${search}`;
      return sendRedirect(res, log, Number(status), hopLocation(log.server, mode, next));
    }

    // Looked up only after hop and loop paths are dealt with, so matchers see the original path.
    // The checks below run from the most drastic fault to the mildest, and the first one that ends
    // the request wins.
    const fault = faultFor(view, redirectAllowed);
    // The connection is dropped before a single byte of the reply is written.
    if (fault?.reset) {
      req.socket.destroy();
      return;
    }
    if (fault?.delayMs) {
      await waitOrClose(res, fault.delayMs);
      // The client may have left during the delay; nothing more can be written then.
      if (res.destroyed) return;
    }
    // Leaves the client waiting with no reply until one side closes the connection. A response
    // that is already destroyed is handled apart, because its close event may have passed and
    // waiting for it would hang.
    if (fault?.stall?.beforeHeaders) {
      await new Promise<void>((resolve) => (res.destroyed ? resolve() : res.once('close', () => resolve())));
      return;
    }
    if (fault?.redirect) {
      const r = fault.redirect;
      const status = r.status ?? 302;
      // A fixed location is sent as it stands and takes precedence over loop, hop count and
      // address mode.
      if (r.location !== undefined) return sendRedirect(res, log, status, r.location);
      const mode = r.relative ? 'r' : r.crossOrigin ? 'x' : 'a';
      // This reply is itself the first redirect, so the path carries one less. With hops 3 it
      // points to /__hop/2, which leads to /__hop/1 and then /__hop/0, where the content is
      // delivered: three redirects in all. Zero or missing hops count as one.
      const next = r.loop
        ? `/__loop/a/${status}/${mode}${view.path}${search}`
        : `/__hop/${Math.max(1, r.hops ?? 1) - 1}/${status}/${mode}${view.path}${search}`;
      return sendRedirect(res, log, status, hopLocation(log.server, mode, next));
    }
    // A fault with its own body or a bare status replaces the reply completely. The router is not
    // run, so no account is checked and no stream is counted.
    if (fault && (fault.body !== undefined || (fault.status !== undefined && !fault.keepBody))) {
      const status = fault.status ?? 200;
      // A bare status 503 sends the text "503 error"; a status below 400 sends an empty body.
      const body = fault.body ?? (status >= 400 ? `${status} error` : '');
      const headers = { 'Content-Type': fault.contentType ?? 'text/plain; charset=utf-8' };
      return sendReply(req, res, { status, headers, body }, fault, log);
    }
    // A server that ignores ranges answers every read with the whole file.
    const reply = await route(fault?.ignoreRange ? withoutRange(req) : req, res, view, fault?.mangle);
    // With keepBody the routed content goes out unchanged under the faulty status.
    if (fault?.status !== undefined && fault.keepBody) reply.status = fault.status;
    if (fault?.contentType) reply.headers = { ...reply.headers, 'Content-Type': fault.contentType };
    return sendReply(req, res, reply, fault, log);
  }

  /** The request as the route sees it without its Range header (the logged request keeps it). */
  function withoutRange(req: IncomingMessage): IncomingMessage {
    // The log entry holds the request's own headers object, so the range is deleted from a copy.
    // The new object inherits everything else from the real request and only hides its headers.
    const headers = { ...req.headers };
    delete headers.range;
    return Object.create(req, { headers: { value: headers } }) as IncomingMessage;
  }

  function hlsText(body: string): Reply {
    return { status: 200, headers: { 'Content-Type': HLS_TYPE, 'Cache-Control': 'no-cache' }, body };
  }

  function text(status: number, body: string, type = 'text/plain; charset=utf-8'): Reply {
    return { status, headers: { 'Content-Type': type }, body };
  }

  async function route(
    req: IncomingMessage,
    res: ServerResponse,
    view: LoggedRequest,
    mangle: JsonMangle | undefined,
  ): Promise<Reply> {
    const path = view.path;
    // Registered files are looked up first, so a test can replace any built-in address, including
    // the API, by adding a file at that path.
    const file = files.get(path);
    if (file) return fileReply(req, file);
    if (path === '/player_api.php' || path === '/panel_api.php' || path === '/api.php') {
      return apiReply(view, mangle);
    }
    if (path === '/get.php') return m3uReply(view);
    if (path === '/xmltv.php') return guideReply(view);

    const media = loadMedia();
    // Matched in any directory, since the relative names in a playlist resolve beside whichever
    // address served it. For example /live/u/p/ac3seg2.ts takes index 2 of the AC-3 segments. It
    // has to stand before the stream patterns for that reason.
    const seg = /\/(ac3)?seg(\d+)\.(?:ts|m2ts)$/.exec(path);
    if (seg) {
      const k = Number(seg[2]);
      const segments = seg[1] ? media.ac3Segments : media.segments;
      return k < segments.length ? rangedReply(req, segments[k], TS_TYPE) : text(404, 'no such segment');
    }
    // A live stream that needs no account; while open, it is counted under the empty user name.
    const plain = /\/stream\/(\d+)\.(\w+)$/.exec(path);
    if (plain) return liveOrVod(req, res, plain[2], undefined, false);

    const stream = /^\/(live|movie|series)\/([^/]+)\/([^/]+)\/(\d+)(?:\.(\w+))?$/.exec(path);
    if (stream) {
      const [, kind, u, p, idText, ext] = stream;
      // The path is still percent-encoded here, so both credentials are decoded before the lookup.
      const acc = findAccount(safeDecode(u), safeDecode(p));
      const refused = streamRefusal(acc);
      // streamRefusal already answers for a missing account; the second test tells the type
      // checker that the account exists below.
      if (refused || !acc) return refused ?? text(401, 'unauthorized');
      const id = Number(idText);
      const cat = catalogueOf(acc);
      // Checked after the credentials, so a wrong password gives 401 even for an id that does not
      // exist, and 404 means the account is fine but the id is not in its catalogue.
      const exists =
        kind === 'live'
          ? cat.liveRow(id) !== null
          : kind === 'movie'
            ? cat.movieRow(id) !== null
            : cat.hasEpisode(id);
      if (!exists) return text(404, 'no such stream');
      // Only live streams choose a fixture. If an id stands in several lists, the first match in
      // this order decides: AC-3, E-AC-3, MP2, MPEG-2.
      const audio: LiveAudio =
        kind !== 'live'
          ? 'aac'
          : (acc.init.ac3Streams ?? []).includes(id)
            ? 'ac3'
            : (acc.init.eac3Streams ?? []).includes(id)
              ? 'eac3'
              : (acc.init.mp2Streams ?? []).includes(id)
                ? 'mp2'
                : (acc.init.mpeg2Streams ?? []).includes(id)
                  ? 'mpeg2'
                  : 'aac';
      const restarts = kind === 'live' && (acc.init.restartingStreams ?? []).includes(id);
      // Only the m3u8 address of such a stream leads to the multi-language master playlist; with
      // another extension the id plays like other live streams.
      if (kind === 'live' && ext === 'm3u8' && (acc.init.tracksStreams ?? []).includes(id)) {
        return hlsText(liveTracksMaster());
      }
      // Names which long title may stand in for the clip; live streams have none.
      const title = kind === 'movie' ? 'movie' : kind === 'series' ? 'episode' : undefined;
      return liveOrVod(req, res, ext ?? 'ts', acc, kind !== 'live', audio, restarts, title);
    }
    // The path form has the order minutes, start, stream id: /timeshift/u/p/90/START/12.ts asks
    // for 90 minutes of stream 12. The query form carries the same values as parameters and is
    // answered as TS.
    const shift = /^\/timeshift\/([^/]+)\/([^/]+)\/(\d+)\/([^/]+)\/(\d+)\.(\w+)$/.exec(path);
    if (shift || path === '/streaming/timeshift.php') {
      const acc = shift
        ? findAccount(safeDecode(shift[1]), safeDecode(shift[2]))
        : findAccount(view.query.username, view.query.password);
      const refused = streamRefusal(acc);
      if (refused || !acc) return refused ?? text(401, 'unauthorized');
      // Like a real archive: only a stream that keeps one, a start on the provider's wall clock
      // within the archive and a whole number of minutes play.
      const streamId = Number(shift ? shift[5] : view.query.stream);
      const startText = shift ? shift[4] : (view.query.start ?? '');
      const minutes = Number(shift ? shift[3] : view.query.duration);
      // A missing or non-numeric duration becomes NaN, fails the whole-number test and ends as
      // 404.
      if (!timeshiftAnswers(acc, streamId, startText, minutes)) return text(404, 'no such recording');
      // Start and length only decide whether there is a recording. The bytes sent are the same for
      // each accepted request.
      return liveOrVod(req, res, shift ? shift[6] : 'ts', acc, true, 'aac', false, 'archive');
    }
    const tracksLive = /^\/live-tracks\/([\w]+)\.(m3u8|ts|vtt)$/.exec(path);
    if (tracksLive) {
      const [, name, ext] = tracksLive;
      if (ext === 'm3u8') {
        // The window is computed from the clock on each request, so reloading the playlist is what
        // moves it forward.
        const list = liveTracksPlaylist(name, now(), startedMs, options.liveHlsWindow ?? 3);
        return list === undefined ? text(404, 'no such rendition') : hlsText(list);
      }
      const file = liveTracksFile(`${name}.${ext}`);
      return file
        ? { status: 200, headers: { 'Content-Type': ext === 'vtt' ? 'text/vtt' : TS_TYPE }, body: file }
        : text(404, 'no such segment');
    }
    if (path === '/hls/index.m3u8')
      return { status: 200, headers: { 'Content-Type': HLS_TYPE }, body: media.hlsIndex };
    const mediaFile = /^\/media\/(clip\.ts|clip\.mp4|ac3\.ts|vod\.mp4|eac3\.ts|mp2\.ts)$/.exec(path);
    if (mediaFile) {
      const name = mediaFile[1];
      // The pattern above admits six names, so the last branch can only be ac3.ts.
      const buf =
        name === 'clip.ts'
          ? media.clipTs
          : name === 'clip.mp4'
            ? media.clipMp4
            : name === 'vod.mp4'
              ? media.vodMp4
              : name === 'eac3.ts'
                ? media.eac3Ts
                : name === 'mp2.ts'
                  ? media.mp2Ts
                  : media.ac3Ts;
      return rangedReply(req, buf, name.endsWith('.mp4') ? MP4_TYPE : TS_TYPE);
    }
    if (path.startsWith('/icons/') || path.startsWith('/logos/')) {
      // A path with no matching title falls back to the tiny picture, so image addresses do not
      // answer 404.
      const drawn = options.pictures === 'drawn' ? drawnPicture(path) : undefined;
      return {
        status: 200,
        headers: { 'Content-Type': 'image/png', 'Cache-Control': 'max-age=86400' },
        body: drawn ?? TINY_PNG,
      };
    }
    // The short form /user/password/id without a prefix or extension, tried last because it is so
    // general. A wrong password or a refused account falls through to 404 here instead of 401 or
    // 403.
    const short = /^\/([^/]+)\/([^/]+)\/(\d+)$/.exec(path);
    if (short) {
      const acc = findAccount(safeDecode(short[1]), safeDecode(short[2]));
      if (acc && !streamRefusal(acc) && catalogueOf(acc).liveRow(Number(short[3]))) {
        return liveOrVod(req, res, 'ts', acc, false);
      }
    }
    return text(404, 'not found');
  }

  // Drawn pictures by path, shared by all accounts. An entry stays as first drawn even if the
  // account it came from is replaced or removed.
  const pictures = new Map<string, Buffer>();

  /** The drawn picture of an icon path ("/icons/<kind>/<id>.png"), from the first catalogue that has the title. */
  function drawnPicture(path: string): Buffer | undefined {
    const cached = pictures.get(path);
    if (cached) return cached;
    const m = /^\/icons\/(live|movie|series|backdrop)\/(\d+)\.png$/.exec(path);
    if (!m) return undefined;
    const id = Number(m[2]);
    for (const acc of accounts.values()) {
      const cat = catalogueOf(acc);
      // Films and backdrops are both looked up as movie rows; only the shape of the drawing
      // differs.
      const row =
        m[1] === 'live' ? cat.liveRow(id) : m[1] === 'series' ? cat.seriesRow(id) : cat.movieRow(id);
      if (!row) continue;
      const title = String(row.title ?? row.name ?? '');
      const shape = m[1] === 'live' ? 'logo' : m[1] === 'backdrop' ? 'backdrop' : 'poster';
      const png = titlePicture(shape, title);
      // A Map keeps insertion order, so its first key is the oldest picture. From 5,000 entries
      // on, each new one pushes out one old one; reading a picture does not make it younger.
      if (pictures.size >= 5_000) pictures.delete(pictures.keys().next().value as string);
      pictures.set(path, png);
      return png;
    }
    return undefined;
  }

  // Gives the reply that turns a request away, or undefined when it may play. Unknown credentials
  // give 401; a known account that may not play gives 403.
  function streamRefusal(acc: Account | undefined): Reply | undefined {
    if (!acc) return text(401, 'unauthorized');
    if (!isActive(acc)) return text(403, `account ${acc.init.status}`);
    const max = acc.init.maxConnections ?? 1;
    // Counts the streams already open, without this one: with a limit of 1, nothing open passes
    // and one open is refused. The route reaches trackStream with no await in between, so two
    // requests cannot both pass on the last free place. Keep it so when changing the route.
    if (acc.init.enforceConnections && (streams.get(acc.init.username) ?? 0) >= max) {
      return text(403, 'max connections reached');
    }
    return undefined;
  }

  function trackStream(res: ServerResponse, acc: Account | undefined) {
    const user = acc?.init.username ?? '';
    streams.set(user, (streams.get(user) ?? 0) + 1);
    // The close event comes after a finished reply as well as a broken one, so each count is taken
    // back exactly once.
    res.once('close', () => streams.set(user, (streams.get(user) ?? 1) - 1));
  }

  /** Media of a stream URL by extension: live TS is endless, live m3u8 a sliding window, the rest files. */
  function liveOrVod(
    req: IncomingMessage,
    res: ServerResponse,
    ext: string,
    acc: Account | undefined,
    vod: boolean,
    audio: LiveAudio = 'aac',
    restartTimestamps = false,
    title?: 'movie' | 'episode' | 'archive',
  ): Reply {
    const media = loadMedia();
    const ts = {
      aac: media.clipTs,
      ac3: media.ac3Ts,
      eac3: media.eac3Ts,
      mp2: media.mp2Ts,
      mpeg2: media.mpeg2Ts,
    }[audio];
    // Extensions are compared in lower case, so ".TS" and ".ts" behave alike.
    const e = ext.toLowerCase();
    if (e === 'm3u8') {
      // A live AC-3 channel's HLS window lists the AC-3 segments ("ac3seg<k>.ts" beside it).
      const prefix = audio === 'ac3' ? 'ac3seg' : 'seg';
      // A recording gets the complete, fixed playlist; a live channel gets the few segments that
      // are current by the clock.
      const body = vod
        ? media.hlsIndex
        : liveHlsPlaylist(now(), startedMs, options.liveHlsWindow ?? 3, prefix);
      return { status: 200, headers: { 'Content-Type': HLS_TYPE, 'Cache-Control': 'no-cache' }, body };
    }
    // Placed after the playlist branch so that reloading an m3u8 does not count as a stream. Only
    // replies that carry media use up a connection.
    trackStream(res, acc);
    if (!vod && (e === 'ts' || e === '')) {
      // An endless body has no end of its own, so it is stopped by this signal: either when the
      // response closes or when the whole provider does. Removing the controller on close keeps
      // the set from growing.
      const ctl = new AbortController();
      aborts.add(ctl);
      res.once('close', () => {
        ctl.abort();
        aborts.delete(ctl);
      });
      const body = endlessTs(ts, options.livePace ?? 1, ctl.signal, { restartTimestamps });
      return { status: 200, headers: { 'Content-Type': TS_TYPE, 'Cache-Control': 'no-cache' }, body };
    }
    const long = options.longMedia;
    if (e === 'ts') {
      return rangedReply(req, title === 'archive' && long ? long.archive.bytes : ts, TS_TYPE);
    }
    // The extension changes only the declared type: mkv and avi addresses deliver the same MP4
    // bytes as mp4.
    const type = e === 'mkv' ? 'video/x-matroska' : e === 'avi' ? 'video/x-msvideo' : MP4_TYPE;
    const file =
      long && title === 'movie'
        ? long.movie.bytes
        : long && title === 'episode'
          ? long.episode.bytes
          : media.clipMp4;
    return rangedReply(req, file, type);
  }

  async function fileReply(req: IncomingMessage, file: StoredFile): Promise<Reply> {
    const o = file.options;
    const headers: Record<string, string> = {};
    const gz = o.gzip;
    // Any compressed body, zlib included, is declared as gzip unless the test names a type.
    headers['Content-Type'] = o.contentType ?? (gz ? 'application/gzip' : 'text/plain; charset=utf-8');
    // Without contentEncoding the compressed bytes are the file itself, and the client has to
    // recognise and unpack them.
    if (gz && o.contentEncoding) headers['Content-Encoding'] = gz === 'zlib' ? 'deflate' : 'gzip';
    let body: BodySource;
    if (typeof file.body === 'function') {
      const produce = file.body;
      // Calls the producer anew each time, since a generator can be read only once. Compression is
      // wrapped around the stream, so the body need not be held in memory.
      const fresh = () => {
        const b = produce();
        return gz
          ? encodeBody(b, gz === 'zlib' ? 'deflate' : gz === 'multi-member' ? 'multi-gzip' : 'gzip')
          : b;
      };
      if (o.knownLength) {
        // The first request collects the whole body; later ones reuse those bytes and no longer
        // call the producer.
        file.built ??= await collect(fresh());
        body = file.built;
      } else body = fresh();
    } else {
      // A fixed body is compressed on the first request and kept, so ranges of one download all
      // refer to identical bytes.
      file.built ??= compressWhole(Buffer.from(file.body), gz);
      body = file.built;
    }
    if (Buffer.isBuffer(body) && (o.status ?? 200) === 200) {
      const r = rangedReply(req, body, headers['Content-Type']);
      // The file's own headers are laid over those of the ranged reply, so the type and encoding
      // the test chose win.
      r.headers = { ...r.headers, ...headers };
      return r;
    }
    return { status: o.status ?? 200, headers, body };
  }

  // ---- player_api ----

  function apiReply(view: LoggedRequest, mangle: JsonMangle | undefined): Reply {
    const q = view.query;
    const acc = findAccount(q.username, q.password);
    // Unknown credentials are answered with status 200 and auth 0; the client has to read the body
    // to learn that the login failed.
    if (!acc) return jsonReply({ object: { user_info: { auth: 0 } } }, mangle);
    const action = q.action ?? '';
    if (action === '' || action === 'get_account_info')
      return jsonReply({ object: accountInfo(acc) }, mangle);
    // The account request was answered above, so an inactive account can still learn its status
    // while the rest looks empty.
    if (!isActive(acc)) return jsonReply({ list: () => [] }, mangle);
    const cat = catalogueOf(acc);
    // Maps categories and rows of a section to the same name; the ending of the action then
    // decides which of the two is sent.
    const sections: Record<string, CatalogueSection> = {
      get_live_categories: 'live',
      get_vod_categories: 'movies',
      get_series_categories: 'series',
      get_live_streams: 'live',
      get_vod_streams: 'movies',
      get_series: 'series',
    };
    const section = sections[action];
    if (section && action.endsWith('categories'))
      return jsonReply({ list: () => cat.categories(section) }, mangle);
    if (section) return jsonReply({ list: () => cat.rows(section, q.category_id) }, mangle);
    if (action === 'get_series_info') {
      const info = cat.seriesInfo(Number(q.series_id));
      // An unknown id gives an empty array where a known one gives an object, so clients have to
      // cope with both shapes.
      return jsonReply(info ? { object: info } : { list: () => [] }, mangle);
    }
    if (action === 'get_vod_info') {
      const info = cat.vodInfo(Number(q.vod_id));
      return jsonReply(info ? { object: info } : { list: () => [] }, mangle);
    }
    if (action === 'get_short_epg' || action === 'get_simple_data_table') {
      return jsonReply({ object: { epg_listings: listings(acc, action, q) } }, mangle);
    }
    return jsonReply({ list: () => [] }, mangle);
  }

  function accountInfo(acc: Account): JsonRow {
    const a = acc.init;
    const status = a.status ?? 'Active';
    // Null is tested first because the fallback operator would replace it with the default date.
    // Otherwise the expiry is sent as decimal text: for "Expired", 30 × 86,400 = 2,592,000 seconds
    // before now.
    const exp =
      a.expDate === null ? null : String(a.expDate ?? nowSec() + (status === 'Expired' ? -30 : 365) * DAY);
    const port = Number(new URL(mainUrl).port);
    return {
      user_info: {
        username: a.username,
        password: a.password,
        message: '',
        auth: 1,
        status,
        exp_date: exp,
        is_trial: a.isTrial ? '1' : '0',
        active_cons: String(streams.get(a.username) ?? 0),
        created_at: String(acc.created),
        max_connections: String(a.maxConnections ?? 1),
        allowed_output_formats: ['m3u8', 'ts'],
      },
      server_info: {
        url: '127.0.0.1',
        port: String(port),
        https_port: '',
        server_protocol: 'http',
        rtmp_port: '',
        timezone: options.timezone ?? 'UTC',
        timestamp_now: nowSec(),
        time_now: wallClock(nowSec()),
        process: true,
      },
    };
  }

  /** A timeshift request names an archived stream and a past start ("YYYY-MM-DD:HH-MM" of the provider's clock). */
  function timeshiftAnswers(acc: Account, streamId: number, startText: string, minutes: number): boolean {
    const days = catalogueOf(acc).archiveDaysOf(streamId);
    const m = /^(\d{4})-(\d{2})-(\d{2}):(\d{2})-(\d{2})$/.exec(startText);
    // The length must be a whole number from 1 to 1440 minutes, that is at most one day.
    if (days <= 0 || !m || !Number.isInteger(minutes) || minutes < 1 || minutes > 1440) return false;
    // Reads the wall-clock digits as if they were UTC, then takes off the offset to get real time.
    // With an offset of 3600, a start of 18-30 means 17:30 UTC.
    const wall = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5])) / 1000;
    const utc = wall - offset;
    const t = nowSec();
    // A start in the future is refused. The old end has an hour of grace: with 3 archive days,
    // starts up to 73 hours back are accepted.
    return utc <= t && utc >= t - days * DAY - 3600;
  }

  // Shifts the time by the offset and prints it as UTC, which gives the provider's local digits.
  // The first 19 characters drop the milliseconds and the zone mark.
  function wallClock(sec: number): string {
    return new Date((sec + offset) * 1000).toISOString().slice(0, 19).replace('T', ' ');
  }

  function listings(acc: Account, action: string, q: Record<string, string>): JsonRow[] {
    const cat = catalogueOf(acc);
    const id = Number(q.stream_id);
    const guideId = cat.guideIdOf(id);
    // A channel without a guide id gets an empty list, not an error.
    if (!guideId) return [];
    const minutes = acc.init.guide?.programmeMinutes ?? 60;
    const t = nowSec();
    const days = cat.archiveDaysOf(id);
    const enc = (s: string) => (acc.init.epgText === 'plain' ? s : Buffer.from(s, 'utf8').toString('base64'));
    const short = action === 'get_short_epg';
    // Anything but plain digits falls back to 4; a limit of 0 is valid and gives no entries.
    const limit = q.limit !== undefined && /^\d+$/.test(q.limit) ? Number(q.limit) : 4;
    // The short list starts now and spans as many programme lengths as asked for. At half past the
    // hour, four hours can touch five one-hour programmes, hence the cut to the limit. The full
    // table reaches back at least one day, even for a channel without an archive.
    const list = short
      ? cat.programmes(id, t, t + minutes * 60 * limit, minutes).slice(0, limit)
      : cat.programmes(id, t - Math.max(1, days) * DAY, t + DAY, minutes);
    return list.map((p) => {
      const row: JsonRow = {
        id: String(p.start / 60),
        epg_id: String(id),
        title: enc(p.title),
        lang: 'en',
        start: wallClock(p.start),
        end: wallClock(p.stop),
        description: enc(p.description),
        channel_id: guideId,
        start_timestamp: String(p.start),
        stop_timestamp: String(p.stop),
      };
      if (!short) {
        // The end is exclusive, so at the moment of change only the new programme is marked as
        // playing.
        row.now_playing = p.start <= t && t < p.stop ? 1 : 0;
        // Only a finished programme that began within the archive days is marked; the one still
        // running is not.
        row.has_archive = days > 0 && p.stop <= t && p.start >= t - days * DAY ? 1 : 0;
      }
      return row;
    });
  }

  // A list is passed as a function so that its rows are produced only if the chosen reply uses
  // them; a mangled "null" reply does not touch the catalogue rows.
  type ApiValue = { list: () => Iterable<unknown> } | { object: unknown };

  // Turns a value into a reply, optionally spoiled in one set way. The status is 200 in each case,
  // so a client can notice the damage only from the body. Some kinds change one shape only:
  // "keyed" leaves objects as they are and "array-for-object" leaves lists.
  function jsonReply(value: ApiValue, mangle: JsonMangle | undefined): Reply {
    const headers = { 'Content-Type': JSON_TYPE };
    const isList = 'list' in value;
    switch (mangle) {
      case 'null':
        return { status: 200, headers, body: 'null' };
      case 'empty-array':
        return { status: 200, headers, body: '[]' };
      case 'empty-object':
        return { status: 200, headers, body: '{}' };
      case 'html':
        return text(200, '<!DOCTYPE html><html><body><h1>Welcome</h1></body></html>', 'text/html');
      case 'garbage':
        return { status: 200, headers, body: 'Warning: mysql_connect(): too many connections <br/>' };
      case 'cut-json':
        return {
          status: 200,
          headers,
          body: isList ? cutList(value.list()) : JSON.stringify(value.object).slice(0, 40),
        };
      case 'numbers-as-text':
        return {
          status: 200,
          headers,
          body: isList
            ? listJson(mapIter(value.list(), numbersToText))
            : JSON.stringify(numbersToText(value.object)),
        };
      case 'wrapped':
        return {
          status: 200,
          headers,
          body: isList ? wrapList(value.list()) : JSON.stringify({ data: value.object }),
        };
      case 'keyed':
        return {
          status: 200,
          headers,
          body: isList ? keyedList(value.list()) : JSON.stringify(value.object),
        };
      case 'array-for-object':
        return {
          status: 200,
          headers,
          body: isList ? listJson(value.list()) : JSON.stringify([value.object]),
        };
      default:
        return { status: 200, headers, body: isList ? listJson(value.list()) : JSON.stringify(value.object) };
    }
  }

  // ---- M3U and XMLTV of an account ----

  function m3uReply(view: LoggedRequest): Reply {
    const q = view.query;
    const acc = findAccount(q.username, q.password);
    if (!acc) return text(401, '');
    if (!isActive(acc)) return text(403, '');
    // A missing type counts as m3u_plus. Any other type gives the bare form, with names and
    // addresses but no guide link, logo or group.
    const plus = (q.type ?? 'm3u_plus') === 'm3u_plus';
    const liveExt = q.output === 'm3u8' || q.output === 'hls' ? 'm3u8' : 'ts';
    const cat = catalogueOf(acc);
    const u = encodeURIComponent(acc.init.username);
    const p = encodeURIComponent(acc.init.password);
    const guide = `${mainUrl}/xmltv.php?username=${u}&password=${p}`;
    // These channels are listed as m3u8 whatever output was asked for, since their extra languages
    // exist only as HLS.
    const tracks = new Set(acc.init.tracksStreams ?? []);
    // A generator, so entries are written while the body is being sent and not gathered into one
    // large string first.
    function* lines(): Generator<string> {
      yield plus ? `#EXTM3U url-tvg="${guide}" x-tvg-url="${guide}"\n` : '#EXTM3U\n';
      // Live channels and films use their row's name. An episode passes its own title and takes
      // logo and group from the row of its series.
      const entry = (row: JsonRow, group: string, url: string, name = String(row.name)) => {
        if (!plus) return `#EXTINF:-1,${name}\n${url}\n`;
        const logo = String(row.stream_icon ?? row.cover ?? '');
        const tvg = typeof row.epg_channel_id === 'string' ? row.epg_channel_id : '';
        return `#EXTINF:-1 tvg-id="${tvg}" tvg-name="${name}" tvg-logo="${logo}" group-title="${group}",${name}\n${url}\n`;
      };
      // The map is keyed by category id as listed, so the lookups turn a row's id into text first.
      // A category that is not found gives an empty group.
      const names = (section: CatalogueSection) =>
        new Map(cat.categories(section).map((c) => [c.category_id, c.category_name]));
      const liveNames = names('live');
      for (const row of cat.rows('live')) {
        const ext = tracks.has(Number(row.stream_id)) ? 'm3u8' : liveExt;
        const url = `${mainUrl}/live/${u}/${p}/${row.stream_id}.${ext}`;
        yield entry(row, liveNames.get(String(row.category_id)) ?? '', url);
      }
      const movieNames = names('movies');
      for (const row of cat.rows('movies')) {
        const url = `${mainUrl}/movie/${u}/${p}/${row.stream_id}.${row.container_extension}`;
        yield entry(row, movieNames.get(String(row.category_id)) ?? '', url);
      }
      const seriesNames = names('series');
      for (const row of cat.rows('series')) {
        for (const ep of cat.episodeList(Number(row.series_id))) {
          const url = `${mainUrl}/series/${u}/${p}/${ep.id}.${ep.extension}`;
          yield entry(row, seriesNames.get(String(row.category_id)) ?? '', url, ep.title);
        }
      }
    }
    return { status: 200, headers: { 'Content-Type': 'audio/x-mpegurl; charset=utf-8' }, body: lines() };
  }

  function guideReply(view: LoggedRequest): Reply {
    const acc = findAccount(view.query.username, view.query.password);
    if (!acc) return text(401, '');
    if (!isActive(acc)) return text(403, '');
    const cat = catalogueOf(acc);
    const g = acc.init.guide ?? {};
    const t = nowSec();
    // The window follows the clock at each request, unlike guides registered with addGuide. The
    // catalogue's seed is passed on, and programmes default to 60 minutes as in the API listings.
    const body = fakeGuide({
      channels: cat.guideChannels(),
      seed: cat.seed,
      fromSec: t - (g.backHours ?? 6) * 3600,
      toSec: t + (g.aheadHours ?? 24) * 3600,
      programmeMinutes: g.programmeMinutes ?? 60,
      utcOffsetSec: offset,
    });
    return { status: 200, headers: { 'Content-Type': 'application/xml; charset=utf-8' }, body };
  }

  // ---- listeners ----

  const listen = (server: Server) =>
    new Promise<number>((resolve, reject) => {
      server.once('error', reject);
      // Port 0 lets the system pick a free port, so several providers can run side by side; the
      // real number is known only in this callback.
      server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
    });
  const makeServer = (name: 'main' | 'alt') => {
    // The promise can be left alone because onRequest catches errors from dispatch itself.
    const server = createServer((req, res) => void onRequest(req, res, name));
    server.on('connection', (socket) => {
      sockets.add(socket);
      socket.once('close', () => sockets.delete(socket));
    });
    return server;
  };
  const main = makeServer('main');
  const alt = makeServer('alt');
  const port = await listen(main);
  const altPort = await listen(alt);
  // From here on catalogues and registered files can build correct addresses; both listeners had
  // to be bound first.
  mainUrl = `http://127.0.0.1:${port}`;
  altUrl = `http://127.0.0.1:${altPort}`;

  const enc = encodeURIComponent;
  const provider: FakeProvider = {
    url: mainUrl,
    altUrl,
    port,
    // A getter, because clearing puts a new array in place; a list read before that keeps its old
    // entries.
    get requests() {
      return requests;
    },
    get counters() {
      const byAction: Record<string, number> = {};
      const byPath: Record<string, number> = {};
      for (const r of requests) {
        byPath[r.path] = (byPath[r.path] ?? 0) + 1;
        // Covers the three API names the router accepts, and also redirect hops that end in one of
        // them, so a redirected call adds more than one.
        if (r.path.endsWith('api.php'))
          byAction[r.query.action ?? ''] = (byAction[r.query.action ?? ''] ?? 0) + 1;
      }
      return { total: requests.length, byAction, byPath };
    },
    count: (matcher = '*') => requests.filter((r) => matchesRequest(matcher, r)).length,
    clearRequests: () => {
      requests = [];
    },
    addAccount,
    removeAccount(username, password) {
      for (const [k, a] of accounts) {
        if (a.init.username === username && (password === undefined || a.init.password === password))
          accounts.delete(k);
      }
    },
    catalogue(username) {
      // With several accounts of one name, the one registered first is used. Asking may build the
      // catalogue.
      for (const a of accounts.values()) if (a.init.username === username) return catalogueOf(a);
      throw new Error(`no account ${username}`);
    },
    setFault(matcher, fault) {
      // The fault is stored by reference and copied at each match, so changing the object later
      // changes what the next request gets.
      const rule: Rule = { matcher, fault, hits: 0, removed: false };
      rules.push(rule);
      return {
        matcher,
        fault,
        get hits() {
          return rule.hits;
        },
        remove() {
          rule.removed = true;
          rules = rules.filter((r) => r !== rule);
        },
      };
    },
    clearFaults() {
      for (const r of rules) r.removed = true;
      rules = [];
    },
    addFile(path, body, fileOptions = {}) {
      // The path must be written as a request carries it: with a leading slash, percent-encoded
      // where needed and without a query string, because the lookup compares raw text.
      files.set(path, { body, options: fileOptions });
      return `${mainUrl}${path}`;
    },
    removeFile(path) {
      files.delete(path);
    },
    addPlaylist(name, o) {
      const path = `/playlists/${name}.m3u${o.gzip ? '.gz' : ''}`;
      // Splits the storage options from the generator's options, so only the latter reach
      // fakePlaylist.
      const { gzip, contentEncoding, knownLength, ...rest } = o;
      return provider.addFile(path, () => fakePlaylist({ ...rest, baseUrl: mainUrl }), {
        gzip,
        contentEncoding,
        knownLength,
        contentType: gzip ? 'application/gzip' : 'audio/x-mpegurl; charset=utf-8',
      });
    },
    addGuide(name, o) {
      const ext = o.gzip === 'zlib' ? '.xml.z' : o.gzip ? '.xml.gz' : '.xml';
      const { gzip, contentEncoding, knownLength, ...rest } = o;
      // Taken once, outside the producer, so repeated downloads of this guide cover the same
      // window.
      const t = nowSec();
      const guide = { ...rest, fromSec: o.fromSec ?? t - 7200, toSec: o.toSec ?? t + 36 * 3600 };
      return provider.addFile(`/guides/${name}${ext}`, () => fakeGuide(guide), {
        gzip,
        contentEncoding,
        knownLength,
        contentType: gzip ? 'application/gzip' : 'application/xml; charset=utf-8',
      });
    },
    apiUrl(username, password, action, params = {}) {
      let s = `${mainUrl}/player_api.php?username=${enc(username)}&password=${enc(password)}`;
      if (action) s += `&action=${enc(action)}`;
      for (const [k, v] of Object.entries(params)) s += `&${enc(k)}=${enc(String(v))}`;
      return s;
    },
    m3uUrl: (u, p, output = 'ts') =>
      `${mainUrl}/get.php?username=${enc(u)}&password=${enc(p)}&type=m3u_plus&output=${output}`,
    xmltvUrl: (u, p) => `${mainUrl}/xmltv.php?username=${enc(u)}&password=${enc(p)}`,
    streamUrl: (kind, u, p, id, ext) => `${mainUrl}/${kind}/${enc(u)}/${enc(p)}/${id}.${ext}`,
    activeStreams(username) {
      if (username !== undefined) return streams.get(username) ?? 0;
      let n = 0;
      // The total includes streams opened without an account.
      for (const v of streams.values()) n += v;
      return n;
    },
    // The order matters: endless bodies are stopped, both servers stop accepting, and then the
    // remaining connections are destroyed. Waiting for the servers before destroying the sockets
    // could hang on a client that keeps its connection open.
    async close() {
      for (const c of aborts) c.abort();
      const closed = Promise.all([main, alt].map((s) => new Promise<void>((r) => s.close(() => r()))));
      for (const s of sockets) s.destroy();
      main.closeAllConnections();
      alt.closeAllConnections();
      await closed;
    },
  };
  return provider;
}

/**
 * Compresses a complete body in memory; without a compression option the input buffer itself is
 * returned.
 */
function compressWhole(raw: Buffer, gz: AddFileOptions['gzip']): Buffer {
  if (!gz) return raw;
  if (gz === 'zlib') return deflateSync(raw);
  if (gz === 'multi-member') {
    // Split into three members so that a reader stopping after the first sees only part of the text.
    const third = Math.ceil(raw.length / 3);
    // Rounding up makes the last member the short one: 10 bytes give a third of 4 and members of
    // 4, 4 and 2 bytes. Unpacked one after another they give the full text.
    return Buffer.concat([0, 1, 2].map((i) => gzipSync(raw.subarray(i * third, (i + 1) * third))));
  }
  return gzipSync(raw);
}

/**
 * Gathers any kind of body into one buffer, which is what makes its length known.
 */
async function collect(body: BodySource): Promise<Buffer> {
  if (typeof body === 'string') return Buffer.from(body);
  if (Buffer.isBuffer(body)) return body;
  const parts: Buffer[] = [];
  // This loop also accepts plain generators, so the cast covers both synchronous and asynchronous
  // bodies.
  for await (const c of body as AsyncIterable<string | Buffer>)
    parts.push(typeof c === 'string' ? Buffer.from(c) : c);
  return Buffer.concat(parts);
}

/**
 * Converts one item at a time as the reader asks, so a long list stays lazy.
 */
function* mapIter<T, U>(items: Iterable<T>, fn: (t: T) => U): Generator<U> {
  for (const item of items) yield fn(item);
}

/** A JSON array written row by row. */
function* listJson(rows: Iterable<unknown>): Generator<string> {
  // No rows give a valid empty array, since the brackets are written regardless.
  yield '[';
  let first = true;
  for (const row of rows) {
    yield first ? JSON.stringify(row) : `,${JSON.stringify(row)}`;
    first = false;
  }
  yield ']';
}

/**
 * Puts the array under a "data" key, still row by row.
 */
function* wrapList(rows: Iterable<unknown>): Generator<string> {
  yield '{"data":';
  yield* listJson(rows);
  yield '}';
}

/**
 * Writes an object whose keys are the positions as text: two rows give {"0":…,"1":…}.
 */
function* keyedList(rows: Iterable<unknown>): Generator<string> {
  yield '{';
  let i = 0;
  for (const row of rows) {
    yield `${i === 0 ? '' : ','}${JSON.stringify(String(i))}:${JSON.stringify(row)}`;
    i++;
  }
  yield '}';
}

/** The start of a list reply, cut after three rows (the body ends; the JSON does not). */
function* cutList(rows: Iterable<unknown>): Generator<string> {
  yield '[';
  let i = 0;
  for (const row of rows) {
    // Leaves after rows 0, 1 and 2. The closing bracket is not written on any path, so a shorter
    // or empty list is invalid JSON too.
    if (i === 3) return;
    yield `${i === 0 ? '' : ','}${JSON.stringify(row)}`;
    i++;
  }
}
