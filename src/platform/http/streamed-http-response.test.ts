import { gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StreamInflater } from '../codec';
import { HttpError } from './http-error';
import { StreamedHttpResponse } from './streamed-http-response';

afterEach(() => {
  vi.restoreAllMocks();
});

/** A response over one wire chunk, as a browser's fetch may hand over a large part of a body at once. */
function responseOf(chunk: Uint8Array, maxBytes: number): StreamedHttpResponse {
  return new StreamedHttpResponse(
    {
      status: 200,
      headers: { 'content-encoding': 'gzip' },
      finalUrl: 'http://127.0.0.1/x',
      redirectCount: 0,
      contentEncoding: 'gzip',
      contentLength: chunk.length,
    },
    {
      chunks: (async function* () {
        yield chunk;
      })(),
      cancel: () => undefined,
    },
    { host: '127.0.0.1', method: 'GET', mode: 'decoded', maxBytes },
  );
}

describe('StreamedHttpResponse size cap', () => {
  it('stops inflating a compressed body soon after it passes the cap', async () => {
    // 64 gzip members of 1 MiB of zeros: about 64 KiB on the wire, 64 MiB inflated.
    const member = gzipSync(Buffer.alloc(1024 * 1024));
    const bomb = new Uint8Array(Buffer.concat(Array.from({ length: 64 }, () => member)));
    expect(bomb.length).toBeLessThan(128 * 1024);
    let peak = 0;
    const push = StreamInflater.prototype.push;
    vi.spyOn(StreamInflater.prototype, 'push').mockImplementation(function (this: StreamInflater, data) {
      try {
        push.call(this, data);
      } finally {
        peak = Math.max(peak, this.inflatedBytes);
      }
    });
    const maxBytes = 1024 * 1024;
    const failure = await responseOf(bomb, maxBytes)
      .bytes()
      .then(
        () => undefined,
        (error: unknown) => error,
      );
    expect(failure).toBeInstanceOf(HttpError);
    expect((failure as HttpError).kind).toBe('too-large');
    // Never more than a small multiple of the cap is inflated, however much one wire chunk holds.
    expect(peak).toBeGreaterThan(maxBytes);
    expect(peak).toBeLessThan(16 * 1024 * 1024);
  });
});
