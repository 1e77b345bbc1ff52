// User-perceived characters (grapheme clusters): length limits, deleting the
// last character and cutting a pasted text all count these, so a flag or an
// accented letter written in two code points is one character.
const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

export function graphemesOf(text: string): string[] {
  const out: string[] = [];
  for (const s of segmenter.segment(text)) out.push(s.segment);
  return out;
}

export function graphemeLength(text: string): number {
  let n = 0;
  for (const _ of segmenter.segment(text)) n++;
  return n;
}

/** The text without its last user-perceived character. */
export function dropLastGrapheme(text: string): string {
  const parts = graphemesOf(text);
  parts.pop();
  return parts.join('');
}

/** The first `count` user-perceived characters. */
export function takeGraphemes(text: string, count: number): string {
  if (count <= 0) return '';
  return graphemesOf(text).slice(0, count).join('');
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: removing control characters is the point
const CONTROL_CHARACTERS = /[\x00-\x1f\x7f]/g;

/** A pasted text made one line: runs of line breaks become one space, control characters go, ends trimmed. */
export function cleanPastedText(text: string): string {
  return text
    .replace(/[\r\n]+/g, ' ')
    .replace(CONTROL_CHARACTERS, '')
    .trim();
}
