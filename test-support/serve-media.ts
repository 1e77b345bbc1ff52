import { readFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import {
  AC3_TS,
  CLIP_MP4,
  CLIP_TS,
  EAC3_TS,
  HLS_AC3_DIR,
  HLS_INDEX,
  HLS_SEGMENTS,
  MEDIA_DURATION_SEC,
  MP2_TS,
  MPEG2_TS,
  TRACKS_HLS_DIR,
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
  mpeg2Ts: Buffer;
  /** The AC-3 clip as 1 s HLS segments. */
  ac3Segments: Buffer[];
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
    mpeg2Ts: readFileSync(MPEG2_TS),
    ac3Segments: [0, 1, 2, 3].map((n) => readFileSync(join(HLS_AC3_DIR, `seg${n}.m2ts`))),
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
 * (after a first second sent at once), until the signal aborts. As on a live channel, the timestamps
 * run on: every loop carries the file's packets with their PTS, DTS and PCR moved on by the loops
 * before it and the continuity counters counting on. With `restartTimestamps` every loop is the file
 * as it is (timestamps start again, as from a source that restarts: a player's picture freezes).
 */
export async function* endlessTs(
  file: Buffer,
  pace: number,
  signal: AbortSignal,
  options: { restartTimestamps?: boolean } = {},
): AsyncGenerator<Buffer> {
  const bytesPerSec = (file.length / MEDIA_DURATION_SEC) * pace;
  const chunk = 188 * 64;
  let sent = 0;
  let offset = 0;
  let loop = 0;
  let body = file;
  const started = Date.now();
  while (!signal.aborted) {
    const end = Math.min(body.length, offset + chunk);
    const piece = body.subarray(offset, end);
    offset = end;
    if (offset >= body.length) {
      offset = 0;
      loop++;
      body = options.restartTimestamps ? file : tsLoop(file, loop);
    }
    sent += piece.length;
    yield piece;
    const ahead = (sent - bytesPerSec) / bytesPerSec - (Date.now() - started) / 1000;
    if (ahead > 0) await abortableSleep(ahead * 1000, signal);
  }
}

/** 90 kHz ticks of one loop of a fixture, and the 33-bit wrap of MPEG timestamps. */
const LOOP_TICKS = MEDIA_DURATION_SEC * 90_000;
const TS_WRAP = 2 ** 33;

interface TsPacketMarks {
  /** Offsets (from the file's start) of the 5-byte PTS and DTS fields and the 6-byte PCR fields. */
  pes: number[];
  pcr: number[];
  /** Per packet that carries a payload: its offset, and how many such packets its PID has in the file. */
  counted: { at: number; perLoop: number }[];
}

const marksOf = new WeakMap<Buffer, TsPacketMarks>();

/** Where the timestamps and continuity counters of a transport stream file sit. */
function tsMarks(file: Buffer): TsPacketMarks {
  const known = marksOf.get(file);
  if (known) return known;
  const marks: TsPacketMarks = { pes: [], pcr: [], counted: [] };
  const payloadPackets = new Map<number, number>();
  const counted: { at: number; pid: number }[] = [];
  for (let at = 0; at + 188 <= file.length; at += 188) {
    if (file[at] !== 0x47) continue;
    const pid = ((file[at + 1] & 0x1f) << 8) | file[at + 2];
    if (pid === 0x1fff) continue;
    const control = (file[at + 3] >> 4) & 3;
    let payload = at + 4;
    if (control & 2) {
      const length = file[at + 4];
      if (length > 0 && file[at + 5] & 0x10 && length >= 7) marks.pcr.push(at + 6);
      payload = at + 5 + length;
    }
    if (!(control & 1)) continue;
    payloadPackets.set(pid, (payloadPackets.get(pid) ?? 0) + 1);
    counted.push({ at, pid });
    const unitStart = (file[at + 1] & 0x40) !== 0;
    if (!unitStart || payload + 9 > at + 188) continue;
    if (file[payload] !== 0 || file[payload + 1] !== 0 || file[payload + 2] !== 1) continue;
    const streamId = file[payload + 3];
    // Streams without the optional PES header: program stream map, padding, private 2, ECM, EMM, directory, DSM-CC, H.222 E.
    if ([0xbc, 0xbe, 0xbf, 0xf0, 0xf1, 0xf2, 0xf8, 0xff].includes(streamId)) continue;
    const flags = (file[payload + 7] >> 6) & 3;
    if (flags >= 2 && payload + 14 <= at + 188) marks.pes.push(payload + 9);
    if (flags === 3 && payload + 19 <= at + 188) marks.pes.push(payload + 14);
  }
  marks.counted = counted.map(({ at, pid }) => ({ at, perLoop: payloadPackets.get(pid) ?? 0 }));
  marksOf.set(file, marks);
  return marks;
}

/** Loop `loop` of the file: its timestamps moved on by `loop` lengths of the clip, its counters counting on. */
export function tsLoop(file: Buffer, loop: number): Buffer {
  const marks = tsMarks(file);
  const out = Buffer.from(file);
  const shift = (loop * LOOP_TICKS) % TS_WRAP;
  for (const at of marks.pes) {
    // 33 bits in 5 bytes: 3, 15 and 15 bits, each group followed by a marker bit.
    const t =
      ((out[at] >> 1) & 7) * 2 ** 30 +
      ((out[at + 1] << 7) | (out[at + 2] >> 1)) * 2 ** 15 +
      ((out[at + 3] << 7) | (out[at + 4] >> 1));
    const v = (t + shift) % TS_WRAP;
    const high = Math.floor(v / 2 ** 30);
    const mid = Math.floor(v / 2 ** 15) & 0x7fff;
    const low = v & 0x7fff;
    out[at] = (out[at] & 0xf0) | (high << 1) | 1;
    out[at + 1] = mid >> 7;
    out[at + 2] = ((mid & 0x7f) << 1) | 1;
    out[at + 3] = low >> 7;
    out[at + 4] = ((low & 0x7f) << 1) | 1;
  }
  for (const at of marks.pcr) {
    // The 33-bit base, then 6 reserved bits and the 9-bit extension (left as they are).
    const base =
      out[at] * 2 ** 25 +
      ((out[at + 1] << 17) | (out[at + 2] << 9) | (out[at + 3] << 1) | (out[at + 4] >> 7));
    const v = (base + shift) % TS_WRAP;
    out[at] = Math.floor(v / 2 ** 25);
    out[at + 1] = Math.floor(v / 2 ** 17) & 0xff;
    out[at + 2] = Math.floor(v / 2 ** 9) & 0xff;
    out[at + 3] = Math.floor(v / 2) & 0xff;
    out[at + 4] = ((v & 1) << 7) | (out[at + 4] & 0x7f);
  }
  for (const { at, perLoop } of marks.counted) {
    out[at + 3] = (out[at + 3] & 0xf0) | (((out[at + 3] & 0x0f) + loop * perLoop) & 0x0f);
  }
  return out;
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
export function liveHlsPlaylist(nowMs: number, startMs: number, window = 3, segmentPrefix = 'seg'): string {
  const count = loadMedia().segments.length;
  const last = Math.max(window - 1, Math.floor((nowMs - startMs) / 1000));
  const first = last - window + 1;
  const discontinuities = first > 0 ? Math.floor((first - 1) / count) : 0;
  let text = `#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:1\n#EXT-X-MEDIA-SEQUENCE:${first}\n#EXT-X-DISCONTINUITY-SEQUENCE:${discontinuities}\n`;
  for (let k = first; k <= last; k++) {
    if (k > 0 && k % count === 0) text += '#EXT-X-DISCONTINUITY\n';
    text += `#EXTINF:1.000000,\n${segmentPrefix}${k % count}.ts\n`;
  }
  return text;
}

/** A 1x1 transparent PNG, served for every icon and cover. */
export const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

// ---- the tracks fixture as a live channel ----

/** Renditions of the tracks fixture: its segment files per loop, and whether it is a subtitle one. */
const TRACK_RENDITIONS: Record<string, { segments: string[]; subtitles: boolean }> = {
  video: { segments: ['video_0', 'video_1', 'video_2', 'video_3'], subtitles: false },
  // The fixture's fifth audio segment holds the last 23 ms; a live loop of four seconds leaves it out.
  audio_en: { segments: ['audio_en_0', 'audio_en_1', 'audio_en_2', 'audio_en_3'], subtitles: false },
  audio_de: { segments: ['audio_de_0', 'audio_de_1', 'audio_de_2', 'audio_de_3'], subtitles: false },
  subs_en: { segments: ['subs_en'], subtitles: true },
  subs_fr: { segments: ['subs_fr'], subtitles: true },
};

let tracksFiles: Map<string, Buffer> | undefined;

/** A file of the tracks fixture by its served name ("video_0.ts", "subs_en.vtt"), or undefined. */
export function liveTracksFile(name: string): Buffer | undefined {
  if (!tracksFiles) {
    tracksFiles = new Map();
    for (const { segments, subtitles } of Object.values(TRACK_RENDITIONS)) {
      for (const segment of segments) {
        const file = subtitles ? `${segment}.vtt` : `${segment}.m2ts`;
        tracksFiles.set(
          subtitles ? `${segment}.vtt` : `${segment}.ts`,
          readFileSync(join(TRACKS_HLS_DIR, file)),
        );
      }
    }
  }
  return tracksFiles.get(name);
}

/** The master playlist of the live tracks channel: the fixture's own, its renditions under "/live-tracks/". */
export function liveTracksMaster(): string {
  return readFileSync(join(TRACKS_HLS_DIR, 'index.m3u8'), 'utf8').replace(
    /(URI="|^)(\w+)\.m3u8/gm,
    (_m, lead: string, name: string) => `${lead}/live-tracks/${name}.m3u8`,
  );
}

/**
 * A rendition's live window at `nowMs`: the fixture's four seconds over and over, one second a segment
 * (one four-second cue file a loop for subtitles), with a discontinuity at every loop, where the
 * timestamps start again, so that every rendition changes loop at the same moment.
 */
export function liveTracksPlaylist(
  name: string,
  nowMs: number,
  startMs: number,
  window = 3,
): string | undefined {
  const rendition = TRACK_RENDITIONS[name];
  if (!rendition) return undefined;
  const loop = TRACK_RENDITIONS.video.segments.length;
  const last = Math.max(window - 1, Math.floor((nowMs - startMs) / 1000));
  const first = last - window + 1;
  if (rendition.subtitles) {
    const from = Math.floor(first / loop);
    const to = Math.floor(last / loop);
    let text = `#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:${loop}\n#EXT-X-MEDIA-SEQUENCE:${from}\n#EXT-X-DISCONTINUITY-SEQUENCE:${Math.max(0, from - 1)}\n`;
    for (let j = from; j <= to; j++) {
      if (j > 0) text += '#EXT-X-DISCONTINUITY\n';
      text += `#EXTINF:${loop}.000000,\n${rendition.segments[0]}.vtt\n`;
    }
    return text;
  }
  const discontinuities = first > 0 ? Math.floor((first - 1) / loop) : 0;
  let text = `#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:1\n#EXT-X-MEDIA-SEQUENCE:${first}\n#EXT-X-DISCONTINUITY-SEQUENCE:${discontinuities}\n`;
  for (let k = first; k <= last; k++) {
    if (k > 0 && k % loop === 0) text += '#EXT-X-DISCONTINUITY\n';
    text += `#EXTINF:1.000000,\n${rendition.segments[k % loop]}.ts\n`;
  }
  return text;
}
