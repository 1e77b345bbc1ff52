// Every parser and text rule of the project, as the fuzz run calls it: with provider names, URLs, log
// lines, M3U lines, decoded Xtream and backend replies. A target may throw only the errors it documents.
import type fc from 'fast-check';
import { parseRelayRequest } from '../server/parse-relay-request';
import { RelayFailure } from '../server/relay-failure';
import { AppLocale } from '../src/l10n/app-locale';
import { AuthStatus } from '../src/models/auth-status';
import { stripTsMarker } from '../src/models/channel';
import { JsonShapeError } from '../src/models/json-shape-error';
import { PlaylistEntry } from '../src/models/playlist-entry';
import { PlaylistsSnapshot } from '../src/models/playlists-snapshot';
import { scrubCrashText, scrubText } from '../src/services/crash/crash-scrubber';
import { CwExtras } from '../src/services/cw/cw-extras';
import { CwWireMap } from '../src/services/cw/cw-wire-map';
import { FavUrlParts } from '../src/services/cw/fav-url-parts';
import { IdentityCodec } from '../src/services/cw/identity-codec';
import { cleanIdentityText } from '../src/services/cw/identity-text';
import { parseEpisodeLabel } from '../src/services/cw/parse-episode-label';
import { parseIntInRange } from '../src/services/cw/parse-int-in-range';
import {
  coreTitleOf,
  foldSuperscripts,
  parseCodeTag,
  splitEpisodeTitle,
  TitleInfo,
} from '../src/services/cw/title-info';
import { M3uAccumulator } from '../src/services/m3u/m3u-accumulator';
import {
  hasStreamScheme,
  m3uAttributes,
  m3uBaseUrl,
  m3uEntry,
  m3uInlineUrl,
  m3uTitle,
  resolveM3uUrl,
  trimM3u,
} from '../src/services/m3u/m3u-entry';
import { bodyPreview, looksLikeM3u, m3uAttempts, withCacheBuster } from '../src/services/m3u/network-service';
import { LineSplitter } from '../src/services/m3u/parse-m3u-file';
import { parseLocalDateTime } from '../src/services/parse-local-date-time';
import { urlWithoutCredentials } from '../src/services/playlist-service';
import { XtreamClient } from '../src/services/xtream/xtream-client';
import { XtreamFormatError } from '../src/services/xtream/xtream-format-error';
import {
  buildXtreamChannelInits,
  compareCategoryIds,
  isEmptyListReply,
  parseAddedTime,
  xtreamArchiveDays,
  xtreamEpisodesBySeason,
  xtreamRowsIn,
} from '../src/services/xtream/xtream-rows';
import { AdultMatcher } from '../src/utils/adult-matcher';
import { afterEpisodeMarker } from '../src/utils/after-episode-marker';
import { ArabicContent, isArabicChannelName } from '../src/utils/arabic-content';
import { collationKey } from '../src/utils/collation-key';
import { DisplayParts, DisplayTitle } from '../src/utils/display-title';
import { foldSearchKey } from '../src/utils/fold-search-key';
import { foldStylisedChars } from '../src/utils/fold-stylised-chars';
import { scrubLogLine } from '../src/utils/scrub-log-line';
import { splitPhoneTitle } from '../src/utils/split-phone-title';
import { splitTitleTags } from '../src/utils/split-title-tags';
import { stripCountryQualifier } from '../src/utils/strip-country-qualifier';
import { stripFeedTag } from '../src/utils/strip-feed-tag';
import { TextSanitizer } from '../src/utils/text-sanitizer';
import { UrlParts } from '../src/utils/url-parts';
import { jsonInput, textInput } from './fuzz-inputs';

/**
 * One rule together with the inputs it is fed and the errors it may throw. T ties input to run, so
 * a text rule cannot be paired with a JSON generator by mistake.
 */
export interface FuzzTarget<T = unknown> {
  /** The area and the rule, as the run prints it. */
  name: string;
  input: fc.Arbitrary<T>;
  /**
   * Keep this in method form. Method parameters are compared loosely, which lets a
   * FuzzTarget<string> sit in the FuzzTarget[] list below; written as a function-typed property,
   * strictFunctionTypes would refuse it, since a string rule does not accept unknown.
   */
  run(input: T): unknown;
  /** The errors the rule documents; any other throw is a fault. */
  allows?(error: unknown): boolean;
}

