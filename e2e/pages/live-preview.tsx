// A TV-browser-like page on the real playback host: a preview pane fed by the
// Media3 preview host and its focus driver, and a full-screen live player page
// pushed by the engine router that takes the preview's controller over.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { appRoute, instantRoute } from '../../src/design/app-routes';
import { RouteStack } from '../../src/design/route-stack';
import { RouteStackView } from '../../src/design/route-stack-view';
import { installPlaybackHost } from '../../src/host/playback-host-install';
import { playbackTextures } from '../../src/host/playback-textures';
import {
  installMedia3PlayerScreens,
  LiveEngineRouter,
  Media3ExitResult,
  type Media3LiveScreenArgs,
} from '../../src/media3/live-engine-router';
import { MethodChannelMedia3Bridge } from '../../src/media3/media3-bridge';
import { Media3LiveController } from '../../src/media3/media3-live-controller';
import {
  Media3PreviewFocusDriver,
  Media3PreviewHandoff,
  Media3PreviewHost,
  type Media3PreviewVerdict,
} from '../../src/media3/media3-preview';
import type { Media3Snapshot } from '../../src/media3/media3-snapshot';
import { MEDIA3_EVENTS_CHANNEL } from '../../src/media3/media3-types';
import { Media3VideoView } from '../../src/media3/media3-video-view';
import { Channel } from '../../src/models/channel';
import { ChannelHost, type ChannelMap, EventChannel } from '../../src/platform/channels';
import { RelayHttpClient } from '../../src/platform/http/browser/relay-http-client';

installPlaybackHost(ChannelHost.instance, new RelayHttpClient());
void MethodChannelMedia3Bridge.instance;
/**
 * Raw events are collected from page start; `openings()` and `creates()` count over this whole
 * list and never reset it.
 */
const events: ChannelMap[] = [];
new EventChannel(MEDIA3_EVENTS_CHANNEL).receiveBroadcastStream().listen((e) => events.push(e as ChannelMap));

const channels = new Map<string, Channel>();
const logs: Array<[string, Record<string, unknown>]> = [];
const standardOpened: string[] = [];

/**
 * The host and the driver refer to each other. This callback names `driver` before its
 * declaration, which works only because it is called later; calling it during construction would
 * throw.
 */
const previewHost = new Media3PreviewHost((channel) => driver.onFocus(channel), {
  // A lifecycle that never reports anything: listeners are accepted and dropped, and the
  // unsubscribe function does nothing.
  lifecycle: () => ({ addListener: () => () => undefined }),
});
/**
 * The driver decides and the host plays. Radio channels get the verdict `radio` and all others
 * `allow`, a stack depth above 0 is reported as busy with `route`, and `stop` does nothing when
 * the host has no controller.
 */
const driver = new Media3PreviewFocusDriver({
  verdictFor: (c): Media3PreviewVerdict => (c.type === 'radio' ? 'radio' : 'allow'),
  show: (c) => void previewHost.show(c),
  isShowing: (c) => previewHost.url === c.streamUrl,
  busyReason: () => (stack.depth > 0 ? 'route' : null),
  stop: () => {
    if (previewHost.controller) void previewHost.stop();
  },
  log: (event, fields) => logs.push([event, fields]),
});

/**
 * `useSyncExternalStore` compares snapshots by identity, so the host's state is folded into a
 * number; an object built on each read would never compare equal and would keep re-rendering.
 * Generation 2 on attempt 0 with a picture gives 2001.
 */
function useHost(): number {
  return useSyncExternalStore(
    (l) => previewHost.addListener(l),
    () =>
      previewHost.generation * 1000 +
      (previewHost.controller?.value.attempt ?? 0) +
      (previewHost.hasPictureFor(previewHost.url ?? '') ? 1 : 0),
  );
}

/**
 * Draws nothing until the session has a texture. The test is against null, so a texture id of 0
 * would still count. The cover stays up until the first frame has arrived.
 */
function Picture({ value, testId }: { value: Media3Snapshot | null; testId: string }) {
  if (!value || value.textureId === null) return null;
  return (
    <div data-testid={testId} style={{ position: 'absolute', inset: 0 }}>
      <Media3VideoView
        forceTexture
        textureId={value.textureId}
        videoSize={value.videoSize ?? undefined}
        fit="contain"
        cover={!value.firstFrame}
      />
    </div>
  );
}

