/*
 * Checks how FavMatch.resolve pairs a saved favourite with playlist channels, and the helpers it
 * relies on. Each case builds a FavRef and a few Channel objects, runs the ladder and compares the
 * result, mostly flattened to one line of text so that outcome, reasons and candidate order are
 * asserted together. Where two channels share a name, the text cannot tell them apart and the
 * instance itself is compared. The channel factory draws on one counter shared by the whole
 * module, so creation order also sets the default ids that decide ties.
 */
import { describe, expect, it } from 'vitest';
import { Channel, type ChannelInit } from '../../models/channel';
import { isArabicSequelWord, isSubstantialTitle } from './fav-extended-search';
import { FavRef, type FavRefFields } from './fav-ident';
import { FavMatch } from './fav-match';
import { MatchAmbiguous, MatchFound, MatchNone, type MatchResult } from './match-result';

/**
 * Must grow with each channel: resolve keeps one candidate per stream URL, so repeated default
 * URLs would merge channels that a case means to compete.
 */
let seq = 0;
const ch = (name: string, init: Partial<ChannelInit> = {}) => {
  seq += 1;
  return new Channel({
    id: String(seq),
    name,
    streamUrl: `http://p.example.com/movie/u/p/${seq}.mp4`,
    type: 'movie',
    ...init,
  });
};
/**
 * The default URL lies under example.net while default channels lie under example.com, so equal
 * ids in the paths cannot trigger the provider-id rung by accident.
 */
const ref = (name: string, init: Partial<FavRefFields> = {}) =>
  new FavRef({ url: 'http://old.example.net/movie/u/p/1.mp4', kind: 'movie', name, ...init });
const poster = (file: string) => `https://image.tmdb.org/t/p/w500/${file}.jpg`;

/** The result as a short text: found:<rung>:<name>, ambiguous:<reasons>:<names>, none:<rejected names>. */
function show(result: MatchResult): string {
  if (result instanceof MatchFound) return `found:${result.rung}:${result.channel.name}`;
  if (result instanceof MatchAmbiguous) {
    // The exclamation mark shows adoptable. Candidate order is part of the text, so it also pins
    // the tie-break order.
    return `ambiguous${result.adoptable ? '!' : ''}:${result.reasons.join(',')}:${result.candidates.map((c) => c.name).join('|')}`;
  }
  // Rejected holds channels with the same title but a conflicting version or language; a channel
  // with another title is not listed.
  return `none:${(result as MatchNone).rejected.map((c) => c.name).join('|')}`;
}

