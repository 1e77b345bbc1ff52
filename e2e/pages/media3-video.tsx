// The video view on a fixed 960 x 540 room, its props set by the test through
// `window.__v`; the session's element is a real video element of the playback
// textures, measured where the view placed it.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { installPlaybackHost } from '../../src/host/playback-host-install';
import { playbackTextures } from '../../src/host/playback-textures';
import { MethodChannelMedia3Bridge } from '../../src/media3/media3-bridge';
import { chooseAttempt, Media3Tuning } from '../../src/media3/media3-tuning';
import {
  Media3VideoView,
  type Media3VideoViewProps,
  media3VideoPorts,
} from '../../src/media3/media3-video-view';
import { ChannelHost, MethodChannel, methodTable } from '../../src/platform/channels';
import { RelayHttpClient } from '../../src/platform/http/browser/relay-http-client';
import { DisplayInfo } from '../../src/services/device/display-info';

const roomEl = document.getElementById('room') as HTMLElement;
const root = createRoot(roomEl);
playbackTextures.create(7);
playbackTextures.create(8);
let android = false;
media3VideoPorts.isAndroid = () => android;

type Box = { left: number; top: number; width: number; height: number };

function relative(el: Element | null): Box | null {
  if (!el) return null;
  const r = el.getBoundingClientRect();
  const o = roomEl.getBoundingClientRect();
  return { left: r.left - o.left, top: r.top - o.top, width: r.width, height: r.height };
}

installPlaybackHost(ChannelHost.instance, new RelayHttpClient());
const bridge = MethodChannelMedia3Bridge.instance;

const api = {
  /** A live session made with the default tuning, opened on the first attempt of `url`; resolves at its picture size. */
  async playLive(url: string, userAgent: string) {
    const { sessionId, textureId } = await bridge.create(
      Media3Tuning.defaults('mid', false).normalized().toMap(),
    );
    const size = new Promise<{ width: number; height: number }>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no picture size')), 20_000);
      const sub = bridge.events.listen((e) => {
        if (e.type !== 'videoSize' || e.sessionId !== sessionId) return;
        clearTimeout(timer);
        sub.cancel();
        resolve({ width: e.width, height: e.height });
      });
    });
    const attempt = chooseAttempt(0, false, url);
    await bridge.invoke('open', {
      sessionId,
      openId: 1,
      url: attempt.url,
      mediaType: attempt.mediaType,
      userAgent,
      headers: {},
      muted: true,
    });
    return { sessionId, textureId, size: await size };
  },
  /** The intrinsic size of the picture the element decodes and whether it has frames to show. */
  decoded(textureId: number) {
    const v = playbackTextures.videoOf(textureId);
    return v ? { width: v.videoWidth, height: v.videoHeight, readyState: v.readyState } : null;
  },
  render(props: Media3VideoViewProps) {
    flushSync(() => root.render(<Media3VideoView {...props} />));
    return new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
  },
  setAndroid(value: boolean) {
    android = value;
  },
  async cacheDisplay(modeW: number, modeH: number) {
    const host = new ChannelHost();
    host.setMethodHandler('lumo_app/device_id', methodTable({ getDisplayInfo: () => ({ modeW, modeH }) }));
    DisplayInfo.setChannel(new MethodChannel('lumo_app/device_id', host));
    return (await DisplayInfo.fetch()) !== undefined;
  },
  /** Where the session's element is, relative to the room, and what shows on top at points of the room. */
  state(textureId: number) {
    const video = playbackTextures.videoOf(textureId) ?? null;
    const view = roomEl.querySelector('[data-media3-video]');
    const layer = roomEl.querySelector('[data-media3-layer]');
    return {
      path: view?.getAttribute('data-media3-video') ?? null,
      inView: !!video && roomEl.contains(video),
      video: video && roomEl.contains(video) ? relative(video) : null,
      view: relative(view),
      clip: layer ? getComputedStyle(layer).overflow : null,
      cover: !!roomEl.querySelector('[data-media3-cover]'),
      surface: roomEl.querySelector('[data-view-type="lumo_app/media3_surface"]') !== null,
    };
  },
  resize(width: number, height: number) {
    roomEl.style.width = `${width}px`;
    roomEl.style.height = `${height}px`;
    return new Promise<void>((resolve) =>
      requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
    );
  },
};

declare global {
  interface Window {
    __v: typeof api;
  }
}
window.__v = api;
document.body.dataset.ready = 'true';
