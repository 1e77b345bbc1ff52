// What each remote key does on the VOD player screen. The controls form one
// virtual focus ring of numbered positions; the screen keeps the number and
// this pure rule decides every key from the visible state.
import { isSelectKeyEvent } from '../../design/remote-keys';
import { Key, type KeyEvent } from '../../platform/keys/keys';

/** Focus positions: −1 nothing, 0…5 the bottom row, 6 the seek bar, 100… the top bar. */
export const VodFocus = Object.freeze({
  none: -1,
  rewind30: 0,
  rewind10: 1,
  playPause: 2,
  forward10: 3,
  forward30: 4,
  tracks: 5,
  seekBar: 6,
  back: 100,
  pictureSize: 101,
  mute: 102,
  useStandard: 104,
} as const);

export const VOD_KEYS = [
  'left',
  'right',
  'up',
  'down',
  'ok',
  'mediaPlayPause',
  'mediaPlay',
  'mediaPause',
  'mediaRewind',
  'mediaFastForward',
  'other',
] as const;
export type VodKey = (typeof VOD_KEYS)[number];

export const VOD_ACTIONS = [
  'none',
  'showControls',
  'togglePlayPause',
  'play',
  'pause',
  'seek',
  'openTracks',
  'exitPlayer',
  'cycleFit',
  'toggleMute',
  'useStandardPlayer',
  'scrub',
  'commitScrub',
] as const;
export type VodAction = (typeof VOD_ACTIONS)[number];

/** Log text of a key or action: "VodKey.left", "VodAction.seek". */
export const vodKeyText = (key: VodKey): string => `VodKey.${key}`;
export const vodActionText = (action: VodAction): string => `VodAction.${action}`;

export interface VodKeyOutcome {
  readonly handled: boolean;
  readonly action: VodAction;
  /** Seconds for `seek`, the direction (−1 or +1) for `scrub`, else 0. */
  readonly amount: number;
  readonly focus: number;
  readonly restartAutoHide: boolean;
}

const outcome = (action: VodAction, amount: number, focus: number): VodKeyOutcome =>
  Object.freeze({ handled: true, action, amount, focus, restartAutoHide: true });

const unhandled = (focus: number): VodKeyOutcome =>
  Object.freeze({ handled: false, action: 'none', amount: 0, focus, restartAutoHide: false });

const KEY_OF: ReadonlyMap<string, VodKey> = new Map<string, VodKey>([
  [Key.ArrowLeft, 'left'],
  [Key.ArrowRight, 'right'],
  [Key.ArrowUp, 'up'],
  [Key.ArrowDown, 'down'],
  [Key.MediaPlayPause, 'mediaPlayPause'],
  [Key.MediaPlay, 'mediaPlay'],
  [Key.MediaPause, 'mediaPause'],
  [Key.MediaRewind, 'mediaRewind'],
  [Key.MediaFastForward, 'mediaFastForward'],
]);

export function vodKeyOf(event: KeyEvent): VodKey {
  const named = KEY_OF.get(event.key);
  if (named) return named;
  return isSelectKeyEvent(event) ? 'ok' : 'other';
}

/** Left and right along the top bar; the compatible-player button only when offered. */
export function vodTopRowOrder(useStandardOffered: boolean): readonly number[] {
  return useStandardOffered
    ? [VodFocus.back, VodFocus.pictureSize, VodFocus.mute, VodFocus.useStandard]
    : [VodFocus.back, VodFocus.pictureSize, VodFocus.mute];
}

const clamp = (v: number, lo: number, hi: number): number => Math.min(Math.max(v, lo), hi);

export function vodFocusMove(position: number, direction: number, useStandardOffered: boolean): number {
  if (position === VodFocus.none) return VodFocus.playPause;
  if (position < 100) return clamp(position + direction, 0, 5);
  const row = vodTopRowOrder(useStandardOffered);
  const at = row.indexOf(position);
  return at >= 0 ? row[clamp(at + direction, 0, row.length - 1)] : row[clamp(direction, 0, row.length - 1)];
}

/** What OK does on a position; touch presses of the control buttons use it too. */
export function vodOkOutcome(position: number, useStandardOffered: boolean): VodKeyOutcome {
  switch (position) {
    case VodFocus.none:
    case VodFocus.playPause:
      return outcome('togglePlayPause', 0, position);
    case VodFocus.rewind30:
      return outcome('seek', -30, position);
    case VodFocus.rewind10:
      return outcome('seek', -10, position);
    case VodFocus.forward10:
      return outcome('seek', 10, position);
    case VodFocus.forward30:
      return outcome('seek', 30, position);
    case VodFocus.tracks:
      return outcome('openTracks', 0, position);
    case VodFocus.seekBar:
      return outcome('commitScrub', 0, position);
    case VodFocus.back:
      return outcome('exitPlayer', 0, position);
    case VodFocus.pictureSize:
      return outcome('cycleFit', 0, position);
    case VodFocus.mute:
      return outcome('toggleMute', 0, position);
    case VodFocus.useStandard:
      return outcome(useStandardOffered ? 'useStandardPlayer' : 'none', 0, position);
    default:
      return outcome('none', 0, position);
  }
}

export function vodKeyToOutcome(
  controlsVisible: boolean,
  focusIndex: number,
  key: VodKey,
  useStandardOffered: boolean,
  canSeek: boolean,
): VodKeyOutcome {
  if (key === 'other') return unhandled(focusIndex);
  // While the controls are hidden every key, media keys too, only brings them up.
  if (!controlsVisible) return outcome('showControls', 0, focusIndex);
  const p = focusIndex === VodFocus.seekBar && !canSeek ? VodFocus.playPause : focusIndex;
  switch (key) {
    case 'left':
    case 'right': {
      const dir = key === 'left' ? -1 : 1;
      if (p === VodFocus.seekBar) return outcome('scrub', dir, VodFocus.seekBar);
      return outcome('none', 0, vodFocusMove(p, dir, useStandardOffered));
    }
    case 'up':
      return outcome('none', 0, canSeek && p >= 0 && p <= 5 ? VodFocus.seekBar : VodFocus.back);
    case 'down':
      return outcome('none', 0, p >= 100 && canSeek ? VodFocus.seekBar : VodFocus.playPause);
    case 'ok':
      return vodOkOutcome(p, useStandardOffered);
    case 'mediaPlayPause':
      return outcome('togglePlayPause', 0, focusIndex);
    case 'mediaPlay':
      return outcome('play', 0, focusIndex);
    case 'mediaPause':
      return outcome('pause', 0, focusIndex);
    case 'mediaRewind':
      return outcome('seek', -10, focusIndex);
    case 'mediaFastForward':
      return outcome('seek', 10, focusIndex);
  }
}
