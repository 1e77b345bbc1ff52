import { act, cleanup, render } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RouteStack } from '../../design/route-stack';
import { RouteStackView } from '../../design/route-stack-view';
import { KeyHub, setKeySource } from '../../platform/keys';
import type { AppProvider } from '../../providers/app-provider';
import { AppProviderRoot } from '../../providers/use-app-state';
import { CrashReporter } from '../../services/crash/crash-reporter';
import { resetLog, setLogSinks } from '../../utils/log';
import { HOME_ROUTE_NAME } from '../home/home-route';
import { splashRoute } from './splash-route';
import { SPLASH_MIN_MS } from './splash-screen';

// The splash is tested on its own: the route it hands over to is the home's, drawn empty here.
vi.mock('../home/home-route', async () => {
  const { AppRoute } = await import('../../design/route-stack');
  const HOME_ROUTE_NAME = 'HomeScreen';
  return { HOME_ROUTE_NAME, homeRoute: () => new AppRoute(() => null, { name: HOME_ROUTE_NAME }) };
});

/** The parts of the state object the splash and the start page read. */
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
  return app;
}

function show(app: ReturnType<typeof fakeApp>) {
  const stack = new RouteStack(splashRoute());
  render(
    <StrictMode>
      <AppProviderRoot app={app as unknown as AppProvider}>
        <RouteStackView stack={stack} />
      </AppProviderRoot>
    </StrictMode>,
  );
  return stack;
}

const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

beforeEach(() => {
  vi.useFakeTimers();
  setKeySource(new KeyHub());
  CrashReporter.setInstanceForTests(new CrashReporter({ readConsent: async () => undefined }));
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  setKeySource(null);
  CrashReporter.setInstanceForTests(undefined);
  resetLog();
});

describe('SplashScreen', () => {
  it('waits for the minimum time, then starts the sync once and puts the home in its place', async () => {
    const app = fakeApp(async () => {});
    const stack = show(app);
    await advance(SPLASH_MIN_MS - 1);
    expect(document.querySelector('[data-screen="splash"]')).not.toBeNull();
    expect(app.startUpSync).not.toHaveBeenCalled();
    await advance(1);
    expect(stack.routes.map((r) => r.name)).toEqual([HOME_ROUTE_NAME]);
    expect(document.querySelector('[data-screen="splash"]')).toBeNull();
    expect(app.init).toHaveBeenCalledTimes(1);
    expect(app.startUpSync).toHaveBeenCalledTimes(1);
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
    expect(lines.some((l) => l.startsWith('warn [Splash] application state did not initialise'))).toBe(true);
    expect(CrashReporter.instance.pendingCount).toBe(1);
  });
});
