// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RUNTIME_CONFIG_ELEMENT_ID } from '../http/relay-protocol';
import { uninstallPlatformForTests } from '../platform';
import { uiScale } from '../screen/screen-scale';
import { installBrowserPlatform } from './install-browser-platform';

// jsdom has no IndexedDB: the stores are replaced by ones that keep nothing.
vi.mock('../prefs/browser/indexed-db-prefs-store', async () => {
  // Vitest hoists vi.mock above the imports, so the factory loads the memory store itself instead
  // of using a top-level import.
  const { MemoryPrefsStore } = await import('../prefs/memory/memory-prefs-store');
  return { IndexedDbPrefsStore: MemoryPrefsStore };
});
// An empty class is enough here: installation constructs the key store and calls nothing on it,
// whereas the preferences store must answer open().
vi.mock('../keystore/browser/indexed-db-key-store', () => ({ IndexedDbKeyStore: class {} }));

/**
 * Stands in for a worker that never replies: it keeps its URL for the tests to read and ignores
 * messages.
 */
class FakeWorker extends EventTarget {
  readonly url: string;
  constructor(url: URL | string) {
    super();
    this.url = String(url);
  }
  postMessage(): void {}
  terminate(): void {}
}

describe('installBrowserPlatform', () => {
  afterEach(() => {
    uninstallPlatformForTests();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    // A config element left behind would stand before the next case's element, under the same id.
    document.getElementById(RUNTIME_CONFIG_ELEMENT_ID)?.remove();
  });

  // The two TV rows that follow the window both come to a logical width of 960: 1920 / 2 and 1280
  // / (4/3). A deviceKind setting overrules the user agent in either direction, and a given
  // uiScale applies without a TV.
  it.each([
    // the page's user agent, the uiScale and deviceKind settings, the window, the factor in effect
    ['Mozilla/5.0 (X11; Linux x86_64)', {}, [1920, 1080], 1],
    ['Mozilla/5.0 (SMART-TV; LINUX; Tizen 6.0) TV Safari/537.36', {}, [1920, 1080], 2],
    ['Mozilla/5.0 (SMART-TV; LINUX; Tizen 6.0) TV Safari/537.36', { deviceKind: 'other' }, [1920, 1080], 1],
    ['Mozilla/5.0 (X11; Linux x86_64)', { deviceKind: 'tv' }, [1280, 720], 4 / 3],
    ['Mozilla/5.0 (X11; Linux x86_64)', { uiScale: '2' }, [1920, 1080], 2],
  ] as const)('scales the interface of %s with %j at %j by %d', async (agent, given, [w, h], factor) => {
    vi.stubGlobal('Worker', FakeWorker);
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(agent);
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: w });
    Object.defineProperty(window, 'innerHeight', { configurable: true, value: h });
    const config = document.createElement('script');
    config.id = RUNTIME_CONFIG_ELEMENT_ID;
    config.type = 'application/json';
    config.textContent = JSON.stringify({ relayToken: 't', settings: given });
    // The element must be in the page before installation, which reads the run-time settings as
    // its first step.
    document.head.append(config);
    await installBrowserPlatform();
    expect(uiScale()).toBeCloseTo(factor, 9);
  });

  it('tells of every background worker it starts, the SQL worker included', async () => {
    vi.stubGlobal('Worker', FakeWorker);
    const started: FakeWorker[] = [];
    const platform = await installBrowserPlatform({
      onWorker: (w) => started.push(w as unknown as FakeWorker),
    });

    // These calls are made to get the workers started. Their results are not awaited, since the
    // fake worker sends no answer.
    void platform.sql.exists('probe.db').catch(() => {});
    void platform.workers.runJob('probe', null).catch(() => {});

    // The pattern cuts the path up to the last slash and any query, leaving the bare file name.
    // The file system's worker is absent from the list because nothing here uses platform.fs.
    expect(started.map((w) => w.url.replace(/^.*\/|\?.*$/g, ''))).toEqual([
      'sql-worker.ts',
      'browser-entry.ts',
    ]);
  });
});
