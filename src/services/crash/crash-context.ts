// Keeps the crash reporter's context keys current: the device keys once, the
// playlist keys in step with the playlists repository, and the visible screen
// through the route observer. Every step is guarded; a failure leaves the keys
// as they were and never reaches the repository or the navigator.
import type { PlaylistEntry } from '../../models/playlist-entry';
import type { PlaylistsSnapshot } from '../../models/playlists-snapshot';
import { APP_VERSION } from '../../utils/app-version';
import { CrashReporter } from './crash-reporter';
import { deviceFactsSource } from './device-facts';

/** What the crash context reads of the playlists repository. */
export interface CrashPlaylistsSource {
  /** The number of playlists of the current snapshot, 0 without one. */
  count(): number;
  /** The entry of the active playlist, when there is one. */
  activeEntry(): PlaylistEntry | undefined;
  readonly snapshot: PlaylistsSnapshot | undefined;
  /** Calls `listener` on every change notification. */
  addListener(listener: () => void): unknown;
}

/** What the crash context writes (the reporter). */
export interface CrashKeyTarget {
  setKey(key: string, value: string | number | boolean): boolean;
}

export interface CrashContextAttachOptions {
  /** Default: the application's repository (`CrashContext.setDefaultPlaylists`). */
  playlists?: CrashPlaylistsSource;
  /** Default `CrashReporter.instance`; passing one attaches again. */
  reporter?: CrashKeyTarget;
}

/** The application version reported in the key "app_version". */
export const CRASH_APP_VERSION = APP_VERSION;

let attached = false;
let defaultPlaylists: CrashPlaylistsSource | undefined;

export const CrashContext = {
  /** The application's playlists repository, used when `attach` is given none. */
  setDefaultPlaylists(playlists: CrashPlaylistsSource | undefined): void {
    defaultPlaylists = playlists;
  },

  /** Sets the device and playlist keys and follows the repository; once per process unless a reporter is given. */
  attach(options: CrashContextAttachOptions = {}): void {
    try {
      if (attached && options.reporter === undefined) return;
      attached = true;
      const reporter = options.reporter ?? CrashReporter.instance;
      const playlists = options.playlists ?? defaultPlaylists;
      CrashContext.setDeviceKeys(reporter);
      if (!playlists) return;
      playlists.addListener(() => CrashContext.syncPlaylists(reporter, playlists));
      CrashContext.syncPlaylists(reporter, playlists);
    } catch {
      // the context is a help; reporting works without it
    }
  },

  setDeviceKeys(reporter: CrashKeyTarget): void {
    try {
      const source = deviceFactsSource();
      reporter.setKey('device_tier', source.tier());
      const facts = source.facts();
      reporter.setKey('is_emulator', facts.isEmulator);
      reporter.setKey('is_tv', facts.isTv);
      reporter.setKey('app_version', CRASH_APP_VERSION);
    } catch {
      // the remaining device keys are skipped
    }
  },

  /** "playlist_count" and, when a playlist is active or the list is not empty, "playlist_type". */
  syncPlaylists(reporter: CrashKeyTarget, playlists: CrashPlaylistsSource): void {
    try {
      // A count above the key's range is rejected, so the previous count stays.
      reporter.setKey('playlist_count', playlists.count());
      const entry = playlists.activeEntry() ?? playlists.snapshot?.entries[0];
      if (entry) reporter.setKey('playlist_type', entry.type === 'xtream' ? 'xtream' : 'm3u');
    } catch {
      // keys stay as they were
    }
  },

  /** Forgets that `attach` ran and the default repository, for tests. */
  resetForTests(): void {
    attached = false;
    defaultPlaylists = undefined;
  },
};

// ------------------------------------------------------------------ route observer

/** A route as the observer sees it. */
export interface CrashRoute {
  /** The route's own name ("/settings/playlists"), when set. */
  readonly name?: string | null;
  /** Page routes are named; dialogs and pop-ups are not. */
  readonly isPage: boolean;
  /** Whether the route is the top-most route of its navigator now. */
  isCurrent(): boolean;
  /** The type names of the route's view components, depth-first, parent before children. */
  componentTypeNames(): Iterable<string>;
}

/** The key target and breadcrumb sink of the observer (the reporter). */
export interface CrashScreenReporter extends CrashKeyTarget {
  breadcrumb(text: unknown): void;
}

export interface CrashRouteObserverOptions {
  reporter?: () => CrashScreenReporter;
  /** Runs a callback after the current frame has been drawn. */
  afterFrame?: (callback: () => void) => void;
}

/** Elements visited without a screen name before the search gives up. */
export const SCREEN_SEARCH_LIMIT = 41;
const SCREEN_NAME_MAX = 40;

/** Only A-Z, a-z, 0-9 and "_", beginning with a letter, at most 40 characters; undefined otherwise. */
export function cleanScreenName(text: string): string | undefined {
  const cleaned = text.replace(/[^A-Za-z0-9_]/g, '');
  if (!/^[A-Za-z]/.test(cleaned)) return undefined;
  return cleaned.slice(0, SCREEN_NAME_MAX);
}

/** The first type name ending in "Screen" or "Page" among the first 41 visited, cleaned. */
export function findScreenName(typeNames: Iterable<string>): string | undefined {
  let visited = 0;
  for (const typeName of typeNames) {
    if (typeName.endsWith('Screen') || typeName.endsWith('Page')) return cleanScreenName(typeName);
    visited++;
    if (visited >= SCREEN_SEARCH_LIMIT) return undefined;
  }
  return undefined;
}

/** Names the visible screen in the key "screen" and leaves a breadcrumb "screen <name>" on each new screen. */
export class CrashRouteObserver {
  /** The name found for each route; an entry lives as long as its route. */
  private readonly _crashScreen = new WeakMap<CrashRoute, string>();
  private readonly _reporter: () => CrashScreenReporter;
  private readonly _afterFrame: (callback: () => void) => void;

  constructor(options: CrashRouteObserverOptions = {}) {
    this._reporter = options.reporter ?? (() => CrashReporter.instance);
    this._afterFrame = options.afterFrame ?? ((callback) => setTimeout(callback, 0));
  }

  /** The name remembered for a route. */
  screenNameOf(route: CrashRoute): string | undefined {
    return this._crashScreen.get(route);
  }

  routePushed(route: CrashRoute, _previousRoute?: CrashRoute | null): void {
    try {
      if (!route.isPage) return;
      const own = route.name;
      const byName = own && own !== '/' ? cleanScreenName(own.replaceAll('/', '')) : undefined;
      if (byName !== undefined) {
        this._remember(route, byName);
        return;
      }
      this._afterFrame(() => {
        try {
          const found = findScreenName(route.componentTypeNames());
          if (found !== undefined) this._remember(route, found);
        } catch {
          // no name: the key keeps the previous screen
        }
      });
    } catch {
      // never reaches the navigator
    }
  }

  routePopped(_route: CrashRoute, nowOnTop?: CrashRoute | null): void {
    try {
      if (!nowOnTop?.isPage) return;
      const name = this._crashScreen.get(nowOnTop);
      if (name !== undefined) this._reporter().setKey('screen', name);
    } catch {
      // ignored
    }
  }

  private _remember(route: CrashRoute, name: string): void {
    this._crashScreen.set(route, name);
    if (!route.isCurrent()) return;
    const reporter = this._reporter();
    if (reporter.setKey('screen', name)) reporter.breadcrumb(`screen ${name}`);
  }
}

/** The observer the root of the user interface registers on its navigator. */
export const crashRouteObserver = new CrashRouteObserver();
