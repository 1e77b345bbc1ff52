/*
 * Checks how a playlist entry finds its list: first the three text hints alone, then whole
 * playlists sent through the re-sort. A small builder makes channels and playlists in memory, and
 * a landing helper reduces the result for one channel to a "list:type" string, so a wrong list and
 * a wrong type both show. The later cases cover what surrounds the filing: cleaned texts, copied
 * metadata, Xtream lists left in place and the final sort by name.
 */
import { describe, expect, it } from 'vitest';
import { Channel, type ChannelInit } from '../../models/channel';
import type { JsonValue } from '../../models/json-value';
import { PlaylistData } from '../../models/playlist-data';
import {
  looksLikeMovie,
  looksLikeRadio,
  looksLikeSeries,
  recategorizeAndSortPlaylist,
} from './recategorize-and-sort-playlist';

/**
 * The default URL has no /movie/, /series/, /vod/ or /live/ part and no film ending, so the type,
 * group and name decide unless a case passes its own URL. The spread comes last and lets init
 * override both defaults.
 */
const ch = (init: Partial<ChannelInit> & { name: string }) =>
  new Channel({ id: init.name, streamUrl: 'http://h/x', ...init });

function playlist(
  lists: { live?: Channel[]; movies?: Channel[]; series?: Channel[]; radios?: Channel[] },
  meta: Record<string, JsonValue> = { source: 'm3u' },
) {
  return new PlaylistData({ name: 'M3U', ...lists, meta });
}

/** Where one channel lands, with its type. */
function landing(c: Channel, options?: Parameters<typeof recategorizeAndSortPlaylist>[1]) {
  // The channel goes in through the live list whatever its type. One channel in means one channel
  // out, so the first non-empty list is the answer.
  const out = recategorizeAndSortPlaylist(playlist({ live: [c] }), options);
  for (const list of ['live', 'movies', 'series', 'radios'] as const) {
    if (out[list].length > 0) return `${list}:${out[list][0].type}`;
  }
  return 'none';
}

describe('hints', () => {
  // Texts are given in lower case because the hints don't fold case themselves. The false rows
  // mark the edges: "seasonal news" lacks the space after "season", "radiohead" lacks the one
  // after "radio", and "nature 4k" has a quality word but no year.
  it.each([
    ['series', 'tv shows', 'x', true],
    ['series', '', 'dr who s01e02', true],
    ['series', '', 'cops 1x02', true],
    ['series', '', 'talk ep 3', true],
    ['series', '', 'seasonal news', false],
    ['series', '', 'season 2', true],
    ['radio', 'podcast', 'x', true],
    ['radio', '', 'radio one', true],
    ['radio', '', 'kiss fm', true],
    ['radio', '', 'radiohead', false],
    ['movie', 'kids movies', 'x', true],
    ['movie', '', 'heat (1995)', true],
    ['movie', '', 'heat 1080p 1995', true],
    ['movie', '', 'nature 4k', false],
  ])('%s hint of group %j name %j: %s', (hint, group, name, yes) => {
    const test = hint === 'series' ? looksLikeSeries : hint === 'radio' ? looksLikeRadio : looksLikeMovie;
    expect(test(group, name)).toBe(yes);
  });
});

