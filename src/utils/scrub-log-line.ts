// Log-line redaction after the crash scrubber: provider URLs carry user names
// and passwords, and none may reach a log line. The crash scrubber replaces
// whole URLs; this pass catches the credential shapes it does not see:
// percent-encoded URLs outside a query (as inside relay URLs) and JSON
// members whose key only ends in a secret word ("xtream_password").

const MASK = '***';

// Separators in plain and in percent-encoded form.
const SLASH = '(?:/|%2F)';
const AT = '(?:@|%40)';
const EQ = '(?:=|%3D)';
const QUERY_START = '(?:^|[?&;\\s]|%3F|%26|%3B)';

/** A value in a query: up to the next separator, plain or encoded. */
const VALUE = '(?:(?!%26|%23|%3B)[^&#;\\s"\'<>])*';

/** `scheme://user:pass@` (userinfo of any URL). */
const USERINFO = new RegExp(
  `([a-z][a-z0-9+.-]*(?::|%3A)${SLASH}${SLASH})(?:(?!${SLASH})[^\\s/?#])+(${AT})`,
  'gi',
);

/** Query parameters whose value is a credential: user names, passwords, tokens, keys, secrets, signatures. */
const SECRET_PARAM = new RegExp(
  `(${QUERY_START}[\\w.-]*(?:user(?:name)?|pass(?:word|wd)?|pwd|token|key|secret|auth|sig(?:nature)?)[\\w.-]*${EQ})${VALUE}`,
  'gi',
);

/** Xtream stream paths: `/live|movie|series|timeshift/<user>/<pass>/…`. */
const XTREAM_PATH = new RegExp(
  `(${SLASH}(?:live|movie|series|timeshift)${SLASH})(?:(?!${SLASH})[^\\s/?#])+(${SLASH})(?:(?!${SLASH})[^\\s/?#])+(?=${SLASH})`,
  'gi',
);

/** `"password": "…"`-style members of JSON text. */
const SECRET_JSON =
  /("[\w.-]*(?:user(?:name)?|pass(?:word|wd)?|pwd|token|key|secret)[\w.-]*"\s*:\s*")((?:[^"\\]|\\.)*)"/gi;

/** Removes credentials from one log line. */
export function scrubLogLine(line: string): string {
  return line
    .replace(USERINFO, `$1${MASK}$2`)
    .replace(XTREAM_PATH, `$1${MASK}$2${MASK}`)
    .replace(SECRET_PARAM, `$1${MASK}`)
    .replace(SECRET_JSON, `$1${MASK}"`);
}
