/*
 * These tests run `SettingsActions` against plain in-memory fakes and judge it by its toasts, its
 * busy flags and the calls that reach its dependencies. `harness` builds one set of fakes and
 * hands the same `deps` object to the actions and to the test. A test can therefore swap a group
 * such as `deps.app` after construction, and the next action picks up the replacement. The video
 * renderer preference is the exception: it lives in module state outside the harness, so the
 * picture mode test resets it itself.
 */
import { describe, expect, it, vi } from 'vitest';
import { resetStartupValuesForTests, videoRendererPref } from '../../root/start-up-values';
import { CatalogClearResult } from '../../services/cache-reset-service';
import { SettingsActions, type SettingsActionsDeps } from './settings-actions';

/**
 * Text, icon and duration in milliseconds; the duration is undefined when the action passed none.
 */
type Toast = [string, string, number | undefined];

/**
 * The defaults describe a run where everything succeeds, so a test states only what differs.
 * `over` is spread last and replaces whole top-level entries. To change one member of `app`,
 * `storage` or `parental`, spread the existing group first, or its other fakes are lost.
 */
function harness(over: Partial<SettingsActionsDeps> = {}) {
  const toasts: Toast[] = [];
  const listeners = new Set<() => void>();
  const loader = {
    revision: { value: 1 },
    lastError: undefined as string | undefined,
    live: { loading: false, hasData: true },
    // Reads `live` at call time, so a test can change the reported status by assigning a new
    // object to `loader.live`.
    statusOf: () => loader.live,
    subscribe: (l: () => void) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  };
  const lastUpdated: number[] = [];
  // Shared by `isMounted` and `unmount` through the closure, which lets a test remove the screen
  // while an action is still waiting.
  let mounted = true;
  const deps: SettingsActionsDeps = {
    isMounted: () => mounted,
    rebuild: () => {},
    toast: (text, o) => toasts.push([text, o.icon, o.duration]),
    confirm: async () => true,
    deviceId: () => '00:1A:79:00:00:01',
    writeClipboardText: async () => true,
    openUrl: async () => ({ outcome: 'opened' }),
    playlistWebUrl: () => 'https://vendor.example/manage-playlist',
    closeApplication: vi.fn(),
    app: {
      reloading: false,
      refreshDeviceAccount: async () => {},
      ensurePlaylistReady: async () => true,
      resetCatalogCache: async () => new CatalogClearResult(true, []),
    },
    loader,
    storage: {
      setHomeLastUpdated: async (ms) => {
        lastUpdated.push(ms);
      },
      clearHistory: async () => {},
      setVideoRendererPref: async () => {},
    },
    errorText: (e) => `user:${e}`,
    inSyncGroup: () => false,
    parental: {
      hasPin: false,
      verify: async () => true,
      create: async () => '1234',
      setPin: async () => {},
      removePin: async () => {},
      unlock: vi.fn(),
      relock: vi.fn(),
      showOptions: async () => undefined,
    },
    texts: {
      macCopied: 'MAC copied',
      macCopyFailed: 'copy failed',
      refreshing: 'Refreshing...',
      noPlaylistLinkedRefresh: 'no playlist',
      snackRefreshed: 'Refresh finished',
      couldNotOpenBrowser: 'no browser',
      couldNotOpenPlaylist: 'no page',
      snackCacheCleared: 'Cache cleared',
      snackCacheClearFailed: 'partly',
      snackRecentCleared: 'recent cleared',
      pinSetDone: 'on',
      pinChanged: 'changed',
      pinRemoved: 'off',
    },
    // A fixed clock: a stored update time must come out as exactly 42.
    now: () => 42,
    ...over,
  };
  return {
    actions: new SettingsActions(deps),
    deps,
    toasts,
    loader,
    lastUpdated,
    // Notifies whoever is subscribed at that moment, synchronously. Changing `loader.live` alone
    // tells no one, so set the status first and then fire.
    fire: () => {
      for (const l of listeners) l();
    },
    unmount: () => {
      mounted = false;
    },
  };
}

describe('copying the device id', () => {
  // Columns are test name, device id, answer of the clipboard write, and expected text with icon.
  it.each([
    ['a written id', '00:1A', true, ['MAC copied', 'copy']],
    ['a refused write', '00:1A', false, ['copy failed', 'error']],
    ['an empty id', '', true, ['copy failed', 'error']],
  ])('%s', async (_name, id, writes, expected) => {
    const write = vi.fn(async () => writes);
    const h = harness({ deviceId: () => id, writeClipboardText: write });
    await h.actions.copyMac();
    expect(h.toasts.map(([t, i]) => [t, i])).toEqual([expected]);
    // The fake write would have succeeded here, so the error toast has to come from a check on the
    // id made before the clipboard is touched.
    if (id === '') expect(write).not.toHaveBeenCalled();
  });
});

