// The look of the phone layout's search fields (the page's and the category sheet's).
import { type Argb, withOpacity } from '../../branding/color';
import { TvSearchStyle } from '../tv-search-field';

export function phoneSearchStyle(accent: Argb): TvSearchStyle {
  return new TvSearchStyle(
    withOpacity(0xffffffff, 0.07),
    withOpacity(0xffffffff, 0.12),
    accent,
    0xffffffff,
    0xffb3a9c4,
    0xffb3a9c4,
    0xffb3a9c4,
    15,
    500,
    22,
    { horizontal: 4, vertical: 10 },
    20,
    40,
    44,
  );
}
