// Tuning and open maps as the controllers write them, for tests and
// benchmarks that drive the playback host directly.

export const HOST_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 11) AppleWebKit/537.36 Chrome/120.0.0.0 Safari/537.36';

/**
 * Also the base of `VOD_TUNING`, which spreads this object, so a value changed here changes
 * on-demand tuning too.
 */
export const LIVE_TUNING = {
  loadControl: {
    minBufferMs: 4000,
    maxBufferMs: 20000,
    bufferForPlaybackMs: 1000,
    bufferForPlaybackAfterRebufferMs: 2000,
    targetBufferBytes: 16 * 1024 * 1024,
  },
  hwDecodersOnly: false,
  asyncQueueing: false,
  rebuildPlayerPerOpen: false,
  releaseTimeoutMs: 2500,
  detachSurfaceTimeoutMs: 1500,
  keepScreenOn: true,
  videoSelector: 'hwFirst',
};

/**
 * The spread is shallow: without copying `loadControl` again, `backBufferMs` would stand alone and
 * the five live buffer values would be lost.
 */
export const VOD_TUNING = {
  ...LIVE_TUNING,
  loadControl: { ...LIVE_TUNING.loadControl, backBufferMs: 10000 },
  mode: 'vod',
  vod: {
    progressIntervalMs: 500,
    seekMode: 'exact',
    textMode: 'auto',
    handleAudioFocus: false,
    hwStrict: false,
    rangeGuard: true,
    contentTypeGuard: true,
    connectTimeoutMs: 10000,
    readTimeoutMs: 12000,
  },
};

/** The headers of a stream open: Referer of the URL's origin, and keep-alive. */
export function openHeaders(url: string): Record<string, string> {
  // Throws on a relative or malformed URL, so both open builders need an absolute one.
  const origin = new URL(url);
  // `host` keeps a non-default port, such as 8080, while path, query and any credentials are
  // dropped.
  return { Referer: `${origin.protocol}//${origin.host}/`, Connection: 'keep-alive' };
}

export function liveOpen(sessionId: number, openId: number, url: string, mediaType: 'hls' | 'progressive') {
  return {
    sessionId,
    openId,
    url,
    userAgent: HOST_USER_AGENT,
    headers: openHeaders(url),
    mediaType,
    muted: true,
  };
}

/**
 * Starts from the live map, so `muted: true` and the same headers carry over; `live: false` is set
 * only here, as live maps have no such key.
 */
export function vodOpen(
  sessionId: number,
  openId: number,
  url: string,
  mediaType: 'hls' | 'progressive',
  startPositionMs = 0,
) {
  return {
    ...liveOpen(sessionId, openId, url, mediaType),
    startPositionMs,
    playWhenReady: true,
    loadRetry: 3,
    live: false,
  };
}
