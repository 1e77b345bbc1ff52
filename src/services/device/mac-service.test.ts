/*
 * Checks how MacService picks the device id: a stored id of the right shape wins, else one is
 * derived from the Android id, else one is drawn at random, and the new id goes to the store. The
 * service under test gets a memory backend and a channel host whose Android reply the test
 * chooses, so an id can be compared both as returned and as stored.
 */
import { describe, expect, it } from 'vitest';
import { DEVICE_SERVICES_CHANNEL, registerDeviceServicesHost } from '../../host/device-services-host';
import { ChannelHost, MethodChannel, methodTable, PlatformError } from '../../platform/channels';
import { MemoryPrefsBackend, MemoryPrefsStore } from '../../platform/prefs/memory/memory-prefs-store';
import { MAC_ADDRESS_KEY, MacService } from './mac-service';

/**
 * Upper case only, unlike the service's own check, because it is matched against freshly made ids.
 */
const SHAPE = /^TA(:[0-9A-Z]{2}){5}$/;

/** A device host that answers "getAndroidId" as given (the browser's host when `androidId` is omitted). */
function deviceHost(androidId?: () => unknown): ChannelHost {
  const host = new ChannelHost();
  if (androidId) {
    host.setMethodHandler(
      DEVICE_SERVICES_CHANNEL,
      methodTable({ getAndroidId: () => androidId() as string | null }),
    );
  } else {
    registerDeviceServicesHost(host);
  }
  return host;
}

async function service(options: {
  stored?: string;
  androidId?: () => unknown;
  backend?: MemoryPrefsBackend;
}) {
  const backend = options.backend ?? new MemoryPrefsBackend();
  // Compared with undefined so that an empty string is really stored, which one of the replacement
  // cases needs.
  if (options.stored !== undefined)
    backend.stored.set(MAC_ADDRESS_KEY, { type: 'string', value: options.stored });
  const prefs = new MemoryPrefsStore(backend);
  const mac = new MacService({
    prefs: () => prefs,
    channel: new MethodChannel(DEVICE_SERVICES_CHANNEL, deviceHost(options.androidId)),
  });
  return { mac, backend, prefs };
}

const storedId = (backend: MemoryPrefsBackend) => backend.stored.get(MAC_ADDRESS_KEY)?.value;

describe('MacService', () => {
  it('derives the id from the Android id: pairs of SHA-256 bytes 0 to 4', async () => {
    // The first five digest bytes of "abc" are 186, 120, 22, 191 and 143, and the low base-36
    // digit comes first: 186 = 5 * 36 + 6 gives "65", 22 = 0 * 36 + 22 gives "M0", 143 = 3 * 36 +
    // 35 gives "Z3".
    expect(MacService._idFromSeed('abc')).toBe('TA:65:C3:M0:B5:Z3');
    const { mac, backend } = await service({ androidId: () => 'abc' });
    expect(await mac.getMacAddress()).toBe('TA:65:C3:M0:B5:Z3');
    expect(storedId(backend)).toBe('TA:65:C3:M0:B5:Z3');
  });

  it('gives a reinstalled device with the same Android id the same id', async () => {
    const first = await service({ androidId: () => 'a1b2c3d4e5f60789' });
    const again = await service({ androidId: () => 'a1b2c3d4e5f60789' });
    expect(await again.mac.getMacAddress()).toBe(await first.mac.getMacAddress());
  });

  it.each<[string, (() => unknown) | undefined]>([
    ['the browser host without "getAndroidId"', undefined],
    ['an empty Android id', () => ''],
    ['no Android id', () => null],
    [
      'a platform error',
      () => {
        throw new PlatformError('unavailable', 'no id');
      },
    ],
  ])('makes, stores and keeps a random id with %s', async (_label, androidId) => {
    const { mac, backend, prefs } = await service({ androidId });
    const id = await mac.getMacAddress();
    expect(id).toMatch(SHAPE);
    expect(storedId(backend)).toBe(id);
    // a later start reads the stored id, even when the platform would give an Android id now
    const later = new MacService({
      prefs: () => prefs,
      channel: new MethodChannel(
        DEVICE_SERVICES_CHANNEL,
        deviceHost(() => 'abc'),
      ),
    });
    // The second service holds nothing in memory and "abc" would give TA:65:C3:M0:B5:Z3, so an
    // equal id shows that the store is read before the platform is asked.
    expect(await later.getMacAddress()).toBe(id);
  });

  it('returns a stored id matched without regard to case, as stored', async () => {
    const { mac, backend } = await service({ stored: 'ta:aa:bb:cc:dd:ee', androidId: () => 'abc' });
    expect(await mac.getMacAddress()).toBe('ta:aa:bb:cc:dd:ee');
    expect(storedId(backend)).toBe('ta:aa:bb:cc:dd:ee');
  });

  it.each(['TA:AA:BB:CC:DD', 'TB:AA:BB:CC:DD:EE', 'TA:AA:BB:CC:DD:E!', ''])(
    'replaces the stored value %j that is not an id',
    async (stored) => {
      const { mac, backend } = await service({ stored, androidId: () => 'abc' });
      expect(await mac.getMacAddress()).toBe('TA:65:C3:M0:B5:Z3');
      expect(storedId(backend)).toBe('TA:65:C3:M0:B5:Z3');
    },
  );

  it('lets concurrent first calls share one derivation', async () => {
    let asked = 0;
    const { mac, backend } = await service({
      androidId: () => {
        asked++;
        // Without an Android id the result is random, so separate derivations would give different
        // ids; the shared pending promise is what makes the three equal.
        return undefined;
      },
    });
    const ids = await Promise.all([mac.getMacAddress(), mac.getMacAddress(), mac.getMacAddress()]);
    expect(new Set(ids).size).toBe(1);
    expect(asked).toBe(1);
    expect(storedId(backend)).toBe(ids[0]);
  });

  it('draws random characters evenly from the whole alphabet', () => {
    // bytes 252..255 would favour "0" to "3"; they are skipped
    const bytes = [255, 252, 0, 35, 36, 71, 251, 10, 20, 30, 1, 2, 3, 4, 5, 6];
    const mac = new MacService({ random: (n) => Uint8Array.from(bytes.slice(0, n)) });
    // 255 and 252 are skipped; 0, 35, 36, 71, 251, 10, 20, 30, 1 and 2 taken mod 36 give 0, Z, 0,
    // Z, Z, A, K, U, 1 and 2. That makes ten characters, so the bytes from 3 on go unused.
    expect(mac._randomId()).toBe('TA:0Z:0Z:ZA:KU:12');
  });

  it('fails when the store cannot keep the new id, and tries again on the next call', async () => {
    const backend = new MemoryPrefsBackend();
    const { mac } = await service({ backend, androidId: () => 'abc' });
    backend.failure = new Error('disk full');
    await expect(mac.getMacAddress()).rejects.toThrow('disk full');
    backend.failure = undefined;
    expect(await mac.getMacAddress()).toBe('TA:65:C3:M0:B5:Z3');
  });
});
