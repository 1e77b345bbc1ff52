/*
 * Holds the version constants of the crash, device report, cloud sync and diagnostics code to one
 * text, the version in package.json. The status pill's label is checked against the first two
 * numbers of that text, and the browser host's profile against the whole.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { browserDeviceProfile } from '../host/device-services-host';
import { APP_VERSION as PAIRING_VERSION } from '../services/cloudsync/cloud-sync-api';
import { CLOUD_SYNC_APP_VERSION } from '../services/cloudsync/cloud-sync-host';
import { CRASH_APP_VERSION } from '../services/crash/crash-context';
import { DIAG_VERSION } from '../services/crash/device-diagnostics';
import { DEFAULT_APP_VERSION } from '../services/crash/device-info-report';
import { APP_VERSION } from './app-version';
import { appVersionLabel } from './app-version-label';

/**
 * Read from disk while the test runs, so the expected value does not depend on the constant that
 * the build puts in.
 */
const packageVersion = (
  JSON.parse(readFileSync(resolve(import.meta.dirname, '../../package.json'), 'utf8')) as { version: string }
).version;
const [major, minor] = packageVersion.split('.').map(Number);

describe('one application version', () => {
  it("is package.json's, put in by the build", () => {
    expect(APP_VERSION).toBe(packageVersion);
    // One to four groups of up to three digits, then optionally "+" or "-" with a suffix of at
    // most 12 characters.
    expect(packageVersion).toMatch(/^\d{1,3}(?:\.\d{1,3}){0,3}(?:[+-][A-Za-z0-9.]{1,12})?$/);
  });

  it.each([
    ['the crash key "app_version"', CRASH_APP_VERSION],
    ['the device report without a version from the host', DEFAULT_APP_VERSION],
    ['the cloud sync host', CLOUD_SYNC_APP_VERSION],
    ['the pairing calls', PAIRING_VERSION],
    ['the diagnostics line', DIAG_VERSION],
  ])('%s reports it', (_where, version) => {
    expect(version).toBe(packageVersion);
  });

  it('labels the status pill with it when the host names none, and the browser host names it', async () => {
    // Passing undefined triggers the parameter's default, so the device facts are still asked;
    // they name no version here.
    expect(appVersionLabel(undefined)).toBe(`v${major}.${minor}`);
    // "beta" is not an integer, so the name gives no label and the default one is used.
    expect(appVersionLabel('beta.2')).toBe(`v${major}.${minor}`);
    const profile = await browserDeviceProfile({
      deviceMemoryGb: () => undefined,
      brand: () => undefined,
      platform: () => undefined,
      decoding: async () => ({ supported: false, hardware: false }),
      display: () => undefined,
    });
    expect(profile.appVersionName).toBe(packageVersion);
  });
});
