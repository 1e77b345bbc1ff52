// Whether a channel looks like an ultra-high-definition stream, by a token in its name or category.

import { foldStylisedChars } from '../../utils/fold-stylised-chars';

const uhdToken = /(^|[^0-9A-Za-z])(4K|UHD|2160P?|3840X2160|3840P?|ULTRA\s*HD)([^0-9A-Za-z]|$)/i;

export const BigSessionPolicy = {
  isUhd(text: string | null | undefined): boolean {
    if (!text) return false;
    return uhdToken.test(foldStylisedChars(text));
  },

  /** The first text decides when it carries a token, else the second (name, then category). */
  isUhdAny(first: string | null | undefined, second: string | null | undefined): boolean {
    return BigSessionPolicy.isUhd(first) || BigSessionPolicy.isUhd(second);
  },
};
