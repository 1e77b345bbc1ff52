/*
 * Checks how settings are resolved from build-time variables and run-time values over the
 * defaults, and how the shared `settings` object follows them. The first group hands its sources
 * straight to `resolveSettings` and reads the result together with its list of rejected values.
 * The second group changes shared state by loading run-time values and setting overrides, which is
 * why a reset follows each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  backendConfigured,
  backendFunctionUrl,
  DEFAULT_SETTINGS,
  invalidSettings,
  loadRuntimeSettings,
  overrideSettingsForTests,
  resetSettingsForTests,
  resolveSettings,
  SECRET_SETTINGS,
  SETTING_NAMES,
  type Settings,
  settingEnvSuffix,
  settingNameFromEnvSuffix,
  settings,
  vendorSiteHost,
  vendorSiteUrl,
} from './settings';

// Loaded values and overrides live in the shared object. Without this reset they would leak into
// later tests, such as the one that reads the default domain list.
afterEach(() => resetSettingsForTests());

/**
 * Build-time values are keyed by prefix and upper-case suffix, as in `VITE_TARVO_TMDB_IMAGE_HOST`,
 * while run-time values use the setting's own name.
 */
const build = (name: string, value: string) => ({ [`VITE_TARVO_${name}`]: value });

describe('resolveSettings', () => {
  it('takes run time over build time over the default', () => {
    // Each row holds the build-time source, the run-time source and the expected host. In the last
    // row both sources drop out, `bad/host` as invalid and the blanks as empty, so the default
    // remains.
    const cases: [Record<string, string>, Record<string, string>, string][] = [
      [{}, {}, DEFAULT_SETTINGS.tmdbImageHost],
      [build('TMDB_IMAGE_HOST', 'img.build.test'), {}, 'img.build.test'],
      [build('TMDB_IMAGE_HOST', 'img.build.test'), { tmdbImageHost: 'img.run.test' }, 'img.run.test'],
      [{}, { tmdbImageHost: ' IMG.Run.Test ' }, 'img.run.test'],
      // Empty or invalid values do not count: the next source applies.
      [build('TMDB_IMAGE_HOST', 'img.build.test'), { tmdbImageHost: '' }, 'img.build.test'],
      [build('TMDB_IMAGE_HOST', 'img.build.test'), { tmdbImageHost: 'not a host' }, 'img.build.test'],
      [build('TMDB_IMAGE_HOST', 'bad/host'), { tmdbImageHost: '   ' }, DEFAULT_SETTINGS.tmdbImageHost],
    ];
    for (const [b, r, expected] of cases) {
      // All rows share one test, so the message carries the two sources to show which row failed.
      expect(resolveSettings({ build: b, runtime: r }).settings.tmdbImageHost, JSON.stringify([b, r])).toBe(
        expected,
      );
    }
  });

  // An expected `undefined` means the value is rejected. The backend address loses a trailing
  // `/functions/v1` because `backendFunctionUrl` adds that path itself, whereas another path such
  // as `/base` stays. A list drops duplicates, but one bad entry rejects the whole list.
  it.each<[keyof Settings, string, unknown]>([
    ['backendBaseUrl', 'https://api.vendor.test/', 'https://api.vendor.test'],
    ['backendBaseUrl', 'https://api.vendor.test/functions/v1', 'https://api.vendor.test'],
    ['backendBaseUrl', 'http://127.0.0.1:8080/base', 'http://127.0.0.1:8080/base'],
    ['backendBaseUrl', 'ftp://api.vendor.test', undefined],
    ['backendBaseUrl', 'https://user:pw@api.vendor.test', undefined],
    ['appToken', '  tok-123 ', 'tok-123'],
    ['appToken', 'two words', undefined],
    ['deviceAccountFunction', '/device-login/', 'device-login'],
    ['deviceAccountFunction', '../x', undefined],
    ['connectivityCheckUrl', 'http://127.0.0.1:9/generate_204', 'http://127.0.0.1:9/generate_204'],
    ['connectivityCheckUrl', 'generate_204', undefined],
    ['publicResolverAddress', '9.9.9.9', '9.9.9.9'],
    ['publicResolverAddress', '256.1.1.1', undefined],
    ['publicResolverAddress', '01.1.1.1', undefined],
    ['publicResolverAddress', '::1', undefined],
    ['carrierPlaceholderHost', 'x.example.invalid', 'x.example.invalid'],
    ['carrierPlaceholderHost', 'x.example.com', undefined],
    ['dynamicDnsDomains', 'duckdns.org, Nip.io  duckdns.org', ['duckdns.org', 'nip.io']],
    ['dynamicDnsDomains', 'duckdns.org,bad domain!', undefined],
    ['legacyPinPrefix', 'abc def 9', 'abc def 9'],
    ['legacyPinPrefix', 'short', undefined],
  ])('reads %s %j', (name, raw, expected) => {
    const resolved = resolveSettings({ runtime: { [name]: raw } });
    if (expected === undefined) {
      expect(resolved.settings[name]).toEqual(DEFAULT_SETTINGS[name]);
      // The fallback to the default must also be reported, or a mistyped value would go unnoticed.
      expect(resolved.invalid).toEqual([`runtime ${name}`]);
    } else {
      expect(resolved.settings[name]).toEqual(expected);
      expect(resolved.invalid).toEqual([]);
    }
  });

  it('keeps no secret in code', () => {
    const defaults = resolveSettings({}).settings;
    for (const name of SECRET_SETTINGS) expect(defaults[name], name).toBe('');
    expect(backendConfigured(defaults)).toBe(false);
  });

  it('reads the device kind and a list of emulator tells', () => {
    const r = resolveSettings({
      runtime: { deviceKind: ' TV ', deviceEmulatorTells: 'qemu, goldfish qemu' },
    });
    expect([r.settings.deviceKind, r.settings.deviceEmulatorTells]).toEqual(['tv', ['qemu', 'goldfish']]);
    // `ok` is a valid entry, yet `not/ok` beside it empties the whole list.
    const bad = resolveSettings({ runtime: { deviceKind: 'phone', deviceEmulatorTells: 'ok, not/ok' } });
    expect([bad.settings.deviceKind, bad.settings.deviceEmulatorTells]).toEqual(['auto', []]);
    expect(bad.invalid).toEqual(['runtime deviceKind', 'runtime deviceEmulatorTells']);
  });

  // Both ends of the range, 0.5 and 4, are accepted. `2x` must be refused rather than read as 2,
  // as `parseFloat` would do. Since `auto` is also the fallback, only the last column tells a
  // chosen `auto` from a rejected value.
  it.each([
    ['auto', 'auto', false],
    [' AUTO ', 'auto', false],
    ['2', 2, false],
    ['1.5', 1.5, false],
    ['0.5', 0.5, false],
    ['4', 4, false],
    ['0.4', 'auto', true],
    ['5', 'auto', true],
    ['-2', 'auto', true],
    ['2x', 'auto', true],
    ['big', 'auto', true],
  ])('reads the interface scale %j as %j', (raw, value, invalid) => {
    const r = resolveSettings({ runtime: { uiScale: raw } });
    expect(r.settings.uiScale).toBe(value);
    expect(r.invalid).toEqual(invalid ? ['runtime uiScale'] : []);
  });

  it('maps every setting name to its environment suffix and back', () => {
    expect(settingEnvSuffix('backendBaseUrl')).toBe('BACKEND_BASE_URL');
    expect(settingEnvSuffix('whatsAppChatHost')).toBe('WHATS_APP_CHAT_HOST');
    // The round trip over all names catches a new setting whose capitals do not survive the
    // conversion.
    for (const name of SETTING_NAMES) expect(settingNameFromEnvSuffix(settingEnvSuffix(name))).toBe(name);
    expect(settingNameFromEnvSuffix('NOT_A_SETTING')).toBeUndefined();
  });
});

