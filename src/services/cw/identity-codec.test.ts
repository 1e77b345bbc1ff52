/*
 * Checks the title-identity code from the URL parser up to the carrier on a logo URL, mostly with
 * tables of input and exact expected result. Text cleaning and token shape come first, then
 * encoding and decoding, then attaching a token to a logo and splitting it off again, and last the
 * reading of episode names and channels. Two parts use generated input: a round trip through
 * encode and decodeToken, and a comparison of parseEpisodeName with a simpler reference. The cases
 * share no mutable state, so their order does not matter.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Channel } from '../../models/channel';
import { base64UrlEncode, utf8Encode } from '../../platform/codec';
import { FavUrlParts } from './fav-url-parts';
import { IdentityCodec } from './identity-codec';
import { TitleIdentity } from './title-identity';
import { isLegacyEpisodeChannel, TitleIdentityOf } from './title-identity-of';

/**
 * The codec builds this base from settings.carrierPlaceholderHost on each call, so the
 * expectations below hold only while that setting names this host.
 */
const PLACEHOLDER = 'https://no-logo.tarvo.invalid/';
/**
 * Encodes raw JSON without going through TitleIdentity, so that out-of-range and mistyped fields
 * can reach decodeToken.
 */
const tokenOf = (json: string) => base64UrlEncode(utf8Encode(json));
/**
 * Reads the token with Buffer instead of the codec's own decoder, so an error shared by encode and
 * decodeToken cannot cancel itself out.
 */
const jsonOf = (token: string) => JSON.parse(Buffer.from(token, 'base64url').toString('utf8'));

describe('FavUrlParts.parse', () => {
  // "/movie/p/55.ts" is one segment short for the kinded form and would fit the bare one with
  // "movie" as the user; the check on reserved kinds turns it into null. "ep-12" passes only
  // because the kinded form takes non-numeric ids, and a query string fails both end-anchored
  // patterns.
  it.each<[string, [string, string | null, string, string, string] | null]>([
    ['http://Srv.Example.com:8080/movie/u1/p1/1234.mkv', ['srv.example.com', 'movie', 'u1', '1234', '.mkv']],
    [' https://s.tv/LIVE/User/pw/77 ', ['s.tv', 'live', 'User', '77', '']],
    ['http://s.tv/series/u/p/ep-12.mp4', ['s.tv', 'series', 'u', 'ep-12', '.mp4']],
    ['http://s.tv/u/p/55.ts', ['s.tv', null, 'u', '55', '.ts']],
    ['http://s.tv/movie/p/55.ts', null],
    ['http://s.tv/u/p/abc.ts', null],
    ['http://s.tv/live/u/p/1.ts?lmo=ts', null],
    ['ftp://s.tv/u/p/55.ts', null],
    ['', null],
  ])('%j', (url, expected) => {
    const parts = FavUrlParts.parse(url);
    expect(parts && [parts.host, parts.kind, parts.user, parts.id, parts.ext]).toEqual(expected);
  });
});

describe('IdentityCodec.cleanText', () => {
  // The limit counts code points after blanks are collapsed: three emoji are six code units, yet
  // limit 2 keeps two whole ones. "abc  def" becomes "abc def", is cut at 4 to "abc " and then
  // trimmed to "abc". A dropped character between two blanks still leaves a single space.
  it.each<[unknown, number, string | null]>([
    ['Action\tFilms', 80, 'Action Films'],
    ['  a \u00a0  b  ', 80, 'a b'],
    ['\u200b\u200e\u202a\u2066\ufeff', 80, null],
    ['x\u0007y\u0085z\ufffd', 80, 'xyz'],
    ['lone \ud800 surrogate', 80, 'lone surrogate'],
    ['😀😀😀', 2, '😀😀'],
    ['abc  def', 4, 'abc'],
    ['see http://host/x', 80, null],
    ['user:secret@host', 80, null],
    ['a:b', 80, 'a:b'],
    [42, 80, null],
    ['', 80, null],
    ['x'.repeat(4097), 80, null],
  ])('%j (limit %d)', (value, limit, expected) => {
    expect(IdentityCodec.cleanText(value, limit)).toBe(expected);
  });
});

