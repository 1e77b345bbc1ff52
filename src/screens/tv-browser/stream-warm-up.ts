// Best-effort warm-up of a stream URL before the standard player opens it:
// one ranged GET whose head must come quickly and whose body is read for a
// moment and thrown away, so that the provider's edge (and any redirect) is
// already hot. Nobody waits for it and it never reports anything.
import type { HttpClient } from '../../platform/http/http-client';
import { isPlayableUrl } from '../../services/xtream/xtream-stream-url';

export const WARM_UP = Object.freeze({
  connectMs: 2000,
  headMs: 900,
  bodyMs: 700,
  range: 'bytes=0-65535',
});

/** Resolves when the warm-up is over (never rejects). */
export async function warmStream(http: HttpClient, url: string, outer?: AbortSignal): Promise<void> {
  if (!isPlayableUrl(url) || outer?.aborted) return;
  const abort = new AbortController();
  const onOuter = () => abort.abort();
  outer?.addEventListener('abort', onOuter, { once: true });
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    timer = setTimeout(() => abort.abort(), WARM_UP.headMs);
    const response = await http.request({
      url,
      headers: { range: WARM_UP.range },
      connectTimeoutMs: WARM_UP.connectMs,
      receiveTimeoutMs: WARM_UP.headMs + WARM_UP.bodyMs,
      acceptAnyStatus: true,
      mode: 'raw',
      signal: abort.signal,
    });
    clearTimeout(timer);
    timer = setTimeout(() => abort.abort(), WARM_UP.bodyMs);
    try {
      for await (const _chunk of response.stream()) {
        if (abort.signal.aborted) break;
      }
    } finally {
      await response.discard();
    }
  } catch {
    // A warm-up that fails changes nothing for the player that follows.
  } finally {
    if (timer !== undefined) clearTimeout(timer);
    outer?.removeEventListener('abort', onOuter);
  }
}
