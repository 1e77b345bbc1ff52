import { readFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import {
  AC3_TS,
  CLIP_MP4,
  CLIP_TS,
  EAC3_TS,
  HLS_INDEX,
  HLS_SEGMENTS,
  MEDIA_DURATION_SEC,
  MP2_TS,
  VOD_MP4,
} from './media/index';
import type { Reply } from './send-reply';

/** The committed media fixtures, read once per process. */
export interface MediaFiles {
  hlsIndex: Buffer;
  segments: Buffer[];
  clipTs: Buffer;
  clipMp4: Buffer;
  ac3Ts: Buffer;
  vodMp4: Buffer;
  eac3Ts: Buffer;
  mp2Ts: Buffer;
}

let cached: MediaFiles | undefined;

export function loadMedia(): MediaFiles {
  cached ??= {
    hlsIndex: readFileSync(HLS_INDEX),
    segments: HLS_SEGMENTS.map((p) => readFileSync(p)),
    clipTs: readFileSync(CLIP_TS),
    clipMp4: readFileSync(CLIP_MP4),
    ac3Ts: readFileSync(AC3_TS),
    vodMp4: readFileSync(VOD_MP4),
    eac3Ts: readFileSync(EAC3_TS),
    mp2Ts: readFileSync(MP2_TS),
  };
  return cached;
}

export const TS_TYPE = 'video/mp2t';
export const HLS_TYPE = 'application/vnd.apple.mpegurl';
export const MP4_TYPE = 'video/mp4';

/** A whole file with Range support: 200, 206 with Content-Range, or 416 for an unsatisfiable range. */
export function rangedReply(req: IncomingMessage, file: Buffer, contentType: string): Reply {
  const base = { 'Content-Type': contentType, 'Accept-Ranges': 'bytes' };
  const range = String(req.headers.range ?? '');
  const m = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
  if (!m || (m[1] === '' && m[2] === '')) return { status: 200, headers: base, body: file };
  const size = file.length;
  let start: number;
  let end: number;
  if (m[1] === '') {
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(size - 1, Number(m[2]));
  }
  if (start >= size || start > end) {
    return { status: 416, headers: { ...base, 'Content-Range': `bytes */${size}` }, body: '' };
  }
  return {
    status: 206,
    headers: { ...base, 'Content-Range': `bytes ${start}-${end}/${size}` },
    body: file.subarray(start, end + 1),
  };
}

/**
 * An endless MPEG-TS body: the file over and over, paced at its own bit rate times `pace`
 * (after a first second sent at once), until the signal aborts. Timestamps restart at every loop.
 */
export async function* endlessTs(file: Buffer, pace: number, signal: AbortSignal): AsyncGenerator<Buffer> {
  const bytesPerSec = (file.length / MEDIA_DURATION_SEC) * pace;
  const chunk = 188 * 64;
  let sent = 0;
  let offset = 0;
  const started = Date.now();
  while (!signal.aborted) {
    const end = Math.min(file.length, offset + chunk);
    const piece = file.subarray(offset, end);
    offset = end >= file.length ? 0 : end;
    sent += piece.length;
    yield piece;
    const ahead = (sent - bytesPerSec) / bytesPerSec - (Date.now() - started) / 1000;
    if (ahead > 0) await abortableSleep(ahead * 1000, signal);
  }
}

function abortableSleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done);
  });
}

/**
 * A live HLS media playlist over the fixture's segments: a sliding window of `window` segments whose
 * media sequence advances once per second since `startMs`; segment k is `seg<k mod 4>.ts`, with a
 * discontinuity each time the loop starts again.
 */
export function liveHlsPlaylist(nowMs: number, startMs: number, window = 3): string {
  const count = loadMedia().segments.length;
  const last = Math.max(window - 1, Math.floor((nowMs - startMs) / 1000));
  const first = last - window + 1;
  const discontinuities = first > 0 ? Math.floor((first - 1) / count) : 0;
  let text = `#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:1\n#EXT-X-MEDIA-SEQUENCE:${first}\n#EXT-X-DISCONTINUITY-SEQUENCE:${discontinuities}\n`;
  for (let k = first; k <= last; k++) {
    if (k > 0 && k % count === 0) text += '#EXT-X-DISCONTINUITY\n';
    text += `#EXTINF:1.000000,\nseg${k % count}.ts\n`;
  }
  return text;
}

/** A 1x1 transparent PNG, served for every icon and cover. */
export const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);
