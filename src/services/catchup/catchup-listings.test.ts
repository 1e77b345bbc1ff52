/*
 * Tests how listing replies become programmes, and the helpers for clock texts, numbers and day
 * groups. The parsing tests place their rows relative to one fixed time that is also passed in as
 * the current time, so the results do not depend on when they run. The day grouping test builds
 * its times from local dates, so it holds in any time zone.
 */
import { describe, expect, it } from 'vitest';
import {
  clockTextSeconds,
  groupByDay,
  panelOffsetOf,
  parseListings,
  positiveIntOf,
} from './catchup-listings';

const NOW = 1_766_000_000;
const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');
const row = (
  start: number | string,
  stop: number | string | undefined,
  title = 't',
  extra: Record<string, unknown> = {},
) => ({
  start_timestamp: start,
  stop_timestamp: stop,
  title,
  ...extra,
});

describe('parseListings', () => {
  it('keeps good rows, sorted and de-duplicated, and drops the rest', () => {
    const list = parseListings(
      {
        epg_listings: [
          row(NOW - 600, NOW - 300, 'b'),
          row(NOW - 3600, undefined, 'end only', { end_timestamp: NOW - 1800 }),
          row(0, NOW, 'zero start'),
          row('1765990000.0', '1765993600', 'text stamps'),
          row(NOW - 90_001, NOW - 3600, 'too long'),
          row(NOW - 86_400 - 600, NOW - 600, 'exactly a day'),
          row(NOW - 600, NOW - 300, 'b', { description: 'other text' }),
          'not a row',
        ],
      },
      3,
      NOW,
    );
    // Sorted by start. The row of 86,401 seconds is dropped and the one of exactly 86,400 stays.
    // The second b goes because start, stop and title match; its description is not part of the
    // key.
    expect(list.map((p) => p.title)).toEqual(['exactly a day', 'text stamps', 'end only', 'b']);
    expect(Object.isFrozen(list)).toBe(true);
    expect(parseListings({ epg_listings: [] }, 3, NOW)).toEqual([]);
  });

  it('keeps the 3,000 newest of 3,500 and cuts descriptions to 400 code points', () => {
    const rows = Array.from({ length: 3500 }, (_, i) =>
      row(NOW - 3500 * 60 + i * 60, NOW - 3500 * 60 + i * 60 + 60, `p${i}`, {
        description: '😀'.repeat(500),
      }),
    );
    const list = parseListings({ epg_listings: rows }, 7, NOW);
    expect(list.length).toBe(3000);
    // The rows ascend by a minute each, so dropping the 500 oldest leaves p500 first.
    expect(list[0].title).toBe('p500');
    // Each emoji is two UTF-16 units, so the cut text has a length of 800 but 400 code points.
    expect([...(list[0].description ?? '')].length).toBe(400);
  });

  it('decodes a base64 column as a whole, and single values only with a marker', () => {
    const titles = ['News', 'Sport', 'Film', 'Drama', 'Kids', 'Music', 'Weather'];
    const all = parseListings(
      { epg_listings: titles.map((t, i) => row(NOW - 7200 + i, NOW - 60, b64(t))) },
      3,
      NOW,
    );
    expect(all.map((p) => p.title)).toEqual(titles);
    // Four of seven values decode, short of the two thirds needed from six values up (12 against
    // 14). Each value is then judged alone: the four have a marker and at least 8 characters, the
    // plain ones have no marker.
    const mixed = ['TmV3cw==', 'U3BvcnQ=', 'RmlsbQ==', 'RHJhbWE=', 'plain one', 'plain two', 'plain three'];
    const part = parseListings(
      { epg_listings: mixed.map((t, i) => row(NOW - 7200 + i, NOW - 60, t)) },
      3,
      NOW,
    );
    expect(part.map((p) => p.title)).toEqual([
      'News',
      'Sport',
      'Film',
      'Drama',
      'plain one',
      'plain two',
      'plain three',
    ]);
    // A lone value makes a base64 column only if it decodes and contains a digit, +, / or =.
    const single = (t: string) => parseListings({ epg_listings: [row(NOW - 60, NOW, t)] }, 3, NOW)[0].title;
    expect(single(b64('Hello'))).toBe('Hello');
    expect(single('Fish')).toBe('Fish');
  });

  it('reads clock texts and the panel offset from them', () => {
    // Date.UTC would roll 30 February over to 1 March, and the month check catches that.
    expect(clockTextSeconds('2024-02-30 10:00')).toBeNull();
    expect(clockTextSeconds('2024-03-01T10:00:30')).toBe(Date.UTC(2024, 2, 1, 10, 0, 30) / 1000);
    const at = (ahead: number) =>
      panelOffsetOf(
        parseListings(
          {
            epg_listings: [
              row(NOW - 600, NOW, 't', {
                start: new Date((NOW - 600 + ahead) * 1000).toISOString().slice(0, 19).replace('T', ' '),
              }),
            ],
          },
          3,
          NOW,
        ),
      );
    // Offsets round to steps of 900 seconds, and the half step of 450 goes up.
    expect([at(449), at(450)]).toEqual([0, 900]);
    expect([
      positiveIntOf(' 12 '),
      positiveIntOf('-3'),
      positiveIntOf(2.9),
      positiveIntOf('1e3'),
      positiveIntOf(null),
    ]).toEqual([12, null, 2, 1000, null]);
  });

  it('groups by local day, newest first, today always there', () => {
    const now = new Date(2024, 5, 10, 12).getTime() / 1000;
    const yesterday = new Date(2024, 5, 9, 20).getTime() / 1000;
    // Nine days before today, while 3 days of archive reach back only to 7 June, so this programme
    // is left out.
    const long = new Date(2024, 5, 1, 20).getTime() / 1000;
    const days = groupByDay(
      [
        { start: yesterday, stop: yesterday + 60, title: 'y', description: null, clockStart: null },
        { start: long, stop: long + 60, title: 'old', description: null, clockStart: null },
      ],
      3,
      now,
    );
    expect(days.map((d) => [d.midnight.getDate(), d.programmes.length])).toEqual([
      [10, 0],
      [9, 1],
    ]);
  });
});
