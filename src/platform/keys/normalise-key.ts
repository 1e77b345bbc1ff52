import { Key, type LogicalKey } from './keys';

/** A key as a DOM-like platform reports it. */
export interface RawKey {
  /** `KeyboardEvent.key`; "" or "Unidentified" when the platform gives no name. */
  key: string;
  /** `KeyboardEvent.code`; "" when unknown. */
  code: string;
  /** `KeyboardEvent.keyCode`; 0 when none. */
  keyCode: number;
  /** The event is aimed at an editable text field (there Backspace deletes instead of going back). */
  inTextField: boolean;
}

export interface NormalisedKey {
  key: LogicalKey;
  character: string | null;
}

// Key codes of TV remotes (webOS, Tizen and the broadcast-browser VK_ set).
// They win over the key name: TV browsers name these keys inconsistently
// ("Unidentified", "XF86Back", ...), while the codes are stable.
const TV_KEY_CODES: ReadonlyMap<number, LogicalKey> = new Map<number, LogicalKey>([
  [461, Key.GoBack],
  [10009, Key.GoBack],
  [403, Key.ColorRed],
  [404, Key.ColorGreen],
  [405, Key.ColorYellow],
  [406, Key.ColorBlue],
  [412, Key.MediaRewind],
  [413, Key.MediaStop],
  [415, Key.MediaPlay],
  [417, Key.MediaFastForward],
  [424, Key.MediaTrackPrevious],
  [425, Key.MediaTrackNext],
  [427, Key.ChannelUp],
  [428, Key.ChannelDown],
  [457, Key.Info],
  [458, Key.Guide],
  [462, Key.ContextMenu],
  [10232, Key.MediaTrackPrevious],
  [10233, Key.MediaTrackNext],
  [10252, Key.MediaPlayPause],
]);

// Other names for the same keys: older engines, TV browsers and remotes.
const KEY_ALIASES: ReadonlyMap<string, LogicalKey> = new Map<string, LogicalKey>([
  [' ', Key.Space],
  ['Spacebar', Key.Space],
  ['Esc', Key.Escape],
  ['Up', Key.ArrowUp],
  ['Down', Key.ArrowDown],
  ['Left', Key.ArrowLeft],
  ['Right', Key.ArrowRight],
  ['Del', Key.Delete],
  ['Apps', Key.ContextMenu],
  ['BrowserBack', Key.GoBack],
  ['XF86Back', Key.GoBack],
  ['OK', Key.Select],
  ['Ok', Key.Select],
  ['Pause', Key.MediaPause],
  ['Play', Key.MediaPlay],
  ['MediaNextTrack', Key.MediaTrackNext],
  ['MediaPreviousTrack', Key.MediaTrackPrevious],
  ['XF86PlayBack', Key.MediaPlayPause],
  ['XF86AudioPlay', Key.MediaPlay],
  ['XF86AudioPause', Key.MediaPause],
  ['XF86AudioStop', Key.MediaStop],
  ['XF86AudioRewind', Key.MediaRewind],
  ['XF86AudioForward', Key.MediaFastForward],
  ['XF86AudioNext', Key.MediaTrackNext],
  ['XF86AudioPrev', Key.MediaTrackPrevious],
  ['XF86RaiseChannel', Key.ChannelUp],
  ['XF86LowerChannel', Key.ChannelDown],
  ['XF86Info', Key.Info],
  ['XF86ChannelGuide', Key.Guide],
  ['XF86Red', Key.ColorRed],
  ['XF86Green', Key.ColorGreen],
  ['XF86Yellow', Key.ColorYellow],
  ['XF86Blue', Key.ColorBlue],
]);

// Legacy key codes, read only when the platform gives no key name.
const LEGACY_KEY_CODES: ReadonlyMap<number, LogicalKey> = new Map<number, LogicalKey>([
  [9, Key.Tab],
  [13, Key.Enter],
  [19, Key.MediaPause],
  [27, Key.Escape],
  [32, Key.Space],
  [33, Key.PageUp],
  [34, Key.PageDown],
  [35, Key.End],
  [36, Key.Home],
  [37, Key.ArrowLeft],
  [38, Key.ArrowUp],
  [39, Key.ArrowRight],
  [40, Key.ArrowDown],
  [46, Key.Delete],
  [93, Key.ContextMenu],
  [121, Key.F10],
  [176, Key.MediaTrackNext],
  [177, Key.MediaTrackPrevious],
  [178, Key.MediaStop],
  [179, Key.MediaPlayPause],
]);

const isUnnamed = (key: string) => key === '' || key === 'Unidentified';

/** The single character of a key value, or null (named keys and control characters). */
function characterOf(key: string): string | null {
  const points = Array.from(key);
  if (points.length !== 1) return null;
  const cp = points[0].codePointAt(0) ?? 0;
  if (cp < 0x20 || cp === 0x7f) return null;
  return key;
}

function legacyKey(keyCode: number, inTextField: boolean): LogicalKey | null {
  if (keyCode === 8) return inTextField ? Key.Backspace : Key.GoBack;
  if (keyCode >= 48 && keyCode <= 57) return String(keyCode - 48);
  if (keyCode >= 96 && keyCode <= 105) return String(keyCode - 96);
  return LEGACY_KEY_CODES.get(keyCode) ?? null;
}

/** Turns a platform key description into the logical key and its character. Pure. */
export function normaliseKey(raw: RawKey): NormalisedKey {
  const tv = TV_KEY_CODES.get(raw.keyCode);
  if (tv) return { key: tv, character: null };

  if (raw.code === 'NumpadEnter' && (raw.key === 'Enter' || isUnnamed(raw.key))) {
    return { key: Key.NumpadEnter, character: null };
  }
  if (raw.key === 'Backspace') {
    return { key: raw.inTextField ? Key.Backspace : Key.GoBack, character: null };
  }
  if (isUnnamed(raw.key)) {
    const legacy = legacyKey(raw.keyCode, raw.inTextField);
    if (!legacy) return { key: Key.Unidentified, character: null };
    const character = legacy === Key.Space ? ' ' : characterOf(legacy);
    return { key: legacy, character };
  }

  const alias = KEY_ALIASES.get(raw.key);
  if (alias) return { key: alias, character: alias === Key.Space ? ' ' : null };

  const character = characterOf(raw.key);
  if (character) return { key: character.toLowerCase(), character };
  return { key: raw.key, character: null };
}
