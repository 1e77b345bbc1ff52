/*
 * Checks `normaliseKey` as a pure function from a raw key to a logical key and a typed character.
 * The table drives the logical key through each way of recognising it: remote key code, key name,
 * alias, legacy code and plain character. Two smaller groups check the character, which is decided
 * separately from the key: "Q" gives the key "q" but keeps "Q" as its character. No state is
 * shared, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { Key } from './keys';
import { normaliseKey } from './normalise-key';

/**
 * The label comes first because the `%s` in the test title takes the first element. `key` and
 * `code` are both strings, so swapping them still compiles and only shows up as a wrong result.
 */
type Row = [
  label: string,
  key: string,
  code: string,
  keyCode: number,
  inTextField: boolean,
  expected: string,
];

describe('normaliseKey', () => {
  // Rows that differ in one field pin down precedence. Code 461 gives GoBack with or without a
  // name because remote codes are looked up first, while code 8 without a name depends on
  // `inTextField`. Unnamed digits are computed: 53 - 48 = 5 from the top row, 105 - 96 = 9 from
  // the numpad.
  const rows: Row[] = [
    ['arrow', 'ArrowDown', 'ArrowDown', 40, false, Key.ArrowDown],
    ['old arrow name', 'Left', '', 37, false, Key.ArrowLeft],
    ['arrow by legacy code only', 'Unidentified', '', 38, false, Key.ArrowUp],
    ['Enter', 'Enter', 'Enter', 13, false, Key.Enter],
    ['Enter in a text field stays Enter', 'Enter', 'Enter', 13, true, Key.Enter],
    ['numpad Enter', 'Enter', 'NumpadEnter', 13, false, Key.NumpadEnter],
    ['remote Select', 'Select', 'Select', 0, false, Key.Select],
    ['remote OK name', 'OK', '', 0, false, Key.Select],
    ['Accept', 'Accept', '', 0, false, Key.Accept],
    ['TV OK with no name', 'Unidentified', '', 13, false, Key.Enter],
    ['Escape', 'Escape', 'Escape', 27, false, Key.Escape],
    ['Escape in a text field', 'Escape', 'Escape', 27, true, Key.Escape],
    ['Backspace outside a text field is Back', 'Backspace', 'Backspace', 8, false, Key.GoBack],
    ['Backspace in a text field deletes', 'Backspace', 'Backspace', 8, true, Key.Backspace],
    ['unnamed code 8 outside a field', '', '', 8, false, Key.GoBack],
    ['unnamed code 8 in a field', '', '', 8, true, Key.Backspace],
    ['GoBack', 'GoBack', '', 0, false, Key.GoBack],
    ['BrowserBack', 'BrowserBack', 'BrowserBack', 166, false, Key.GoBack],
    ['webOS Back', 'Unidentified', '', 461, false, Key.GoBack],
    ['webOS Back named GoBack', 'GoBack', '', 461, false, Key.GoBack],
    ['Tizen Back', 'XF86Back', '', 10009, false, Key.GoBack],
    ['Tizen Back in a text field', 'XF86Back', '', 10009, true, Key.GoBack],
    ['play/pause', 'MediaPlayPause', 'MediaPlayPause', 179, false, Key.MediaPlayPause],
    ['Tizen play/pause', 'Unidentified', '', 10252, false, Key.MediaPlayPause],
    ['VK play', 'Unidentified', '', 415, false, Key.MediaPlay],
    ['VK pause (code 19)', 'Unidentified', '', 19, false, Key.MediaPause],
    ['Pause key', 'Pause', 'Pause', 19, false, Key.MediaPause],
    ['VK stop', 'Unidentified', '', 413, false, Key.MediaStop],
    ['VK fast-forward', 'Unidentified', '', 417, false, Key.MediaFastForward],
    ['VK rewind', 'Unidentified', '', 412, false, Key.MediaRewind],
    ['old next-track name', 'MediaNextTrack', '', 176, false, Key.MediaTrackNext],
    ['Tizen previous', 'Unidentified', '', 10232, false, Key.MediaTrackPrevious],
    ['channel up', 'ChannelUp', '', 427, false, Key.ChannelUp],
    ['VK channel down', 'Unidentified', '', 428, false, Key.ChannelDown],
    ['page up (webOS channel up)', 'PageUp', 'PageUp', 33, false, Key.PageUp],
    ['VK red', 'Unidentified', '', 403, false, Key.ColorRed],
    ['named blue', 'ColorF3Blue', '', 0, false, Key.ColorBlue],
    ['VK info', 'Unidentified', '', 457, false, Key.Info],
    ['VK guide', 'Unidentified', '', 458, false, Key.Guide],
    ['VK menu', 'Unidentified', '', 462, false, Key.ContextMenu],
    ['context menu', 'ContextMenu', 'ContextMenu', 93, false, Key.ContextMenu],
    ['F10', 'F10', 'F10', 121, false, Key.F10],
    ['digit', '7', 'Digit7', 55, false, Key.Digit7],
    ['numpad digit', '3', 'Numpad3', 99, false, Key.Digit3],
    ['unnamed digit', 'Unidentified', '', 53, false, Key.Digit5],
    ['unnamed numpad digit', 'Unidentified', '', 105, false, Key.Digit9],
    ['space', ' ', 'Space', 32, false, Key.Space],
    ['letter is lower-cased', 'Q', 'KeyQ', 81, false, 'q'],
    ['punctuation', '?', 'Slash', 191, false, '?'],
    ['other named key kept', 'F5', 'F5', 116, false, 'F5'],
    ['nothing known', 'Unidentified', '', 0, false, Key.Unidentified],
  ];

  it.each(rows)('%s', (_label, key, code, keyCode, inTextField, expected) => {
    expect(normaliseKey({ key, code, keyCode, inTextField }).key).toBe(expected);
  });

  // The emoji is two UTF-16 units but one code point, so it counts as a single character. U+0008
  // is also one code point but lies below 0x20, so it gives null.
  it.each([
    ['Q', 'Q'],
    [' ', ' '],
    ['7', '7'],
    ['é', 'é'],
    ['😀', '😀'],
    ['Enter', null],
    ['ArrowDown', null],
    ['\u0008', null],
  ])('keeps the typed character of %j', (key, character) => {
    expect(normaliseKey({ key, code: '', keyCode: 0, inTextField: false }).character).toBe(character);
  });

  // With an empty name the character has to come from the key code: 52 - 48 gives "4". Space needs
  // its own branch, since its logical name "Space" is five characters long and would otherwise
  // give null.
  it('gives the character of an unnamed digit and space', () => {
    expect(normaliseKey({ key: '', code: '', keyCode: 52, inTextField: false }).character).toBe('4');
    expect(normaliseKey({ key: '', code: '', keyCode: 32, inTextField: false }).character).toBe(' ');
    expect(normaliseKey({ key: '', code: '', keyCode: 461, inTextField: false }).character).toBeNull();
  });
});
