/*
 * Pins down the text scrubber with two kinds of test. Tables of literal inputs fix the exact
 * placeholder that the ordered replacement steps produce, in full and in light mode, and the
 * folding and cutting done around them. Property tests then feed random strings to the
 * hand-written linear scanners and demand the same output as a plain `replace` with the exported
 * reference expression. A scanner and its reference therefore have to change together, while a
 * change to the order of the steps shows up in the tables.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  CRED_HOST,
  CRED_HOST_RUN,
  EMAIL,
  EMAIL_RUN,
  ellipsize,
  HOST,
  JWT,
  type RunPattern,
  replaceHosts,
  replaceJwt,
  replaceRunPattern,
  scrubCrashText,
  scrubText,
  URL_RUN,
  URL_WITH_SCHEME,
} from './crash-scrubber';

describe('scrubCrashText in full mode', () => {
  it.each([
    // provider URLs and their parts
    [
      'Xtream API URL with credentials in the query',
      'GET http://iptv.example.com:8080/player_api.php?username=bob&password=s3cr3t&action=get_live_streams failed',
      'GET <url> failed',
    ],
    ['live stream URL', 'open http://line.tv-box.xyz:80/live/bob/s3cr3t/1234.ts', 'open <url>'],
    ['userinfo URL', 'connect https://bob:pw@cdn.example.net/x.m3u8', 'connect <url>'],
    ['file URL', 'read file:///data/user/0/app/cache/x.json', 'read <path>'],
    ['a bare scheme separator', 'scheme ://broken', 'scheme <url>broken'],
    ['credentials before a host without a scheme', 'proxy bob:s3cret@10.0.0.5:3128 down', 'proxy <url> down'],
    ['e-mail address', 'user jane.doe+tv@mail.example.org signed in', 'user <email> signed in'],
    ['JSON web token', 'auth eyJhbGciOi.eyJzdWIiOiIxMjM0.sig_nature-x ok', 'auth <token> ok'],
    [
      'bearer token keeps its scheme word',
      'Authorization: Bearer abc.DEF-123/xyz=',
      'Authorization: Bearer <token>',
    ],
    ['basic credentials', 'header basic Ym9iOnB3', 'header basic <token>'],
    [
      'query string of a relative request',
      'GET /relay?url=http%3A%2F%2Fh%2Flive&token=1',
      'GET /relay?<query>',
    ],
    ['secret pair in a query-like text', 'password=abc123&x=1', 'password=<token>&x=1'],
    ['secret pair keeps case and quotes', "Password: 'abc'", "Password: '<token>'"],
    ['JSON secret member', '{"token": "tok_9f8e"}', '{"token": "<token>"}'],
    ['MAC key', 'mac=00:1A:79:12:34:56 sent', 'mac=<token> sent'],
    ['php endpoint without a host', 'fetch get.php?type=m3u_plus failed', 'fetch <url> failed'],
    ['xmltv endpoint', 'guide xmltv.php missing', 'guide <url> missing'],
    ['Xtream stream path without a host', 'path /movie/bob/pw/77.mkv gone', 'path /<stream> gone'],
    ['catch-up path', 'play /timeshift/bob/pw/60/2024-01-01:10-00/5.ts', 'play /<stream>'],
    ['absolute path under /storage', 'open /storage/emulated/0/Movies/a.mkv: denied', 'open <path>: denied'],
    ['absolute path under /home', 'at /home/jane/tarvo/src/x.ts', 'at <path>'],
    // device ids, addresses and codes
    ['MAC address', 'device 00:1a:79:be:ef:01 online', 'device <mac> online'],
    ['MAC address with dashes', 'device 00-1A-79-BE-EF-01', 'device <mac>'],
    ['application device id', 'id TA:0a:1b:2c:3d:4e ready', 'id <mac> ready'],
    ['twelve hex digits', 'id 001a79beef01 ready', 'id <mac> ready'],
    ['IPv4 with port', 'connect 192.168.1.20:8080 refused', 'connect <ip> refused'],
    ['IPv6 with ::', 'dns fe80::1ff:fe23:4567:890a', 'dns <ip>'],
    ['full IPv6', 'addr 2001:db8:85a3:0:0:8a2e:370:7334', 'addr <ip>'],
    ['pairing code after the word', 'code: AB12CD', 'code: <code>'],
    ['pairing code before the word', 'AB12CD pairing', '<code> pairing'],
    ['pair word with a dash', 'pair-QW7ZX2 claimed', 'pair-<code> claimed'],
    // host names and long tokens
    ['host with port and path', 'resolve panel.myiptv.tv:25461/get/live failed', 'resolve <host> failed'],
    ['plain host', 'dns failed for provider.example.com', 'dns failed for <host>'],
    ['long token with a digit', 'key abcdefghijklmnopqrstuvwxyz1234', 'key <token>'],
    ['any run of 40 characters', `id ${'a'.repeat(40)}`, 'id <token>'],
    // the last group is twelve hex digits (a MAC shape); the rest is a long run with digits
    ['UUID-like id', 'playlist 0b6f1c2e-9a7d-4c1e-8f3b-2d4a6e8c0f1a', 'playlist <token><mac>'],
  ])('%s', (_name, input, expected) => {
    // Exact equality also catches a step that takes too much or too little. In the UUID row the
    // twelve-digit step removes the last group first, which leaves "0b6f1c2e-9a7d-4c1e-8f3b-",
    // exactly the 24 characters a long token needs.
    expect(scrubCrashText(input, true)).toBe(expected);
  });

  // Near misses, several of which do match an expression and are handed back by its callback.
  // "12:30:45" fits the IPv6 shape but has two colons and no "::"; "abcdef" fits the pairing-code
  // shape but is not in capitals; the 30 letters exceed the 24-character minimum but hold no digit
  // and stay under 40.
  it.each([
    ['times', 'retry at 12:30:45 after 2024-03-07'],
    ['version numbers', 'Tarvo 1.0.0+42 on Android 14 (sdk 34)'],
    ['a lower-case word beside "code"', 'code: abcdef'],
    ['an error type and message', 'TypeError: Cannot read properties of undefined'],
    ['a 30-letter run without digits', `name ${'abcdefghij'.repeat(3)}`],
    ['a path glued to a word', 'x/data/y'],
    ['catalogue failure codes and counts', 'T:to T:h503 loaded 42 channels in 1.5s'],
    ['short hex', 'frame 0x1f2e, status 404'],
  ])('leaves %s unchanged', (_name, input) => {
    expect(scrubCrashText(input, true)).toBe(input);
  });
});

describe('scrubCrashText in light mode', () => {
  // The IPv6 step runs in light mode too. The "TA:" id survives it because an address may not
  // begin right after a word character or a colon. The same id without its prefix and with six
  // groups has five colons and would become "<ip>".
  it.each([
    ['application device id stays', 'id TA:0a:1b:2c:3d:4e', 'id TA:0a:1b:2c:3d:4e'],
    ['host names stay', 'at load (panel.myiptv.tv:25461/x)', 'at load (panel.myiptv.tv:25461/x)'],
    // a URL runs to the next blank or quote, closing parenthesis included
    ['URLs still go', 'at fetch (https://cdn.example.com/app.js:10:5) x', 'at fetch (<url> x'],
    ['codes stay', 'code: AB12CD', 'code: AB12CD'],
    ['long tokens stay', `x ${'a1'.repeat(20)}`, `x ${'a1'.repeat(20)}`],
    ['addresses still go', 'from 10.1.2.3', 'from <ip>'],
    ['secret pairs still go', 'token=abc', 'token=<token>'],
  ])('%s', (_name, input, expected) => {
    expect(scrubCrashText(input, false)).toBe(expected);
  });
});

describe('scrubText', () => {
  it('folds blanks, trims and cuts with an ellipsis', () => {
    expect(scrubText('  a \n\t b   c  ')).toBe('a b c');
    // The cap includes the ellipsis: nine characters of text plus one for "…" make ten.
    expect(scrubText('word '.repeat(100), { max: 10 })).toBe('word word\u2026');
  });

  it('scrubs only the first 3000 characters of a long text', () => {
    // The filler is exactly 3000 characters, so the secret is dropped by the cut made before
    // scrubbing, not replaced by a placeholder. A `max` of 5000 keeps the final shortening out of
    // the result.
    const text = `${'ab '.repeat(1000)}password=zz`; // the secret starts after character 3000
    const out = scrubText(text, { max: 5000 });
    expect(out).not.toContain('zz');
    expect(out.length).toBeLessThanOrEqual(3000);
    // 6000 characters are cut to 3000, trimmed to 2999, then shortened to the default cap: 299
    // characters and the ellipsis.
    const long = scrubText('ab '.repeat(2000));
    expect(long).toHaveLength(300);
    expect(long.endsWith('\u2026')).toBe(true);
  });

  it('uses the text form of other values and gives "<unprintable>" when there is none', () => {
    expect(scrubText(42)).toBe('42');
    expect(scrubText(new Error('at http://h.example.com/x'))).toBe('Error: at <url>');
    // `String(value)` calls this method, so the exception arises inside the `try` of `scrubText`,
    // which returns the fixed text instead of passing the error to the caller.
    const hostile = {
      toString() {
        throw new Error('no');
      },
    };
    expect(scrubText(hostile)).toBe('<unprintable>');
  });

  it('never lets a credential of a provider URL through, whatever surrounds it', () => {
    const word = fc.stringMatching(/^[a-z]{3,10}$/);
    fc.assert(
      fc.property(word, word, word, fc.string({ maxLength: 20 }), (user, pass, host, noise) => {
        // The closing digit keeps the random name from matching part of a placeholder, since none
        // of them contains a digit.
        const secretUser = `u${user}9`;
        const secretPass = `p${pass}7`;
        const url = `http://${host}.example.com:8080/player_api.php?username=${secretUser}&password=${secretPass}`;
        const out = scrubText(`${noise} ${url} ${noise}`, { max: 3000 });
        expect(out).not.toContain(secretUser);
        expect(out).not.toContain(secretPass);
      }),
      { numRuns: 200 },
    );
  });
});

describe('ellipsize', () => {
  // The result never exceeds n code units, so a cap of 1 leaves room for the ellipsis alone and a
  // cap below 1 gives an empty string.
  it.each([
    ['abc', 0, ''],
    ['abc', -2, ''],
    ['abc', 3, 'abc'],
    ['abcd', 1, '\u2026'],
    ['abcd', 3, 'ab\u2026'],
    ['', 5, ''],
  ])('ellipsize(%j, %i) = %j', (text, n, expected) => {
    expect(ellipsize(text, n)).toBe(expected);
  });
});

describe('replaceRunPattern', () => {
  // Characters that begin, continue, end and break the three patterns.
  const fragment = fc.constantFrom(
    ...'aZx19._-+~%:/@ \'"<>`!#?=\n'.split(''),
    '://',
    'eyJ',
    '.com',
    'a:b@',
    'file:',
  );
  const text = fc.array(fragment, { maxLength: 40 }).map((parts) => parts.join(''));
  const cases: [string, RunPattern, RegExp][] = [
    ['the URL pattern', URL_RUN, URL_WITH_SCHEME],
    ['the credentials pattern', CRED_HOST_RUN, CRED_HOST],
    ['the e-mail pattern', EMAIL_RUN, EMAIL],
  ];

  it('finds the same tokens as the token pattern, one try per run', () => {
    const piece = fc.constantFrom(...'eyJa1_-.. x'.split(''), 'eyJ', 'abcde', 'eyJhbGci', '.');
    const jwtText = fc.array(piece, { maxLength: 40 }).map((parts) => parts.join(''));
    fc.assert(
      fc.property(jwtText, (t) => {
        // The brackets expose where each match begins and ends, as well as the text given to the
        // callback.
        const mark = (m: string) => `[${m}]`;
        // `replace` resets `lastIndex` of a global expression, so the shared constant can serve
        // every run. The shortest token is "eyJabcde.abcde"; if the first "eyJ" of a run has too
        // few characters after it, later ones have fewer still.
        expect(replaceJwt(t, mark)).toBe(t.replace(JWT, mark));
      }),
      { numRuns: 3000 },
    );
  });

  it('finds the same hosts as the host pattern, one walk per chain of labels', () => {
    // The pieces build words that merely start with a known name. In "a.co.comx" the last dot is
    // followed by "comx", which is not in the list, so both sides fall back to the earlier dot and
    // give "[a.co].comx".
    const piece = fc.constantFrom(
      ...'aZ1_.-:/ x9'.split(''),
      '.com',
      '.TV',
      '.co',
      'com',
      '..',
      ':8080',
      '/p q',
    );
    const hostText = fc.array(piece, { maxLength: 40 }).map((parts) => parts.join(''));
    fc.assert(
      fc.property(hostText, (t) => {
        const mark = (m: string) => `[${m}]`;
        expect(replaceHosts(t, mark)).toBe(t.replace(HOST, mark));
      }),
      { numRuns: 20_000 },
    );
  });

  // Each input has about 200,000 characters. Restarting at each of the 100,000 labels of the first
  // one would take about five billion label steps, whereas the scanner moves past a failed chain
  // in one go. The third row checks that the last fitting dot wins and that the path stops at the
  // blank.
  it.each([
    ['a long dotted run', 'a.'.repeat(100_000), 'a.'.repeat(100_000)],
    ['a long dashed run', `${'a-'.repeat(100_000)}.x`, `${'a-'.repeat(100_000)}.x`],
    ['a long chain ending in a host', `${'a.'.repeat(100_000)}com/x y`, '<host> y'],
  ])('replaces hosts in linear time on %s', (_name, text, expected) => {
    expect(replaceHosts(text, () => '<host>')).toBe(expected);
  });

  it.each(cases)('finds the same matches as %s', (_name, pattern, reference) => {
    fc.assert(
      fc.property(text, (t) => {
        const mark = (m: string) => `[${m}]`;
        expect(replaceRunPattern(t, pattern, mark)).toBe(t.replace(reference, mark));
      }),
      { numRuns: 2000 },
    );
  });
});
