// What the favourite matching ladder answers: the channel found and the rung that found it, several
// candidates with the reasons they could not be told apart, or nothing (with the same-title channels
// that were turned down for another version or language). Immutable values.

import type { Channel } from '../../models/channel';

export const MatchRung = {
  providerId: 'providerId',
  name: 'name',
  tieBreak: 'tieBreak',
  extension: 'extension',
} as const;
export type MatchRung = (typeof MatchRung)[keyof typeof MatchRung];

export const AmbiguityReason = {
  year: 'year',
  poster: 'poster',
  tag: 'tag',
  qualifier: 'qualifier',
  language: 'language',
  tvg: 'tvg',
  category: 'category',
  extension: 'extension',
  siblings: 'siblings',
} as const;
export type AmbiguityReason = (typeof AmbiguityReason)[keyof typeof AmbiguityReason];

/** The text form of a reason, as diagnostics write it. */
export const ambiguityReasonText = (reason: AmbiguityReason): string => `AmbiguityReason.${reason}`;

export class MatchFound {
  readonly kind = 'found' as const;
  constructor(
    readonly channel: Channel,
    readonly rung: MatchRung,
  ) {}
}

export class MatchAmbiguous {
  readonly kind = 'ambiguous' as const;
  readonly candidates: readonly Channel[];
  readonly reasons: readonly AmbiguityReason[];
  constructor(
    /** True only when the extended title search judges its first candidate safe to take. */
    readonly adoptable: boolean,
    candidates: readonly Channel[],
    reasons: readonly AmbiguityReason[],
  ) {
    this.candidates = Object.freeze(candidates.slice(0, 8));
    this.reasons = Object.freeze([...reasons]);
  }
}

export class MatchNone {
  readonly kind = 'none' as const;
  static readonly empty = new MatchNone([]);
  readonly rejected: readonly Channel[];
  constructor(rejected: readonly Channel[]) {
    this.rejected = Object.freeze([...rejected]);
  }
  /** Whether same-title channels were turned down (weak candidates). */
  get hasWeak(): boolean {
    return this.rejected.length > 0;
  }
}

export type MatchResult = MatchFound | MatchAmbiguous | MatchNone;
