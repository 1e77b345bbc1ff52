// Two small rules of the VOD player screen's remote keys: how left and right
// walk the row of controls, and which key turns subtitles on or off.
import type { KeyEvent } from '../../platform/keys/keys';
import { vodFocusMove } from './vod-key-policy';

/**
 * The next focus position for a step of +1 (right) or -1 (left): nothing
 * focused goes to play/pause; the main row 0..5 is clamped; the top bar walks
 * 100, 101, 102 and, when shown, 104 (an id outside that list counts as its first).
 */
export function stepVodFocus(current: number, step: number, fourthExtraShown: boolean): number {
  return vodFocusMove(current, step, fourthExtraShown);
}

/** Logical names browsers and TV platforms give the remote's subtitle key. */
const CAPTION_KEYS: ReadonlySet<string> = new Set(['ClosedCaptionToggle', 'Subtitle']);

/** The remote's subtitle key, or the letter C typed without Control, Meta or Alt. */
export function isSubtitleToggleKey(event: KeyEvent): boolean {
  if (CAPTION_KEYS.has(event.key) || CAPTION_KEYS.has(event.physical.key)) return true;
  if (event.key !== 'c' && event.key !== 'C') return false;
  const m = event.modifiers;
  return !m.ctrl && !m.meta && !m.alt;
}
