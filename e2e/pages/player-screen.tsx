// The standard (mpv) player screen over a home route, with the emulator
// judgement of start-up set (the only case in which a browser reaches this
// engine), on the browser media package and the real key source. The test
// opens items through the same opener the app uses, reads the screen's state,
// holds the engine layer's native lock to wedge it, and runs the media
// package's contract; everything is exposed on `window.__ps`.
import { createRoot } from 'react-dom/client';
import { BrandThemeRoot } from '../../src/design/brand-theme-root';
import { installFocusKeys } from '../../src/design/focus-keys';
import { AppRoute, attachHistory, browserHistoryPort, RouteStack } from '../../src/design/route-stack';
import { RouteStackView } from '../../src/design/route-stack-view';
import { NativePlayerLock } from '../../src/media3/native-player-lock';
import { Channel } from '../../src/models/channel';
import { installBrowserPlatform } from '../../src/platform/browser/install-browser-platform';
import { keySource } from '../../src/platform/keys/keys';
import { BrowserMediaPackage } from '../../src/platform/media-package/browser/browser-media-package';
import { installMediaPackage } from '../../src/platform/media-package/media-package';
import { mediaPackageContract } from '../../src/platform/media-package/media-package-contract';
import { MemoryPrefsStore } from '../../src/platform/prefs/memory/memory-prefs-store';
import { setStartupEmulator, startupEmulator } from '../../src/root/start-up-values';
import { openStandardPlayer } from '../../src/screens/player/player-screen-open';
import type { PlayerScreenState } from '../../src/screens/player/player-screen-state';
import { ParentalGuard } from '../../src/services/parental/parental-guard';
import { ParentalService } from '../../src/services/parental/parental-service';
import { StorageService } from '../../src/services/storage-service';
import { addLogSink } from '../../src/utils/log';

// Starts enough of the app to open the player screen on a route stack, then publishes functions
// that drive and inspect it. open() builds a Channel, hands it to the opener and keeps two things
// for later calls: the screen state delivered through onState and the promise that closed()
// awaits. A wrapper around the media package records each URL passed to an installed player, and a
// log sink collects log lines. The platform, storage, media package and parental guard are
// installed in that order before the first render, and the api appears only at the end.
setStartupEmulator(true);
const platform = await installBrowserPlatform();
StorageService.configure({ prefs: platform.prefs, keyStore: platform.keyStore });
const pkg = new BrowserMediaPackage({ http: platform.http });
/** The URL of every open, in order. */
const opened: string[] = [];
// Delegates to pkg throughout and changes only the open method of the players it creates.
installMediaPackage({
  backEnd: pkg.backEnd,
  createPlayer(configuration) {
    const player = pkg.createPlayer(configuration);
    // The method is bound to its player because it is called below as a plain function and would
    // otherwise lose its this value.
    const open = player.open.bind(player);
    player.open = (media) => {
      // Recorded before the real open runs, so an attempt that fails is listed too.
      opened.push(media.url);
      return open(media);
    };
    return player;
  },
  createVideoController: (player, configuration) => pkg.createVideoController(player, configuration),
});
installFocusKeys(keySource(), document);

/**
 * Uses a fresh in-memory store and not the platform's preferences, so no PIN or lock carries over
 * from an earlier load.
 */
const service = new ParentalService(new MemoryPrefsStore(), () => '');
ParentalService.resetForTests(service);
ParentalGuard.resetForTests(
  new ParentalGuard(service, undefined, undefined, () => {
    throw new Error('no lifecycle on this page');
  }),
);

const lines: string[] = [];
addLogSink((record) => lines.push(record.line));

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
 * Set by onState and cleared only by the next open(), so state() can still read the last screen
 * after it has closed.
 */
let screen: PlayerScreenState | null = null;
let closed: Promise<void> | null = null;
let freeLock: (() => void) | null = null;

