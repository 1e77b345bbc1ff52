/*
 * Checks that an id offset moves the ids of films, series and episodes while their titles stay the
 * same, by comparing two catalogues built from one seed.
 */
import { expect, it } from 'vitest';
import { FakeCatalogue } from './fake-catalogue';

it('numbers the same titles under other ids with an id offset, episodes following their series', () => {
  const base = new FakeCatalogue({ movies: 5, series: 3, seed: 4, baseUrl: 'http://p' });
  const moved = new FakeCatalogue({ movies: 5, series: 3, seed: 4, baseUrl: 'http://p', idOffset: 500 });
  const names = (c: FakeCatalogue, s: 'movies' | 'series') => [...c.rows(s)].map((r) => r.name);
  expect(names(moved, 'movies')).toEqual(names(base, 'movies'));
  expect(names(moved, 'series')).toEqual(names(base, 'series'));
  const [first] = [...moved.rows('movies')];
  expect(first.stream_id).toBe(1_000_501);
  expect(moved.movieRow(1_000_501)?.name).toBe(base.movieRow(1_000_001)?.name);
  // Without the offset the id points at row 1,000,001 - 1,000,000 - 500 - 1 = -500, which is out
  // of range.
  expect(moved.movieRow(1_000_001)).toBeNull();
  const episodes = moved.episodeList(2_000_501);
  expect(episodes.length).toBeGreaterThan(0);
  // An offset of 500 moves episode ids by 50,000, far past the three series of the base catalogue.
  expect(episodes.every((e) => moved.hasEpisode(e.id) && !base.hasEpisode(e.id))).toBe(true);
  expect(episodes.map((e) => e.title)).toEqual(base.episodeList(2_000_001).map((e) => e.title));
});
