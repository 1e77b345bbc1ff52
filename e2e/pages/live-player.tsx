// The live player screen over a home route, on the real playback host and the
// real key source: the test opens channels, reads the exit results and the
// screen's state, covers the player with a dialog and relocks the parental
// guard; everything is exposed on `window.__lp`.
import { createRoot } from 'react-dom/client';
import { BrandThemeRoot } from '../../src/design/brand-theme-root';
import { installFocusKeys } from '../../src/design/focus-keys';
import { AppRoute, attachHistory, browserHistoryPort, RouteStack } from '../../src/design/route-stack';
import { RouteStackView } from '../../src/design/route-stack-view';
import { installPlaybackHost } from '../../src/host/playback-host-install';
import { MethodChannelMedia3Bridge } from '../../src/media3/media3-bridge';
import { Channel } from '../../src/models/channel';
import { ChannelHost } from '../../src/platform/channels';
import { RelayHttpClient } from '../../src/platform/http/browser/relay-http-client';
import { DomKeySource } from '../../src/platform/keys/browser/dom-key-source';
import { setKeySource } from '../../src/platform/keys/keys';
import { MemoryPrefsStore } from '../../src/platform/prefs/memory/memory-prefs-store';
import { installLivePlayerServices } from '../../src/screens/player/live-player-ports';
import { media3LivePlayerRoute } from '../../src/screens/player/media3-live-screen';
import { ParentalGuard } from '../../src/services/parental/parental-guard';
import { ParentalService } from '../../src/services/parental/parental-service';
import { showLumoConfirmDialog } from '../../src/widgets/dialogs/lumo-confirm-dialog';

// The host goes onto the shared channels before any player opens. The bridge is touched only so
// that it exists by then; its value is not needed here.
installPlaybackHost(ChannelHost.instance, new RelayHttpClient());
void MethodChannelMedia3Bridge.instance;
/**
 * One key source serves both the global slot and the focus keys, so the two work from the same key
 * events.
 */
const keys = new DomKeySource(window).start();
setKeySource(keys);
installFocusKeys(keys, document);

/**
 * The parental settings live in memory, so every page load starts without those of an earlier run.
 * The service and the guard built on it replace the shared instances, which lets `protect()` and
 * `relock()` act on the objects the app code looks up.
 */
const service = new ParentalService(new MemoryPrefsStore(), () => '');
ParentalService.resetForTests(service);
const guard = new ParentalGuard(service, undefined, undefined, () => {
  throw new Error('no lifecycle on this page');
});
ParentalGuard.resetForTests(guard);

const watched: string[] = [];
// Ids are kept in call order, repeats included, so a channel recorded twice shows up twice.
installLivePlayerServices({
  recordWatched: async (c) => {
    watched.push(c.id);
  },
});

function Home() {
  return (
    <div data-testid="home" style={{ color: '#fff', padding: 40 }}>
      <button type="button" data-autofocus="true">
        Home
      </button>
    </div>
  );
}

const stack = new RouteStack(new AppRoute(() => <Home />, { name: 'home' }));
attachHistory(stack, browserHistoryPort(window));
createRoot(document.getElementById('root') as HTMLElement).render(
  <BrandThemeRoot branding={null}>
    <RouteStackView stack={stack} />
  </BrandThemeRoot>,
);

/**
 * Holds the exit promise of the latest `open()`; a new open replaces it.
 */
let result: Promise<unknown> | null = null;

const api = {
  watched: () => [...watched],
  /** Opens the player on a zap list of the URLs, on the channel at `at`. */
  open(urls: string[], at: number, group = 'News') {
    // Ids count from 0 and names from 1: `open([a, b], 1)` starts on `ch1`, named `Fixture 2`.
    // `at` must be a valid position in `urls`, since it picks the channel and is also the zap
    // index.
    const list = urls.map(
      (u, i) => new Channel({ id: `ch${i}`, name: `Fixture ${i + 1}`, streamUrl: u, groupTitle: group }),
    );
    // The exit promise is stored, not awaited, so `open()` returns while the player is still up.
    const { result: r } = media3LivePlayerRoute(stack, {
      channel: list[at],
      zapList: list,
      zapIndex: at,
      offerStandard: false,
      allowFallback: false,
      lowTv: false,
      lockdown: true,
      isLiveStream: true,
    });
    result = r;
  },
  // Stays pending until the player exits. It gives null before the first open or when the route
  // ended without a result, and cuts the channel down to its id so the test receives plain data.
  async result() {
    const r = (await result) as Record<string, unknown> | undefined;
    if (!r) return null;
    const channel = r.channel as Channel;
    return { ...r, channel: channel.id };
  },
  routes: () => stack.routes.map((r) => r.name),
  // The guard is initialised before the PIN and the locked group are set, and unlocking comes
  // last, so the page stays open until `relock()`. Only channels opened with the group `Adults`
  // fall in the locked group; the default `News` does not.
  async protect() {
    await guard.init();
    await service.setPin('1234');
    await service.setLockedGroups(['Adults']);
    guard.unlock();
  },
  relock: () => guard.relock(),
  dialog() {
    // The dialog goes on the player's own stack, and its answer is dropped.
    void showLumoConfirmDialog(stack, {
      title: 'Covering dialog',
      message: 'Over the player',
      confirmLabel: 'OK',
      cancelLabel: 'Cancel',
      icon: null,
      tone: 'brand',
    });
  },
  /** Whether the picture element decodes frames inside the screen. */
  picture() {
    // The search is limited to the live screen, so a video elsewhere in the document is not
    // mistaken for it. Width and height stay 0 until the element has its metadata.
    const v = document.querySelector<HTMLVideoElement>('[data-testid="media3-live-screen"] video');
    return v
      ? { readyState: v.readyState, width: v.videoWidth, height: v.videoHeight, time: v.currentTime }
      : null;
  },
};

declare global {
  interface Window {
    __lp: typeof api;
  }
}
window.__lp = api;
// Set last, so a test that waits for this mark finds `window.__lp` in place.
document.body.dataset.ready = 'true';
