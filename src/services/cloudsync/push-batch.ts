// The body lists of one push: favourite upserts and deletes, history upserts and deletes.
import { DEFAULT_MAX_WIRE, IdentityCodec } from '../cw/identity-codec';
import type { SyncFavorite } from './sync-favorite';
import type { SyncHistory } from './sync-history';
import { FavDelete, FavUpsert, HistDelete, HistUpsert, type SyncOp } from './sync-op';

/**
 * Every list is optional, and the constructor turns a missing one into an empty list. Upserts hold
 * whole records, deletes only stream URLs.
 */
export interface PushBatchFields {
  readonly favoritesUpsert?: readonly SyncFavorite[];
  readonly favoritesDelete?: readonly string[];
  readonly historyUpsert?: readonly SyncHistory[];
  readonly historyDelete?: readonly string[];
}

export class PushBatch {
  readonly favoritesUpsert: readonly SyncFavorite[];
  readonly favoritesDelete: readonly string[];
  readonly historyUpsert: readonly SyncHistory[];
  readonly historyDelete: readonly string[];

  constructor(fields: PushBatchFields = {}) {
    // The given arrays are kept as they are, not copied, so a caller that changes one afterwards
    // also changes the batch.
    this.favoritesUpsert = fields.favoritesUpsert ?? [];
    this.favoritesDelete = fields.favoritesDelete ?? [];
    this.historyUpsert = fields.historyUpsert ?? [];
    this.historyDelete = fields.historyDelete ?? [];
  }

  get isEmpty(): boolean {
    return (
      this.favoritesUpsert.length === 0 &&
      this.favoritesDelete.length === 0 &&
      this.historyUpsert.length === 0 &&
      this.historyDelete.length === 0
    );
  }

  /** The batch of queued operations, in their order; a favourite delete sends its URL, then its aliases. */
  static fromOps(ops: readonly SyncOp[]): PushBatch {
    // Order is kept within each list but not between them: an upsert of A followed by a delete of
    // A becomes one entry in each of two lists. Nothing is merged or deduplicated here.
    const favoritesUpsert: SyncFavorite[] = [];
    const favoritesDelete: string[] = [];
    const historyUpsert: SyncHistory[] = [];
    const historyDelete: string[] = [];
    for (const op of ops) {
      // The checks are on the class, so plain objects with the same fields match no branch and add
      // nothing to the batch.
      if (op instanceof FavUpsert) favoritesUpsert.push(op.favorite);
      else if (op instanceof FavDelete) favoritesDelete.push(op.streamUrl, ...op.aliases);
      else if (op instanceof HistUpsert) historyUpsert.push(op.history);
      else if (op instanceof HistDelete) historyDelete.push(op.streamUrl);
    }
    return new PushBatch({ favoritesUpsert, favoritesDelete, historyUpsert, historyDelete });
  }

  /** The body lists; an empty list is left out. */
  toJson(options: { carrier?: boolean; maxWire?: number } = {}): Record<string, unknown> {
    // The carrier is on unless the caller passes false; this flag and the size cap go unchanged to
    // each record's `toWire`.
    const carrier = options.carrier ?? true;
    const maxWire = options.maxWire ?? DEFAULT_MAX_WIRE;
    const out: Record<string, unknown> = {};
    if (this.favoritesUpsert.length > 0)
      out.favorites_upsert = this.favoritesUpsert.map((f) => f.toWire(carrier, maxWire));
    // Deletes are copied, so changing the body later leaves the batch as it was.
    if (this.favoritesDelete.length > 0) out.favorites_delete = [...this.favoritesDelete];
    if (this.historyUpsert.length > 0)
      out.history_upsert = this.historyUpsert.map((h) => h.toWire(carrier, maxWire));
    if (this.historyDelete.length > 0) out.history_delete = [...this.historyDelete];
    return out;
  }

  /** Whether a push with the carrier on would send an identity token within the cap. */
  carriesIdentity(maxWire: number = DEFAULT_MAX_WIRE): boolean {
    // A token alone is not enough. When `attach` hands back the logo URL unchanged, nothing was
    // added to it, and the row does not count.
    const carries = (row: { logoUrl: string | null; identityToken: string | null }): boolean =>
      row.identityToken !== null &&
      IdentityCodec.attach(row.logoUrl, row.identityToken, maxWire) !== row.logoUrl;
    // Only upserts are asked, since deletes are bare URLs with no token; the first row that
    // carries one settles it.
    return this.favoritesUpsert.some(carries) || this.historyUpsert.some(carries);
  }
}
