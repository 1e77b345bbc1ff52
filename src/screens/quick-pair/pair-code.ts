// The pairing code as the user types it: six characters of an alphabet without the look-alikes
// I, O, 0 and 1. Input is upper-cased first; anything else is dropped.
import { CODE_ALPHABET } from '../../widgets/code-keypad';

export const PAIR_CODE_LENGTH = 6;

/** Upper-cases the text and keeps its alphabet characters, at most six. */
export function normalizePairCode(text: string): string {
  let out = '';
  for (const ch of text.toUpperCase()) {
    if (!CODE_ALPHABET.includes(ch) || ch.length !== 1) continue;
    out += ch;
    if (out.length === PAIR_CODE_LENGTH) break;
  }
  return out;
}

/** The countdown's time: minutes, ":", seconds as two digits; negative counts as 0. */
export function countdownText(seconds: number): string {
  const s = Math.max(0, Math.trunc(seconds));
  return `${Math.trunc(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** The shake of rejected input: a horizontal offset for t from 0 to 1 over 320 ms. */
export const SHAKE_MS = 320;
export function shakeOffset(t: number): number {
  const x = Math.min(1, Math.max(0, t));
  return 8 * Math.sin(6 * Math.PI * x) * (1 - x);
}