/**
 * Builds a target without allows, so any throw from a text rule counts as a fault. The pieces are
 * mixed with the common ones, not used in their place; wrap the result in withAllowed when the
 * rule documents an error.
 */
const text = (name: string, run: (t: string) => unknown, pieces: string[] = []): FuzzTarget<string> => ({
  name,
  input: textInput(pieces),
  run,
});
/**
 * The value reaches run already decoded and with any shape: null, a bare number, a list, a map or
 * nesting thousands deep. Leaving out allows means the rule has to cope with all of these without
 * throwing.
 */
const json = (name: string, run: (v: unknown) => unknown, allows?: (e: unknown) => boolean): FuzzTarget => ({
  name,
  input: jsonInput(),
  run,
  allows,
});

/**
 * The first piece ends in a comma, so whatever is joined after it lands where the title goes. The
 * loose '="' and '" ' open and close attributes separately, which yields unbalanced quotes as well
 * as well-formed pairs.
 */
const M3U_PIECES = [
  '#EXTINF:-1 tvg-id="a" tvg-logo="http://l/x.png" group-title="News",',
  '#EXTM3U url-tvg="http://g/e.xml"',
  '\n',
  '\r\n',
  'http://h/s/1.ts',
  'rtmp://',
  '##',
  ' ,',
  '="',
  '" ',
];
/**
 * Joined with the common pieces these form whole names: 'FR: ', 'Show', ' S1 E2' and ' x265' give
 * 'FR: Show S1 E2 x265'. The piece with a bracket inside a bracket is there for rules that look
 * for a closing one.
 */
const TITLE_PIECES = [
  'Show',
  'Film',
  'Movie',
  'VOD',
  'MULTI',
  'SUB',
  '(a (b) c)',
  ' x265',
  'WEB-DL',
  '(VO)',
  '| ',
  ': ',
];
/**
 * Credentials appear in three places: before the host, in the query and as path segments. The
 * marker comes both with a plain '#' and with its percent-escaped form '%23', so a rule meets it
 * as a fragment and as ordinary text.
 */
const URL_PIECES = [
  'http://u:p@h:8080/get.php?username=u&password=p&type=m3u',
  '/series/u/p/1.mp4',
  '#lmo1=eyJhIjoxfQ',
  '%23lmo1=',
  '?',
  '&',
  '#',
];

/**
 * Adds documented errors to a finished target, which text() has no parameter for.
 */
function withAllowed<T>(allows: (e: unknown) => boolean, target: FuzzTarget<T>): FuzzTarget<T> {
  // Copies the target and leaves the original unchanged. allows comes after the spread so that it
  // replaces one already there. The spread takes own properties only, which suits the object
  // literals made by text and json; a class instance would lose a run method kept on its
  // prototype.
  return { ...target, allows };
}

/**
 * Tests the class, not the message, so a TypeError from an unexpected field or a RangeError from
 * recursing too deep is still a fault.
 */
const isXtreamFormatError = (e: unknown) => e instanceof XtreamFormatError;
const isRelayFailure = (e: unknown) => e instanceof RelayFailure;

/**
 * Functions listed by bare name are stored as run and lose their class as receiver, so a static
 * method listed this way must not rely on this; use an arrow if it does. Arrows also fix extra
 * arguments, or cut several from one text: the code tag rule gets the first 12 characters and then
 * the rest.
 */
