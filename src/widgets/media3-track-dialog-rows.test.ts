/*
 * Checks the list behind the track dialog from the bottom up: codec families and labels first,
 * then whole models with their rows, notes, marks and first focus. Tracks are built from partial
 * fields by the test helpers, and labels and notes are compared as English text, so rewording
 * those English strings breaks these cases too.
 */
import { describe, expect, it } from 'vitest';
import { audioTrack, textTrack, vodTracks } from '../../test-support/vod-tracks';
import { AppLocalizations } from '../l10n/app-localizations';
import {
  audioCodecFamily,
  audioTrackLabel,
  subtitleTrackLabels,
  type TrackRow,
  trackDialogModel,
} from './media3-track-dialog-rows';

const en = AppLocalizations.forLanguage('en');
/**
 * The look row has no key of its own, so it shows up in the lists below as its kind, `look`.
 */
const keys = (rows: readonly TrackRow[]) => rows.map((r) => ('key' in r ? r.key : r.kind));

describe('audioTrackLabel', () => {
  // The language is added unless it is empty, `und` or already in the name in brackets, whatever
  // the case: `(DE)` holds `de`. A layout appears from 6 channels up, as channels minus one, so 8
  // gives 7.1 while 5 gives nothing.
  it.each([
    [{ label: 'Main', language: 'und', channels: 6, mime: 'audio/eac3' }, 1, 'Main · 5.1 · eac3'],
    [{ label: 'Main', language: 'de', channels: 6, mime: 'audio/eac3' }, 1, 'Main (de) · 5.1 · eac3'],
    [{ label: 'Main (DE)', language: 'de', channels: 8, mime: 'audio/ac3' }, 1, 'Main (DE) · 7.1 · ac3'],
    [{ label: '', language: '', channels: 2, mime: 'audio/mp4a-latm' }, 2, 'Audio 2 · aac'],
    [{ label: 'Radio', language: '', channels: 5, mime: '' }, 1, 'Radio'],
  ])('%j at %i is %j', (over, position, label) => {
    expect(audioTrackLabel(audioTrack(over), position, en)).toBe(label);
  });

  // Matching is by fragment in table order, and several rows depend on it: `eac3-joc` also
  // contains `ac3`, and `mpeg-L2`, once lowercased, also contains `mpeg`. The longer fragment has
  // to be tried first.
  it.each([
    ['audio/eac3-joc', 'eac3'],
    ['audio/ac3', 'ac3'],
    ['audio/true-hd', 'truehd'],
    ['audio/vnd.dts.hd', 'dts'],
    ['audio/mp4a-latm', 'aac'],
    ['audio/opus', 'opus'],
    ['audio/vorbis', 'vorbis'],
    ['audio/flac', 'flac'],
    ['audio/mpeg-L2', 'mp2'],
    ['audio/mpeg', 'mp3'],
    ['audio/raw', 'pcm'],
    ['audio/x-unknown', ''],
  ])('the codec family of %s is %j', (mime, family) => {
    expect(audioCodecFamily(mime)).toBe(family);
  });
});

describe('subtitleTrackLabels', () => {
  // Repeats are counted on the finished label, not on the language: tracks 1, 2 and 8 all end up
  // as `English`, while `English SDH` is a label of its own. A code without a native name, such as
  // `xx`, falls back to the track's label, which is then not written twice.
  it('names the language natively, keeps a label that holds it, and numbers repeats', () => {
    const labels = subtitleTrackLabels(
      [
        textTrack({ language: 'en', label: 'English' }),
        textTrack({ language: 'eng', label: 'English' }),
        textTrack({ language: 'en', label: 'English SDH' }),
        textTrack({ language: 'fr', label: 'Full' }),
        textTrack({ language: '', label: '' }),
        textTrack({ language: 'xx', label: 'Klingon' }),
        textTrack({ language: 'de', forced: true }),
        textTrack({ language: 'en', label: 'English' }),
      ],
      en,
    );
    expect(labels).toEqual([
      'English',
      'English (2)',
      'English SDH',
      'Français · Full',
      'Subtitles 5',
      'Klingon',
      'Deutsch · Forced',
      'English (3)',
    ]);
  });
});

