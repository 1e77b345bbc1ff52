// What the track dialog lists for one track event of the Media3 host: the
// rows in focus order with their labels, notes and marks, and the row that
// takes the focus when the dialog opens. Kept apart from the view so every
// rule of the list can be checked without a page.
import type { AppLocalizations } from '../l10n/app-localizations';
import { normalizeLanguageCode } from '../media3/language-codes';
import type { Media3VodAudioTrack, Media3VodTextTrack, Media3VodTracks } from '../media3/media3-events';

/** At most this many subtitle tracks are listed. */
export const TRACK_DIALOG_MAX_SUBTITLES = 24;

/** The native name of each language the dialog can name. */
export const NATIVE_LANGUAGE_NAMES: Readonly<Record<string, string>> = {
  ar: 'العربية',
  en: 'English',
  fr: 'Français',
  de: 'Deutsch',
  es: 'Español',
  it: 'Italiano',
  sv: 'Svenska',
  da: 'Dansk',
  nb: 'Norsk',
  fi: 'Suomi',
  tr: 'Türkçe',
  ru: 'Русский',
  pt: 'Português',
  nl: 'Nederlands',
  pl: 'Polski',
  cs: 'Čeština',
  el: 'Ελληνικά',
  he: 'עברית',
  hi: 'हिन्दी',
  fa: 'فارسی',
  ku: 'Kurdî',
  ur: 'اردو',
  id: 'Indonesia',
  zh: '中文',
  ja: '日本語',
  ko: '한국어',
  ro: 'Română',
  hu: 'Magyar',
  bg: 'Български',
  sr: 'Српски',
  hr: 'Hrvatski',
  uk: 'Українська',
  sq: 'Shqip',
};

/** MIME fragments and the codec family each names; the first that matches wins ("eac3" before "ac3"). */
const CODEC_FAMILIES: readonly (readonly [readonly string[], string])[] = [
  [['eac3'], 'eac3'],
  [['ac3'], 'ac3'],
  [['true-hd', 'truehd'], 'truehd'],
  [['dts'], 'dts'],
  [['mp4a'], 'aac'],
  [['opus'], 'opus'],
  [['vorbis'], 'vorbis'],
  [['flac'], 'flac'],
  [['mpeg-l2'], 'mp2'],
  [['mpeg'], 'mp3'],
  [['raw'], 'pcm'],
];

/** The codec family of an audio MIME type, or "". */
export function audioCodecFamily(mime: string): string {
  const lower = mime.toLowerCase();
  for (const [parts, family] of CODEC_FAMILIES) if (parts.some((p) => lower.includes(p))) return family;
  return '';
}

/** An audio row's label: name (with its language), channel layout and codec, joined by " · ". */
export function audioTrackLabel(
  track: Media3VodAudioTrack,
  position: number,
  l10n: AppLocalizations,
): string {
  let name = track.label !== '' ? track.label : `${l10n.t('vodAudioHeader')} ${position}`;
  const language = track.language.toLowerCase();
  if (language !== '' && language !== 'und' && !name.toLowerCase().includes(`(${language})`)) {
    name = `${name} (${track.language})`;
  }
  const parts = [name];
  if (track.channels >= 6) parts.push(`${track.channels - 1}.1`);
  const family = audioCodecFamily(track.mime);
  if (family !== '') parts.push(family);
  return parts.join(' · ');
}

/** The name a subtitle track is known by: its language's own name, else its label, else "Subtitles" and its position. */
export function subtitleTrackBaseName(
  track: Media3VodTextTrack,
  position: number,
  l10n: AppLocalizations,
): string {
  const native = NATIVE_LANGUAGE_NAMES[normalizeLanguageCode(track.language)];
  return native ?? (track.label !== '' ? track.label : `${l10n.t('vodSubtitlesHeader')} ${position}`);
}

/** A subtitle row's label before repeated labels are numbered. */
export function subtitleTrackLabel(
  track: Media3VodTextTrack,
  position: number,
  l10n: AppLocalizations,
): string {
  const base = subtitleTrackBaseName(track, position, l10n);
  let label = base;
  if (track.label !== '') {
    label = track.label.toLowerCase().includes(base.toLowerCase()) ? track.label : `${base} · ${track.label}`;
  }
  if (track.forced) label = `${label} · ${l10n.t('subsForced')}`;
  return label;
}

