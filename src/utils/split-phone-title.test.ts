import { describe, expect, it } from 'vitest';
import { splitPhoneTitle } from './split-phone-title';

type Row = [string, string, string | null, string | null, string | null];

describe('splitPhoneTitle', () => {
  it.each<Row>([
    ['FR| Le Film (2019)', 'Le Film', 'FR', '2019', null],
    ['Movie (FR) (2019)', 'Movie', null, '2019', 'FR'],
    ['Movie (2019) (FR)', 'Movie', null, '2019', 'FR'],
    ['Movie (XX) (2019)', 'Movie (XX)', null, '2019', null],
    ['(FR)', '(FR)', null, null, null],
    ['Movie - 2019', 'Movie', null, '2019', null],
    ['Movie \u2013 2019', 'Movie', null, '2019', null],
    ['Movie-2019', 'Movie-2019', null, null, null],
    ['Movie [1999]', 'Movie', null, '1999', null],
    ['Movie (1899)', 'Movie (1899)', null, null, null],
    ['(2019)', '(2019)', null, null, null],
    ['Movie (2018) (2019)', 'Movie (2018)', null, '2019', null],
    ['US| Movie (DE)', 'Movie', 'US', null, 'DE'],
  ])('%j → %j / %j / %j / %j', (input, title, tag, year, qualifier) => {
    expect(splitPhoneTitle(input)).toEqual({ title, tag, year, qualifier });
  });

  it('with stripTag false only trims before the trailing passes', () => {
    expect(splitPhoneTitle(' US| Movie ', false)).toEqual({
      title: 'US| Movie',
      tag: null,
      year: null,
      qualifier: null,
    });
    expect(splitPhoneTitle('US| Movie (2001)', false)).toEqual({
      title: 'US| Movie',
      tag: null,
      year: '2001',
      qualifier: null,
    });
  });
});
