/*
 * Runs the resolver against a fake app whose lines, catalogue, delays and failures are set per
 * case, and checks the answer together with the number of searches spent on it. The cases follow
 * the resolver's order of attempts: the row's own login, the same id on the user's line, then a
 * search by title and its further pages. Misses are remembered inside a resolver, so cases about
 * that memory reuse one instance, while others build a new one to start without it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Channel } from '../../models/channel';
import { CwEntry } from './cw-entry';
import { CwExtras } from './cw-extras';
import { CwAmbiguous, CwNotHere, CwPlayable, CwUndecided, CwVia, CwWhy } from './cw-resolution';
import { CwResolver, CwResolverLimits } from './cw-resolver';
import { FakeCwApp, movie } from './test-support/cw-fake-app';

const NEW = 'http://new.tv:8080';
const newLine = [NEW, 'ann', 'pw'] as const;
/**
 * The login eve/old is on the server of `newLine` but is not its login, so these rows class as
 * `other` and cannot play as they are. The id doubles as the stream id in the URL.
 */
const oldRow = (name: string, id: string, type = 'movie', ext = 'mkv') =>
  new CwEntry(new Channel({ id, name, streamUrl: `${NEW}/${type}/eve/old/${id}.${ext}`, type }));

afterEach(() => {
  vi.useRealTimers();
});

