/*
 * Checks how the favourites are rewritten, resolved and re-linked, with a real library and
 * re-matcher working on a simulated host. Each test fills the world's favourites, link store and
 * catalogue channels, calls the library, then reads the effects back from the same world:
 * favourites, saves, aliases and offers. Since the library changes that shared state, every test
 * builds its own world through `setup`.
 */
import { describe, expect, it } from 'vitest';
import { Channel } from '../models/channel';
import { FavIdent, FavRef } from '../services/cw/fav-ident';
import { FavoriteLibrary, placeholderIdOf } from './favorite-library';
import { FavoriteRematcher } from './favorite-rematcher';
import { favoriteWorld, movie } from './test-support/favorite-world';

/**
 * `init` is spread last, so a case can replace the default URL on the old server.
 */
const fav = (id: string, name: string, init: Partial<ConstructorParameters<typeof FavRef>[0]> = {}) =>
  new FavRef({ url: `http://old.example.net/movie/u/p/${id}.mkv`, kind: 'movie', name, ...init });

async function setup() {
  const world = await favoriteWorld();
  const library = new FavoriteLibrary(world.host, new FavoriteRematcher(world.host));
  return { world, library };
}

describe('applyRematches', () => {
  it('collapses two favourites matched to one channel at the first position, moving links, marks and aliases', async () => {
    const { world, library } = await setup();
    const a = fav('1', 'Heat');
    const b = fav('2', 'Heat HD');
    const keep = fav('3', 'Alien');
    world.favorite(a, keep, b);
    world.store?.addLocalKey(b.url);
    world.store?.putIdent(a.url, new FavIdent({ ...FavIdent.fromRef(a)!, category: 'Drama', flags: 1 }));
    const target = movie('9', 'Heat (1995)');
    await library.applyRematches(
      new Map([
        [a.url, target],
        [b.url, target],
      ]),
    );
    // Rebuilding the favourites as a set maps `[a, keep, b]` to `[target, keep, target]`, and the
    // repeated target stays at its first position. Both rewrites go into one save.
    expect([...world.favorites]).toEqual([target.streamUrl, keep.url]);
    expect(world.saves).toBe(1);
    expect(world.store?.linkOf(a.url)).toBe(target.streamUrl);
    expect(world.store?.linkOf(b.url)).toBe(target.streamUrl);
    expect(world.store?.hasLocalKey(target.streamUrl)).toBe(true);
    expect(world.aliases).toContainEqual([a.url, target.streamUrl]);
    expect(world.aliases).toContainEqual([b.url, target.streamUrl]);
    // The new description keeps the old favourites' names (the later one describes it last), not the channel's.
    expect(world.store?.metaOf(target.streamUrl)?.name).toBe('Heat HD');
    // `Drama` was stored only for `a`; it must survive although `b`, which has no category, is
    // moved to the same target afterwards.
    expect(world.store?.identOf(target.streamUrl)).toMatchObject({ category: 'Drama' });
    expect((world.store?.identOf(target.streamUrl)?.flags ?? 0) & 4).toBe(4);
  });

  // Both matches leave the old URL in place, so nothing counts as replaced and `applyRematches`
  // returns before it saves.
  it('changes nothing for matches to the same URL or to an empty one', async () => {
    const { world, library } = await setup();
    const a = fav('1', 'Heat');
    world.favorite(a);
    await library.applyRematches(
      new Map([[a.url, new Channel({ id: '1', name: 'Heat', streamUrl: a.url, type: 'movie' })]]),
    );
    await library.applyRematches(
      new Map([[a.url, new Channel({ id: '1', name: 'Heat', streamUrl: '', type: 'movie' })]]),
    );
    expect(world.saves).toBe(0);
  });

  it("does not announce an alias that lives only on another of the user's lines", async () => {
    const { world, library } = await setup();
    const a = fav('1', 'Heat');
    const target = movie('9', 'Heat');
    // Same sync key as the target: one stored under another account of the same server.
    const sibling = 'http://NEW.example.org/movie/other/pw/9.mkv';
    const opaque = 'http://new.example.org/movie/third/pw/9.ts';
    world.favorite(a, fav('x', 'Heat', { url: sibling }), fav('y', 'Heat', { url: opaque }));
    // An alias that is itself a current favourite is skipped whatever its line state. Taking both
    // URLs out of the favourites gets past that test, so the line state alone decides which one is
    // announced.
    world.favorites.delete(sibling);
    world.favorites.delete(opaque);
    world.lineState = (url) => (url === sibling ? 'ownOther' : 'opaque');
    await library.applyRematches(new Map([[a.url, target]]));
    const froms = world.aliases.map(([from]) => from);
    expect(froms).toContain(opaque);
    expect(froms).not.toContain(sibling);
  });
});