describe('refresh', () => {
  it('says "Refreshing..." and does nothing else while a reload runs', async () => {
    const refreshDeviceAccount = vi.fn(async () => {});
    const h = harness();
    h.deps.app = { ...h.deps.app, reloading: true, refreshDeviceAccount };
    await h.actions.refresh();
    expect(h.toasts).toEqual([['Refreshing...', 'sync', undefined]]);
    expect(refreshDeviceAccount).not.toHaveBeenCalled();
    expect(h.actions.refreshing).toBe(false);
  });

  it('reports success, stores the update time and ends busy', async () => {
    const h = harness();
    h.deps.app = {
      ...h.deps.app,
      ensurePlaylistReady: async () => {
        // The harness starts at revision 1; moving to 2 during the run is what makes this refresh
        // count as successful. The next-but-one test leaves it at 1 and gets no success toast.
        h.loader.revision.value = 2;
        return true;
      },
    };
    // Not awaited yet, because the busy flag must already be set when the call returns its
    // promise.
    const run = h.actions.refresh();
    expect(h.actions.refreshing).toBe(true);
    await run;
    expect(h.toasts).toEqual([['Refresh finished', 'sync', undefined]]);
    expect(h.lastUpdated).toEqual([42]);
    expect(h.actions.refreshing).toBe(false);
  });

  it('without a playlist shows the info toast for 4 s and keeps the update time', async () => {
    const h = harness();
    h.deps.app = { ...h.deps.app, ensurePlaylistReady: async () => false };
    await h.actions.refresh();
    expect(h.toasts).toEqual([['no playlist', 'info', 4000]]);
    expect(h.lastUpdated).toEqual([]);
  });

  it('repeats an old error only when a load ran again', async () => {
    // Revision stays at 1 and no status change is fired, so 'boom' is left over from an earlier
    // load and must stay silent.
    const quiet = harness();
    quiet.loader.lastError = 'boom';
    await quiet.actions.refresh();
    expect(quiet.toasts).toEqual([]);

    const reloaded = harness();
    reloaded.loader.lastError = 'boom';
    reloaded.deps.app = {
      ...reloaded.deps.app,
      ensurePlaylistReady: async () => {
        // The loading status is visible only during this call, so the action has to be subscribed
        // before it asks for the playlist. The revision is still 1, hence the error toast, with
        // its text passed through `errorText`: 'boom' becomes 'user:boom'.
        reloaded.loader.live = { loading: true, hasData: false };
        reloaded.fire();
        return true;
      },
    };
    await reloaded.actions.refresh();
    expect(reloaded.toasts).toEqual([['user:boom', 'error', 4000]]);
  });

  it('ends busy and passes a failure on; a gone screen gets no toast', async () => {
    const h = harness();
    h.deps.app = {
      ...h.deps.app,
      refreshDeviceAccount: async () => {
        throw new Error('offline');
      },
    };
    await expect(h.actions.refresh()).rejects.toThrow('offline');
    expect(h.actions.refreshing).toBe(false);

    const gone = harness();
    gone.deps.app = {
      ...gone.deps.app,
      ensurePlaylistReady: async () => {
        // The screen goes away in the middle of the run. The false answer would otherwise produce
        // the 'no playlist' toast.
        gone.unmount();
        return false;
      },
    };
    await gone.actions.refresh();
    expect(gone.toasts).toEqual([]);
  });
});

