import { describe, expect, it } from 'vitest';
import { appVersionLabel, DEFAULT_VERSION_LABEL } from './app-version-label';
import { liveFamilyKind, liveKindOf } from './live-kind';

describe('live kinds', () => {
  it.each([
    ['radio', 'live', 'live'],
    ['live', 'live', 'live'],
    ['movie', 'movie', 'movie'],
    ['catchup', 'catchup', 'catchup'],
    ['series', 'series', 'series'],
  ])('%s plays as %s and belongs to family %s', (kind, played, family) => {
    expect([liveKindOf(kind), liveFamilyKind(kind)]).toEqual([played, family]);
  });
});

describe('appVersionLabel', () => {
  it.each([
    ['10.2', 'v10.2'],
    ['3.07.2', 'v3.7'],
    ['2.1.0', 'v2.1'],
    ['10', DEFAULT_VERSION_LABEL],
    ['beta.2', DEFAULT_VERSION_LABEL],
    ['1.x', DEFAULT_VERSION_LABEL],
    ['', DEFAULT_VERSION_LABEL],
    [undefined, DEFAULT_VERSION_LABEL],
  ])('%j gives %s', (name, label) => {
    expect(appVersionLabel(name)).toBe(label);
  });

  it('reads the version name the host reported', async () => {
    const { setDeviceFactsSource, UNKNOWN_DEVICE_FACTS } = await import('../services/crash/device-facts');
    setDeviceFactsSource({
      tier: () => 'mid',
      facts: () => ({ ...UNKNOWN_DEVICE_FACTS, appVersionName: '4.12.1' }),
    });
    try {
      expect(appVersionLabel()).toBe('v4.12');
    } finally {
      setDeviceFactsSource(undefined);
    }
    expect(appVersionLabel()).toBe(DEFAULT_VERSION_LABEL);
  });
});