describe('trackDialogModel', () => {
  it('without a track event shows the note and a focused Back row only', () => {
    // No event at all and an event with two empty lists must give the same model.
    for (const tracks of [undefined, vodTracks([], [])]) {
      const model = trackDialogModel(tracks, en);
      expect(model.empty).toBe(true);
      expect(keys(model.rows)).toEqual(['media3-track-empty', 'media3-track-back']);
      expect(model.initialFocus).toBe('media3-track-back');
    }
  });

  it('lists audio, then Off and the subtitles, then the look rows', () => {
    // Unsupported tracks stay listed but disabled. The image track gets the image note, and the
    // `en` track alone is enough to bring the look row.
    const model = trackDialogModel(
      vodTracks(
        [{ selected: true }, { supported: false }],
        [{ language: 'en' }, { language: 'fr', bitmap: true }, { language: 'de', supported: false }],
      ),
      en,
    );
    expect(keys(model.rows)).toEqual([
      'media3-track-audio-header',
      'media3-track-audio-0',
      'media3-track-audio-1',
      'media3-track-subtitles-header',
      'media3-track-text-off',
      'media3-track-text-0',
      'media3-track-text-1',
      'media3-track-text-2',
      'look',
    ]);
    const notes = model.rows.flatMap((r) =>
      r.kind === 'audio' || r.kind === 'text' ? [[r.enabled, r.note]] : [],
    );
    expect(notes).toEqual([
      [true, ''],
      [false, 'not supported on this device'],
      [true, ''],
      [false, 'Image-based subtitles can’t be displayed'],
      [false, 'not supported on this device'],
    ]);
    expect(model.rows.find((r) => r.kind === 'off')).toMatchObject({ selected: true });
    expect(model.initialFocus).toBe('media3-track-audio-0');
  });

  it('lists the first 24 subtitle tracks; Off is selected only when no track of the whole event is', () => {
    // Track 27 lies beyond the listed indexes 0 to 23. Off looks at all 30 tracks and so is not
    // marked, while the focus looks at the listed ones, finds none selected and lands on Off.
    const text = Array.from({ length: 30 }, (_, i) => ({
      language: 'en',
      label: `Track ${i}`,
      selected: i === 27,
    }));
    const model = trackDialogModel(vodTracks([{}], text), en);
    const rows = model.rows.filter((r) => r.kind === 'text');
    expect(rows).toHaveLength(24);
    expect(model.rows.find((r) => r.kind === 'off')).toMatchObject({ selected: false });
    // One audio track and no listed subtitle selected: the focus starts on Off.
    expect(model.initialFocus).toBe('media3-track-text-off');
  });

  // With fewer than two audio tracks and at least one subtitle, the focus goes to the subtitle
  // part; otherwise it goes to the audio part. A selected track that cannot be drawn does not
  // count, so the focus falls to Off.
  it.each([
    [
      'two audio tracks: the selected audio track',
      [{}, { selected: true }],
      [{ selected: true }],
      'media3-track-audio-1',
    ],
    ['two audio tracks, none selected: the first', [{}, {}], [{ selected: true }], 'media3-track-audio-0'],
    [
      'one audio track: the selected subtitle',
      [{ selected: true }],
      [{}, { selected: true }],
      'media3-track-text-1',
    ],
    [
      'one audio track, an image subtitle selected: Off',
      [{}],
      [{ selected: true, bitmap: true }],
      'media3-track-text-off',
    ],
    ['no subtitles: the selected audio track', [{}, { selected: true }], [], 'media3-track-audio-1'],
    ['no audio: the subtitle', [], [{ selected: true }], 'media3-track-text-0'],
  ])('initial focus with %s', (_name, audio, text, focus) => {
    expect(trackDialogModel(vodTracks(audio, text), en).initialFocus).toBe(focus);
  });

  it('shows no look rows when no listed subtitle can be drawn, and a note when there is none', () => {
    // An image track can be listed but not styled, so it brings no look rows.
    expect(trackDialogModel(vodTracks([{}], [{ bitmap: true }]), en).showLook).toBe(false);
    const none = trackDialogModel(vodTracks([{}, {}], []), en);
    expect(keys(none.rows).slice(-2)).toEqual(['media3-track-subtitles-header', 'media3-track-subs-none']);
  });
});
