// The response object of both implementations: the reply facts plus one
// body, read once, from a source of wire chunks. Decoding, byte counting,
// the size cap and the check against the announced length live here so that
// the browser and Node clients behave alike.
import { concatBytes } from '../codec/bytes';
import { createBodyInflater, InflateError } from './body-inflater';
import type { BodyReadOptions, HttpBodyMode, HttpResponse } from './http-client';
import { type HttpError, HttpStatusError, httpError, STATUS_BODY_EXCERPT_BYTES } from './http-error';

/** The raw body as an implementation delivers it. */
export interface WireSource {
  /** Body chunks in arrival order; failures are already HttpErrors. */
  chunks: AsyncIterable<Uint8Array>;
  /** Stops the transfer and releases the connection; may be called more than once. */
  cancel(): void;
}

export interface ResponseFacts {
  status: number;
  headers: Readonly<Record<string, string>>;
  finalUrl: string;
  redirectCount: number;
  contentEncoding: string;
  contentLength: number | undefined;
}

export interface ResponseRequestFacts {
  host: string;
  method: string;
  mode: HttpBodyMode;
  maxBytes: number | undefined;
}

/** Compressed bytes handed to the inflater at a time, so that the size cap is checked before a compressed
 * body (up to about a thousand times smaller than what it inflates to) can blow far past it in one go. */
const INFLATE_SLICE_BYTES = 8 * 1024;

/** Parses a Content-Length value; undefined when absent or not a plain non-negative integer. */
export function parseContentLength(value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const text = value.trim();
  if (!/^\d+$/.test(text)) return undefined;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : undefined;
}

function decoderFor(contentType: string | undefined): TextDecoder {
  const charset = /charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? '')?.[1];
  if (charset) {
    try {
      return new TextDecoder(charset);
    } catch {
      // unknown label: fall back to UTF-8
    }
  }
  return new TextDecoder('utf-8');
}

export class StreamedHttpResponse implements HttpResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly finalUrl: string;
  readonly redirectCount: number;
  readonly contentEncoding: string;
  readonly contentLength: number | undefined;
  readonly mode: HttpBodyMode;
  private used = false;

  constructor(
    facts: ResponseFacts,
    private readonly source: WireSource,
    private readonly request: ResponseRequestFacts,
  ) {
    this.status = facts.status;
    this.headers = facts.headers;
    this.finalUrl = facts.finalUrl;
    this.redirectCount = facts.redirectCount;
    this.contentEncoding = facts.contentEncoding.trim().toLowerCase();
    this.contentLength = facts.contentLength;
    this.mode = request.mode;
  }

  get bodyUsed(): boolean {
    return this.used;
  }

  /** Whether this reply has no body whatever its headers say. */
  private get bodiless(): boolean {
    return this.request.method === 'HEAD' || this.status === 204 || this.status === 304;
  }

  /** Fails with `too-large` when the announced length already passes the cap. */
  checkAnnouncedLength(): void {
    const { maxBytes } = this.request;
    if (maxBytes !== undefined && this.contentLength !== undefined && this.contentLength > maxBytes) {
      this.used = true;
      this.source.cancel();
      throw this.tooLarge();
    }
  }

  private tooLarge(): HttpError {
    return httpError('too-large', this.request.host, { detail: `over ${this.request.maxBytes} bytes` });
  }

  stream(options: BodyReadOptions = {}): AsyncIterable<Uint8Array> {
    if (this.used) throw new Error('HTTP response body already read');
    this.used = true;
    return this.run(options);
  }

  private async *run(options: BodyReadOptions): AsyncGenerator<Uint8Array> {
    const { host, maxBytes } = this.request;
    const inflater = this.mode === 'decoded' ? createBodyInflater(this.contentEncoding) : undefined;
    const total = this.bodiless ? undefined : this.contentLength;
    let received = 0;
    let inflated = 0;
    let complete = false;
    const inflate = (fn: () => Uint8Array[]): Uint8Array[] => {
      try {
        const out = fn();
        for (const chunk of out) inflated += chunk.length;
        if (maxBytes !== undefined && inflated > maxBytes) throw this.tooLarge();
        return out;
      } catch (error) {
        if (error instanceof InflateError) {
          throw httpError(error.truncated ? 'truncated' : 'decode', host, {
            detail: error.message,
            cause: error,
          });
        }
        throw error;
      }
    };
    try {
      for await (const chunk of this.source.chunks) {
        if (chunk.length === 0) continue;
        received += chunk.length;
        if (maxBytes !== undefined && received > maxBytes) throw this.tooLarge();
        options.onProgress?.(received, total);
        if (inflater) {
          for (let at = 0; at < chunk.length; at += INFLATE_SLICE_BYTES) {
            const slice = chunk.subarray(at, at + INFLATE_SLICE_BYTES);
            yield* inflate(() => inflater.push(slice));
          }
        } else yield chunk;
      }
      if (total !== undefined && received < total) {
        throw httpError('truncated', host, { detail: `${received} of ${total} bytes` });
      }
      if (inflater) yield* inflate(() => inflater.finish());
      complete = true;
    } finally {
      if (!complete) this.source.cancel();
    }
  }

  async bytes(options?: BodyReadOptions): Promise<Uint8Array> {
    const chunks: Uint8Array[] = [];
    let total = 0;
    for await (const chunk of this.stream(options)) {
      chunks.push(chunk);
      total += chunk.length;
    }
    return chunks.length === 1 ? chunks[0] : concatBytes(chunks, total);
  }

  async text(options?: BodyReadOptions): Promise<string> {
    return decoderFor(this.headers['content-type']).decode(await this.bytes(options));
  }

  async json<T = unknown>(options?: BodyReadOptions): Promise<T> {
    return JSON.parse(await this.text(options)) as T;
  }

  async discard(): Promise<void> {
    if (this.used) return;
    this.used = true;
    this.source.cancel();
  }

  /** The HttpStatusError for this reply, with the first bytes of its body; the rest is dropped. */
  async toStatusError(): Promise<HttpStatusError> {
    const chunks: Uint8Array[] = [];
    let total = 0;
    if (!this.used) {
      try {
        for await (const chunk of this.stream()) {
          chunks.push(chunk);
          total += chunk.length;
          if (total >= STATUS_BODY_EXCERPT_BYTES) break;
        }
      } catch {
        // an unreadable error body leaves what was read
      }
    }
    const excerpt = concatBytes(chunks, total).subarray(0, STATUS_BODY_EXCERPT_BYTES);
    const text = decoderFor(this.headers['content-type']).decode(excerpt);
    return new HttpStatusError(this.status, this.headers, text, { host: this.request.host });
  }
}

/** Completes a response for the caller: the announced-length cap, then the status rule. */
export async function deliverResponse(
  response: StreamedHttpResponse,
  acceptAnyStatus: boolean,
): Promise<StreamedHttpResponse> {
  if (!acceptAnyStatus && (response.status < 200 || response.status > 299)) {
    throw await response.toStatusError();
  }
  response.checkAnnouncedLength();
  return response;
}