describe('TitleIdentity token', () => {
  // Nine characters are refused although they lie within the range, because 9 % 4 is 1, a length
  // base64 cannot produce.
  it.each([
    ['abcde', false],
    ['abcdef', true],
    ['a'.repeat(320), true],
    ['a'.repeat(321), false],
    ['abcdefghi', false],
    ['abcdef=', false],
    ['abc+def', false],
    [null, false],
  ])('shape of %j is %s', (text, expected) => {
    expect(IdentityCodec.isTokenShape(text)).toBe(expected);
  });

  // The fields are given out of order on purpose. The id fails for its blank and the year for
  // lying below 1900; both are left out without spoiling the rest.
  it('writes only present, valid fields, in key order, without blanks or padding', () => {
    const identity = new TitleIdentity({
      episode: 2,
      season: 1,
      seriesName: 'Shöw "x"',
      id: 'bad id',
      tvg: 'news.one',
      year: 1899,
      tmdb: 12,
      category: 'Drama',
    });
    const token = identity.encode() as string;
    expect(token).not.toMatch(/=/);
    // Compares the raw string, since parsed JSON would hide a changed key order or added blanks.
    expect(Buffer.from(token, 'base64url').toString('utf8')).toBe(
      '{"c":"Drama","g":"news.one","t":12,"sn":"Shöw \\"x\\"","s":1,"e":2}',
    );
  });

  it('shortens texts level by level until the bytes fit', () => {
    expect(jsonOf(new TitleIdentity({ category: 'c'.repeat(100) }).encode() as string)).toEqual({
      c: 'c'.repeat(80),
    });
    // Each emoji takes four UTF-8 bytes. Eighty make 328 bytes of JSON, more than the 240 that 320
    // token characters can hold; 32 make 136 bytes and fit.
    const wide = '\u{1F600}'.repeat(80);
    expect(jsonOf(new TitleIdentity({ category: wide }).encode() as string)).toEqual({
      c: '\u{1F600}'.repeat(32),
    });
    const both = new TitleIdentity({ category: wide, seriesName: '\u{1F600}'.repeat(40), year: 2001 });
    // The argument is a limit in token characters. At 120 both texts are gone and only the year
    // remains.
    expect(jsonOf(both.encode(120) as string)).toEqual({ y: 2001 });
    expect(new TitleIdentity({ category: 'x' }).encode(5)).toBeNull();
    expect(new TitleIdentity({ year: 3000, id: '' }).encode()).toBeNull();
  });

  it('decodes what it encoded (clean texts within 80 code points, valid fields)', () => {
    // Cleaned beforehand, so the input already has the form decodeToken returns. Text that cleans
    // to null simply counts as an absent field.
    const text = fc
      .string({ minLength: 1, maxLength: 30, unit: 'grapheme-ascii' })
      .map((s) => IdentityCodec.cleanText(s, 80));
    const arbitrary = fc.record({
      category: text,
      year: fc.option(fc.integer({ min: 1900, max: 2100 })),
      id: fc.option(fc.stringMatching(/^[A-Za-z0-9_.:-]{1,40}$/)),
      tvg: fc.option(fc.stringMatching(/^[A-Za-z0-9_.-]{1,60}$/)),
      tmdb: fc.option(fc.integer({ min: 1, max: 999_999_999 })),
      seriesName: text,
      seriesId: fc.option(fc.stringMatching(/^[A-Za-z0-9_.:-]{1,40}$/)),
      season: fc.option(fc.integer({ min: 0, max: 9999 })),
      episode: fc.option(fc.integer({ min: 0, max: 9999 })),
    });
    fc.assert(
      fc.property(arbitrary, (fields) => {
        const identity = new TitleIdentity(fields);
        const token = identity.encode();
        // An empty identity has no token, so there is nothing to decode and null is the right
        // answer.
        if (identity.isEmpty) return token === null;
        const back = IdentityCodec.decodeToken(token);
        return back?.equals(identity) === true;
      }),
      { numRuns: 300 },
    );
  });

  // A bad field becomes null by itself: the season is a string, the episode exceeds 9999 and "z"
  // is an unknown key, while 1999.0 parses to the integer 1999. When no field survives, the whole
  // result is null. The array and the string pass the token shape and fail only as non-objects.
  it.each<[string, string | null]>([
    [
      '{"c":"  A  b ","y":1999.0,"s":"3","e":10000,"i":"ok:1","g":"bad id","z":1}',
      'TitleIdentity(c=A b y=1999 i=ok:1 g=null t=null sn=null si=null s=null e=null)',
    ],
    ['{"t":0,"y":"2000"}', null],
    ['[1,2]', null],
    ['"text"', null],
  ])('decodes %s field by field', (json, expected) => {
    expect(IdentityCodec.decodeToken(tokenOf(json))?.toString() ?? null).toBe(expected);
  });

  it('refuses tokens that are not base64url of UTF-8 JSON', () => {
    // Six bytes give eight characters, so the shape check passes and the byte 0xff, which UTF-8
    // never contains, is what gets refused.
    expect(
      IdentityCodec.decodeToken(base64UrlEncode(new Uint8Array([0x7b, 0xff, 0x7d, 0x20, 0x20, 0x20]))),
    ).toBeNull();
    expect(IdentityCodec.decodeToken(tokenOf('{"c":'))).toBeNull();
    // The full token has 344 characters. The first 320 still have a valid shape but decode to JSON
    // that breaks off inside its text.
    expect(IdentityCodec.decodeToken(tokenOf(`{"c":"${'x'.repeat(250)}"}`).slice(0, 320))).toBeNull();
  });
});