export const FUZZ_TARGETS: FuzzTarget[] = [
  // The scrubbers: every log line, crash report and stored URL goes through them.
  text('scrub: log line', scrubLogLine, URL_PIECES),
  text('scrub: crash text, full', (t) => scrubCrashText(t, true), URL_PIECES),
  text('scrub: crash text, light', (t) => scrubCrashText(t, false), URL_PIECES),
  text('scrub: text', (t) => scrubText(t), URL_PIECES),
  text('scrub: stored playlist URL', urlWithoutCredentials, URL_PIECES),
  // Title rules: every provider name is cleaned, split and folded.
  text('title: sanitize', TextSanitizer.clean, TITLE_PIECES),
  text('title: name parts', DisplayTitle.nameParts, TITLE_PIECES),
  text('title: display parts, movie', (t) => DisplayParts.of(t, 'movie'), TITLE_PIECES),
  text(
    'title: display parts, episode',
    (t) => DisplayParts.of(t, 'episode', { seriesName: t.slice(0, 20) }),
    TITLE_PIECES,
  ),
  text(
    'title: episode subtitle',
    (t) => DisplayTitle.episodeSubtitle(t, DisplayTitle.nameParts(t.slice(0, 30))),
    TITLE_PIECES,
  ),
  text('title: title info', (t) => TitleInfo.parse(t), TITLE_PIECES),
  text('title: core title', coreTitleOf, TITLE_PIECES),
  text('title: split episode title', splitEpisodeTitle, TITLE_PIECES),
  text('title: episode label', parseEpisodeLabel, TITLE_PIECES),
  text('title: after episode marker', afterEpisodeMarker, TITLE_PIECES),
  text('title: code tag', (t) => parseCodeTag(t.slice(0, 12), t.slice(12)), TITLE_PIECES),
  text('title: tags', splitTitleTags, TITLE_PIECES),
  text('title: phone title', (t) => splitPhoneTitle(t), TITLE_PIECES),
  text('title: feed tag', stripFeedTag, TITLE_PIECES),
  text('title: country qualifier', stripCountryQualifier, TITLE_PIECES),
  text('title: search key', foldSearchKey, TITLE_PIECES),
  text('title: stylised characters', foldStylisedChars, TITLE_PIECES),
  text('title: superscripts', foldSuperscripts, TITLE_PIECES),
  text('title: collation key', (t) => collationKey(foldSearchKey(t), t), TITLE_PIECES),
  text('title: adult name', (t) => AdultMatcher.isAdultName(t), TITLE_PIECES),
  text('title: adult category', (t) => AdultMatcher.isAdultCategory(t), TITLE_PIECES),
  text('title: arabic category', (t) => ArabicContent.isArabicCategory(t), TITLE_PIECES),
  text('title: arabic channel name', isArabicChannelName, TITLE_PIECES),
  // Identity texts and URLs that travel to other devices.
  text('identity: episode name', IdentityCodec.parseEpisodeName, TITLE_PIECES),
  text('identity: split logo', IdentityCodec.split, URL_PIECES),
  text('identity: decode token', IdentityCodec.decodeToken, ['eyJ', 'A', '_', '-', '=']),
  text('identity: clean text', (t) => cleanIdentityText(t, 80), URL_PIECES),
  text('identity: favourite URL', FavUrlParts.parse, URL_PIECES),
  text('url: parts', UrlParts.parse, URL_PIECES),
  text('url: stream marker', stripTsMarker, URL_PIECES),
  text('value: local date-time', parseLocalDateTime, ['2024-05-01', 'T', '10:00:00', '.123', 'Z', '+02:00']),
  text('value: integer in range', (t) => parseIntInRange(t, -5, 1_000_000), ['+', '-', '0', '9']),
  text('value: locale tag', AppLocale.parse, ['en', '-', 'US', '_', 'zh-Hant', 'ar']),
  // M3U: lines, the line splitter, entries and the download attempts.
  text(
    'm3u: lines',
    (t) => {
      // A new accumulator for each input keeps a failure reproducible from that input alone.
      const acc = new M3uAccumulator('http://h/dir/');
      // LineSplitterFeed is declared further down, which works because this arrow runs after the
      // module has loaded. Creating one while the list is being built would throw a
      // ReferenceError.
      new LineSplitterFeed(acc).feed(t);
      return acc.count;
    },
    M3U_PIECES,
  ),
  text('m3u: attributes', m3uAttributes, M3U_PIECES),
  text('m3u: title', m3uTitle, M3U_PIECES),
  text('m3u: inline URL', m3uInlineUrl, M3U_PIECES),
  text('m3u: entry', (t) => m3uEntry(t, t.slice(t.lastIndexOf(',') + 1), 1, 'http://h/dir/'), M3U_PIECES),
  text('m3u: resolve URL', (t) => resolveM3uUrl(t, 'http://h/dir/'), URL_PIECES),
  text('m3u: base URL', m3uBaseUrl, URL_PIECES),
  text('m3u: trim and scheme', (t) => hasStreamScheme(trimM3u(t)), M3U_PIECES),
  text('m3u: body check', (t) => [looksLikeM3u(t), bodyPreview(t)], M3U_PIECES),
  text('m3u: download attempts', (t) => [m3uAttempts(t, 0), withCacheBuster(t, 0)], URL_PIECES),
  // Xtream replies, decoded.
  json('xtream: rows in a reply', xtreamRowsIn, isXtreamFormatError),
  json('xtream: categories', (v) => XtreamClient.parseCategories(v), isXtreamFormatError),
  json(
    'xtream: channels',
    (v) => {
      // The builder takes a list, so any other value becomes its single row: null gives [null],
      // and a map that wraps a list is passed as one row with that list as a field. Rows inside a
      // list are not filtered, so numbers and nested lists get through too.
      const rows = Array.isArray(v) ? v : [v];
      // Only category '1' is known. Generated ids are random integers or short strings, so rows
      // with an unknown or absent category are the common case.
      const categories = { byId: new Map([['1', 'News']]), order: ['1'] };
      // The cast only satisfies the type checker, as map sees kind as a plain string; 'movie' and
      // 'series' still arrive as themselves. The three calls share the same rows array.
      return ['live', 'movie', 'series'].map((kind) =>
        buildXtreamChannelInits(rows, 'http://h:8080', categories, 'p', kind as 'live', 'u'),
      );
    },
    isXtreamFormatError,
  ),
  json('xtream: episodes by season', xtreamEpisodesBySeason, isXtreamFormatError),
  json('xtream: empty list', isEmptyListReply),
  json('xtream: row fields', (v) => {
    // Takes the first row of a list, or the value itself. An empty list gives undefined, which the
    // next step turns into an empty map.
    const row = Array.isArray(v) ? v[0] : v;
    // null, primitives and nested lists become {}, because the field rules expect a map. The
    // fields are then simply missing, which is also a case worth running.
    const map =
      typeof row === 'object' && row !== null && !Array.isArray(row) ? (row as Record<string, unknown>) : {};
    // added goes in raw, whatever its type, while the comparison takes strings: a missing field is
    // compared as the text 'undefined'. name stands in as the second id because it brings far more
    // varied text than an id would.
    return [
      parseAddedTime(map.added),
      xtreamArchiveDays(map),
      compareCategoryIds(String(map.category_id), String(map.name)),
    ];
  }),
  // Vendor backend replies, decoded.
  json('backend: playlists reply', (v) => PlaylistsSnapshot.fromJson(v, 0, false)),
  json('backend: playlist entry', (v) => PlaylistEntry.fromJson(v, 0)),
  json(
    'backend: auth status',
    (v) => AuthStatus.fromJson(v),
    (e) => e instanceof JsonShapeError,
  ),
  json('backend: watch extras', (v) => CwExtras.fromJson(v)),
  text('backend: watch wire map', CwWireMap.decode, ['{"', '":', '[', ']', '}', ',', '"x"']),
  // The relay's own request reading.
  withAllowed(
    isRelayFailure,
    text(
      'relay: request',
      (t) =>
        parseRelayRequest(
          'POST',
          { 'x-relay-url': t.slice(0, 200), 'x-relay-headers': t, 'x-relay-max-bytes': t.slice(0, 12) },
          new URLSearchParams(t),
        ),
      ['{"', '":"', 'http://h/', 'user-agent', 'host', ',"'],
    ),
  ),
];

/** Feeds a text to an M3U accumulator through the line splitter, in pieces of uneven size. */
class LineSplitterFeed {
  /**
   * The caller keeps its own reference to the accumulator and reads the count from it after
   * feeding.
   */
  constructor(private readonly acc: M3uAccumulator) {}

  /**
   * Each call has its own splitter, so no partial line carries over to another call, but the lines
   * add up in the shared accumulator.
   */
  feed(t: string): void {
    // The arrow keeps acc as the receiver of addLine; passing the bare method would lose it.
    const splitter = new LineSplitter((line) => this.acc.addLine(line));
    // Sizes run 1, 4, 13, 40, 121 and so on, and at moves by the old size before size grows. A
    // text of 20 characters is cut at 1, 5 and 18, with slice shortening the last piece. Cuts
    // ignore content, so a leading '\r\n' is split between two pushes, and a surrogate pair can be
    // too. Growing sizes keep long texts cheap: 60,000 characters take 11 pushes.
    for (let at = 0, size = 1; at < t.length; at += size, size = size * 3 + 1)
      splitter.push(t.slice(at, at + size));
    // Must follow the last push. It also runs for an empty text, for which the loop pushes
    // nothing.
    splitter.finish();
  }
}
