/*
 * Table tests for the two VOD key rules: stepping along the rows of focus positions, and
 * recognising the subtitle key. Both rules are pure, so each row is a single call with its
 * expected result.
 */
import { describe, expect, it } from 'vitest';
import { type KeyEvent, NO_MODIFIERS } from '../../platform/keys/keys';
import { isSubtitleToggleKey, stepVodFocus } from './vod-focus-step';

/**
 * Uses the same name for the logical and the physical key, so these events cannot tell which of
 * the two matched.
 */
function key(name: string, modifiers: Partial<KeyEvent['modifiers']> = {}): KeyEvent {
  return {
    phase: 'down',
    key: name,
    physical: { code: '', key: name, keyCode: 0 },
    character: name.length === 1 ? name : null,
    modifiers: { ...NO_MODIFIERS, ...modifiers },
    inTextField: false,
    origin: 'keyboard',
    timeStamp: 0,
  };
}

describe('stepVodFocus', () => {
  // From 102, a step right is index 2 + 1 = 3: that is 104 in the row of four, but is clamped back
  // to 102 in the row of three.
  it.each([
    ['nothing focused, left', -1, -1, false, 2],
    ['nothing focused, right', -1, 1, true, 2],
    ['main row end, right', 5, 1, false, 5],
    ['main row start, left', 0, -1, false, 0],
    ['main row middle', 3, -1, false, 2],
    ['extra 102 right with the fourth shown', 102, 1, true, 104],
    ['extra 102 right without it', 102, 1, false, 102],
    ['extra 104 left', 104, -1, true, 102],
    ['unknown extra 103 right', 103, 1, false, 101],
    ['extra 100 left', 100, -1, true, 100],
  ])('%s', (_label, current, step, shown, expected) => {
    expect(stepVodFocus(current, step, shown)).toBe(expected);
  });
});

describe('isSubtitleToggleKey', () => {
  // Shift does not block the letter, unlike Ctrl, Meta and Alt.
  it.each([
    ['C alone', key('c'), true],
    ['the caption key', key('ClosedCaptionToggle'), true],
    ['Ctrl+C', key('c', { ctrl: true }), false],
    ['Meta+C', key('c', { meta: true }), false],
    ['Alt+C', key('c', { alt: true }), false],
    ['Shift+C', key('c', { shift: true }), true],
    ['another letter', key('v'), false],
  ])('%s', (_label, event, expected) => {
    expect(isSubtitleToggleKey(event)).toBe(expected);
  });
});
