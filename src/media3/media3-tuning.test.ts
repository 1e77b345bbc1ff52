/*
 * Checks how the live player's buffer and timeout settings follow from the device, and which URL
 * and media type each opening attempt uses. Tests that depend on the device first feed a made-up
 * profile through the helper below; the URL tests need no device at all. The device state is
 * shared by the whole process, so it is reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DEVICE_SERVICES_CHANNEL } from '../host/device-services-host';
import { ChannelHost, type ChannelValue, MethodChannel, methodTable } from '../platform/channels';
import { DevicePerformance } from '../services/device/device-performance';
import {
  chooseAttempt,
  hlsBitrateFor,
  isHlsUrl,
  isLowTierDevice,
  isTsUrl,
  liveEngineText,
  liveTier,
  Media3LoadProfile,
  Media3Tuning,
  media3TuningFor,
  swapHlsTs,
  urlPathSpan,
} from './media3-tuning';

/**
 * Serves the given profile over the device channel beside a fixed 1920 x 1080 view, which at the
 * default ratio 2 is 960 x 540 logical pixels. The ports are set before init, and callers must
 * await the helper before they read a tier.
 */
async function device(profile: Record<string, ChannelValue>, ratio = 2) {
  const host = new ChannelHost();
  host.setMethodHandler(DEVICE_SERVICES_CHANNEL, methodTable({ getDeviceProfile: () => profile }));
  DevicePerformance.setPorts({
    channel: new MethodChannel(DEVICE_SERVICES_CHANNEL, host),
    firstView: () => ({ physicalWidth: 1920, physicalHeight: 1080, devicePixelRatio: ratio }),
  });
  await DevicePerformance.init();
}

// Without this, the profile or the broken view of one test would decide the tier in the next.
afterEach(() => DevicePerformance.resetForTests());

