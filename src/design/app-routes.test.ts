/*
 * Runs the motion policy and the route builders against a fake platform. Where a result depends on
 * the device, the test first fills shared slots with a platform, a tier or effect facts, because
 * the policy reads them at call time. Routes are built but not rendered; only their transition and
 * direction are compared.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeSystem } from '../platform/system/node/fake-system';
import { setPlatformSystem } from '../platform/system/system';
import { setDevicePerformance } from '../services/device-performance-slot';
import { appPageRoute, appPageRouteDuration, appRoute, instantRoute } from './app-routes';
import {
  motionDuration,
  motionLevelNow,
  motionLevelOf,
  prefersLiteEffects,
  setEffectsFacts,
} from './effects-policy';

/**
 * Memory and display width stay at zero throughout, so only the tier varies.
 */
const device = (tier: 'low' | 'mid' | 'high') =>
  setDevicePerformance({ tier: () => tier, totalMemMb: () => 0, displayPhysicalWidth: () => 0 });
const screen = () => null;

// The slots outlive a test, so without this reset a low tier or an emulator would leak into the
// next one.
afterEach(() => {
  setPlatformSystem(null);
  setEffectsFacts(null);
  setDevicePerformance(null);
});

describe('motion', () => {
  // Halving does not round up: 201 gives 100, and 0.003 gives 0.001.
  it.each([
    [200, 'reduced', 100],
    [150, 'reduced', 75],
    [201, 'reduced', 100],
    [0.001, 'reduced', 0],
    [0.003, 'reduced', 0.001],
    [300, 'full', 300],
    [300, 'off', 0],
  ] as const)('%d ms at %s is %d ms', (ms, level, expected) => {
    expect(motionDuration(ms, level)).toBe(expected);
  });

  it('the media settings or the platform turn motion off even on a high-tier device', () => {
    const system = new FakeSystem();
    setPlatformSystem(system);
    device('high');
    expect([motionLevelOf(true), motionLevelOf(false)]).toEqual(['off', 'full']);
    system.setReducedMotion(true);
    expect(motionLevelOf(false)).toBe('off');
    // The two builders get here by different checks: `appRoute` asks whether animations are
    // disabled, `appPageRoute` whether the level is full.
    expect(appRoute(screen).transition.kind).toBe('none');
    expect(appPageRoute(screen).transition.kind).toBe('none');
  });

  it('light effects come from the tier, the device facts judging an emulator, or the copy path', () => {
    setPlatformSystem(new FakeSystem());
    device('high');
    expect(prefersLiteEffects()).toBe(false);
    // Each set of facts trips one condition: first the emulator with the renderer on auto, then
    // the copy path without an emulator.
    setEffectsFacts({ emulator: () => true, videoRendererPref: () => 'auto' });
    expect(prefersLiteEffects()).toBe(true);
    setEffectsFacts({ emulator: () => false, videoRendererPref: () => 'copy' });
    expect(prefersLiteEffects()).toBe(true);
  });
});

describe('route builders', () => {
  it('a full-motion device gets the rise for sections and a 120 ms fade for pages', () => {
    setPlatformSystem(new FakeSystem());
    device('high');
    expect(appRoute(screen).transition).toEqual({ kind: 'rise', durationMs: 200, reverseDurationMs: 120 });
    expect(appPageRoute(screen).transition).toEqual({
      kind: 'fade',
      durationMs: 120,
      reverseDurationMs: 120,
    });
  });

  it('a low-tier device gets instant routes and reduced motion', () => {
    setPlatformSystem(new FakeSystem());
    device('low');
    // The page fade is all or nothing: reduced motion gives 0, not half of 120.
    expect([motionLevelNow(), appPageRouteDuration()]).toEqual(['reduced', 0]);
    expect(appRoute(screen).transition.kind).toBe('none');
    expect(motionDuration(200, motionLevelNow())).toBe(100);
  });

  it('the standard player screen is laid out left to right', () => {
    expect(instantRoute(screen, { playerScreen: true }).forceLtr).toBe(true);
    // Without the option the builder passes undefined, yet the route reports false.
    expect(instantRoute(screen).forceLtr).toBe(false);
  });
});
