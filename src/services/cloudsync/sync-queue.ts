// The local changes that still have to reach the backend: one operation per favourite URL and
// per history URL, in the order of their last change, bounded, taken in batches by the push
// loop and kept as JSON between runs.
//
// When the bound is passed only history upserts are evicted. A favourite upsert is never
// dropped: the next full pull would then miss the favourite and delete it locally, losing the
// user's own change; like the deletes, favourite upserts are kept even above the bound.

import { PushBatch } from './push-batch';
import { FavDelete, FavUpsert, HistDelete, HistUpsert, SyncOp } from './sync-op';

export const SYNC_QUEUE_MAX = 500;
/** Most operations of one class in one batch. */
export const BATCH_PER_CLASS = 100;

export class SyncQueue {
  readonly maximum = SYNC_QUEUE_MAX;
  private readonly _ops = new Map<string, SyncOp>();
  private _seq = 0;

  /** Gives the op the next sequence number and puts it at the end, replacing the op of its key. */
  add(op: SyncOp): void {
    op.seq = ++this._seq;
    this._ops.delete(op.queueKey);
    this._ops.set(op.queueKey, op);
    this.trim();
  }

  enqueue(op: SyncOp): void {
    this.add(op);
  }

  /** While above the bound, evicts the oldest history upsert; stops when none is left. */
  trim(): void {
    while (this._ops.size > this.maximum) {
      let oldest: string | undefined;
      for (const [key, op] of this._ops) {
        if (op instanceof HistUpsert) {
          oldest = key;
          break;
        }
      }
      if (oldest === undefined) return;
      this._ops.delete(oldest);
    }
  }

  /** The next batch in queue order: at most 100 ops of each class, at most `maxOps` in all. The ops stay queued. */
  takeBatch(options: { maxOps?: number } = {}): SyncOp[] {
    const max = options.maxOps ?? Number.POSITIVE_INFINITY;
    const out: SyncOp[] = [];
    const perClass = new Map<unknown, number>();
    for (const op of this._ops.values()) {
      if (out.length >= max) break;
      const taken = perClass.get(op.constructor) ?? 0;
      if (taken >= BATCH_PER_CLASS) continue;
      perClass.set(op.constructor, taken + 1);
      out.push(op);
    }
    return out;
  }

  toBatch(ops: readonly SyncOp[]): PushBatch {
    return PushBatch.fromOps(ops);
  }

  /** Removes the sent ops that were not replaced after the batch was taken. */
  removeSent(ops: readonly SyncOp[]): void {
    for (const op of ops) {
      if (this._ops.get(op.queueKey)?.seq === op.seq) this._ops.delete(op.queueKey);
    }
  }

  clear(): void {
    this._ops.clear();
  }

  get isEmpty(): boolean {
    return this._ops.size === 0;
  }

  get length(): number {
    return this._ops.size;
  }

  /** A copy of the operations in queue order. */
  get ops(): readonly SyncOp[] {
    return Object.freeze([...this._ops.values()]);
  }

  /** Whether an operation of the favourite or the history URL is queued. */
  hasKey(url: string): boolean {
    return this._ops.has(`f:${url}`) || this._ops.has(`h:${url}`);
  }

  /** The URLs and alias URLs of the queued favourite deletes. */
  get pendingFavoriteDeletes(): Set<string> {
    const out = new Set<string>();
    for (const op of this._ops.values()) {
      if (op instanceof FavDelete) {
        out.add(op.streamUrl);
        for (const alias of op.aliases) out.add(alias);
      }
    }
    return out;
  }

  /** The URLs of the queued favourite upserts. */
  get pendingFavoriteUpserts(): Set<string> {
    const out = new Set<string>();
    for (const op of this._ops.values()) if (op instanceof FavUpsert) out.add(op.favorite.streamUrl);
    return out;
  }

  /** The URLs of the queued history deletes. */
  get pendingHistoryDeletes(): Set<string> {
    const out = new Set<string>();
    for (const op of this._ops.values()) if (op instanceof HistDelete) out.add(op.streamUrl);
    return out;
  }

  toJson(): { v: 1; ops: Record<string, unknown>[] } {
    return { v: 1, ops: [...this._ops.values()].map((op) => op.toJson()) };
  }

  encode(): string {
    return JSON.stringify(this.toJson());
  }

  /** A queue from its stored text; empty for none, an empty text or text that is not JSON. */
  static decode(text: string | null | undefined): SyncQueue {
    if (typeof text !== 'string' || text === '') return new SyncQueue();
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return new SyncQueue();
    }
    return SyncQueue.fromJson(value);
  }

  static fromStored(text: string | null | undefined): SyncQueue {
    return SyncQueue.decode(text);
  }

  /** Each stored record re-added in order with a fresh sequence number; bad records are skipped. */
  static fromJson(value: unknown): SyncQueue {
    const queue = new SyncQueue();
    const ops = (value as { ops?: unknown } | null)?.ops;
    if (typeof value !== 'object' || value === null || Array.isArray(value) || !Array.isArray(ops)) {
      return queue;
    }
    for (const element of ops) {
      const op = SyncOp.fromJson(element);
      if (op) queue.add(op);
    }
    return queue;
  }
}
