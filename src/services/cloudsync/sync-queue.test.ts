/*
 * Exercises the sync queue with real operations, from adding through batching to storing and
 * restoring. The helpers build operations on numbered URLs, so that a key in an expectation shows
 * which operation it belongs to. Most cases fill a fresh queue in a known order and then check
 * what is left and in which order, because both eviction and replacement depend on that order.
 */
import { describe, expect, it } from 'vitest';
import { SyncFavorite } from './sync-favorite';
import { SyncHistory } from './sync-history';
import { FavDelete, FavUpsert, HistDelete, HistUpsert, type SyncOp } from './sync-op';
import { SyncQueue } from './sync-queue';

/**
 * The name can be varied so that a replacement can be told from the operation it replaced under
 * the same key.
 */
const favUp = (url: string, name = 'F') =>
  new FavUpsert(
    new SyncFavorite({ streamUrl: url, kind: 'movie', name, logoUrl: null, addedAt: 0, identityToken: null }),
  );
const histUp = (url: string) =>
  new HistUpsert(
    new SyncHistory({
      streamUrl: url,
      kind: 'movie',
      name: 'H',
      logoUrl: null,
      positionMs: 1,
      durationMs: 2,
      watchedAt: 0,
      identityToken: null,
    }),
  );
const u = (i: number) => `http://h.example/movie/u/p/${i}.mkv`;
const keys = (ops: readonly SyncOp[]) => ops.map((op) => op.queueKey);
/**
 * Adds one by one, so sequence numbers follow the argument order starting at 1, and trimming runs
 * after each add.
 */
const filled = (...ops: SyncOp[]) => {
  const q = new SyncQueue();
  for (const op of ops) q.add(op);
  return q;
};