describe('FavMatch.resolve', () => {
  it('finds nothing without candidates of a compatible kind; radio and live match each other', () => {
    expect(FavMatch.resolve(ref('Heat'), [])).toBe(MatchNone.empty);
    // The kind filter runs before titles are compared, so an equal name does not help and the
    // shared empty instance comes back.
    expect(FavMatch.resolve(ref('Heat'), [ch('Heat', { type: 'series' })])).toBe(MatchNone.empty);
    const radio = ref('Jazz FM', { kind: 'radio', url: 'http://x/r' });
    expect(show(FavMatch.resolve(radio, [ch('Jazz FM', { type: 'live' })]))).toBe('found:name:Jazz FM');
  });

  it('keeps one channel per stream URL, the one whose name sorts first', () => {
    // The names are equal, so the next sort key, the group title, decides: 'A' precedes 'B' and b
    // replaces a. One candidate is left, hence the rung is name and not tieBreak.
    const a = ch('Heat', { streamUrl: 'http://s/1', groupTitle: 'B' });
    const b = ch('Heat', { streamUrl: 'http://s/1', groupTitle: 'A' });
    const result = FavMatch.resolve(ref('Heat'), [a, b]) as MatchFound;
    expect(result.channel).toBe(b);
    expect(result.rung).toBe('name');
  });

  it('climbs the provider-id rung across subdomains of one registrable domain only', () => {
    const fav = ref('The Movie', { url: 'http://a.prov.com:8080/movie/alice/pw/1234.mkv' });
    // User, password and file extension may differ; the id 1234, the domain prov.com and
    // compatible titles carry the match.
    const same = ch('Movie', { streamUrl: 'http://b.prov.com/movie/bob/x/1234.mp4' });
    const other = ch('Another Name', { streamUrl: 'http://b.other.com/movie/bob/x/1234.mp4' });
    expect(show(FavMatch.resolve(fav, [other, same]))).toBe('found:providerId:Movie');
    expect(show(FavMatch.resolve(fav, [other]))).toBe('none:');
    // Hosts under one dynamic-DNS domain are different providers.
    const ddns = ref('X', { url: `http://a.${FavMatch.providerDomain('x.duckdns.org')}/movie/u/p/5.ts` });
    // Three labels would normally shrink to the last two; a listed dynamic-DNS domain keeps the
    // whole host, so a and b stay apart.
    expect(FavMatch.providerDomain('a.duckdns.org')).toBe('a.duckdns.org');
    expect(FavMatch.resolve(ddns, [ch('Y', { streamUrl: 'http://b.duckdns.org/movie/u/p/5.ts' })])).toBe(
      MatchNone.empty,
    );
  });

  // Two present years or tags that differ reject a channel, whereas a value missing on one side
  // does not. Thus 'Movie' fits both dated channels, each scoring 4096 + 32 + 16 + 8 = 4152, and
  // the differing years become the reason. The lone Arabic-tagged fit is weak because the
  // favourite offers no category or language.
  it.each<[string, string[], string]>([
    ['Movie (2019)', ['Movie (2020)'], 'none:Movie (2020)'],
    ['[UK] Movie', ['[FR] Movie'], 'none:[FR] Movie'],
    ['Al Jazeera', ['|AR| Al Jazeera'], 'ambiguous:tag:|AR| Al Jazeera'],
    ['Movie', ['Movie (2019)', 'Movie (2020)'], 'ambiguous:year:Movie (2019)|Movie (2020)'],
    ['Heat', ['Different'], 'none:'],
  ])('%s against %j gives %s', (name, names, expected) => {
    expect(
      show(
        FavMatch.resolve(
          ref(name, { url: 'http://x/1' }),
          names.map((n) => ch(n)),
        ),
      ),
    ).toBe(expected);
  });

  it('lets a poster or a guide id back a tagged fit that would be weak', () => {
    // The poster pattern accepts file ids of ten or more characters; a shorter one would yield
    // null and back nothing.
    const file = 'abcdefghij12';
    const fav = ref('Al Jazeera', { url: 'http://x/1', logo: poster(file), kind: 'live' });
    const tagged = ch('|AR| Al Jazeera', { type: 'live', logoUrl: poster(file) });
    expect(show(FavMatch.resolve(fav, [tagged]))).toBe('found:name:|AR| Al Jazeera');
    const byTvg = ref('Al Jazeera', { url: 'http://x/1', kind: 'live', tvg: 'AJ.ar' });
    // Guide ids are trimmed and lower-cased before comparison, so both sides become 'aj.ar'.
    expect(show(FavMatch.resolve(byTvg, [ch('|AR| Al Jazeera', { type: 'live', tvgId: 'aj.AR' })]))).toBe(
      'found:name:|AR| Al Jazeera',
    );
  });

  it('breaks ties by remembered URL, quality grade, then numeric id', () => {
    const uhd = ch('Heat UHD', { id: '5', streamUrl: 'http://s/5' });
    // HD gets the higher id on purpose: its grade 0 beats UHD's 3 before the numbers 9 and 5 are
    // compared.
    const hd = ch('Heat HD', { id: '9', streamUrl: 'http://s/9' });
    const fav = ref('Heat', { url: 'http://x/1' });
    // 'Heat HD' and 'Heat UHD' differ in quality only: both score alike, no reason, tie-break by grade.
    expect(show(FavMatch.resolve(fav, [uhd, hd]))).toBe('found:tieBreak:Heat HD');
    expect(show(FavMatch.resolve(fav, [uhd, hd], { rememberedUrl: 'http://s/5' }))).toBe(
      'found:tieBreak:Heat UHD',
    );
    const low = ch('Heat', { id: '3', streamUrl: 'http://s/3' });
    // Ids compare as numbers, so 3 precedes 12; as text, '12' would come first.
    const high = ch('Heat', { id: '12', streamUrl: 'http://s/12' });
    expect(show(FavMatch.resolve(fav, [high, low]))).toBe('found:tieBreak:Heat');
    expect((FavMatch.resolve(fav, [high, low]) as MatchFound).channel).toBe(low);
  });

  it('returns at most 8 candidates however many fits tie', () => {
    // All twelve tie, and FavMatch hands the full ordered list to MatchAmbiguous, so the limit of
    // eight is applied there.
    const many = Array.from({ length: 12 }, (_v, i) => ch(`Movie (${2000 + i})`));
    const result = FavMatch.resolve(ref('Movie', { url: 'http://x/1' }), many) as MatchAmbiguous;
    expect(result.candidates).toHaveLength(8);
    expect(result.reasons).toEqual(['year']);
  });

  it('notes tvg and category reasons for live favourites with neither a category nor a shared guide id', () => {
    const fav = ref('News', { kind: 'live', url: 'http://x/1' });
    const a = ch('News', { type: 'live', tvgId: 'a.tv', groupTitle: 'Group One' });
    const b = ch('News', { type: 'live', tvgId: 'b.tv', groupTitle: 'Group Two' });
    // Both channels have the same quality and so form one group. A category on the favourite would
    // suppress the category reason.
    expect(show(FavMatch.resolve(fav, [a, b]))).toBe('ambiguous:tvg,category:News|News');
  });
});

