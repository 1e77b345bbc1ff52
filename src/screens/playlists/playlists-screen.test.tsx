/*
 * Renders the real screen in a real route stack and drives it with a fake key source and a fake
 * host. The host answers a switch with a result chosen per test but does not touch the progress
 * value, so the tests play the course of a switch themselves by writing to switchProgress. What
 * the user would see is read back through data-key attributes, the focused element and the length
 * of the stack.
 */
import { act, cleanup, render } from '@testing-library/react';
import { createElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrandThemeRoot } from '../../design/brand-theme-root';
import { installFocusKeys } from '../../design/focus-keys';
import { setActivateClockForTests } from '../../design/remote-keys';
import { AppRoute, RouteStack } from '../../design/route-stack';
import { RouteStackView } from '../../design/route-stack-view';
import { PlaylistEntry } from '../../models/playlist-entry';
import { PlaylistsSnapshot } from '../../models/playlists-snapshot';
import { setKeySource } from '../../platform/keys/keys';
import { FakeKeySource } from '../../platform/keys/node/fake-key-source';
import type { AppPlaylistsHost } from '../../providers/app-playlists-host';
import type { AppProvider } from '../../providers/app-provider';
import { AppProviderRoot } from '../../providers/use-app-state';
import {
  PlaylistSwitchProgress,
  type PlaylistSwitchResult,
} from '../../services/playlists/playlist-switch-service';
import { PlaylistsRepository } from '../../services/playlists/playlists-repository';
import { ObservableValue } from '../../utils/observable-value';
import { PlaylistsRoute } from './playlists-launch';
import { PlaylistsScreen } from './playlists-screen';

let keys: FakeKeySource;
let stopFocusKeys: () => void;
/**
 * Each reading of this clock is 1,000 ms after the one before, so two activations are far apart in
 * its time however quickly a test presses the keys.
 */
let clock = 10_000;

beforeEach(() => {
  keys = new FakeKeySource();
  setKeySource(keys);
  stopFocusKeys = installFocusKeys(keys, document);
  setActivateClockForTests(() => (clock += 1_000));
});

afterEach(() => {
  // Unmounting comes first, while the key source and the clock are still the fakes the screen was
  // working with.
  cleanup();
  stopFocusKeys();
  setKeySource(null);
  setActivateClockForTests(null);
});

const byKey = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);
/**
 * Reads the attribute of the focused element itself. The back chip has its data-key on a wrapper,
 * so the test of that chip searches upwards with closest instead.
 */
const focusedKey = () => document.activeElement?.getAttribute('data-key');
/**
 * Real time passes inside act, so state changes made by timers, frames and promises in the
 * meantime are rendered before the test goes on.
 */
const wait = (ms: number) => act(() => new Promise((r) => setTimeout(r, ms)));
const press = async (key: string) => {
  await act(async () => {
    keys.press(key);
  });
  // Gives work the screen puts off, such as its afterFrame callbacks, time to run before the next
  // assertion.
  await wait(20);
};

const entry = (id: string, name: string) =>
  new PlaylistEntry({
    id,
    name,
    type: 'm3u',
    url: `http://${id}.example/list.m3u`,
    isDefault: id === 'a',
    sortOrder: 0,
  });

/**
 * Undefined entries mean that no list has arrived yet, while an empty array is a list with nothing
 * in it; the screen shows different things for the two. The first entry is the one in use.
 */
function world(entries: PlaylistEntry[] | undefined, answer: PlaylistSwitchResult = 'ok') {
  const repository = new PlaylistsRepository();
  repository.snapshot = entries
    ? new PlaylistsSnapshot({ entries, defaultId: 'a', max: 10, locked: false, fetchedAtMs: 0 })
    : undefined;
  repository.activeId = entries?.[0]?.id;
  const switchProgress = new ObservableValue<PlaylistSwitchProgress | undefined>(undefined);
  const app = {
    repository,
    switchProgress,
    // This subscription does nothing. Changes reach the screen through switchProgress and the
    // repository, which are real objects.
    subscribe: () => () => {},
    currentSubscription: undefined,
  } as unknown as AppProvider;
  const host = {
    app,
    isSwitching: false,
    mac: async () => 'TA:0A:1B:2C:3D:4E',
    switchTo: vi.fn(async () => answer),
    retryLoad: vi.fn(async () => answer),
    dismissProgress: vi.fn(() => {
      // Clearing the value notifies the screen as a dismissal does, so the list can come back.
      switchProgress.value = undefined;
    }),
  } as unknown as AppPlaylistsHost & {
    switchTo: ReturnType<typeof vi.fn>;
    dismissProgress: ReturnType<typeof vi.fn>;
  };
  return { app, host, repository, switchProgress };
}

/**
 * The routes in below are pushed between home and the playlists route, so one of them makes a
 * stack of three.
 */
async function open(w: ReturnType<typeof world>, below: AppRoute[] = []) {
  const stack = new RouteStack(new AppRoute(() => <p>home</p>, { name: 'home' }));
  render(
    <AppProviderRoot app={w.app}>
      <BrandThemeRoot branding={null}>
        <RouteStackView stack={stack} />
      </BrandThemeRoot>
    </AppProviderRoot>,
  );
  const statusSource = { listenable: { subscribe: () => () => {} }, read: () => undefined };
  // The route has to be a PlaylistsRoute, because the screen sets its guard against Back on that
  // class alone.
  const route = new PlaylistsRoute(() => createElement(PlaylistsScreen, { host: w.host, statusSource }));
  await act(async () => {
    for (const r of below) stack.push(r);
    stack.push(route);
  });
  await wait(30);
  return { stack, route };
}

