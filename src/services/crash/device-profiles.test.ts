/*
 * Exercises the device profile rules in two stages. The first group works on text and plain
 * objects: a JSON list is parsed into rules, and the first rule that matches a device becomes the
 * current profile. The second group runs the whole refresh over HTTP against a local fake backend,
 * with an in-memory preferences store and a clock passed in as a number. The current profile, the
 * busy flag, the settings and the device facts source are shared module state, so cleanup after a
 * test keeps one case from leaking into the next.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type FakeBackend, startFakeBackend } from '../../../test-support/fake-backend';
import { NodeHttpClient } from '../../platform/http/node/node-http-client';
import { MemoryPrefsStore } from '../../platform/prefs/memory/memory-prefs-store';
import { overrideSettingsForTests, resetSettingsForTests } from '../../settings';
import { setCrashPlatform } from './crash-platform';
import { setDeviceFactsSource, UNKNOWN_DEVICE_FACTS } from './device-facts';
import {
  DEVICE_PROFILES_AT_KEY,
  DEVICE_PROFILES_KEY,
  type DeviceMatchFacts,
  DeviceProfiles,
} from './device-profiles';

/**
 * The envelope with "v" 1 is needed for the list to decode at all; without it parse gives no
 * rules, whatever the elements hold.
 */
const list = (profiles: unknown[]) => JSON.stringify({ v: 1, profiles });
/**
 * The base device for the matching cases; each case spreads its own values over it, so an empty
 * override means this device unchanged.
 */
const shield: DeviceMatchFacts = {
  manufacturer: 'NVIDIA',
  model: 'SHIELD Android TV',
  sdk: 30,
  totalMemMb: 3000,
};