describe('FavMatch extended title search', () => {
  // The extended search is reached only when the name rung yields neither a fit nor a rejected
  // channel.
  const extended = (name: string, names: string[], init: Partial<FavRefFields> = {}) =>
    show(
      FavMatch.resolve(
        ref(name, { url: 'http://x/1', ...init }),
        names.map((n) => ch(n)),
        { extend: true },
      ),
    );

  it.each<[string, string[], string]>([
    ['Frozen', ['Frozen Fever'], 'ambiguous:extension:Frozen Fever'],
    ['Gladiator', ['Gladiator II'], 'none:'],
    [
      'Gladiator',
      ['Gladiator II', 'Gladiator Arena'],
      'ambiguous:extension,siblings:Gladiator II|Gladiator Arena',
    ],
    ['Avatar 2009', ['Avatar'], 'none:'],
    ['Up', ['Up Above'], 'none:'],
    ['Frozen', ['Frozen One Two Three Four'], 'none:'],
  ])('%s against %j gives %s', (name, names, expected) => {
    expect(extended(name, names)).toBe(expected);
  });

  it('never extends live favourites and only runs when asked', () => {
    expect(extended('Frozen', ['Frozen Fever'], { kind: 'live' })).toBe('none:');
    expect(show(FavMatch.resolve(ref('Frozen', { url: 'http://x/1' }), [ch('Frozen Fever')]))).toBe('none:');
  });

  it('is adoptable only with a matching poster, or a matching year with a matching tag', () => {
    const file = 'abcdefghij12';
    expect(
      show(
        FavMatch.resolve(
          ref('Frozen', { url: 'http://x/1', logo: poster(file) }),
          [ch('Frozen Fever', { logoUrl: poster(file) })],
          {
            extend: true,
          },
        ),
      ),
    ).toBe('ambiguous!:extension:Frozen Fever');
    expect(extended('[EN] Frozen (2013)', ['[EN] Frozen Fever (2013)'])).toBe(
      'ambiguous!:extension:[EN] Frozen Fever (2013)',
    );
    // The year agrees here, but neither title has a tag, so the result stays unadoptable.
    expect(extended('Frozen (2013)', ['Frozen Fever (2013)'])).toBe(
      'ambiguous:extension:Frozen Fever (2013)',
    );
  });

  it('weighs titles by their script', () => {
    expect(isSubstantialTitle(['heat'])).toBe(false);
    expect(isSubstantialTitle(['heats'])).toBe(true);
    expect(isSubstantialTitle(['\u0627\u0644\u0628\u0627'])).toBe(false); // article-discounted length 2
    // Four Arabic letters are enough where the four Latin letters of 'heat' are not.
    expect(isSubstantialTitle(['\u0628\u0627\u0628\u0627'])).toBe(true);
    expect(isArabicSequelWord('\u0648\u0627\u0644\u062c\u0632\u0621')).toBe(true); // "and the part"
    expect(isArabicSequelWord('\u0628\u0627\u0628\u0627')).toBe(false);
  });
});

describe('FavMatch categories, hosts and titles', () => {
  it.each<[string, string]>([
    ['Movies (120) | VIP HD', 'movies'],
    ['  Uncategorized ', ''],
    ['Kids+', 'kids plus'],
  ])('categoryKey(%j) is %j', (category, key) => {
    // Bracketed counts and quality words drop out, and '+' becomes a word before folding would
    // lose it. An empty key counts as no category in scoring.
    expect(FavMatch.categoryKey(category)).toBe(key);
  });

  it('compares server URLs and stream hosts by provider domain', () => {
    // The port is cut off first, because providerDomain leaves a host containing a colon whole.
    expect(FavMatch.sameProviderHost('http://user:pw@a.prov.com:8080/get.php', 'b.prov.com')).toBe(true);
    expect(FavMatch.sameProviderHost('http://a.prov.com', 'b.other.com')).toBe(false);
    expect(FavMatch.titlesCompatible('heat', 'the heat movie')).toBe(true);
    // The contained title needs at least four characters: 'heat' just qualifies, 'up' does not.
    expect(FavMatch.titlesCompatible('up', 'up above')).toBe(false);
  });
});