describe('IdentityCodec carrier', () => {
  const token = new TitleIdentity({ category: 'Drama films', year: 2019 }).encode() as string;

  it('attaches to the logo without its fragment, or to the placeholder base, and splits back', () => {
    const attached = IdentityCodec.attach('http://img/x.png#old', token, 1024);
    expect(attached).toBe(`http://img/x.png#lmo1=${token}`);
    expect(IdentityCodec.split(attached)).toEqual({ logo: 'http://img/x.png', token });
    const bare = IdentityCodec.attach(null, token, 1024);
    expect(bare).toBe(`${PLACEHOLDER}#lmo1=${token}`);
    expect(IdentityCodec.split(bare)).toEqual({ logo: null, token });
    // A "#" that was percent-encoded on the way is recognised too; split takes whichever marker
    // form stands last.
    expect(IdentityCodec.split(`http://img/x.png%23lmo1=${token}`)).toEqual({
      logo: 'http://img/x.png',
      token,
    });
  });

  it('leaves the logo when there is no token or no room, and re-encodes when a little room is left', () => {
    const logo = 'http://img/x.png#frag';
    // Without a usable token the original comes back with its own fragment, which only a
    // successful attach removes.
    expect(IdentityCodec.attach(logo, null, 1024)).toBe(logo);
    expect(IdentityCodec.attach(logo, 'bad=token', 1024)).toBe(logo);
    const base = 'http://img/x.png';
    // Eleven extra characters less the six of "#lmo1=" leave room for five, one below the shortest
    // token.
    expect(IdentityCodec.attach(logo, token, base.length + 11)).toBe(logo);
    const small = new TitleIdentity({ category: 'Drama films', year: 2019 });
    // Leaves exactly 14 characters, the length of {"y":2019} (10 bytes) in base64url, so the
    // category is dropped and the year survives.
    const shorter = IdentityCodec.attach(base, small.encode() as string, base.length + 6 + 14) as string;
    const kept = IdentityCodec.split(shorter);
    expect(kept.logo).toBe(base);
    expect(IdentityCodec.decodeToken(kept.token)?.toString()).toBe(
      'TitleIdentity(c=null y=2019 i=null g=null t=null sn=null si=null s=null e=null)',
    );
  });

  // A well-formed carrier tail is cut off even when its token is refused, be it for another
  // version, a non-HTTP logo or a short token. Input of 2377 characters or more is returned whole,
  // fragment included.
  it.each<[string | null, string | null, string | null]>([
    [`http://img/x.png#lmo2=${'abcdef'}`, 'http://img/x.png', null],
    ['ftp://img/x.png#lmo1=abcdefgh', 'ftp://img/x.png', null],
    ['http://img/x.png', 'http://img/x.png', null],
    ['http://img/x.png#lmo1=ab', 'http://img/x.png', null],
    [PLACEHOLDER, null, null],
    ['HTTPS://NO-LOGO.TARVO.INVALID:443/a', null, null],
    ['  ', null, null],
    [null, null, null],
    [`http://img/${'x'.repeat(2377)}#lmo1=abcdefgh`, `http://img/${'x'.repeat(2377)}#lmo1=abcdefgh`, null],
  ])('split %j', (received, logo, token) => {
    expect(IdentityCodec.split(received)).toEqual({ logo, token });
  });
});

describe('IdentityCodec.parseEpisodeName', () => {
  // "E12345" must not be read as episode 1234, hence the digit check after the number. "S01E02"
  // without a blank inside counts only after a spaced dash.
  it.each([
    ['Show S1 E2', { seriesName: 'Show', season: 1, episode: 2 }],
    ['Show: - S1 E2 x', { seriesName: 'Show', season: 1, episode: 2 }],
    ['The Show - S01E12', { seriesName: 'The Show', season: 1, episode: 12 }],
    ['Show S1 E12345', null],
    ['Show S01E02', null],
    [' S1 E2', null],
  ])('%j', (name, expected) => {
    expect(IdentityCodec.parseEpisodeName(name)).toEqual(expected);
  });
});

