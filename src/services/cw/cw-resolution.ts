// What resolving a continue-watching row answers: a channel to play (and how it was found), the
// title is not in this playlist, several candidates remain, or no decision could be reached now.
import type { Channel } from '../../models/channel';

export const CwVia = { own: 'own', sameId: 'sameId', identity: 'identity' } as const;
export type CwVia = (typeof CwVia)[keyof typeof CwVia];

export const CwWhy = {
  needsCatalog: 'needsCatalog',
  noName: 'noName',
  unsafeLink: 'unsafeLink',
  timeout: 'timeout',
  network: 'network',
} as const;
export type CwWhy = (typeof CwWhy)[keyof typeof CwWhy];

export class CwPlayable {
  readonly kind = 'playable' as const;
  constructor(
    readonly channel: Channel,
    readonly via: CwVia,
    /** The group title comes from the provider's catalogue, so the parental lock may trust it. */
    readonly categoryVerified: boolean,
  ) {}
}

export class CwNotHere {
  readonly kind = 'notHere' as const;
  /** The whole catalogue was searched. */
  constructor(readonly complete: boolean) {}
}

export class CwAmbiguous {
  readonly kind = 'ambiguous' as const;
  constructor(readonly count: number) {}
}

export class CwUndecided {
  readonly kind = 'undecided' as const;
  constructor(readonly why: CwWhy) {}
}

export type CwResolution = CwPlayable | CwNotHere | CwAmbiguous | CwUndecided;
