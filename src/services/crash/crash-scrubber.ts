// Removes what could identify the user or the user's IPTV account from a text
// before it leaves the device (crash reports, breadcrumbs) or reaches a log:
// tokens, URLs, credentials, e-mail addresses, query strings, secret
// key-value pairs, stream paths, file paths, MAC ids, IP addresses, pairing
// codes, host names and long opaque strings.
//
// It is one fixed, ordered list of replacements. The order matters: a URL is
// replaced as a whole before its query or its key-value pairs are looked at,
// and the broad host and long-token steps run last. Light mode (for stack
// traces) skips the steps that would eat ordinary stack-frame text: MAC-like
// hex runs, six-character codes, host names and long tokens.
//
// \w, \d and \b are ASCII-only here (no Unicode flag); \s takes every Unicode
// white-space character.

/** The reference form of the token pattern that `replaceJwt` finds in linear time. */
export const JWT = /eyJ[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]{5,}(?:\.[A-Za-z0-9_-]*)?/g;
/** The reference forms of the three patterns that `replaceRunPattern` finds in linear time. */
export const URL_WITH_SCHEME = /[A-Za-z][A-Za-z0-9+.-]*:\/\/[^\s'"<>`]*/g;
export const CRED_HOST = /[\w.~%+-]+:[^\s@/:'"]+@[\w.-]+(?::\d{1,5})?/g;
export const EMAIL = /[\w.+-]+@[\w-]+(?:\.[\w-]+)+/g;
const BEARER = /\b(bearer|basic)\s+[\w\-.~+/=]+/gi;
const QUERY = /\?[\w%.\-[\]]+=[^\s]*/g;
/** The key names whose values are secrets, in key-value pairs and in queries. */
const SECRET_KEYS = 'username|password|passwd|pwd|pass|token|secret|api[_-]?key|mac';
const SECRET_KV = new RegExp(`\\b(${SECRET_KEYS})(["']?\\s*[=:]\\s*["']?)[^\\s&,;"'}\\]]+`, 'gi');
const SECRET_KEY_NAME = new RegExp(`(?:^|\\W)(?:${SECRET_KEYS})$`, 'i');
const PHP_ENDPOINT = /\b(?:get|player_api|panel_api|xmltv)\.php\b[^\s]*/gi;
/** The first path segments after which an Xtream server puts the user name and password. */
export const XTREAM_PATH_KINDS: readonly string[] = Object.freeze([
  'live',
  'movie',
  'series',
  'timeshift',
  'streaming',
  'hls',
  'hlsr',
]);
const XTREAM_PATH = new RegExp(`\\/(?:${XTREAM_PATH_KINDS.join('|')})\\/[^/\\s]+\\/[^/\\s]+\\/[^\\s]*`, 'gi');

/** Whether a key (of a query or a key-value pair) names a secret: it ends in a secret word that stands alone. */
export function isSecretKey(name: string): boolean {
  return SECRET_KEY_NAME.test(name);
}
const ABS_PATH =
  /(?<![\w<])\/(?:data|storage|sdcard|mnt|Users|home|private|var|proc|system)\/[^\s'":;,)\]]*/g;
const MAC = /(?:\bTA:)?(?:[0-9a-f]{2}[:-]){4,5}[0-9a-f]{2}\b/gi;
const MAC12 = /\b(?=[0-9a-f]*\d)(?=[0-9a-f]*[a-f])[0-9a-f]{12}\b/gi;
const IPV4 = /\b(?:\d{1,3}\.){3}\d{1,3}\b(?::\d{1,5})?/g;
const IPV6 = /(?<![\w:])(?:[0-9a-fA-F]{0,4}:){2,7}[0-9a-fA-F]{0,4}(?![\w:])/g;
const PAIR_A = /\b(code|pair(?:ing)?)\b(\W{0,6})([A-Za-z0-9]{6})\b/gi;
const PAIR_B = /\b([A-Za-z0-9]{6})(\W{0,4})(code|pair(?:ing)?)\b/gi;
const LONG_TOKEN = /[A-Za-z0-9_\-+/=]{24,}/g;
const SPACES = /\s+/g;

/**
 * A pattern of the form "run, then the rest": a run of `runChar` characters (beginning at the first
 * `startChar` of the run), followed by `rest`, whose first character is never a `runChar`. Such a
 * match always takes the whole run, so the leftmost match can be found run by run, in linear time;
 * the regular expression itself would retry every position inside a long run (seconds on a 20,000-
 * character stack without blanks).
 */
export interface RunPattern {
  runChar: RegExp;
  startChar: RegExp;
  /** Sticky. */
  rest: RegExp;
}

export const URL_RUN: RunPattern = {
  runChar: /[A-Za-z0-9+.-]/,
  startChar: /[A-Za-z]/,
  rest: /:\/\/[^\s'"<>`]*/y,
};
export const CRED_HOST_RUN: RunPattern = {
  runChar: /[\w.~%+-]/,
  startChar: /[\w.~%+-]/,
  rest: /:[^\s@/:'"]+@[\w.-]+(?::\d{1,5})?/y,
};
export const EMAIL_RUN: RunPattern = {
  runChar: /[\w.+-]/,
  startChar: /[\w.+-]/,
  rest: /@[\w-]+(?:\.[\w-]+)+/y,
};

/** Replaces every leftmost, non-overlapping match of `pattern`, as `text.replace(globalRegExp, fn)` would. */
export function replaceRunPattern(
  text: string,
  pattern: RunPattern,
  replace: (match: string) => string,
): string {
  const { runChar, startChar, rest } = pattern;
  const n = text.length;
  let out = '';
  let copied = 0;
  let i = 0;
  while (i < n) {
    if (!runChar.test(text[i])) {
      i++;
      continue;
    }
    const runStart = i;
    while (i < n && runChar.test(text[i])) i++;
    let start = runStart;
    while (start < i && !startChar.test(text[start])) start++;
    if (start === i) continue;
    rest.lastIndex = i;
    const m = rest.exec(text);
    if (!m) continue;
    const end = i + m[0].length;
    out += text.slice(copied, start) + replace(text.slice(start, end));
    copied = end;
    i = end;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

const JWT_CHAR = /[A-Za-z0-9_-]/;
const JWT_REST = /\.[A-Za-z0-9_-]{5,}(?:\.[A-Za-z0-9_-]*)?/y;

/**
 * Replaces every match of `JWT`, as `text.replace(JWT, fn)` would. The first part of a token runs to the
 * end of its run of token characters, so only the first "eyJ" of a run can begin a match: the regular
 * expression would retry every "eyJ" of the run (seconds on a long run of them).
 */
export function replaceJwt(text: string, replace: (match: string) => string): string {
  const n = text.length;
  let out = '';
  let copied = 0;
  let i = 0;
  let nextHead = text.indexOf('eyJ');
  while (i < n && nextHead !== -1) {
    if (!JWT_CHAR.test(text[i])) {
      i++;
      continue;
    }
    const runStart = i;
    while (i < n && JWT_CHAR.test(text[i])) i++;
    if (nextHead < runStart) nextHead = text.indexOf('eyJ', runStart);
    if (nextHead === -1 || nextHead >= i || i - (nextHead + 3) < 5) continue;
    JWT_REST.lastIndex = i;
    const m = JWT_REST.exec(text);
    if (!m) continue;
    const end = i + m[0].length;
    out += text.slice(copied, nextHead) + replace(text.slice(nextHead, end));
    copied = end;
    i = end;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/** The top-level names after which a dotted name counts as a host name. */
export const HOST_TOP_LEVEL_NAMES: readonly string[] = Object.freeze(
  (
    'com net org tv io me xyz info co app dev cc ru de fr es it uk us ca nl se no fi dk eu to ws vip live ' +
    'pro cloud online site top club link fun icu tech store ly gg sx pw in cn br ir ae sa tr pl ua be ch at ' +
    'pt gr il biz mobi name one world network stream media iptv host cf tk ml ga gq ovh ar mx eg sy iq jo ' +
    'lb ma dz tn ps kw qa sd om ye ng za ke pk id my th vn ph kr jp au nz'
  ).split(' '),
);

/** The reference form of the host pattern that `replaceHosts` finds in linear time. */
export const HOST = new RegExp(
  `\\b(?:[a-z0-9\\-]+\\.)+(?:${HOST_TOP_LEVEL_NAMES.join('|')})\\b(?::\\d{1,5})?(?:/[^\\s]*)?`,
  'gi',
);

const TOP_LEVEL = new Set(HOST_TOP_LEVEL_NAMES);
const LABEL_CHAR = /[a-z0-9-]/i;
const WORD_CHAR = /\w/;
const WORD_RUN = /\w*/y;
const PORT_AND_PATH = /(?::\d{1,5})?(?:\/[^\s]*)?/y;

const isWordAt = (text: string, i: number): boolean => i >= 0 && i < text.length && WORD_CHAR.test(text[i]);

/**
 * Replaces every match of `HOST`, as `text.replace(HOST, fn)` would. A host is a chain of labels and
 * dots; the pattern takes the last dot of the chain that a known top-level name (a whole word) follows,
 * so whether a dot fits does not depend on where the chain began, and a chain that fails from its first
 * possible start fails from every later one. The regular expression would retry every label of a long
 * chain, rescanning the rest of it each time (seconds on a long dotted run).
 */
export function replaceHosts(text: string, replace: (match: string) => string): string {
  const n = text.length;
  let out = '';
  let copied = 0;
  let i = 0;
  while (i < n) {
    // A start: a label character at a word boundary.
    if (!LABEL_CHAR.test(text[i]) || isWordAt(text, i - 1) === isWordAt(text, i)) {
      i++;
      continue;
    }
    const start = i;
    let lastFit = -1;
    let lastEnd = -1;
    // Walk the chain: labels, each followed by a dot.
    for (;;) {
      const labelStart = i;
      while (i < n && LABEL_CHAR.test(text[i])) i++;
      if (i === labelStart || i >= n || text[i] !== '.') break;
      WORD_RUN.lastIndex = i + 1;
      const word = (WORD_RUN.exec(text) as RegExpExecArray)[0];
      if (TOP_LEVEL.has(word.toLowerCase())) {
        lastFit = i;
        lastEnd = i + 1 + word.length;
      }
      i++;
    }
    if (lastFit < 0) continue;
    PORT_AND_PATH.lastIndex = lastEnd;
    const end = lastEnd + (PORT_AND_PATH.exec(text) as RegExpExecArray)[0].length;
    out += text.slice(copied, start) + replace(text.slice(start, end));
    copied = end;
    i = end;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/** Error texts are cut to this many characters before scrubbing. */
export const SCRUB_INPUT_LIMIT = 3000;
export const UNPRINTABLE = '<unprintable>';
const ELLIPSIS = '\u2026';

const isUpperCase = (text: string): boolean => text === text.toUpperCase();

/** The text with the replacements applied; light mode (`full` false) skips the full-only steps. */
export function scrubCrashText(text: string, full: boolean): string {
  let out = replaceJwt(text, () => '<token>');
  out = replaceRunPattern(out, URL_RUN, (m) => (m.toLowerCase().startsWith('file:') ? '<path>' : '<url>'));
  out = out.split('://').join('<url>');
  out = replaceRunPattern(out, CRED_HOST_RUN, () => '<url>');
  out = replaceRunPattern(out, EMAIL_RUN, () => '<email>');
  out = out.replace(BEARER, (_m, scheme: string) => `${scheme} <token>`);
  out = out.replace(QUERY, '?<query>');
  out = out.replace(SECRET_KV, (_m, key: string, separator: string) => `${key}${separator}<token>`);
  out = out.replace(PHP_ENDPOINT, '<url>');
  out = out.replace(XTREAM_PATH, '/<stream>');
  out = out.replace(ABS_PATH, '<path>');
  if (full) {
    out = out.replace(MAC, '<mac>');
    out = out.replace(MAC12, '<mac>');
  }
  out = out.replace(IPV4, '<ip>');
  // Fewer than five colons and no "::" is more likely a time (12:30:45) than an address.
  out = out.replace(IPV6, (m) => (!m.includes('::') && m.split(':').length - 1 < 5 ? m : '<ip>'));
  if (full) {
    // Pairing codes are written in capitals; a lower-case word beside "code" is ordinary text.
    out = out.replace(PAIR_A, (m, word: string, gap: string, candidate: string) =>
      isUpperCase(candidate) ? `${word}${gap}<code>` : m,
    );
    out = out.replace(PAIR_B, (m, candidate: string, gap: string, word: string) =>
      isUpperCase(candidate) ? `<code>${gap}${word}` : m,
    );
    out = replaceHosts(out, () => '<host>');
    // A shorter run of letters alone is a word or an identifier, not a secret.
    out = out.replace(LONG_TOKEN, (m) => (!/\d/.test(m) && m.length < 40 ? m : '<token>'));
  }
  return out;
}

/** The first n − 1 characters and "…" when the text is longer than n (UTF-16 code units). */
export function ellipsize(text: string, n: number): string {
  if (n < 1) return '';
  if (text.length <= n) return text;
  if (n === 1) return ELLIPSIS;
  return `${text.slice(0, n - 1)}${ELLIPSIS}`;
}

/** The text form of any value, as messages and breadcrumbs use it. May throw (a hostile toString). */
export function textForm(value: unknown): string {
  return typeof value === 'string' ? value : String(value);
}

export interface ScrubTextOptions {
  /** Length cap of the result; default 300. */
  max?: number;
}

/** The value's text, scrubbed in full mode, blanks folded, trimmed and cut to `max`; "<unprintable>" on any failure. */
export function scrubText(value: unknown, options: ScrubTextOptions = {}): string {
  try {
    const max = options.max ?? 300;
    let text = textForm(value);
    if (text.length > SCRUB_INPUT_LIMIT) text = text.slice(0, SCRUB_INPUT_LIMIT);
    const folded = scrubCrashText(text, true).replace(SPACES, ' ').trim();
    return ellipsize(folded, max);
  } catch {
    return UNPRINTABLE;
  }
}
