/*
 * Drives the device facts through an in-memory channel host: a test supplies handlers for the
 * channel's methods, runs init or the codec probe, and reads the results from the static getters
 * and the tier. The values, cached tier, ports and pending timer are process-wide, so the shared
 * teardown puts them back after each test. Ports must be set before init, because only the first
 * init after a reset does any work. A later group swaps the hand-written replies for the real
 * browser host, and the last one checks what other services read through their slots.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type BrowserDeviceFacts,
  DEVICE_SERVICES_CHANNEL,
  registerDeviceServicesHost,
} from '../../host/device-services-host';
import { ChannelHost, type ChannelValue, MethodChannel, methodTable } from '../../platform/channels';
import { overrideSettingsForTests, resetSettingsForTests } from '../../settings';
import { deviceFactsSource, setDeviceFactsSource } from '../crash/device-facts';
import { deviceTier, isTvDevice, setDevicePerformance } from '../device-performance-slot';
import { DevicePerformance, type DisplayView, installDevicePerformance } from './device-performance';

type Handler = () => ChannelValue | Promise<ChannelValue>;

/**
 * Sets all three ports, so nothing falls back to the browser's defaults. Without a view in the
 * options firstView gives undefined, and the tier then throws if the memory is unknown too. The
 * returned array is live: it keeps growing as handlers run later.
 */
function use(
  handlers: Record<string, Handler>,
  options: { view?: DisplayView; pathExists?: (p: string) => boolean } = {},
) {
  const host = new ChannelHost();
  const calls: string[] = [];
  const table: Record<string, Handler> = {};
  for (const [name, h] of Object.entries(handlers))
    table[name] = () => {
      // Recorded before the handler runs, so a call whose handler throws or never settles is
      // counted as well.
      calls.push(name);
      return h();
    };
  host.setMethodHandler(DEVICE_SERVICES_CHANNEL, methodTable(table));
  DevicePerformance.setPorts({
    channel: new MethodChannel(DEVICE_SERVICES_CHANNEL, host),
    firstView: () => options.view,
    pathExists: options.pathExists ?? (() => false),
  });
  return calls;
}

/**
 * A second use within one test needs resetForTests in between; otherwise init returns at once and
 * the new profile is never read.
 */
async function initWith(profile: Record<string, ChannelValue>, view?: DisplayView) {
  use({ getDeviceProfile: () => profile }, { view });
  await DevicePerformance.init();
}

// The two slots live in other modules, so resetForTests does not reach them and they are emptied
// separately.
afterEach(() => {
  DevicePerformance.resetForTests();
  setDevicePerformance(null);
  setDeviceFactsSource(undefined);
  vi.useRealTimers();
});

const view = (w: number, h: number, ratio: number): DisplayView => ({
  physicalWidth: w,
  physicalHeight: h,
  devicePixelRatio: ratio,
});

describe('DevicePerformance.tier', () => {
  // The rows sit on or near the limits. 4095.9 is truncated to 4095 and stays below 4096, so mid;
  // a TV with exactly 3072 MB escapes the TV rule and is judged by memory. On iOS the order of
  // steps counts: 6144 MB gives high, which "serious" lowers to mid; iPhone16 lifts 3000 MB from
  // low to high, and low power then takes it to mid.
  it.each([
    [{ isTv: true, totalMemMb: 2048 }, 'low'],
    [{ isTv: false, totalMemMb: 2048 }, 'mid'],
    [{ totalMemMb: 1536 }, 'low'],
    [{ totalMemMb: 4095.9 }, 'mid'],
    [{ totalMemMb: 4096 }, 'high'],
    [{ isTv: true, totalMemMb: 3072 }, 'mid'],
    [{ iosMachine: 'iPad13,4', totalMemMb: 6144, iosThermal: 'serious' }, 'mid'],
    [{ iosMachine: 'iPhone15,2', totalMemMb: 3000 }, 'low'],
    [{ iosMachine: 'iPhone16,1', totalMemMb: 3000 }, 'high'],
    [{ iosMachine: 'iPhone16,1', totalMemMb: 3000, iosLowPower: true }, 'mid'],
    [{ iosMachine: 'iPhone16,1', iosThermal: 'critical' }, 'low'],
    [{ iosMachine: 'iPad1,1' }, 'mid'],
  ] as const)('profile %j gives %s', async (profile, tier) => {
    await initWith(profile);
    expect(DevicePerformance.tier()).toBe(tier);
  });

  // 1280 x 720 is 921,600 pixels, above the 800,000 limit, so mid; 1024 x 600 is 614,400 with a
  // ratio under 1.8, so low. 800 x 600 is smaller still, but the ratio of 3.2 is tested first and
  // gives high.
  it.each([
    [view(1920, 1080, 2.0), 'mid'],
    [view(1280, 720, 1.5), 'mid'],
    [view(1024, 600, 1.0), 'low'],
    [view(3840, 2160, 1.0), 'high'],
    [view(800, 600, 3.2), 'high'],
  ])('unknown memory judged by the view %j: %s', async (v, tier) => {
    await initWith({}, v);
    expect(DevicePerformance.tier()).toBe(tier);
  });

  it('throws without memory or view, and the guarded readers count it as mid', async () => {
    await initWith({});
    expect(() => DevicePerformance.tier()).toThrow();
    // The image-cache slot gets the bare tier(), so deviceTier has to catch the error itself; the
    // crash source is given the guarded reader.
    installDevicePerformance();
    expect(deviceTier()).toBe('mid');
    expect(deviceFactsSource().tier()).toBe('mid');
  });

  it('is cached until init finishes, which clears it', async () => {
    let resolve!: (v: ChannelValue) => void;
    use(
      { getDeviceProfile: () => new Promise<ChannelValue>((r) => (resolve = r)) },
      { view: view(1024, 600, 1) },
    );
    const init = DevicePerformance.init();
    // This read caches low from the 614,400 pixels of the view. If init did not clear the cache at
    // its end, the 8192 MB that arrive later would never show.
    expect(DevicePerformance.tier()).toBe('low');
    // The handler assigns resolve when it runs, so a turn of the event loop is left for the call
    // to reach it.
    await new Promise((r) => setTimeout(r, 0));
    resolve({ totalMemMb: 8192 });
    await init;
    expect(DevicePerformance.tier()).toBe('high');
  });
});

