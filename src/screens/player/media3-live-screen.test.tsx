/*
 * Mounts the live screen on a real route stack with a stub controller and checks what the rendered
 * DOM and the push promise show. Each test sets the stub and the engine gate first, then pushes
 * the route, because the stub never announces a change after mounting. One case follows two back
 * requests through to the exit result and the release; the others pair a failure category with the
 * gate's wedged flag to see which error card appears.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppRoute, RouteStack } from '../../design/route-stack';
import { RouteStackView } from '../../design/route-stack-view';
import { AppLocalizations } from '../../l10n/app-localizations';
import { Media3Failure } from '../../media3/media3-decision';
import type { Media3LiveController } from '../../media3/media3-live-controller';
import { Media3Snapshot } from '../../media3/media3-snapshot';
import { FitPrefs } from '../../media3/picture-fit';
import { PlayerEngineGate } from '../../media3/player-engine-gate';
import { Channel } from '../../models/channel';
import { RevisionCounter } from '../../services/revision-counter';
import { plainExitResult } from './live-player-ports';
import { media3LiveScreen } from './media3-live-screen';
import type { LiveScreenDeps } from './media3-live-screen-state';

/**
 * Holds one fixed snapshot and counts releases. Its subscribe never calls the listener, so a test
 * has to replace `value` before the screen mounts.
 */
class Controller {
  value = new Media3Snapshot({ phase: 'playing', firstFrame: true });
  unavailable = false;
  lowTier = false;
  videoMime = undefined;
  isUhdVideo = false;
  releases = 0;
  subscribe() {
    return () => undefined;
  }
  async open() {}
  async retry() {}
  async setMuted() {}
  release() {
    this.releases++;
    return Promise.resolve();
  }
}

const channel = new Channel({ id: 'c1', name: 'News <b>One</b>', streamUrl: 'http://p.test/live/u/p/1.ts' });
let controller: Controller;

function deps(): LiveScreenDeps {
  return {
    services: {
      // The `made` tag proves that the popped result came through this port.
      exitResult: (init) => ({ made: 'router', ...plainExitResult(init) }),
      fallbackDenial: () => null,
      livePref: () => 'auto',
      pinnedMedia3: () => false,
      takeHandoff: () => null,
      looksUhd: () => false,
      recordWatched: async () => undefined,
    },
    guard: { revision: new RevisionCounter(), isActive: false, protectsItem: () => false },
    createController: () => controller as unknown as Media3LiveController,
    l10n: AppLocalizations.forLanguage('en'),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  controller = new Controller();
  FitPrefs.resetForTests(() => ({
    getFastFitPref: async () => undefined,
    setFastFitPref: async () => undefined,
  }));
  // The wedged mark lives outside the component, so without this reset it would carry over into
  // the next case.
  PlayerEngineGate.resetForTests();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * `zapIndex` 3 lies outside the empty `zapList`; the back test expects the result to report index
 * 0.
 */
const args = {
  channel,
  zapList: [],
  zapIndex: 3,
  offerStandard: true,
  allowFallback: true,
  lowTv: false,
  lockdown: false,
  isLiveStream: true,
};

describe('Media3LiveScreen in a plain route (as the router pushes it)', () => {
  it('answers a system back with the back decision, pops itself with the made result and releases once', async () => {
    const stack = new RouteStack(new AppRoute(() => null, { name: 'home' }));
    // A plain AppRoute, not a Media3LiveRoute, so the screen has to install its own pop veto on
    // it.
    const route = new AppRoute(() => media3LiveScreen(args, { deps: deps() }), { name: 'media3-live' });
    const view = render(<RouteStackView stack={stack} />);
    let popped: Promise<unknown> = Promise.resolve();
    act(() => {
      popped = stack.push(route);
    });
    const root = view.getByTestId('media3-live-screen');
    expect(root.getAttribute('data-controls')).toBe('visible');
    // Back, aspect, mute and retry make four; the switch to the standard player is the fifth.
    expect(view.getAllByTestId(/^media3-ctl-/)).toHaveLength(5);
    // The first back is spent on hiding the controls, so the player stays pushed.
    act(() => void stack.maybePop());
    expect(stack.depth).toBe(1);
    expect(root.getAttribute('data-controls')).toBe('hidden');
    // Under fake timers no time passes between the two backs unless it is advanced here.
    act(() => vi.advanceTimersByTime(200));
    act(() => void stack.maybePop());
    expect(await popped).toMatchObject({ made: 'router', reason: 'back', index: 0 });
    expect(controller.releases).toBe(1);
    // Unmounting must take the veto off the route instance again, leaving the class's own method
    // in force.
    expect(Object.hasOwn(route, 'allowsSystemPop')).toBe(false);
  });
});

describe('Media3LiveScreen error cards', () => {
  // The stuck card needs both conditions: `decoderInit` and a wedged engine. The other two rows
  // each drop one of them.
  it.each([
    [
      'a decoder start failure while mpv is wedged shows the engine-stuck card',
      'decoderInit',
      true,
      'media3-wedge-card',
    ],
    ['a decoder start failure otherwise shows the status card', 'decoderInit', false, 'media3-status-card'],
    ['an HTTP failure while mpv is wedged shows the status card', 'http', true, 'media3-status-card'],
  ] as const)('%s', (_name, category, wedged, card) => {
    // Must precede the push, since the gate is read while the card renders.
    if (wedged) PlayerEngineGate.markWedged('lock-held');
    controller.value = new Media3Snapshot({
      phase: 'error',
      failure: new Media3Failure(category, 7, '', undefined, 'open-failed', 1),
    });
    const stack = new RouteStack(new AppRoute(() => null, { name: 'home' }));
    const view = render(<RouteStackView stack={stack} />);
    act(() => void stack.push(new AppRoute(() => media3LiveScreen(args, { deps: deps() }))));
    expect(view.queryByTestId(card)).not.toBeNull();
    expect(view.queryByTestId('media3-controls')).toBeNull();
    const detail = view.queryByTestId(card === 'media3-wedge-card' ? 'status-detail' : 'media3-card-detail');
    // For `decoderInit` this gives `W:decoder-init 7 http=na step=1`, with 7 and 1 taken from the
    // failure built above.
    expect(detail?.textContent).toBe(`W:${category === 'http' ? 'http' : 'decoder-init'} 7 http=na step=1`);
    // The args offer the standard player in every row, yet the stuck card gets no handler for
    // switching to it.
    expect(view.queryByTestId('media3-card-standard') !== null).toBe(card === 'media3-status-card');
  });
});