describe('DeviceProfiles.parse and matching', () => {
  afterEach(() => DeviceProfiles.resetForTests());

  it('normalises members and skips rules without a usable profile', () => {
    const rules = DeviceProfiles.parse(
      list([
        { match: { manufacturer: ' NVIDIA ' }, renderer: 'EMBED ', live: 'vlc', note: 'x' },
        { match: { model: 'x' }, live: 'vlc' }, // no allowed word: skipped
        { renderer: 'copy' }, // no match object: skipped
        'not an object',
        { match: { manufacturer: 'a'.repeat(65), model: 7, sdkMin: '21', ramMaxMb: 2048.9 }, vod: 'Media3' },
      ]),
    );
    // An unusable member is dropped alone, not with its rule: "vlc" vanishes while "embed" keeps
    // the first rule alive. In the last element 65 characters exceed the limit of 64, 7 is no
    // string and '21' is no number, so only the memory limit is left, cut from 2048.9 to 2048.
    expect(rules.map((r) => [r.profile.toString(), r.match])).toEqual([
      ['DeviceProfile(r=embed, live=null, vod=null)', { manufacturer: 'nvidia' }],
      ['DeviceProfile(r=null, live=null, vod=media3)', { ramMaxMb: 2048 }],
    ]);
  });

  it.each([
    ['a version other than 1', JSON.stringify({ v: 2, profiles: [] }), false],
    ['profiles that are not a list', JSON.stringify({ v: 1, profiles: {} }), false],
    ['an array', '[1]', false],
    ['broken JSON', '{"v":1,', false],
    ['an empty list', list([]), true],
  ])('validate: %s', (_name, text, valid) => {
    expect(DeviceProfiles.validate(text)).toBe(valid);
    // An empty list is valid yet yields no rules, just like broken text, so the result of parse
    // alone cannot tell the two apart.
    expect(DeviceProfiles.parse(text)).toEqual([]);
  });

  it('reads only the first 100 rules and nothing of a text over 131,072 characters', () => {
    const rules = Array.from({ length: 150 }, (_, i) => ({ match: { model: `m${i}` }, live: 'mpv' }));
    expect(DeviceProfiles.parse(list(rules)).map((r) => r.match.model)).toEqual(
      Array.from({ length: 100 }, (_, i) => `m${i}`),
    );
    // The note alone fills the 131,072 characters, so the JSON around it pushes the text over the
    // limit.
    const padded = list([{ match: { model: 'm' }, live: 'mpv', note: 'n'.repeat(131_072) }]);
    expect(DeviceProfiles.parse(padded)).toEqual([]);
  });

  it.each([
    ['a model prefix against a padded upper-case model', { modelPrefix: 'aft' }, { model: ' AFTMM ' }, true],
    ['only an SDK minimum', { sdkMin: 21 }, {}, false],
    [
      'memory limit with no memory reported',
      { model: 'x', ramMaxMb: 4000 },
      { model: 'x', totalMemMb: 0 },
      false,
    ],
    ['memory limit held', { model: 'x', ramMaxMb: 4000 }, { model: 'x', totalMemMb: 4000 }, true],
    ['memory above the limit', { model: 'x', ramMaxMb: 4000 }, { model: 'x', totalMemMb: 4001 }, false],
    ['an SDK range', { manufacturer: 'nvidia', sdkMin: 28, sdkMax: 30 }, {}, true],
    ['an SDK range with the SDK unknown', { manufacturer: 'nvidia', sdkMax: 30 }, { sdk: undefined }, false],
    ['a different manufacturer', { manufacturer: 'amazon' }, {}, false],
    ['an exact model', { model: 'shield android tv' }, {}, true],
  ])('%s', (_name, match, device, expected) => {
    // The live engine is there only to make the rule usable; without a profile word parse would
    // return nothing and the rule would be undefined.
    const [rule] = DeviceProfiles.parse(list([{ match, live: 'media3' }]));
    // Spreading an explicit undefined replaces the SDK 30 of the base device, which is how the
    // unknown SDK case arises.
    expect(rule.matches({ ...shield, ...device })).toBe(expected);
  });

  it('takes the first matching rule', () => {
    // The second and third rules both match this device, so "copy" instead of "embed" shows that
    // list order decides, not how specific a rule is.
    DeviceProfiles.apply(
      DeviceProfiles.parse(
        list([
          { match: { manufacturer: 'amazon' }, live: 'mpv' },
          { match: { manufacturer: 'nvidia' }, renderer: 'copy' },
          { match: { model: 'shield android tv' }, renderer: 'embed' },
        ]),
      ),
      shield,
    );
    expect(DeviceProfiles.current()?.toString()).toBe('DeviceProfile(r=copy, live=null, vod=null)');
    expect(DeviceProfiles.currentRenderer()).toBe('copy');
  });

  it('matches the device facts, with the machine identifier in place of a missing model', () => {
    setDeviceFactsSource({
      tier: () => 'mid',
      facts: () => ({ ...UNKNOWN_DEVICE_FACTS, iosMachine: 'iPad13,1' }),
    });
    try {
      // No device is passed, so apply reads the facts source set above; the identifier is
      // lower-cased before it is compared with the rule.
      DeviceProfiles.apply(DeviceProfiles.parse(list([{ match: { model: 'ipad13,1' }, vod: 'mpv' }])));
      expect(DeviceProfiles.current()?.vod).toBe('mpv');
    } finally {
      setDeviceFactsSource(undefined);
    }
  });
});

