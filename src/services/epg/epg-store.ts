// A decoded guide store: one file's bytes kept as one buffer, its tables viewed in place, and the
// three lookup maps built once. Programmes become `EpgEntry` objects only when a channel is first
// asked for, and then once.

import { utf8DecodeLenient } from '../../platform/codec';
import { isRealEpgId, normalizeChannelKey } from './channel-keys';
import {
  getInt64,
  KVG_HEADER_BYTES,
  KVG_MAGIC,
  KVG_NONE,
  KVG_TRAILER_BYTES,
  KVG_VERSION,
  KvgLayout,
  verifyKvgChecksum,
} from './kvg-layout';

/** One programme as the rest of the system sees it. */
export interface EpgEntry {
  title: string;
  /** Absent when the programme has none. */
  description?: string;
  start: Date;
  stop: Date;
}

/** The bytes are not a usable guide store; callers treat the file as corrupt. */
export class EpgFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EpgFormatError';
  }
}

const MAX_COUNT = 268435456;

interface KvgData {
  ids: Map<string, number>;
  aliases: Map<string, number>;
  names: Map<string, number>;
  firstProg: Uint32Array;
  starts: Uint32Array;
  stops: Uint32Array;
  titleOffs: Uint32Array;
  descOffs: Uint32Array;
  titles: Uint8Array;
  descs: Uint8Array;
  entries: Array<readonly EpgEntry[] | undefined>;
}

/**
 * A decoded store as it crosses from a worker: the file's bytes (transferred, not copied) and the maps
 * already built, so the receiving thread only makes views and never decodes again.
 */
export interface EpgStoreWire {
  bytes: Uint8Array<ArrayBuffer>;
  ids: Map<string, number>;
  aliases: Map<string, number>;
  names: Map<string, number>;
}

const EMPTY_ENTRIES: readonly EpgEntry[] = Object.freeze([]);
const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

export class EpgStore {
  static readonly empty = new EpgStore(undefined, undefined, 0, 0, 0, 0, 0, '', 0, 0);

  private constructor(
    private readonly data: KvgData | undefined,
    private readonly _bytes: Uint8Array | undefined,
    readonly scannedAtMs: number,
    readonly firstStartMs: number,
    readonly lastStopMs: number,
    readonly wireBytes: number,
    readonly xmlBytes: number,
    readonly sourceKey: string,
    readonly channelCount: number,
    readonly programmeCount: number,
  ) {}

  get hasData(): boolean {
    return this.data !== undefined;
  }

  /** Bytes and maps to hand to another thread; undefined for the empty store. */
  toWire(): EpgStoreWire | undefined {
    const d = this.data;
    if (!d) return undefined;
    return { bytes: this._bytes as Uint8Array<ArrayBuffer>, ids: d.ids, aliases: d.aliases, names: d.names };
  }

  /** Rebuilds a store from `toWire` of a store decoded (and so checked) on another thread. */
  static fromWire(wire: EpgStoreWire): EpgStore {
    return EpgStore._assemble(wire.bytes, wire.ids, wire.aliases, wire.names);
  }

  /** Every failure is an `EpgFormatError`: decoding errors as they are, anything else wrapped. */
  static fromBytes(bytes: Uint8Array): EpgStore {
    try {
      return EpgStore.decode(bytes);
    } catch (err) {
      if (err instanceof EpgFormatError) throw err;
      const text = err instanceof Error ? err.message : String(err);
      throw new EpgFormatError(`corrupt EPG store (${text})`);
    }
  }

