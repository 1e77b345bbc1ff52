import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { CLIP_MP4, CLIP_TS, MEDIA_DURATION_SEC } from './media/index';

// Titles long enough to seek in and resume, made from the committed four-second clip: ffmpeg repeats it
// with its streams copied (no encoding, well under a second), so the timestamps run on through every
// repeat and the MP4 carries its index at the front. A film, an episode and an archive recording differ
// in length, and each lists its real duration.

export interface LongTitle {
  bytes: Buffer;
  /** The title's real length, read from the file itself. */
  durationSec: number;
}

export interface LongMedia {
  movie: LongTitle;
  episode: LongTitle;
  /** MPEG-TS, for catch-up recordings. */
  archive: LongTitle;
}

export const LONG_MOVIE_MIN = 12;
export const LONG_EPISODE_MIN = 10;
export const LONG_ARCHIVE_MIN = 10;

function run(program: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(program, args, { timeout: 60_000 }, (error, _stdout, stderr) =>
      error
        ? reject(new Error(`${program} failed: ${stderr.trim().split('\n').pop() ?? error.message}`))
        : resolve(),
    );
  });
}

async function repeat(ffmpeg: string, source: string, minutes: number, target: string, mp4: boolean) {
  const loops = Math.ceil((minutes * 60) / MEDIA_DURATION_SEC);
  await run(ffmpeg, [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-stream_loop',
    String(loops - 1),
    '-i',
    source,
    '-map',
    '0',
    '-c',
    'copy',
    ...(mp4 ? ['-movflags', '+faststart', '-f', 'mp4'] : ['-f', 'mpegts']),
    target,
  ]);
}

/** The duration an MP4's movie header gives ("mvhd": time scale and duration), in seconds. */
export function mp4DurationSec(bytes: Buffer): number | undefined {
  let at = 0;
  while (at + 8 <= bytes.length) {
    let size = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    let header = 8;
    if (size === 1 && at + 16 <= bytes.length) {
      size = Number(bytes.readBigUInt64BE(at + 8));
      header = 16;
    }
    if (size < header) return undefined;
    if (type === 'moov') {
      // Into the movie box: its first children hold the movie header.
      const end = Math.min(bytes.length, at + size);
      let inner = at + header;
      while (inner + 8 <= end) {
        const innerSize = bytes.readUInt32BE(inner);
        if (bytes.toString('latin1', inner + 4, inner + 8) === 'mvhd') {
          const version = bytes[inner + 8];
          const scale = bytes.readUInt32BE(inner + (version === 1 ? 28 : 20));
          const duration =
            version === 1 ? Number(bytes.readBigUInt64BE(inner + 32)) : bytes.readUInt32BE(inner + 24);
          return scale > 0 ? duration / scale : undefined;
        }
        if (innerSize < 8) return undefined;
        inner += innerSize;
      }
      return undefined;
    }
    at += size;
  }
  return undefined;
}

/** The span of the first to the last PCR of an MPEG-TS file, in seconds (its playing time, near enough). */
export function tsDurationSec(bytes: Buffer): number | undefined {
  let first: number | undefined;
  let last: number | undefined;
  for (let at = 0; at + 188 <= bytes.length; at += 188) {
    if (bytes[at] !== 0x47) return undefined;
    const afc = (bytes[at + 3] >> 4) & 3;
    if (afc < 2 || bytes[at + 4] < 7 || (bytes[at + 5] & 0x10) === 0) continue;
    const base = bytes.readUInt32BE(at + 6) * 2 + (bytes[at + 10] >> 7);
    first ??= base;
    last = base;
  }
  return first === undefined || last === undefined ? undefined : (last - first) / 90_000 + 1 / 25;
}

/**
 * Makes the long titles in `dir` with ffmpeg, or undefined when ffmpeg cannot (not installed): the
 * caller keeps the short clip and lists its real length then.
 */
export async function makeLongMedia(dir: string, ffmpeg = 'ffmpeg'): Promise<LongMedia | undefined> {
  const movie = join(dir, 'film.mp4');
  const episode = join(dir, 'episode.mp4');
  const archive = join(dir, 'archive.ts');
  try {
    await Promise.all([
      repeat(ffmpeg, CLIP_MP4, LONG_MOVIE_MIN, movie, true),
      repeat(ffmpeg, CLIP_MP4, LONG_EPISODE_MIN, episode, true),
      repeat(ffmpeg, CLIP_TS, LONG_ARCHIVE_MIN, archive, false),
    ]);
  } catch {
    return undefined;
  }
  const title = (path: string, measure: (b: Buffer) => number | undefined): LongTitle | undefined => {
    const bytes = readFileSync(path);
    const durationSec = measure(bytes);
    return durationSec === undefined ? undefined : { bytes, durationSec: Math.round(durationSec) };
  };
  const made = {
    movie: title(movie, mp4DurationSec),
    episode: title(episode, mp4DurationSec),
    archive: title(archive, tsDurationSec),
  };
  return made.movie && made.episode && made.archive
    ? { movie: made.movie, episode: made.episode, archive: made.archive }
    : undefined;
}
