// Loose readers of portal replies. The portal has sent ids, orders and flags
// as numbers, texts and booleans over time, so these readers accept each of
// those forms where a value means the same thing.

/** A text unchanged; a number or boolean as its text; anything else undefined. */
export function looseText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}

const INTEGER_TEXT = /^[+-]?[0-9]+$/;

/** An integer; a finite number truncated; a text holding an integer (blanks around it allowed). */
export function looseInt(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : undefined;
  if (typeof value === 'string') {
    const text = value.trim();
    if (!INTEGER_TEXT.test(text)) return undefined;
    const n = Number(text);
    return Number.isSafeInteger(n) ? n : undefined;
  }
  return undefined;
}

/** True for true, a number other than 0, or the text "true" or "1" (trimmed, any case); otherwise false. */
export function looseBool(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  if (typeof value === 'string') {
    const text = value.trim().toLowerCase();
    return text === 'true' || text === '1';
  }
  return false;
}
