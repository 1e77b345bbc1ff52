// The guide screen over the real guide service, platform and key source: 2,000 live channels in
// 20 groups (one of them locked by the parental PIN 1234) plus a few channels the guide does not
// know, the guide downloaded from the URL in the query (?guide=<url>). Playing records the channel
// on `window.__gs` instead of opening a player.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { BrandThemeRoot } from '../../src/design/brand-theme-root';
import { installFocusKeys } from '../../src/design/focus-keys';
import { AppRoute, attachHistory, browserHistoryPort, RouteStack } from '../../src/design/route-stack';
import { RouteStackView } from '../../src/design/route-stack-view';
import { AppLocalizations } from '../../src/l10n/app-localizations';
import { Channel } from '../../src/models/channel';
import { installBrowserPlatform } from '../../src/platform/browser/install-browser-platform';
import { DomKeySource } from '../../src/platform/keys/browser/dom-key-source';
import { setKeySource } from '../../src/platform/keys/keys';
import { MemoryPrefsStore } from '../../src/platform/prefs/memory/memory-prefs-store';
import { LocalizationsContext } from '../../src/root/root-contexts';
import { EpgGuideScreen, guideRoute } from '../../src/screens/guide/epg-guide-screen';
import type { GuideScreenSource } from '../../src/screens/guide/live-guide-source';
import { setDevicePerformance } from '../../src/services/device-performance-slot';
import { EpgService } from '../../src/services/epg/epg-service';
import { ParentalGuard } from '../../src/services/parental/parental-guard';
import { ParentalKeys, ParentalService } from '../../src/services/parental/parental-service';
import { pinHashWithSalt } from '../../src/services/parental/pin-hash';
import { TextSanitizer } from '../../src/utils/text-sanitizer';
import { installPinPrompt } from '../../src/widgets/pin-pad/pin-pad';

const query = new URLSearchParams(location.search);
/**
 * Without the query value this is an empty string, which the source's guideUrl() turns into
 * undefined without setting a source.
 */
const guideUrl = query.get('guide') ?? '';
/**
 * Installation starts here, and start() awaits the promise before it touches the preferences, the
 * guard or the stored guide.
 */
const platformReady = installBrowserPlatform();
const keys = new DomKeySource(window).start();
setKeySource(keys);
installFocusKeys(keys, document);
// Fixed answers, so the screen meets the same device profile on whatever machine runs the page.
setDevicePerformance({
  tier: () => 'high',
  totalMemMb: () => 4096,
  displayPhysicalWidth: () => 1920,
  isTv: () => true,
});

const prefs = new MemoryPrefsStore();
/**
 * Built over in-memory preferences, so the PIN does not outlive a page load. The service and the
 * guard are both registered through resetForTests before anything renders.
 */
const parental = new ParentalService(prefs, () => '');
ParentalService.resetForTests(parental);
const guard = new ParentalGuard(parental, undefined, undefined, () => {
  throw new Error('no lifecycle on this page');
});
ParentalGuard.resetForTests(guard);
installPinPrompt(guard);

export const LOCKED_GROUP = 'Adults 18+';
const channels: Channel[] = [];
for (let i = 1; i <= 2000; i++) {
  // Deals the channels out in turn: channel 1 gives 0 and "Group 01", channel 19 gives 18 and
  // "Group 19", channel 20 gives 19 and the locked group. Each of the 20 groups ends up with 100
  // channels.
  const g = (i - 1) % 20;
  channels.push(
    new Channel({
      id: `live-${i}`,
      name: `Channel ${i}`,
      streamUrl: `http://127.0.0.1:9/live/${i}.ts`,
      groupTitle: g === 19 ? LOCKED_GROUP : `Group ${String(g + 1).padStart(2, '0')}`,
      tvgId: `ch${i}.fake`,
    }),
  );
}
// These are created without a tvgId, which leaves the guide lookup only their names to go by.
for (let i = 1; i <= 3; i++) {
  channels.push(
    new Channel({
      id: `radio-${i}`,
      name: `Nowhere Radio ${i}`,
      streamUrl: `http://127.0.0.1:9/r/${i}.ts`,
      groupTitle: 'Radio',
    }),
  );
}

/**
 * The same array is exposed as plays on the window object, so it must be appended to and never
 * replaced.
 */
const plays: string[] = [];

const epg = EpgService.instance;
/**
 * Adapts the guide service to what the screen expects. Most members are functions that ask the
 * service at the moment of the call, so the screen does not work from values captured at load.
 */
