/*
 * Checks railItemsOf with a single list that mixes films, series, live and radio entries,
 * comparing title, subtitle and progress against English texts.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizations } from '../../l10n/app-localizations';
import { Channel } from '../../models/channel';
import { railItemsOf } from './home-rail-items';

const l10n = AppLocalizations.forLanguage('en');
const ch = (id: string, name: string, type: string, groupTitle?: string) =>
  new Channel({ id, name, type, streamUrl: `http://h/${id}`, groupTitle });

describe('rail items', () => {
  it('makes one card per entry with its title, subtitle and progress', () => {
    const entries = [
      ch('m', 'UK - Breaking Bad (US)', 'movie', 'Drama'),
      ch('e', 'Show S02E05 - The Storm', 'series'),
      ch('n', 'Plain Film', 'movie'),
      ch('s', 'Some Series', 'series'),
      ch('l', 'DE - Sport One', 'live'),
      ch('r', '  ', 'radio'),
    ];
    // 1.6 must be cut to 1, 0 must give no progress, and the live entry's 0.5 must be ignored. The
    // entries s and r have no value at all.
    const progress = new Map([
      ['m', 0.4],
      ['e', 1.6],
      ['n', 0],
      ['l', 0.5],
    ]);
    // 61,000 ms is just over a minute and is expected as 2 min, so a started minute counts in
    // full.
    const remaining = new Map([
      ['m', 61_000],
      ['e', 3_600_000],
    ]);
    const items = railItemsOf(l10n, entries, progress, remaining);
    expect(items.map((i) => [i.title, i.subtitle, i.progress])).toEqual([
      ['Breaking Bad', '2 min left', 0.4],
      ['Show', 'S2 E5 · 1h 00m left', 1],
      ['Plain Film', 'Movies', null],
      ['Some Series', 'Series', null],
      ['Sport One', 'Live', null],
      ['', 'Live', null],
    ]);
    expect(items[0].channel).toBe(entries[0]);
  });
});
