import { describe, expect, it } from 'vitest';
import { UNKNOWN_DEVICE_FACTS } from '../services/crash/device-facts';
import { browserDeviceName } from './app-cloud-sync-host';

describe('the default name of a device in a browser', () => {
  it.each([
    [{ manufacturer: 'Chromium', osName: 'Linux' }, 'Chromium · Linux 1A2B'],
    [{ manufacturer: 'Firefox', osName: 'Android' }, 'Firefox · Android 1A2B'],
    [{ osName: 'Windows' }, 'Windows 1A2B'],
    // A device's own host names no system: the Android texts apply.
    [{ manufacturer: 'NVIDIA', model: 'SHIELD' }, null],
  ])('%j gives %s', (facts, name) => {
    expect(browserDeviceName({ ...UNKNOWN_DEVICE_FACTS, ...facts }, '1A2B')).toBe(name);
  });
});
