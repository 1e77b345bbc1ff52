// The reference for the playback host's first-frame figures: hls.js and
// mpegts.js on a bare page, through the same relay and HTTP layer and with the
// host's player settings, but no channels, bridge or host in between.
import Hls from 'hls.js';
import mpegts from 'mpegts.js';
import { createHttpHlsLoader } from '../../src/platform/http/browser/http-hls-loader';
import { RelayHttpClient } from '../../src/platform/http/browser/relay-http-client';
import { relayMediaUrl } from '../../src/platform/http/browser/relay-media-url';

const video = document.getElementById('video') as HTMLVideoElement;
const client = new RelayHttpClient();

function untilFrame(t0: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no frame within 20 s')), 20_000);
    video.requestVideoFrameCallback(() => {
      clearTimeout(timer);
      resolve(performance.now() - t0);
    });
  });
}

function reset(): void {
  video.pause();
  video.removeAttribute('src');
  video.load();
}

const api = {
  /** Milliseconds from the start to the first presented frame of a live HLS stream. */
  async hls(url: string, headers: Record<string, string>): Promise<number> {
    reset();
    const t0 = performance.now();
    // The host's live buffer and start settings, so that only the protocol and the host differ.
    const hls = new Hls({
      loader: createHttpHlsLoader(client, { headers }),
      maxBufferLength: 4,
      maxMaxBufferLength: 20,
      backBufferLength: 10,
      maxBufferSize: 16 * 1024 * 1024,
      startFragPrefetch: true,
    });
    try {
      hls.attachMedia(video);
      hls.loadSource(url);
      void video.play().catch(() => undefined);
      return await untilFrame(t0);
    } finally {
      hls.destroy();
    }
  },

  /** The same for an endless MPEG-TS body. */
  async mpegts(url: string, headers: Record<string, string>): Promise<number> {
    reset();
    const t0 = performance.now();
    const player = mpegts.createPlayer(
      { type: 'mpegts', isLive: true, url: relayMediaUrl(url, { headers }) },
      {
        enableWorker: false,
        isLive: true,
        lazyLoad: false,
        enableStashBuffer: false,
        autoCleanupSourceBuffer: true,
      },
    );
    try {
      player.attachMediaElement(video);
      player.load();
      void video.play().catch(() => undefined);
      return await untilFrame(t0);
    } finally {
      player.destroy();
    }
  },
};

declare global {
  interface Window {
    __bare: typeof api;
  }
}
window.__bare = api;
document.body.dataset.ready = 'true';