  /** Decodes a store file; the checks run in a fixed order and the first failure ends decoding. */
  static decode(input: Uint8Array): EpgStore {
    if (input.byteLength < KVG_HEADER_BYTES + KVG_TRAILER_BYTES)
      throw new EpgFormatError('EPG store truncated');
    for (let i = 0; i < 4; i++) {
      if (input[i] !== KVG_MAGIC[i]) throw new EpgFormatError('not an EPG store (bad magic)');
    }
    // 32- and 64-bit views need an aligned start. The copy goes into a fresh buffer: `slice` of a
    // Node Buffer (a Uint8Array to the type checker) is a view of the same, still unaligned memory.
    const bytes = input.byteOffset % 8 === 0 ? input : new Uint8Array(input);
    const len = bytes.byteLength;
    const v = new DataView(bytes.buffer, bytes.byteOffset, len);
    const version = v.getUint32(4, true);
    if (version !== KVG_VERSION) throw new EpgFormatError(`unsupported EPG store version ${version}`);
    if (getInt64(v, 80) !== len) throw new EpgFormatError('EPG store truncated');
    const C = v.getUint32(48, true);
    const P = v.getUint32(52, true);
    const A = v.getUint32(56, true);
    const N = v.getUint32(60, true);
    const S = v.getUint32(64, true);
    const T = v.getUint32(68, true);
    const D = v.getUint32(72, true);
    if (C > MAX_COUNT || P > MAX_COUNT || A > MAX_COUNT || N > MAX_COUNT || S > len || T > len || D > len) {
      throw new EpgFormatError('EPG store header out of range');
    }
    const layout = new KvgLayout({ S, A, C, N, P, T, D });
    if (layout.totalLen !== len || S % 4 !== 0) throw new EpgFormatError('EPG store size mismatch');
    if (!verifyKvgChecksum(bytes, layout.bodyLen)) throw new EpgFormatError('EPG store checksum mismatch');

    // Strings: source key, C ids, A alias keys, N name keys.
    const poolEnd = KVG_HEADER_BYTES + S;
    let at = KVG_HEADER_BYTES;
    const readString = (): string => {
      if (at + 2 > poolEnd) throw new EpgFormatError('EPG strings overrun');
      const n = bytes[at] | (bytes[at + 1] << 8);
      if (at + 2 + n > poolEnd) throw new EpgFormatError('EPG strings overrun');
      const s = utf8DecodeLenient(bytes.subarray(at + 2, at + 2 + n));
      at += 2 + n;
      return s;
    };
    const sourceKey = readString();
    const idList = new Array<string>(C);
    for (let c = 0; c < C; c++) idList[c] = readString();
    const aliasKeys = new Array<string>(A);
    for (let i = 0; i < A; i++) aliasKeys[i] = readString();
    const nameKeys = new Array<string>(N);
    for (let i = 0; i < N; i++) nameKeys[i] = readString();

    const aliasTo = u32View(bytes, layout.aliasToOff, A);
    const nameTo = u32View(bytes, layout.nameToOff, N);
    const firstProg = u32View(bytes, layout.firstProgOff, C + 1);
    const titleOffs = u32View(bytes, layout.titleOffOff, P);
    const descOffs = u32View(bytes, layout.descOffOff, P);

    if (firstProg[0] !== 0 || firstProg[C] !== P) throw new EpgFormatError('EPG channel index corrupt');
    for (let c = 1; c <= C; c++) {
      if (firstProg[c] < firstProg[c - 1]) throw new EpgFormatError('EPG channel index corrupt');
    }
    for (let i = 0; i < A; i++) if (aliasTo[i] >= C) throw new EpgFormatError('EPG alias corrupt');
    for (let i = 0; i < N; i++) if (nameTo[i] >= C) throw new EpgFormatError('EPG name corrupt');
    const titles = bytes.subarray(layout.titlesOff, layout.titlesOff + T);
    const descs = bytes.subarray(layout.descsOff, layout.descsOff + D);
    for (let i = 0; i < P; i++) {
      if (!entryFits(titles, titleOffs[i], T)) throw new EpgFormatError('EPG title offset corrupt');
      const d = descOffs[i];
      if (d !== KVG_NONE && !entryFits(descs, d, D))
        throw new EpgFormatError('EPG description offset corrupt');
    }

    const ids = new Map<string, number>();
    for (let c = 0; c < C; c++) ids.set(idList[c], c);
    const aliases = new Map<string, number>();
    for (let i = 0; i < A; i++) aliases.set(aliasKeys[i], aliasTo[i]);
    const names = new Map<string, number>();
    for (let i = 0; i < N; i++) names.set(nameKeys[i], nameTo[i]);
    return EpgStore._assemble(bytes, ids, aliases, names, sourceKey);
  }

