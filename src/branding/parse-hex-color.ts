import type { Argb } from './color';

/**
 * The colour a "#RGB", "#RRGGBB" or "#AARRGGBB" text spells (the "#" optional,
 * blanks around it ignored), else the fallback.
 */
export function parseHexColor(text: string | null | undefined, fallback: Argb): Argb {
  if (text == null || text === '') return fallback;
  let hex = text.trim();
  if (hex.startsWith('#')) hex = hex.slice(1);
  if (hex.length === 3) hex = Array.from(hex, (ch) => ch + ch).join('');
  if (!/^[0-9a-fA-F]+$/.test(hex)) return fallback;
  if (hex.length === 6) return (0xff000000 | Number.parseInt(hex, 16)) >>> 0;
  if (hex.length === 8) return Number.parseInt(hex, 16) >>> 0;
  return fallback;
}

/** The text form of a reply member: text as is, numbers and booleans in their plain form, others as JSON. */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return JSON.stringify(value) ?? '';
}

/** A reply's colour value, trimmed and with "#" in front, when it parses as a colour; else the default text. */
export function normalizeBrandColor(value: unknown, defaultText: string): string {
  if (value === undefined || value === null) return defaultText;
  const text = textOf(value).trim();
  if (text === '') return defaultText;
  const withHash = text.startsWith('#') ? text : `#${text}`;
  // A sentinel that no parse can produce tells a fallback from a real colour.
  const probe = parseHexColor(withHash, -1);
  return probe === -1 ? defaultText : withHash;
}
