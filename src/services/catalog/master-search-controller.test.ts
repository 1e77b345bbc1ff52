/*
 * Drives the master search controller through typing, paging, retries and failures with fake
 * timers and a fetch that answers only when a test tells it to. A test sets a query, advances the
 * clock past the 250 ms debounce, settles a recorded call, and then advances by 0 ms so that the
 * promise callbacks run before the state is checked. Calls are recorded in request order, so an
 * index into them names one request, and answers can be given in a different order to play out
 * races.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Channel } from '../../models/channel';
import { type MasterPageFetch, MasterSearchController, masterCountText } from './master-search-controller';
import type { MasterHit, MasterPageResult } from './master-search-page';

const hit = (i: number): MasterHit => ({
  channel: new Channel({
    id: `${i}`,
    name: `Film ${i}`,
    streamUrl: `http://h/movie/${i}.mp4`,
    type: 'movie',
  }),
  categoryName: 'Drama',
  ord: i,
});

/**
 * By default a page has an unknown total (-1), more to come, and a next offset just past its rows:
 * page(0, 3) continues at 3. The overrides are spread last, so they win over these values.
 */
const page = (from: number, n: number, more: Partial<MasterPageResult> = {}): MasterPageResult => ({
  hits: Array.from({ length: n }, (_, k) => hit(from + k)),
  total: -1,
  hasMore: true,
  nextOffset: from + n,
  capped: false,
  failed: false,
  preparing: false,
  ...more,
});

interface Call {
  query: string;
  offset: number;
  limit: number;
  isStale: () => boolean;
  resolve: (r: MasterPageResult | null) => void;
  reject: (e: unknown) => void;
}

function scriptedFetch() {
  const calls: Call[] = [];
  // The promise's own resolve and reject are stored with the arguments, so a request stays open
  // until the test settles it.
  const fetch: MasterPageFetch = (query, offset, limit, isStale) =>
    new Promise((resolve, reject) => calls.push({ query, offset, limit, isStale, resolve, reject }));
  return { calls, fetch };
}

