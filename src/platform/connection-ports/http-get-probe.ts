// The HTTP step of the connection check on any HttpClient: one GET that does
// not follow redirects (a 3xx is the answer), every status delivered, the
// "date" header read, the body drained for at most a second, and the whole
// exchange bounded by the limit.
import type { HttpClient, HttpResponse } from '../http/http-client';
import { classifyError, ProbeTimeoutError } from './classify-error';
import type { HttpProbe } from './connection-ports';
import { parseHttpDate } from './parse-http-date';

/** How long the body of a probe reply is read before it is dropped. */
export const PROBE_DRAIN_MS = 1_000;

/** Reads and drops the body for at most `ms`; never fails. */
export async function drainBody(response: HttpResponse, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stop = new Promise<'stop'>((resolve) => {
    timer = setTimeout(() => resolve('stop'), ms);
  });
  const iterator = response.stream()[Symbol.asyncIterator]();
  try {
    for (;;) {
      const next = await Promise.race([iterator.next(), stop]);
      if (next === 'stop' || next.done) break;
    }
  } catch {
    // whatever happens to the body, the answer already came
  } finally {
    clearTimeout(timer);
    await response.discard();
  }
}

export async function httpGetProbe(
  client: HttpClient,
  url: string,
  limitMs: number,
  headers: Readonly<Record<string, string>> = {},
  drainMs = PROBE_DRAIN_MS,
): Promise<HttpProbe> {
  const controller = new AbortController();
  const timeout = new ProbeTimeoutError(limitMs);
  const timer = setTimeout(() => controller.abort(timeout), limitMs);
  try {
    const response = await client.request({
      url,
      method: 'GET',
      headers,
      connectTimeoutMs: limitMs,
      sendTimeoutMs: limitMs,
      receiveTimeoutMs: limitMs,
      maxRedirects: 0,
      acceptAnyStatus: true,
      mode: 'raw',
      signal: controller.signal,
    });
    const date = parseHttpDate(response.headers.date);
    await drainBody(response, drainMs);
    if (controller.signal.aborted) return { error: 'timeout' };
    return date === undefined
      ? { status: response.status, error: 'none' }
      : { status: response.status, date, error: 'none' };
  } catch (error) {
    if (controller.signal.reason === timeout) return { error: 'timeout' };
    return { error: classifyError(error) };
  } finally {
    clearTimeout(timer);
    controller.abort(new Error('probe done'));
  }
}
