// The argument lists of the two programs the Node transcoding route runs.
// Both read the stream from standard input only: the protocol whitelist
// holds "pipe" alone and the format whitelist the containers providers
// send, so that no input (an HLS or concat text among them) can make ffmpeg
// open a file or a network address by itself.

/** Containers ffmpeg may read: MPEG-TS, Matroska/WebM, MP4/MOV, FLV, AVI, MPEG-PS and bare audio. */
export const INPUT_FORMATS = ['mpegts', 'matroska', 'mov', 'flv', 'avi', 'mpeg', 'aac', 'ac3', 'eac3', 'mp3'];

/** How much of the input ffmpeg and ffprobe look at before they decide what it holds. */
export const PROBE_BYTES = 512_000;
export const ANALYZE_US = 1_500_000;
/**
 * A live stream is looked at for its first moments only: a relay hands over about a second at once and
 * the rest as fast as it plays, so a longer look is a wait at every zap. Its program map and first frames
 * tell the streams apart well within it.
 */
export const LIVE_ANALYZE_US = 300_000;
const LIVE_PACKET_SECONDS = 0.3;
const FILE_PACKET_SECONDS = 1.2;

function inputGuard(live: boolean | undefined): string[] {
  return [
    '-protocol_whitelist',
    'pipe',
    '-format_whitelist',
    INPUT_FORMATS.join(','),
    '-probesize',
    String(PROBE_BYTES),
    '-analyzeduration',
    String(live ? LIVE_ANALYZE_US : ANALYZE_US),
  ];
}

export interface FfmpegArgOptions {
  /** Audio stream to keep, among the input's audio streams. */
  audioTrack: number;
  /** Seconds of input to skip (0 for none). */
  startSec: number;
  /** AAC bit rate, bits per second. */
  audioBitrate?: number;
  /** The input's container, one of INPUT_FORMATS, when it is known. */
  inputFormat?: string;
  /** Keep the input's timestamps instead of starting at 0. */
  keepTimestamps?: boolean;
  /** A live stream: a short look at its start. */
  live?: boolean;
}

/** ffmpeg: standard input to MPEG-TS on standard output, video copied, the chosen audio as stereo AAC. */
export function ffmpegArgs(o: FfmpegArgOptions): string[] {
  const track = Math.max(0, Math.trunc(o.audioTrack));
  const start = o.startSec > 0 ? ['-ss', o.startSec.toFixed(3)] : [];
  const format = o.inputFormat && INPUT_FORMATS.includes(o.inputFormat) ? ['-f', o.inputFormat] : [];
  return [
    '-hide_banner',
    '-nostdin',
    '-loglevel',
    'error',
    ...inputGuard(o.live),
    '-fflags',
    '+genpts+discardcorrupt',
    ...start,
    ...format,
    '-i',
    'pipe:0',
    '-map',
    '0:v:0?',
    '-map',
    `0:a:${track}?`,
    '-c:v',
    'copy',
    '-c:a',
    'aac',
    '-b:a',
    String(o.audioBitrate ?? 160_000),
    '-ac',
    '2',
    '-sn',
    '-dn',
    ...(o.keepTimestamps ? ['-copyts'] : []),
    '-muxdelay',
    '0',
    '-muxpreload',
    '0',
    '-flush_packets',
    '1',
    '-f',
    'mpegts',
    'pipe:1',
  ];
}

/** ffprobe: the streams and container of the input's first bytes, and the times and offsets of its first
 * packets (the bit rate of a file whose container does not tell its duration). */
export function ffprobeArgs(live = false): string[] {
  return [
    '-hide_banner',
    '-loglevel',
    'error',
    ...inputGuard(live),
    '-of',
    'json',
    '-show_format',
    '-show_streams',
    '-show_entries',
    'packet=pts_time,pos',
    // Packets of the first moments only: ffprobe answers as soon as it has them, live streams included.
    '-read_intervals',
    `%+${live ? LIVE_PACKET_SECONDS : FILE_PACKET_SECONDS}`,
    '-i',
    'pipe:0',
  ];
}
