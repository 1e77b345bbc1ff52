// Byte layout of a guide-store file ("KVG1"): a 96-byte header, a string pool, tables of 32-bit
// numbers, the title and description blobs, zero fill to a multiple of 8 and a 16-byte checksum
// trailer. Writer and reader compute the section offsets here, from the same seven sizes, so the two
// can never disagree. Every number is little-endian; every table starts at a multiple of 4 and the
// checksummed body is a multiple of 8 bytes, so both sides can view the sections in place.

export const KVG_MAGIC = [0x4b, 0x56, 0x47, 0x31] as const; // "KVG1"
export const KVG_VERSION = 1;
export const KVG_HEADER_BYTES = 96;
export const KVG_TRAILER_BYTES = 16;
/** The offset value of a programme without description. */
export const KVG_NONE = 0xffffffff;

export interface KvgSizes {
  /** String pool bytes, a multiple of 4. */
  S: number;
  /** Alias keys. */
  A: number;
  /** Channels. */
  C: number;
  /** Name keys. */
  N: number;
  /** Programmes. */
  P: number;
  /** Titles blob bytes. */
  T: number;
  /** Descriptions blob bytes. */
  D: number;
}

export class KvgLayout {
  readonly aliasToOff: number;
  readonly nameToOff: number;
  readonly firstProgOff: number;
  readonly startOff: number;
  readonly stopOff: number;
  readonly titleOffOff: number;
  readonly descOffOff: number;
  readonly titlesOff: number;
  readonly descsOff: number;
  readonly bodyLen: number;
  readonly totalLen: number;

  constructor(readonly sizes: KvgSizes) {
    const { S, A, C, N, P, T, D } = sizes;
    this.aliasToOff = KVG_HEADER_BYTES + S;
    this.nameToOff = this.aliasToOff + 4 * A;
    this.firstProgOff = this.nameToOff + 4 * N;
    this.startOff = this.firstProgOff + 4 * C + 4;
    this.stopOff = this.startOff + 4 * P;
    this.titleOffOff = this.stopOff + 4 * P;
    this.descOffOff = this.titleOffOff + 4 * P;
    this.titlesOff = this.descOffOff + 4 * P;
    this.descsOff = this.titlesOff + T;
    this.bodyLen = roundUp(this.descsOff + D, 8);
    this.totalLen = this.bodyLen + KVG_TRAILER_BYTES;
  }

  /** Writes the 96-byte header into `bytes` (already `totalLen` long). */
  writeHeader(
    bytes: Uint8Array,
    scannedAtMs: number,
    firstStartMs: number,
    lastStopMs: number,
    wireBytes: number,
    xmlBytes: number,
  ): void {
    const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const { S, A, C, N, P, T, D } = this.sizes;
    bytes.set(KVG_MAGIC, 0);
    v.setUint32(4, KVG_VERSION, true);
    setInt64(v, 8, scannedAtMs);
    setInt64(v, 16, firstStartMs);
    setInt64(v, 24, lastStopMs);
    setInt64(v, 32, wireBytes);
    setInt64(v, 40, xmlBytes);
    v.setUint32(48, C, true);
    v.setUint32(52, P, true);
    v.setUint32(56, A, true);
    v.setUint32(60, N, true);
    v.setUint32(64, S, true);
    v.setUint32(68, T, true);
    v.setUint32(72, D, true);
    v.setUint32(76, 0, true);
    setInt64(v, 80, this.totalLen);
    setInt64(v, 88, 0);
  }
}

export function roundUp(n: number, multiple: number): number {
  const rest = n % multiple;
  return rest === 0 ? n : n + multiple - rest;
}

export function setInt64(v: DataView, offset: number, value: number): void {
  v.setBigInt64(offset, BigInt(Math.trunc(value)), true);
}

/** An int64 field as a number (exact up to 2^53, which every real time and size stays below). */
export function getInt64(v: DataView, offset: number): number {
  return Number(v.getBigInt64(offset, true));
}

/** The two checksum words, each as its low and high 32-bit halves. */
export interface KvgChecksum {
  aLo: number;
  aHi: number;
  bLo: number;
  bHi: number;
}

const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/**
 * Fletcher-style sum over the little-endian 64-bit words of [0, bodyLen): a += w, then b += a, both
 * modulo 2^64. Computed in 32-bit halves with an explicit carry, so no 64-bit integer object is made
 * per word. `bytes` must start at an 8-byte aligned address when the platform is little-endian (the
 * decoder copies unaligned input first).
 */
export function kvgChecksum(bytes: Uint8Array, bodyLen: number): KvgChecksum {
  let aLo = 0;
  let aHi = 0;
  let bLo = 0;
  let bHi = 0;
  const words = bodyLen >>> 3;
  if (littleEndian && bytes.byteOffset % 4 === 0) {
    const u32 = new Uint32Array(bytes.buffer, bytes.byteOffset, words * 2);
    for (let i = 0; i < u32.length; i += 2) {
      let lo = aLo + u32[i];
      aHi = (aHi + u32[i + 1] + (lo > 0xffffffff ? 1 : 0)) >>> 0;
      aLo = lo >>> 0;
      lo = bLo + aLo;
      bHi = (bHi + aHi + (lo > 0xffffffff ? 1 : 0)) >>> 0;
      bLo = lo >>> 0;
    }
  } else {
    const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    for (let w = 0; w < words; w++) {
      let lo = aLo + v.getUint32(w * 8, true);
      aHi = (aHi + v.getUint32(w * 8 + 4, true) + (lo > 0xffffffff ? 1 : 0)) >>> 0;
      aLo = lo >>> 0;
      lo = bLo + aLo;
      bHi = (bHi + aHi + (lo > 0xffffffff ? 1 : 0)) >>> 0;
      bLo = lo >>> 0;
    }
  }
  return { aLo, aHi, bLo, bHi };
}

export function writeKvgChecksum(bytes: Uint8Array, bodyLen: number): void {
  const sum = kvgChecksum(bytes, bodyLen);
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  v.setUint32(bodyLen, sum.aLo, true);
  v.setUint32(bodyLen + 4, sum.aHi, true);
  v.setUint32(bodyLen + 8, sum.bLo, true);
  v.setUint32(bodyLen + 12, sum.bHi, true);
}

export function verifyKvgChecksum(bytes: Uint8Array, bodyLen: number): boolean {
  if (bytes.byteLength < bodyLen + KVG_TRAILER_BYTES) return false;
  const sum = kvgChecksum(bytes, bodyLen);
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return (
    v.getUint32(bodyLen, true) === sum.aLo &&
    v.getUint32(bodyLen + 4, true) === sum.aHi &&
    v.getUint32(bodyLen + 8, true) === sum.bLo &&
    v.getUint32(bodyLen + 12, true) === sum.bHi
  );
}
