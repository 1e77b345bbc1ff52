/*
 * Checks that a kind filter in `favoriteChannels` is applied before the limit is counted, using
 * 200 live favourites followed by two films.
 */
import { describe, expect, it } from 'vitest';
import { Channel } from '../models/channel';
import { FavoriteLibrary } from './favorite-library';
import { FavoriteRematcher } from './favorite-rematcher';
import { favoriteWorld, movie } from './test-support/favorite-world';

const live = (i: number) =>
  new Channel({ id: `l${i}`, name: `Live ${i}`, streamUrl: `http://h/live/${i}.ts`, type: 'live' });

describe('favoriteChannels with a kind filter', () => {
  it('tests the kind before the cap, so 200 live favourites do not hide the movie ones', async () => {
    const world = await favoriteWorld();
    const library = new FavoriteLibrary(world.host, new FavoriteRematcher(world.host));
    const lives = Array.from({ length: 200 }, (_, i) => live(i));
    const films = [movie('1', 'Heat'), movie('2', 'Alien')];
    world.channels = [...lives, ...films];
    for (const c of world.channels) world.favorites.add(c.streamUrl);

    // Without the filter the cap is used up by live favourites.
    const plain = await library.favoriteChannels(200);
    expect(plain.filter((c) => c.type === 'movie')).toEqual([]);

    // With `accept` set, the lookup limit is the number of URLs still to find instead of the free
    // places, so the films behind the 200 live channels are returned and tested. The ids are
    // sorted because their order is not part of this check.
    const onlyMovies = await library.favoriteChannels(200, { accept: (c) => c.type === 'movie' });
    expect(onlyMovies.map((c) => c.id).sort()).toEqual(['1', '2']);
    const onlyLive = await library.favoriteChannels(5, { accept: (c) => c.type === 'live' });
    expect(onlyLive.map((c) => c.id)).toEqual(['l0', 'l1', 'l2', 'l3', 'l4']);
  });
});
