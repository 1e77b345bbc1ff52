// Which Media3 subtitle track a playback should show: the user's pick in this
// playback first; a track the system cannot draw (image-based or
// unsupported) is replaced or switched off; the preferred language is chosen
// automatically when nothing is shown, and a track in another language is
// switched off. Every other case keeps the host's own choice.

import { normalizeLanguageCode } from '../media3/language-codes';
import type { Media3VodTextTrack, Media3VodTracks } from '../media3/media3-events';

/** The user's subtitle pick of the current playback. */
export interface SubtitlePick {
  readonly off: boolean;
  /** The chosen track's id ("" for off). */
  readonly id: string;
  /** The chosen track's language, normalised ("" for off). */
  readonly language: string;
}

/** "Subtitles off". */
export const SUBTITLES_OFF_PICK: SubtitlePick = Object.freeze({ off: true, id: '', language: '' });

/** The pick of one track. */
export function subtitlePickOf(track: Media3VodTextTrack): SubtitlePick {
  return { off: false, id: track.id, language: normalizeLanguageCode(track.language) };
}

export class SubtitleKeep {
  readonly action = 'keep';
  static readonly instance = new SubtitleKeep();
}

export class SubtitleSelect {
  readonly action = 'select';
  constructor(readonly track: Media3VodTextTrack) {}
}

export class SubtitleDisable {
  readonly action = 'disable';
  static readonly instance = new SubtitleDisable();
}

export type SubtitleDecision = SubtitleKeep | SubtitleSelect | SubtitleDisable;

const drawable = (t: Media3VodTextTrack): boolean => t.supported && !t.bitmap;

/** The preferred language's drawable, non-forced track, a default one first; undefined without a language. */
export function autoSubtitleTrack(
  tracks: readonly Media3VodTextTrack[],
  language: string,
): Media3VodTextTrack | undefined {
  if (language === '') return undefined;
  const candidates = tracks.filter(
    (t) => drawable(t) && !t.forced && normalizeLanguageCode(t.language) === language,
  );
  return candidates.find((t) => t.default) ?? candidates[0];
}

/** The drawable track scoring highest: 4 for the preferred language, 2 for default, 1 for not forced. */
export function bestTextTrack(
  tracks: readonly Media3VodTextTrack[],
  language: string,
): Media3VodTextTrack | undefined {
  let best: Media3VodTextTrack | undefined;
  let bestScore = -1;
  for (const track of tracks) {
    if (!drawable(track)) continue;
    const score =
      (language !== '' && normalizeLanguageCode(track.language) === language ? 4 : 0) +
      (track.default ? 2 : 0) +
      (track.forced ? 0 : 1);
    if (score > bestScore) {
      best = track;
      bestScore = score;
    }
  }
  return best;
}

export function subtitleDecision(
  event: Media3VodTracks,
  allowAuto: boolean,
  pick: SubtitlePick | null | undefined,
  preferredLanguage: string,
): SubtitleDecision {
  const tracks = event.text;
  if (tracks.length === 0) return SubtitleKeep.instance;
  const current = tracks.find((t) => t.selected);
  if (pick?.off) return current ? SubtitleDisable.instance : SubtitleKeep.instance;
  if (pick) {
    let target = pick.id !== '' ? tracks.find((t) => t.id === pick.id && drawable(t)) : undefined;
    if (target === undefined && pick.language !== '') {
      const ofLanguage = tracks.filter(
        (t) => drawable(t) && normalizeLanguageCode(t.language) === pick.language,
      );
      target = ofLanguage.find((t) => !t.forced) ?? ofLanguage.find((t) => t.forced);
    }
    if (target !== undefined) return target.selected ? SubtitleKeep.instance : new SubtitleSelect(target);
  }
  if (current !== undefined && !drawable(current)) {
    const replacement = bestTextTrack(tracks, preferredLanguage);
    return replacement ? new SubtitleSelect(replacement) : SubtitleDisable.instance;
  }
  if (allowAuto && !pick && preferredLanguage !== '' && current === undefined) {
    const auto = autoSubtitleTrack(tracks, preferredLanguage);
    if (auto) return new SubtitleSelect(auto);
  }
  if (
    preferredLanguage !== '' &&
    current !== undefined &&
    normalizeLanguageCode(current.language) !== preferredLanguage
  ) {
    return SubtitleDisable.instance;
  }
  return SubtitleKeep.instance;
}
