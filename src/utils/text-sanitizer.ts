// Display cleaning of provider texts. Every provider name passes through `TextSanitizer.clean`
// before it is shown, compared, sorted or parsed, so the common case (an already clean ASCII
// name) returns the input itself without allocating.

/** True when the code point lies in one of the ranges that cleaning keeps. */
function isKept(cp: number): boolean {
  if (cp < 0x0020) return false;
  if (cp <= 0x007e) return true;
  if (cp < 0x00b0) return false;
  if (cp <= 0x024f) return true; // U+00B0–U+00BF symbols, Latin-1 letters, Latin Extended-A/B
  if (cp < 0x0370) return false;
  if (cp <= 0x04ff) return true; // Greek and Coptic, Cyrillic
  if (cp < 0x0590) return false;
  if (cp <= 0x06ff) return true; // Hebrew, Arabic
  if (cp < 0x0e00) return false;
  if (cp <= 0x0e7f) return true; // Thai
  if (cp < 0x4e00) return false;
  if (cp <= 0x9fff) return true; // CJK unified ideographs
  if (cp < 0x1f1e0) return false;
  if (cp <= 0x1f1ff) return true; // regional indicators (flag pairs)
  return cp >= 0x1f300 && cp <= 0x1f9ff; // pictographs and emoji
}

function isEdgeJunkCode(c: number): boolean {
  return c === 0x20 || c === 0x7c || c === 0x3a;
}

/** Printable ASCII, no doubled blank, no blank, "|" or ":" at either end. */
function isAlreadyClean(text: string): boolean {
  const n = text.length;
  if (isEdgeJunkCode(text.charCodeAt(0)) || isEdgeJunkCode(text.charCodeAt(n - 1))) return false;
  let prev = 0;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c > 0x7e || (c === 0x20 && prev === 0x20)) return false;
    prev = c;
  }
  return true;
}

/** Blanks, "|" and ":" at either end, as `/^[\s|:]+|[\s|:]+$/g` removes them, in one pass from each end. */
const EDGE_JUNK_CHAR = /[\s|:]/;

function trimEdgeJunk(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && EDGE_JUNK_CHAR.test(text[start])) start++;
  while (end > start && EDGE_JUNK_CHAR.test(text[end - 1])) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

export const TextSanitizer = {
  _multiSpace: / {2,}/g,

  /** The cleaned text; "" for null or undefined. */
  clean(text: string | null | undefined): string {
    if (text == null) return '';
    if (text.length === 0 || isAlreadyClean(text)) return text;
    return TextSanitizer._cleanFull(text);
  },

  /** The full cleaning without the fast path; `clean` gives the same result for every text. */
  _cleanFull(text: string): string {
    // Copy maximal runs of kept code units in one slice each; a removed character leaves no blank.
    const n = text.length;
    let out = '';
    let runStart = 0;
    for (let i = 0; i < n; i++) {
      const c = text.charCodeAt(i);
      let cp = c;
      let width = 1;
      if (c >= 0xd800 && c <= 0xdfff) {
        const low = i + 1 < n ? text.charCodeAt(i + 1) : 0;
        if (c <= 0xdbff && low >= 0xdc00 && low <= 0xdfff) {
          cp = ((c - 0xd800) << 10) + (low - 0xdc00) + 0x10000;
          width = 2;
        } else {
          cp = -1; // an unpaired surrogate is always dropped
        }
      }
      if (!(cp >= 0 && isKept(cp))) {
        if (i > runStart) out += text.slice(runStart, i);
        runStart = i + width;
      }
      i += width - 1;
    }
    out = runStart === 0 ? text : out + text.slice(runStart);

    // A trailing-run pattern would rescan every blank of a long inner run: the ends are trimmed by hand.
    return trimEdgeJunk(out.replace(TextSanitizer._multiSpace, ' ')).trim();
  },
};
