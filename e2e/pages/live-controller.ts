// Browser side of the live controller tests: the real playback host on the
// page's channels and one live controller on the process-wide bridge, with
// every snapshot it published kept for the test to read.
import { installPlaybackHost } from '../../src/host/playback-host-install';
import { playbackTextures } from '../../src/host/playback-textures';
import { MethodChannelMedia3Bridge } from '../../src/media3/media3-bridge';
import { Media3LiveController } from '../../src/media3/media3-live-controller';
import type { Media3Snapshot } from '../../src/media3/media3-snapshot';
import { MEDIA3_EVENTS_CHANNEL } from '../../src/media3/media3-types';
import { Channel } from '../../src/models/channel';
import { ChannelHost, type ChannelMap, EventChannel } from '../../src/platform/channels';
import { RelayHttpClient } from '../../src/platform/http/browser/relay-http-client';

installPlaybackHost(ChannelHost.instance, new RelayHttpClient());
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
  httpStatus: number | null;
  at: number;
}

let controller: Media3LiveController | undefined;
let seen: Seen[] = [];
const t0 = performance.now();

function record(s: Media3Snapshot) {
  seen.push({
    phase: s.phase,
    attempt: s.attempt,
    openId: s.openId,
    firstFrame: s.firstFrame,
    reason: s.failure?.reason ?? null,
    httpStatus: s.failure?.httpStatus ?? null,
    at: Math.round(performance.now() - t0),
  });
}

const api = {
  /** A fresh controller opening one channel URL; earlier ones are released. */
  async open(url: string, uhd = false) {
    await controller?.release();
    seen = [];
    controller = new Media3LiveController({});
    controller.subscribe(record);
    await controller.setMuted(true);
    await controller.open({ channel: new Channel({ id: 'c1', name: 'Fixture', streamUrl: url }), uhd });
  },
  async retry() {
    await controller?.retry();
  },
  async release() {
    await controller?.release();
  },
  value() {
    const s = controller?.value;
    return s ? { ...s.fields(), failure: s.failure ? { ...s.failure } : null } : null;
  },
  seen: () => seen.slice(),
  /** The host's "opening" events: one per open the controller sent. */
  openings: () => events.filter((e) => e.type === 'opening').length,
  /** Waits until the snapshot has a phase (and, when given, at least that attempt). */
  async waitPhase(phase: string, timeoutMs = 20_000, minAttempt = 0) {
    const until = performance.now() + timeoutMs;
    while (performance.now() < until) {
      const s = controller?.value;
      if (s && s.phase === phase && s.attempt >= minAttempt) return api.value();
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error(`no phase ${phase} within ${timeoutMs} ms: ${JSON.stringify(seen.slice(-5))}`);
  },
  videoTime() {
    const id = controller?.value.textureId;
    const v = id === null || id === undefined ? undefined : playbackTextures.videoOf(id);
    return v ? v.currentTime : -1;
  },
};

declare global {
  interface Window {
    __live: typeof api;
  }
}
window.__live = api;
document.body.dataset.ready = 'true';
