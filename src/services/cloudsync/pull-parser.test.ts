/*
 * Checks how the text of a pull reply becomes a PullResult, and where that parsing runs. The
 * parsePullBody tests build replies from plain objects and look at what is dropped, repaired,
 * sorted and cut. The createPullParser tests then send a long reply through a worker pool, real or
 * failing, and expect the outcome that direct parsing gives.
 */
import { describe, expect, it } from 'vitest';
import type { WorkerPool } from '../../platform/workers';
import { createInlineWorkerPool } from '../../platform/workers/inline/inline-worker-pool';
import { jobs } from '../../workers/jobs';
import { IdentityCodec } from '../cw/identity-codec';
import { TitleIdentity } from '../cw/title-identity';
import { createPullParser, PULL_INLINE_MAX_CHARS, parsePullBody } from './pull-parser';
import { PullResult } from './pull-result';

const TIME = '2025-03-01T10:15:30.000Z';
const TOKEN = new TitleIdentity({ category: 'Films', year: 1999, id: '77' }).encode();
const url = (id: number | string, kind = 'movie') => `http://h.example/${kind}/u/p/${id}.mkv`;
/**
 * Adds the server time, without which the whole reply would be read as empty.
 */
const reply = (fields: Record<string, unknown>) => JSON.stringify({ server_time: TIME, ...fields });

describe('parsePullBody', () => {
  // One bad entry must not cost the others: of the twelve entries seven survive. A URL of 2,048
  // characters is kept and one of 2,049 is dropped, as are the ftp address, the URL with a space
  // inside and the entry that is no object.
  it('checks every favourite on its own', () => {
    const result = parsePullBody(
      reply({
        favorites: [
          { stream_url: `http://h.example/${'a'.repeat(2048 - 'http://h.example/'.length)}` },
          { stream_url: `http://h.example/${'a'.repeat(2049 - 'http://h.example/'.length)}` },
          { stream_url: 'ftp://h.example/movie/1.mkv' },
          { stream_url: 'http://h.example/a b.ts' },
          { stream_url: 'http://h.e/' },
          { stream_url: '  http://h.example/movie/u/p/5.mkv  ', kind: 'Movie', name: 7 },
          { stream_url: 'http://h.example/vod/12345.mkv?x=1' },
          { stream_url: 'http://h.example/vod/' },
          'not an object',
          { stream_url: url(6), name: '  Film  ', logo_url: 'javascript:alert(1)' },
          { stream_url: url(8), logo_url: IdentityCodec.attach(' http://img.example/8.jpg', TOKEN) },
          { stream_url: url(9), meta: TOKEN, logo_url: 'HTTP://IMG.example/9.jpg ' },
        ],
      }),
    );
    expect(result.ok).toBe(true);
    expect(result.favorites.map((f) => [f.streamUrl.slice(0, 40), f.kind, f.name])).toEqual([
      [`http://h.example/${'a'.repeat(23)}`, 'live', `#${'a'.repeat(2048 - 'http://h.example/'.length)}`],
      ['http://h.example/movie/u/p/5.mkv', 'movie', '#5'],
      ['http://h.example/vod/12345.mkv?x=1', 'live', '#12345'],
      ['http://h.example/vod/', 'live', '?'],
      [url(6), 'movie', 'Film'],
      [url(8), 'movie', '#8'],
      [url(9), 'movie', '#9'],
    ]);
    const byUrl = new Map(result.favorites.map((f) => [f.streamUrl, f]));
    // An unusable logo is cleared but does not remove its favourite.
    expect(byUrl.get(url(6))?.logoUrl).toBeNull();
    expect(byUrl.get(url(8))).toMatchObject({ logoUrl: 'http://img.example/8.jpg', identityToken: TOKEN });
    expect(byUrl.get(url(9))).toMatchObject({ logoUrl: 'HTTP://IMG.example/9.jpg', identityToken: TOKEN });
    // Two entries carried an identity token, one attached to the logo URL and one in `meta`.
    expect(result.carriedCount).toBe(2);
  });

  it('keeps the newest 5,000 favourites by added time, reply order breaking ties', () => {
    // Times repeat every 2,500 entries, so 2500 and 5000 both fall on second 0, and 1 and 2501 on
    // second 1. Such ties must keep reply order, which gives 2500, 5000, 1, 2501 at the start and
    // 4999 at the end. Favourites come out oldest first, so the cut is made at the front.
    const favorites = Array.from({ length: 5001 }, (_, i) => ({
      stream_url: url(i),
      added_at: i === 0 ? undefined : new Date(Date.UTC(2025, 0, 1) + (i % 2500) * 1000).toISOString(),
    }));
    const result = parsePullBody(reply({ favorites }));
    expect(result.favorites).toHaveLength(5000);
    // the entry without a time sorts first, as the epoch, and is the one cut
    expect(result.favorites.some((f) => f.streamUrl === url(0))).toBe(false);
    expect(result.favorites[0].streamUrl).toBe(url(2500));
    expect(result.favorites.slice(1, 4).map((f) => f.streamUrl)).toEqual([url(5000), url(1), url(2501)]);
    expect(result.favorites.at(-1)?.streamUrl).toBe(url(4999));
  });

  it('reads history rows of movies and episodes, newest 200, positions within 48 hours', () => {
    const rows = Array.from({ length: 201 }, (_, i) => ({
      stream_url: url(i),
      watched_at: new Date(Date.UTC(2025, 0, 1) + i * 1000).toISOString(),
      position_ms: [172_800_001, -1, '100', 12.7, 172_800_000][i % 5],
      duration_ms: 5000,
    }));
    // This row has the latest time of all and would come first if it counted. Its stated kind
    // "live" rules it out even though its URL contains "/movie/".
    rows.push({
      stream_url: url(999),
      kind: 'live',
      watched_at: TIME,
      position_ms: 1,
      duration_ms: 1,
    } as never);
    const result = parsePullBody(reply({ watch_history: rows }));
    expect(result.history).toHaveLength(200);
    // History is ordered newest first, the reverse of favourites, so row 0 is the one that falls
    // outside the 200.
    expect(result.history[0].streamUrl).toBe(url(200));
    expect(result.history.at(-1)?.streamUrl).toBe(url(1));
    expect(result.history.some((h) => h.streamUrl === url(999))).toBe(false);
    const position = new Map(result.history.map((h) => [h.streamUrl, h.positionMs]));
    // The five values follow i % 5: -1 and the string "100" become 0, 12.7 is cut to 12, exactly
    // 48 hours (172,800,000 ms) is kept, and one millisecond more becomes 0. A bad position resets
    // the position but keeps the row.
    expect([1, 2, 3, 4, 5].map((i) => position.get(url(i)))).toEqual([0, 0, 12, 172_800_000, 0]);
  });

  it.each([
    ['no server time', JSON.stringify({ favorites: [] })],
    ['an unreadable server time', JSON.stringify({ server_time: 'yesterday' })],
    ['a list', '[]'],
    ['no JSON', '{"favorites": ['],
  ])('does not understand a reply with %s', (_, text) => {
    // Unreadable input gives the empty result and does not throw, so callers have to look at the
    // result to notice it.
    expect(parsePullBody(text)).toEqual(PullResult.empty);
  });

  it('reads the devices and the server time', () => {
    const result = parsePullBody(reply({ devices: [{ id: 'd1', platform: 'ATV' }, { id: '' }] }));
    // The device with an empty id is dropped, and the platform is put in lower case.
    expect(result.devices.map((d) => [d.id, d.platform])).toEqual([['d1', 'atv']]);
    expect(result.serverTime).toBe(Date.parse(TIME));
  });
});

