// UTF-8 text to bytes and back. Strict decoding refuses malformed input
// (stray continuation bytes, overlong forms, encoded surrogates, sequences
// cut short); lenient decoding puts U+FFFD in their place, one per maximal
// bad subpart, the way browsers do. A byte-order mark is kept as U+FEFF
// unless the caller asks to drop it.

export class Utf8DecodeError extends Error {
  constructor(message = 'invalid UTF-8 data') {
    super(message);
    this.name = 'Utf8DecodeError';
  }
}

export interface Utf8DecodeOptions {
  /** Replace malformed sequences with U+FFFD instead of failing. Default false (strict). */
  lenient?: boolean;
  /** Drop a leading byte-order mark. Default false: it is decoded as U+FEFF like any other character. */
  stripBom?: boolean;
}

const encoder = new TextEncoder();

export function utf8Encode(text: string): Uint8Array<ArrayBuffer> {
  return encoder.encode(text);
}

/** Bytes of a text taken one per UTF-16 code unit, each unit reduced modulo 256 (Latin-1 text gives its
 * Latin-1 bytes). Some digests are defined over these bytes rather than over UTF-8. */
export function codeUnitBytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i) & 0xff;
  return out;
}

function makeDecoder(options: Utf8DecodeOptions): TextDecoder {
  return new TextDecoder('utf-8', { fatal: !options.lenient, ignoreBOM: !options.stripBom });
}

/** Decodes a whole UTF-8 byte sequence; strict unless `lenient` is set (throws `Utf8DecodeError`). */
export function utf8Decode(bytes: Uint8Array, options: Utf8DecodeOptions = {}): string {
  try {
    return makeDecoder(options).decode(bytes);
  } catch {
    throw new Utf8DecodeError();
  }
}

/** Decodes with U+FFFD for every malformed sequence; never throws. */
export function utf8DecodeLenient(bytes: Uint8Array): string {
  return utf8Decode(bytes, { lenient: true });
}

/**
 * Decodes UTF-8 that arrives in chunks: a character split across chunks is
 * put together. In strict mode, a malformed sequence throws `Utf8DecodeError`
 * from the `push` that completes it, and a sequence still open at `finish`
 * throws there; in lenient mode it becomes U+FFFD.
 */
export class Utf8StreamDecoder {
  private readonly decoder: TextDecoder;
  private failed = false;
  private done = false;

  constructor(options: Utf8DecodeOptions = {}) {
    this.decoder = makeDecoder(options);
  }

  /** The text completed by this chunk (may be empty while a character is still open). */
  push(chunk: Uint8Array): string {
    return this.run(chunk, true);
  }

  /** Ends the input; returns what was still held. The decoder cannot be used afterwards. */
  finish(): string {
    return this.run(undefined, false);
  }

  private run(chunk: Uint8Array | undefined, stream: boolean): string {
    if (this.failed) throw new Utf8DecodeError();
    if (this.done) throw new Error('Utf8StreamDecoder used after finish()');
    if (!stream) this.done = true;
    try {
      return this.decoder.decode(chunk, { stream });
    } catch {
      this.failed = true;
      throw new Utf8DecodeError();
    }
  }
}
