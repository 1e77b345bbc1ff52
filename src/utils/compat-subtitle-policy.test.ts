/*
 * Checks the subtitle choice on the mpv path as one table of track lists and settings. The rows
 * follow the precedence in `decideCompatSubtitle`: an empty list, subtitles switched off, the
 * picked id, then the preferred language.
 */
import { describe, expect, it } from 'vitest';
import { type CompatSubTrack, decideCompatSubtitle } from './compat-subtitle-policy';

/**
 * Builds a plain text track that passes the image and forced filters, so a row states only what
 * matters to it.
 */
const sub = (id: string, language: string, over: Partial<CompatSubTrack> = {}): CompatSubTrack => ({
  id,
  language,
  label: '',
  isDefault: false,
  isImage: false,
  codec: 'subrip',
  ...over,
});

describe('decideCompatSubtitle', () => {
  // An empty list keeps even when subtitles are off, and off beats a pick. An unlabelled track
  // turns the final "off" into "keep". Among default tracks of the language the first stays: track
  // 2 replaces track 1, but track 3 does not replace track 2. The codec is trimmed and lowercased
  // before lookup, so the padded upper-case name is still skipped.
  it.each<[string, CompatSubTrack[], boolean, string, string, string]>([
    ['no tracks', [], true, '', 'fr', 'keep'],
    ['subtitles switched off', [sub('1', 'fr')], true, '1', 'fr', 'off'],
    ['the picked track', [sub('1', 'fr'), sub('2', 'en')], false, '2', 'fr', 'select 2'],
    [
      'a picked id that is gone falls through to the language',
      [sub('1', 'en'), sub('2', 'fr')],
      false,
      '9',
      'fr',
      'select 2',
    ],
    ['no preferred language', [sub('1', 'en')], false, '', '', 'keep'],
    ['English and an unlabelled track', [sub('1', 'en'), sub('2', '')], false, '', 'fr', 'keep'],
    ['English and German only', [sub('1', 'en'), sub('2', 'de')], false, '', 'fr', 'off'],
    [
      'French forced by title, then French',
      [sub('1', 'fre', { label: 'French FORCED' }), sub('2', 'fr')],
      false,
      '',
      'fr',
      'select 2',
    ],
    [
      'a default one of the language wins',
      [sub('1', 'fr'), sub('2', 'fr', { isDefault: true }), sub('3', 'fr', { isDefault: true })],
      false,
      '',
      'fr',
      'select 2',
    ],
    [
      'image codecs and image tracks are skipped',
      [sub('1', 'fr', { codec: ' HDMV_PGS_SUBTITLE ' }), sub('2', 'fr', { isImage: true })],
      false,
      '',
      'fr',
      'off',
    ],
  ])('%s', (_name, tracks, off, pickedId, preferred, expected) => {
    const d = decideCompatSubtitle(tracks, off, pickedId, preferred);
    expect(d.kind === 'select' ? `select ${d.id}` : d.kind).toBe(expected);
  });
});
