/*
 * Renders the cloud sync and quick-pair pages on a real route stack, with a rig's engine behind
 * them and a fake backend shared by all tests. StrictMode runs each effect, its cleanup and the
 * effect again on mounting, so the pages must survive being disposed and started a second time.
 * Keys and platform system are replaced before each test and reset after it.
 */
import { act, cleanup, render } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type FakeBackend, startFakeBackend } from '../../../test-support/fake-backend';
import { BrandThemeRoot } from '../../design/brand-theme-root';
import { installFocusKeys } from '../../design/focus-keys';
import { AppRoute, RouteStack } from '../../design/route-stack';
import { RouteStackView } from '../../design/route-stack-view';
import { setKeySource } from '../../platform/keys/keys';
import { FakeKeySource } from '../../platform/keys/node/fake-key-source';
import { FakeSystem } from '../../platform/system/node/fake-system';
import { setPlatformSystem } from '../../platform/system/system';
import { CloudSyncPull } from '../../services/cloudsync/cloud-sync-pull';
import { makeRig, RIG_TOKEN, type Rig } from '../../services/cloudsync/cloud-sync-test-rig';
import { showQuickPair } from '../quick-pair/quick-pair-screen';
import { cloudSyncRoute } from './cloud-sync-route';

let backend: FakeBackend;
let keys: FakeKeySource;
let stop: () => void;
const rigs: Rig[] = [];

beforeAll(async () => {
  backend = await startFakeBackend({ appToken: RIG_TOKEN });
});
afterAll(() => backend.close());
beforeEach(() => {
  keys = new FakeKeySource();
  setKeySource(keys);
  stop = installFocusKeys(keys, document);
  setPlatformSystem(new FakeSystem());
});
// The tree is unmounted first, while the key source and platform system it uses are still
// installed; the engines are disposed after that.
afterEach(() => {
  cleanup();
  stop();
  setKeySource(null);
  setPlatformSystem(null);
  // splice(0) empties the list while handing out its rigs, so no engine is disposed twice.
  for (const r of rigs.splice(0)) r.engine.dispose();
  backend.sync.groups.clear();
});

const byKey = (k: string) => document.querySelector(`[data-key="${k}"]`) as HTMLElement | null;
/**
 * Waiting inside act lets React apply the updates that arrive meanwhile.
 */
const wait = (ms: number) => act(() => new Promise((r) => setTimeout(r, ms)));

async function mount(): Promise<{ rig: Rig; stack: RouteStack }> {
  const rig = await makeRig({
    backendUrl: backend.url,
    deviceId: 'AA:00:00:00:00:01',
    pullStep: new CloudSyncPull(),
  });
  rigs.push(rig);
  const stack = new RouteStack(new AppRoute(() => <p>settings</p>, { name: 'home' }));
  render(
    <StrictMode>
      <BrandThemeRoot branding={null}>
        <RouteStackView stack={stack} />
      </BrandThemeRoot>
    </StrictMode>,
  );
  return { rig, stack };
}

describe('the cloud sync and quick-pair pages, re-mounted as in development', () => {
  it('the page reaches its unpaired content with the show-code tile focused', async () => {
    const { rig, stack } = await mount();
    await act(async () => {
      void stack.push(cloudSyncRoute({ engine: rig.engine, deviceId: async () => 'AA:00:00:00:00:01' }));
    });
    for (let i = 0; i < 2000 && !byKey('cloudsync-show-code'); i++) await wait(5);
    // The tile may exist a moment before the focus has settled, hence the short extra wait.
    await wait(20);
    expect(byKey('cloudsync-show-code')).not.toBeNull();
    expect(byKey('cloudsync-privacy')).not.toBeNull();
    expect(document.activeElement?.getAttribute('data-key')).toBe('cloudsync-show-code');
  });

  it('the quick-pair page shows one code and counts it down', async () => {
    const { rig, stack } = await mount();
    await act(async () => {
      void showQuickPair(stack, {
        showCode: true,
        engine: rig.engine,
        clock: rig.timers.clock,
        timers: rig.timers,
        isTv: true,
      });
    });
    for (let i = 0; i < 1000 && !byKey('quickpair-box-5')?.textContent; i++) await wait(10);
    // One capital letter or a digit from 2 to 9; 0 and 1 do not match.
    expect(byKey('quickpair-box-5')?.textContent).toMatch(/^[A-Z2-9]$/);
    // A single start call shows that the second mount did not request another code.
    expect(backend.calls('sync-pair-start')).toHaveLength(1);
    expect(byKey('quickpair-countdown')?.textContent).toBe('Expires in 5:00');
    // The page runs on the rig's clock, so time moves when the test advances it. The pattern
    // accepts 4:50 to 4:59, not one exact second.
    await act(async () => rig.timers.advance(1000));
    expect(byKey('quickpair-countdown')?.textContent).toMatch(/^Expires in 4:5\d$/);
  });
});
