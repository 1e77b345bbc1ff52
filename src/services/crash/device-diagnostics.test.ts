/*
 * Checks the renderer choice, the diagnostics string, its timers and the rules that decide whether
 * a send goes out. Each test installs its own platform, facts or profile, drives a
 * DeviceDiagnostics and compares the string, the stored send record or the requests that reached a
 * fake backend. The platform, facts source, profile and shared diagnostics instance are
 * process-wide state, so one hook at file level puts them back after each test. Time comes from
 * fake timers in the timer tests and from a settable clock in the send tests.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeBackend, startFakeBackend } from '../../../test-support/fake-backend';
import { sha1Hex } from '../../platform/codec';
import { NodeHttpClient } from '../../platform/http/node/node-http-client';
import { MemoryPrefsStore } from '../../platform/prefs/memory/memory-prefs-store';
import { overrideSettingsForTests, resetSettingsForTests } from '../../settings';
import { APP_VERSION } from '../../utils/app-version';
import {
  catalogFailureNote,
  clearCatalogFailureNote,
  noteCatalogFailure,
  withRetryNote,
} from './catalog-failure-note';
import { type CrashPlatform, setCrashPlatform } from './crash-platform';
import { CrashReporter } from './crash-reporter';
import {
  DEVICE_DIAG_SENT_KEY,
  DEVICE_ID_KEY,
  DeviceDiagnostics,
  localDateText,
  useEmbedRenderer,
} from './device-diagnostics';
import { type DeviceFacts, setDeviceFactsSource, UNKNOWN_DEVICE_FACTS } from './device-facts';
import { DeviceProfiles } from './device-profiles';

const APP_TOKEN = 'test-app-token';
let prefs: MemoryPrefsStore;

/**
 * The store is opened before it is installed. The extra fields are spread last, so a test can
 * replace even the store or the client.
 */
async function installPlatform(extra: Partial<CrashPlatform> = {}, http = new NodeHttpClient()) {
  prefs = new MemoryPrefsStore();
  await prefs.open();
  setCrashPlatform({ prefs, http, ...extra });
}

function device(facts: Partial<DeviceFacts>, tier: 'low' | 'mid' | 'high' = 'mid') {
  // With no facts given, memory is 0 and no device flag is set, which is how the tests express an
  // unknown device.
  setDeviceFactsSource({ tier: () => tier, facts: () => ({ ...UNKNOWN_DEVICE_FACTS, ...facts }) });
}

function applyProfile(renderer: string) {
  // The match runs against the literal device given here, not against the facts from device(), so
  // a test can set profile and facts independently.
  DeviceProfiles.apply(
    DeviceProfiles.parse(JSON.stringify({ v: 1, profiles: [{ match: { model: 'box' }, renderer }] })),
    { manufacturer: 'x', model: 'box', sdk: 30, totalMemMb: 2000 },
  );
}

afterEach(() => {
  setCrashPlatform(undefined);
  setDeviceFactsSource(undefined);
  DeviceProfiles.resetForTests();
  DeviceDiagnostics.resetForTests();
});

describe('useEmbedRenderer', () => {
  // Columns are preference, profile renderer, facts and result. The emulator row has 2000 MB,
  // which alone would give embed, so its false shows that the emulator check comes before memory.
  // The limit is exclusive: 6000 is not below 6000 and gives copy, 5999 gives embed, and unknown
  // memory counts as 0 and gives embed.
  it.each([
    ['preference embed wins over everything', 'embed', 'copy', { isEmulator: true }, true],
    ['preference copy wins', 'copy', 'embed', {}, false],
    ['profile embed with auto', 'auto', 'embed', { isEmulator: true }, true],
    ['profile copy with auto', 'auto', 'copy', {}, false],
    ['an emulator without a profile', 'auto', undefined, { isEmulator: true, totalMemMb: 2000 }, false],
    ['6000 MB or more', 'auto', undefined, { totalMemMb: 6000 }, false],
    ['less memory', 'auto', undefined, { totalMemMb: 5999 }, true],
    ['memory unknown', 'auto', undefined, {}, true],
    ['an unknown preference counts as auto', 'EMBED', undefined, { isEmulator: true }, false],
  ])('%s', async (_name, pref, profile, facts, expected) => {
    await installPlatform({ videoRendererPref: () => pref });
    if (profile) applyProfile(profile);
    device(facts);
    expect(useEmbedRenderer()).toBe(expected);
  });
});

