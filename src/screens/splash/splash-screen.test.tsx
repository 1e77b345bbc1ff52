/*
 * Runs the splash screen on a fake clock, from its first mount to the moment the home route
 * replaces it, and checks the animation frames separately as plain numbers. The handover waits for
 * three things together: the initialisation, the minimum time and the work held until after the
 * first paint. Each screen test builds a fake state object, mounts it through one shared helper,
 * moves the clock and then looks at the route stack and the DOM. Hooks around each test replace
 * and restore the clock, key source and crash reporter, which are shared by the whole module.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RouteStack } from '../../design/route-stack';
import { RouteStackView } from '../../design/route-stack-view';
import { KeyHub, setKeySource } from '../../platform/keys';
import type { AppProvider } from '../../providers/app-provider';
import { AppProviderRoot } from '../../providers/use-app-state';
import { afterFirstPaint, resetFirstPaintHoldsForTests } from '../../root/after-first-paint';
import { BrandingContext, type BrandingSource } from '../../root/root-contexts';
import { CrashReporter } from '../../services/crash/crash-reporter';
import { resetLog, setLogSinks } from '../../utils/log';
import { HOME_ROUTE_NAME } from '../home/home-route';
import { splashFrame } from './splash-animation';
import { splashRoute } from './splash-route';
import { SPLASH_MIN_MS } from './splash-screen';

// The splash is tested on its own: the route it hands over to is the home's, drawn empty here.
vi.mock('../home/home-route', async () => {
  // Vitest hoists the mock above the file's imports, so the factory loads AppRoute itself instead
  // of relying on the import at the top.
  const { AppRoute } = await import('../../design/route-stack');
  const HOME_ROUTE_NAME = 'HomeScreen';
  return {
    HOME_ROUTE_NAME,
    homeRoute: () => new AppRoute(() => null, { name: HOME_ROUTE_NAME }),
    // Its code is in already: the splash waits for nothing more.
    homeScreenCode: { loaded: () => null },
  };
});

/** The parts of the state object the splash and the home read. */
function fakeApp(init: () => Promise<void>) {
  const listeners = new Set<() => void>();
  const app = {
    init: vi.fn(init),
    startUpSync: vi.fn(async () => {}),
    subscribe: (l: () => void) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    repository: { activeEntry: () => ({ id: 'p1' }) },
    displayNameOf: () => 'Family lineup',
    liveCount: 1234,
    isLoading: false,
    initialized: true,
    loadingText: '',
    deviceId: 'TA:R8:VG:YM:8M:N2',
  };
  // Returned without a cast so that the tests can still read the mock calls on init and
  // startUpSync; the cast to AppProvider happens only at render.
  return app;
}

/** A seller brand whose stored logo and splash hold these bytes (none: no file). */
function fakeBrand(images: { logo?: string; splash?: string }, appName = 'Nordlys TV'): BrandingSource {
  return {
    appName,
    welcomeMessage: 'Welcome',
    whiteLabel: true,
    accentColor: 0xff00d4ff,
    primaryColor: 0xff221a2e,
    surfaceColor: 0xff2a2236,
    revision: 1,
    addListener: () => () => {},
    imageBytes: async (kind) => {
      const text = images[kind];
      // A missing image is null, as distinct from bytes that exist but are not a picture. The two
      // take different ways to the same fallback.
      return text === undefined ? null : new TextEncoder().encode(text);
    },
  } as BrandingSource;
}

/**
 * In development React's StrictMode runs mount effects, cleans them up and runs them again. The
 * first run is thereby marked as no longer live and only the second hands over, while both share
 * one initialisation. That is why the tests can demand exactly one init and one sync.
 */
function show(app: ReturnType<typeof fakeApp>, branding: BrandingSource | null = null) {
  const stack = new RouteStack(splashRoute());
  render(
    <StrictMode>
      <AppProviderRoot app={app as unknown as AppProvider}>
        <BrandingContext.Provider value={branding}>
          <RouteStackView stack={stack} />
        </BrandingContext.Provider>
      </AppProviderRoot>
    </StrictMode>,
  );
  return stack;
}

const byKey = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);