describe('createPullParser', () => {
  const big = reply({
    favorites: Array.from({ length: 1200 }, (_, i) => ({
      stream_url: url(i),
      name: `Film ${i}`,
      added_at: TIME,
    })),
  });

  it('parses long replies on a worker and short ones at once, with the same result', async () => {
    // Makes sure the sample really takes the worker path; if the limit were raised above its
    // length, the test would otherwise prove nothing.
    expect(big.length).toBeGreaterThan(PULL_INLINE_MAX_CHARS);
    const ran: string[] = [];
    const inner = createInlineWorkerPool(jobs);
    // Records each job name and passes the job on to a working inline pool, so the test sees both
    // that the worker was used and what it returned.
    const pool: WorkerPool = {
      size: 1,
      close: () => inner.close(),
      runJob: (name, input, options) => {
        ran.push(name);
        return inner.runJob(name, input, options);
      },
    };
    const parse = createPullParser(() => pool);
    const fromWorker = await parse(big);
    expect(ran).toEqual(['cloudsync.parsePull']);
    // The class matters as well as the data, because callers use methods such as toWire on the
    // parsed entries.
    expect(fromWorker).toBeInstanceOf(PullResult);
    expect(fromWorker).toEqual(parsePullBody(big));
    expect(fromWorker.favorites[0].toWire(false).name).toBe('Film 0');
    await parse(reply({}));
    // Still one job: the short reply was parsed without the pool.
    expect(ran).toHaveLength(1);
    await pool.close();
  });

  it('parses here when no worker can run the job', async () => {
    const broken: WorkerPool = {
      size: 1,
      close: async () => {},
      // A failing pool costs only the off-thread run; the parser must catch the rejection and
      // parse the same text itself.
      runJob: async () => {
        throw new Error('no workers');
      },
    };
    expect((await createPullParser(() => broken)(big)).favorites).toHaveLength(1200);
  });
});
