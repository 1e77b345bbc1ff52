// What a page load moves over the wire: every response of the page and of its workers, with its bytes
// as sent (compressed, headers included) and the moment it finished, on the clock of the page's own
// performance marks (ms after the navigation began). For budgets such as "the script loaded before
// the first paint".
import type { BrowserContext, Request } from 'playwright-core';

export interface LoadedResponse {
  url: string;
  /** Playwright's resource type: document, script, fetch, other (a worker's own script)… */
  type: string;
  contentType: string;
  /** Bytes received for it, as sent (after compression), headers included. */
  bytes: number;
  /** The encoding it came in ("br", "gzip", or "" for none). */
  encoding: string;
  /** When it finished loading, in ms after the navigation began. */
  finishedMs: number;
}

export interface LoadWatch {
  /** Starts watching a new navigation: what was seen before is dropped. */
  reset(): void;
  /** Everything that finished loading since the navigation began. */
  responses(): Promise<LoadedResponse[]>;
  stop(): void;
}

const isScript = (r: Pick<LoadedResponse, 'url' | 'contentType'>) =>
  /javascript|ecmascript/.test(r.contentType) || /\.m?js(\?|$)/.test(r.url);

/** The script bytes that finished loading no later than `ms` after the navigation began. */
export function scriptBytesBy(responses: readonly LoadedResponse[], ms: number): number {
  return responses.filter((r) => isScript(r) && r.finishedMs <= ms).reduce((sum, r) => sum + r.bytes, 0);
}

/** All the bytes that finished loading no later than `ms` after the navigation began. */
export function bytesBy(responses: readonly LoadedResponse[], ms: number): number {
  return responses.filter((r) => r.finishedMs <= ms).reduce((sum, r) => sum + r.bytes, 0);
}

interface Finished {
  request: Request;
  /** The request's start and end, wall-clock ms. */
  startMs: number;
  endMs: number;
}

/** Watches every request of the context's pages and workers. */
export function watchLoad(context: BrowserContext): LoadWatch {
  let finished: Finished[] = [];
  let navigationAt: number | undefined;
  const onFinished = (request: Request) => {
    const t = request.timing();
    if (request.resourceType() === 'document' && request.isNavigationRequest()) navigationAt ??= t.startTime;
    finished.push({ request, startMs: t.startTime, endMs: t.startTime + Math.max(0, t.responseEnd) });
  };
  context.on('requestfinished', onFinished);
  return {
    reset() {
      finished = [];
      navigationAt = undefined;
    },
    async responses() {
      const start = navigationAt;
      if (start === undefined) return [];
      return Promise.all(
        finished.map(async ({ request, endMs }) => {
          const response = await request.response();
          const headers = (await response?.allHeaders()) ?? {};
          const sizes = await request.sizes();
          return {
            url: request.url(),
            type: request.resourceType(),
            contentType: headers['content-type'] ?? '',
            bytes: sizes.responseBodySize + sizes.responseHeadersSize,
            encoding: headers['content-encoding'] ?? '',
            finishedMs: endMs - start,
          };
        }),
      );
    },
    stop() {
      context.off('requestfinished', onFinished);
    },
  };
}
