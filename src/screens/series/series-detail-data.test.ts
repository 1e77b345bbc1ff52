/*
 * Checks the parsing and matching behind the series details with plain objects in place of a
 * provider and stored history. Raw replies go through seasonsOf, episodeOf and seriesFactsOf, and
 * the resulting episodes then feed the resume lookup and the label functions. The label checks run
 * on real English localizations, so they depend on the English wording as well as on the logic.
 * The last table maps errors thrown during a load to the message the user sees.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizations } from '../../l10n/app-localizations';
import { UserMsg } from '../../l10n/user-message';
import { Channel } from '../../models/channel';
import { HttpError, HttpStatusError } from '../../platform/http/http-error';
import {
  episodeChannelInit,
  episodeOf,
  episodeTitleLine,
  factChips,
  findEpisode,
  primaryActionLabel,
  resumePointOf,
  seasonsOf,
  seriesFactsOf,
  seriesLoadErrorMsg,
} from './series-detail-data';

const en = AppLocalizations.forLanguage('en');
/**
 * The number is typed unknown because a reply may carry it as a number or as text. Fields in extra
 * are spread last, so they can add to or replace the first two.
 */
const ep = (id: string, num: unknown, extra: Record<string, unknown> = {}) => ({
  id,
  episode_num: num,
  ...extra,
});

describe('series reply', () => {
  it('orders seasons by number, a non-number counting as 0, and drops empty seasons', () => {
    // JavaScript enumerates the integer-like keys of this literal first, in ascending order, and x
    // last, so x at the front of the result shows the sort at work.
    const seasons = seasonsOf(
      { episodes: { '10': [ep('a', 1)], '2': [ep('b', 1)], '1': [ep('c', 1)], x: [ep('d', 1)], '3': [] } },
      'Episode',
    );
    // Comparing keys as text would put 10 before 2. Season 3 is gone because its list is empty.
    expect([...seasons.keys()]).toEqual(['x', '1', '2', '10']);
    // An empty map is what the screen turns into its noEpisodes error.
    expect(seasonsOf({ episodes: { '1': [] } }, 'Episode').size).toBe(0);
  });

  it('fills episode defaults and keeps values untrimmed as text', () => {
    // The numeric id 7 becomes text, and the missing title takes the word passed in as the second
    // argument.
    expect(episodeOf({ id: 7 }, 'Episode')).toEqual({
      id: '7',
      title: 'Episode',
      episodeNum: '?',
      ext: 'mp4',
      duration: '',
      plot: '',
      image: '',
    });
    // The leading zero of 03 and the blanks around x must survive here; callers trim or parse
    // where they need to.
    expect(
      episodeOf({ id: '1', episode_num: '03', info: { duration: '00:42:00', movie_image: ' x ' } }, 'E'),
    ).toMatchObject({ episodeNum: '03', duration: '00:42:00', image: ' x ' });
  });

  it.each([
    [{ releaseDate: '2019-05-01' }, '2019'],
    [{ releasedate: 2021 }, '2021'],
    [{ releaseDate: '201' }, ''],
  ])('reads the year of %j', (info, year) => {
    // The year is the first four characters of the release text, so the number 2021 is turned into
    // text first, and 201 is too short to give a year. Both spellings of the key are read.
    expect(seriesFactsOf({ info }, undefined).year).toBe(year);
  });

  it.each([
    [{ backdrop_path: ['http://b/1.jpg', 'http://b/2.jpg'] }, 'http://logo', 'http://b/1.jpg'],
    [{ backdrop_path: [], cover: 'http://cover' }, 'http://logo', 'http://cover'],
    [{ backdrop_path: [] }, 'http://logo', 'http://logo'],
    [{}, undefined, ''],
  ])('picks the backdrop of %j', (info, logo, backdrop) => {
    // The order is the first entry of the backdrop list, then the cover, then the logo, then an
    // empty string. An empty list counts as no backdrop.
    expect(seriesFactsOf({ info }, logo).backdrop).toBe(backdrop);
  });
});

