/*
 * Drives the connection check screen through a real route stack, with simulated keys and checks
 * that end only when a test says so. `open` mounts the stack, pushes the route and waits out a
 * frame, because the screen starts its run from an animation frame. The tests then feed results
 * through the held check and read the page by its `data-key` attributes. The key source and the
 * activation clock are module-wide, so they are set before each test and cleared after it.
 */
import { act, cleanup, render } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BrandThemeRoot } from '../../design/brand-theme-root';
import { installFocusKeys } from '../../design/focus-keys';
import { setActivateClockForTests } from '../../design/remote-keys';
import { AppRoute, RouteStack } from '../../design/route-stack';
import { RouteStackView } from '../../design/route-stack-view';
import { setKeySource } from '../../platform/keys/keys';
import { FakeKeySource } from '../../platform/keys/node/fake-key-source';
import { ConnectionReport } from '../../services/connection-check/connection-report';
import { StepResult, type StepResults } from '../../services/connection-check/connection-verdict';
import { connectionCheckRoute, connectionCheckScreenCode } from './connection-check-route';
import type { CheckRun } from './connection-check-runner';

// The screen's code is in, as the idle prefetch leaves it: the route shows the screen at once.
beforeAll(async () => {
  await connectionCheckScreenCode.load();
});

let keys: FakeKeySource;
let stop: () => void;
let clock = 10_000;

beforeEach(() => {
  keys = new FakeKeySource();
  setKeySource(keys);
  stop = installFocusKeys(keys, document);
  // The first reading gives 11,000 and each later one 1,000 more; `clock` is not reset between
  // tests, so the readings only grow.
  setActivateClockForTests(() => (clock += 1_000));
});

afterEach(() => {
  // Unmounts first, so the screen's cleanups run while the focus keys and the key source are still
  // in place.
  cleanup();
  stop();
  setKeySource(null);
  setActivateClockForTests(null);
});

/**
 * A check that stays pending: `run` keeps the callback and the promise's resolver, so a test sends
 * partial results through `onUpdate` and ends the run through `finish`. `finish` is unset until
 * `run` is called, and `cancel` only records the call.
 */
class HeldCheck implements CheckRun {
  isCancelled = false;
  onUpdate?: (r: StepResults) => void;
  finish!: (r: ConnectionReport) => void;
  run(onUpdate?: (r: StepResults) => void) {
    this.onUpdate = onUpdate;
    return new Promise<ConnectionReport>((resolve) => {
      this.finish = resolve;
    });
  }
  cancel() {
    this.isCancelled = true;
  }
}

const byKey = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);
/**
 * Frame callbacks run in the order they were requested, so the screen's own callback has run
 * before this one resolves.
 */
const frame = () => act(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));

async function open() {
  const checks: HeldCheck[] = [];
  const stack = new RouteStack(new AppRoute(() => <p>home</p>, { name: 'home' }));
  render(
    <StrictMode>
      <BrandThemeRoot branding={null}>
        <RouteStackView stack={stack} />
      </BrandThemeRoot>
    </StrictMode>,
  );
  await act(async () => {
    stack.push(
      connectionCheckRoute({
        makeCheck: () => {
          const c = new HeldCheck();
          checks.push(c);
          return c;
        },
      }),
    );
  });
  await frame();
  return { stack, checks };
}

describe('ConnectionCheckScreen', () => {
  it('starts one run after the first frame, ignores Run again while it runs, and cancels it on Back', async () => {
    const { stack, checks } = await open();
    // StrictMode runs the mount effect, its cleanup and the effect again; the cleanup cancels the
    // first frame, so there is one check and not two.
    expect(checks).toHaveLength(1);
    expect(byKey('conn-verdict-title')?.textContent).toBe('Checking…');
    expect(document.querySelectorAll('[data-key^="conn-step-"][aria-label]')).toHaveLength(7);
    act(() =>
      checks[0].onUpdate?.(new Map([['dns', new StepResult({ step: 'dns', state: 'pass', ms: 37 })]])),
    );
    expect(byKey('conn-step-dns-detail')?.textContent).toBe('37 ms');

    expect(document.activeElement).toBe(byKey('conn-run'));
    act(() => {
      keys.down('Enter');
      keys.up('Enter');
    });
    // The focused button did get the press, but its tap handler drops it while a run is on.
    expect(checks).toHaveLength(1);

    act(() => {
      keys.down('Escape');
      keys.up('Escape');
    });
    expect(stack.current.name).toBe('home');
    expect(checks[0].isCancelled).toBe(true);
  });

  it('shows the verdict and the code at the end, and Run again starts a new run from waiting', async () => {
    const { checks } = await open();
    const api = new StepResult({ step: 'api', state: 'fail', httpCode: 503, error: 'other' });
    await act(async () => checks[0].finish(new ConnectionReport(new Map([['api', api]]), 900)));
    expect(byKey('conn-verdict-title')?.textContent).toBe('Our server has a problem');
    expect(byKey('conn-code')?.textContent).toContain('H:503');
    act(() => {
      keys.down('Enter');
      keys.up('Enter');
    });
    expect(checks).toHaveLength(2);
    expect(byKey('conn-code')).toBeNull();
    // The failed `api` step is back to pending: results of the last run do not carry over.
    expect(byKey('conn-step-api')?.dataset.state).toBe('pending');
  });
});