describe('resolveFavorites', () => {
  // With no URL missing there is no reference to re-match, and the call returns before any title
  // search; the empty `searches` list shows it.
  it('gives the loaded favourites without re-matching when all are found', async () => {
    const { world, library } = await setup();
    const live = new Channel({ id: '1', name: 'News', streamUrl: 'http://p/live/1.ts', type: 'live' });
    world.channels = [live];
    world.favorites = new Set([live.streamUrl]);
    expect(await library.resolveFavorites(200)).toEqual({ found: [live], unavailable: [] });
    expect(world.searches).toEqual([]);
  });

  it('finds, rewrites and lists the rest with reason prefixes', async () => {
    const { world, library } = await setup();
    const heat = fav('1', 'Heat');
    const frozen = fav('2', 'Frozen');
    const twoYears = fav('3', 'Movie');
    const gone = fav('4', 'Nothing Like It');
    const noCategory = fav('5', 'Nowhere Else');
    // Listed oldest first. `resolveFavorites` walks the missing URLs from the end, so `heat` is
    // taken up first and the placeholders come out in reverse.
    world.favorite(noCategory, gone, twoYears, frozen, heat);
    world.channels = [
      movie('10', 'Heat'),
      movie('11', 'Frozen Fever'),
      movie('12', 'Movie (2019)'),
      movie('13', 'Movie (2020)'),
    ];
    const { found, unavailable } = await library.resolveFavorites(200);
    expect(found.map((c) => c.name)).toEqual(['Heat']);
    expect(world.favorites.has('http://new.example.org/movie/u/p/10.mp4')).toBe(true);
    // `Movie` fits both the 2019 and the 2020 film, so it counts as another version; `Frozen
    // Fever` is offered as a similar title for `Frozen`; nothing resembles `Nothing Like It`,
    // which gets the plain prefix.
    const byUrl = new Map(unavailable.map((c) => [c.streamUrl, c.id]));
    expect(byUrl.get(frozen.url)).toBe(placeholderIdOf('unavail:s:', frozen.url));
    expect(byUrl.get(twoYears.url)).toBe(placeholderIdOf('unavail:v:', twoYears.url));
    expect(byUrl.get(gone.url)).toBe(placeholderIdOf('unavail:', gone.url));
    expect(world.offers.get(frozen.url)?.channel.name).toBe('Frozen Fever');
    // Newest first.
    expect(unavailable.map((c) => c.name)).toEqual(['Frozen', 'Movie', 'Nothing Like It', 'Nowhere Else']);
    // With a PIN set, favourites without a category are left out.
    world.pin = true;
    world.revision = 2;
    // These references have no category, and a set PIN drops such ones before a placeholder is
    // made.
    expect((await library.resolveFavorites(200)).unavailable).toEqual([]);
  });

  it('gives no offer for a target another favourite already holds', async () => {
    const { world, library } = await setup();
    const frozen = fav('2', 'Frozen');
    world.favorite(frozen);
    const fever = movie('11', 'Frozen Fever');
    world.channels = [fever];
    // The link makes another URL stand for `fever`, so the target counts as claimed and the offer
    // is withdrawn. The similar title is still known, which is why the placeholder says other
    // version and not nothing found.
    world.store?.setLink('http://elsewhere/movie/a/b/7.mp4', fever.streamUrl);
    const { unavailable } = await library.resolveFavorites(200);
    expect(unavailable.map((c) => c.id)).toEqual([placeholderIdOf('unavail:v:', frozen.url)]);
    expect(world.offers.size).toBe(0);
  });

  it('leaves out a favourite whose title a found favourite already has, counting it', async () => {
    const { world, library } = await setup();
    const live = new Channel({ id: '1', name: 'News 24', streamUrl: 'http://p/live/1.ts', type: 'live' });
    // The URL differs from the loaded channel's but kind and title agree, so the title index built
    // from the found channels recognises it.
    const twin = new FavRef({ url: 'http://old/live/u/p/9.ts', kind: 'live', name: 'News 24' });
    world.channels = [live];
    world.favorite(twin);
    world.favorites.add(live.streamUrl);
    world.lookups.hasContentFor = (kind) => kind === 'live';
    // The scan finds nothing: the favourite is unavailable, but its title is already in the list.
    world.lookups.scanLiveTitles = async () => [twin.url];
    const { unavailable } = await library.resolveFavorites(200);
    expect(unavailable).toEqual([]);
    expect(library.favNameDuplicates).toBe(1);
  });

  it('does not list a favourite that re-matching did not reach in time', async () => {
    const { world, library } = await setup();
    const ref = fav('1', 'Heat');
    world.favorite(ref);
    world.channels = [movie('10', 'Other')];
    // `matchNames: false` sets the name budget to 0, so no verdict is reached for `Heat`. Without
    // one the favourite is skipped, because a placeholder would claim that nothing was found.
    const { unavailable } = await library.resolveFavorites(200, { matchNames: false });
    expect(unavailable).toEqual([]);
  });
});