describe('Media3Tuning', () => {
  // The five numbers are minimum and maximum buffer, the buffer to start with, the buffer after a
  // stall, all in milliseconds, and the target size in bytes: 20, 40, 32 and 64 MiB from top to
  // bottom.
  it.each([
    ['low', false, [3000, 10000, 1500, 2500, 20971520]],
    ['low', true, [5000, 12000, 2500, 3000, 41943040]],
    ['mid', false, [4000, 12000, 2000, 3000, 33554432]],
    ['high', true, [5000, 15000, 2500, 3000, 67108864]],
  ] as const)('defaults for %s, uhd %s', (tier, uhd, [min, max, play, rebuffer, bytes]) => {
    expect(Media3Tuning.defaults(tier, uhd).toMap()).toEqual({
      loadControl: {
        minBufferMs: min,
        maxBufferMs: max,
        bufferForPlaybackMs: play,
        bufferForPlaybackAfterRebufferMs: rebuffer,
        targetBufferBytes: bytes,
      },
      hwDecodersOnly: true,
      asyncQueueing: true,
      rebuildPlayerPerOpen: false,
      releaseTimeoutMs: 500,
      detachSurfaceTimeoutMs: 500,
      keepScreenOn: true,
    });
  });

  it('sends the map keys in order, the selector only when set', () => {
    const base = Media3Tuning.defaults('mid', false);
    expect(Object.keys(base.toMap())).toEqual([
      'loadControl',
      'hwDecodersOnly',
      'asyncQueueing',
      'rebuildPlayerPerOpen',
      'releaseTimeoutMs',
      'detachSurfaceTimeoutMs',
      'keepScreenOn',
    ]);
    const chosen = new Media3Tuning({
      ...base,
      loadProfile: base.loadProfile,
      videoSelector: 'platformDefault',
    });
    // The selector's name inside the app differs from the one sent: 'platformDefault' goes out as
    // 'default'.
    expect(chosen.normalized().toMap().videoSelector).toBe('default');
    expect(Object.keys(chosen.toMap()).at(-1)).toBe('videoSelector');
  });

  // The rows cover both ends of each range: release is held within 100 to 1000 ms, detach within
  // 100 to 500 ms. The last row lies inside both and passes unchanged.
  it.each([
    [50, 900, 100, 500],
    [5000, 50, 1000, 100],
    [700, 300, 700, 300],
  ])('release %i and detach %i go as %i and %i', (release, detach, sentRelease, sentDetach) => {
    const base = Media3Tuning.defaults('mid', false);
    const t = new Media3Tuning({
      ...base,
      loadProfile: base.loadProfile,
      releaseTimeoutMs: release,
      detachSurfaceTimeoutMs: detach,
    }).normalized();
    expect([t.releaseTimeoutMs, t.detachSurfaceTimeoutMs]).toEqual([sentRelease, sentDetach]);
  });

  it('sanitizes an inconsistent load profile and keeps a consistent one', () => {
    // The minimum 1000 is below the start buffer 2000 and rises to it; the maximum 500 then rises
    // to that minimum. The negative rebuffer value becomes 0, and the size 0 becomes 32 MiB.
    const bad = new Media3LoadProfile(1000, 500, 2000, -1, 0).sanitized();
    expect(bad.toMap()).toEqual({
      minBufferMs: 2000,
      maxBufferMs: 2000,
      bufferForPlaybackMs: 2000,
      bufferForPlaybackAfterRebufferMs: 0,
      targetBufferBytes: 33554432,
    });
    const good = new Media3LoadProfile(3000, 3000, 0, 3000, 1);
    // toBe asks for the same object: a consistent profile is returned, not copied.
    expect(good.sanitized()).toBe(good);
    // The minimum must also cover the buffer after a stall, so 1000 rises to 2500 although the
    // start buffer is just 500.
    expect(new Media3LoadProfile(1000, 4000, 500, 2500, 7).sanitized().minBufferMs).toBe(2500);
  });

  it('a request uses a fixed tuning unchanged, else the live tier normalised', async () => {
    // A release timeout of 5 would be raised to 100 by normalising, so getting the same object
    // back shows that a fixed tuning skips that step.
    const fixed = new Media3Tuning({
      ...Media3Tuning.previewDefaults,
      loadProfile: Media3Tuning.previewDefaults.loadProfile,
      releaseTimeoutMs: 5,
    });
    expect(media3TuningFor(fixed, true)).toBe(fixed);
    await device({ totalMemMb: 8192 });
    expect(media3TuningFor(undefined, true).toMap()).toEqual(Media3Tuning.defaults('high', true).toMap());
  });
});

describe('liveTier', () => {
  it.each([
    [{ totalMemMb: 2048 }, 'low'], // a mid-tier device with 2 GB
    [{ totalMemMb: 3072 }, 'mid'],
    [{ totalMemMb: 8192 }, 'high'],
    [{}, 'mid'], // unknown memory, a 1920 x 1080 view at ratio 2
  ] as const)('%j gives %s', async (profile, tier) => {
    await device(profile);
    expect(liveTier()).toBe(tier);
    expect(isLowTierDevice()).toBe(tier === 'low');
  });

  it('a tier read that throws counts as mid', () => {
    DevicePerformance.setPorts({ firstView: () => undefined });
    // Makes sure that the tier read really throws here; otherwise 'mid' could be an ordinary
    // result and the fallback would go untested.
    expect(() => DevicePerformance.tier()).toThrow();
    expect(liveTier()).toBe('mid');
  });
});

