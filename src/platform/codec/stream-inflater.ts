// Streaming gzip / zlib / raw-deflate inflater.
//
// `fflate` decodes the deflate data; this file does the framing around it:
// the gzip member header and its CRC-32 + length trailer, the zlib header and
// its Adler-32 trailer, and gzip inputs made of several members one after the
// other (the inflated bytes of all members come out as one stream). Unlike
// `DecompressionStream`, it tells apart an input that stops early
// (`InflateTruncatedError`, thrown by `finish`) from an input that is wrong
// (`InflateDataError`: bad header, corrupt deflate data, checksum or length
// mismatch, bytes after the end). Output produced before either error has
// already been handed to `onData`.
import { Inflate } from 'fflate';
import { adler32, crc32 } from './checksums';

export type InflateFormat = 'gzip' | 'zlib' | 'deflate';

export class InflateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InflateError';
  }
}

/** The compressed data is not valid: corrupt, wrong checksum or length, or not of the format at all. */
export class InflateDataError extends InflateError {
  constructor(message: string) {
    super(message);
    this.name = 'InflateDataError';
  }
}

/** The input ended before the compressed stream did (a download cut short). */
export class InflateTruncatedError extends InflateError {
  constructor(message = 'compressed input ended before the end of the stream') {
    super(message);
    this.name = 'InflateTruncatedError';
  }
}

/**
 * The fields of fflate 0.8's `Inflate` that tell where the deflate stream
 * ended: `s.f` is set once the final block has been read and `s.l` is empty
 * between blocks; `p` holds the input not yet consumed, starting at the byte
 * that holds bit `s.p`. The pinned fflate version is relied on here; the
 * multi-member tests fail if these ever change.
 */
interface InflateInternals {
  s: { f?: number; l?: unknown; p?: number };
  p: Uint8Array;
}

type Phase = 'header' | 'body' | 'trailer' | 'between' | 'end';

const EMPTY = new Uint8Array(0);

const FTEXT_RESERVED = 0xe0;
const FHCRC = 2;
const FEXTRA = 4;
const FNAME = 8;
const FCOMMENT = 16;

/**
 * The longest gzip member header taken: room for the largest extra field and
 * generous names. A header still open past it is refused, so a stream whose
 * name or comment never ends is not buffered (and rescanned) without bound.
 */
const MAX_GZIP_HEADER_BYTES = 1 << 20;

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a.length === 0) return b;
  if (b.length === 0) return a;
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

/** Length of the gzip member header at the start of `d`, or -1 while it is incomplete. Throws when invalid. */
function gzipHeaderLength(d: Uint8Array): number {
  if (d.length >= 1 && d[0] !== 0x1f) throw new InflateDataError('not gzip data (bad magic)');
  if (d.length >= 2 && d[1] !== 0x8b) throw new InflateDataError('not gzip data (bad magic)');
  if (d.length >= 3 && d[2] !== 8) throw new InflateDataError('unknown gzip compression method');
  if (d.length >= 4 && (d[3] & FTEXT_RESERVED) !== 0) throw new InflateDataError('reserved gzip flags set');
  if (d.length < 10) return -1;
  const flags = d[3];
  let at = 10;
  if (flags & FEXTRA) {
    if (d.length < at + 2) return -1;
    at += 2 + (d[at] | (d[at + 1] << 8));
    if (d.length < at) return -1;
  }
  for (const flag of [FNAME, FCOMMENT]) {
    if (!(flags & flag)) continue;
    while (at < d.length && d[at] !== 0) at++;
    if (at >= d.length) return -1;
    at++;
  }
  if (flags & FHCRC) {
    if (d.length < at + 2) return -1;
    const stored = d[at] | (d[at + 1] << 8);
    if ((crc32(d.subarray(0, at)) & 0xffff) !== stored)
      throw new InflateDataError('gzip header checksum mismatch');
    at += 2;
  }
  return at;
}

function checkZlibHeader(cmf: number, flg: number): void {
  if ((cmf & 0x0f) !== 8 || cmf >> 4 > 7) throw new InflateDataError('not zlib data (bad method)');
  if (((cmf << 8) | flg) % 31 !== 0) throw new InflateDataError('not zlib data (bad header check)');
  if (flg & 0x20) throw new InflateDataError('zlib preset dictionaries are not supported');
}

function readUint32Le(d: Uint8Array, at: number): number {
  return (d[at] | (d[at + 1] << 8) | (d[at + 2] << 16) | (d[at + 3] << 24)) >>> 0;
}

function readUint32Be(d: Uint8Array, at: number): number {
  return ((d[at] << 24) | (d[at + 1] << 16) | (d[at + 2] << 8) | d[at + 3]) >>> 0;
}

/** fflate's error codes 1..3 (block type, literal/length, distance) are corrupt data; 0 is an early end. */
function fromFflate(err: unknown): InflateError {
  const code = (err as { code?: unknown })?.code;
  if (code === 0) return new InflateTruncatedError();
  const message = err instanceof Error ? err.message : String(err);
  return new InflateDataError(`corrupt deflate data: ${message}`);
}

/**
 * Inflates a compressed byte stream fed chunk by chunk. `onData` receives the
 * inflated bytes in order (fresh arrays the receiver may keep). `push` throws
 * `InflateDataError` as soon as the data is known to be wrong; `finish` throws
 * `InflateTruncatedError` when the input stopped inside the stream. After an
 * error every further call throws the same error.
 */