describe('CwResolver.resolve', () => {
  it('plays a row of a configured login at once, without a search', async () => {
    const app = new FakeCwApp({
      lines: [newLine],
      movies: [movie('9', 'Other', `${NEW}/movie/ann/pw/9.mp4`)],
    });
    // Id 5 is absent from the catalogue on purpose: a row with the user's own login plays without
    // being looked up there.
    const row = new CwEntry(movie('5', 'Heat (1995)', `${NEW}/movie/ann/pw/5.mkv`));
    const result = await new CwResolver().resolve(row, app, false);
    expect(result).toEqual(new CwPlayable(row.channel, CwVia.own, true));
    expect(app.searches).toBe(0);
    // A retired login of the same server is searched instead.
    app.retired.add(row.channel.streamUrl);
    // Once retired, the same URL no longer counts as playable. The search then meets only "Other",
    // hence `notHere`.
    expect((await new CwResolver().resolve(row, app, false)).kind).toBe('notHere');
  });

  it('searches a row of another login by title and plays the match with the own login', async () => {
    const found = movie('1000', 'Heat (1995)', `${NEW}/movie/ann/pw/1000.mp4`);
    const app = new FakeCwApp({
      lines: [newLine],
      movies: [movie('1', 'Alien (1979)', `${NEW}/movie/ann/pw/1.mp4`), found],
    });
    // The row has id 5 and the catalogue has Heat under 1000, so the id leads nowhere and the
    // title has to find it.
    const result = await new CwResolver().resolve(oldRow('Heat (1995)', '5'), app, false);
    expect(result).toEqual(new CwPlayable(found, CwVia.identity, true));
    // Same id on the current server: the probe finds the row with that id before any search.
    const sameId = movie('5', 'Heat (1995)', `${NEW}/movie/ann/pw/5.mkv`);
    app.movies.push(sameId);
    // The first resolve has already searched, so the count is compared with this snapshot and not
    // with zero.
    const before = app.searches;
    expect(await new CwResolver().resolve(oldRow('Heat (1995)', '5'), app, false)).toEqual(
      new CwPlayable(sameId, CwVia.sameId, true),
    );
    expect(app.searches).toBe(before);
    // The probe asks for the row's own URL with eve/old replaced by ann/pw; id and extension stay
    // as they were.
    expect(app.lookups.at(-1)).toContain(`${NEW}/movie/ann/pw/5.mkv`);
  });

  it('refuses a found channel whose login belongs to someone else on a provider of the user', async () => {
    // The catalogue hands out a URL on a host of the provider's domain that no line names.
    const foreign = movie('7', 'Heat (1995)', 'http://cdn.new.tv/movie/eve/old/7.mp4');
    const app = new FakeCwApp({ lines: [['http://www.new.tv', 'ann', 'pw']], movies: [foreign] });
    const row = new CwEntry(movie('5', 'Heat (1995)', 'http://www.new.tv/movie/eve/old/5.mkv'));
    // The title was found, so the answer is not `notHere`: the only match carries eve's login on
    // the provider's domain, which classes as `other`.
    expect(await new CwResolver().resolve(row, app, false)).toEqual(new CwUndecided(CwWhy.unsafeLink));
  });

  it('answers without a name, without a catalogue, and with ambiguous or unconfirmed matches', async () => {
    const resolver = new CwResolver();
    const app = new FakeCwApp({ lines: [newLine] });
    expect(await resolver.resolve(new CwEntry(movie('x', '', '')), app, false)).toEqual(
      new CwUndecided(CwWhy.noName),
    );
    // An empty catalogue proves nothing about the title, so this is undecided and not a miss. The
    // same row is asked again below on the same resolver and gets a different answer.
    expect(await resolver.resolve(oldRow('Heat (1995)', '5'), app, false)).toEqual(
      new CwUndecided(CwWhy.needsCatalog),
    );
    app.movies.push(
      movie('1', 'Heat (2019)', `${NEW}/movie/ann/pw/1.mp4`),
      movie('2', 'Heat (2020)', `${NEW}/movie/ann/pw/2.mp4`),
    );
    // A row without a year fits both the 2019 and the 2020 title, and nothing else tells them
    // apart, so the count is 2.
    expect(await resolver.resolve(oldRow('Heat', '5'), app, false)).toEqual(new CwAmbiguous(2));
    // One page of two, the continuation fails: the match is not confirmed by a complete search.
    app.movies.splice(0, 2, movie('1', 'Heat (1995)', `${NEW}/movie/ann/pw/1.mp4`));
    app.pageSize = 1;
    const first = app.movies[0];
    // The first page already holds the right title, but the row has no poster that could confirm
    // it early. The remaining pages could hold a second candidate, so the failing continuation
    // leaves the answer open.
    app.cwSearch = async () => ({
      rows: [first],
      complete: false,
      next: async () => {
        throw new Error('gone');
      },
    });
    expect(await resolver.resolve(oldRow('Heat (1995)', '5'), app, false)).toEqual(
      new CwUndecided(CwWhy.network),
    );
  });

  it('takes the continuation of an incomplete search', async () => {
    const app = new FakeCwApp({
      lines: [newLine],
      movies: [
        movie('1', 'Heat Wave (2001)', `${NEW}/movie/ann/pw/1.mp4`),
        movie('2', 'Heat (1995)', `${NEW}/movie/ann/pw/2.mp4`),
      ],
    });
    // With one row per page, the first page brings only "Heat Wave (2001)"; the match can come
    // only from the second.
    app.pageSize = 1;
    const result = await new CwResolver().resolve(oldRow('Heat (1995)', '5'), app, false);
    expect(result).toEqual(new CwPlayable(app.movies[1], CwVia.identity, true));
  });

  it('remembers a complete miss per catalogue revision and shares one search between callers', async () => {
    const app = new FakeCwApp({
      lines: [newLine],
      movies: [movie('1', 'Alien (1979)', `${NEW}/movie/ann/pw/1.mp4`)],
    });
    const resolver = new CwResolver();
    const row = oldRow('Heat (1995)', '5');
    // Both calls start before either has finished, so one search must serve the two. The later
    // call at the same revision is answered from the remembered miss.
    const [a, b] = await Promise.all([resolver.resolve(row, app, false), resolver.resolve(row, app, false)]);
    expect(a).toEqual(new CwNotHere(true));
    expect(b).toEqual(a);
    expect(app.searches).toBe(1);
    expect(await resolver.resolve(row, app, false)).toEqual(new CwNotHere(true));
    expect(app.searches).toBe(1);
    // A new revision may contain the title, so the old miss no longer counts and the search count
    // rises to 2.
    app.catalogRevision = 2;
    await resolver.resolve(row, app, false);
    expect(app.searches).toBe(2);
  });

  it('keeps at most 200 misses, dropping the oldest', async () => {
    const app = new FakeCwApp({
      lines: [newLine],
      movies: [movie('1', 'Alien (1979)', `${NEW}/movie/ann/pw/1.mp4`)],
    });
    const resolver = new CwResolver();
    // The loop runs from 0 to 200 inclusive, which makes 201 distinct misses, one more than the
    // cache holds. Title 0 is the one dropped, so asking for it again costs search 202, while
    // title 200 is still remembered. The ids start at 10 and so never equal the catalogue's id 1.
    for (let i = 0; i <= 200; i++) await resolver.resolve(oldRow(`Title ${i} Word`, `${i + 10}`), app, false);
    expect(app.searches).toBe(201);
    await resolver.resolve(oldRow('Title 200 Word', '210'), app, false);
    expect(app.searches).toBe(201);
    await resolver.resolve(oldRow('Title 0 Word', '10'), app, false);
    expect(app.searches).toBe(202);
  });

  it('answers timeout after the limit while the search goes on and still fills the miss cache', async () => {
    const app = new FakeCwApp({
      lines: [newLine],
      movies: [movie('1', 'Alien (1979)', `${NEW}/movie/ann/pw/1.mp4`)],
    });
    app.searchDelayMs = 120;
    // The limit of 30 ms runs out well before the 120 ms search ends. The 200 ms pause below then
    // lets that search finish and store its miss, which is why the count stays at 1.
    const resolver = new CwResolver({ ...CwResolverLimits, answerMs: 30 });
    const row = oldRow('Heat (1995)', '5');
    expect(await resolver.resolve(row, app, false)).toEqual(new CwUndecided(CwWhy.timeout));
    await new Promise((r) => setTimeout(r, 200));
    // Without the delay, the failing search further down is not cut off by the 30 ms limit, which
    // would give `timeout` instead of `network`.
    app.searchDelayMs = 0;
    expect(await resolver.resolve(row, app, false)).toEqual(new CwNotHere(true));
    expect(app.searches).toBe(1);
    // A failing search is a network failure, not a miss.
    app.failSearch = true;
    expect(await resolver.resolve(oldRow('Other Title', '6'), app, false)).toEqual(
      new CwUndecided(CwWhy.network),
    );
  });
});

