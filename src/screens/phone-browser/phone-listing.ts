// What one category chip of the phone page lists: a whole list held in memory,
// or a paged window over the prepared store or the SQLite catalogue.
import type { Channel } from '../../models/channel';

export const PhoneCatKind = { all: 0, favourites: 1, recent: 2, category: 3 } as const;
export type PhoneCatKind = (typeof PhoneCatKind)[keyof typeof PhoneCatKind];

/**
 * One chip. Values are interned, so two chips of the same kind and name are the
 * same object: `===` and `Map` keys follow the kind and the name.
 */
export class PhoneCat {
  private static readonly _interned = new Map<string, PhoneCat>();
  static readonly all = PhoneCat._make(PhoneCatKind.all, '');
  static readonly favourites = PhoneCat._make(PhoneCatKind.favourites, '');
  static readonly recent = PhoneCat._make(PhoneCatKind.recent, '');

  private constructor(
    readonly kind: PhoneCatKind,
    readonly name: string,
  ) {}

  private static _make(kind: PhoneCatKind, name: string): PhoneCat {
    const key = `${kind}\u0000${name}`;
    let cat = PhoneCat._interned.get(key);
    if (!cat) {
      cat = new PhoneCat(kind, name);
      PhoneCat._interned.set(key, cat);
    }
    return cat;
  }

  static category(name: string): PhoneCat {
    return PhoneCat._make(PhoneCatKind.category, name);
  }

  equals(other: PhoneCat | null | undefined): boolean {
    return other != null && other.kind === this.kind && other.name === this.name;
  }

  get isCategory(): boolean {
    return this.kind === PhoneCatKind.category;
  }
}

export interface PhoneListing {
  readonly count: number;
  page(offset: number, limit: number): Promise<Channel[]>;
  /** The whole list of an in-memory listing; null for a paged one. */
  readonly items: readonly Channel[] | null;
}

export class PhoneListListing implements PhoneListing {
  constructor(readonly items: readonly Channel[] = []) {}
  get count(): number {
    return this.items.length;
  }
  page(offset: number, limit: number): Promise<Channel[]> {
    if (offset >= this.items.length) return Promise.resolve([]);
    return Promise.resolve(this.items.slice(Math.max(0, offset), offset + limit));
  }
}