  /** Views over checked bytes plus the built maps. */
  private static _assemble(
    bytes: Uint8Array,
    ids: Map<string, number>,
    aliases: Map<string, number>,
    names: Map<string, number>,
    sourceKey?: string,
  ): EpgStore {
    const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const layout = new KvgLayout({
      S: v.getUint32(64, true),
      A: v.getUint32(56, true),
      C: v.getUint32(48, true),
      N: v.getUint32(60, true),
      P: v.getUint32(52, true),
      T: v.getUint32(68, true),
      D: v.getUint32(72, true),
    });
    const { C, P, T, D } = layout.sizes;
    const data: KvgData = {
      ids,
      aliases,
      names,
      firstProg: u32View(bytes, layout.firstProgOff, C + 1),
      starts: u32View(bytes, layout.startOff, P),
      stops: u32View(bytes, layout.stopOff, P),
      titleOffs: u32View(bytes, layout.titleOffOff, P),
      descOffs: u32View(bytes, layout.descOffOff, P),
      titles: bytes.subarray(layout.titlesOff, layout.titlesOff + T),
      descs: bytes.subarray(layout.descsOff, layout.descsOff + D),
      entries: new Array(C),
    };
    let key = sourceKey;
    if (key === undefined) {
      const n = bytes[KVG_HEADER_BYTES] | (bytes[KVG_HEADER_BYTES + 1] << 8);
      key = utf8DecodeLenient(bytes.subarray(KVG_HEADER_BYTES + 2, KVG_HEADER_BYTES + 2 + n));
    }
    return new EpgStore(
      data,
      bytes,
      getInt64(v, 8),
      getInt64(v, 16),
      getInt64(v, 24),
      getInt64(v, 32),
      getInt64(v, 40),
      key,
      C,
      P,
    );
  }

  /** The programmes of store channel k in stored order; the same list object on every call. */
  entriesAt(k: number): readonly EpgEntry[] {
    const d = this.data;
    if (!d || k < 0 || k >= this.channelCount || !Number.isInteger(k)) return EMPTY_ENTRIES;
    const cached = d.entries[k];
    if (cached) return cached;
    const from = d.firstProg[k];
    const to = d.firstProg[k + 1];
    const list: EpgEntry[] = [];
    for (let i = from; i < to; i++) {
      const entry: EpgEntry = {
        title: readEntry(d.titles, d.titleOffs[i]),
        start: new Date(d.starts[i] * 1000),
        stop: new Date(d.stops[i] * 1000),
      };
      const off = d.descOffs[i];
      if (off !== KVG_NONE) entry.description = readEntry(d.descs, off);
      list.push(entry);
    }
    Object.freeze(list);
    d.entries[k] = list;
    return list;
  }

  /**
   * The store channel of a playlist channel (its cleaned name and guide id), or -1: exact id, then
   * lower-cased id, then the id's key among the aliases, then the name's key among the names.
   */
  channelIndexOf(name: string, guideId?: string | null): number {
    const d = this.data;
    if (!d) return -1;
    if (isRealEpgId(guideId)) {
      const exact = d.ids.get(guideId);
      if (exact !== undefined) return exact;
      const lower = d.ids.get(guideId.toLowerCase());
      if (lower !== undefined) return lower;
      const key = normalizeChannelKey(guideId);
      if (key) {
        const alias = d.aliases.get(key);
        if (alias !== undefined) return alias;
      }
    }
    if (!name) return -1;
    const key = normalizeChannelKey(name);
    if (!key) return -1;
    return d.names.get(key) ?? -1;
  }
}

function entryFits(blob: Uint8Array, off: number, size: number): boolean {
  if (off + 2 > size) return false;
  return off + 2 + (blob[off] | (blob[off + 1] << 8)) <= size;
}

function readEntry(blob: Uint8Array, off: number): string {
  const n = blob[off] | (blob[off + 1] << 8);
  return utf8DecodeLenient(blob.subarray(off + 2, off + 2 + n));
}

/** A little-endian uint32 table at `off`: a view in place, or a converted copy on a big-endian host. */
function u32View(bytes: Uint8Array, off: number, count: number): Uint32Array {
  if (littleEndian) return new Uint32Array(bytes.buffer, bytes.byteOffset + off, count);
  const v = new DataView(bytes.buffer, bytes.byteOffset + off, count * 4);
  const out = new Uint32Array(count);
  for (let i = 0; i < count; i++) out[i] = v.getUint32(i * 4, true);
  return out;
}
