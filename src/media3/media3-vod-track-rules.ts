// What the VOD controller needs of the player screens' language rules: the
// remembered audio choice per title, the preferred subtitle language, the
// reading of audio labels, the two track decisions and the language codes.
// The controller only asks these at the right moments and carries out the
// answers; the rules themselves live with the screens' track choice and are
// handed in once at start-up (`Media3VodController.trackRules`).
import type { Media3VodAudioTrack, Media3VodTextTrack, Media3VodTracks } from './media3-events';

/** A title's remembered audio choice. */
export interface AudioMemo {
  readonly language: string;
  readonly labelKey: string;
}

/** The user's subtitle choice; "off" is (true, "", ""). */
export interface SubtitlePick {
  readonly off: boolean;
  readonly id: string;
  /** The chosen track's language, normalised. */
  readonly language: string;
}

export const SUBTITLES_OFF: SubtitlePick = Object.freeze({ off: true, id: '', language: '' });

/** The user's audio choice. */
export interface AudioPick {
  readonly id: string;
  /** The language derived from the track; "" for commentary tracks. */
  readonly language: string;
  readonly labelKey: string;
}

export type AudioTrackDecision =
  { readonly action: 'keep' } | { readonly action: 'select'; readonly track: Media3VodAudioTrack };

export type SubtitleDecision =
  | { readonly action: 'keep' }
  | { readonly action: 'select'; readonly track: Media3VodTextTrack }
  | { readonly action: 'disable' };

export interface VodAudioPrefs {
  /** The memo of a title key, marked most recently used; none for a missing key or before loading. */
  recall(titleKey: string | undefined): AudioMemo | undefined;
  /** Stores a choice; ignores a missing key and a language that is not a plain code. */
  remember(titleKey: string | undefined, language: string, labelKey: string): void;
  /** Completes once loaded, or after the cap (default 300 ms). */
  whenLoaded(capMs?: number): Promise<void>;
  readonly loaded: boolean;
}

export interface VodSubtitlePrefs {
  /** Completes once loaded, or after 300 ms. */
  whenLoaded(): Promise<void>;
  /** A code of 2 or 3 lower-case letters, or "" for none. */
  readonly lang: string;
}

export interface VodAudioLanguages {
  labelKey(label: string): string;
  languageOf(label: string, languageTag: string): string;
  isCommentary(label: string): boolean;
}

export interface VodTrackRules {
  readonly audioPrefs: VodAudioPrefs;
  readonly subtitlePrefs: VodSubtitlePrefs;
  readonly audioLanguages: VodAudioLanguages;
  decideAudioTrack(
    tracks: Media3VodTracks,
    memo: AudioMemo | undefined,
    pick: AudioPick | undefined,
  ): AudioTrackDecision;
  subtitleDecision(
    tracks: Media3VodTracks,
    autoAllowed: boolean,
    pick: SubtitlePick | undefined,
    preferredLanguage: string,
  ): SubtitleDecision;
  normalizeLanguageCode(tag: string): string;
  languageVariants(language: string): string[];
  /** The per-title key of a remembered audio choice (a channel's name and type), or none. */
  audioMemoKey(name: string, type: string): string | undefined;
}

/** Whether automatic subtitles may be chosen for the picture at hand. */
export type SubsAuto = 'allow' | 'uhd' | 'unknownSize';

export const subsAutoText = (value: SubsAuto): string => `_SubsAuto.${value}`;

/**
 * Automatic subtitles always on a capable device; on a low-tier device only
 * once the picture is known not to be UHD.
 */
export function subsAutoFor(lowTier: boolean, requestUhd: boolean, tracks: Media3VodTracks | null): SubsAuto {
  if (!lowTier) return 'allow';
  if (requestUhd) return 'uhd';
  const video = tracks ? (tracks.selectedVideo ?? tracks.video[0]) : undefined;
  if (video && video.width > 0 && video.height > 0) {
    return video.height > 2159 || video.width > 3839 ? 'uhd' : 'allow';
  }
  return 'unknownSize';
}

/** The first track that passes, or none. */
export function firstTrackWhere<T>(tracks: readonly T[], test: (track: T) => boolean): T | undefined {
  return tracks.find(test);
}
