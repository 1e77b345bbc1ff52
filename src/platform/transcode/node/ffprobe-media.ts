// Reads ffprobe's JSON description of an input's first bytes into what the
// page needs: the container, the duration, the video and the audio streams.
import type { TranscodeAudioStream, TranscodeMedia, TranscodeVideoStream } from '../transcode';

type Json = Record<string, unknown>;

const asObject = (v: unknown): Json =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Json) : {};
const asList = (v: unknown): Json[] => (Array.isArray(v) ? v.map(asObject) : []);
const text = (v: unknown, max = 64): string => (typeof v === 'string' ? v.slice(0, max) : '');
const int = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : Number.NaN;
  return Number.isFinite(n) && n >= 0 ? Math.trunc(n) : 0;
};
const seconds = (v: unknown): number | undefined => {
  const n = typeof v === 'string' || typeof v === 'number' ? Number(v) : Number.NaN;
  return Number.isFinite(n) && n >= 0 ? n : undefined;
};

/**
 * The media of an ffprobe reply, or undefined when it is not one. A container that does not tell its
 * duration (MPEG-TS read from a pipe) gets one from its bit rate: the span of the probed packets' times
 * over the span of their byte offsets, times the file's length, when the length is known.
 */
export function readProbeMedia(json: string, contentLength: number): TranscodeMedia | undefined {
  let root: Json;
  try {
    root = asObject(JSON.parse(json));
  } catch {
    return undefined;
  }
  const format = asObject(root.format);
  const streams = asList(root.streams);
  if (streams.length === 0) return undefined;
  const video: TranscodeVideoStream[] = [];
  const audio: TranscodeAudioStream[] = [];
  for (const s of streams) {
    const tags = asObject(s.tags);
    const disposition = asObject(s.disposition);
    if (s.codec_type === 'video' && int(disposition.attached_pic) === 0) {
      video.push({ codec: text(s.codec_name, 24), width: int(s.width), height: int(s.height) });
    } else if (s.codec_type === 'audio') {
      audio.push({
        index: audio.length,
        codec: text(s.codec_name, 24),
        language: text(tags.language, 12),
        title: text(tags.title ?? tags.handler_name, 48),
        channels: int(s.channels),
        default: int(disposition.default) === 1,
      });
    }
  }
  let duration = seconds(format.duration);
  if (duration === undefined && contentLength > 0) {
    let tMin = Number.POSITIVE_INFINITY;
    let tMax = Number.NEGATIVE_INFINITY;
    let pMin = Number.POSITIVE_INFINITY;
    let pMax = Number.NEGATIVE_INFINITY;
    for (const p of asList(root.packets)) {
      const t = seconds(p.pts_time);
      const pos = seconds(p.pos);
      if (t === undefined || pos === undefined) continue;
      tMin = Math.min(tMin, t);
      tMax = Math.max(tMax, t);
      pMin = Math.min(pMin, pos);
      pMax = Math.max(pMax, pos);
    }
    const span = tMax - tMin;
    const bytes = pMax - pMin;
    // Under a second of packets says too little of the bit rate.
    if (span >= 1 && bytes > 0) duration = (contentLength / bytes) * span;
  }
  return {
    container: text(format.format_name),
    durationMs: duration === undefined ? -1 : Math.round(duration * 1000),
    video,
    audio,
  };
}
