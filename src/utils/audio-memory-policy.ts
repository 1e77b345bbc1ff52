// Which Media3 audio track a playback should end up on: the user's pick in
// this playback first, then the title's remembered language and label.
// Every doubtful case keeps the host's own track; a track already selected
// is never selected again.
import type { Media3VodAudioTrack, Media3VodTracks } from '../media3/media3-events';
import { AudioLanguages } from '../services/audio-prefs/audio-languages';
import { AudioMemo } from '../services/audio-prefs/audio-prefs';

/** The user's audio pick of the current playback ("" language for a commentary or an unknown language). */
export interface AudioPick {
  readonly id: string;
  readonly language: string;
  readonly labelKey: string;
}

/** Leave the current audio track. */
export class AudioKeep {
  readonly action = 'keep';
  static readonly instance = new AudioKeep();
}

/** Select this audio track. */
export class AudioSelect {
  readonly action = 'select';
  constructor(readonly track: Media3VodAudioTrack) {}
}

export type AudioDecision = AudioKeep | AudioSelect;

/** What a decision needs of a remembered choice. */
export type AudioMemoFields = Pick<AudioMemo, 'language' | 'labelKey'>;

const trackLanguage = (t: Media3VodAudioTrack): string => AudioLanguages.languageOf(t.label, t.language);

/** The track of the memo's language scoring highest on (label match, default, channels); the earlier on a tie. */
export function bestAudioMatch(
  tracks: readonly Media3VodAudioTrack[],
  memo: AudioMemoFields,
): Media3VodAudioTrack | undefined {
  if (memo.language === '') return undefined;
  let best: Media3VodAudioTrack | undefined;
  let bestScore: readonly number[] = [];
  for (const track of tracks) {
    if (!track.supported || AudioLanguages.isCommentary(track.label)) continue;
    if (trackLanguage(track) !== memo.language) continue;
    const labelMatch = memo.labelKey !== '' && AudioLanguages.labelKey(track.label) === memo.labelKey ? 1 : 0;
    const score = [labelMatch, track.default ? 1 : 0, track.channels];
    if (best === undefined || compareScores(score, bestScore) > 0) {
      best = track;
      bestScore = score;
    }
  }
  return best;
}

/** Compares two score lists element by element from the left. */
export function compareScores(a: readonly number[], b: readonly number[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

export function decideAudioTrack(
  event: Media3VodTracks,
  memo: AudioMemoFields | null | undefined,
  pick: AudioPick | null | undefined,
): AudioDecision {
  const list = event.audio;
  if (list.length < 2) return AudioKeep.instance;
  if (pick) {
    let candidate = pick.id !== '' ? list.find((t) => t.id === pick.id && t.supported) : undefined;
    if (candidate === undefined && pick.language !== '') {
      candidate = bestAudioMatch(list, new AudioMemo(pick.language, pick.labelKey));
    }
    if (candidate !== undefined) return candidate.selected ? AudioKeep.instance : new AudioSelect(candidate);
  }
  if (!memo || memo.language === '') return AudioKeep.instance;
  const best = bestAudioMatch(list, memo);
  if (best === undefined || best.selected) return AudioKeep.instance;
  const current = list.find((t) => t.selected);
  if (
    current?.supported &&
    !AudioLanguages.isCommentary(current.label) &&
    trackLanguage(current) === memo.language
  ) {
    // A track of the remembered language already plays: only the exact remembered label replaces it.
    if (memo.labelKey === '' || AudioLanguages.labelKey(best.label) !== memo.labelKey)
      return AudioKeep.instance;
  }
  return new AudioSelect(best);
}
