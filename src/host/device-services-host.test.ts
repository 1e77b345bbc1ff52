import { afterEach, describe, expect, it } from 'vitest';
import { ChannelHost, MethodChannel, MissingPluginError } from '../platform/channels';
import { checkPath } from '../platform/fs';
import { DEVICE_SERVICES_CHANNEL, registerDeviceServicesHost } from './device-services-host';

describe('device-services host', () => {
  afterEach(() => ChannelHost.resetInstanceForTests());

  it('answers the no-backup directory with a root of the files layer, and nothing it does not know', async () => {
    registerDeviceServicesHost(ChannelHost.instance);
    const channel = new MethodChannel(DEVICE_SERVICES_CHANNEL);
    const dir = await channel.invoke('getNoBackupDir');
    expect(typeof dir).toBe('string');
    expect(() => checkPath(dir as string)).not.toThrow();
    await expect(channel.invoke('getAndroidId')).rejects.toBeInstanceOf(MissingPluginError);
  });
});
