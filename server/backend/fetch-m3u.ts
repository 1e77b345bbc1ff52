// "fetch-m3u": the server downloads a playlist on the device's behalf, with
// the same four client identities the app tries, from where the server
// stands. Only http and https, at most 5 redirects, the body inflated and
// capped, and accepted only when its first 512 KiB hold M3U markers. The
// answer is the playlist text itself, streamed to the caller as it arrives:
// a call holds at most its first 512 KiB, and only a few calls run at once
// (per server and per caller address), so many large playlists at once
// cannot take the server's memory.
import { Readable } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import { Agent, type Dispatcher, request } from 'undici';
import { MAX_REDIRECTS } from '../../src/platform/http/relay-protocol';
import { urlOrigin } from '../../src/services/m3u/m3u-entry';
import { looksLikeM3u, M3U_CHECK_BYTES, m3uAttempts } from '../../src/services/m3u/network-service';
import { UrlParts } from '../../src/utils/url-parts';
import { DestinationRefused } from '../destinations';
import { errorReply, type FunctionReply } from './backend-wire';
import { CallSlots } from './call-slots';

/** Largest playlist handed back (after inflating). */
export const FETCH_M3U_MAX_BYTES = 64 * 1024 * 1024;
/** The app waits 30 s for the answer: every attempt together stays below that. */
export const FETCH_M3U_BUDGET_MS = 25_000;
/** Calls that download at once, on the whole server and per caller address. */
export const FETCH_M3U_ACTIVE = { total: 4, perCaller: 2 } as const;
/** How long a call waits for its turn before it is answered busy. */
export const FETCH_M3U_QUEUE_MS = 5_000;
export const FETCH_M3U_BUSY = 'The server is busy fetching other playlists; try again in a moment';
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

/** A reply's first bytes, read for the M3U check, and the rest of its body still to come. */
interface Opened {
  status: number;
  head: Buffer;
  /** The rest of the inflated body; undefined when the head is all of it. */
  rest: AsyncIterator<Buffer> | undefined;
  source: Readable;
}

/** Reads the body until `M3U_CHECK_BYTES` are in (or it ends), refusing it past `maxBytes`. */
async function readHead(source: Readable, maxBytes: number): Promise<Pick<Opened, 'head' | 'rest'>> {
  const chunks: Buffer[] = [];
  let size = 0;
  const iterator = (source as AsyncIterable<Buffer>)[Symbol.asyncIterator]();
  while (size < M3U_CHECK_BYTES) {
    const next = await iterator.next();
    if (next.done) return { head: Buffer.concat(chunks, size), rest: undefined };
    size += next.value.length;
    if (size > maxBytes) throw new AttemptFailed(`the playlist is larger than ${maxBytes} bytes`);
    chunks.push(next.value);
  }
  return { head: Buffer.concat(chunks, size), rest: iterator };
}

/**
 * The playlist as the caller receives it: the bytes decoded as UTF-8 (malformed sequences replaced, as a
 * text of the whole body would have them) and encoded again, chunk by chunk. Past `maxBytes` the stream
 * fails, which cuts the reply; it ends (and the provider's body with it) when the caller goes away.
 */
function playlistStream(opened: Opened, maxBytes: number): Readable {
  const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
  const { head, rest, source } = opened;
  async function* bytes(): AsyncGenerator<Buffer> {
    try {
      let size = head.length;
      yield Buffer.from(decoder.decode(head, { stream: true }), 'utf8');
      if (rest) {
        for (let next = await rest.next(); !next.done; next = await rest.next()) {
          size += next.value.length;
          if (size > maxBytes) throw new AttemptFailed(`the playlist is larger than ${maxBytes} bytes`);
          const text = decoder.decode(next.value, { stream: true });
          if (text !== '') yield Buffer.from(text, 'utf8');
        }
      }
      const last = decoder.decode();
      if (last !== '') yield Buffer.from(last, 'utf8');
    } finally {
      discard(source);
    }
  }
  const stream = Readable.from(bytes(), { objectMode: false });
  // Dropped before it was read, the generator never runs its own clean-up.
  stream.once('close', () => discard(source));
  return stream;
}

export interface FetchM3uOptions {
  maxBytes?: number;
  budgetMs?: number;
  /** Calls that download at once, in all and per caller address. */
  active?: { total: number; perCaller: number };
  queueMs?: number;
  /** How connections are opened (the destination rules of a server on the home network); default a
   * plain connector with a 10 s time-out. */
  connect?: Agent.Options['connect'];
}

