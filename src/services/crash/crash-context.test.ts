import { afterEach, describe, expect, it } from 'vitest';
import { PlaylistEntry, type PlaylistType } from '../../models/playlist-entry';
import { PlaylistsSnapshot } from '../../models/playlists-snapshot';
import { APP_VERSION } from '../../utils/app-version';
import {
  CrashContext,
  type CrashPlaylistsSource,
  type CrashRoute,
  CrashRouteObserver,
  cleanScreenName,
} from './crash-context';
import { type CrashKeyValue, CrashReporter } from './crash-reporter';
import { setDeviceFactsSource, UNKNOWN_DEVICE_FACTS } from './device-facts';

function entry(id: string, type: PlaylistType): PlaylistEntry {
  return new PlaylistEntry({ id, name: id, type, url: `http://h/${id}`, isDefault: false, sortOrder: 0 });
}

class FakePlaylists implements CrashPlaylistsSource {
  snapshot: PlaylistsSnapshot | undefined;
  active: PlaylistEntry | undefined;
  listeners: (() => void)[] = [];
  setEntries(entries: PlaylistEntry[]): void {
    this.snapshot = new PlaylistsSnapshot({ entries, max: 100, locked: false, fetchedAtMs: 0 });
    for (const l of this.listeners) l();
  }
  count(): number {
    return this.snapshot?.entries.length ?? 0;
  }
  activeEntry(): PlaylistEntry | undefined {
    return this.active;
  }
  addListener(listener: () => void): void {
    this.listeners.push(listener);
  }
}

/** Keeps keys the way the reporter validates them, and the breadcrumbs. */
class KeyLog {
  readonly reporter = new CrashReporter({ readConsent: async () => undefined, writeConsent: async () => {} });
  breadcrumbs: unknown[] = [];
  setKey(key: string, value: CrashKeyValue): boolean {
    return this.reporter.setKey(key, value);
  }
  breadcrumb(text: unknown): void {
    this.breadcrumbs.push(text);
  }
  key(name: string): CrashKeyValue | undefined {
    return this.reporter.keys.get(name);
  }
}

afterEach(() => {
  CrashContext.resetForTests();
  setDeviceFactsSource(undefined);
});

describe('CrashContext', () => {
  it('sets the device keys and follows the playlists', () => {
    setDeviceFactsSource({ tier: () => 'low', facts: () => ({ ...UNKNOWN_DEVICE_FACTS, isTv: true }) });
    const keys = new KeyLog();
    const playlists = new FakePlaylists();
    playlists.setEntries([entry('a', 'm3u'), entry('b', 'xtream')]);
    CrashContext.attach({ reporter: keys, playlists });
    expect(Object.fromEntries(keys.reporter.keys)).toEqual({
      device_tier: 'low',
      is_emulator: false,
      is_tv: true,
      app_version: APP_VERSION,
      playlist_count: 2,
      playlist_type: 'm3u', // none active: the first entry
    });
    playlists.active = entry('b', 'xtream');
    playlists.setEntries([entry('a', 'm3u'), entry('b', 'xtream'), entry('c', 'm3u')]);
    expect(keys.key('playlist_count')).toBe(3);
    expect(keys.key('playlist_type')).toBe('xtream');
  });

  it('keeps the previous count past 99 and the previous type with no entry', () => {
    const keys = new KeyLog();
    const playlists = new FakePlaylists();
    playlists.setEntries([entry('a', 'xtream')]);
    CrashContext.attach({ reporter: keys, playlists });
    playlists.setEntries(Array.from({ length: 100 }, (_, i) => entry(`p${i}`, 'm3u')));
    expect(keys.key('playlist_count')).toBe(1);
    expect(keys.key('playlist_type')).toBe('m3u');
    playlists.setEntries([]);
    expect(keys.key('playlist_count')).toBe(0);
    expect(keys.key('playlist_type')).toBe('m3u');
  });

  it('attaches once without a reporter, again with one', () => {
    const instance = new KeyLog();
    CrashReporter.setInstanceForTests(instance.reporter);
    try {
      const playlists = new FakePlaylists();
      CrashContext.setDefaultPlaylists(playlists);
      CrashContext.attach();
      CrashContext.attach();
      expect(playlists.listeners).toHaveLength(1);
      expect(instance.key('device_tier')).toBe('mid');
      const other = new KeyLog();
      CrashContext.attach({ reporter: other });
      expect(playlists.listeners).toHaveLength(2);
      expect(other.key('app_version')).toBe(APP_VERSION);
    } finally {
      CrashReporter.setInstanceForTests(undefined);
    }
  });

  it('stops the device keys at a failure and never throws', () => {
    setDeviceFactsSource({
      tier: () => 'high',
      facts: () => {
        throw new Error('host gone');
      },
    });
    const keys = new KeyLog();
    expect(() => CrashContext.attach({ reporter: keys })).not.toThrow();
    expect(Object.fromEntries(keys.reporter.keys)).toEqual({ device_tier: 'high' });
  });
});

