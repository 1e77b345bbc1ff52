/*
 * Pins down the VOD remote rules as tables: events become key names, and a key name plus the
 * visible state becomes an outcome. The functions are pure, so no setup or teardown is needed and
 * the rows can be reordered freely. Expected tuples list only the fields compared, and the
 * auto-hide flag is checked separately.
 */
import { describe, expect, it } from 'vitest';
import { Key, type KeyEvent } from '../../platform/keys/keys';
import {
  type VodKey,
  vodActionText,
  vodFocusMove,
  vodKeyOf,
  vodKeyToOutcome,
  vodOkOutcome,
  vodTopRowOrder,
} from './vod-key-policy';

/**
 * Only the logical key and the physical code carry meaning here; the casts fill in the rest of the
 * event's shape.
 */
function key(k: string, code = ''): KeyEvent {
  return {
    phase: 'down',
    key: k as KeyEvent['key'],
    physical: { code } as KeyEvent['physical'],
    character: null,
    modifiers: {} as KeyEvent['modifiers'],
    inTextField: false,
    origin: 'keyboard' as KeyEvent['origin'],
    timeStamp: 0,
  };
}

describe('vodKeyOf', () => {
  // Enter is missing from the name map and becomes 'ok' through the select-key check, as does an
  // unidentified key whose code is NumpadEnter. MediaStop matches neither and ends as 'other'.
  it.each([
    [key(Key.ArrowLeft), 'left'],
    [key(Key.ArrowDown), 'down'],
    [key(Key.Enter), 'ok'],
    [key('Unidentified', 'NumpadEnter'), 'ok'],
    [key(Key.MediaPlayPause), 'mediaPlayPause'],
    [key(Key.MediaFastForward), 'mediaFastForward'],
    [key(Key.MediaStop), 'other'],
    [key('a'), 'other'],
  ])('%#: → %s', (ev, want) => expect(vodKeyOf(ev)).toBe(want));
});

// The rows also fix the order of the checks: 'other' is refused first, then hidden controls turn
// each remaining key into showControls with the focus unchanged. On an unseekable title, focus 6
// is read as 2, so left gives 2 - 1 = 1 and right gives 3. Position 103 is in no row and counts as
// index 0: left clamps to 100, right gives 101.
describe('vodKeyToOutcome', () => {
  // [visible, focus, key, offered, canSeek] → [handled, action, amount, focus]
  it.each<[boolean, number, VodKey, boolean, boolean, [boolean, string, number, number]]>([
    [true, 2, 'other', false, true, [false, 'none', 0, 2]],
    [false, -1, 'mediaPlayPause', false, true, [true, 'showControls', 0, -1]],
    [false, 6, 'left', false, true, [true, 'showControls', 0, 6]],
    [true, -1, 'mediaPlayPause', false, true, [true, 'togglePlayPause', 0, -1]],
    [true, -1, 'left', false, true, [true, 'none', 0, 2]],
    [true, -1, 'right', false, true, [true, 'none', 0, 2]],
    [true, -1, 'up', false, true, [true, 'none', 0, 100]],
    [true, -1, 'down', false, true, [true, 'none', 0, 2]],
    [true, -1, 'ok', false, true, [true, 'togglePlayPause', 0, -1]],
    [true, 6, 'left', false, true, [true, 'scrub', -1, 6]],
    [true, 6, 'right', false, true, [true, 'scrub', 1, 6]],
    [true, 6, 'ok', false, true, [true, 'commitScrub', 0, 6]],
    // An unseekable title: the seek bar position behaves as play/pause.
    [true, 6, 'ok', false, false, [true, 'togglePlayPause', 0, 2]],
    [true, 6, 'left', false, false, [true, 'none', 0, 1]],
    [true, 6, 'right', false, false, [true, 'none', 0, 3]],
    [true, 6, 'up', false, true, [true, 'none', 0, 100]],
    [true, 3, 'up', false, true, [true, 'none', 0, 6]],
    [true, 3, 'up', false, false, [true, 'none', 0, 100]],
    [true, 101, 'down', false, true, [true, 'none', 0, 6]],
    [true, 101, 'down', false, false, [true, 'none', 0, 2]],
    [true, 4, 'down', false, true, [true, 'none', 0, 2]],
    [true, 0, 'left', false, true, [true, 'none', 0, 0]],
    [true, 5, 'right', false, true, [true, 'none', 0, 5]],
    [true, 100, 'left', false, true, [true, 'none', 0, 100]],
    [true, 102, 'right', false, true, [true, 'none', 0, 102]],
    [true, 102, 'right', true, true, [true, 'none', 0, 104]],
    [true, 103, 'left', true, true, [true, 'none', 0, 100]],
    [true, 103, 'right', true, true, [true, 'none', 0, 101]],
    [true, 103, 'ok', true, true, [true, 'none', 0, 103]],
    [true, 4, 'mediaRewind', false, true, [true, 'seek', -10, 4]],
    [true, 4, 'mediaFastForward', false, true, [true, 'seek', 10, 4]],
    [true, 4, 'mediaPause', false, true, [true, 'pause', 0, 4]],
    [true, 4, 'mediaPlay', false, true, [true, 'play', 0, 4]],
  ])(
    'visible %s focus %i key %s offered %s seek %s',
    (visible, focus, k, offered, canSeek, [handled, action, amount, next]) => {
      const o = vodKeyToOutcome(visible, focus, k, offered, canSeek);
      expect([o.handled, o.action, o.amount, o.focus]).toEqual([handled, action, amount, next]);
      // The two flags go together: a handled key restarts the auto-hide, an unhandled one leaves
      // it alone.
      expect(o.restartAutoHide).toBe(handled);
    },
  );
});

describe('vodOkOutcome and the top row', () => {
  // OK leaves the focus where it was and counts as handled even when it does nothing, as on 7, or
  // on 104 when that button is not offered.
  it.each([
    [0, false, 'seek', -30],
    [1, false, 'seek', -10],
    [3, false, 'seek', 10],
    [4, false, 'seek', 30],
    [5, false, 'openTracks', 0],
    [100, false, 'exitPlayer', 0],
    [101, false, 'cycleFit', 0],
    [102, false, 'toggleMute', 0],
    [104, true, 'useStandardPlayer', 0],
    [104, false, 'none', 0],
    [7, false, 'none', 0],
  ])('OK on %i (offered %s) → %s %i', (p, offered, action, amount) => {
    const o = vodOkOutcome(p, offered);
    expect([o.handled, o.action, o.amount, o.focus]).toEqual([true, action, amount, p]);
  });

  it('orders the top row and moves along it', () => {
    expect(vodTopRowOrder(false)).toEqual([100, 101, 102]);
    expect(vodTopRowOrder(true)).toEqual([100, 101, 102, 104]);
    // With nothing focused the direction is ignored and the move lands on play/pause.
    expect(vodFocusMove(-1, -1, true)).toBe(2);
    // 104 is the last index, 3, so 3 + 1 is clamped back to 3.
    expect(vodFocusMove(104, 1, true)).toBe(104);
    expect(vodFocusMove(104, -1, true)).toBe(102);
    expect(vodActionText('commitScrub')).toBe('VodAction.commitScrub');
  });
});