describe('settings in effect', () => {
  it('follow the run-time values, keeping the same object', () => {
    // Code that imported `settings` earlier holds this same reference. If loading replaced the
    // object instead of updating it, such code would keep stale values.
    const held = settings;
    expect(backendConfigured()).toBe(false);
    // The bad resolver address is reported on its own and does not stop the other two values from
    // taking effect.
    loadRuntimeSettings({
      backendBaseUrl: 'https://api.vendor.test',
      appToken: 'tok',
      publicResolverAddress: 'x',
    });
    expect(held.backendBaseUrl).toBe('https://api.vendor.test');
    expect(backendConfigured()).toBe(true);
    expect(backendFunctionUrl('fetch-m3u')).toBe('https://api.vendor.test/functions/v1/fetch-m3u');
    expect(invalidSettings()).toEqual(['runtime publicResolverAddress']);
    // Loading nothing clears what the previous load set; values do not pile up from load to load.
    loadRuntimeSettings(undefined);
    expect(held.backendBaseUrl).toBe('');
    expect(backendConfigured()).toBe(false);
  });

  it('can be overridden by tests, and reset', () => {
    // Set before the load below, the override still wins over the run-time value that arrives
    // later.
    overrideSettingsForTests({ vendorSiteBaseUrl: 'http://127.0.0.1:5555/site' });
    loadRuntimeSettings({ vendorSiteBaseUrl: 'https://site.vendor.test' });
    // The base path `/site` is kept although the argument starts with a slash; resolving it as a
    // relative URL would drop that path.
    expect(vendorSiteUrl('/player-profiles.json')).toBe('http://127.0.0.1:5555/site/player-profiles.json');
    expect(vendorSiteHost()).toBe('127.0.0.1');
    resetSettingsForTests();
    expect(settings.vendorSiteBaseUrl).toBe(DEFAULT_SETTINGS.vendorSiteBaseUrl);
  });

  it('ships a full list of shared domains by default', () => {
    // Adding or removing a default domain means changing this number and the next. The set's size
    // shows that there are no duplicates, and the last check allows exactly one dot per domain, as
    // in `duckdns.org`.
    expect(settings.dynamicDnsDomains).toHaveLength(59);
    expect(new Set(settings.dynamicDnsDomains).size).toBe(59);
    expect(settings.dynamicDnsDomains.every((d) => d.split('.').length === 2)).toBe(true);
  });
});
