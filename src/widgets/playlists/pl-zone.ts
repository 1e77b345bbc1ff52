// A focus zone of the playlists screen's remote-control navigation. Cards and
// their more-actions buttons are told apart by index; every other zone exists
// once, so its index does not count: not in equality, not in the hash, not in
// the key that maps use.
import { PlMove } from '../../services/playlists/playlist-draft-rules';

export { PlMove };

export const PlZoneKind = {
  card: 'card',
  more: 'more',
  add: 'add',
  web: 'web',
  back: 'back',
  retry: 'retry',
} as const;
export type PlZoneKind = (typeof PlZoneKind)[keyof typeof PlZoneKind];

const KIND_ORDER: readonly PlZoneKind[] = Object.values(PlZoneKind);

const isIndexed = (kind: PlZoneKind): boolean => kind === PlZoneKind.card || kind === PlZoneKind.more;

export class PlZone {
  constructor(
    readonly kind: PlZoneKind,
    readonly index = 0,
  ) {}

  /** The index as equality and the hash see it: 0 for the kinds without one. */
  private get _effectiveIndex(): number {
    return isIndexed(this.kind) ? this.index : 0;
  }

  /** Same kind and, for cards and more-actions buttons, the same index. */
  equals(other: PlZone): boolean {
    return this.kind === other.kind && this._effectiveIndex === other._effectiveIndex;
  }

  /** The kind combined with the index for cards and more-actions buttons, with 0 for the other kinds. */
  get hashCode(): number {
    return (Math.imul(KIND_ORDER.indexOf(this.kind) + 1, 31) + this._effectiveIndex) | 0;
  }

  /** A map key with the same equality ("card:3", "web:0"). */
  get key(): string {
    return `${this.kind}:${this._effectiveIndex}`;
  }

  /**
   * The zone a move leads to from this one, with `count` playlists (`empty` when there is none):
   * down the cards (or their more buttons) to the web card, up to the back chip, across from a card
   * to its more button and back. A move with nowhere to go stays.
   */
  step(move: PlMove, empty: boolean, count: number): PlZone {
    const last = count - 1;
    const i = this.index;
    switch (this.kind) {
      case PlZoneKind.back:
        if (move !== PlMove.down) return this;
        return empty ? new PlZone(PlZoneKind.web) : new PlZone(PlZoneKind.card, 0);
      case PlZoneKind.card:
      case PlZoneKind.more: {
        const kind = this.kind;
        if (move === PlMove.up) return i < 1 ? new PlZone(PlZoneKind.back) : new PlZone(kind, i - 1);
        if (move === PlMove.down) return i >= last ? new PlZone(PlZoneKind.web) : new PlZone(kind, i + 1);
        if (move === PlMove.toEnd && kind === PlZoneKind.card) return new PlZone(PlZoneKind.more, i);
        if (move === PlMove.toStart && kind === PlZoneKind.more) return new PlZone(PlZoneKind.card, i);
        return this;
      }
      case PlZoneKind.web:
        if (move !== PlMove.up) return this;
        return empty ? new PlZone(PlZoneKind.back) : new PlZone(PlZoneKind.card, last);
      default:
        return this;
    }
  }

  toString(): string {
    return `PlZone(${this.kind}${this.index !== 0 ? ` ${this.index}` : ''})`;
  }
}
