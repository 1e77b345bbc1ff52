// Writes the bytes of a guide store from what a finished scan hands over. The result is complete and
// checksummed; callers write it to "<name>.tmp" and rename it into place.

import { utf8Encode } from '../../platform/codec';
import { KVG_HEADER_BYTES, KVG_NONE, KvgLayout, roundUp, writeKvgChecksum } from './kvg-layout';

/** The source key is cut to this many UTF-8 bytes. */
export const KVG_SOURCE_KEY_MAX_BYTES = 1024;

export interface KvgProgramme {
  /** Start, whole seconds since the Unix epoch. */
  start: number;
  /** Stop, whole seconds since the Unix epoch. */
  stop: number;
  /** The cleaned title as UTF-8. */
  title: Uint8Array;
  /** The cleaned description as UTF-8, or null when the programme has none. */
  desc: Uint8Array | null;
}

export interface KvgStoreInput {
  sourceKey: string;
  /** The guide's channel ids in channel order; a channel's index is its position here. */
  channelIds: readonly string[];
  /** (alias key, channel index) pairs in key order. */
  aliases: ReadonlyArray<readonly [string, number]>;
  /** (name key, channel index) pairs in key order. */
  names: ReadonlyArray<readonly [string, number]>;
  /** The programmes in store order: channel by channel, each channel's run contiguous. */
  programmes: readonly KvgProgramme[];
  /** firstProg: C + 1 entries, the index of the first programme of each channel, then P. */
  firstProg: ArrayLike<number>;
  scannedAtMs: number;
  wireBytes: number;
  xmlBytes: number;
}

export function writeKvgStore(input: KvgStoreInput): Uint8Array<ArrayBuffer> {
  const C = input.channelIds.length;
  const A = input.aliases.length;
  const N = input.names.length;
  const P = input.programmes.length;
  if (input.firstProg.length !== C + 1)
    throw new RangeError('firstProg needs one entry per channel and one more');

  // 1. Strings of the pool.
  let sourceKey = utf8Encode(input.sourceKey);
  if (sourceKey.length > KVG_SOURCE_KEY_MAX_BYTES) sourceKey = sourceKey.slice(0, KVG_SOURCE_KEY_MAX_BYTES);
  const strings: Uint8Array[] = [sourceKey];
  for (const id of input.channelIds) strings.push(utf8Encode(id));
  for (const [key] of input.aliases) strings.push(utf8Encode(key));
  for (const [key] of input.names) strings.push(utf8Encode(key));
  let S = 0;
  for (const s of strings) S += s.length + 2;
  S = roundUp(S, 4);

  // 2. Blob sizes and the time range.
  let T = 0;
  let D = 0;
  let firstStartMs = 0;
  let lastStopMs = 0;
  let minStart = Number.POSITIVE_INFINITY;
  for (const p of input.programmes) {
    T += p.title.length + 2;
    if (p.desc) D += p.desc.length + 2;
    if (p.start < minStart) minStart = p.start;
    if (p.stop * 1000 > lastStopMs) lastStopMs = p.stop * 1000;
  }
  if (P > 0) firstStartMs = minStart * 1000;

  // 3–4. Layout, buffer, header.
  const layout = new KvgLayout({ S, A, C, N, P, T, D });
  const bytes = new Uint8Array(layout.totalLen);
  layout.writeHeader(bytes, input.scannedAtMs, firstStartMs, lastStopMs, input.wireBytes, input.xmlBytes);
  const v = new DataView(bytes.buffer);

  // 5. String pool.
  let at = KVG_HEADER_BYTES;
  for (const s of strings) at = writeEntry(bytes, at, s);

  // 6. Key tables and channel index.
  for (let i = 0; i < A; i++) v.setUint32(layout.aliasToOff + 4 * i, input.aliases[i][1], true);
  for (let i = 0; i < N; i++) v.setUint32(layout.nameToOff + 4 * i, input.names[i][1], true);
  for (let c = 0; c <= C; c++) v.setUint32(layout.firstProgOff + 4 * c, input.firstProg[c], true);

  // 7. Programmes.
  let titleAt = 0;
  let descAt = 0;
  for (let i = 0; i < P; i++) {
    const p = input.programmes[i];
    v.setUint32(layout.startOff + 4 * i, p.start, true);
    v.setUint32(layout.stopOff + 4 * i, p.stop, true);
    v.setUint32(layout.titleOffOff + 4 * i, titleAt, true);
    titleAt = writeEntry(bytes, layout.titlesOff + titleAt, p.title) - layout.titlesOff;
    if (p.desc) {
      v.setUint32(layout.descOffOff + 4 * i, descAt, true);
      descAt = writeEntry(bytes, layout.descsOff + descAt, p.desc) - layout.descsOff;
    } else {
      v.setUint32(layout.descOffOff + 4 * i, KVG_NONE, true);
    }
  }

  // 8. Trailer.
  writeKvgChecksum(bytes, layout.bodyLen);
  return bytes;
}

/** A uint16 length (low byte first) and the bytes; returns the offset after the entry. */
function writeEntry(bytes: Uint8Array, at: number, s: Uint8Array): number {
  bytes[at] = s.length & 0xff;
  bytes[at + 1] = (s.length >>> 8) & 0xff;
  bytes.set(s, at + 2);
  return at + 2 + s.length;
}