describe('CwResolver episodes', () => {
  const series = new Channel({
    id: '2001',
    name: 'Dark River (2019)',
    streamUrl: `${NEW}/series/ann/pw/2001`,
    logoUrl: 'http://img/s.png',
    groupTitle: 'Drama',
    type: 'series',
  });
  // Keyed by season, with a numeric id and no series name, logo or group: the resolved episode has
  // to take those from the series row.
  const info = {
    episodes: { '2': [{ id: 7702, episode_num: 3, title: 'Crossroads', container_extension: 'mkv' }] },
  };

  it('finds the series by title, then the episode in its series information', async () => {
    const app = new FakeCwApp({ lines: [newLine], series: [series], seriesInfo: { '2001': info } });
    // The row's host is not the line's host, so its id 1 is not carried over to the line. The
    // series is found by title first, then season 2, episode 3 in its information.
    const row = new CwEntry(
      new Channel({
        id: 'ep_1',
        name: 'Dark River (2019) - S02E03',
        streamUrl: 'http://cdn.new.tv/series/eve/old/1.mp4',
        type: 'series',
      }),
    );
    const result = await new CwResolver().resolve(row, app, false);
    expect(result).toBeInstanceOf(CwPlayable);
    const { channel, via, categoryVerified } = result as CwPlayable;
    expect([via, categoryVerified]).toEqual([CwVia.identity, true]);
    // The result mixes two sources: logo, group and the first part of the name come from the
    // series row; id, episode title and extension from the episode entry.
    expect(channel.toInit()).toMatchObject({
      id: 'ep_7702',
      name: 'Dark River (2019) S2 E3 · Crossroads',
      streamUrl: `${NEW}/series/ann/pw/7702.mkv`,
      logoUrl: 'http://img/s.png',
      groupTitle: 'Drama',
      type: 'series',
    });
    // The series is still found but its season is empty, so the answer is a miss that does not
    // claim a complete search.
    app.info = { '2001': { episodes: { '2': [] } } };
    expect(await new CwResolver().resolve(row, app, false)).toEqual(new CwNotHere(false));
  });

  it('plays the same episode id on the active line, and a placeholder only with a known category', async () => {
    const app = new FakeCwApp({ lines: [newLine], series: [series], seriesInfo: {} });
    const own = new CwEntry(
      new Channel({
        id: 'ep_5',
        name: 'Dark River (2019) - S02E03',
        streamUrl: `${NEW}/series/eve/old/5.mkv`,
        groupTitle: 'Drama',
        type: 'series',
      }),
    );
    // No series information exists here, so this can succeed only by moving id 5 onto the user's
    // line. The row's own group "Drama" makes the category verified.
    const result = (await new CwResolver().resolve(own, app, false)) as CwPlayable;
    expect(result.via).toBe(CwVia.sameId);
    expect(result.categoryVerified).toBe(true);
    expect(result.channel.toInit()).toMatchObject({
      id: 'ep_5',
      streamUrl: `${NEW}/series/ann/pw/5.mkv`,
      groupTitle: 'Drama',
    });
    // A synced placeholder: same id only without a PIN, and not trusted for the lock.
    const placeholder = new CwEntry(
      new Channel({ id: 'cwx_0123456789ab', name: 'Dark River (2019) S2 E3', streamUrl: '', type: 'series' }),
      CwExtras.of({ host: 'new.tv', id: '5' }),
    );
    // The URL is empty, so host and id come from the extras. They hold no category, so the group
    // falls back to the series name and stays unverified; they hold no extension either, which
    // gives .mp4.
    const free = (await new CwResolver().resolve(placeholder, app, false)) as CwPlayable;
    expect([free.via, free.categoryVerified, free.channel.groupTitle]).toEqual([
      CwVia.sameId,
      false,
      'Dark River (2019)',
    ]);
    expect(free.channel.streamUrl).toBe(`${NEW}/series/ann/pw/5.mp4`);
    const locked = await new CwResolver().resolve(placeholder, app, true);
    expect(locked).toEqual(new CwUndecided(CwWhy.network)); // searched instead; no series information
  });
});
