import { type IncomingHttpHeaders, request } from 'node:http';

export interface RawResponse {
  /** -1 when no reply headers arrived. */
  status: number;
  headers: IncomingHttpHeaders;
  /** The body bytes exactly as they came off the wire (nothing decompressed). */
  body: Buffer;
  /** The body ended normally (not cut, not timed out, not stopped at `maxBytes`). */
  complete: boolean;
  /** No bytes (headers or body) for `timeoutMs`. */
  timedOut: boolean;
  /** Stopped by us after `maxBytes`. */
  stopped: boolean;
  /** The connection failed or was cut ("ECONNRESET", "aborted", …). */
  error?: string;
}

export interface RawRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Give up after this long without any bytes; default 5000 ms. */
  timeoutMs?: number;
  /** Stop reading (and close) once this many body bytes arrived. */
  maxBytes?: number;
  /** Stop reading (and close) this long after the request was sent. */
  stopAfterMs?: number;
}

/**
 * One plain HTTP/1.1 request without redirects or decompression, for checking what a fixture
 * server really sends. Never rejects: failures are reported in the result.
 */
export function rawRequest(url: string, options: RawRequestOptions = {}): Promise<RawResponse> {
  const timeoutMs = options.timeoutMs ?? 5000;
  return new Promise((resolve) => {
    const parts: Buffer[] = [];
    let size = 0;
    const result: RawResponse = {
      status: -1,
      headers: {},
      body: Buffer.alloc(0),
      complete: false,
      timedOut: false,
      stopped: false,
    };
    let settled = false;
    let stopTimer: NodeJS.Timeout | undefined;
    const finish = () => {
      if (settled) return;
      settled = true;
      clearTimeout(stopTimer);
      result.body = Buffer.concat(parts, size);
      req.destroy();
      resolve(result);
    };
    const req = request(
      url,
      { method: options.method ?? 'GET', headers: options.headers, agent: false },
      (res) => {
        result.status = res.statusCode ?? -1;
        result.headers = res.headers;
        res.on('data', (chunk: Buffer) => {
          if (settled) return;
          parts.push(chunk);
          size += chunk.length;
          if (options.maxBytes !== undefined && size >= options.maxBytes) {
            result.stopped = true;
            finish();
          }
        });
        res.on('end', () => {
          result.complete = !res.errored;
          finish();
        });
        res.on('aborted', () => {
          result.error ??= 'aborted';
        });
        res.on('error', (err) => {
          result.error ??= (err as NodeJS.ErrnoException).code ?? err.message;
          finish();
        });
        res.on('close', finish);
      },
    );
    req.setTimeout(timeoutMs, () => {
      result.timedOut = true;
      finish();
    });
    req.on('error', (err) => {
      result.error ??= (err as NodeJS.ErrnoException).code ?? err.message;
      finish();
    });
    if (options.stopAfterMs !== undefined) {
      stopTimer = setTimeout(() => {
        result.stopped = true;
        finish();
      }, options.stopAfterMs);
    }
    req.end(options.body);
  });
}