/** The labels of the listed subtitle tracks; the second and later of one label add " (2)", " (3)"… */
export function subtitleTrackLabels(tracks: readonly Media3VodTextTrack[], l10n: AppLocalizations): string[] {
  const seen = new Map<string, number>();
  return tracks.map((track, i) => {
    const label = subtitleTrackLabel(track, i + 1, l10n);
    const n = (seen.get(label) ?? 0) + 1;
    seen.set(label, n);
    return n === 1 ? label : `${label} (${n})`;
  });
}

export type TrackRow =
  | { readonly kind: 'header'; readonly key: string; readonly text: string }
  | { readonly kind: 'note'; readonly key: string; readonly text: string }
  | {
      readonly kind: 'audio';
      readonly key: string;
      readonly label: string;
      readonly note: string;
      readonly selected: boolean;
      readonly enabled: boolean;
      readonly track: Media3VodAudioTrack;
    }
  | {
      readonly kind: 'text';
      readonly key: string;
      readonly label: string;
      readonly note: string;
      readonly selected: boolean;
      readonly enabled: boolean;
      readonly track: Media3VodTextTrack;
    }
  | { readonly kind: 'off'; readonly key: string; readonly label: string; readonly selected: boolean }
  | { readonly kind: 'look' }
  | { readonly kind: 'back'; readonly key: string; readonly label: string };

export interface TrackDialogModel {
  readonly empty: boolean;
  readonly rows: readonly TrackRow[];
  /** The element key of the row focused on opening. */
  readonly initialFocus: string;
  /** Whether the subtitle look rows and the sample are shown. */
  readonly showLook: boolean;
}

export function trackDialogModel(
  tracks: Media3VodTracks | null | undefined,
  l10n: AppLocalizations,
): TrackDialogModel {
  const audio = tracks?.audio ?? [];
  const allText = tracks?.text ?? [];
  const text = allText.slice(0, TRACK_DIALOG_MAX_SUBTITLES);
  const empty = !tracks || (audio.length === 0 && text.length === 0);
  if (empty) {
    return {
      empty: true,
      showLook: false,
      initialFocus: 'media3-track-back',
      rows: [
        { kind: 'note', key: 'media3-track-empty', text: l10n.t('vodNoTracks') },
        { kind: 'back', key: 'media3-track-back', label: l10n.t('settingsBack') },
      ],
    };
  }
  const rows: TrackRow[] = [];
  if (audio.length > 0) {
    rows.push({ kind: 'header', key: 'media3-track-audio-header', text: l10n.t('vodAudioHeader') });
    for (const [i, track] of audio.entries()) {
      rows.push({
        kind: 'audio',
        key: `media3-track-audio-${i}`,
        label: audioTrackLabel(track, i + 1, l10n),
        note: track.supported ? '' : l10n.t('vodTrackUnsupported'),
        selected: track.selected,
        enabled: track.supported,
        track,
      });
    }
  }
  rows.push({ kind: 'header', key: 'media3-track-subtitles-header', text: l10n.t('vodSubtitlesHeader') });
  let showLook = false;
  if (text.length === 0) {
    rows.push({ kind: 'note', key: 'media3-track-subs-none', text: l10n.t('subsNone') });
  } else {
    rows.push({
      kind: 'off',
      key: 'media3-track-text-off',
      label: l10n.t('vodOff'),
      selected: !allText.some((t) => t.selected),
    });
    const labels = subtitleTrackLabels(text, l10n);
    text.forEach((track, i) => {
      const note = track.bitmap
        ? l10n.t('subsImageNote')
        : track.supported
          ? ''
          : l10n.t('vodTrackUnsupported');
      rows.push({
        kind: 'text',
        key: `media3-track-text-${i}`,
        label: labels[i],
        note,
        selected: track.selected,
        enabled: note === '',
        track,
      });
    });
    showLook = text.some((t) => t.supported && !t.bitmap);
    if (showLook) rows.push({ kind: 'look' });
  }
  return { empty: false, rows, showLook, initialFocus: initialFocusOf(audio, text) };
}

function initialFocusOf(audio: readonly Media3VodAudioTrack[], text: readonly Media3VodTextTrack[]): string {
  if (text.length > 0 && audio.length < 2) {
    const at = text.findIndex((t) => t.selected && t.supported && !t.bitmap);
    return at >= 0 ? `media3-track-text-${at}` : 'media3-track-text-off';
  }
  const at = audio.findIndex((t) => t.selected && t.supported);
  return `media3-track-audio-${Math.max(0, at)}`;
}