const api = {
  emulator: () => startupEmulator(),
  open(item: { id: string; name: string; url: string; type: string; group?: string }) {
    const channel = new Channel({
      id: item.id,
      name: item.name,
      streamUrl: item.url,
      groupTitle: item.group ?? 'Fixtures',
      type: item.type as Channel['type'],
    });
    // Cleared first so that state() returns null, and not the previous item's values, until the
    // new screen reports itself.
    screen = null;
    // The promise is kept and not awaited, because open() has to return while the player is still
    // showing; closed() waits on it.
    closed = openStandardPlayer(
      stack,
      channel,
      { qualityPref: async () => 'auto' },
      { onState: (s) => (screen = s) },
    );
    const started = performance.now();
    // Looks for the screen every 20 ms and gives up after 5 seconds. It resolves in both cases, so
    // a caller that needs the screen must check for it afterwards.
    return new Promise<void>((resolve) => {
      const look = () => {
        const el = document.querySelector('[data-testid="player-screen"]');
        if (el || performance.now() - started > 5000) resolve();
        else setTimeout(look, 20);
      };
      look();
    });
  },
  // Copies the fields into a plain object, giving the test a snapshot that later changes to the
  // screen do not alter. The player's properties become an array, empty while there is no player.
  state() {
    const s = screen;
    if (!s) return null;
    const v = s.value;
    return {
      step: s._step,
      altUrl: s._altUrl,
      rung: v.rung,
      positionMs: v.positionMs,
      durationMs: v.durationMs,
      focusIndex: v.focusIndex,
      controls: v.controlsVisible,
      recoveries: s._recoveries,
      lastReason: s._lastReason,
      buffering: v.buffering,
      playing: v.playing,
      reconnecting: v.reconnecting,
      error: v.error,
      wedged: v.wedged,
      wedgeLine: v.wedgeLine,
      width: v.width,
      properties: s._player ? [...s._player.properties] : [],
    };
  },
  // Returns true at once if nothing has been opened, since awaiting null does not wait.
  async closed() {
    await closed;
    return true;
  },
  routes: () => stack.routes.map((r) => r.name),
  // Occupies the lock with a promise that stays pending until freeLock() resolves it. The resolver
  // is stored only when the lock runs this callback; a freeLock() call before then does nothing.
  holdLock() {
    void NativePlayerLock.instance.run(
      () =>
        new Promise<void>((resolve) => {
          freeLock = resolve;
        }),
    );
  },
  // The resolver is dropped after use, so a repeated call is harmless.
  freeLock() {
    freeLock?.();
    freeLock = null;
  },
  logLines: () => [...lines],
  async continueWatching() {
    return (await StorageService.instance.getContinueWatching()).map((c) => c.id);
  },
  // A missing position comes back as null instead of undefined, while a stored 0 stays 0.
  async savedPosition(id: string) {
    return (await StorageService.instance.getVodPosition(id)) ?? null;
  },
  // Returns null when the player shows no video element. The duration is NaN until the element has
  // its metadata.
  video() {
    const v = document.querySelector<HTMLVideoElement>('[data-testid="player-picture"] video');
    return v ? { time: v.currentTime, duration: v.duration, ended: v.ended } : null;
  },
  toast: () => document.querySelector('[data-key="app-toast"]')?.textContent ?? null,
  opened: () => [...opened],
  /** The media package's contract on the browser back end; the failures by case name. */
  async contract(playableUrl: string, missingUrl: string) {
    // Each case is caught on its own, so one failure does not stop the rest, and an empty list
    // means that all passed. The cases run one after another on pkg itself, not on the installed
    // wrapper, so players they create from it add nothing to opened.
    const failures: string[] = [];
    for (const c of mediaPackageContract) {
      try {
        await c.run({ pkg, playableUrl, missingUrl });
      } catch (error) {
        failures.push(`${c.name}: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    return failures;
  },
  picture() {
    const v = document.querySelector<HTMLVideoElement>('[data-testid="player-picture"] video');
    return v ? { readyState: v.readyState, width: v.videoWidth, time: v.currentTime } : null;
  },
};

declare global {
  interface Window {
    __ps: typeof api;
  }
}
// Published before the ready attribute below, which tells the test that the api can be called.
window.__ps = api;
document.body.dataset.ready = 'true';