describe('confirmations', () => {
  it('one open confirmation blocks the others', async () => {
    // Assigned when `confirm` is called, which keeps the first dialog open until the test answers
    // it.
    let answer!: (v: boolean) => void;
    const confirm = vi.fn(
      () =>
        new Promise<boolean>((resolve) => {
          answer = resolve;
        }),
    );
    const h = harness({ confirm });
    const exit = h.actions.confirmExit();
    // These two awaits finish only because the blocked calls return without asking; a second
    // dialog would leave a promise nobody resolves.
    await h.actions.confirmClearCache();
    await h.actions.confirmClearRecent();
    expect(confirm).toHaveBeenCalledTimes(1);
    answer(true);
    await exit;
    expect(h.deps.closeApplication).toHaveBeenCalledTimes(1);
    expect(h.actions.dialogOpen).toBe(false);
  });

  it('lists the linked devices only inside a sync group', async () => {
    for (const group of [false, true]) {
      const confirm = vi.fn(async () => false);
      const h = harness({ confirm, inSyncGroup: () => group });
      await h.actions.confirmClearRecent();
      expect(confirm).toHaveBeenCalledWith('clearRecent', { linkedDevices: group });
    }
  });

  it('reports a partial cache reset and clears busy on a failing one', async () => {
    const partly = harness();
    partly.deps.app = {
      ...partly.deps.app,
      resetCatalogCache: async () => new CatalogClearResult(false, ['x']),
    };
    await partly.actions.confirmClearCache();
    expect(partly.toasts).toEqual([['partly', 'error', undefined]]);

    const failing = harness();
    failing.deps.app = {
      ...failing.deps.app,
      resetCatalogCache: async () => {
        throw new Error('disk');
      },
    };
    // Calls `clearCache` directly, without the confirmation, to see both the rejection and the
    // flag afterwards.
    await expect(failing.actions.clearCache()).rejects.toThrow('disk');
    expect(failing.actions.clearingCache).toBe(false);
  });
});

describe('playlist page and picture mode', () => {
  it.each([
    [{ outcome: 'opened' as const }, []],
    [{ outcome: 'unavailable' as const }, ['no browser']],
    [{ outcome: 'failed' as const, message: 'x' }, ['no page']],
  ])('an open answered %j', async (result, expected) => {
    const h = harness({ openUrl: async () => result });
    await h.actions.openPlaylistWebPage();
    expect(h.toasts.map(([t]) => t)).toEqual(expected);
  });

  it('changes nothing when the picture mode cannot be stored', async () => {
    // Puts the shared preference back to 'auto', the value the failed store must leave in place.
    resetStartupValuesForTests();
    const failing = harness();
    failing.deps.storage = {
      ...failing.deps.storage,
      setVideoRendererPref: async () => {
        throw new Error('full');
      },
    };
    expect(await failing.actions.selectPictureMode('copy')).toBe(false);
    expect(videoRendererPref()).toBe('auto');
    // A fresh harness whose store succeeds, showing that the same call does change the preference
    // once it can be saved.
    expect(await harness().actions.selectPictureMode('embed')).toBe(true);
    expect(videoRendererPref()).toBe('embed');
    // Keeps 'embed' from leaking into later tests.
    resetStartupValuesForTests();
  });
});

describe('parental flows', () => {
  it('creates a PIN, opens the window and says so; a cancelled pad does nothing', async () => {
    const setPin = vi.fn(async () => {});
    const h = harness();
    h.deps.parental = { ...h.deps.parental, setPin };
    await h.actions.openParental();
    expect(setPin).toHaveBeenCalledWith('1234');
    expect(h.deps.parental.unlock).toHaveBeenCalled();
    expect(h.toasts.map(([t]) => t)).toEqual(['on']);

    const cancelled = harness();
    cancelled.deps.parental = { ...cancelled.deps.parental, create: async () => undefined, setPin };
    // Both harnesses share this mock, and the first flow already recorded the call with '1234'.
    setPin.mockClear();
    await cancelled.actions.openParental();
    expect(setPin).not.toHaveBeenCalled();
    expect(cancelled.toasts).toEqual([]);
  });

  it('with a PIN, verifies first and runs the chosen option', async () => {
    const removePin = vi.fn(async () => {});
    const wrong = harness();
    // `as const` keeps the literal type; a plain string would not fit the options that
    // `showOptions` may return. The mock is reused below, so the not-called check must run before
    // the second harness.
    const showOptions = vi.fn(async () => 'remove' as const);
    wrong.deps.parental = { ...wrong.deps.parental, hasPin: true, verify: async () => false, showOptions };
    await wrong.actions.openParental();
    expect(showOptions).not.toHaveBeenCalled();

    const h = harness();
    // `verify` is the default that accepts, so the flow reaches the options and gets 'remove'.
    h.deps.parental = { ...h.deps.parental, hasPin: true, showOptions, removePin };
    await h.actions.openParental();
    expect(removePin).toHaveBeenCalled();
    expect(h.toasts.map(([t]) => t)).toEqual(['off']);

    const lock = harness();
    lock.deps.parental = { ...lock.deps.parental, hasPin: true, showOptions: async () => 'lockNow' as const };
    await lock.actions.openParental();
    expect(lock.deps.parental.relock).toHaveBeenCalled();
  });
});
