/*
 * Checks how favourite identities are cleaned, built from channels, merged and completed from
 * identity tokens. The helpers build channels and tokens in memory from a few overridden fields,
 * so each case shows just the values it depends on. Tokens go through the real encoder, which
 * means the completion cases also exercise decoding. Where a method promises to hand back the same
 * object, the check uses `toBe`, since an equal copy would break that promise.
 */
import { describe, expect, it } from 'vitest';
import { Channel, type ChannelInit } from '../../models/channel';
import { completeFavRef, FavIdent, FavRef } from './fav-ident';
import { TitleIdentity } from './title-identity';

/**
 * The default URL holds neither '/movie/' nor '/series/', so a channel with an unknown type falls
 * back to 'live'.
 */
const ch = (init: Partial<ChannelInit>) =>
  new Channel({ id: '1', name: 'Name', streamUrl: 'http://h/x', ...init });
const identity = (fields: Partial<ConstructorParameters<typeof TitleIdentity>[0]>) =>
  new TitleIdentity({
    category: null,
    year: null,
    id: null,
    tvg: null,
    tmdb: null,
    seriesName: null,
    seriesId: null,
    season: null,
    episode: null,
    ...fields,
  });
const tokenOf = (fields: Partial<ConstructorParameters<typeof TitleIdentity>[0]>) =>
  identity(fields).encode() as string;

describe('FavIdent cleaning', () => {
  // Leading zeros survive because the id stays text; zero, ten digits and a letter are each
  // refused.
  it.each<[string, string]>([
    ['0042', '0042'],
    ['0', ''],
    ['1234567890', ''],
    ['12a', ''],
  ])('cleanTmdbId(%j) = %j', (value, expected) => {
    expect(FavIdent.cleanTmdbId(value)).toBe(expected);
  });

  it('keeps http(s) logos as written and clips names', () => {
    expect(FavIdent.cleanLogoUrl(' HTTPS://Img/A.png ')).toBe('HTTPS://Img/A.png');
    expect(FavIdent.cleanLogoUrl('ftp://img/a.png')).toBeNull();
    // 7 characters of scheme plus 194 make 201, one over the limit, so the logo is dropped and not
    // shortened.
    expect(FavIdent.cleanLogoUrl(`http://${'a'.repeat(194)}`)).toBeNull();
    // The cut at 200 keeps the 199 letters and the space, and the second trim removes that space.
    expect(FavIdent.clipName(`${'a'.repeat(199)} ${'b'.repeat(50)}`)).toBe('a'.repeat(199));
    expect(FavIdent.cleanCategory(' UNCATEGORIZED ')).toBe('');
  });
});

describe('FavIdent.fromChannel', () => {
  // 'catchup' is not a favourite kind, so the URL path decides. The last two rows show that a
  // guide id is kept for live and dropped for a movie.
  it.each<[Partial<ChannelInit>, string | null, string]>([
    [{ streamUrl: '  ' }, null, ''],
    [{ type: 'catchup', streamUrl: 'http://h/movie/u/p/1.mp4' }, 'movie', ''],
    [{ type: 'catchup', streamUrl: 'http://h/series/u/p/1.mp4' }, 'series', ''],
    [{ type: 'catchup' }, 'live', ''],
    [{ type: 'live', tvgId: 'bbc.uk' }, 'live', 'bbc.uk'],
    [{ type: 'movie', tvgId: 'bbc.uk' }, 'movie', ''],
  ])('%j gives kind %j and tvg %j', (init, kind, tvg) => {
    const ident = FavIdent.fromChannel(ch(init));
    expect(ident?.kind ?? null).toBe(kind);
    if (ident) expect(ident.tvg).toBe(tvg);
  });

  it('takes the year from the extras, else the name; flags as passed', () => {
    expect(
      FavIdent.fromChannel(ch({ name: 'Heat (1995)' }), { extras: { year: 1996, tmdb: '949' } }),
    ).toMatchObject({
      year: 1996,
      tmdb: '949',
      flags: 1,
    });
    expect(
      FavIdent.fromChannel(ch({ name: 'Heat (1995)', groupTitle: 'uncategorized' }), { flags: 2 }),
    ).toMatchObject({
      year: 1995,
      category: '',
      flags: 2,
    });
  });
});

describe('FavIdent combining', () => {
  const base = FavIdent.fromChannel(ch({ type: 'movie', name: 'Heat (1995)' }), { flags: 1 }) as FavIdent;

  // Flags 1 and 2 combine to 3. Flags 5 already contain the relink bit 4, so the same object comes
  // back. A null year in `copyWith` means "keep", not "clear".
  it('merges with the receiver winning and flags combined; relinking is idempotent', () => {
    const other = new FavIdent({ ...base, name: 'Other', category: 'Drama', flags: 2 });
    expect(base.merge(other)).toMatchObject({ name: 'Heat (1995)', category: 'Drama', flags: 3 });
    const five = base.copyWith({ flags: 5 });
    expect(five.withRelinkFlag()).toBe(five);
    expect(base.copyWith({ year: null }).year).toBe(1995);
  });

  // 'x1' isn't numeric, so the stored 42 stands; the id comes from the stored identity and the
  // year from the favourite.
  it('refines an identity, keeping the stored tmdb id when its own is not numeric', () => {
    const stored = identity({ id: '7', tmdb: 42 });
    const refined = new FavIdent({ ...base, tmdb: 'x1' }).refineIdentity(stored);
    expect(refined).toMatchObject({ tmdb: 42, id: '7', year: 1995 });
  });
});

describe('completeFavRef', () => {
  it('returns the same object without a token or when nothing changes', () => {
    const plain = new FavRef({ url: 'u', kind: 'movie', name: 'Heat' });
    expect(completeFavRef(plain)).toBe(plain);
    // This token carries only an id, for which a `FavRef` has no field, so decoding it fills
    // nothing.
    const same = new FavRef({ url: 'u', kind: 'movie', name: 'Heat', token: tokenOf({ id: '9' }) });
    expect(completeFavRef(same)).toBe(same);
  });

  it('fills gaps from the token and drops an out-of-range year', () => {
    const token = tokenOf({ category: 'Drama', tmdb: 949, year: 1995 });
    expect(completeFavRef(new FavRef({ url: 'u', kind: 'movie', name: 'Heat', token }))).toMatchObject({
      category: 'Drama',
      tmdb: '949',
      year: 1995,
      token,
    });
    // 1850 lies outside 1900 to 2100 and the token has no year to offer, so the result is null.
    const old = new FavRef({
      url: 'u',
      kind: 'movie',
      name: 'Heat',
      year: 1850,
      token: tokenOf({ id: '9' }),
    });
    expect(completeFavRef(old).year).toBeNull();
  });
});
