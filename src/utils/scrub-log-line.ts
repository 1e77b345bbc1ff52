// Log-line redaction after the crash scrubber: provider URLs carry user names
// and passwords, and none may reach a log line. The crash scrubber replaces
// whole URLs; this pass catches the credential shapes it does not see:
// percent-encoded URLs outside a query (as inside relay URLs) and JSON
// members whose key only ends in a secret word ("xtream_password").
//
// Each shape is found by a scan that looks at every character a bounded
// number of times: the plain regular expressions (a scheme run before
// "://", a key with a secret word somewhere inside it) retry every position
// of a long run, seconds on a 100,000-character line.

import { type RunPattern, replaceRunPattern } from '../services/crash/crash-scrubber';

const MASK = '***';

// Separators in plain and in percent-encoded form.
const SLASH = '(?:/|%2F)';
const AT = '(?:@|%40)';

/** `scheme://user:pass@` (userinfo of any URL): the scheme run, then the rest of the shape. */
const USERINFO_RUN: RunPattern = {
  runChar: /[a-z0-9+.-]/i,
  startChar: /[a-z]/i,
  rest: new RegExp(`((?::|%3A)${SLASH}${SLASH})(?:(?!${SLASH})[^\\s/?#])+(${AT})`, 'iy'),
};
const USERINFO_HEAD = new RegExp(`^[a-z0-9+.-]*(?::|%3A)${SLASH}${SLASH}`, 'i');

/** Xtream stream paths: `/live|movie|series|timeshift/<user>/<pass>/…`. */
const XTREAM_PATH = new RegExp(
  `(${SLASH}(?:live|movie|series|timeshift)${SLASH})(?:(?!${SLASH})[^\\s/?#])+(${SLASH})(?:(?!${SLASH})[^\\s/?#])+(?=${SLASH})`,
  'gi',
);

/** Where a query parameter may begin: the line start, a separator or a blank, plain or encoded. */
const QUERY_START = /[?&;\s]|%3F|%26|%3B/giy;
const KEY_RUN = /[\w.-]*/y;
/** The words that make a key a credential: user names, passwords, tokens, keys, secrets, signatures. */
const SECRET_WORD = /user|pass|pwd|token|key|secret|auth|sig/i;
const JSON_SECRET_WORD = /user|pass|pwd|token|key|secret/i;
const EQ = /=|%3D/iy;
/** A value in a query: up to the next separator, plain or encoded. */
const VALUE = /(?:(?!%26|%23|%3B)[^&#;\s"'<>])*/iy;
/** The rest of a `"password": "…"`-style JSON member after its key. */
const JSON_REST = /"\s*:\s*"(?:[^"\\]|\\.)*"/y;
const JSON_OPEN = /"\s*:\s*"/y;

function stickyLength(pattern: RegExp, text: string, at: number): number {
  pattern.lastIndex = at;
  const m = pattern.exec(text);
  return m ? m[0].length : -1;
}

/** The key run at `at` when it holds a secret word: its end, or -1. */
function secretKeyEnd(text: string, at: number, word: RegExp): number {
  const end = at + stickyLength(KEY_RUN, text, at);
  return word.test(text.slice(at, end)) ? end : -1;
}

/** A query parameter with a secret key, at a parameter start `keyAt`: the end of its `=`, or -1. */
function secretParamAt(text: string, keyAt: number): number {
  const keyEnd = secretKeyEnd(text, keyAt, SECRET_WORD);
  if (keyEnd < 0) return -1;
  const eq = stickyLength(EQ, text, keyEnd);
  return eq < 0 ? -1 : keyEnd + eq;
}

/** Masks the value of every query parameter whose key holds a secret word. */
function maskSecretParams(text: string): string {
  const n = text.length;
  let out = '';
  let copied = 0;
  let p = 0;
  while (p < n) {
    let valueAt = p === 0 ? secretParamAt(text, 0) : -1;
    if (valueAt < 0) {
      const start = stickyLength(QUERY_START, text, p);
      if (start > 0) valueAt = secretParamAt(text, p + start);
    }
    if (valueAt < 0) {
      p++;
      continue;
    }
    const end = valueAt + stickyLength(VALUE, text, valueAt);
    out += text.slice(copied, valueAt) + MASK;
    copied = end;
    p = end;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/** Masks the value of every JSON string member whose key holds a secret word. */
function maskSecretJson(text: string): string {
  let out = '';
  let copied = 0;
  let p = text.indexOf('"');
  while (p !== -1) {
    const keyEnd = secretKeyEnd(text, p + 1, JSON_SECRET_WORD);
    const rest = keyEnd < 0 ? -1 : stickyLength(JSON_REST, text, keyEnd);
    if (rest < 0) {
      p = text.indexOf('"', p + 1);
      continue;
    }
    const end = keyEnd + rest;
    // The member's text up to the opening quote of its value stays; the value goes.
    const open = keyEnd + stickyLength(JSON_OPEN, text, keyEnd);
    out += `${text.slice(copied, open) + MASK}"`;
    copied = end;
    p = text.indexOf('"', end);
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/** Removes credentials from one log line. */
export function scrubLogLine(line: string): string {
  const withoutUserinfo = replaceRunPattern(line, USERINFO_RUN, (m) => {
    const head = USERINFO_HEAD.exec(m)?.[0] ?? '';
    return `${head}${MASK}${m.endsWith('@') ? '@' : m.slice(-3)}`;
  });
  return maskSecretJson(maskSecretParams(withoutUserinfo.replace(XTREAM_PATH, `$1${MASK}$2${MASK}`)));
}
