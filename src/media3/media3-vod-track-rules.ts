// What the VOD controller needs of the player screens' language rules: the
// remembered audio choice per title, the preferred subtitle language, the
// reading of audio labels, the two track decisions and the language codes.
// The controller only asks these at the right moments and carries out the
// answers. `APP_VOD_TRACK_RULES` binds the application's own rules; a test
// hands a controller rules of its own.
import { AudioLanguages } from '../services/audio-prefs/audio-languages';
import { AudioPrefs } from '../services/audio-prefs/audio-prefs';
import { SubtitlePrefs } from '../services/subtitle-prefs/subtitle-prefs';
import {
  type AudioDecision,
  type AudioMemoFields,
  type AudioPick,
  decideAudioTrack,
} from '../utils/audio-memory-policy';
import { type SubtitleDecision, type SubtitlePick, subtitleDecision } from '../utils/subtitle-policy';
import { audioMemoKey, languageVariants, normalizeLanguageCode } from './language-codes';
import type { Media3VodTracks } from './media3-events';

export type { AudioDecision, AudioMemoFields, AudioPick, SubtitleDecision, SubtitlePick };

export interface VodAudioPrefs {
  /** The memo of a title key, marked most recently used; none for a missing key or before loading. */
  recall(titleKey: string | undefined): AudioMemoFields | undefined;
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
    memo: AudioMemoFields | undefined,
    pick: AudioPick | undefined,
  ): AudioDecision;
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

/** The application's remembered choices and decisions. */
export const APP_VOD_TRACK_RULES: VodTrackRules = Object.freeze({
  audioPrefs: {
    recall: (key: string | undefined) => AudioPrefs.recall(key),
    remember: (key: string | undefined, language: string, labelKey: string) =>
      AudioPrefs.remember(key, language, labelKey),
    whenLoaded: (capMs?: number) => AudioPrefs.whenLoaded(capMs),
    get loaded() {
      return AudioPrefs.loaded;
    },
  },
  subtitlePrefs: {
    whenLoaded: () => SubtitlePrefs.whenLoaded(),
    get lang() {
      return SubtitlePrefs.lang;
    },
  },
  audioLanguages: {
    labelKey: (label: string) => AudioLanguages.labelKey(label),
    languageOf: (label: string, tag: string) => AudioLanguages.languageOf(label, tag),
    isCommentary: (label: string) => AudioLanguages.isCommentary(label),
  },
  decideAudioTrack,
  subtitleDecision,
  normalizeLanguageCode,
  languageVariants,
  audioMemoKey,
});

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
