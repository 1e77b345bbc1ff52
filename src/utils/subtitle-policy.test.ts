/*
 * Pins the choice of a subtitle track as a table of situations, then the two helpers that rank
 * tracks. Each row gives the text tracks, whether automatic choice is allowed, the user's pick,
 * the preferred language and the expected outcome. The decision is called through
 * `Media3VodTracks`, and a first test proves that this is the very same function as the one in the
 * policy module.
 */
import { describe, expect, it } from 'vitest';
import { vodTracks } from '../../test-support/vod-tracks';
import type { Media3VodTextTrack } from '../media3/media3-events';
import { Media3VodTracks } from '../media3/media3-events';
import {
  autoSubtitleTrack,
  bestTextTrack,
  SUBTITLES_OFF_PICK,
  type SubtitleDecision,
  type SubtitlePick,
  subtitleDecision,
} from './subtitle-policy';

/**
 * Flattens a decision to one string: the track's id for a selection, otherwise "keep" or
 * "disable".
 */
const show = (d: SubtitleDecision) => (d.action === 'select' ? d.track.id : d.action);
/**
 * Tracks get the ids t0, t1 and so on by position, which the expected values below rely on.
 */
const events = (text: Partial<Media3VodTextTrack>[]) => vodTracks([{}], text);
const pick = (id: string, language: string): SubtitlePick => ({ off: false, id, language });

describe('Media3VodTracks.subtitleDecision', () => {
  it('is the subtitle policy rule', () => {
    // Compares identity, not behaviour: a wrapper around the rule would fail here.
    expect(Media3VodTracks.subtitleDecision).toBe(subtitleDecision);
  });

  // The rows follow the order of the rule's branches: off, the user's pick, an undrawable current
  // track, automatic choice, then a current track in the wrong language. A pick found nowhere
  // still blocks automatic choice, so that row ends in "disable" for the English track and does
  // not select the German one. Replacing an image-based track works even with automatic choice
  // off. Codes such as "fre", "fra" and "ger" must count as "fr" and "de".
  it.each<[string, Partial<Media3VodTextTrack>[], boolean, SubtitlePick | undefined, string, string]>([
    ['no text tracks', [], true, SUBTITLES_OFF_PICK, 'fr', 'keep'],
    [
      'off with a selected track',
      [{ language: 'en', selected: true }],
      true,
      SUBTITLES_OFF_PICK,
      'fr',
      'disable',
    ],
    ['off with nothing selected', [{ language: 'en' }], true, SUBTITLES_OFF_PICK, 'fr', 'keep'],
    ['a pick by id', [{ language: 'en' }, { language: 'fr' }], false, pick('t1', 'fr'), '', 't1'],
    ['a pick already selected', [{ language: 'fr', selected: true }], false, pick('t0', 'fr'), '', 'keep'],
    [
      'an image-based pick is not taken by id, another of its language is',
      [{ language: 'fr', bitmap: true }, { language: 'fre', forced: true }, { language: 'fr' }],
      false,
      pick('t0', 'fr'),
      '',
      't2',
    ],
    [
      'a pick whose language only has a forced track',
      [{ language: 'en' }, { language: 'fr', forced: true }],
      false,
      pick('gone', 'fr'),
      '',
      't1',
    ],
    [
      'a pick found nowhere falls through to the preferred language',
      [{ language: 'en', selected: true }, { language: 'de' }],
      true,
      pick('gone', 'it'),
      'de',
      'disable',
    ],
    [
      'a selected image-based track is replaced by the best drawable one',
      [
        { language: 'fr', bitmap: true, selected: true },
        { language: 'en', default: true },
        { language: 'fr' },
      ],
      false,
      undefined,
      'fr',
      't2',
    ],
    [
      'a selected unsupported track with nothing to replace it',
      [
        { language: 'fr', supported: false, selected: true },
        { language: 'fr', bitmap: true },
      ],
      false,
      undefined,
      'fr',
      'disable',
    ],
    [
      'automatic: the default track of the preferred language, forced skipped',
      [
        { language: 'fr', forced: true },
        { language: 'en' },
        { language: 'fr' },
        { language: 'fra', default: true },
      ],
      true,
      undefined,
      'fr',
      't3',
    ],
    [
      'automatic not allowed',
      [
        { language: 'fr', forced: true },
        { language: 'fr', default: true },
      ],
      false,
      undefined,
      'fr',
      'keep',
    ],
    ['no preferred language', [{ language: 'fr' }], true, undefined, '', 'keep'],
    [
      'current in another language than the preferred',
      [{ language: 'en', selected: true }, { language: 'de' }],
      false,
      undefined,
      'de',
      'disable',
    ],
    [
      'current in the preferred language',
      [{ language: 'ger', selected: true }],
      true,
      undefined,
      'de',
      'keep',
    ],
  ])('%s', (_name, text, allowAuto, userPick, preferred, expected) => {
    expect(show(Media3VodTracks.subtitleDecision(events(text), allowAuto, userPick, preferred))).toBe(
      expected,
    );
  });
});

describe('bestTextTrack and autoSubtitleTrack', () => {
  // Both languages have a forced track ahead of a plain one, and t2 is image-based, so taking the
  // first match of a language would give the wrong answer.
  const tracks = events([
    { language: 'en', forced: true, default: true },
    { language: 'en', default: true },
    { language: 'fr', bitmap: true, default: true },
    { language: 'fr', forced: true },
    { language: 'fr' },
  ]).text;

  it('scores 4 for the language, 2 for default, 1 for not forced; the earlier wins ties', () => {
    // t4 has 4 for French and 1 for not forced; the forced French t3 reaches 4 and the English
    // default t1 only 3.
    expect(bestTextTrack(tracks, 'fr')?.id).toBe('t4'); // 5 beats 3
    expect(bestTextTrack(tracks, '')?.id).toBe('t1'); // 3
    // The slice holds just the image-based t2, which is never a candidate despite its matching
    // language and default flag.
    expect(bestTextTrack(tracks.slice(2, 3), 'fr')).toBeUndefined();
    // Both tracks are forced French ones with 4 points, and the strict comparison keeps the first.
    expect(bestTextTrack([tracks[3], { ...tracks[4], forced: true }], 'fr')?.id).toBe('t3');
  });

  it('chooses automatically only among drawable, non-forced tracks of the language', () => {
    expect(autoSubtitleTrack(tracks, 'fr')?.id).toBe('t4');
    // t0 is a default English track too, but forced, so t1 is taken.
    expect(autoSubtitleTrack(tracks, 'en')?.id).toBe('t1');
    // An empty language means no preference, which must not select anything automatically.
    expect(autoSubtitleTrack(tracks, '')).toBeUndefined();
    expect(autoSubtitleTrack(tracks, 'de')).toBeUndefined();
  });
});
