/*
 * Runs the continue-watching page on a real route stack and the real storage service, which is
 * given in-memory stores. `watched` has to fill the storage before `open` pushes the route,
 * because the page loads its rows when it appears. `settle` then gives the asynchronous load time
 * to finish, and the tests compare the tiles on the page with the rows still in storage.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrandThemeRoot } from '../../design/brand-theme-root';
import { installFocusKeys } from '../../design/focus-keys';
import { AppRoute, RouteStack } from '../../design/route-stack';
import { RouteStackView } from '../../design/route-stack-view';
import { Channel } from '../../models/channel';
import { setKeySource } from '../../platform/keys/keys';
import { FakeKeySource } from '../../platform/keys/node/fake-key-source';
import { MemoryKeyStore } from '../../platform/keystore/memory/memory-key-store';
import { MemoryPrefsStore } from '../../platform/prefs/memory/memory-prefs-store';
import type { AppProvider } from '../../providers/app-provider';
import { AppProviderRoot } from '../../providers/use-app-state';
import { StorageService } from '../../services/storage-service';
import { LibraryOption, setLibraryOptionsDialog } from '../../widgets/library-options-port';
import { continueWatchingRoute, continueWatchingScreenCode } from './continue-watching-route';

// The screen's code is in, as the idle prefetch leaves it: the route shows the screen at once.
beforeAll(async () => {
  await continueWatchingScreenCode.load();
});

let keys: FakeKeySource;
let stopFocusKeys: () => void;

beforeEach(() => {
  keys = new FakeKeySource();
  setKeySource(keys);
  stopFocusKeys = installFocusKeys(keys, document);
  // The service is a singleton, so it is reset and given empty stores; otherwise rows of one test
  // would turn up in the next.
  StorageService.resetForTests();
  StorageService.configure({ prefs: new MemoryPrefsStore(), keyStore: new MemoryKeyStore() });
});

afterEach(() => {
  cleanup();
  stopFocusKeys();
  setKeySource(null);
  setLibraryOptionsDialog(undefined);
});

const byKey = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);
/**
 * Waits 20 ms of real time, since the load is a chain of storage promises; inside `act`, the state
 * updates they cause are applied before the test goes on.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 20)));
const film = (id: string, name: string) =>
  new Channel({ id, name, streamUrl: `http://h/movie/u/p/${id}.mp4`, type: 'movie' });

/**
 * Stores a row with its duration and position, as playback would leave it. The row recorded last
 * is listed first, so the order of calls matters to tests that compare the list.
 */
async function watched(channel: Channel, positionMs: number, durationMs: number) {
  const storage = StorageService.instance;
  await storage.recordWatched(channel);
  await storage.saveVodDuration(channel.id, durationMs);
  await storage.saveVodPosition(channel.id, positionMs, true);
}

async function open() {
  const app = { subscribe: () => () => {} } as unknown as AppProvider;
  const stack = new RouteStack(new AppRoute(() => <p>home</p>, { name: 'home' }));
  render(
    <AppProviderRoot app={app}>
      <BrandThemeRoot branding={null}>
        <RouteStackView stack={stack} />
      </BrandThemeRoot>
    </AppProviderRoot>,
  );
  await act(async () => {
    stack.push(continueWatchingRoute({ openStandard: async () => {} }));
  });
  await settle();
  return stack;
}

describe('ContinueWatchingScreen', () => {
  it('deletes a long title watched to its last seconds while it loads, and shows the rest with their share', async () => {
    await watched(film('long', 'Long Film (2001)'), 7_190_000, 7_200_000);
    await watched(film('clip', 'Short Clip'), 50_000, 50_000);
    await watched(film('half', 'Half Way (1999)'), 12_500, 100_000);
    await open();
    await settle();
    // Its position is within 15 s of the end of a two-hour title, so the load drops it.
    expect(byKey('cw-tile-movie|long')).toBeNull();
    // Also watched to the end, but 50,000 ms is not above the 60,000 ms limit, so it stays at its
    // full share.
    expect(byKey('cw-tile-movie|clip')?.dataset.percent).toBe('100%');
    expect(byKey('cw-tile-movie|half')?.dataset.percent).toBe('13%');
    expect(byKey('cw-tile-movie|half')?.textContent).toContain('Half Way (1999)');
    // The long title is gone from storage too, not just from the page. `half` was recorded after
    // `clip` and so comes first.
    expect((await StorageService.instance.getContinueWatching()).map((c) => c.id)).toEqual(['half', 'clip']);
  });

  it('keeps a removed entry hidden when a reload still brings it back', async () => {
    await watched(film('a', 'Alpha (2001)'), 1_000, 100_000);
    await watched(film('b', 'Beta (2002)'), 1_000, 100_000);
    const storage = StorageService.instance;
    // The deletion fails; the storage still holds the row on the next reload.
    vi.spyOn(storage, 'removeContinueWatching').mockRejectedValue(new Error('disk full'));
    // Answers the options dialog at once with the remove choice, so opening the options on a tile
    // is enough to remove it.
    setLibraryOptionsDialog(async () => LibraryOption.remove);
    await open();
    await settle();
    const tile = byKey('cw-tile-movie|b');
    // Makes sure the tile was there, or its absence later on would prove nothing.
    expect(tile).not.toBeNull();
    act(() => {
      tile?.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    });
    await settle();
    expect(byKey('cw-tile-movie|b')).toBeNull();
    expect(document.body.textContent).toContain('Removed from Continue Watching');
    await act(async () => {
      // Signals a storage change, which makes the page load again while storage still returns `b`.
      storage.revision.bump();
    });
    await settle();
    expect(byKey('cw-tile-movie|b')).toBeNull();
    // The other tile is still there, so `b` is missing because it was removed and not because the
    // reload came back empty.
    expect(byKey('cw-tile-movie|a')).not.toBeNull();
    // The row did survive in storage, so it is the page that keeps it out.
    expect((await storage.getContinueWatching()).map((c) => c.id)).toContain('b');
  });

  it('shows the empty state without entries', async () => {
    await open();
    await settle();
    expect(byKey('cw-empty')?.textContent).toContain('No results');
    expect(byKey('cw-hint')).toBeNull();
  });
});
