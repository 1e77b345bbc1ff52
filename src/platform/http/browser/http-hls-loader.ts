// An hls.js loader that sends every playlist, key and segment request through
// our HTTP client (in the browser: through the relay). hls.js keeps the
// original URLs; the loader reports the upstream's final URL as the response
// URL, so relative URLs in playlists resolve against the upstream, never
// against the relay. Timeouts, retries and stats follow hls.js's own loaders.
import type {
  HlsConfig,
  Loader,
  LoaderCallbacks,
  LoaderConfiguration,
  LoaderContext,
  LoaderResponse,
  LoaderStats,
  RetryConfig,
} from 'hls.js';
import { concatBytes } from '../../codec/bytes';
import { type HttpClient, type HttpResponse, mergeHeaders } from '../http-client';
import { isHttpTimeout } from '../http-error';

/**
 * Settings shared by the loaders that createHttpHlsLoader's class creates; each request reads them
 * afresh.
 */
export interface HttpHlsLoaderOptions {
  /** Sent with every request (User-Agent, Referer…); headers of the loader context win. */
  headers?: Readonly<Record<string, string>>;
  /**
   * Passed to the client unchanged; when left out, the client receives undefined.
   */
  connectTimeoutMs?: number;
}

/**
 * The shape hls.js expects of a loader: it constructs one with its config alone, so the client has
 * to come from elsewhere.
 */
type LoaderClass = new (config: HlsConfig) => Loader<LoaderContext>;

/**
 * Builds a fresh object per loader, nested timings included, because the loader changes the fields
 * in place.
 */
function newStats(): LoaderStats {
  return {
    aborted: false,
    loaded: 0,
    retry: 0,
    total: 0,
    chunkCount: 0,
    bwEstimate: 0,
    loading: { start: 0, first: 0, end: 0 },
    parsing: { start: 0, end: 0 },
    buffering: { start: 0, first: 0, end: 0 },
  };
}