describe('filing entries', () => {
  // The rows pin the order of the rules. An unknown type such as "catchup" falls through to the
  // URL, a series group beats /live/ in the URL, and /live/ beats the radio hint, so "Radio Paris"
  // moves from radios to live with its URL alone. An explicit "live" stops the search before the
  // "(1995)" is looked at.
  it.each([
    [{ name: 'A', type: '', streamUrl: 'http://h/movie/u/p/1.ts' }, 'movies:movie'],
    [{ name: 'A', type: '', groupTitle: 'TV Shows', streamUrl: 'http://h/live/1.ts' }, 'series:series'],
    [{ name: 'A', type: 'catchup', streamUrl: 'http://h/vod/1' }, 'movies:movie'],
    [{ name: 'Radio Paris', type: '', streamUrl: 'http://h/1' }, 'radios:radio'],
    [{ name: 'Radio Paris', type: '', streamUrl: 'http://h/live/1' }, 'live:live'],
    [{ name: 'Heat (1995)', type: '', groupTitle: 'Misc' }, 'movies:movie'],
    [{ name: 'Heat 1080p 1995', type: '' }, 'movies:movie'],
    [{ name: 'Nature 4K', type: '' }, 'live:live'],
    [{ name: 'A', type: '', streamUrl: 'http://h/a.M4V' }, 'movies:movie'],
    [{ name: 'A', type: 'Series' }, 'series:series'],
    [{ name: 'Heat (1995)', type: 'live' }, 'live:live'],
  ])('%j → %s', (init, where) => {
    expect(landing(ch(init))).toBe(where);
  });

  it('a type that is only a fallback counts as none, so the hints decide', () => {
    const shows = ch({ name: 'Doctor', type: 'live', groupTitle: 'TV Shows' });
    const fallback = { typeIsFallback: (c: Channel) => c.type === 'live' };
    expect(landing(shows)).toBe('live:live');
    expect(landing(shows, fallback)).toBe('series:series');
    expect(landing(ch({ name: 'Heat (1995)', type: 'live' }), fallback)).toBe('movies:movie');
    expect(landing(ch({ name: 'News', type: 'live' }), fallback)).toBe('live:live');
  });

  it('cleans names and groups (an absent group becomes empty) and keeps the other fields', () => {
    const c = ch({
      name: ' |Name  Two| ',
      logoUrl: 'l',
      tvgId: 't',
      number: '3',
      archiveDays: 2,
      type: 'live',
    });
    const [out] = recategorizeAndSortPlaylist(playlist({ live: [c] })).live;
    expect(out.toInit()).toEqual({ ...c.toInit(), name: 'Name Two', groupTitle: '' });
  });

  it('an Xtream playlist keeps its lists, retypes each entry after its list and keeps an absent group absent', () => {
    const odd = ch({ name: 'Odd', type: 'live' });
    // The source is compared without regard to case. A re-sort would have moved this channel to
    // live because of its type.
    const out = recategorizeAndSortPlaylist(playlist({ movies: [odd] }, { source: 'XTREAM' }));
    expect(out.movies.map((c) => [c.name, c.type, c.groupTitle])).toEqual([['Odd', 'movie', undefined]]);
  });

  it('a playlist without "source" is re-sorted; metadata is a copy with "recategorized"', () => {
    const meta = { epgUrl: 'http://g' };
    const input = playlist({ live: [ch({ name: 'X', type: 'movie' })] }, meta);
    const out = recategorizeAndSortPlaylist(input);
    expect(out.movies).toHaveLength(1);
    expect(out.meta).toEqual({ epgUrl: 'http://g', recategorized: true });
    expect(meta).toEqual({ epgUrl: 'http://g' });
    // toBe asks for the same object: categories are passed on, while the metadata is copied.
    expect(out.categories).toBe(input.categories);
  });

  it('sorts movies and series by cleaned lower-case name; live and radios keep their order', () => {
    const out = recategorizeAndSortPlaylist(
      playlist({
        live: [ch({ name: 'b', type: 'live' }), ch({ name: 'a', type: 'live' })],
        movies: [ch({ name: 'beta', type: 'movie' }), ch({ name: 'Alpha', type: 'movie' })],
        series: [ch({ name: 'Zed', type: 'series' })],
      }),
    );
    expect(out.live.map((c) => c.name)).toEqual(['b', 'a']);
    expect(out.movies.map((c) => c.name)).toEqual(['Alpha', 'beta']);
    expect(out.series.map((c) => c.name)).toEqual(['Zed']);
  });
});