describe('SyncQueue', () => {
  it('keeps one op per key, the latest change at the end', () => {
    const q = filled(favUp(u(1)), histUp(u(2)), new FavDelete(u(1)));
    // The delete shares the favourite's key, so it removes the upsert and goes behind the history
    // entry.
    expect(keys(q.ops)).toEqual([`h:${u(2)}`, `f:${u(1)}`]);
    expect(q.ops[1]).toBeInstanceOf(FavDelete);
    q.add(favUp(u(1)));
    expect(q.ops[1]).toBeInstanceOf(FavUpsert);
    expect(q.hasKey(u(1))).toBe(true);
    expect(q.hasKey(u(3))).toBe(false);
    // Four adds used the numbers 1 to 4; 1 and 3 went with the operations that were replaced.
    expect(q.ops.map((op) => op.seq)).toEqual([2, 4]);
  });

  it('evicts only history upserts above 500, never favourite upserts or deletes', () => {
    // One favourite upsert and 500 history deletes make 501, and none of them may be evicted, so
    // the queue stays above its bound.
    const q = filled(favUp(u(0)), ...Array.from({ length: 500 }, (_, i) => new HistDelete(u(i + 1))));
    expect(q.length).toBe(501);
    expect(q.pendingFavoriteUpserts).toEqual(new Set([u(0)]));
    // The new history upsert is the only one that can be evicted, so it is removed by the very add
    // that brought it in.
    q.add(histUp(u(9999)));
    expect(q.length).toBe(501);
    expect(q.hasKey(u(9999))).toBe(false);
    // The 501st operation pushes out only the older history upsert, u(1).
    const mixed = filled(
      histUp(u(1)),
      histUp(u(2)),
      ...Array.from({ length: 499 }, (_, i) => favUp(u(i + 10))),
    );
    expect(mixed.length).toBe(500);
    expect(keys(mixed.ops).slice(0, 2)).toEqual([`h:${u(2)}`, `f:${u(10)}`]);
  });

  it('takes batches of at most 100 per class and maxOps in all, leaving them queued', () => {
    const q = filled(
      ...Array.from({ length: 120 }, (_, i) => histUp(u(i))),
      ...Array.from({ length: 150 }, (_, i) => favUp(u(1000 + i))),
    );
    // The 120 history upserts come first, so they fill a batch of 50. The second call returns 50
    // again because taking does not remove.
    expect(q.takeBatch({ maxOps: 50 }).every((op) => op instanceof HistUpsert)).toBe(true);
    expect(q.takeBatch({ maxOps: 50 })).toHaveLength(50);
    // Once 100 history upserts are taken, the other 20 are passed over rather than ending the
    // batch, so the favourites behind them still get their 100.
    const batch = q.takeBatch();
    expect(batch.filter((op) => op instanceof HistUpsert)).toHaveLength(100);
    expect(batch.filter((op) => op instanceof FavUpsert)).toHaveLength(100);
    expect(q.length).toBe(270);
  });

  it('removes sent ops unless they were replaced after the batch was taken', () => {
    const q = filled(favUp(u(1)), favUp(u(2)));
    const batch = q.takeBatch();
    // The renamed favourite gets number 3 while the batch holds number 1 for that key, so
    // removeSent keeps it and removes only u(2).
    q.add(favUp(u(1), 'renamed'));
    q.removeSent(batch);
    expect(q.length).toBe(1);
    expect((q.ops[0] as FavUpsert).favorite.name).toBe('renamed');
  });

  it('lists the pending favourite deletes with their aliases', () => {
    const q = filled(new FavDelete(u(1), ['a', 'b']), favUp(u(2)), new FavDelete(u(3)));
    expect(q.pendingFavoriteDeletes).toEqual(new Set([u(1), 'a', 'b', u(3)]));
    expect(q.pendingFavoriteUpserts).toEqual(new Set([u(2)]));
  });

  it('round-trips through its stored text, renumbering from 0', () => {
    const q = filled(histUp(u(1)), new FavDelete(u(2), ['x']), favUp(u(3)), new HistDelete(u(4)));
    const text = q.encode();
    expect(JSON.parse(text)).toMatchObject({
      v: 1,
      ops: [{ t: 'hu' }, { t: 'fd', aliases: ['x'] }, { t: 'fu' }, { t: 'hd' }],
    });
    const back = SyncQueue.decode(text);
    // The comparison includes the sequence numbers; they agree because nothing was replaced or
    // evicted before encoding.
    expect(back.ops).toEqual(q.ops);
    expect(back.ops.map((op) => op.seq)).toEqual([1, 2, 3, 4]);
  });

  // The empty text and "not json" never yield a value, the next ones parse but have the wrong
  // shape, and the last holds only records that decode to null.
  it.each(['', 'null', '[]', '{"ops":"x"}', 'not json', '{"v":1,"ops":[{"t":"xx","stream_url":"a"},3]}'])(
    'decodes %j to an empty queue',
    (text) => {
      expect(SyncQueue.decode(text).isEmpty).toBe(true);
    },
  );

  it('restores stored records in order: duplicates keep the later one, 600 records are trimmed to 500', () => {
    const restored = SyncQueue.fromJson({
      ops: [favUp(u(1), 'first').toJson(), favUp(u(2)).toJson(), favUp(u(1), 'second').toJson()],
    });
    expect(keys(restored.ops)).toEqual([`f:${u(2)}`, `f:${u(1)}`]);
    expect((restored.ops[1] as FavUpsert).favorite.name).toBe('second');
    // The first 500 records fit; each of the 100 after them evicts the oldest history upsert, so
    // u(0) to u(99) go and 50 remain, starting at u(100).
    const records = [
      ...Array.from({ length: 150 }, (_, i) => histUp(u(i)).toJson()),
      ...Array.from({ length: 450 }, (_, i) => new HistDelete(u(1000 + i)).toJson()),
    ];
    const big = SyncQueue.fromJson({ ops: records });
    expect(big.length).toBe(500);
    expect(big.ops.filter((op) => op instanceof HistUpsert).map((op) => op.queueKey)).toEqual(
      Array.from({ length: 50 }, (_, i) => `h:${u(100 + i)}`),
    );
  });
});
