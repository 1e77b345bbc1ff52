/*
 * Runs DisplayInfo against a ChannelHost built in the test: scripted replies go in through the
 * method channel, and the parsed result, the cache and the number of host calls are checked. That
 * state is static, so a test installs its channel before fetching, and the hook after it clears
 * everything again. The last test uses the registered device services host instead of scripted
 * replies.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEVICE_SERVICES_CHANNEL, registerDeviceServicesHost } from '../../host/device-services-host';
import { ChannelHost, type ChannelValue, MethodChannel, methodTable } from '../../platform/channels';
import { DisplayInfo } from './display-info';

function host(replies: (() => ChannelValue | Promise<ChannelValue>)[]) {
  const h = new ChannelHost();
  let calls = 0;
  // Replies are used in order and the last one repeats: with two, calls 1, 2 and 3 get replies 0,
  // 1 and 1, so an extra fetch shows in the count.
  h.setMethodHandler(
    DEVICE_SERVICES_CHANNEL,
    methodTable({ getDisplayInfo: () => replies[Math.min(calls++, replies.length - 1)]() }),
  );
  DisplayInfo.setChannel(new MethodChannel(DEVICE_SERVICES_CHANNEL, h));
  return () => calls;
}

afterEach(() => {
  DisplayInfo.resetForTests();
  vi.useRealTimers();
});

describe('DisplayInfo', () => {
  it('an empty answer is not kept and the next fetch asks again; a good one is kept', async () => {
    const calls = host([
      () => ({ modeW: 0, winW: 0 }),
      () => ({ modeW: 3840.0, modeH: 2160, hz: 59.94, density: 'x' }),
    ]);
    expect(await DisplayInfo.fetch()).toBeUndefined();
    expect(DisplayInfo.cached).toBeUndefined();
    const info = await DisplayInfo.fetch();
    expect(info).toMatchObject({ modeW: 3840, modeH: 2160, hz: 59.94, density: 0, winW: 0 });
    expect(info?.isPhysical4k).toBe(true);
    expect(DisplayInfo.cached).toBe(info);
    await DisplayInfo.logProbe();
    expect(calls()).toBe(2);
  });

  it('shares the fetch in flight; a failure or a 2 s silence gives none', async () => {
    const calls = host([() => ({ winW: 1280.6, modeH: Number.NaN })]);
    const [a, b] = await Promise.all([DisplayInfo.fetch(), DisplayInfo.fetch()]);
    expect(a).toBe(b);
    // A window width alone makes the answer good enough to keep; 1280.6 is cut to 1280 and NaN
    // becomes 0.
    expect(a).toMatchObject({ winW: 1280, modeH: 0 });
    expect(a?.isPhysical4k).toBe(false);
    expect(calls()).toBe(1);

    // The reset drops the channel too, so host() has to come after it.
    DisplayInfo.resetForTests();
    host([
      () => {
        throw new Error('gone');
      },
    ]);
    expect(await DisplayInfo.fetch()).toBeUndefined();

    DisplayInfo.resetForTests();
    // Must precede fetch(), which sets its timeout at once; the host never answers, so only that
    // timer can settle the race.
    vi.useFakeTimers();
    host([() => new Promise<ChannelValue>(() => undefined)]);
    const slow = DisplayInfo.fetch();
    await vi.advanceTimersByTimeAsync(2000);
    expect(await slow).toBeUndefined();
  });

  it('reads the browser host of the device services', async () => {
    const h = new ChannelHost();
    registerDeviceServicesHost(h, {
      deviceMemoryGb: () => undefined,
      brand: () => undefined,
      platform: () => undefined,
      decoding: async () => ({ supported: false, hardware: false }),
      // With ratio 2, 1920 x 1080 is reported as a 3840 x 2160 mode and the window height 1000 as
      // 2000.
      display: () => ({ screenW: 1920, screenH: 1080, winW: 1920, winH: 1000, ratio: 2 }),
    });
    DisplayInfo.setChannel(new MethodChannel(DEVICE_SERVICES_CHANNEL, h));
    expect(await DisplayInfo.fetch()).toMatchObject({
      modeW: 3840,
      modeH: 2160,
      winH: 2000,
      isPhysical4k: true,
    });
  });
});
