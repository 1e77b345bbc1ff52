// Browser side of the VOD controller tests: the app's platform layers (the
// real playback host and the preferences store, which keeps resume positions
// across a reload) and one VOD controller on the process-wide bridge, with
// every snapshot it published kept for the test to read.
import { playbackTextures } from '../../src/host/playback-textures';
import { MethodChannelMedia3Bridge } from '../../src/media3/media3-bridge';
import { MEDIA3_EVENTS_CHANNEL } from '../../src/media3/media3-types';
import { Media3VodController } from '../../src/media3/media3-vod-controller';
import type { Media3VodSnapshot } from '../../src/media3/media3-vod-snapshot';
import { Channel } from '../../src/models/channel';
import { installBrowserPlatform } from '../../src/platform/browser/install-browser-platform';
import { type ChannelMap, EventChannel } from '../../src/platform/channels';
import { StorageService } from '../../src/services/storage-service';

const platform = await installBrowserPlatform();
StorageService.configure({ prefs: platform.prefs, keyStore: platform.keyStore });
// The bridge listens first, as at start-up, so it hears the host's hello.
void MethodChannelMedia3Bridge.instance;
const events: ChannelMap[] = [];
new EventChannel(MEDIA3_EVENTS_CHANNEL).receiveBroadcastStream().listen((e) => events.push(e as ChannelMap));

interface Seen {
  phase: string;
  attempt: number;
  openId: number;
  firstFrame: boolean;
  reason: string | null;
  resumeSkipped: boolean;
  resumedFrom: number | null;
  at: number;
}

let controller: Media3VodController | undefined;
let seen: Seen[] = [];
const t0 = performance.now();

function record(s: Media3VodSnapshot) {
  seen.push({
    phase: s.phase,
    attempt: s.attempt,
    openId: s.openId,
    firstFrame: s.firstFrame,
    reason: s.failure?.reason ?? null,
    resumeSkipped: s.resumeSkipped,
    resumedFrom: s.resumedFrom,
    at: Math.round(performance.now() - t0),
  });
}

function value() {
  const s = controller?.snapshot;
  if (!s) return null;
  const { tracks: _tracks, ...fields } = s.fields();
  return { ...fields, failure: s.failure ? { ...s.failure } : null };
}

async function until<T>(probe: () => T | undefined, timeoutMs: number, what: string): Promise<T> {
  const end = performance.now() + timeoutMs;
  while (performance.now() < end) {
    const got = probe();
    if (got !== undefined) return got;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`${what} not within ${timeoutMs} ms: ${JSON.stringify(seen.slice(-6))}`);
}

const api = {
  /** A fresh controller opening one title; earlier ones are released. */
  async open(url: string, id: string) {
    await controller?.release();
    seen = [];
    controller = new Media3VodController();
    controller.subscribe(record);
    await controller.setMuted(true);
    await controller.open({
      channel: new Channel({ id, name: `Fixture ${id}`, streamUrl: url, type: 'movie' }),
      uhd: false,
    });
  },
  async release() {
    await controller?.flushResume();
    await controller?.release();
  },
  value,
  seen: () => seen.slice(),
  progress: () => controller?.progress.value ?? null,
  seekTo: (ms: number) => controller?.seekTo(ms) ?? false,
  seekBy: (seconds: number) => controller?.seekBy(seconds) ?? false,
  /** The host's events of one type, fields kept. */
  events: (type: string) => events.filter((e) => e.type === type),
  savePosition: (key: string, ms: number) => StorageService.instance.saveVodPosition(key, ms, true),
  storedPosition: (key: string) => StorageService.instance.getVodPosition(key),
  continueWatching: async () => (await StorageService.instance.getContinueWatching()).map((c) => c.id),
  waitPhase: (phase: string, timeoutMs = 20_000, minAttempt = 0) =>
    until(
      () => {
        const s = controller?.snapshot;
        return s && s.phase === phase && s.attempt >= minAttempt ? value() : undefined;
      },
      timeoutMs,
      `phase ${phase}`,
    ),
  /** Waits until playback has reached a position (ms) on the progress value. */
  waitPosition: (ms: number, timeoutMs = 20_000) =>
    until(
      () => {
        const p = controller?.progress.value;
        return p && p.positionMs >= ms ? p : undefined;
      },
      timeoutMs,
      `position ${ms}`,
    ),
  videoTime() {
    const id = controller?.snapshot.textureId;
    const v = id === null || id === undefined ? undefined : playbackTextures.videoOf(id);
    return v ? v.currentTime : -1;
  },
};

declare global {
  interface Window {
    __vod: typeof api;
  }
}
window.__vod = api;
document.body.dataset.ready = 'true';