function isOffline(): boolean {
  // The typeof check covers runtimes without a navigator. Only an explicit false counts as
  // offline; an undefined onLine is taken as online.
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

/** hls.js's retry rule: 4xx and network failures (code 0, unless offline) are not retried by the loader. */
function shouldRetry(
  config: RetryConfig | null | undefined,
  count: number,
  isTimeout: boolean,
  response?: LoaderResponse,
): config is RetryConfig {
  // Without a policy there is no retry, and a custom shouldRetry is not consulted either.
  if (!config) return false;
  const code = response?.code;
  // With code 500 this is true, with 404 false. A timeout passes no response, so code is undefined
  // and isTimeout alone must carry the decision below.
  const retryable = (code === 0 && isOffline()) || (!!code && (code < 400 || code > 499));
  const retry = count < config.maxNumRetry && (retryable || isTimeout);
  // A custom rule has the last word, but it receives the standard verdict as its final argument
  // and can simply return it.
  return config.shouldRetry ? config.shouldRetry(config, count, isTimeout, response, retry) : retry;
}

/**
 * Count is the number of retries already made. With a delay of 1000 and a cap of 5000, exponential
 * backoff gives 1000, 2000, 4000, then 5000; linear backoff repeats 1000.
 */
function retryDelay(config: RetryConfig, count: number): number {
  const factor = config.backoff === 'linear' ? 1 : 2 ** count;
  return Math.min(factor * config.retryDelayMs, config.maxRetryDelayMs);
}

/** The length of a `Content-Range: bytes a-b/n` reply. */
function rangeLength(contentRange: string | undefined): number | undefined {
  const m = /(\d+)-(\d+)\/(\d+|\*)/.exec(contentRange ?? '');
  // Both ends are inclusive, so 10-19/100 gives 10. Missing or unmatched headers give undefined,
  // which lets the caller fall back to the content length.
  return m ? Number(m[2]) - Number(m[1]) + 1 : undefined;
}

/**
 * One instance serves one load, including its retries. Asynchronous steps compare their attempt
 * number with the current one after waiting, and whatever ends an attempt early bumps that number,
 * so late results cannot reach the player.
 */
export class HttpHlsLoader implements Loader<LoaderContext> {
  context: LoaderContext | null = null;
  /**
   * The same object is kept across retries and handed to the callbacks, so the retry count and the
   * start time cover the whole load.
   */
  stats: LoaderStats = newStats();
  private config: LoaderConfiguration | null = null;
  private callbacks: LoaderCallbacks<LoaderContext> | null = null;
  private controller: AbortController | null = null;
  /**
   * Kept after the load finishes so that the header getters still work; a retry or destroy()
   * clears it.
   */
  private response: HttpResponse | null = null;
  /**
   * One timer serves both limits: first the wait for the headers, then what is left of the whole
   * load time.
   */
  private timer: ReturnType<typeof setTimeout> | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  /** Bumped by every attempt and every abort: a reply of an older attempt is dropped. */
  private attempt = 0;

  constructor(
    private readonly client: HttpClient,
    private readonly options: HttpHlsLoaderOptions = {},
  ) {}

  load(context: LoaderContext, config: LoaderConfiguration, callbacks: LoaderCallbacks<LoaderContext>): void {
    // The start time doubles as the mark of a used loader. Retries go through loadInternal and
    // leave it alone, so it must not be reset there.
    if (this.stats.loading.start) throw new Error('Loader can only be used once.');
    this.stats.loading.start = performance.now();
    this.context = context;
    this.config = config;
    this.callbacks = callbacks;
    this.loadInternal();
  }

  /**
   * The internal abort comes first, so stats.aborted is already set when a running load reports
   * onAbort. After destroy() the context is gone and nothing is reported.
   */
  abort(): void {
    this.abortInternal();
    if (this.context) this.callbacks?.onAbort?.(this.stats, this.context, null);
  }

  destroy(): void {
    // The callbacks are dropped before the request is aborted, so nothing set off by the abort can
    // call back into the player.
    this.callbacks = null;
    this.context = null;
    this.config = null;
    this.abortInternal();
    this.response = null;
  }

  /**
   * Null means that no reply is held or that it has no Age header.
   */
  getCacheAge(): number | null {
    const age = this.response?.headers.age;
    return age === undefined ? null : Number.parseFloat(age);
  }

  getResponseHeader(name: string): string | null {
    // The name is lower-cased for the lookup, so this depends on the client storing header names
    // in lower case.
    return this.response?.headers[name.toLowerCase()] ?? null;
  }

  private arm(ms: number): void {
    clearTimeout(this.timer);
    // The remaining time is negative when the headers came later than the whole limit; it is
    // raised to zero and the timeout fires on the next timer turn.
    this.timer = setTimeout(() => this.loadTimeout(), Math.max(0, ms));
  }

  private abortInternal(): void {
    clearTimeout(this.timer);
    clearTimeout(this.retryTimer);
    // Bumped even when no request is running, so a step still waiting for an older attempt sees
    // that it is out of date.
    this.attempt++;
    // Once loading.end is set the load is complete, and a later abort or destroy must not mark it
    // as aborted.
    if (this.controller && !this.stats.loading.end) {
      this.stats.aborted = true;
      this.controller.abort('aborted by the player');
    }
    this.controller = null;
  }

  private loadInternal(): void {
    const { config, context, stats } = this;
    if (!config || !context) return;
    // Each attempt remembers its own number. The resets below matter on a retry, because the
    // previous attempt left stats.aborted set.
    const attempt = ++this.attempt;
    stats.loading.first = 0;
    stats.loaded = 0;
    stats.aborted = false;
    const controller = new AbortController();
    this.controller = controller;
    const { maxTimeToFirstByteMs, maxLoadTimeMs } = config.loadPolicy;
    // A first-byte limit of zero or infinity counts as none, and the limit for the whole load
    // applies from the start.
    this.arm(
      maxTimeToFirstByteMs && Number.isFinite(maxTimeToFirstByteMs) ? maxTimeToFirstByteMs : maxLoadTimeMs,
    );

    const headers = mergeHeaders(this.options.headers, context.headers);
    // The context's end is exclusive and the header's is inclusive: 10 and 20 give bytes=10-19. A
    // start of 0 without an end needs no header, since that is the whole resource.
    if (context.rangeEnd) headers.Range = `bytes=${context.rangeStart ?? 0}-${context.rangeEnd - 1}`;
    else if (context.rangeStart) headers.Range = `bytes=${context.rangeStart}-`;

    this.fetch(attempt, context, config, headers, controller.signal).catch((error: unknown) => {
      // An aborted request rejects too; its outcome has already been handled by whoever aborted
      // it.
      if (attempt !== this.attempt || stats.aborted) return;
      clearTimeout(this.timer);
      // A timeout raised by the client follows the timeout policy, like one from the loader's own
      // timer. That timer is cleared first so the two cannot both report.
      if (isHttpTimeout(error)) {
        this.loadTimeout();
        return;
      }
      const text = error instanceof Error ? error.message : String(error);
      this.fail(0, text);
    });
  }

  private async fetch(
    attempt: number,
    context: LoaderContext,
    config: LoaderConfiguration,
    headers: Record<string, string>,
    signal: AbortSignal,
  ): Promise<void> {
    const { stats } = this;
    const { maxLoadTimeMs } = config.loadPolicy;
    // Any status is accepted so that a 404 or 500 comes back as a reply and its code can go to the
    // retry rule.
    const response = await this.client.request({
      url: context.url,
      headers,
      signal,
      acceptAnyStatus: true,
      connectTimeoutMs: this.options.connectTimeoutMs,
      receiveTimeoutMs: Number.isFinite(maxLoadTimeMs) && maxLoadTimeMs > 0 ? maxLoadTimeMs : undefined,
    });
    // The load was aborted or restarted while waiting for the headers, so the body is dropped and
    // no state is touched.
    if (attempt !== this.attempt) {
      await response.discard();
      return;
    }
    this.response = response;
    const first = Math.max(performance.now(), stats.loading.start);
    // Replaces the first-byte timer with the rest of the load time: with a limit of 5000 and
    // headers after 1200 ms, 3800 ms remain for the body.
    this.arm(maxLoadTimeMs - (first - stats.loading.start));
    if (response.status < 200 || response.status > 299) {
      await response.discard();
      // An abort or timeout can happen while the body is being dropped. Without this check the old
      // attempt would report an error or start a retry of its own.
      if (attempt !== this.attempt) return;
      clearTimeout(this.timer);
      this.fail(response.status, `HTTP ${response.status}`);
      return;
    }
    stats.loading.first = first;
    stats.total = rangeLength(response.headers['content-range']) ?? response.contentLength ?? stats.total;

    const onProgress = this.callbacks?.onProgress;
    const highWaterMark = config.highWaterMark ?? 0;
    // Partial delivery needs a progress callback, a finite highWaterMark and a binary response;
    // otherwise the body is collected and delivered whole.
    const progressive =
      !!onProgress && Number.isFinite(config.highWaterMark) && context.responseType === 'arraybuffer';
    const chunks: Uint8Array[] = [];
    let size = 0;
    let pending: Uint8Array[] = [];
    let pendingSize = 0;
    for await (const chunk of response.stream({ onProgress: (received) => (stats.loaded = received) })) {
      if (attempt !== this.attempt) return;
      stats.chunkCount++;
      if (progressive) {
        pending.push(chunk);
        pendingSize += chunk.length;
        // Chunks are gathered, not split: with a mark of 1000, chunks of 600 and 700 go out
        // together as 1300 bytes.
        if (pendingSize >= highWaterMark) {
          onProgress(stats, context, concatBytes(pending, pendingSize).buffer, null);
          pending = [];
          pendingSize = 0;
        }
      } else {
        chunks.push(chunk);
        size += chunk.length;
      }
    }
    // The stream may also end normally after an abort, so the check is repeated before success is
    // recorded.
    if (attempt !== this.attempt) return;
    clearTimeout(this.timer);
    stats.loading.end = Math.max(performance.now(), stats.loading.first);
    if (progressive && pendingSize > 0)
      onProgress(stats, context, concatBytes(pending, pendingSize).buffer, null);

    let data: string | ArrayBuffer | object;
    // The data has already gone out through onProgress, so success carries an empty buffer.
    if (progressive) data = new ArrayBuffer(0);
    else {
      const bytes = concatBytes(chunks, size);
      if (context.responseType === 'arraybuffer') data = bytes.buffer;
      else {
        const text = new TextDecoder().decode(bytes);
        data = context.responseType === 'json' ? JSON.parse(text) : text;
      }
      // The bytes actually received replace the announced total. An empty body leaves the total as
      // it was.
      if (size) stats.loaded = stats.total = size;
      // Even without partial delivery, a progress callback gets the whole body once, before
      // onSuccess. Parsed JSON objects are left out.
      if (onProgress && (typeof data === 'string' || data instanceof ArrayBuffer)) {
        onProgress(stats, context, data, null);
      }
    }
    this.callbacks?.onSuccess({ url: response.finalUrl, data, code: response.status }, stats, context, null);
  }

  private fail(code: number, text: string): void {
    const { config, context, stats } = this;
    if (!config || !context) return;
    const retryConfig = config.loadPolicy.errorRetry;
    // The retry rule needs a response to read the code from, so a minimal one is built here; code
    // 0 stands for a failure without a status.
    if (shouldRetry(retryConfig, stats.retry, false, { url: context.url, data: undefined, code })) {
      this.retry(retryConfig);
      return;
    }
    this.callbacks?.onError({ code, text }, context, null, stats);
  }

  /**
   * Reached from the timer or from a client timeout. When no retry is due, the request is aborted
   * before onTimeout, and the new attempt number keeps its rejection from being reported as an
   * error.
   */
  private loadTimeout(): void {
    const { config, context, stats } = this;
    if (!config || !context) return;
    const retryConfig = config.loadPolicy.timeoutRetry;
    if (shouldRetry(retryConfig, stats.retry, true)) {
      this.retry(retryConfig);
      return;
    }
    const callbacks = this.callbacks;
    this.abortInternal();
    callbacks?.onTimeout(stats, context, null);
  }

  private retry(config: RetryConfig): void {
    // Computed before the count goes up, so the first retry uses the base delay.
    const delay = retryDelay(config, this.stats.retry);
    this.stats.retry++;
    // Must run before the new retry timer is set, because it clears that timer.
    this.abortInternal();
    this.response = null;
    this.retryTimer = setTimeout(() => this.loadInternal(), delay);
  }
}

/** The loader class to give hls.js as its `loader` config: each instance sends through `client`. */
export function createHttpHlsLoader(client: HttpClient, options: HttpHlsLoaderOptions = {}): LoaderClass {
  // The client and options are captured by the class, since hls.js passes only its config to the
  // constructor.
  return class extends HttpHlsLoader {
    constructor(_config: HlsConfig) {
      super(client, options);
    }
  };
}
