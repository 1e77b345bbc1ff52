// The subtitle choice on the mpv path: the user's pick, else a track of the
// preferred language that the system can draw (image codecs and tracks
// titled "forced" skipped), else keep mpv's own choice when some track has
// no language (it may be the right one), else off.
import { normalizeLanguageCode } from '../media3/language-codes';

/** The compat view of one mpv subtitle track. */
export interface CompatSubTrack {
  readonly id: string;
  readonly language: string;
  readonly label: string;
  readonly isDefault: boolean;
  readonly isImage: boolean;
  readonly codec: string;
}

export type CompatSubKind = 'keep' | 'off' | 'select';

export class CompatSubDecision {
  constructor(
    readonly kind: CompatSubKind,
    readonly id: string = '',
  ) {}

  static readonly keep = new CompatSubDecision('keep');
  static readonly off = new CompatSubDecision('off');

  toString(): string {
    return `CompatSubKind.${this.kind}`;
  }
}

/** Codecs of image-based subtitles, which the system cannot draw. */
export const COMPAT_IMAGE_SUB_CODECS: ReadonlySet<string> = new Set([
  'hdmv_pgs_subtitle',
  'pgssub',
  'dvd_subtitle',
  'dvdsub',
  'dvb_subtitle',
  'dvbsub',
  'xsub',
  'dvb_teletext',
]);

export function decideCompatSubtitle(
  tracks: readonly CompatSubTrack[],
  subtitlesOff: boolean,
  pickedId: string,
  preferredLanguage: string,
): CompatSubDecision {
  if (tracks.length === 0) return CompatSubDecision.keep;
  if (subtitlesOff) return CompatSubDecision.off;
  if (pickedId !== '') {
    const picked = tracks.find((t) => t.id === pickedId);
    if (picked) return new CompatSubDecision('select', picked.id);
  }
  if (preferredLanguage === '') return CompatSubDecision.keep;
  let candidate: CompatSubTrack | undefined;
  let unlabelled = false;
  for (const track of tracks) {
    if (track.isImage || COMPAT_IMAGE_SUB_CODECS.has(track.codec.trim().toLowerCase())) continue;
    if (track.label.toLowerCase().includes('forced')) continue;
    const language = normalizeLanguageCode(track.language);
    if (language === '') unlabelled = true;
    else if (
      language === preferredLanguage &&
      (candidate === undefined || (track.isDefault && !candidate.isDefault))
    )
      candidate = track;
  }
  if (candidate) return new CompatSubDecision('select', candidate.id);
  return unlabelled ? CompatSubDecision.keep : CompatSubDecision.off;
}
