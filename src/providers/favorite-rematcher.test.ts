/*
 * Checks the rematcher step by step on an in-memory world whose channels, page size, revision,
 * clock and line state a test can change between calls. The cases follow the ways a favourite is
 * found: a remembered link, the provider id, a name search and at last an offer of a longer title.
 * Each call gets fresh result collections, so whatever carries over from one call to the next
 * comes from the rematcher or the world's store. The last group tests the pure name rules without
 * a world.
 */
import { describe, expect, it } from 'vitest';
import { FavRef } from '../services/cw/fav-ident';
import {
  type MatchAmbiguous,
  type MatchFound,
  MatchNone,
  type MatchResult,
} from '../services/cw/match-result';
import { extensionQueries, FavoriteRematcher, hasMatchableName } from './favorite-rematcher';
import { favoriteWorld, movie } from './test-support/favorite-world';

const fav = (id: string, name: string, kind = 'movie') =>
  new FavRef({ url: `http://old.example.net/movie/u/p/${id}.mkv`, kind, name });

async function setup() {
  const world = await favoriteWorld();
  const rematcher = new FavoriteRematcher(world.host);
  // Hands back all three outcomes: `into` for matches, `results` for the verdicts and `examined`
  // for favourites that are settled. A favourite in none of them is undecided and can be tried
  // again.
  const call = (refs: FavRef[], options: { extend?: boolean; nameBudget?: number } = {}) => {
    const results = new Map<string, MatchResult>();
    const examined = new Set<string>();
    return rematcher
      .rematchFavorites(refs, { ...options, results, examined })
      .then((into) => ({ into, results, examined }));
  };
  return { world, rematcher, call };
}