describe('DeviceProfiles refresh against the vendor site', () => {
  let backend: FakeBackend;
  let http: NodeHttpClient;
  let prefs: MemoryPrefsStore;
  let downloads: number;
  const t0 = Date.UTC(2026, 2, 7, 12);
  const hour = 3_600_000;
  // Counts before downloading, so a failed download counts too and a refresh that stops early
  // leaves the number unchanged.
  const fetchCounted = () => {
    downloads++;
    return DeviceProfiles._fetch();
  };
  const nvidiaList = list([{ match: { manufacturer: 'nvidia' }, live: 'mpv' }]);

  beforeAll(async () => {
    backend = await startFakeBackend({ appToken: 'app-token' });
    http = new NodeHttpClient();
  });
  afterAll(async () => {
    await http.close();
    await backend.close();
  });
  // A new store holds no refresh time, which reads as 0, so a first refresh at t0 is always due.
  beforeEach(async () => {
    prefs = new MemoryPrefsStore();
    await prefs.open();
    downloads = 0;
    setCrashPlatform({ prefs, http });
    overrideSettingsForTests({ vendorSiteBaseUrl: backend.url });
    setDeviceFactsSource({
      tier: () => 'mid',
      facts: () => ({ ...UNKNOWN_DEVICE_FACTS, manufacturer: 'NVIDIA', model: 'SHIELD' }),
    });
    backend.serve('/player-profiles.json', nvidiaList);
  });
  afterEach(() => {
    setCrashPlatform(undefined);
    resetSettingsForTests();
    setDeviceFactsSource(undefined);
    DeviceProfiles.resetForTests();
  });

  const refreshAt = (ms: number) =>
    DeviceProfiles.refreshInBackground({ fetch: fetchCounted, now: () => ms });

  it('downloads, stores and applies, then waits 12 hours', async () => {
    await refreshAt(t0);
    expect(prefs.getString(DEVICE_PROFILES_KEY)).toBe(nvidiaList);
    expect(prefs.getInt(DEVICE_PROFILES_AT_KEY)).toBe(t0);
    expect(DeviceProfiles.current()?.live).toBe('mpv');
    // One millisecond short, 43,199,999 ms have passed and the refresh stops; at exactly
    // 43,200,000 ms it is due again.
    await refreshAt(t0 + 12 * hour - 1);
    expect(downloads).toBe(1);
    await refreshAt(t0 + 12 * hour);
    expect(downloads).toBe(2);
  });

  it('downloads at once after the clock was set back', async () => {
    await prefs.setInt(DEVICE_PROFILES_AT_KEY, t0);
    // The stored time now lies an hour ahead. The difference of -3,600,000 ms is below the
    // interval, so without the separate check for a clock behind the stored time this would wait.
    await refreshAt(t0 - hour);
    expect(downloads).toBe(1);
    expect(prefs.getInt(DEVICE_PROFILES_AT_KEY)).toBe(t0 - hour);
  });

  it('runs one refresh at a time', async () => {
    // The first call sets the busy flag before its first await, so the second one returns without
    // downloading.
    await Promise.all([refreshAt(t0), refreshAt(t0)]);
    expect(downloads).toBe(1);
  });

  it.each([
    [
      'a body over 65,536 characters',
      () => backend.serve('/player-profiles.json', list([{ note: 'n'.repeat(70_000) }])),
    ],
    ['an invalid list', () => backend.serve('/player-profiles.json', JSON.stringify({ v: 2, profiles: [] }))],
    ['a missing file', () => overrideSettingsForTests({ vendorSiteBaseUrl: `${backend.url}/nowhere` })],
  ])('keeps the stored list after %s', async (_name, arrange) => {
    // The stored rule names another profile than the served list, so a wrongly applied download
    // would show. The oversized body stays under the byte limit of 262,144 and is refused by its
    // character count.
    const stored = list([{ match: { manufacturer: 'nvidia' }, renderer: 'copy' }]);
    await prefs.setString(DEVICE_PROFILES_KEY, stored);
    await DeviceProfiles.loadCached();
    arrange();
    await refreshAt(t0);
    expect(downloads).toBe(1);
    expect(prefs.getString(DEVICE_PROFILES_KEY)).toBe(stored);
    // No time is recorded after a failure, so the next refresh may try at once instead of waiting
    // 12 hours.
    expect(prefs.getInt(DEVICE_PROFILES_AT_KEY)).toBeUndefined();
    expect(DeviceProfiles.currentRenderer()).toBe('copy');
  });

  it('stores and applies a valid list whose rules all fail normalisation', async () => {
    await prefs.setString(DEVICE_PROFILES_KEY, nvidiaList);
    await DeviceProfiles.loadCached();
    expect(DeviceProfiles.current()).toBeDefined();
    const useless = list([{ match: { model: 'x' }, live: 'vlc' }]);
    backend.serve('/player-profiles.json', useless);
    await refreshAt(t0);
    expect(prefs.getString(DEVICE_PROFILES_KEY)).toBe(useless);
    // Validation looks only at the envelope, so this list replaces the stored one, and applying
    // its zero rules clears the earlier profile.
    expect(DeviceProfiles.current()).toBeUndefined();
  });

  it('gives nothing without a vendor site', async () => {
    overrideSettingsForTests({ vendorSiteBaseUrl: '' });
    expect(await DeviceProfiles._fetch()).toBeUndefined();
  });
});