/** Who calls, and whether the caller is still there. */
export interface FetchM3uCaller {
  address: string;
  /** Aborts when the caller goes away. */
  signal?: AbortSignal;
}

export class FetchM3u {
  private readonly agent: Agent;
  private readonly slots: CallSlots;

  constructor(private readonly options: FetchM3uOptions = {}) {
    this.agent = new Agent({ connect: options.connect ?? { timeout: 10_000 } });
    this.slots = new CallSlots(options.active ?? FETCH_M3U_ACTIVE);
  }

  private get maxBytes(): number {
    return this.options.maxBytes ?? FETCH_M3U_MAX_BYTES;
  }

  /** One identity: follows redirects itself, answers the status, the body's head and the rest to come. */
  private async attempt(
    url: string,
    headers: Record<string, string>,
    limitMs: number,
    signal: AbortSignal,
  ): Promise<Opened> {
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
        if (error instanceof DestinationRefused) throw error;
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
      let source: Readable | undefined;
      try {
        const encoding = joined(response.headers['content-encoding']);
        const declared = Number(joined(response.headers['content-length']));
        const plain = encoding === undefined || ['', 'identity'].includes(encoding.trim().toLowerCase());
        if (plain && declared > this.maxBytes) {
          throw new AttemptFailed(`the playlist is larger than ${this.maxBytes} bytes`);
        }
        source = inflated(response.body, encoding);
        return { status, source, ...(await readHead(source, this.maxBytes)) };
      } catch (error) {
        if (source) discard(source);
        discard(response.body);
        if (error instanceof AttemptFailed) throw new AttemptFailed(error.message, status);
        throw new AttemptFailed(error instanceof Error ? error.message : String(error), status);
      }
    }
  }

  async handle(body: Record<string, unknown> | undefined, caller?: FetchM3uCaller): Promise<FunctionReply> {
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
    const budget = this.options.budgetMs ?? FETCH_M3U_BUDGET_MS;
    const deadline = Date.now() + budget;
    const signal = caller?.signal
      ? AbortSignal.any([AbortSignal.timeout(budget), caller.signal])
      : AbortSignal.timeout(budget);
    const release = await this.slots.acquire(
      caller?.address ?? '',
      Math.min(this.options.queueMs ?? FETCH_M3U_QUEUE_MS, budget),
      signal,
    );
    if (!release) {
      return { ...errorReply(503, FETCH_M3U_BUSY), headers: { 'retry-after': '5' } };
    }
    let handedOver = false;
    try {
      const opened = await this.download(url, parts, deadline, signal);
      if (!('head' in opened)) return opened;
      const stream = playlistStream(opened, this.maxBytes);
      const stop = () => stream.destroy();
      signal.addEventListener('abort', stop, { once: true });
      // The turn is given back when the stream ends, fails or is dropped by the caller going away.
      stream.once('close', () => {
        signal.removeEventListener('abort', stop);
        release();
      });
      handedOver = true;
      return { status: 200, stream };
    } finally {
      if (!handedOver) release();
    }
  }

  /** Tries each identity in turn; answers the first reply that holds a playlist, else the failure. */
  private async download(
    url: string,
    parts: UrlParts,
    deadline: number,
    signal: AbortSignal,
  ): Promise<Opened | FunctionReply> {
    const origin = urlOrigin(parts);
    let lastStatus = -1;
    for (const attempt of m3uAttempts(url)) {
      const remaining = deadline - Date.now();
      if (remaining <= 0 || signal.aborted) break;
      try {
        const headers = { ...attempt.headers, Referer: origin, Origin: origin };
        const opened = await this.attempt(
          attempt.url,
          headers,
          Math.min(attempt.timeLimitMs, remaining),
          signal,
        );
        lastStatus = opened.status;
        const head = opened.head.subarray(0, M3U_CHECK_BYTES).toString('utf8');
        if (looksLikeM3u(head)) return opened;
        discard(opened.source);
      } catch (error) {
        // Every identity goes to the same hosts: a refused destination is refused for all of them.
        if (error instanceof DestinationRefused)
          return { status: 502, json: { error: error.message, status: -1 } };
        lastStatus = error instanceof AttemptFailed ? error.status : -1;
      }
    }
    return { status: 502, json: { error: 'The provider did not hand out a playlist', status: lastStatus } };
  }

  close(): Promise<void> {
    return this.agent.close();
  }
}