function BrowserPage() {
  // Called only to re-render the page when the host changes; the values themselves are read from
  // the host below.
  useHost();
  const url = previewHost.url ?? '';
  return (
    <div data-testid="browser" style={{ position: 'absolute', left: 480, top: 0, width: 480, height: 270 }}>
      {previewHost.hasPictureFor(url) ? <Picture value={previewHost.snapshot} testId="preview-pane" /> : null}
    </div>
  );
}

/**
 * Written when a player page mounts and read by `fullScreen()` and `close()`, which have no other
 * way to reach the controller inside the component.
 */
let fullScreen: { controller: Media3LiveController; took: boolean; channel: Channel } | undefined;

function LivePlayerPage({ args }: { args: Media3LiveScreenArgs }) {
  // The state initialiser runs once per mount, so the hand-off is taken once; this page renders
  // without StrictMode, which would run it twice in development. A controller that was handed over
  // is already open and is not opened again, while a new one is opened here. Both are unmuted.
  const [state] = useState(() => {
    const handed = Media3PreviewHandoff.take(args.channel.streamUrl);
    const controller = handed ?? new Media3LiveController({});
    fullScreen = { controller, took: handed !== null, channel: args.channel };
    if (!handed) void controller.open({ channel: args.channel, uhd: false });
    void controller.setMuted(false);
    return fullScreen;
  });
  // Starting from the controller's current value lets a handed-over picture show on the first
  // render instead of waiting for the next snapshot. Unmounting only unsubscribes; the controller
  // is released in `close()`.
  const [value, setValue] = useState(state.controller.value);
  useEffect(() => state.controller.subscribe(setValue), [state]);
  return (
    <div data-testid="fullscreen-player" style={{ position: 'absolute', inset: 0, background: '#000' }}>
      <Picture value={value} testId="fullscreen-picture" />
    </div>
  );
}

// The router gets its screens from here, so this must run before the first `open()`. A VOD request
// throws instead of showing an empty page.
installMedia3PlayerScreens({
  live: (args) => <LivePlayerPage args={args} />,
  vod: () => {
    throw new Error('no VOD screen on this page');
  },
});

const stack = new RouteStack(instantRoute(() => <BrowserPage />, { name: 'browser' }));
createRoot(document.getElementById('app') as HTMLElement).render(<RouteStackView stack={stack} />);

/**
 * The same type and URL give the same `Channel` object every time, so focusing and then opening a
 * URL works on one channel. `live` and `radio` on one URL are two entries, and ids follow the
 * map's size: the first is `c1`, the next `c2`.
 */
function channelOf(url: string, type = 'live'): Channel {
  const key = `${type}|${url}`;
  let c = channels.get(key);
  if (!c) {
    c = new Channel({
      id: `c${channels.size + 1}`,
      name: `Fixture ${channels.size + 1}`,
      streamUrl: url,
      type,
    });
    channels.set(key, c);
  }
  return c;
}

/**
 * Goes from controller to texture id to video element and gives undefined if a link is missing.
 * Checking for null and undefined explicitly keeps an id of 0 usable.
 */
function videoOf(controller: Media3LiveController | null | undefined) {
  const id = controller?.value.textureId;
  return id === null || id === undefined ? undefined : playbackTextures.videoOf(id);
}

/**
 * The router's promise for the latest open, kept so that `close()` can wait for its exit result.
 */
let opening: Promise<Media3ExitResult | null> | undefined;

