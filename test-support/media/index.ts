import { resolve } from 'node:path';

// Absolute paths of the committed media fixtures (made once by make-media.sh). MPEG-TS files are
// named *.m2ts so that the TypeScript compiler does not read them as source; the fake provider serves
// them under ".ts" URLs.

/** This folder. */
export const MEDIA_DIR = resolve(import.meta.dirname);

/** Every fixture lasts this long: a 320x240 H.264 test pattern with a 440 Hz stereo tone. */
export const MEDIA_DURATION_SEC = 4;

/** HLS folder: `index.m3u8` (VOD, relative URIs `seg0.m2ts` … `seg3.m2ts`). */
export const HLS_DIR = resolve(MEDIA_DIR, 'hls');
export const HLS_INDEX = resolve(HLS_DIR, 'index.m3u8');
export const HLS_SEGMENT_SEC = 1;
export const HLS_SEGMENTS: readonly string[] = [0, 1, 2, 3].map((n) => resolve(HLS_DIR, `seg${n}.m2ts`));

/** H.264 + AAC in one MPEG-TS file. */
export const CLIP_TS = resolve(MEDIA_DIR, 'clip.m2ts');
/** H.264 + AAC, progressive MP4 with the index first. */
export const CLIP_MP4 = resolve(MEDIA_DIR, 'clip.mp4');
/** H.264 + AC-3 audio in MPEG-TS: a browser cannot decode its audio. */
export const AC3_TS = resolve(MEDIA_DIR, 'ac3.m2ts');

/** A longer on-demand title: 30 s of a 160x120 H.264 pattern with AAC mono, a key frame every second. */
export const VOD_MP4 = resolve(MEDIA_DIR, 'vod.mp4');
export const VOD_MP4_DURATION_SEC = 30;
/** H.264 with two E-AC-3 tracks in MPEG-TS: "eng" (440 Hz) and "deu" (880 Hz). */
export const EAC3_TS = resolve(MEDIA_DIR, 'eac3.m2ts');
/** MPEG-2 video (a picture the browser cannot decode) with AAC audio in MPEG-TS. */
export const MPEG2_TS = resolve(MEDIA_DIR, 'mpeg2.m2ts');
/** H.264 with MPEG-1 Layer II audio in MPEG-TS. */
export const MP2_TS = resolve(MEDIA_DIR, 'mp2.m2ts');
/** ac3.m2ts as on-demand HLS: `index.m3u8` with relative URIs `seg0.m2ts` …, 1 s segments. */
export const HLS_AC3_DIR = resolve(MEDIA_DIR, 'hls-ac3');
/** ac3.m2ts remuxed into Matroska, its audio tagged "fra": a container the media element cannot play. */
export const AC3_MKV = resolve(MEDIA_DIR, 'ac3.mkv');
/**
 * HLS with two audio renditions (English 440 Hz, DEFAULT; German 660 Hz) and two WebVTT subtitle
 * renditions (English, French; neither DEFAULT) over one 320x240 video variant, made by
 * make-tracks-media.sh. Relative URIs; the master playlist is `index.m3u8`.
 */
export const TRACKS_HLS_DIR = resolve(MEDIA_DIR, 'tracks');
/** The cue texts of each subtitle rendition, in time order (0.2–1.9 s, 2.0–3.9 s). */
export const TRACKS_HLS_CUES: Readonly<Record<'en' | 'fr', readonly string[]>> = {
  en: ['Hello from the English track', 'Second English line'],
  fr: ['Bonjour de la piste française', 'Deuxième ligne en français'],
};
