/*
 * Checks which audio track a playback ends up on, and the scoring behind that choice. The decision
 * tests run `decideAudioTrack` on small track lists, first with a remembered choice alone and then
 * with a user pick on top. Their results are reduced to a track id or "keep". The later tests call
 * `bestAudioMatch` directly, where a wrong ranking shows without the keep rules hiding it.
 * Expected ids follow list position: a0 is the first track, a1 the second.
 */
import { describe, expect, it } from 'vitest';
import { vodTracks } from '../../test-support/vod-tracks';
import { AudioLanguages } from '../services/audio-prefs/audio-languages';
import { AudioMemo } from '../services/audio-prefs/audio-prefs';
import { type AudioDecision, bestAudioMatch, decideAudioTrack } from './audio-memory-policy';

/**
 * Flattens a decision to one string so that a table row can state its outcome; a keep carries no
 * track to read an id from.
 */
const picked = (d: AudioDecision) => (d.action === 'select' ? d.track.id : 'keep');
const surround = 'French Surround 5.1';

describe('decideAudioTrack', () => {
  // The playing track is a0, so a "keep" here means French Stereo stays. The a1 track shares its
  // language and differs by label, which separates the label rule from the language rule.
  const french = vodTracks([
    { language: 'fr', label: 'French Stereo', selected: true },
    { language: 'fr', label: surround, channels: 6 },
    { language: 'en', label: 'English' },
  ]);

  // While a track of the remembered language plays, only an exact label match may replace it: the
  // key of the surround label moves a0 to a1, but an empty key or "deadbeef" keeps a0. A playing
  // commentary does not count as such a track, so the last row switches to a1 although both tracks
  // are French.
  it.each([
    ['one track', vodTracks([{ language: 'en', selected: true }]), new AudioMemo('fr', ''), 'keep'],
    ['no memo', french, undefined, 'keep'],
    ['a memo without language', french, new AudioMemo('', ''), 'keep'],
    [
      'the remembered label in the playing language',
      french,
      new AudioMemo('fr', AudioLanguages.labelKey(surround)),
      'a1',
    ],
    ['the playing language without a label key', french, new AudioMemo('fr', ''), 'keep'],
    ['the playing language with another label key', french, new AudioMemo('fr', 'deadbeef'), 'keep'],
    ['another language', french, new AudioMemo('en', ''), 'a2'],
    [
      'the language only on an unsupported track',
      vodTracks([
        { language: 'en', selected: true },
        { language: 'de', supported: false },
      ]),
      new AudioMemo('de', ''),
      'keep',
    ],
    [
      'the best match already selected',
      vodTracks([{ language: 'en' }, { language: 'de', selected: true }]),
      new AudioMemo('de', ''),
      'keep',
    ],
    [
      'a commentary current in the remembered language',
      vodTracks([
        { language: 'fr', label: 'Commentary (French)', selected: true },
        { language: 'fr', label: 'French' },
      ]),
      new AudioMemo('fr', ''),
      'a1',
    ],
  ])('%s', (_name, event, memo, expected) => {
    expect(picked(decideAudioTrack(event, memo, undefined))).toBe(expected);
  });

  it('the user pick wins by id, then by its language; a pick of the selected track keeps', () => {
    // Alone, this memo would select a2, so a result of a1 or "keep" below shows that the pick was
    // decided first.
    const memo = new AudioMemo('en', '');
    expect(picked(decideAudioTrack(french, memo, { id: 'a1', language: 'fr', labelKey: '' }))).toBe('a1');
    // Picking the selected track ends the decision at once; falling through to the memo would move
    // playback to English.
    expect(picked(decideAudioTrack(french, memo, { id: 'a0', language: 'fr', labelKey: '' }))).toBe('keep');
    // The pick's id is gone from the list, its language is not.
    const gone = { id: 'old', language: 'fr', labelKey: AudioLanguages.labelKey(surround) };
    expect(picked(decideAudioTrack(french, memo, gone))).toBe('a1');
    // Neither id nor language found: the memo decides.
    expect(picked(decideAudioTrack(french, memo, { id: 'old', language: 'it', labelKey: '' }))).toBe('a2');
    // An unsupported picked track is not taken by its id.
    const unsupported = vodTracks([
      { language: 'en', selected: true },
      { language: 'de', supported: false },
    ]);
    // The id lookup requires a supported track, the empty language rules out the language match,
    // and there is no memo to fall back on.
    expect(picked(decideAudioTrack(unsupported, undefined, { id: 'a1', language: '', labelKey: '' }))).toBe(
      'keep',
    );
  });
});

describe('bestAudioMatch', () => {
  it('compares (label match, default, channels) from the left; the earlier track wins ties', () => {
    const tracks = vodTracks([
      { language: 'de', channels: 2 },
      { language: 'de', channels: 6 },
      { language: 'de', channels: 6 },
      { language: 'de', channels: 2, default: true },
      { language: 'de', label: 'Deutsch Stereo', channels: 2 },
      { language: 'de', label: 'Kommentar', channels: 8 },
    ]).audio;
    // The default flag is compared before channels, so a3 with (0, 1, 2) beats a1 with (0, 0, 6).
    expect(bestAudioMatch(tracks, new AudioMemo('de', ''))?.id).toBe('a3');
    // Without the default track, a1 and a2 tie on (0, 0, 6). Only a strictly higher score replaces
    // the best so far, so a1 stays.
    expect(bestAudioMatch(tracks.slice(0, 3), new AudioMemo('de', ''))?.id).toBe('a1');
    // The label key ignores case and the hyphen, so it matches "Deutsch Stereo"; a4 with (1, 0, 2)
    // then beats the default a3 with (0, 1, 2).
    expect(bestAudioMatch(tracks, new AudioMemo('de', AudioLanguages.labelKey('deutsch-stereo')))?.id).toBe(
      'a4',
    );
    expect(bestAudioMatch(tracks, new AudioMemo('', ''))).toBeUndefined();
    expect(bestAudioMatch(tracks, new AudioMemo('fr', ''))).toBeUndefined();
  });

  it('a track without a tag counts by the language of its label', () => {
    const tracks = vodTracks([{ label: 'English' }, { label: 'Deutsch' }]).audio;
    expect(bestAudioMatch(tracks, new AudioMemo('de', ''))?.id).toBe('a1');
  });
});
