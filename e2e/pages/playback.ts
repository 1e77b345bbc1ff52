// Browser side of the playback smoke tests: plays fixture streams through the
// companion server's relay with hls.js and mpegts.js and reports the first
// decoded frame.
import Hls from 'hls.js';
import mpegts from 'mpegts.js';
import { createHttpHlsLoader } from '../../src/platform/http/browser/http-hls-loader';
import { RelayHttpClient } from '../../src/platform/http/browser/relay-http-client';
import { relayMediaUrl } from '../../src/platform/http/browser/relay-media-url';

/**
 * Loads a stream into the page's single video element through one of two players and resolves with
 * the size and media time of the first frame presented. Both play methods follow the same path:
 * reset the element, create the player, then race firstFrame against a promise that can only
 * reject on a player error. They share that element, so one playback must finish before the next
 * begins. The player is destroyed whatever the outcome.
 */
export interface FirstFrame {
  width: number;
  height: number;
  mediaTime: number;
}

const video = document.getElementById('video') as HTMLVideoElement;

/**
 * Whichever comes first of a frame, an element error or the timeout settles the promise; later
 * ones have no effect. The callback is registered for a single frame, so each playback needs its
 * own call.
 */
function firstFrame(timeoutMs: number): Promise<FirstFrame> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no frame within ${timeoutMs} ms`)), timeoutMs);
    video.addEventListener(
      'error',
      () => {
        clearTimeout(timer);
        reject(new Error(`video element error ${video.error?.code}: ${video.error?.message}`));
      },
      { once: true },
    );
    video.requestVideoFrameCallback((_now, meta) => {
      clearTimeout(timer);
      resolve({ width: meta.width, height: meta.height, mediaTime: meta.mediaTime });
    });
  });
}

/**
 * Removing src does not by itself unload the media; load() makes the element drop the previous
 * resource.
 */
function reset(): void {
  video.pause();
  video.removeAttribute('src');
  video.load();
}

const api = {
  support() {
    return {
      h264Aac: MediaSource.isTypeSupported('video/mp4; codecs="avc1.4d401e, mp4a.40.2"'),
      ac3: MediaSource.isTypeSupported('audio/mp4; codecs="ac-3"'),
      hls: Hls.isSupported(),
      mpegtsLive: mpegts.getFeatureList().mseLivePlayback,
    };
  },

  /** Plays an HLS stream with hls.js given its original URL; every request goes through the relay. */
  async playHls(url: string, headers: Record<string, string>): Promise<FirstFrame> {
    reset();
    const hls = new Hls({ loader: createHttpHlsLoader(new RelayHttpClient(), { headers }) });
    // Never resolves, so in the race below it can only cut the wait short. Non-fatal errors are
    // passed over because hls.js can carry on after them.
    const fatal = new Promise<never>((_, reject) =>
      hls.on(Hls.Events.ERROR, (_e, data) => {
        if (data.fatal) reject(new Error(`hls.js fatal ${data.type}: ${data.details}`));
      }),
    );
    try {
      hls.attachMedia(video);
      hls.loadSource(url);
      // A refused play() is ignored here, since the result is judged by the frame, the player
      // error or the 20-second timeout.
      void video.play().catch(() => undefined);
      return await Promise.race([firstFrame(20_000), fatal]);
    } finally {
      hls.destroy();
    }
  },

  /** Plays an endless MPEG-TS live body with mpegts.js through the relay's media-element form. */
  async playMpegts(url: string, headers: Record<string, string>): Promise<FirstFrame> {
    reset();
    // The headers travel inside the relay URL here, whereas playHls hands them to its loader.
    const player = mpegts.createPlayer(
      { type: 'mpegts', isLive: true, url: relayMediaUrl(url, { headers }) },
      { enableWorker: false, lazyLoad: false },
    );
    // Unlike playHls, this rejects on the first error event of whatever kind.
    const fatal = new Promise<never>((_, reject) =>
      player.on(mpegts.Events.ERROR, (type, detail) => reject(new Error(`mpegts.js ${type}: ${detail}`))),
    );
    try {
      player.attachMediaElement(video);
      player.load();
      void video.play().catch(() => undefined);
      return await Promise.race([firstFrame(20_000), fatal]);
    } finally {
      player.destroy();
    }
  },
};

declare global {
  interface Window {
    __playback: typeof api;
  }
}
window.__playback = api;
document.body.dataset.ready = 'true';