describe('one favourite looked for again', () => {
  it('re-links a found favourite and adopts an offered other version', async () => {
    const { world, library } = await setup();
    const heat = fav('1', 'Heat');
    world.favorite(heat);
    const found = movie('9', 'Heat');
    world.channels = [found];
    expect(await library.resolveFavorite(heat.url)).toMatchObject({ adopted: found });
    expect([...world.favorites]).toEqual([found.streamUrl]);

    const alien = fav('2', 'Alien');
    const gone = fav('3', 'Brazil');
    world.favorite(alien, gone);
    const mp4 = movie('20', 'Alien');
    const missing = movie('30', 'Brazil');
    // `missing` is not in the catalogue: `adoptOffer` looks the offered URL up again before it
    // re-links, so `Alien` succeeds and `Brazil` fails although both have an offer.
    world.channels = [found, mp4];
    world.offers.set(alien.url, { channel: mp4, revision: world.revision });
    world.offers.set(gone.url, { channel: missing, revision: world.revision });
    expect(await library.adoptOffer(alien.url, mp4)).toBe(mp4);
    expect(world.favorites.has(mp4.streamUrl)).toBe(true);
    expect(world.offers.has(alien.url)).toBe(false);
    // An offer whose channel left the catalogue is dropped, and the favourite stays as it was.
    expect(await library.adoptOffer(gone.url, missing)).toBeUndefined();
    expect(world.offers.has(gone.url)).toBe(false);
    expect(world.favorites.has(gone.url)).toBe(true);
    // A key that is not a favourite is answered at once with nothing resolved, not undecided, and
    // no search starts.
    expect(await library.resolveFavorite('http://not-a-favourite/')).toEqual({
      otherVersion: false,
      undecided: false,
    });
    expect(await library.adoptOffer('http://not-a-favourite/', mp4)).toBeUndefined();
  });
});