describe('URLs', () => {
  it.each([
    ['http://h:8080/live/u/p/1.ts?token=a#f', [13, 27]],
    ['http://host', [11, 11]],
    ['host/a.ts?x', [0, 9]],
    ['/p?q=http://x/y.ts', [0, 2]],
    ['a?b://c/d.ts', [0, 1]],
    ['://x/y', [0, 6]],
  ])('path span of %s', (url, span) => {
    expect(urlPathSpan(url)).toEqual(span);
  });

  // The columns are the URL, its media type, the swapped URL and the type at step 2. A name that
  // is nothing but the extension is not swapped, and ".m3u8" inside a query does not make a URL
  // HLS, while "type=hls" does.
  it.each([
    ['http://h/live/1.TS?token=a', 'progressive', 'http://h/live/1.m3u8?token=a', 'hls'],
    ['http://h/live/1.m3u8#t', 'hls', 'http://h/live/1.ts#t', 'progressive'],
    ['http://h/live/.ts', 'progressive', undefined, 'progressive'],
    ['http://h/.m3u8?x=1', 'hls', undefined, 'hls'],
    ['http://h/play?id=1&type=hls', 'hls', undefined, 'hls'],
    ['http://h/movie/1.mp4', 'progressive', undefined, 'progressive'],
    ['stream.ts', 'progressive', 'stream.m3u8', 'hls'],
    ['.ts', 'progressive', undefined, 'progressive'],
    ['http://h/x?file=a.m3u8', 'progressive', undefined, 'progressive'],
  ])('%s: %s, swap %s (%s)', (url, type, swap, altType) => {
    expect(swapHlsTs(url)).toBe(swap);
    const attempts = [0, 1, 2, 3].map((step) => chooseAttempt(step, false, url));
    expect(attempts[0]).toMatchObject({ url, mediaType: type });
    // Without a swapped URL, step 2 falls back to the original one.
    expect(attempts[2]).toMatchObject({ url: swap ?? url, mediaType: altType });
  });

  // The extension counts at the end of the path, in any letter case.
  it('isTsUrl and the HLS marks', () => {
    expect(isTsUrl('http://h/a.Ts?x')).toBe(true);
    expect(isTsUrl('http://h/a.ts.mp4')).toBe(false);
    expect(isHlsUrl('http://h/HLS/index')).toBe(true);
    expect(isHlsUrl('http://h/x?hls=1')).toBe(true);
  });

  it('one open walks primary, primary, alternative, alternative, primary, alternative', () => {
    const url = 'http://h/live/7.ts';
    // The retry rules' steps and toggle over one open: step 0 first, then 1, 2, 3, 3, 3 with the toggle flipping at 3.
    const steps: [number, boolean][] = [
      [0, false],
      [1, false],
      [2, false],
      [3, false],
      [3, true],
      [3, false],
    ];
    // Steps 0 and 1 use the primary URL and step 2 the swapped one. At step 3 the toggle decides:
    // false gives the swapped URL, true the primary.
    expect(steps.map(([s, t]) => chooseAttempt(s, t, url).url)).toEqual([
      url,
      url,
      'http://h/live/7.m3u8',
      'http://h/live/7.m3u8',
      url,
      'http://h/live/7.m3u8',
    ]);
  });
});

describe('hlsBitrateFor and engines', () => {
  // A named quality decides by itself, so 'medium' stays at 8000000 despite 4K decoding. With
  // 'auto' that ability gives 'max' even at 1024 MB; without it 1024 MB gives 'min'. Although
  // liveTier rates 2048 MB as low, the last row still gets 8000000.
  it.each([
    ['high', {}, 'max'],
    ['medium', { canHwDecode4kHevc: true }, '8000000'],
    ['low', {}, 'min'],
    ['auto', { canHwDecode4kHevc: true, totalMemMb: 1024 }, 'max'],
    ['auto', { totalMemMb: 1024 }, 'min'],
    [null, { totalMemMb: 2048 }, '8000000'],
  ] as const)('%s with %j gives %s', async (quality, profile, value) => {
    await device(profile);
    expect(hlsBitrateFor(quality)).toBe(value);
  });

  it('names engines as the enumeration does', () => {
    expect(liveEngineText('media3')).toBe('LiveEngine.media3');
  });
});
