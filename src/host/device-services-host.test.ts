/*
 * Calls the host through a method channel, as the app would, so that registration, method names
 * and answers are tested together. The first test uses the shared host with the real browser
 * facts; the others build their own host over the fixed facts below, which makes the expected
 * numbers exact. The test flags live in one module-level object, outside any host.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ChannelHost, MethodChannel } from '../platform/channels';
import { checkPath } from '../platform/fs';
import { APP_VERSION } from '../utils/app-version';
import {
  type BrowserDeviceFacts,
  DEVICE_SERVICES_CHANNEL,
  deviceTestFlags,
  registerDeviceServicesHost,
} from './device-services-host';

/** A phone's browser that decodes H.264 in hardware, HEVC in software only, and AAC but not AC-3. */
const facts: BrowserDeviceFacts = {
  userAgent: () =>
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
  deviceMemoryGb: () => 4,
  brand: () => ({ name: 'Chromium', version: '131' }),
  // Only a fallback for the system's name: the agent already names Android, so this text appears
  // in no answer.
  platform: () => 'Linux x86_64',
  // Goes by the codec string's prefix, so both the 1080p and the 4K HEVC questions get "supported,
  // not in hardware", and VP9 and AV1 get a plain no.
  decoding: async (kind, codecs) => {
    if (kind === 'video')
      return {
        supported: codecs.startsWith('avc') || codecs.startsWith('hvc'),
        hardware: codecs.startsWith('avc'),
      };
    return { supported: codecs === 'mp4a.40.2', hardware: false };
  },
  display: () => ({ screenW: 1920, screenH: 1080, winW: 1280, winH: 720, ratio: 2 }),
};

describe('device-services host', () => {
  // The first test registers on the shared instance, which would otherwise keep its handler for
  // later tests.
  afterEach(() => ChannelHost.resetInstanceForTests());

  it('answers the no-backup directory with a root of the files layer, and no Android id', async () => {
    registerDeviceServicesHost(ChannelHost.instance);
    const channel = new MethodChannel(DEVICE_SERVICES_CHANNEL);
    const dir = await channel.invoke('getNoBackupDir');
    expect(typeof dir).toBe('string');
    expect(() => checkPath(dir as string)).not.toThrow();
    expect(await channel.invoke('getAndroidId')).toBe('');
  });

  it('answers the device profile, the codec probe and the display from the browser facts', async () => {
    const host = new ChannelHost();
    registerDeviceServicesHost(host, facts);
    const channel = new MethodChannel(DEVICE_SERVICES_CHANNEL, host);
    // Memory is 4 GB x 1024 = 4096 MB. The maker is the brand's name, "Chromium", which goes
    // before the "Chrome" read from the agent.
    expect(await channel.invoke('getDeviceProfile')).toEqual({
      totalMemMb: 4096,
      isTv: false,
      isTablet: false,
      isFireTv: false,
      hwAvc: true,
      hwHevc: false,
      hwHevc4k: false,
      canHwDecode4kHevc: false,
      emuTells: [],
      appVersionName: APP_VERSION,
      fp: 'web.Chromium.131',
      // The browser and the system it runs on, with the system's release (not the browser's version).
      manufacturer: 'Chromium',
      model: 'Android',
      osName: 'Android',
      osRelease: '14',
    });
    const probe = (await channel.invoke('getCodecProbe')) as Record<string, unknown>;
    expect(probe).toMatchObject({ ok: true, emuTells: [], passthrough: [] });
    // Video types that do not decode are left out of the list, whereas audio types stay in their
    // map as false.
    expect(probe.video).toEqual([
      { mime: 'video/avc', hw: true },
      { mime: 'video/hevc', hw: false },
    ]);
    expect(probe.audio).toMatchObject({ 'audio/mp4a-latm': true, 'audio/ac3': false });
    // Sizes are physical pixels: the facts' logical sizes times the ratio of 2, so 1920 becomes
    // 3840 and 1280 becomes 2560. The density also carries the interface scale, which must be 1
    // here.
    expect(await channel.invoke('getDisplayInfo')).toEqual({
      modeW: 3840,
      modeH: 2160,
      hz: 60,
      winW: 2560,
      winH: 1440,
      density: 2,
      maxModeW: 3840,
      maxModeH: 2160,
    });
  });

  it('keeps the boolean test flags and refuses what is not a map', async () => {
    const host = new ChannelHost();
    registerDeviceServicesHost(host, facts);
    const channel = new MethodChannel(DEVICE_SERVICES_CHANNEL, host);
    // An entry that is not a boolean is skipped without failing the call, so the two good flags
    // are still kept.
    expect(
      await channel.invoke('setTestFlags', { surfaceTexture: false, verbose: true, odd: 'x' }),
    ).toBeNull();
    expect(deviceTestFlags).toMatchObject({ surfaceTexture: false, verbose: true });
    expect('odd' in deviceTestFlags).toBe(false);
    // An array is an object too, so the handler has to turn it away by a check of its own.
    await expect(channel.invoke('setTestFlags', [true])).rejects.toMatchObject({ code: 'BAD_ARGS' });
  });
});