describe('TitleIdentityOf.channel', () => {
  const ch = (init: Partial<ConstructorParameters<typeof Channel>[0]>) =>
    new Channel({ id: '1', name: '', streamUrl: '', ...init });

  // The rows pin which fields are left out: "Uncategorized" gives no category, the episode drops
  // its guide id, and "ep_1" on an Xtream URL is not carried as an id.
  it.each<[string, Channel, string | null]>([
    [
      'a live channel on an Xtream URL with a guide id',
      ch({ name: 'News One', streamUrl: 'http://s/live/u/p/9.ts', tvgId: ' news.one ', type: 'live' }),
      'TitleIdentity(c=null y=null i=null g=news.one t=null sn=null si=null s=null e=null)',
    ],
    [
      'an episode with its series position',
      ch({ id: 'x', name: 'Show S1 E2', groupTitle: 'Uncategorized', type: 'series', tvgId: 'g' }),
      'TitleIdentity(c=null y=null i=x g=null t=null sn=Show si=null s=1 e=2)',
    ],
    [
      'a movie with a year and a category',
      ch({
        id: 'bad id',
        name: 'Film (2019)',
        groupTitle: ' Drama ',
        type: 'movie',
        streamUrl: 'http://s/u/p/3.mp4',
      }),
      'TitleIdentity(c=Drama y=2019 i=null g=null t=null sn=null si=null s=null e=null)',
    ],
    [
      'an old-style episode row keeps no category',
      ch({
        id: 'ep_1',
        name: 'Show S1 E3',
        groupTitle: 'Show',
        type: 'series',
        streamUrl: 'http://s/series/u/p/3.mp4',
      }),
      'TitleIdentity(c=null y=null i=null g=null t=null sn=Show si=null s=1 e=3)',
    ],
    ['nothing usable', ch({ id: 'a b', name: 'Film', type: 'movie' }), null],
  ])('%s', (_label, channel, expected) => {
    expect(TitleIdentityOf.channel(channel)?.toString() ?? null).toBe(expected);
  });

  it('tells old-style episode rows apart', () => {
    const row = { id: 'ep_1', name: 'Show S1 E3', groupTitle: 'Show', type: 'series' };
    // The two rows after this one each change a single property, showing that both the id and the
    // exact name form matter.
    expect(isLegacyEpisodeChannel(ch(row))).toBe(true);
    expect(isLegacyEpisodeChannel(ch({ ...row, id: '1' }))).toBe(false);
    expect(isLegacyEpisodeChannel(ch({ ...row, name: 'Show - S1 E3' }))).toBe(false);
  });
});

describe('IdentityCodec.parseEpisodeName against the plain patterns', () => {
  // The plain regular-expression form: the reference that the guarded patterns must equal.
  function reference(name: string) {
    // Tries the spaced form first, as the codec does; the order decides which marker wins when a
    // name contains both.
    const m =
      /^(.+?) S(\d{1,4}) E(\d{1,4})(?!\d)/.exec(name) ??
      /^(.+?)\s+[-–—]\s+S(\d{1,4})E(\d{1,4})(?!\d)/.exec(name);
    if (!m) return null;
    const seriesName = m[1].replace(/[\s\-–—·:|]+$/, '').trim();
    return seriesName === '' ? null : { seriesName, season: Number(m[2]), episode: Number(m[3]) };
  }

  it('reads the same names as the plain patterns', () => {
    // Built from separators, blanks and whole markers, because evenly random text would rarely
    // form a marker at all.
    const piece = fc.constantFrom(...'a \t\n-–—·:|S1E'.split(''), ' S1 E2', ' - S01E02', 'S12E345', '12345');
    const text = fc.array(piece, { maxLength: 30 }).map((parts) => parts.join(''));
    fc.assert(
      fc.property(text, (t) => {
        expect(IdentityCodec.parseEpisodeName(t)).toEqual(reference(t));
      }),
      { numRuns: 20_000 },
    );
  });

  // No time is measured. A scan that restarts at every blank would need some 45 billion steps for
  // 300,000 of them, so a lost guard shows as a test that hardly ends. The expected values are
  // literals because the reference lacks that guard.
  it.each([
    ['blanks', `Show${' '.repeat(300_000)}x`, null],
    [
      'blanks before the marker',
      `Show${' \t'.repeat(150_000)}- S01E02`,
      { seriesName: 'Show', season: 1, episode: 2 },
    ],
    [
      'separators before the marker',
      `Show${' -:'.repeat(100_000)} S1 E2`,
      { seriesName: 'Show', season: 1, episode: 2 },
    ],
  ])('stays linear on %s', (_name, text, expected) => {
    expect(IdentityCodec.parseEpisodeName(text)).toEqual(expected);
  });
});
