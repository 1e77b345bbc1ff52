// The remembered audio choice on the mpv path: the same rules as on Media3,
// over mpv's own track records (which have no "supported" flag) and with the
// track the user picked known only by its id.
import { AudioLanguages } from '../services/audio-prefs/audio-languages';
import { AudioMemo } from '../services/audio-prefs/audio-prefs';
import { compareScores } from './audio-memory-policy';

/** The compat view of one mpv audio track. */
export class CompatAudioTrack {
  constructor(
    readonly id: string,
    readonly language: string,
    readonly label: string,
    readonly isDefault: boolean,
    readonly channels: number,
  ) {}

  /** The language of the tag, else of the label; "" for none. */
  get derivedLanguage(): string {
    return AudioLanguages.languageOf(this.label, this.language);
  }

  /** What picking this track remembers; undefined for a commentary or a track without a language. */
  get memo(): AudioMemo | undefined {
    if (AudioLanguages.isCommentary(this.label)) return undefined;
    const language = this.derivedLanguage;
    return language === '' ? undefined : new AudioMemo(language, AudioLanguages.labelKey(this.label));
  }
}

export type CompatAudioKind = 'keep' | 'select';

export class CompatAudioDecision {
  constructor(
    readonly kind: CompatAudioKind,
    readonly id: string = '',
  ) {}

  static readonly keep = new CompatAudioDecision('keep');

  toString(): string {
    return `CompatAudioKind.${this.kind}`;
  }
}

/** The first default track, else the first track. */
export function compatCurrentAudio(tracks: readonly CompatAudioTrack[]): CompatAudioTrack | undefined {
  return tracks.find((t) => t.isDefault) ?? tracks[0];
}

export function bestCompatAudioMatch(
  tracks: readonly CompatAudioTrack[],
  memo: AudioMemo,
): CompatAudioTrack | undefined {
  if (memo.language === '') return undefined;
  let best: CompatAudioTrack | undefined;
  let bestScore: readonly number[] = [];
  for (const track of tracks) {
    if (AudioLanguages.isCommentary(track.label) || track.derivedLanguage !== memo.language) continue;
    const labelMatch = memo.labelKey !== '' && AudioLanguages.labelKey(track.label) === memo.labelKey ? 1 : 0;
    const score = [labelMatch, track.isDefault ? 1 : 0, track.channels];
    if (best === undefined || compareScores(score, bestScore) > 0) {
      best = track;
      bestScore = score;
    }
  }
  return best;
}

export function decideCompatAudio(
  tracks: readonly CompatAudioTrack[],
  memo: AudioMemo | null | undefined,
  pickedId: string,
): CompatAudioDecision {
  if (tracks.length < 2) return CompatAudioDecision.keep;
  const current = compatCurrentAudio(tracks);
  if (pickedId !== '') {
    const picked = tracks.find((t) => t.id === pickedId);
    if (picked !== undefined) {
      return current?.id === picked.id
        ? CompatAudioDecision.keep
        : new CompatAudioDecision('select', picked.id);
    }
  }
  if (!memo || memo.language === '') return CompatAudioDecision.keep;
  const best = bestCompatAudioMatch(tracks, memo);
  if (best === undefined || current?.id === best.id) return CompatAudioDecision.keep;
  if (
    current !== undefined &&
    !AudioLanguages.isCommentary(current.label) &&
    current.derivedLanguage === memo.language
  ) {
    if (memo.labelKey === '' || AudioLanguages.labelKey(best.label) !== memo.labelKey)
      return CompatAudioDecision.keep;
  }
  return new CompatAudioDecision('select', best.id);
}