describe('CrashRouteObserver', () => {
  class Route implements CrashRoute {
    current = true;
    constructor(
      readonly name: string | undefined,
      readonly types: string[] = [],
      readonly isPage = true,
    ) {}
    isCurrent(): boolean {
      return this.current;
    }
    componentTypeNames(): Iterable<string> {
      return this.types;
    }
  }

  function observer(keys: KeyLog) {
    const frames: (() => void)[] = [];
    const o = new CrashRouteObserver({ reporter: () => keys, afterFrame: (cb) => frames.push(cb) });
    const drawFrames = () => {
      for (const f of frames.splice(0)) f();
    };
    return { o, drawFrames };
  }

  it.each([
    ['/settings/playlists', [], 'settingsplaylists'],
    ['/', ['App', 'Frame', 'HomeScreen'], 'HomeScreen'],
    [undefined, ['Shell', 'GuidePage'], 'GuidePage'],
    ['/9lives', ['LivePlayerScreen'], 'LivePlayerScreen'],
    [undefined, [...Array.from({ length: 40 }, (_, i) => `W${i}`), 'AtTheLimitScreen'], 'AtTheLimitScreen'],
    [undefined, [...Array.from({ length: 41 }, (_, i) => `W${i}`), 'TooDeepScreen'], undefined],
    [undefined, ['_Private', '$weird-Screen'], 'weirdScreen'],
  ])('names route %j with components %j as %j', (name, types, expected) => {
    const keys = new KeyLog();
    const { o, drawFrames } = observer(keys);
    o.routePushed(new Route(name, types));
    drawFrames();
    expect(keys.key('screen')).toBe(expected);
    expect(keys.breadcrumbs).toEqual(expected === undefined ? [] : [`screen ${expected}`]);
  });

  it('ignores dialogs, restores the page name on pop without a breadcrumb, and skips routes no longer on top', () => {
    const keys = new KeyLog();
    const { o, drawFrames } = observer(keys);
    const home = new Route('/home');
    o.routePushed(home);
    o.routePushed(new Route('/pin', [], false));
    expect(keys.key('screen')).toBe('home');
    const details = new Route(undefined, ['DetailsScreen']);
    o.routePushed(details);
    details.current = false; // covered before its frame was drawn
    drawFrames();
    expect(keys.key('screen')).toBe('home');
    expect(o.screenNameOf(details)).toBe('DetailsScreen');
    o.routePushed(new Route('/settings'));
    o.routePopped(new Route('/settings'), home);
    expect(keys.key('screen')).toBe('home');
    expect(keys.breadcrumbs).toEqual(['screen home', 'screen settings']);
  });

  it.each([
    ['settingsplaylists', 'settingsplaylists'],
    ['9lives', undefined],
    ['', undefined],
    [`A${'b'.repeat(60)}`, `A${'b'.repeat(39)}`],
  ])('cleanScreenName(%j) = %j', (text, expected) => {
    expect(cleanScreenName(text)).toBe(expected);
  });
});
