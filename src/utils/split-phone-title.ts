// Takes a provider title apart for the phone rows and posters: the bare name, its leading tag, a
// trailing year and a trailing two-letter country or language qualifier.

import { splitTitleTags, type TagSplit } from './split-title-tags';
import { isQualifierCode } from './strip-country-qualifier';

export interface PhoneTitleParts {
  readonly title: string;
  readonly tag: string | null;
  readonly year: string | null;
  readonly qualifier: string | null;
}

const MAX_PASSES = 3;
// Each pattern may only start where no blank stands before it: the leftmost match begins at the
// first blank of its run anyway, and without the guard every blank of a long run would rescan it.
const YEAR_DASH = /(?<!\s)\s+[-–]\s+((?:19|20)\d{2})\s*$/;
const YEAR_BRACKET = /(?<!\s)\s*[([]((?:19|20)\d{2})[)\]]\s*$/;
const TRAILING_QUALIFIER = /(?<!\s)\s*\(([A-Z]{2})\)\s*$/;

/** The name with its tag (unless `stripTag` is false), year and qualifier. */
export function splitPhoneTitle(title: string, stripTag = true): PhoneTitleParts {
  const split: TagSplit = stripTag ? splitTitleTags(title) : { rest: title.trim(), tag: null };
  let s = split.rest;
  let qualifier: string | null = null;
  let year: string | null = null;
  for (let pass = 0; pass < MAX_PASSES; pass++) {
    if (qualifier === null) {
      const q = TRAILING_QUALIFIER.exec(s);
      if (q && q.index >= 1 && isQualifierCode(q[1])) {
        qualifier = q[1];
        s = s.slice(0, q.index).trimEnd();
        continue;
      }
    }
    if (year !== null) break;
    const t = s.trim();
    const m = YEAR_BRACKET.exec(t) ?? YEAR_DASH.exec(t);
    if (!m) break;
    const r = t.slice(0, m.index).trim();
    if (r.length === 0) break;
    year = m[1];
    s = r;
  }
  if (s.length > 0) return { title: s, tag: split.tag, year, qualifier };
  return { title: title.trim(), tag: null, year: null, qualifier: null };
}