describe('DeviceDiagnostics.buildDiag', () => {
  // The emulator flag yields r=copy, and the size is rounded to whole pixels: 1919.6 becomes 1920
  // and 1080.2 becomes 1080. An undefined size drops the res part entirely.
  it.each([
    [{ width: 1919.6, height: 1080.2 }, `v=${APP_VERSION};e=l:-,v:-;r=copy;pf=0;res=1920x1080;ram=low`],
    [undefined, `v=${APP_VERSION};e=l:-,v:-;r=copy;pf=0;ram=low`],
  ])('without notes has six parts, five with no view size (%j)', async (size, expected) => {
    await installPlatform({ viewSize: () => size });
    device({ isEmulator: true }, 'low');
    expect(new DeviceDiagnostics().buildDiag()).toBe(expected);
  });

  // Here r and pf are independent: the preference makes it r=embed although the matched profile
  // says copy, and pf=1 still reports the match.
  it('reports routes, fallbacks, the catalogue code and a profile match, cut to 180 characters', async () => {
    await installPlatform({ videoRendererPref: () => 'embed' });
    applyProfile('copy');
    const diag = new DeviceDiagnostics();
    diag.noteRoute('media3', true, 'androidDefault');
    diag.noteRoute('mpv', false, 'user pref'); // a blank: the reason becomes "-"
    diag.noteFallback('decoder');
    // One character over the 40 a token may have, so the reason becomes "-". The count still
    // rises, and only the last reason is kept: fb=2/-.
    diag.noteFallback('x'.repeat(41));
    diag.noteCatalogFailure('T:h503');
    // This block runs on real timers, and the notes above armed a 20 s send. Cancelling stops it
    // but keeps the noted values.
    diag.cancel();
    expect(diag.buildDiag()).toBe(
      `v=${APP_VERSION};e=l:media3/androidDefault,v:mpv/-;r=embed;pf=1;ram=mid;fb=2/-;c=T:h503`,
    );
    // Forty characters is the longest accepted token. The two routes take 81 characters each, so
    // the whole string passes 180 and is cut.
    diag.noteRoute('a'.repeat(40), true, 'b'.repeat(40));
    diag.noteRoute('c'.repeat(40), false, 'd'.repeat(40));
    diag.cancel();
    expect(diag.buildDiag()).toHaveLength(180);
  });
});

describe('DeviceDiagnostics timers', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sends 90 s after start and once, 20 s after the last of a burst of notes', async () => {
    const diag = new DeviceDiagnostics();
    // The timer callback calls send on the instance, so the spy counts firings without needing a
    // platform or a store.
    const send = vi.spyOn(diag, 'send').mockResolvedValue(true);
    diag.armAtStartup();
    await vi.advanceTimersByTimeAsync(89_999);
    expect(send).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(send).toHaveBeenCalledTimes(1);
    // This note is due after 20 s, but the next one comes at 15 s and moves the send to 35 s. The
    // check at 30 s would see a second call if the first timer were still alive.
    diag.noteFallback('a');
    await vi.advanceTimersByTimeAsync(15_000);
    diag.noteCatalogFailure('T:to');
    await vi.advanceTimersByTimeAsync(15_000);
    // Had this rearmed the timer at 30 s, the send would move to 50 s and the last check at 35 s
    // would fail.
    diag.noteRoute('mpv', true, 'x'); // schedules nothing
    expect(send).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(send).toHaveBeenCalledTimes(2);
  });

  it('hears every noted catalogue failure', () => {
    // Noted codes are routed to the shared instance, so a separately constructed one would hear
    // nothing. The spy still calls through, which lets the code reach buildDiag.
    const diag = DeviceDiagnostics.instance;
    const noted = vi.spyOn(diag, 'noteCatalogFailure');
    noteCatalogFailure('T:to');
    noteCatalogFailure('T:h502');
    expect(noted.mock.calls).toEqual([['T:to'], ['T:h502']]);
    expect(catalogFailureNote()).toBe('T:h502');
    expect(withRetryNote('Loading channels...')).toBe('Loading channels... (T:h502)');
    expect(diag.buildDiag()).toContain(';c=T:h502');
    // The note lives outside DeviceDiagnostics and the file's cleanup hook does not reset it.
    clearCatalogFailureNote();
    expect(withRetryNote('Loading channels...')).toBe('Loading channels...');
  });
});