const ids = (c: MasterSearchController) => c.rows.map((r) => r.channel.id);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('MasterSearchController', () => {
  it('stays idle under two UTF-16 units and asks once 250 ms after the last key', async () => {
    const { calls, fetch } = scriptedFetch();
    const c = new MasterSearchController(fetch, { tier: 'high' });
    // Trimming leaves one code unit, below the minimum of two, so even a full second brings no
    // request.
    c.setQuery(' a ');
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toHaveLength(0);
    expect(c.loading).toBe(false);
    // One astral character is two code units: long enough.
    c.setQuery('a');
    c.setQuery('ab');
    await vi.advanceTimersByTimeAsync(200);
    // This key comes 200 ms into the wait for "ab" and starts the wait again, so the request goes
    // out 250 ms from here and "ab" is never asked for.
    c.setQuery('abc');
    await vi.advanceTimersByTimeAsync(249);
    expect(calls).toHaveLength(0);
    // Loading already shows during the debounce, before any request exists.
    expect(c.loading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.map((k) => [k.query, k.offset, k.limit])).toEqual([['abc', 0, 60]]);
    c.setQuery('🎬');
    expect(c.query).toBe('🎬');
    expect(new MasterSearchController(fetch, { tier: 'low' }).pageSize).toBe(48);
  });

  it('restarts the debounce for the same trimmed query without clearing rows', async () => {
    const { calls, fetch } = scriptedFetch();
    const c = new MasterSearchController(fetch, { tier: 'high' });
    c.setQuery('ab');
    await vi.advanceTimersByTimeAsync(250);
    calls[0].resolve(page(0, 3));
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(c)).toEqual(['0', '1', '2']);
    const gen = c.generation;
    c.setQuery('ab ');
    expect(ids(c)).toEqual(['0', '1', '2']);
    // The trailing space is trimmed away, so the generation and the rows stay, yet a second
    // request still follows after the debounce.
    expect(c.generation).toBe(gen);
    await vi.advanceTimersByTimeAsync(250);
    expect(calls).toHaveLength(2);
  });

  it('voids a late answer after clear, a newer query or dispose', async () => {
    const { calls, fetch } = scriptedFetch();
    const c = new MasterSearchController(fetch, { tier: 'high' });
    const seen = vi.fn();
    c.subscribe(seen);
    c.setQuery('ab');
    await vi.advanceTimersByTimeAsync(250);
    c.clear();
    // Clearing makes the running request stale at once, so the fetch can notice it before it
    // answers.
    expect(calls[0].isStale()).toBe(true);
    calls[0].resolve(page(0, 5));
    await vi.advanceTimersByTimeAsync(0);
    expect(c.rows).toEqual([]);
    expect(c.loading).toBe(false);

    c.setQuery('cd');
    await vi.advanceTimersByTimeAsync(250);
    c.setQuery('cde');
    await vi.advanceTimersByTimeAsync(250);
    // The newer request answers first and the overtaken one after it; only row 10 may remain.
    calls[2].resolve(page(10, 1));
    calls[1].resolve(page(0, 5));
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(c)).toEqual(['10']);

    c.refresh(true);
    c.dispose();
    // Forgets the notifications sent so far, so the check below counts only what the late answer
    // causes after dispose.
    seen.mockClear();
    calls[3].resolve(page(0, 2));
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).not.toHaveBeenCalled();
    expect(ids(c)).toEqual([]);
  });

  it('retries a preparing index at most 12 times, 1500 ms apart, then shows it failed', async () => {
    const { calls, fetch } = scriptedFetch();
    const c = new MasterSearchController(fetch, { tier: 'high' });
    c.setQuery('ab');
    await vi.advanceTimersByTimeAsync(250);
    for (let i = 0; i < 3; i++) {
      calls[i].resolve(page(0, 0, { preparing: true, hasMore: false }));
      await vi.advanceTimersByTimeAsync(0);
      expect(c.retries).toBe(i + 1);
      expect(c.loading).toBe(true);
      // One millisecond short of the retry delay there is still no new request; the next
      // millisecond sends it.
      await vi.advanceTimersByTimeAsync(1499);
      expect(calls).toHaveLength(i + 1);
      await vi.advanceTimersByTimeAsync(1);
    }
    calls[3].resolve(page(0, 2, { hasMore: false, total: 2 }));
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(c)).toEqual(['0', '1']);
    expect(c.retries).toBe(0);
    expect(c.failed).toBe(false);

    c.setQuery('zz');
    await vi.advanceTimersByTimeAsync(250);
    // The first request and its 12 retries make 13 "preparing" answers. The last one ends in
    // failure, and the 1500 ms after it bring no further request.
    for (let i = 0; i < 13; i++) {
      calls.at(-1)?.resolve(page(0, 0, { preparing: true, hasMore: false }));
      await vi.advanceTimersByTimeAsync(1500);
    }
    expect(calls).toHaveLength(4 + 13);
    expect(c.failed).toBe(true);
    expect(c.loading).toBe(false);
    expect(c.retries).toBe(0);
  });

  it('pages on, chains past pages the owner emptied, and stops paging on a failed page', async () => {
    const { calls, fetch } = scriptedFetch();
    const c = new MasterSearchController(fetch, { tier: 'high' });
    c.setQuery('ab');
    await vi.advanceTimersByTimeAsync(250);
    // An empty page that reports more makes the controller ask again by itself from nextOffset: 0,
    // then 60, then 120. The chain stops at the first page with rows, hence three calls.
    calls[0].resolve(page(0, 0, { nextOffset: 60 }));
    await vi.advanceTimersByTimeAsync(0);
    expect(c.loadingMore).toBe(true);
    expect(calls[1].offset).toBe(60);
    calls[1].resolve(page(120, 0, { nextOffset: 120 }));
    await vi.advanceTimersByTimeAsync(0);
    calls[2].resolve(page(120, 2, { nextOffset: 180 }));
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(c)).toEqual(['120', '121']);
    expect(calls).toHaveLength(3);
    void c.loadMore();
    void c.loadMore(); // already awaiting a page: no second request
    expect(calls).toHaveLength(4);
    calls[3].resolve(page(180, 2, { nextOffset: 240 }));
    await vi.advanceTimersByTimeAsync(0);
    void c.loadMore();
    // A failure on a later page keeps the four loaded rows and does not set failed; it only ends
    // paging, so the next loadMore sends nothing.
    calls[4].reject(new Error('disk'));
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(c)).toEqual(['120', '121', '180', '181']);
    expect(c.hasMore).toBe(false);
    expect(c.failed).toBe(false);
    void c.loadMore();
    expect(calls).toHaveLength(5);
  });

  it('shows a thrown or null first page as failed with no rows', async () => {
    const { calls, fetch } = scriptedFetch();
    const c = new MasterSearchController(fetch, { tier: 'high' });
    c.setQuery('ab');
    c.submitNow();
    expect(calls).toHaveLength(1); // submit skips the debounce
    // Waiting out the original debounce shows that submitting also cancelled its timer; otherwise
    // a second call would appear here.
    await vi.advanceTimersByTimeAsync(250);
    expect(calls).toHaveLength(1);
    calls[0].reject(new Error('boom'));
    await vi.advanceTimersByTimeAsync(0);
    expect(c.failed).toBe(true);
    expect(c.rows).toEqual([]);
    c.refresh(false);
    // A null answer to a request that is still current counts as a failure, just like a thrown
    // error.
    calls[1].resolve(null);
    await vi.advanceTimersByTimeAsync(0);
    expect(c.failed).toBe(true);
  });

  // With an unknown total the loaded rows are counted, and "+" marks that more exist. A known
  // total is shown as it is, even with only 60 of 80 rows loaded, and gets "+" only when capped.
  it.each([
    [{ total: -1, rows: 60, hasMore: true, capped: false }, '60+'],
    [{ total: -1, rows: 7, hasMore: false, capped: false }, '7'],
    [{ total: 1500, rows: 60, hasMore: true, capped: true }, '1500+'],
    [{ total: 80, rows: 60, hasMore: true, capped: false }, '80'],
  ])('counts %o as %s', async (facts, shown) => {
    const { calls, fetch } = scriptedFetch();
    const c = new MasterSearchController(fetch, { tier: 'high' });
    c.setQuery('ab');
    await vi.advanceTimersByTimeAsync(250);
    calls[0].resolve(
      page(0, facts.rows, { total: facts.total, hasMore: facts.hasMore, capped: facts.capped }),
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(masterCountText(c)).toBe(shown);
  });
});
