import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { scrubLogLine } from './scrub-log-line';

// The plain regular-expression form of the scrub: the reference that the linear scans must equal.
const SLASH = '(?:/|%2F)';
const AT = '(?:@|%40)';
const EQ = '(?:=|%3D)';
const QUERY_START = '(?:^|[?&;\\s]|%3F|%26|%3B)';
const VALUE = '(?:(?!%26|%23|%3B)[^&#;\\s"\'<>])*';
const USERINFO = new RegExp(
  `([a-z][a-z0-9+.-]*(?::|%3A)${SLASH}${SLASH})(?:(?!${SLASH})[^\\s/?#])+(${AT})`,
  'gi',
);
const SECRET_PARAM = new RegExp(
  `(${QUERY_START}[\\w.-]*(?:user(?:name)?|pass(?:word|wd)?|pwd|token|key|secret|auth|sig(?:nature)?)[\\w.-]*${EQ})${VALUE}`,
  'gi',
);
const XTREAM_PATH = new RegExp(
  `(${SLASH}(?:live|movie|series|timeshift)${SLASH})(?:(?!${SLASH})[^\\s/?#])+(${SLASH})(?:(?!${SLASH})[^\\s/?#])+(?=${SLASH})`,
  'gi',
);
const SECRET_JSON =
  /("[\w.-]*(?:user(?:name)?|pass(?:word|wd)?|pwd|token|key|secret)[\w.-]*"\s*:\s*")((?:[^"\\]|\\.)*)"/gi;

function reference(line: string): string {
  return line
    .replace(USERINFO, '$1***$2')
    .replace(XTREAM_PATH, '$1***$2***')
    .replace(SECRET_PARAM, '$1***')
    .replace(SECRET_JSON, '$1***"');
}

/** Pieces that begin, continue, end and break every shape the scrub looks for. */
const LOG_LINE_PIECES = [
  ...'aZ1_.-+:/@=&;?#"\'\\<> \t\n%'.split(''),
  '://',
  '%3A',
  '%2F',
  '%40',
  '%3D',
  '%26',
  '%3B',
  '%3F',
  '%23',
  '%2f',
  'http',
  'live/',
  '/movie/',
  'user',
  'PASS',
  'token',
  'key',
  'sig',
  'auth',
  '"pwd"',
  '":"',
  '\\"',
];

describe('scrubLogLine', () => {
  it('gives the same line as the plain regular expressions', () => {
    const line = fc
      .array(fc.constantFrom(...LOG_LINE_PIECES), { maxLength: 40 })
      .map((parts) => parts.join(''));
    fc.assert(
      fc.property(fc.oneof(line, fc.string({ maxLength: 30 })), (t) => {
        expect(scrubLogLine(t)).toBe(reference(t));
      }),
      { numRuns: 20_000 },
    );
  });

  // Runs of 200,000 characters that made the plain expressions retry every position of the run.
  it.each([
    ['a scheme run', `${'a'.repeat(200_000)} x`, `${'a'.repeat(200_000)} x`],
    ['a secret word run', `?${'pass'.repeat(50_000)}`, `?${'pass'.repeat(50_000)}`],
    ['a secret JSON key run', `"${'key'.repeat(66_000)}`, `"${'key'.repeat(66_000)}`],
    [
      'a scheme before a long userinfo',
      `${'a'.repeat(100_000)}://${'b'.repeat(100_000)}@h`,
      `${'a'.repeat(100_000)}://***@h`,
    ],
    ['a key before its value', `?${'token'.repeat(40_000)}=zz`, `?${'token'.repeat(40_000)}=***`],
  ])('stays linear on %s', (_name, input, expected) => {
    expect(scrubLogLine(input)).toBe(expected);
  });
});
