// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { uninstallPlatformForTests } from '../platform';
import { installBrowserPlatform } from './install-browser-platform';

// jsdom has no IndexedDB: the stores are replaced by ones that keep nothing.
vi.mock('../prefs/browser/indexed-db-prefs-store', async () => {
  const { MemoryPrefsStore } = await import('../prefs/memory/memory-prefs-store');
  return { IndexedDbPrefsStore: MemoryPrefsStore };
});
vi.mock('../keystore/browser/indexed-db-key-store', () => ({ IndexedDbKeyStore: class {} }));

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
  });

  it('tells of every background worker it starts, the SQL worker included', async () => {
    vi.stubGlobal('Worker', FakeWorker);
    const started: FakeWorker[] = [];
    const platform = await installBrowserPlatform({
      onWorker: (w) => started.push(w as unknown as FakeWorker),
    });

    void platform.sql.exists('probe.db').catch(() => {});
    void platform.workers.runJob('probe', null).catch(() => {});

    expect(started.map((w) => w.url.replace(/^.*\/|\?.*$/g, ''))).toEqual([
      'sql-worker.ts',
      'browser-entry.ts',
    ]);
  });
});
