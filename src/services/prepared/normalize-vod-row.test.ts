/*
 * Feeds small hand-made rows to normalizeRow and compares one field of the result at a time: name,
 * URL, id, categories, logo and sort key. Two contexts that differ only in kind serve all the
 * cases; normalizeRow only reads them, so the cases need no set-up and no order. In the title and
 * URL tables an expected null stands for a dropped row.
 */
import { describe, expect, it } from 'vitest';
import { type NormalizeContext, normalizeRow } from './normalize-vod-row';
import type { VodRowValues } from './vod-row-scanner';

/**
 * Category "2" has separators to be cleaned off its edges, and "3" is nothing but separators, so
 * its cleaned name is empty.
 */
const movies: NormalizeContext = {
  kind: 'movie',
  categoriesById: new Map([
    ['1', 'Action'],
    ['2', ' | Drama : '],
    ['3', '|||'],
  ]),
  baseUrl: 'http://prov.example:8080',
  username: 'u',
  password: 'p',
};
const series: NormalizeContext = { ...movies, kind: 'series' };

describe('normalizeRow', () => {
  // The quality prefix is taken off first and only once, then "top -". So "HD - TOP - Movie" loses
  // both, while "TOP - HD - Movie" no longer has its quality word looked at.
  it.each<[string, VodRowValues, string | null]>([
    ['quality prefix, then "top -"', { name: 'HD - TOP - Movie', id: '1' }, 'Movie'],
    ['"top -" first keeps the quality word', { name: 'TOP - HD - Movie', id: '1' }, 'HD - Movie'],
    ['any case, colon form', { name: '  4k: Film ', id: '1' }, 'Film'],
    ['only one quality prefix', { name: 'FHD - UHD - X', id: '1' }, 'UHD - X'],
    ['name present but empty wins over title', { name: '', title: 'T', id: '1' }, null],
    ['title when there is no name', { title: 'T', id: '1' }, 'T'],
    ['a prefix alone leaves nothing', { name: 'HD - ', id: '1' }, null],
    ['edge "|" and ":" pass the test, then clean away', { name: '|:|', id: '1' }, ''],
  ])('title: %s', (_, row, name) => {
    // Only a dropped row turns into null here: "??" lets an empty name through, which keeps the ''
    // of the last case apart from a drop.
    expect(normalizeRow(row, 0, movies)?.record.name ?? null).toBe(name);
  });

  // A playable direct URL wins over one built from the id. Both the id and the direct URL come
  // from the first field present, so an empty field hides the later ones.
  it.each<[string, VodRowValues, string | null]>([
    [
      'built from the id with the extension',
      { name: 'A', streamId: '7', containerExtension: ' mkv ' },
      'http://prov.example:8080/movie/u/p/7.mkv',
    ],
    [
      '"mp4" when the extension is absent',
      { name: 'A', streamId: '7' },
      'http://prov.example:8080/movie/u/p/7.mp4',
    ],
    [
      '"mp4" when the extension is empty',
      { name: 'A', streamId: '7', containerExtension: '' },
      'http://prov.example:8080/movie/u/p/7.mp4',
    ],
    [
      'a playable direct URL first',
      { name: 'A', streamId: '7', directSource: ' https://cdn.example/a.mp4 ' },
      'https://cdn.example/a.mp4',
    ],
    [
      'an empty direct source hides stream_url',
      { name: 'A', streamId: '7', directSource: '', streamUrl: 'https://cdn.example/b.mp4' },
      'http://prov.example:8080/movie/u/p/7.mp4',
    ],
    [
      'an unplayable direct URL falls back to the id',
      { name: 'A', id: '9', url: 'ftp://x/y.mp4' },
      'http://prov.example:8080/movie/u/p/9.mp4',
    ],
    ['an unplayable direct URL and no id drops', { name: 'A', url: 'not a url' }, null],
    ['no id and no direct URL drops', { name: 'A' }, null],
    ['stream_id present but empty hides id', { name: 'A', streamId: '', id: '5' }, null],
  ])('url: %s', (_, row, url) => {
    expect(normalizeRow(row, 0, movies)?.record.url ?? null).toBe(url);
  });

  it('builds series URLs, keeps the id untrimmed and numbers missing ids from the ordinal', () => {
    expect(normalizeRow({ name: 'S', seriesId: '42' }, 3, series)?.record).toMatchObject({
      id: '42',
      url: 'http://prov.example:8080/series/u/p/42.mp4',
      kind: 'series',
    });
    const direct = normalizeRow({ name: 'A', directSource: 'http://cdn.example/a.mp4' }, 4, movies);
    // A missing id is numbered from one, so ordinal 4 gives "tmp_5", while the returned ordinal
    // stays 4.
    expect(direct?.record.id).toBe('tmp_5');
    expect(direct?.ordinal).toBe(4);
  });

  // Ids are trimmed before the lookup, so " 2 " finds "Drama". For "3" the record keeps the empty
  // name, and only the list category falls back.
  it.each<[string | undefined, string, string]>([
    ['1', 'Action', 'Action'],
    [' 2 ', 'Drama', 'Drama'],
    ['3', '', 'Uncategorized'],
    ['99', 'Uncategorized', 'Uncategorized'],
    [undefined, 'Uncategorized', 'Uncategorized'],
  ])('category id %j: record category %j, list category %j', (categoryId, category, list) => {
    const r = normalizeRow({ name: 'A', id: '1', categoryId }, 0, movies);
    expect(r?.record.category).toBe(category);
    expect(r?.listCategory).toBe(list);
  });

  it.each<[VodRowValues, string | null]>([
    [{ streamIcon: ' http://i/a.png ' }, 'http://i/a.png'],
    [{ cover: 'http://i/c.png' }, 'http://i/c.png'],
    [{ streamIcon: '', cover: 'http://i/c.png' }, null],
    [{ image: 'data:image/png;base64,AAAA' }, null],
    [{ cover: `http://i/${'x'.repeat(2040)}` }, null],
    [{ cover: `http://i/${'x'.repeat(2039)}` }, `http://i/${'x'.repeat(2039)}`],
  ])('logo of %j', (logo, expected) => {
    expect(normalizeRow({ name: 'A', id: '1', ...logo }, 0, movies)?.record.logo).toBe(expected);
  });

  it('sorts movies by lower-cased name and series by collation key', () => {
    expect(normalizeRow({ name: 'The Film 2', id: '1' }, 0, movies)?.sortKey).toBe('the film 2');
    // The series key drops the apostrophe and pads the number to ten digits, so that 2 sorts
    // before 10 when keys are compared as text.
    expect(normalizeRow({ name: "The Film's 2", id: '1' }, 0, series)?.sortKey).toBe('the films 0000000002');
  });
});
