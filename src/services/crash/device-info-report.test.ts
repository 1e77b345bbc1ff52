/*
 * Checks the device-info request body as exact JSON text, then the once-per-device-id reporting
 * against a fake backend. Device facts go in through the process-wide source,
 * DeviceInfoFacts.collect reads them and deviceInfoBody turns them into the text. The reporting
 * tests use a new preference store each time, since the stored hash of the last accepted id
 * decides whether sendOnce posts again.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type FakeBackend, startFakeBackend } from '../../../test-support/fake-backend';
import { sha1Hex } from '../../platform/codec';
import { NodeHttpClient } from '../../platform/http/node/node-http-client';
import { MemoryPrefsStore } from '../../platform/prefs/memory/memory-prefs-store';
import { overrideSettingsForTests, resetSettingsForTests } from '../../settings';
import { APP_VERSION } from '../../utils/app-version';
import { setCrashPlatform } from './crash-platform';
import { type DeviceFacts, setDeviceFactsSource, UNKNOWN_DEVICE_FACTS } from './device-facts';
import {
  DEVICE_INFO_SENT_KEY,
  DeviceInfoFacts,
  DeviceInfoReport,
  deviceInfoBody,
} from './device-info-report';

/**
 * Facts not named by a test keep their unknown defaults, so a row lists only what matters to it.
 */
function device(facts: Partial<DeviceFacts>, tier: 'low' | 'mid' | 'high' = 'mid') {
  setDeviceFactsSource({ tier: () => tier, facts: () => ({ ...UNKNOWN_DEVICE_FACTS, ...facts }) });
}

afterEach(() => setDeviceFactsSource(undefined));

describe('device-info body', () => {
  // The comparison is on text, so key order counts and a missing fact must leave its key out. The
  // Fire TV row also sets isTv, which shows that fire_tv wins. Manufacturer is trimmed and cut
  // from 70 to 64 characters, and a blank release drops os_version. The version is name plus build
  // ("2.1.0+42"), the name alone, or APP_VERSION when no name is known.
  it.each([
    [
      'a Fire TV with every fact',
      {
        isFireTv: true,
        isTv: true,
        manufacturer: ' Amazon ',
        model: 'AFTMM',
        osRelease: '9',
        appVersionName: '2.1.0',
        appBuild: '42',
      },
      '{"mac":" 00:1A ","platform":"android","device_type":"fire_tv","manufacturer":"Amazon","model":"AFTMM",' +
        '"os_version":"Android 9","ram_class":"high","app_version":"2.1.0+42"}',
    ],
    [
      'a phone without OS release, model or version',
      { manufacturer: 'M'.repeat(70) },
      `{"mac":" 00:1A ","platform":"android","device_type":"phone","manufacturer":"${'M'.repeat(64)}",` +
        `"ram_class":"high","app_version":"${APP_VERSION}"}`,
    ],
    [
      'a TV with a version name and no build, an iOS machine id and a blank release',
      { isTv: true, iosMachine: 'iPad13,1', osRelease: '  ', appVersionName: '3.0' },
      '{"mac":" 00:1A ","platform":"android","device_type":"android_tv","model":"iPad13,1",' +
        '"ram_class":"high","app_version":"3.0"}',
    ],
    [
      'a tablet with an empty manufacturer',
      { isTablet: true, manufacturer: '' },
      `{"mac":" 00:1A ","platform":"android","device_type":"tablet","ram_class":"high","app_version":"${APP_VERSION}"}`,
    ],
    [
      'a browser on a phone: the browser and its system, with the system release',
      {
        manufacturer: 'Chromium',
        model: 'Android',
        osName: 'Android',
        osRelease: '14',
        appVersionName: '0.1.0',
      },
      '{"mac":" 00:1A ","platform":"android","device_type":"phone","manufacturer":"Chromium","model":"Android",' +
        '"os_version":"Android 14","ram_class":"high","app_version":"0.1.0"}',
    ],
    [
      'a browser on a desktop system without a release',
      { manufacturer: 'Firefox', model: 'Linux', osName: 'Linux', appVersionName: '0.1.0' },
      '{"mac":" 00:1A ","platform":"android","device_type":"phone","manufacturer":"Firefox","model":"Linux",' +
        '"os_version":"Linux","ram_class":"high","app_version":"0.1.0"}',
    ],
  ])('%s', (_name, facts, expected) => {
    device(facts, 'high');
    // The facts must be installed before collect runs. The id keeps its surrounding blanks in the
    // body.
    expect(deviceInfoBody(' 00:1A ', DeviceInfoFacts.collect())).toBe(expected);
  });
});