/**
 * The same switch from 'a' to 'b' in two states: without an argument it is running, with one it
 * has failed.
 */
const running = (failure?: PlaylistSwitchResult) =>
  new PlaylistSwitchProgress({ phase: 'probing', targetId: 'b', previousId: 'a', failure });

describe('PlaylistsScreen', () => {
  it('tells that a playlist vanished before the switch, in the danger colour, and shows no panel', async () => {
    // The host answers notFound and switchProgress stays undefined, so the list remains and the
    // toast is the sole sign of the failure.
    const w = world([entry('a', 'Home'), entry('b', 'Sport')], 'notFound');
    await open(w);
    expect(focusedKey()).toBe('playlist-card-a');
    await press('ArrowDown');
    expect(focusedKey()).toBe('playlist-card-b');
    // A card that is not in use goes straight to the confirmation, without the action sheet
    // between.
    await press('Enter');
    expect(byKey('lumo-confirm')?.textContent).toContain('Switch to “Sport”?');
    await wait(450);
    // jsdom lays nothing out, so the directional move to the confirm button is done by hand.
    byKey('lumo-confirm-ok')?.focus();
    await press('Enter');
    await wait(30);
    expect(w.host.switchTo).toHaveBeenCalledWith('b', false);
    const toast = byKey('app-toast');
    expect(toast?.textContent).toBe('This playlist no longer exists.');
    // This is DANGER in decimal: 0x3b is 59, so 0xff3b3b gives 255, 59, 59.
    expect(toast?.querySelector('span')?.style.color).toBe('rgb(255, 59, 59)');
    expect(byKey('playlists-failed-panel')).toBeNull();
  });

  it('refuses Back while a switch runs, allows it after a failure, and dismisses the failure when it goes', async () => {
    const w = world([entry('a', 'Home'), entry('b', 'Sport')]);
    const { stack, route } = await open(w);
    await act(async () => {
      w.switchProgress.value = running();
    });
    expect(byKey('playlists-switch-panel')).not.toBeNull();
    await press('Escape');
    // The guard refuses the pop because a progress without a failure is set.
    expect(route.isCurrent).toBe(true);

    await act(async () => {
      w.switchProgress.value = running('probeUnreachable');
    });
    await wait(30);
    expect(byKey('playlists-failed-text')?.textContent).toBe(
      'Could not reach this playlist. You are still on Home.',
    );
    expect(focusedKey()).toBe('playlists-panel-retry');
    await press('Escape');
    expect(stack.routes).toHaveLength(1);
    // The screen queues the dismissal as a microtask while it unmounts, so the test yields once
    // before counting the calls.
    await wait(0);
    expect(w.host.dismissProgress).toHaveBeenCalledTimes(1);
  });

  it('leaves the focus where a key moved it along the failure panel before the next frame', async () => {
    const w = world([entry('a', 'Home'), entry('b', 'Sport')]);
    await open(w);
    await act(async () => {
      w.switchProgress.value = running();
    });
    // There is no wait after this step, so the focus request the screen defers to the next frame
    // can still be pending when the focus moves on below.
    await act(async () => {
      w.switchProgress.value = running('probeUnreachable');
    });
    expect(focusedKey()).toBe('playlists-panel-retry');
    // jsdom lays nothing out: the right arrow's move to the next button is done by hand.
    byKey('playlists-panel-backto')?.focus();
    // Long enough for that frame to pass; its callback must find the focus inside the failure
    // panel and leave it there.
    await wait(50);
    expect(focusedKey()).toBe('playlists-panel-backto');
  });

  it('closes every route above the first when the switch it showed ends well', async () => {
    const w = world([entry('a', 'Home'), entry('b', 'Sport')]);
    const { stack } = await open(w, [new AppRoute(() => <p>settings</p>, { name: 'settings' })]);
    expect(stack.routes).toHaveLength(3);
    await act(async () => {
      w.switchProgress.value = running();
    });
    // A good end is told only by the value going from running to undefined with no failure
    // between.
    await act(async () => {
      w.switchProgress.value = undefined;
    });
    expect(stack.routes).toHaveLength(1);
  });

  it('shows the empty state with the device id; down from the back chip reaches the web card', async () => {
    const w = world([]);
    await open(w);
    expect(byKey('playlists-empty')?.textContent).toContain('No playlists yet');
    expect(byKey('playlists-mac')?.textContent).toBe('TA:0A:1B:2C:3D:4E');
    expect(byKey('playlists-subtitle')).toBeNull();
    byKey('playlists-back')?.querySelector<HTMLElement>('[data-focusable], [tabindex]')?.focus();
    // Without cards the zone table leads from the back chip directly to the web card, and back up
    // again.
    await press('ArrowDown');
    expect(focusedKey()).toBe('playlists-web');
    await press('ArrowUp');
    expect(document.activeElement?.closest('[data-key="playlists-back"]')).not.toBeNull();
  });

  it('shows nothing but the web card before the first list came', async () => {
    // No snapshot means the number of playlists is unknown, so neither cards nor the "No playlists
    // yet" text may appear.
    const w = world(undefined);
    await open(w);
    expect(byKey('playlists-empty')).toBeNull();
    expect(document.querySelectorAll('[data-key^="playlist-card-"]')).toHaveLength(0);
    expect(byKey('playlists-web')).not.toBeNull();
  });
});