describe('resume point', () => {
  // Season 2 holds a single episode numbered 5, so matching by position instead of by number would
  // miss it.
  const seasons = seasonsOf(
    {
      episodes: {
        '1': [ep('101', 1), ep('102', 2)],
        '2': [ep('205', 5, { title: 'Nordlys - S02E05 - The Storm' })],
      },
    },
    'Episode',
  );
  const series = { name: 'Nordlys', logoUrl: undefined };
  // The names follow the shape episodeChannelInit writes: series, season, episode and, after a
  // dot, the title.
  const row = (id: string, name: string) =>
    new Channel({
      id,
      name,
      streamUrl: `http://other.example/series/u/p/${id}.mp4`,
      type: 'series',
      archiveDays: 0,
    });

  it('takes an own row by id, the first row in the list winning', () => {
    // Episode 102 is listed before 101, so the result shows that list order decides, not episode
    // order.
    const point = resumePointOf(
      seasons,
      [row('ep_102', 'Nordlys S1 E2 · Episode'), row('ep_101', 'Nordlys S1 E1')],
      series,
    );
    expect([point.season, point.episode?.id]).toEqual(['1', '102']);
  });

  it("drops an id hit whose identity names another series, and matches another server's row by season and episode", () => {
    const foreign = row('ep_101', 'Something Else S1 E1 · Pilot');
    const moved = row('ep_99999', 'Nordlys S2 E5 · The Storm');
    const point = resumePointOf(seasons, [foreign, moved], series);
    // Row ep_101 is found by id but dropped for its series name. Row ep_99999 has no id match, so
    // season 2 and episode 5 lead to 205.
    expect([point.season, point.episode?.id]).toEqual(['2', '205']);
    // The key is the bare episode id and the value is the full row id, ready for a lookup in the
    // stored positions.
    expect(point.aliases.get('205')).toBe('ep_99999');
  });

  it('finds nothing without a season number or a match', () => {
    expect(findEpisode(seasons, null, 1)).toBeNull();
    expect(findEpisode(seasons, 1, 9)).toBeNull();
    expect(findEpisode(seasons, 2, 5)?.episode.id).toBe('205');
  });
});

describe('labels', () => {
  const three = episodeOf({ id: '9', episode_num: '03', title: 'Nordlys - S01E03 - Homecoming' }, 'Episode');
  it('labels an episode E3 with its subtitle, or by its raw number without one', () => {
    // The text 03 is read as the integer 3 for the short label, and the series name and code are
    // stripped from the title.
    expect(episodeTitleLine(three, 'Nordlys', en)).toBe('E3 · Homecoming');
    expect(
      episodeTitleLine(episodeOf({ id: '9', episode_num: '03', title: 'Nordlys' }, 'Episode'), 'Nordlys', en),
    ).toBe('Episode 03');
  });

  it('keeps the raw number on the primary button and in the channel name', () => {
    // Unlike the title line, the button keeps 03 as the provider wrote it.
    expect(primaryActionLabel({ season: '1', episode: three }, [], en)).toBe('Resume S1 · E03');
    expect(primaryActionLabel({ season: null, episode: null }, [three], en)).toBe('Play E03');
    expect(primaryActionLabel({ season: null, episode: null }, [], en)).toBe('Play');
    const series = new Channel({
      id: '5',
      name: 'Nordlys',
      streamUrl: 'http://p/series/5',
      type: 'series',
      archiveDays: 0,
      logoUrl: 'http://logo',
    });
    // The episode has no image, so the series logo is used, and the missing group becomes an empty
    // string.
    expect(episodeChannelInit(series, '1', three, 'http://p/series/u/p/9.mp4')).toMatchObject({
      id: 'ep_9',
      name: 'Nordlys S1 E03 · Nordlys - S01E03 - Homecoming',
      logoUrl: 'http://logo',
      groupTitle: '',
    });
  });

  it('shortens a long genre and counts the seasons', () => {
    const facts = {
      plot: '',
      cast: '',
      tmdb: '',
      backdrop: '',
      rating: '7.9',
      year: '2019',
      genre: 'Action & Adventure / Sci-Fi & Fantasy',
    };
    // The genre has 37 characters, over the limit of 26, so it is cut at the first slash and
    // trimmed. A count of 1 takes the singular word.
    expect(factChips(facts, 1, en)).toEqual(['7.9', '2019', 'Action & Adventure', '1 Season']);
    expect(factChips({ ...facts, rating: '', genre: 'Drama' }, 3, en)).toEqual([
      '2019',
      'Drama',
      '3 seasons',
    ]);
  });
});

describe('load failures', () => {
  it.each([
    [new HttpStatusError(401, {}, ''), UserMsg.invalidCredentials],
    [new HttpStatusError(503, {}, ''), UserMsg.providerReply],
    [new HttpError('cancelled', 'cancelled'), UserMsg.generic],
    [new HttpError('receive-timeout', 'silence'), UserMsg.network],
    [new Error('Invalid Xtream credentials'), UserMsg.invalidCredentials],
    [new Error('something odd'), UserMsg.generic],
  ])('%s → %s', (error, msg) => {
    // The timeout carries no cause to look into, so it ends as a network message, while the plain
    // errors fall through to userMessageFor.
    expect(seriesLoadErrorMsg(error)).toBe(msg);
  });
});