describe('DeviceInfoReport.sendOnce against the backend', () => {
  let backend: FakeBackend;
  let http: NodeHttpClient;
  let prefs: MemoryPrefsStore;
  // The handler reads this at each request, so a test can turn a refusal into an acceptance
  // midway.
  let status: number;

  beforeAll(async () => {
    backend = await startFakeBackend({ appToken: 'tok' });
    backend.on('device-info', () => ({ status, json: {} }));
    http = new NodeHttpClient();
  });
  afterAll(async () => {
    await http.close();
    await backend.close();
  });
  // Every test starts with an empty store, so an id reported by an earlier test does not suppress
  // a post here.
  beforeEach(async () => {
    prefs = new MemoryPrefsStore();
    await prefs.open();
    setCrashPlatform({ prefs, http });
    overrideSettingsForTests({ backendBaseUrl: backend.url, appToken: 'tok' });
    backend.clearRequests();
    status = 200;
    device({ isTv: true, manufacturer: 'NVIDIA', model: 'SHIELD', osRelease: '11' });
  });
  // The device facts are reset by the file-level hook, so only the platform and the settings are
  // put back here.
  afterEach(() => {
    setCrashPlatform(undefined);
    resetSettingsForTests();
  });

  it('reports a device id once, and a new id again', async () => {
    const report = new DeviceInfoReport();
    expect(await report.sendOnce(' dev-1 ')).toBe(true);
    // The record is the hash of the trimmed id, which is why "dev-1" counts as already reported
    // after " dev-1 ". The posted mac keeps the blanks.
    expect(prefs.getString(DEVICE_INFO_SENT_KEY)).toBe(sha1Hex('dev-1'));
    expect(await report.sendOnce('dev-1')).toBe(false);
    expect(await report.sendOnce('dev-2')).toBe(true);
    const calls = backend.calls('device-info');
    // Two posts for three calls: the repeated id never reached the backend.
    expect(calls.map((c) => (c.body as { mac: string }).mac)).toEqual([' dev-1 ', 'dev-2']);
    expect(calls.every((c) => c.authorized && c.method === 'POST')).toBe(true);
    expect(calls[0].body).toEqual({
      mac: ' dev-1 ',
      platform: 'android',
      device_type: 'android_tv',
      manufacturer: 'NVIDIA',
      model: 'SHIELD',
      os_version: 'Android 11',
      ram_class: 'mid',
      app_version: APP_VERSION,
    });
  });

  it('tries again after a refusal and keeps no record of it', async () => {
    status = 503;
    const report = new DeviceInfoReport();
    expect(await report.sendOnce('dev-1')).toBe(false);
    expect(prefs.getString(DEVICE_INFO_SENT_KEY)).toBeUndefined();
    // The same report object is used again, so this also shows that a refusal does not leave it
    // marked as running.
    status = 200;
    expect(await report.sendOnce('dev-1')).toBe(true);
  });

  it('refuses a blank id and a second report while one runs', async () => {
    const report = new DeviceInfoReport();
    expect(await report.sendOnce('   ')).toBe(false);
    // Both calls start before either is awaited, so the second meets the first still in progress
    // and gets false instead of waiting.
    const both = await Promise.all([report.sendOnce('dev-1'), report.sendOnce('dev-1')]);
    expect(both).toEqual([true, false]);
    // A single request for the whole test, so the blank id was turned away before posting.
    expect(backend.calls('device-info')).toHaveLength(1);
  });

  it('fails quietly when the backend cannot be reached', async () => {
    const port = backend.port;
    // Picks port 1, or 2 if the fake backend itself has port 1, so the address never leads to that
    // backend. The failed connection must come back as false, because a rejection would fail the
    // test.
    overrideSettingsForTests({ backendBaseUrl: `http://127.0.0.1:${port === 1 ? 2 : 1}` });
    expect(await new DeviceInfoReport().sendOnce('dev-1')).toBe(false);
  });
});
