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
    ['Movie   -   2019', 'Movie', null, '2019', null],
    ['Movie \t (FR)', 'Movie', null, null, 'FR'],
    ['Movie\u00a0(FR)\u00a0(2019)', 'Movie', null, '2019', 'FR'],
  ])('%j → %j / %j / %j / %j', (input, title, tag, year, qualifier) => {
    expect(splitPhoneTitle(input)).toEqual({ title, tag, year, qualifier });
  });

  // Raw provider titles can hold huge runs of blanks; the trailing searches must stay linear.
  it.each<[string, string, string, string | null, string | null]>([
    ['blanks inside', `Movie${' '.repeat(200_000)}Part`, `Movie${' '.repeat(200_000)}Part`, null, null],
    ['tabs inside', `Movie${'\t'.repeat(200_000)}Part`, `Movie${'\t'.repeat(200_000)}Part`, null, null],
    ['blanks before a year', `Movie${' '.repeat(200_000)}- 2019`, 'Movie', '2019', null],
    ['blanks before a qualifier', `Movie${' '.repeat(200_000)}(FR)`, 'Movie', null, 'FR'],
  ])('%s', (_label, input, title, year, qualifier) => {
    expect(splitPhoneTitle(input, false)).toEqual({ title, tag: null, year, qualifier });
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
