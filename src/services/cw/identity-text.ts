// The free-text cleaning and the id shapes that every title-identity value goes through. A text
// that would carry a URL or a user name and password in front of a host is refused outright: an
// identity travels to other devices and must never leak a provider account.

const ID_CHARS = /^[A-Za-z0-9_.:-]{1,40}$/;
const TVG_CHARS = /^[A-Za-z0-9_.-]{1,60}$/;
const SECRET_SHAPE = /\S+:\S+@\S+/;
const MAX_INPUT_UNITS = 4096;

/** Control, zero-width, bidirectional and replacement characters that an identity text drops. */
function isDropped(cp: number): boolean {
  return (
    (cp < 32 && cp !== 9) ||
    (cp >= 127 && cp <= 159) ||
    cp === 0x200b ||
    cp === 0x200e ||
    cp === 0x200f ||
    (cp >= 0x202a && cp <= 0x202e) ||
    (cp >= 0x2066 && cp <= 0x2069) ||
    cp === 0xfeff ||
    cp === 0xfffd ||
    (cp >= 0xd800 && cp <= 0xdfff)
  );
}

const isBlank = (cp: number): boolean => cp === 0x20 || cp === 0x09 || cp === 0xa0;

/**
 * A value cleaned for an identity: text only (at most 4096 code units),
 * without control and invisible characters, runs of blanks as one space,
 * at most `limit` code points, trimmed. Null when nothing is left, and for a
 * text that holds "://" or a credential in front of a host.
 */
export function cleanIdentityText(value: unknown, limit: number): string | null {
  if (typeof value !== 'string' || value === '' || value.length > MAX_INPUT_UNITS) return null;
  const kept: string[] = [];
  // Iterating a string yields whole code points; a lone surrogate comes out as a unit of its own.
  for (const ch of value) {
    const cp = ch.codePointAt(0) as number;
    if (isDropped(cp)) continue;
    if (isBlank(cp)) {
      if (kept.length > 0 && kept[kept.length - 1] !== ' ') kept.push(' ');
      continue;
    }
    kept.push(ch);
  }
  while (kept.length > 0 && kept[kept.length - 1] === ' ') kept.pop();
  if (kept.length === 0) return null;
  const result = kept.slice(0, Math.max(0, limit)).join('').trim();
  if (result === '') return null;
  if (result.includes('://') || SECRET_SHAPE.test(result)) return null;
  return result;
}

/** 1 to 40 of A-Z, a-z, 0-9, "_", ".", ":", "-". */
export function isValidIdentityId(text: unknown): text is string {
  return typeof text === 'string' && ID_CHARS.test(text);
}

/** 1 to 60 of A-Z, a-z, 0-9, "_", ".", "-". */
export function isValidTvgId(text: unknown): text is string {
  return typeof text === 'string' && TVG_CHARS.test(text);
}
