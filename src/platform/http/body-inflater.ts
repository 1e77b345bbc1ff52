// Inflating gzip/deflate bodies for the 'decoded' mode, with the codec layer's
// streaming inflater (multi-member gzip; a body cut short is told apart from
// a corrupt one).
import { type InflateFormat, InflateTruncatedError, StreamInflater } from '../codec';

export interface BodyInflater {
  /** Inflates one chunk; returns what came out (possibly nothing). Throws InflateError on corrupt data. */
  push(chunk: Uint8Array): Uint8Array[];
  /** Ends the stream; throws InflateError (`truncated` set) when it ended mid-way. */
  finish(): Uint8Array[];
}

export class InflateError extends Error {
  readonly truncated: boolean;
  constructor(message: string, truncated: boolean, cause?: unknown) {
    super(message, { cause });
    this.name = 'InflateError';
    this.truncated = truncated;
  }
}

/** Whether two bytes open a zlib stream (RFC 1950 header check): "deflate" replies are meant to be
 * zlib-wrapped, but some servers send a bare deflate stream. */
function isZlibHeader(b0: number, b1: number): boolean {
  return (b0 & 0x0f) === 8 && ((b0 << 8) | b1) % 31 === 0;
}

function isGzipHeader(b0: number, b1: number): boolean {
  return b0 === 0x1f && b1 === 0x8b;
}

/** An inflater for a Content-Encoding, or undefined when the body is to be passed through as it is
 * (identity, or an encoding other than gzip and deflate). A "gzip" body that does not start with the gzip
 * magic bytes is passed through too: some servers label plain bodies as compressed. */
export function createBodyInflater(contentEncoding: string): BodyInflater | undefined {
  const encoding = contentEncoding.trim().toLowerCase();
  const gzip = encoding === 'gzip' || encoding === 'x-gzip';
  if (!gzip && encoding !== 'deflate') return undefined;

  let out: Uint8Array[] = [];
  let inflater: StreamInflater | null | undefined; // undefined: not decided yet; null: pass through
  let head: Uint8Array = new Uint8Array(0);

  const decide = (b0: number, b1: number) => {
    let format: InflateFormat | null;
    if (gzip) format = isGzipHeader(b0, b1) ? 'gzip' : null;
    else format = isZlibHeader(b0, b1) ? 'zlib' : 'deflate';
    inflater = format === null ? null : new StreamInflater(format, (piece) => out.push(piece));
  };

  const run = (step: (i: StreamInflater) => void, i: StreamInflater): Uint8Array[] => {
    out = [];
    try {
      step(i);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      throw new InflateError(message, error instanceof InflateTruncatedError, error);
    }
    return out;
  };

  return {
    push(chunk) {
      let data = chunk;
      if (inflater === undefined) {
        data = new Uint8Array(head.length + chunk.length);
        data.set(head);
        data.set(chunk, head.length);
        if (data.length < 2) {
          head = data;
          return [];
        }
        head = new Uint8Array(0);
        decide(data[0], data[1]);
      }
      if (inflater === null || inflater === undefined) return data.length > 0 ? [data] : [];
      return run((i) => i.push(data), inflater);
    },
    finish() {
      if (inflater === undefined) {
        // Fewer than two bytes in all: no compressed stream is that short.
        if (head.length === 0) return [];
        throw new InflateError('compressed body too short', true);
      }
      if (inflater === null) return [];
      return run((i) => i.finish(), inflater);
    },
  };
}
