/*
 * Checks the argument lists for ffmpeg and ffprobe, the reading of ffprobe's JSON and the mapping
 * of ffmpeg's error text to a reason token. Inputs are plain options and strings, so no test
 * starts a process. Much of the argument checking is about position, because ffmpeg applies an
 * option to the next input or output named after it.
 */
import { describe, expect, it } from 'vitest';
import { ffmpegArgs, ffprobeArgs } from './ffmpeg-args';
import { failureReason } from './ffmpeg-transcode-route';
import { readProbeMedia } from './ffprobe-media';

/**
 * Finds the first occurrence only, which matters for -f: it can stand once before the input and
 * again before the output. A missing flag gives indexOf -1 and so the first argument, not
 * undefined.
 */
const valueAfter = (args: string[], flag: string) => args[args.indexOf(flag) + 1];

describe('ffmpeg and ffprobe arguments', () => {
  it.each([
    ['ffmpeg', ffmpegArgs({ audioTrack: 0, startSec: 0 })],
    [
      'ffmpeg restarted on a track at a position',
      ffmpegArgs({ audioTrack: 2, startSec: 61.5, inputFormat: 'mpegts' }),
    ],
    ['ffprobe', ffprobeArgs()],
    ['ffmpeg of a live stream', ffmpegArgs({ audioTrack: 0, startSec: 0, live: true })],
    ['ffprobe of a live stream', ffprobeArgs(true)],
  ])('%s reads standard input only, through the whitelists', (_, args) => {
    expect(valueAfter(args, '-protocol_whitelist')).toBe('pipe');
    // Split first, so that "hls" is compared with whole format names.
    expect(valueAfter(args, '-format_whitelist').split(',')).not.toContain('hls');
    expect(valueAfter(args, '-i')).toBe('pipe:0');
    // Every input option comes before the input.
    expect(args.indexOf('-protocol_whitelist')).toBeLessThan(args.indexOf('-i'));
  });

  it('copies the video, keeps the chosen audio track as AAC and writes MPEG-TS to standard output', () => {
    const args = ffmpegArgs({ audioTrack: 2, startSec: 61.5, inputFormat: 'mpegts', keepTimestamps: true });
    expect(args.slice(-3)).toEqual(['-f', 'mpegts', 'pipe:1']);
    expect(valueAfter(args, '-c:v')).toBe('copy');
    expect(valueAfter(args, '-c:a')).toBe('aac');
    // Picks out the values of -map. The trailing "?" makes a stream optional, so an input without
    // video or without that track is not refused for the mapping alone.
    expect(args.filter((a) => a.startsWith('0:'))).toEqual(['0:v:0?', '0:a:2?']);
    expect(valueAfter(args, '-ss')).toBe('61.500');
    expect(args.indexOf('-ss')).toBeLessThan(args.indexOf('-i'));
    // This is the input's -f, the first in the list; the output's is covered by the slice above.
    expect(valueAfter(args, '-f')).toBe('mpegts');
    expect(args).toContain('-copyts');
  });

  it('takes no container name it does not know, and no negative track', () => {
    // "hls" is not in INPUT_FORMATS, so the only -f left is the output's, third from the end.
    // Track -3 is raised to 0.
    const args = ffmpegArgs({ audioTrack: -3, startSec: 0, inputFormat: 'hls' });
    expect(args.indexOf('-f')).toBe(args.length - 3);
    expect(args).toContain('0:a:0?');
  });
});

describe('readProbeMedia', () => {
  const probe = (format: object, streams: object[], packets: object[] = []) =>
    JSON.stringify({ format, streams, packets });

  it('lists video and audio streams, skipping cover pictures, with languages, titles and defaults', () => {
    const media = readProbeMedia(
      probe({ format_name: 'matroska,webm', duration: '5400.250' }, [
        { codec_type: 'video', codec_name: 'h264', width: 1920, height: 1080 },
        {
          codec_type: 'video',
          codec_name: 'mjpeg',
          width: 600,
          height: 800,
          disposition: { attached_pic: 1 },
        },
        {
          codec_type: 'audio',
          codec_name: 'eac3',
          channels: 6,
          tags: { language: 'eng', title: 'Surround' },
          disposition: { default: 1 },
        },
        { codec_type: 'subtitle', codec_name: 'subrip' },
        { codec_type: 'audio', codec_name: 'ac3', channels: 2, tags: { language: 'deu' } },
      ]),
      -1,
    );
    // `index` counts audio streams only: ac3 is the fifth stream but has index 1, the numbering
    // that ffmpeg's "0:a:1" uses. The attached picture and the subtitle are dropped, and 5400.250
    // s becomes 5,400,250 ms.
    expect(media).toEqual({
      container: 'matroska,webm',
      durationMs: 5_400_250,
      video: [{ codec: 'h264', width: 1920, height: 1080 }],
      audio: [
        { index: 0, codec: 'eac3', language: 'eng', title: 'Surround', channels: 6, default: true },
        { index: 1, codec: 'ac3', language: 'deu', title: '', channels: 2, default: false },
      ],
    });
  });

  // First row: 500,000 bytes over 2 s is 250,000 bytes per second, so 10,000,000 bytes last 40 s,
  // or 40,000 ms. The second row spans only 0.5 s and the third has no length, so both give -1,
  // the value for unknown.
  it.each([
    [
      'from the bit rate of the probed packets',
      10_000_000,
      [
        { pts_time: '1.0', pos: '0' },
        { pts_time: '3.0', pos: '500000' },
      ],
      40_000,
    ],
    [
      'not when under a second was probed',
      10_000_000,
      [
        { pts_time: '1.0', pos: '0' },
        { pts_time: '1.5', pos: '500000' },
      ],
      -1,
    ],
    [
      'not without the file length (live)',
      -1,
      [
        { pts_time: '1.0', pos: '0' },
        { pts_time: '3.0', pos: '500000' },
      ],
      -1,
    ],
  ])('tells an MPEG-TS file’s duration %s', (_, length, packets, durationMs) => {
    // The format carries no duration here, which leaves the packets as the only source.
    const json = probe({ format_name: 'mpegts' }, [{ codec_type: 'audio', codec_name: 'ac3' }], packets);
    expect(readProbeMedia(json, length)?.durationMs).toBe(durationMs);
  });

  // Unusable output must give undefined rather than throw.
  it.each([
    ['not JSON', '{'],
    ['no streams', '{"format":{}}'],
    ['a list', '[]'],
  ])('has nothing for %s', (_, text) => {
    expect(readProbeMedia(text, -1)).toBeUndefined();
  });
});

describe('failureReason', () => {
  // The last row matches no pattern, so its reason falls back to the exit code passed below.
  it.each([
    ['pipe:0: Invalid data found when processing input', 'invalid-data'],
    ['pipe:0: could not find codec parameters', 'no-streams'],
    ["Stream map '0:a:3' matches no streams.", 'no-such-track'],
    ["[h264 @ 0x1] Format not on whitelist 'mpegts'", 'format-refused'],
    ['', 'ffmpeg-exit-1'],
  ])('reads %j as %s', (stderr, reason) => {
    expect(failureReason(stderr, 1)).toBe(reason);
  });
});