const api = {
  focus(url: string, type = 'live') {
    driver.onFocus(channelOf(url, type));
  },
  preview() {
    const c = previewHost.controller;
    // `muted` is null when there is no element. `playing` also needs a time above 0, so an element
    // that is not paused but has not advanced yet counts as not playing.
    const v = videoOf(c);
    return {
      url: previewHost.url,
      openCount: previewHost.openCount,
      phase: c?.value.phase ?? null,
      textureId: c?.value.textureId ?? null,
      picture: previewHost.hasPictureFor(previewHost.url ?? ''),
      paneShown: document.querySelector('[data-testid="preview-pane"] video') !== null,
      muted: v ? v.muted : null,
      playing: v ? !v.paused && v.currentTime > 0 : false,
    };
  },
  /** Opens the channel full screen the way the browser does: hand-off first, then the router. */
  open(url: string) {
    const channel = channelOf(url);
    const handed = previewHost.handOff(channel);
    // The router's promise is kept rather than awaited, so the caller learns at once what the
    // hand-off returned. The callback notes the URL of each channel the router passes to the
    // standard player.
    opening = LiveEngineRouter.instance.open({ stack, mounted: true }, channel, async (c) => {
      standardOpened.push(c.streamUrl);
    });
    return handed;
  },
  fullScreen() {
    const v = videoOf(fullScreen?.controller);
    return fullScreen
      ? {
          took: fullScreen.took,
          phase: fullScreen.controller.value.phase,
          textureId: fullScreen.controller.value.textureId,
          shown: document.querySelector('[data-testid="fullscreen-picture"] video') !== null,
          depth: stack.depth,
          muted: v ? v.muted : null,
          time: v?.currentTime ?? 0,
        }
      : null;
  },
  async close() {
    const f = fullScreen;
    if (!f) return null;
    // The pop comes first because it delivers the exit result that `opening` is waited on for. The
    // controller is released after that, since the player page does not do it, and the hand-off is
    // released last.
    stack.pop(new Media3ExitResult({ channel: f.channel }));
    const result = await opening;
    await f.controller.release();
    Media3PreviewHandoff.release();
    return { reason: result?.reason ?? null, depth: stack.depth, standardOpened };
  },
  /** Pushes and pops a section route and a standard player route, reporting their transitions. */
  async transitions() {
    const frame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)));
    const layerOf = (name: string) => document.querySelector<HTMLElement>(`[data-route-name="${name}"]`);
    // Reads the layer's first animation, and gives null if the layer is missing or nothing is
    // animating. `from` and `opacity` come from the first keyframe.
    const timing = (el: HTMLElement | null) => {
      const a = el?.getAnimations()[0];
      const t = a?.effect?.getTiming();
      const k = (a?.effect as KeyframeEffect | undefined)?.getKeyframes();
      return a
        ? {
            duration: t?.duration,
            easing: t?.easing,
            direction: t?.direction,
            from: k?.[0].transform,
            opacity: k?.[0].opacity,
          }
        : null;
    };
    // The push is not awaited, as the steps below need the route open. One frame later its layer
    // is in the document and the animation can be read.
    void stack.push(appRoute(() => <div>Section</div>, { name: 'section' }));
    await frame();
    const push = timing(layerOf('section'));
    await layerOf('section')?.getAnimations()[0]?.finished;
    // Counted after the animation has finished: 0 means none is left on the layer, and -1 means
    // the layer was not found.
    const settled = layerOf('section')?.getAnimations().length ?? -1;
    stack.pop();
    await frame();
    // Must be read while the popped layer is still leaving; the check after the 400 ms wait is
    // whether it has gone.
    const leaving = layerOf('section')?.dataset.leaving ?? null;
    const pop = timing(layerOf('section'));
    await new Promise((r) => setTimeout(r, 400));
    const gone = layerOf('section') === null;
    // The direction is switched before the player route is pushed, so its `dir` attribute and
    // animation count are taken on a right-to-left page. It is set back to `ltr` at the end
    // because the attribute belongs to the document and would outlive the route.
    document.documentElement.dir = 'rtl';
    void stack.push(instantRoute(() => <div>Player</div>, { name: 'player', playerScreen: true }));
    await frame();
    const player = {
      dir: layerOf('player')?.getAttribute('dir') ?? null,
      animations: layerOf('player')?.getAnimations().length ?? -1,
    };
    stack.pop();
    await frame();
    document.documentElement.dir = 'ltr';
    return { push, settled, leaving, pop, gone, player, playerGone: layerOf('player') === null };
  },
  openings: () => events.filter((e) => e.type === 'opening').length,
  creates: () => events.filter((e) => e.type === 'created' || e.type === 'create').length,
  logs: () => logs.slice(),
};

declare global {
  interface Window {
    __preview: typeof api;
  }
}
window.__preview = api;
// Set after `window.__preview`, so a test that sees the mark can call the api at once.
document.body.dataset.ready = 'true';
