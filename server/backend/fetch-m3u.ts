// "fetch-m3u": the server downloads a playlist on the device's behalf, with
// the same four client identities the app tries, from where the server
// stands. Only http and https, at most 5 redirects, the body inflated and
// capped, and accepted only when its first 512 KiB hold M3U markers. The
// answer is the playlist text itself.
import type { Readable } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import { Agent, type Dispatcher, request } from 'undici';
import { MAX_REDIRECTS } from '../../src/platform/http/relay-protocol';
import { urlOrigin } from '../../src/services/m3u/m3u-entry';
import { looksLikeM3u, M3U_CHECK_BYTES, m3uAttempts } from '../../src/services/m3u/network-service';
import { UrlParts } from '../../src/utils/url-parts';
import { errorReply, type FunctionReply } from './backend-wire';

/** Largest playlist handed back (after inflating). */
export const FETCH_M3U_MAX_BYTES = 64 * 1024 * 1024;
/** The app waits 30 s for the answer: every attempt together stays below that. */
export const FETCH_M3U_BUDGET_MS = 25_000;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

class AttemptFailed extends Error {
  constructor(
    message: string,
    readonly status = -1,
  ) {
    super(message);
    this.name = 'AttemptFailed';
  }
}

function joined(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(', ') : value;
}

/** Drops a body that will not be read; its late errors go nowhere. */
function discard(body: Readable): void {
  body.on('error', () => undefined);
  body.destroy();
}

function inflated(body: Readable, encoding: string | undefined): Readable {
  switch (encoding?.trim().toLowerCase()) {
    case undefined:
    case '':
    case 'identity':
      return body;
    case 'gzip':
    case 'x-gzip':
      return body.pipe(createGunzip());
    case 'deflate':
      return body.pipe(createInflate());
    case 'br':
      return body.pipe(createBrotliDecompress());
    default:
      throw new AttemptFailed(`unsupported content encoding ${encoding}`);
  }
}

/** Reads the whole (inflated) body, refusing it past `maxBytes`. */
async function readCapped(source: Readable, maxBytes: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of source as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > maxBytes) throw new AttemptFailed(`the playlist is larger than ${maxBytes} bytes`);
      chunks.push(chunk);
    }
  } finally {
    discard(source);
  }
  return Buffer.concat(chunks);
}

export interface FetchM3uOptions {
  maxBytes?: number;
  budgetMs?: number;
}

export class FetchM3u {
  private readonly agent = new Agent({ connect: { timeout: 10_000 } });

  constructor(private readonly options: FetchM3uOptions = {}) {}

  /** One identity: follows redirects itself, answers status and body. */
  private async attempt(
    url: string,
    headers: Record<string, string>,
    limitMs: number,
    signal: AbortSignal,
  ): Promise<{ status: number; body: Buffer }> {
    let current = new URL(url);
    for (let redirects = 0; ; redirects++) {
      let response: Dispatcher.ResponseData;
      try {
        response = await request(current, {
          dispatcher: this.agent,
          method: 'GET',
          headers,
          signal,
          headersTimeout: limitMs,
          bodyTimeout: limitMs,
        });
      } catch (error) {
        throw new AttemptFailed(error instanceof Error ? error.message : String(error));
      }
      const status = response.statusCode;
      const location = joined(response.headers.location);
      if (REDIRECT_STATUSES.has(status) && location !== undefined) {
        discard(response.body);
        if (redirects >= MAX_REDIRECTS) throw new AttemptFailed('too many redirects', status);
        let next: URL;
        try {
          next = new URL(location, current);
        } catch {
          throw new AttemptFailed('a redirect points to an invalid address', status);
        }
        if (next.protocol !== 'http:' && next.protocol !== 'https:') {
          throw new AttemptFailed('a redirect leaves http and https', status);
        }
        current = next;
        continue;
      }
      try {
        const source = inflated(response.body, joined(response.headers['content-encoding']));
        return { status, body: await readCapped(source, this.options.maxBytes ?? FETCH_M3U_MAX_BYTES) };
      } catch (error) {
        discard(response.body);
        if (error instanceof AttemptFailed) throw new AttemptFailed(error.message, status);
        throw new AttemptFailed(error instanceof Error ? error.message : String(error), status);
      }
    }
  }

  async handle(body: Record<string, unknown> | undefined): Promise<FunctionReply> {
    const url = typeof body?.url === 'string' ? body.url.trim() : '';
    const parts = UrlParts.parse(url);
    const scheme = parts?.scheme.toLowerCase();
    if (!parts || parts.host === '' || (scheme !== 'http' && scheme !== 'https')) {
      return errorReply(400, 'Only http and https playlist links can be fetched');
    }
    try {
      new URL(url);
    } catch {
      return errorReply(400, 'Only http and https playlist links can be fetched');
    }
    const origin = urlOrigin(parts);
    const budget = this.options.budgetMs ?? FETCH_M3U_BUDGET_MS;
    const deadline = Date.now() + budget;
    const signal = AbortSignal.timeout(budget);
    let lastStatus = -1;
    for (const attempt of m3uAttempts(url)) {
      const remaining = deadline - Date.now();
      if (remaining <= 0) break;
      try {
        const headers = { ...attempt.headers, Referer: origin, Origin: origin };
        const got = await this.attempt(
          attempt.url,
          headers,
          Math.min(attempt.timeLimitMs, remaining),
          signal,
        );
        lastStatus = got.status;
        const head = got.body.subarray(0, M3U_CHECK_BYTES).toString('utf8');
        if (looksLikeM3u(head)) return { status: 200, text: got.body.toString('utf8') };
      } catch (error) {
        lastStatus = error instanceof AttemptFailed ? error.status : -1;
      }
    }
    return { status: 502, json: { error: 'The provider did not hand out a playlist', status: lastStatus } };
  }

  close(): Promise<void> {
    return this.agent.close();
  }
}
