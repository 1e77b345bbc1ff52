/*
 * Checks which page a phone section switch puts on the route stack and when it leaves the stack
 * alone. Each test builds a small world with a real route stack and a stubbed app, calls the
 * switch, then looks at the current route, the toasts and the refresh calls. The window size is
 * stubbed because it decides between the phone page and the TV browser.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppRoute, RouteStack } from '../../design/route-stack';
import { AppLocalizations } from '../../l10n/app-localizations';
import type { AppProvider } from '../../providers/app-provider';
import { ProviderLinkState } from '../../services/catalog/section-gate';
import { PhoneBrowserRoute, type PhoneSwitchContext } from '../phone-browser/phone-browser-route';
import { resetHomeScreensForTests } from './home-screens';
import { browserRouteFor, switchPhoneSection } from './phone-section-switch';

vi.mock('../phone-browser/phone-play-wiring', () => ({ phonePlay: () => ({}) }));
// Vitest moves mocks above the imports, so the factory loads the route class itself instead of
// using the import at the top.
vi.mock('../tv-browser/browser-route', async () => {
  const { AppRoute } = await import('../../design/route-stack');
  return { browserRoute: () => new AppRoute(() => null, { name: 'BrowserScreen' }) };
});

const en = AppLocalizations.forLanguage('en');

/**
 * Places a page above the home route, as if the user had already opened a section. By default the
 * library counts are 0 for movies and series, the link is ready and nothing is blocked.
 */
function world(o: { movies?: number; link?: ProviderLinkState; blocked?: boolean } = {}) {
  const stack = new RouteStack(new AppRoute(() => null, { name: 'home' }));
  const page = new AppRoute(() => null, { name: 'page' });
  void stack.push(page);
  const toasts: [string, number][] = [];
  const refresh = vi.fn(async () => {});
  const app = {
    accountBlocksContent: o.blocked ?? false,
    providerLinkState: o.link ?? ProviderLinkState.ready,
    isRestorePending: false,
    sectionLoader: { liveCount: 10, moviesCount: o.movies ?? 0, seriesCount: 0 },
    refreshAfterResume: refresh,
    libraryScreen: async (make: (c: readonly never[]) => AppRoute) => make([]),
  } as unknown as AppProvider;
  const context: PhoneSwitchContext = {
    route: page,
    stack,
    app,
    l10n: en,
    toast: (t, ms) => toasts.push([t, ms]),
  };
  return { stack, page, context, toasts, refresh };
}

// The registered home screens are module state, so a library maker set by one test would otherwise
// reach the next.
afterEach(() => resetHomeScreensForTests());

describe('switchPhoneSection', () => {
  it('replaces the page by the section page, or by the library', async () => {
    vi.stubGlobal('innerWidth', 390);
    vi.stubGlobal('innerHeight', 844);
    const w = world({ movies: 5 });
    await switchPhoneSection(w.context, 'movies');
    expect(w.stack.current).toBeInstanceOf(PhoneBrowserRoute);
    expect((w.stack.current as PhoneBrowserRoute).section).toBe('movies');
    // A depth of 1 shows that the page was replaced; pushing the section on top would have made it
    // 2.
    expect(w.stack.depth).toBe(1);
    const lib = world();
    const libraryRoute = new AppRoute(() => null, { name: 'library' });
    // Without a registered library maker the switch returns without touching the stack.
    resetHomeScreensForTests({ library: () => libraryRoute });
    await switchPhoneSection(lib.context, 'library');
    expect(lib.stack.current).toBe(libraryRoute);
    vi.unstubAllGlobals();
  });

  it('shows the empty-library hint for 4 s, or refreshes a blocked account, and stays', async () => {
    // The series count is 0 and the link is invalid, which leads the gate to the hint.
    const w = world({ link: ProviderLinkState.invalid });
    await switchPhoneSection(w.context, 'series');
    expect(w.toasts).toEqual([[en.t('emptyLibraryHint'), 4000]]);
    expect(w.stack.current).toBe(w.page);
    // The refresh runs because no restore is pending in this world.
    const blocked = world({ blocked: true });
    await switchPhoneSection(blocked.context, 'movies');
    expect(blocked.refresh).toHaveBeenCalledTimes(1);
    expect(blocked.stack.current).toBe(blocked.page);
  });

  it('opens the phone page only on phone-sized windows, and never for radios', () => {
    vi.stubGlobal('innerWidth', 390);
    vi.stubGlobal('innerHeight', 844);
    expect(browserRouteFor('live')).toBeInstanceOf(PhoneBrowserRoute);
    expect(browserRouteFor('radios')).not.toBeInstanceOf(PhoneBrowserRoute);
    // The size is read on each call, so changing the stub is enough to get the TV browser.
    vi.stubGlobal('innerWidth', 1920);
    vi.stubGlobal('innerHeight', 1080);
    expect(browserRouteFor('movies')).not.toBeInstanceOf(PhoneBrowserRoute);
    vi.unstubAllGlobals();
  });
});