const source: GuideScreenSource = {
  nowMs: () => epg.nowMs(),
  // Not a pure getter: asking for the address also sets it as the service's source.
  guideUrl() {
    if (guideUrl) epg.setSource(guideUrl);
    return guideUrl || undefined;
  },
  hasData: () => epg.hasData,
  isRestoring: () => epg.restoring,
  isRefreshing: () => epg.refreshing,
  version: () => epg.version,
  revision: { subscribe: (l) => epg.changes.subscribe(() => l()) },
  liveChannels: () => channels,
  liveLoading: () => false,
  progress: epg.progress,
  restore: (url) => epg.restore(url),
  update: (url, list) => epg.refresh(url, list),
  cancelUpdate: () => epg.cancel(),
  // Gives undefined until the service has data. The guide counts as current while the last
  // programme's stop lies ahead; with a stop at 1000, a clock of 999 is current and 1000 is not.
  cacheInfo() {
    if (!epg.hasData) return undefined;
    const store = epg.store;
    return {
      updatedAt: new Date(store.scannedAtMs),
      isCurrent: epg.nowMs() < store.lastStopMs,
      downloadBytes: store.wireBytes,
    };
  },
  // Passes both the guide id and the cleaned name, so the service has something to match on for
  // channels without an id.
  entriesFor: (ch) => epg.entriesFor(ch.tvgId, TextSanitizer.clean(ch.name)),
  play: async (ch) => {
    plays.push(ch.id);
  },
};

function Home() {
  return <main data-key="home" style={{ padding: 64, color: '#fff' }} />;
}

const stack = new RouteStack(new AppRoute(() => <Home />, { name: 'home' }));
attachHistory(stack, browserHistoryPort(window));
const l10n = AppLocalizations.forLanguage('en');

/**
 * The order is deliberate: platform first, then the open preferences, the PIN, the guard and last
 * the screen. A step that rejects stops the rest, and ready stays false.
 */
async function start() {
  await platformReady;
  await prefs.open();
  // Stored before guard.init(), so the guard starts with a PIN already set. The fixed salt makes
  // the stored hash the same on every load.
  await prefs.setString(ParentalKeys.pinV2, pinHashWithSalt(new Uint8Array(16).fill(7), '1234'));
  await guard.init();
  // Starts without a saved guide unless the query says fresh=0, which keeps what an earlier load
  // stored.
  if (query.get('fresh') !== '0') await epg.clear();
  createRoot(document.getElementById('root') as HTMLElement).render(
    <StrictMode>
      <LocalizationsContext.Provider value={l10n}>
        <BrandThemeRoot branding={null}>
          <RouteStackView stack={stack} />
        </BrandThemeRoot>
      </LocalizationsContext.Provider>
    </StrictMode>,
  );
  void stack.push(guideRoute({ source }));
  // Says that the guide route has been pushed, not that a guide has been downloaded or drawn.
  window.__gs.ready = true;
}

declare global {
  interface Window {
    __gs: {
      ready: boolean;
      plays: string[];
      routes(): string[];
      unlock(): void;
      relock(): void;
      /** Starts timing keys: from each key-down to the frame after it (the cursor painted). */
      startProbe(): void;
      stopProbe(): { latencies: number[]; longTasks: number[] };
    };
  }
}

window.__gs = {
  ready: false,
  plays,
  routes: () => stack.routes.map((r) => r.name),
  unlock: () => guard.unlock(),
  relock: () => guard.relock(),
  // Fresh arrays on each start, so results returned by an earlier stopProbe are left untouched.
  // Pair each start with a stop, since only the latest observer is kept for disconnecting.
  startProbe() {
    probe.latencies = [];
    probe.longTasks = [];
    probe.observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) probe.longTasks.push(entry.duration);
    });
    // Without buffering, long tasks from before the probe are not reported.
    probe.observer.observe({ type: 'longtask', buffered: false });
    probe.on = true;
  },
  stopProbe() {
    // Keys pressed from here on are no longer timed.
    probe.on = false;
    probe.observer?.disconnect();
    return { latencies: probe.latencies, longTasks: probe.longTasks };
  },
};

const probe = {
  on: false,
  latencies: [] as number[],
  longTasks: [] as number[],
  observer: undefined as PerformanceObserver | undefined,
};
// Registered for the capture phase on window, so it runs before handlers on the elements below and
// still sees keys they stop from spreading.
window.addEventListener(
  'keydown',
  (event) => {
    if (!probe.on) return;
    // The event's timestamp and performance.now() share one clock, so the difference includes the
    // time the key waited for dispatch: an event at 1000 with its frame out at 1018 records 18.
    const t0 = event.timeStamp;
    // The rAF callback runs before the next paint; the task after it runs once that frame is out.
    requestAnimationFrame(() => setTimeout(() => probe.latencies.push(performance.now() - t0), 0));
  },
  true,
);
void EpgGuideScreen;
// Called last, once the window object and the probe have been set up.
void start();