describe('DevicePerformance.init', () => {
  it('reads the profile facts, filtering each on its own', async () => {
    // The repeated "a" and the 41-character text are dropped without using up a place, so "h" is
    // the eighth kept and the list stops before "i".
    const tells = ['a', 'b', 'a', 'x'.repeat(41), 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j', 7];
    await initWith({
      totalMemMb: 3000.7,
      isTv: 'yes',
      canHwDecode4kHevc: true,
      hwHevc: 1,
      hwAvc: false,
      emuTells: tells,
      fp: 'x'.repeat(41),
      sdk: 0,
      manufacturer: '  Acme Corp ',
      model: 'Box<script>',
      iosOsVersion: '17.2',
      appVersionName: '1.4.2 (beta)',
      appBuild: 42.9,
      isTablet: true,
    });
    expect(DevicePerformance.ramMb).toBe(3000);
    // Flags such as isTv need a real true, so "yes" reads as false. The three-valued hardware
    // answers become undefined for a non-boolean such as 1, which keeps "unknown" apart from "no".
    expect(DevicePerformance.isTv).toBe(false);
    expect(DevicePerformance.canHwDecode4kHevc).toBe(true);
    expect(DevicePerformance.hwHevc).toBeUndefined();
    expect(DevicePerformance.hwAvc).toBe(false);
    expect(DevicePerformance.emuTells).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h']);
    expect(Object.isFrozen(DevicePerformance.emuTells)).toBe(true);
    expect(DevicePerformance.fp).toBeUndefined();
    expect(DevicePerformance.signature()).toBeUndefined();
    expect(DevicePerformance.sdk).toBeUndefined();
    expect(DevicePerformance.manufacturer).toBe('Acme Corp');
    expect(DevicePerformance.model).toBeUndefined();
    expect(DevicePerformance.osRelease).toBe('17.2');
    expect(DevicePerformance.appVersionName).toBe('1.4.2 (beta)');
    expect(DevicePerformance.appBuild).toBe('42');
    expect(DevicePerformance.isTablet).toBe(true);
    expect(DevicePerformance.isEmulator).toBe(false);
  });

  it('builds the signature from the fingerprint and level, "na" when the level is unknown', async () => {
    await initWith({ fp: 'web.Chrome.131' });
    expect(DevicePerformance.signature()).toBe('web.Chrome.131|na');
    DevicePerformance.resetForTests();
    await initWith({ fp: 'acme.box:1', sdk: 34 });
    expect(DevicePerformance.signature()).toBe('acme.box:1|34');
  });

  it('an iOS profile gets its facts and a fingerprint from the machine', async () => {
    await initWith({ iosMachine: 'iPhone14,2', iosSimulator: true, iosThermal: 3 });
    // The comma becomes an underscore because a fingerprint may not contain one under the pattern
    // applied to reported fingerprints.
    expect(DevicePerformance.fp).toBe('ios.iPhone14_2');
    expect(DevicePerformance.iosThermal).toBe('nominal');
    expect(DevicePerformance.isEmulator).toBe(true);
    expect(DevicePerformance.emulatorTell).toBe('ios-simulator');
  });

  it('judges an emulator by the first mark found; a failing test judges it real', async () => {
    // Both marks exist; the result is the one listed earlier in EMULATOR_PATHS.
    use(
      { getDeviceProfile: () => ({}) },
      { pathExists: (p) => p === '/dev/qemu_pipe' || p === '/dev/goldfish_pipe' },
    );
    await DevicePerformance.init();
    expect(DevicePerformance.isEmulator).toBe(true);
    expect(DevicePerformance.emulatorTell).toBe('/dev/qemu_pipe');
    DevicePerformance.resetForTests();
    use(
      {},
      {
        pathExists: () => {
          throw new Error('EACCES');
        },
      },
    );
    await DevicePerformance.init();
    expect(DevicePerformance.isEmulator).toBe(false);
  });

  it('does its work once; no host still completes', async () => {
    // This host has no handler, yet init marks itself done before it waits for the reply. The
    // second init therefore skips the working channel, and the memory stays 0.
    DevicePerformance.setPorts({ channel: new MethodChannel(DEVICE_SERVICES_CHANNEL, new ChannelHost()) });
    await DevicePerformance.init();
    const calls = use({ getDeviceProfile: () => ({ totalMemMb: 1024 }) });
    await DevicePerformance.init();
    expect(calls).toEqual([]);
    expect(DevicePerformance.ramMb).toBe(0);
  });

  it('gives up on the profile after 2 s', async () => {
    vi.useFakeTimers();
    // The reply never settles, so only the timeout can end the wait; init then goes on with no
    // profile and still resolves.
    use({ getDeviceProfile: () => new Promise<ChannelValue>(() => undefined) });
    const init = DevicePerformance.init();
    await vi.advanceTimersByTimeAsync(2000);
    await expect(init).resolves.toBeUndefined();
  });
});

describe('DevicePerformance.codecProbe', () => {
  it('merges tells after the old ones and reads passthrough, audio and video', async () => {
    const audio: Record<string, ChannelValue> = {};
    for (let i = 0; i < 20; i++) audio[`audio/t${i}`] = i % 2 === 0;
    // A 25-character key is one over the limit and 1 is not a boolean. They come first to show
    // that rejected entries do not count towards the sixteen kept, which are t0 to t15.
    const bad = { ['k'.repeat(25)]: true, 'audio/one': 1 };
    const calls = use({
      getDeviceProfile: () => ({ emuTells: ['old1', 'old2'], hwAvc: false }),
      getCodecProbe: () => ({
        ok: true,
        emuTells: ['new1', 'old1'],
        passthrough: ['ac3', 'eac3', 'bad value'],
        audio: { ...bad, ...audio },
        video: [
          'x',
          { mime: 'video/hevc', hw: false },
          { mime: 'video/hevc', hw: true },
          { mime: 'video/avc', hw: true },
        ],
      }),
    });
    await DevicePerformance.init();
    // Both callers get the same pending promise, hence one channel call. It is cleared once
    // settled, so the later probe asks again.
    await Promise.all([DevicePerformance.codecProbe(), DevicePerformance.codecProbe()]);
    expect(calls.filter((c) => c === 'getCodecProbe')).toHaveLength(1);
    // Old tells go in first, so when the limit of eight is reached it is the new ones that are
    // lost.
    expect(DevicePerformance.emuTells).toEqual(['old1', 'old2', 'new1']);
    expect(DevicePerformance.passthrough).toEqual(['ac3', 'eac3']);
    const kept = Object.keys(DevicePerformance.audioDecoders);
    expect(kept).toHaveLength(16);
    expect(kept[0]).toBe('audio/t0');
    // One entry with hardware support outweighs an earlier false for the same type.
    expect(DevicePerformance.hwHevc).toBe(true);
    expect(DevicePerformance.hwAvc).toBe(false); // the profile's answer stays
    await DevicePerformance.codecProbe();
    expect(calls.filter((c) => c === 'getCodecProbe')).toHaveLength(2);
  });

  it('only false entries answer false; "ok" not true or a failure changes nothing', async () => {
    use({
      getCodecProbe: () => ({
        ok: true,
        video: [
          { mime: 'video/hevc', hw: false },
          { mime: 'video/avc', hw: null },
        ],
      }),
    });
    await DevicePerformance.codecProbe();
    expect(DevicePerformance.hwHevc).toBe(false);
    // An entry that names the type but has null for hw still counts as a match, so the answer is
    // false and not undefined.
    expect(DevicePerformance.hwAvc).toBe(false);
    DevicePerformance.resetForTests();
    use({ getCodecProbe: () => ({ ok: 1, emuTells: ['t'], video: [{ mime: 'video/avc', hw: true }] }) });
    await DevicePerformance.codecProbe();
    expect(DevicePerformance.emuTells).toEqual([]);
    expect(DevicePerformance.hwAvc).toBeUndefined();
    DevicePerformance.resetForTests();
    use({});
    await expect(DevicePerformance.codecProbe()).resolves.toBeUndefined();
  });

  it('the scheduled probe runs once after 12 s', async () => {
    vi.useFakeTimers();
    const calls = use({ getCodecProbe: () => ({ ok: true }) });
    DevicePerformance.scheduleCodecProbe();
    // One millisecond short of the 12,000 ms delay; the extra minute further down shows that the
    // timer does not repeat.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls).toEqual(['getCodecProbe']);
  });
});

describe('the browser host as the source of the facts', () => {
  const facts = (userAgent: string, gb?: number): BrowserDeviceFacts => ({
    deviceMemoryGb: () => gb,
    brand: () => ({ name: 'Chromium', version: '131' }),
    platform: () => 'Linux',
    decoding: async () => ({ supported: true, hardware: false }),
    display: () => undefined,
    userAgent: () => userAgent,
  });

  // Leaves pathExists at its default, which finds no path, so a page is not judged an emulator by
  // file marks.
  async function initFrom(f: BrowserDeviceFacts) {
    const host = new ChannelHost();
    registerDeviceServicesHost(host, f);
    DevicePerformance.setPorts({
      channel: new MethodChannel(DEVICE_SERVICES_CHANNEL, host),
      firstView: () => view(1920, 1080, 1),
    });
    await DevicePerformance.init();
  }

  afterEach(() => resetSettingsForTests());

  // The same 2 GB gives low on a TV and mid elsewhere, because the TV rule covers anything under
  // 3072 MB. With no memory reported that rule is skipped and the 1920 x 1080 view decides:
  // 2,073,600 pixels, so mid. An explicit device kind wins over the user agent in both directions.
  it.each([
    ['Mozilla/5.0 (Linux; Android 9; AFTMM) AppleWebKit/537.36', 'auto', 2, true, 'low'],
    ['Mozilla/5.0 (SMART-TV; Linux; Tizen 6.0) AppleWebKit/537.36', 'auto', undefined, true, 'mid'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36', 'auto', 2, false, 'mid'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36', 'tv', 2, true, 'low'],
    ['Mozilla/5.0 (Linux; Android 9; AFTMM) AppleWebKit/537.36', 'other', 2, false, 'mid'],
  ] as const)('%s with device kind %s and %s GB: TV %s, tier %s', async (agent, kind, gb, tv, tier) => {
    // Must come before init, since the profile is read only once.
    overrideSettingsForTests({ deviceKind: kind });
    await initFrom(facts(agent, gb));
    installDevicePerformance();
    expect(DevicePerformance.isTv).toBe(tv);
    // what text fields read to choose the on-screen keyboard
    expect(isTvDevice()).toBe(tv);
    expect(DevicePerformance.tier()).toBe(tier);
    expect(DevicePerformance.signature()).toBe('web.Chromium.131|na');
  });

  it('reports the emulator tells named in the settings; the page itself finds no emulator mark', async () => {
    overrideSettingsForTests({ deviceEmulatorTells: ['ro.kernel.qemu', 'goldfish'] });
    await initFrom(facts('Mozilla/5.0'));
    expect(DevicePerformance.emuTells).toEqual(['ro.kernel.qemu', 'goldfish']);
    // Reported tells are stored but do not feed this flag, which rests on the simulator fact and
    // the path marks alone.
    expect(DevicePerformance.isEmulator).toBe(false);
  });
});

describe('installDevicePerformance', () => {
  it('fills the slots of the caches and the crash context', async () => {
    await initWith({ totalMemMb: 1024, manufacturer: 'Acme', sdk: 30, appBuild: 'b7' }, view(1280, 720, 1));
    installDevicePerformance();
    expect(deviceTier()).toBe('low');
    // Facts that are unknown, such as the model, are left out of the object, while the flags and
    // the memory are present even at their defaults.
    expect(deviceFactsSource().facts()).toEqual({
      isEmulator: false,
      isTv: false,
      isFireTv: false,
      isTablet: false,
      totalMemMb: 1024,
      manufacturer: 'Acme',
      sdk: 30,
      appBuild: 'b7',
    });
  });
});
