// A focus zone of the playlists screen's remote-control navigation. Cards and
// their more-actions buttons are told apart by index; every other zone exists
// once, so its index does not count: not in equality, not in the hash, not in
// the key that maps use.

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

  toString(): string {
    return `PlZone(${this.kind}${this.index !== 0 ? ` ${this.index}` : ''})`;
  }
}