describe('DeviceDiagnostics.send against the backend', () => {
  let backend: FakeBackend;
  let http: NodeHttpClient;
  // Read by the backend handler at each request, so a test can change the reply between two sends.
  let status: number;
  let clockMs: number;
  // Months count from 0, so this is 7 March at 10:00 local time, matching the local date in the
  // send record.
  const t0 = new Date(2026, 2, 7, 10, 0).getTime();
  const minute = 60_000;

  beforeAll(async () => {
    backend = await startFakeBackend({ appToken: APP_TOKEN });
    backend.on('device-info', () => ({ status, json: { ok: status === 200 } }));
    http = new NodeHttpClient();
  });
  afterAll(async () => {
    await http.close();
    await backend.close();
  });
  // The file-level hook removes the platform after each test, so it is installed again here. The
  // new store holds no send record, and without a device id send would stop before posting.
  beforeEach(async () => {
    await installPlatform({}, http);
    await prefs.setString(DEVICE_ID_KEY, '00:1A:79:00:00:01');
    overrideSettingsForTests({ backendBaseUrl: backend.url, appToken: APP_TOKEN });
    backend.clearRequests();
    status = 200;
    clockMs = t0;
  });
  afterEach(() => resetSettingsForTests());

  // The clock reads clockMs at each call, so tests can move time after construction. The injected
  // consent keeps CrashReporter out of these tests.
  const make = (consentOff = false) =>
    new DeviceDiagnostics({ clock: () => clockMs, consentOff: async () => consentOff });

  it('posts the device id and the string with the application token, and keeps the send record', async () => {
    const diag = make();
    expect(await diag.send()).toBe(true);
    const [call] = backend.calls('device-info');
    expect(call.method).toBe('POST');
    expect(call.authorized).toBe(true);
    expect(call.headers['content-type']).toBe('application/json');
    expect(call.rawBody).toBe(JSON.stringify({ mac: '00:1A:79:00:00:01', diag: diag.buildDiag() }));
    expect(prefs.getString(DEVICE_DIAG_SENT_KEY)).toBe(`${sha1Hex(diag.buildDiag())}|${t0}|2026-3-7|1`);
  });

  it('never sends the same string twice, whatever the time', async () => {
    const diag = make();
    expect(await diag.send()).toBe(true);
    // Three days clear both the spacing and the daily limit, leaving the equal hash as the only
    // reason to refuse.
    clockMs += 3 * 24 * 60 * minute;
    expect(await diag.send()).toBe(false);
    expect(backend.calls('device-info')).toHaveLength(1);
  });

  it('keeps 15 minutes between sends of different strings', async () => {
    const diag = make();
    expect(await diag.send()).toBe(true);
    // A changed route gives a new hash, so only the spacing rule is tested. The refusal at 10
    // minutes leaves the record alone, and exactly 15 minutes after the first send is allowed.
    diag.noteRoute('mpv', true, 'a');
    clockMs += 10 * minute;
    expect(await diag.send()).toBe(false);
    clockMs += 5 * minute;
    expect(await diag.send()).toBe(true);
  });

  it('sends at most 8 times a local day and counts again after midnight', async () => {
    const diag = make();
    clockMs = new Date(2026, 2, 7, 8, 0).getTime();
    // Sends run from 8:00 in steps of 15 minutes, so spacing never blocks. The ninth, at 10:00,
    // finds a count of 8 and is refused.
    for (let i = 0; i < 9; i++) {
      diag.noteRoute('mpv', true, `r${i}`);
      expect(await diag.send()).toBe(i < 8);
      clockMs += 15 * minute;
    }
    clockMs = new Date(2026, 2, 8, 0, 1).getTime();
    diag.noteRoute('mpv', true, 'next-day');
    expect(await diag.send()).toBe(true);
    expect(prefs.getString(DEVICE_DIAG_SENT_KEY)?.endsWith('|2026-3-8|1')).toBe(true);
  });

  // The hash "x" cannot equal a SHA-1 text, and a record 60 minutes old is past the spacing, so in
  // those rows the date and count decide.
  it.each([
    ['three fields count as no record', 'abc|1|2026-3-7', true],
    ['a stored time in the future does not block', `x|${t0 + 60 * minute}|2026-3-7|2`, true],
    ['a day count that is not a number counts as 0', `x|${t0 - 60 * minute}|2026-3-7|many`, true],
    ['eight sends today block', `x|${t0 - 60 * minute}|2026-3-7|8`, false],
    ['eight sends on another day do not', `x|${t0 - 60 * minute}|2026-3-6|8`, true],
  ])('%s', async (_name, record, expected) => {
    await prefs.setString(DEVICE_DIAG_SENT_KEY, record);
    expect(await make().send()).toBe(expected);
  });

  // The rows hold functions because the table is built before beforeEach has created the store.
  it.each([
    ['the consent is explicitly off', async () => make(true)],
    [
      'there is no device id yet',
      async () => {
        await prefs.setString(DEVICE_ID_KEY, '  ');
        return make();
      },
    ],
  ])('sends nothing when %s', async (_name, arrange) => {
    expect(await (await arrange()).send()).toBe(false);
    expect(backend.calls('device-info')).toHaveLength(0);
  });

  it('follows the reporter: undecided consent sends, stored off does not', async () => {
    let stored: boolean | undefined;
    CrashReporter.setInstanceForTests(
      new CrashReporter({ readConsent: async () => stored, writeConsent: async () => {} }),
    );
    try {
      // No consentOff is passed, so send asks the installed CrashReporter each time.
      const diag = new DeviceDiagnostics({ clock: () => clockMs });
      expect(await diag.send()).toBe(true);
      stored = false;
      diag.noteRoute('mpv', true, 'changed');
      // New content and 20 minutes rule out the hash and spacing checks, so the refusal comes from
      // consent.
      clockMs += 20 * minute;
      expect(await diag.send()).toBe(false);
      expect(backend.calls('device-info')).toHaveLength(1);
    } finally {
      CrashReporter.setInstanceForTests(undefined);
    }
  });

  it('keeps the record when the backend refuses, so the next attempt tries again', async () => {
    status = 500;
    const diag = make();
    expect(await diag.send()).toBe(false);
    expect(prefs.getString(DEVICE_DIAG_SENT_KEY)).toBeUndefined();
    status = 200;
    // The clock has not moved: a refused post writes no record, so no spacing applies to the
    // retry.
    expect(await diag.send()).toBe(true);
  });

  it('answers false to a second send while one runs', async () => {
    const diag = make();
    // The busy flag is set before the first await, so the second call already sees it.
    const [first, second] = await Promise.all([diag.send(), diag.send()]);
    expect([first, second]).toEqual([true, false]);
  });

  it('sends nothing while the backend is not configured', async () => {
    overrideSettingsForTests({ appToken: '' });
    expect(await make().send()).toBe(false);
    expect(backend.calls()).toHaveLength(0);
  });

  it('writes the local date without leading zeros', () => {
    expect(localDateText(new Date(2026, 2, 7, 23, 59).getTime())).toBe('2026-3-7');
    expect(localDateText(new Date(2026, 10, 17).getTime())).toBe('2026-11-17');
  });
});
