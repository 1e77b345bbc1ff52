// The codecs an MPEG-TS stream announces in its program map: how the host
// learns, from an HLS stream's first segment or a live stream's first bytes,
// that its audio is one the browser's demuxer would drop without a word
// (AC-3, E-AC-3), or that its picture is one the browser cannot decode at all
// (MPEG-1 and MPEG-2 video).

const PACKET = 188;

/** Stream types of the program map, and the DVB descriptors that name the codec of a private stream. */
const BY_STREAM_TYPE: Record<number, string> = {
  3: 'mp3',
  4: 'mp3',
  15: 'mp4a.40.2',
  17: 'mp4a.40.2',
  129: 'ac-3',
  135: 'ec-3',
};
const BY_DESCRIPTOR: Record<number, string> = { 106: 'ac-3', 122: 'ec-3', 5: '' };
/** Video stream types, as codec strings of their family ("mp2v" and "mp1v" are no MSE codec at all). */
const VIDEO_BY_STREAM_TYPE: Record<number, string> = {
  1: 'mp1v',
  2: 'mp2v',
  16: 'mp4v',
  27: 'avc1',
  36: 'hvc1',
};

export interface TsProgram {
  audio: string[];
  video: string[];
}

function payloadOf(bytes: Uint8Array, at: number): Uint8Array | undefined {
  const afc = (bytes[at + 3] >> 4) & 3;
  let start = at + 4;
  if (afc === 2 || afc === 0) return undefined;
  if (afc === 3) start += 1 + bytes[at + 4];
  if (start >= at + PACKET) return undefined;
  const payload = bytes.subarray(start, at + PACKET);
  // A section starts after its pointer field.
  return payload.subarray(1 + payload[0]);
}

function pidOf(bytes: Uint8Array, at: number): number {
  return ((bytes[at + 1] & 0x1f) << 8) | bytes[at + 2];
}

/** The audio codecs of the first program map in `bytes` (codec strings), or [] when none is found. */
export function tsAudioCodecs(bytes: Uint8Array): string[] {
  return tsProgram(bytes)?.audio ?? [];
}

/**
 * The audio and video codecs of the first program map in `bytes`, or undefined while no whole program
 * map has been seen (more bytes may still bring it).
 */
export function tsProgram(bytes: Uint8Array): TsProgram | undefined {
  let pmtPid = -1;
  for (let at = 0; at + PACKET <= bytes.length; at += PACKET) {
    if (bytes[at] !== 0x47) return undefined;
    const start = (bytes[at + 1] & 0x40) !== 0;
    const pid = pidOf(bytes, at);
    if (!start) continue;
    if (pid === 0 && pmtPid < 0) {
      const s = payloadOf(bytes, at);
      // table id 0, then the first program that is not the network one.
      if (s === undefined || s.length < 12 || s[0] !== 0) continue;
      const length = ((s[1] & 0x0f) << 8) | s[2];
      for (let i = 8; i + 4 <= Math.min(s.length, 3 + length - 4); i += 4) {
        const program = (s[i] << 8) | s[i + 1];
        if (program !== 0) {
          pmtPid = ((s[i + 2] & 0x1f) << 8) | s[i + 3];
          break;
        }
      }
    } else if (pid === pmtPid) {
      const s = payloadOf(bytes, at);
      if (s === undefined || s.length < 12 || s[0] !== 0x02) continue;
      const end = Math.min(s.length, 3 + (((s[1] & 0x0f) << 8) | s[2]) - 4);
      let i = 12 + (((s[10] & 0x0f) << 8) | s[11]);
      const program: TsProgram = { audio: [], video: [] };
      while (i + 5 <= end) {
        const type = s[i];
        const infoLength = ((s[i + 3] & 0x0f) << 8) | s[i + 4];
        let codec = BY_STREAM_TYPE[type];
        if (type === 0x06) {
          for (let d = i + 5; d + 2 <= i + 5 + infoLength && d + 2 <= end; d += 2 + s[d + 1]) {
            if (BY_DESCRIPTOR[s[d]]) codec = BY_DESCRIPTOR[s[d]];
          }
        }
        if (codec) program.audio.push(codec);
        const video = VIDEO_BY_STREAM_TYPE[type];
        if (video) program.video.push(video);
        i += 5 + infoLength;
      }
      return program;
    }
  }
  return undefined;
}