describe('rematchFavorites', () => {
  it('returns the given map for no favourites and touches nothing', async () => {
    const { world, rematcher } = await setup();
    const into = new Map();
    // `toBe` demands the very same map, so callers may collect several calls in one map.
    expect(await rematcher.rematchFavorites([], { into })).toBe(into);
    expect(world.lookedUp).toEqual([]);
  });

  it('finds by remembered link (into only), drops a dead link only on a definitive, non-empty answer', async () => {
    const { world, call } = await setup();
    const here = movie('1', 'Heat');
    world.channels = [here];
    const a = fav('10', 'Heat');
    const b = fav('11', 'Gone');
    world.store?.setLink(a.url, here.streamUrl);
    world.store?.setLink(b.url, 'http://new.example.org/movie/u/p/404.mp4');

    // While the section is running, a missing URL does not prove that the channel is gone, so the
    // link of `b` has to survive this call.
    world.sectionRunning = true;
    // A name budget of 0 rules out name searches, so what is found here can come from the link
    // alone.
    let out = await call([a, b], { nameBudget: 0 });
    expect(out.into.get(a.url)).toBe(here);
    expect(out.results.has(a.url)).toBe(false);
    expect(world.store?.linkOf(b.url)).toBeDefined();

    // Now the answer is definitive and not empty, since `here` is found. The link to 404 is
    // dropped and the working one stays.
    world.sectionRunning = false;
    out = await call([a, b], { nameBudget: 0 });
    expect(world.store?.linkOf(b.url)).toBeUndefined();
    expect(world.store?.linkOf(a.url)).toBe(here.streamUrl);
  });

  it('takes the same stream on another line through the provider-id rung', async () => {
    const { world, call } = await setup();
    // Host, user and file extension differ from the channel below; the stream id 77 is what the
    // two share.
    const other = new FavRef({ url: 'http://a.prov.com/movie/x/y/77.mkv', kind: 'movie', name: 'Heat' });
    const there = movie('77', 'Heat (1995)', { streamUrl: 'http://b.prov.com/movie/me/pw/77.mp4' });
    world.channels = [there];
    world.variants = () => [there.streamUrl];
    const out = await call([other], { nameBudget: 0 });
    expect((out.results.get(other.url) as MatchFound).rung).toBe('providerId');
    // The match is stored as a link, so a later call can find the channel by its URL.
    expect(world.store?.linkOf(other.url)).toBe(there.streamUrl);
    expect(out.examined.has(other.url)).toBe(true);
  });

  it('accepts a name match only from a complete search unless the poster confirms it', async () => {
    const { world, call } = await setup();
    world.channels = [
      movie('1', 'Heat'),
      ...Array.from({ length: 120 }, (_v, i) => movie(`${i + 2}`, `Heat Wave ${i}`)),
    ];
    // 121 titles contain "Heat" and two pages of 40 show 80 of them. Another exact "Heat" could be
    // among the other 41, so the match is not accepted and the favourite stays open.
    world.pageSize = 40; // two pages read, still more
    const ref = fav('10', 'Heat');
    const out = await call([ref]);
    expect(out.into.size).toBe(0);
    expect(out.examined.has(ref.url)).toBe(false);
    expect(world.searches).toEqual(['heat', 'heat']);

    // One page now holds all 121 titles, so the search is complete and the single exact title can
    // be taken.
    world.pageSize = 500;
    const done = await call([ref]);
    expect(done.into.get(ref.url)?.name).toBe('Heat');
  });

  it('marks a favourite hopeless per revision, and searches it again with the extension rung or a new revision', async () => {
    const { world, call } = await setup();
    world.channels = [movie('1', 'Something Else')];
    const ref = fav('10', 'Heat');
    const first = await call([ref]);
    expect(first.results.get(ref.url)).toBe(MatchNone.empty);
    expect(first.examined.has(ref.url)).toBe(true);
    expect(world.searches).toHaveLength(1);

    // The verdict comes from memory: no new search, yet the fresh collections are filled just as
    // in the first call.
    const again = await call([ref]);
    expect(world.searches).toHaveLength(1);
    expect(again.examined.has(ref.url)).toBe(true);
    expect(again.results.get(ref.url)).toBe(MatchNone.empty);

    // The earlier verdict was reached without the extension rung, so it does not cover this call.
    // One more search is made, and its verdict then holds for the repeat.
    await call([ref], { extend: true });
    expect(world.searches).toHaveLength(2);
    await call([ref], { extend: true });
    expect(world.searches).toHaveLength(2);

    // A new revision means the catalogue may have changed, so the remembered verdict no longer
    // counts.
    world.revision = 2;
    await call([ref]);
    expect(world.searches).toHaveLength(3);
  });

  it('reports an extension offer and keeps it while its signature holds', async () => {
    const { world, call } = await setup();
    world.channels = [movie('1', 'Frozen Fever')];
    const ref = fav('10', 'Frozen');
    const out = await call([ref], { extend: true });
    const offer = out.results.get(ref.url) as MatchAmbiguous;
    expect(offer.reasons).toEqual(['extension']);
    // An offer is not a decision, so the favourite is not marked as examined.
    expect(out.examined.has(ref.url)).toBe(false);
    const searches = world.searches.length;
    const reused = await call([ref], { extend: true });
    // The same object comes back, which shows that the offer was kept and not built again.
    expect(reused.results.get(ref.url)).toBe(offer);
    expect(world.searches).toHaveLength(searches);
  });

  it('leaves favourites undecided without name searches, after the budget, or when a search times out', async () => {
    const { world, call } = await setup();
    world.channels = [movie('1', 'Heat')];
    const ref = fav('10', 'Heat');
    const none = await call([ref], { nameBudget: 0 });
    expect([none.into.size, none.results.size, none.examined.size]).toEqual([0, 0, 0]);

    // Each reading moves the clock on by 5 s, so the budget is already spent at the second reading
    // and no search starts.
    world.host.now = () => {
      world.clock += 5000;
      return world.clock;
    };
    const late = await call([ref]);
    expect(late.into.size).toBe(0);
    expect(world.searches).toHaveLength(0);

    // 3.85 s gone at the search: it gets the 200 ms floor, times out and records nothing.
    let reads = 0;
    // The first reading sets the start at 0; every later one returns 3850 ms.
    world.host.now = () => (reads++ === 0 ? 0 : 3850);
    world.stall = true;
    const stalled = await call([ref]);
    expect(world.searches).toHaveLength(1);
    expect([stalled.into.size, stalled.results.size, stalled.examined.size]).toEqual([0, 0, 0]);
  });

  it('takes at most 300 favourites per call', async () => {
    const { world, call } = await setup();
    world.channels = [movie('1', 'x')];
    // The name "?" is not matchable, so these favourites are settled without a name search and the
    // limit on the number taken is what shows.
    const refs = Array.from({ length: 301 }, (_v, i) => fav(`${i}`, '?'));
    world.variants = () => [];
    const out = await call(refs);
    expect(out.examined.size).toBe(300);
    // Index 300 is the 301st favourite. It is left unexamined, so a caller with more than 300 must
    // call again for the rest.
    expect(out.examined.has(refs[300].url)).toBe(false);
  });

  it('skips favourites whose line does not allow them', async () => {
    const { world, call } = await setup();
    world.channels = [movie('1', 'Heat')];
    const ref = fav('10', 'Heat');
    // A dead line alone does not block re-matching: the favourite is skipped while its local key
    // exists and matched once the key is removed.
    world.lineState = () => 'dead';
    world.store?.addLocalKey(ref.url);
    expect((await call([ref])).into.size).toBe(0);
    world.store?.removeLocalKey(ref.url);
    expect((await call([ref])).into.size).toBe(1);
    // With the line state unknown the favourite is skipped even without a local key, although the
    // call before had matched it.
    world.lineState = () => 'unknown';
    world.revision = 3;
    expect((await call([ref])).into.size).toBe(0);
  });
});

describe('re-matching rules', () => {
  it.each<[string, boolean]>([
    ['Heat', true],
    ['  ', false],
    ['Favorites', false],
    ['#10', false],
    ['?', false],
  ])('hasMatchableName(%j) is %s', (name, expected) => {
    // Blank names, a generic list name, a bare number and lone punctuation identify no title, so a
    // search for them could only hit by chance.
    expect(hasMatchableName(fav('10', name))).toBe(expected);
  });

  it('probes the first and last word of a title that are not stop words', () => {
    // "The" and "of" are stop words, which leaves "lord" and "rings", in lower case. "Up" yields
    // no probe, and a live channel gets none even with two usable words.
    expect(extensionQueries(fav('1', 'The Lord of the Rings'))).toEqual(['lord', 'rings']);
    expect(extensionQueries(fav('1', 'Up'))).toEqual([]);
    expect(extensionQueries(fav('1', 'Heat Wave', 'live'))).toEqual([]);
  });
});
