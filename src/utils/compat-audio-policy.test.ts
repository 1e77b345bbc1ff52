/*
 * Checks the audio choice on the mpv path, from a list of tracks, a remembered choice and a picked
 * id to keep or select. The tracks carry no selected flag, so the current one is derived from the
 * default flag, which has its own test. The last test covers the memo a picked track would leave
 * behind.
 */
import { describe, expect, it } from 'vitest';
import { AudioLanguages } from '../services/audio-prefs/audio-languages';
import { AudioMemo } from '../services/audio-prefs/audio-prefs';
import { CompatAudioTrack, compatCurrentAudio, decideCompatAudio } from './compat-audio-policy';

const track = (id: string, language: string, label: string, isDefault = false, channels = 2) =>
  new CompatAudioTrack(id, language, label, isDefault, channels);

describe('decideCompatAudio', () => {
  // Track 1 counts as the current one because it is the default. The tags are three-letter codes
  // while the memos use "fr" and "en", so the rows also depend on the tag being normalized.
  const tracks = [
    track('1', 'fre', 'French Stereo', true),
    track('2', 'fre', 'French Surround 5.1', false, 6),
    track('3', 'eng', 'English'),
  ];
  const surroundKey = AudioLanguages.labelKey('French Surround 5.1');

  // Columns are list, memo, picked id and outcome. With the surround key, track 2 scores (1, 0, 6)
  // against (0, 1, 2) for track 1 and is selected; without a key, track 1 wins and already plays.
  // Picking track 1 keeps it although the English memo alone would select track 3.
  it.each([
    ['one track', [tracks[0]], new AudioMemo('en', ''), '', 'keep'],
    ['a pick of another track', tracks, undefined, '3', 'select 3'],
    ['a pick of the current track', tracks, new AudioMemo('en', ''), '1', 'keep'],
    ['a pick no longer listed falls to the memo', tracks, new AudioMemo('en', ''), '9', 'select 3'],
    ['no memo', tracks, undefined, '', 'keep'],
    [
      'the remembered label in the playing language',
      tracks,
      new AudioMemo('fr', surroundKey),
      '',
      'select 2',
    ],
    ['the playing language without a label key', tracks, new AudioMemo('fr', ''), '', 'keep'],
    ['a language not listed', tracks, new AudioMemo('it', ''), '', 'keep'],
  ])('%s', (_name, list, memo, pickedId, expected) => {
    const d = decideCompatAudio(list, memo, pickedId);
    expect(d.kind === 'select' ? `select ${d.id}` : d.kind).toBe(expected);
  });

  it('the current track is the first default one, else the first', () => {
    expect(compatCurrentAudio([track('a', '', ''), track('b', '', '', true)])?.id).toBe('b');
    expect(compatCurrentAudio([track('a', '', ''), track('b', '', '')])?.id).toBe('a');
    expect(compatCurrentAudio([])).toBeUndefined();
  });

  it('a picked track gives a memo unless it is a commentary or has no language', () => {
    expect(track('1', 'ger', 'Deutsch 5.1').memo).toEqual(
      new AudioMemo('de', AudioLanguages.labelKey('Deutsch 5.1')),
    );
    expect(track('1', 'ger', 'Kommentar').memo).toBeUndefined();
    // With an empty tag the label is tried, and "Track 1" names no language, so there is nothing
    // to remember.
    expect(track('1', '', 'Track 1').memo).toBeUndefined();
  });
});
