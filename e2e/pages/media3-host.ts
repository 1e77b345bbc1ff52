// Browser side of the playback host tests: the real host on the page's
// channels, driven through the bridge exactly as the controllers drive it,
// with every raw event kept for the test to read.
import { installPlaybackHost } from '../../src/host/playback-host-install';
import { playbackTextures } from '../../src/host/playback-textures';
import { MethodChannelMedia3Bridge } from '../../src/media3/media3-bridge';
import { MEDIA3_EVENTS_CHANNEL } from '../../src/media3/media3-types';
import { ChannelHost, type ChannelMap, EventChannel, PlatformError } from '../../src/platform/channels';
import { RelayHttpClient } from '../../src/platform/http/browser/relay-http-client';

// `?transcode=off`: a host without the companion server's transcoding route.
installPlaybackHost(
  ChannelHost.instance,
  new RelayHttpClient(),
  new URLSearchParams(location.search).get('transcode') === 'off' ? { transcode: null } : {},
);
const bridge = MethodChannelMedia3Bridge.instance;
const events: ChannelMap[] = [];
new EventChannel(MEDIA3_EVENTS_CHANNEL).receiveBroadcastStream().listen((e) => events.push(e as ChannelMap));
const typed: string[] = [];
bridge.events.listen((e) =>
  typed.push(
    `live:${e.type}:${e.sessionId}:${e.openId}${e.type === 'tracks' ? `:audioMissing=${e.audioMissing}` : ''}`,
  ),
);
bridge.vodEvents.listen((e) => typed.push(`vod:${e.type}:${e.sessionId}:${e.openId}`));

export const LIVE_UA = 'Mozilla/5.0 (Linux; Android 11) AppleWebKit/537.36 Chrome/120.0.0.0 Safari/537.36';

function describe(error: unknown): { name: string; code?: string; message: string } {
  if (error instanceof PlatformError) return { name: error.name, code: error.code, message: error.message };
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'unknown', message: String(error) };
}

const api = {
  async create(tuning: ChannelMap) {
    return bridge.create(tuning);
  },
  /** A request through the bridge: its reply, or the error's name and code. */
  async invoke(method: string, args: ChannelMap) {
    try {
      return { ok: true, reply: await bridge.invoke(method, args) };
    } catch (error) {
      return { ok: false, error: describe(error) };
    }
  },
  async dispose(sessionId: number) {
    return bridge.dispose(sessionId);
  },
  events(sessionId?: number, openId?: number): ChannelMap[] {
    return events.filter(
      (e) =>
        (sessionId === undefined || e.sessionId === sessionId) &&
        (openId === undefined || e.openId === openId),
    );
  },
  typed: () => typed.slice(),
  /** The first event of a type for a session and open, waiting up to `timeoutMs`. */
  async waitFor(
    type: string,
    sessionId: number,
    openId: number,
    timeoutMs = 20_000,
    fields: ChannelMap = {},
  ) {
    const match = (e: ChannelMap) =>
      e.type === type &&
      e.sessionId === sessionId &&
      e.openId === openId &&
      Object.entries(fields).every(([k, v]) => e[k] === v);
    const until = performance.now() + timeoutMs;
    while (performance.now() < until) {
      const found = events.find(match);
      if (found) return found;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error(`no ${type} ${JSON.stringify(fields)} for ${sessionId}/${openId} within ${timeoutMs} ms`);
  },
  /** Milliseconds from "create" to the first-frame event reaching the application, then disposes. */
  async firstFrameMs(tuning: ChannelMap, open: ChannelMap): Promise<number> {
    const t0 = performance.now();
    const { sessionId } = await bridge.create(tuning);
    const openId = open.openId as number;
    const arrived = new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no first frame within 20 s')), 20_000);
      const sub = bridge.events.listen((e) => {
        if (e.type !== 'firstFrame' || e.sessionId !== sessionId || e.openId !== openId) return;
        clearTimeout(timer);
        sub.cancel();
        resolve(performance.now() - t0);
      });
    });
    try {
      await bridge.invoke('open', { ...open, sessionId });
      return await arrived;
    } finally {
      await bridge.dispose(sessionId);
    }
  },
  video(textureId: number) {
    const v = playbackTextures.videoOf(textureId);
    return v
      ? {
          currentTime: v.currentTime,
          paused: v.paused,
          muted: v.muted,
          src: v.currentSrc,
          width: v.videoWidth,
          /** Audio bytes the element decoded: 0 while the audio plays silent or not at all. */
          audioBytes:
            (v as HTMLVideoElement & { webkitAudioDecodedByteCount?: number }).webkitAudioDecodedByteCount ??
            -1,
        }
      : null;
  },
};

declare global {
  interface Window {
    __host: typeof api;
  }
}
window.__host = api;
document.body.dataset.ready = 'true';