export class StreamInflater {
  private phase: Phase = 'header';
  private pending: Uint8Array = EMPTY;
  private inflater: Inflate | undefined;
  private check = 0;
  private memberSize = 0;
  private failure: InflateError | undefined;
  private finished = false;
  private out: Uint8Array[] = [];
  private compressed = 0;
  private inflated = 0;
  private completedMembers = 0;

  constructor(
    readonly format: InflateFormat,
    private readonly onData: (chunk: Uint8Array) => void,
  ) {}

  /** Compressed bytes taken in so far. */
  get compressedBytes(): number {
    return this.compressed;
  }

  /** Inflated bytes produced so far. */
  get inflatedBytes(): number {
    return this.inflated;
  }

  /** Complete streams read so far (gzip members; 0 or 1 for zlib and raw deflate). */
  get members(): number {
    return this.completedMembers;
  }

  push(chunk: Uint8Array): void {
    this.guard();
    this.compressed += chunk.length;
    this.run(chunk);
  }

  /** Ends the input. Throws `InflateTruncatedError` unless the input ended after a complete stream. */
  finish(): void {
    this.guard();
    this.finished = true;
    const complete = this.phase === 'end' || (this.phase === 'between' && this.pending.length === 0);
    if (!complete) {
      this.failure = new InflateTruncatedError();
      throw this.failure;
    }
  }

  private guard(): void {
    if (this.failure) throw this.failure;
    if (this.finished) throw new Error('StreamInflater used after finish()');
  }

  private run(chunk: Uint8Array): void {
    let error: InflateError | undefined;
    try {
      this.step(chunk);
    } catch (err) {
      error = err instanceof InflateError ? err : fromFflate(err);
    }
    // Hand over what was inflated before any error: a reader of a broken
    // download still sees everything up to the break.
    const out = this.out;
    this.out = [];
    if (error) this.failure = error;
    for (const piece of out) this.onData(piece);
    if (error) throw error;
  }

  private step(chunk: Uint8Array): void {
    let data = concat(this.pending, chunk);
    this.pending = EMPTY;
    for (;;) {
      switch (this.phase) {
        case 'header': {
          const length = this.headerLength(data);
          if (length < 0) {
            if (data.length > MAX_GZIP_HEADER_BYTES) throw new InflateDataError('gzip header too long');
            this.pending = data.slice(); // the caller may reuse its chunk
            return;
          }
          data = data.subarray(length);
          this.startBody();
          break;
        }
        case 'body': {
          const inflater = this.inflater!;
          inflater.push(data, false);
          const internals = inflater as unknown as InflateInternals;
          if (!internals.s.f || internals.s.l) return; // the input so far is all inside the stream
          const bitPos = internals.s.p ?? 0;
          data = internals.p.subarray((bitPos + 7) >> 3);
          this.inflater = undefined;
          this.phase = 'trailer';
          break;
        }
        case 'trailer': {
          const need = this.format === 'gzip' ? 8 : this.format === 'zlib' ? 4 : 0;
          if (data.length < need) {
            this.pending = data.slice(); // the caller may reuse its chunk
            return;
          }
          this.checkTrailer(data);
          data = data.subarray(need);
          this.completedMembers++;
          this.phase = this.format === 'gzip' ? 'between' : 'end';
          break;
        }
        case 'between':
          if (data.length === 0) return;
          if (data[0] !== 0x1f) throw new InflateDataError('unexpected data after the end of a gzip member');
          this.phase = 'header';
          break;
        case 'end':
          if (data.length > 0) throw new InflateDataError('unexpected data after the end of the stream');
          return;
      }
    }
  }

  private headerLength(data: Uint8Array): number {
    if (this.format === 'gzip') return gzipHeaderLength(data);
    if (this.format === 'zlib') {
      if (data.length < 2) {
        if (data.length === 1 && (data[0] & 0x0f) !== 8)
          throw new InflateDataError('not zlib data (bad method)');
        return -1;
      }
      checkZlibHeader(data[0], data[1]);
      return 2;
    }
    return 0;
  }

  private startBody(): void {
    this.check = this.format === 'zlib' ? 1 : 0;
    this.memberSize = 0;
    this.inflater = new Inflate((piece) => {
      if (piece.length === 0) return;
      if (this.format === 'gzip') this.check = crc32(piece, this.check);
      else if (this.format === 'zlib') this.check = adler32(piece, this.check);
      this.memberSize += piece.length;
      this.inflated += piece.length;
      this.out.push(piece);
    });
    this.phase = 'body';
  }

  private checkTrailer(data: Uint8Array): void {
    if (this.format === 'gzip') {
      if (readUint32Le(data, 0) !== this.check) throw new InflateDataError('gzip checksum mismatch');
      if (readUint32Le(data, 4) !== this.memberSize % 2 ** 32)
        throw new InflateDataError('gzip length mismatch');
    } else if (this.format === 'zlib') {
      if (readUint32Be(data, 0) !== this.check) throw new InflateDataError('zlib checksum mismatch');
    }
  }
}

/** Inflates a whole compressed input at once (same errors as `StreamInflater`). */
export function inflate(data: Uint8Array, format: InflateFormat): Uint8Array {
  const pieces: Uint8Array[] = [];
  const inflater = new StreamInflater(format, (piece) => pieces.push(piece));
  inflater.push(data);
  inflater.finish();
  if (pieces.length === 1) return pieces[0];
  const out = new Uint8Array(inflater.inflatedBytes);
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}