/**
 * The async timer call also lets promise callbacks run between timers, and act applies the React
 * updates they cause. It must be awaited, or the assertions run too early.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

beforeEach(() => {
  vi.useFakeTimers();
  setKeySource(new KeyHub());
  // A new reporter for each test lets the pending count be checked as an exact number.
  CrashReporter.setInstanceForTests(new CrashReporter({ readConsent: async () => undefined }));
});

afterEach(() => {
  // Unmounting comes first, while the fake clock and the key source the screen was mounted with
  // are still in place.
  cleanup();
  vi.useRealTimers();
  setKeySource(null);
  CrashReporter.setInstanceForTests(undefined);
  resetLog();
  resetFirstPaintHoldsForTests();
});

describe('SplashScreen', () => {
  it('waits for the minimum time, then starts the sync once and puts the home in its place', async () => {
    const app = fakeApp(async () => {});
    const stack = show(app);
    // One millisecond short of the minimum the splash must still stand, although the
    // initialisation resolved long before.
    await advance(SPLASH_MIN_MS - 1);
    expect(document.querySelector('[data-screen="splash"]')).not.toBeNull();
    expect(app.startUpSync).not.toHaveBeenCalled();
    await advance(1);
    // The whole list is compared, not just the top route: the home replaces the splash, so there
    // is no splash left underneath to go back to.
    expect(stack.routes.map((r) => r.name)).toEqual([HOME_ROUTE_NAME]);
    expect(document.querySelector('[data-screen="splash"]')).toBeNull();
    expect(app.init).toHaveBeenCalledTimes(1);
    expect(app.startUpSync).toHaveBeenCalledTimes(1);
  });

  it('holds the home until the work started after the first paint is done, and starts it only then', async () => {
    let finish = () => {};
    let started = 0;
    const app = fakeApp(async () => {});
    // Registered before the splash mounts, so that the screen finds this hold when it collects the
    // first-paint work.
    const work = afterFirstPaint('the wiring', () => {
      started += 1;
      return new Promise<void>((resolve) => (finish = resolve));
    });
    expect(started).toBe(0);
    const stack = show(app);
    // By now the minimum time is long over and the initialisation is done, so the unfinished work
    // is the only thing keeping the splash up.
    await advance(3_000);
    expect(started).toBe(1);
    expect(stack.current.name).toBe('SplashScreen');
    await act(async () => {
      finish();
      await work;
    });
    expect(stack.current.name).toBe(HOME_ROUTE_NAME);
  });

  it('waits for an initialisation that takes longer than the minimum time', async () => {
    let finish = () => {};
    const app = fakeApp(() => new Promise<void>((resolve) => (finish = resolve)));
    const stack = show(app);
    await advance(3_000);
    expect(stack.current.name).toBe('SplashScreen');
    expect(app.startUpSync).not.toHaveBeenCalled();
    await act(async () => finish());
    expect(stack.current.name).toBe(HOME_ROUTE_NAME);
  });

  it('goes on to the home when the initialisation fails, with the failure logged and recorded', async () => {
    const lines: string[] = [];
    setLogSinks([(r) => lines.push(`${r.level} ${r.line}`)]);
    const app = fakeApp(async () => {
      throw new Error('prefs store blocked');
    });
    const stack = show(app);
    await advance(SPLASH_MIN_MS);
    expect(stack.current.name).toBe(HOME_ROUTE_NAME);
    // Initialisation failures are caught inside initializeOnce, so the combined wait still
    // resolves and the home opens. Only the start of the line is compared, which leaves the text
    // of the error open.
    expect(lines.some((l) => l.startsWith('warn [Splash] application state did not initialise'))).toBe(true);
    expect(CrashReporter.instance.pendingCount).toBe(1);
  });

  it('does nothing more once it is no longer shown', async () => {
    let finish = () => {};
    const app = fakeApp(() => new Promise<void>((resolve) => (finish = resolve)));
    show(app);
    // Uses up the minimum time first, so that the initialisation is the last thing outstanding
    // when the screen is unmounted. Finishing it then runs the continuation, which has to stop at
    // its liveness check before starting the sync.
    await advance(SPLASH_MIN_MS);
    cleanup();
    await act(async () => finish());
    await advance(SPLASH_MIN_MS);
    expect(app.startUpSync).not.toHaveBeenCalled();
  });

  it('keeps a slow initialisation on screen, from 100 ms to 3 s, and never goes home before 900 ms', async () => {
    for (const initMs of [100, 3_000]) {
      // Each round needs its own state object, because the initialisation is remembered per object
      // and a reused one would already be done.
      const app = fakeApp(() => new Promise<void>((resolve) => setTimeout(resolve, initMs)));
      const stack = show(app);
      // The later of the two waits decides: 100 ms of work gives 900, and 3,000 ms gives 3,000.
      // Each is checked one millisecond before and exactly on time.
      const shownFor = Math.max(SPLASH_MIN_MS, initMs);
      await advance(shownFor - 1);
      expect(stack.current.name).toBe('SplashScreen');
      await advance(1);
      expect(stack.current.name).toBe(HOME_ROUTE_NAME);
      cleanup();
    }
  });

  it('draws the brand mark, the name and the version without a seller brand; the spinner comes in late', async () => {
    // An initialisation that never ends keeps the splash on screen for as long as the test needs
    // it.
    const app = fakeApp(() => new Promise<void>(() => {}));
    show(app);
    await advance(0);
    expect(byKey('splash-mark')?.getAttribute('src')).toMatch(/assets\/brand\/tarvo_mark\.png$/);
    expect(byKey('splash-title')?.textContent).toBe('Tarvo Player');
    expect(byKey('splash-version')?.textContent).toMatch(/^v\d+\.\d+$/);
    // 300 ms is a third of the 900 ms animation, before the spinner's start at 0.45. At 700 ms
    // progress is about 0.78, which puts its opacity near 0.6.
    await advance(300);
    expect(Number(byKey('splash-spinner')?.style.opacity)).toBe(0);
    await advance(400);
    expect(Number(byKey('splash-spinner')?.style.opacity)).toBeGreaterThan(0);
  });

  it('falls back to the branded body when the splash file is gone or is not a picture', async () => {
    const app = fakeApp(() => new Promise<void>(() => {}));
    show(app, fakeBrand({}));
    await advance(0);
    expect(document.querySelector('[data-screen="splash"]')?.getAttribute('data-splash')).toBe('body');
    expect(byKey('splash-title')?.textContent).toBe('Nordlys TV');
    // Removes the first screen, since the key lookup searches the whole document and would
    // otherwise find its elements.
    cleanup();

    show(app, fakeBrand({ splash: 'not a picture', logo: 'not one either' }));
    await advance(0);
    const picture = byKey('splash-picture');
    expect(picture?.getAttribute('src')).toMatch(/^blob:/);
    // The stored bytes do get a blob address, so the picture is drawn at first. Only the error
    // event, fired by hand here, makes the screen remember that address as broken and switch to
    // the body.
    await act(async () => fireEvent.error(picture as HTMLElement));
    expect(document.querySelector('[data-screen="splash"]')?.getAttribute('data-splash')).toBe('body');
    expect(byKey('splash-title')?.textContent).toBe('Nordlys TV');
    // The seller's logo is tried first, and a logo that cannot be decoded gives the brand mark.
    const logo = byKey('splash-seller-logo');
    expect(logo).not.toBeNull();
    await act(async () => fireEvent.error(logo as HTMLElement));
    expect(byKey('splash-seller-logo')).toBeNull();
    expect(byKey('splash-mark')).not.toBeNull();
  });
});

describe('splashFrame', () => {
  // Each value is the covered share of its own interval: logo 0 to 0.45, title 0.2 to 0.75,
  // spinner 0.45 to 1. At 0.725 the title has covered 0.525 of 0.55 and the spinner 0.275 of 0.55,
  // which is half.
  it.each([
    // progress, logo, title opacity, spinner
    [0, 0, 0, 0],
    [0.2, 0.2 / 0.45, 0, 0],
    [0.45, 1, 0.25 / 0.55, 0],
    [0.725, 1, 0.525 / 0.55, 0.275 / 0.55],
    [1, 1, 1, 1],
  ])('at %f the logo, title and spinner stand at their intervals', (p, logo, title, spinner) => {
    const f = splashFrame(p);
    expect(f.logoOpacity).toBeCloseTo(logo, 6);
    expect(f.titleOpacity).toBeCloseTo(title, 6);
    expect(f.spinnerOpacity).toBeCloseTo(spinner, 6);
  });

  it('slides the title from 18 % below with an ease-out: ahead of a linear slide midway, in place at the end', () => {
    expect(splashFrame(0).titleOffset).toBeCloseTo(0.18, 6);
    expect(splashFrame(0.2).titleOffset).toBeCloseTo(0.18, 6);
    const mid = splashFrame(0.475).titleOffset; // half of the title's interval
    // A linear slide would stand at 0.09 here. The ease-out has already covered about 68 % of the
    // way, leaving roughly 0.057.
    expect(mid).toBeLessThan(0.09);
    expect(mid).toBeGreaterThan(0);
    // Exactly 0 rather than close to it: both the interval and the curve return a plain 1 at their
    // end, so no rounding residue leaves the title slightly out of place.
    expect(splashFrame(0.75).titleOffset).toBe(0);
  });
});
