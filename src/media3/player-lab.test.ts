/*
 * Checks how PlayerLab turns stored preferences into its four settings and sends the test flags to
 * the host. Each test builds in-memory preferences and a private channel host, hands them to
 * PlayerLab through resetForTests, then calls load and looks at the static fields or the recorded
 * flags. The reset after each test is needed because those fields and the sent mark live for the
 * whole process.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEVICE_SERVICES_CHANNEL } from '../host/device-services-host';
import { ChannelHost, type ChannelValue, MethodChannel, methodTable } from '../platform/channels';
import { MemoryKeyStore } from '../platform/keystore/memory/memory-key-store';
import { MemoryPrefsBackend, MemoryPrefsStore } from '../platform/prefs/memory/memory-prefs-store';
import type { PrefEntry } from '../platform/prefs/prefs';
import { StorageService } from '../services/storage-service';
import { PlayerLab } from './player-lab';

function lab(
  entries: Record<string, PrefEntry>,
  setTestFlags: () => ChannelValue | Promise<ChannelValue> = () => null,
) {
  const backend = new MemoryPrefsBackend();
  for (const [key, entry] of Object.entries(entries)) backend.stored.set(key, entry);
  const storage = new StorageService({
    prefs: new MemoryPrefsStore(backend),
    keyStore: new MemoryKeyStore(),
  });
  const host = new ChannelHost();
  const flags: ChannelValue[] = [];
  host.setMethodHandler(
    DEVICE_SERVICES_CHANNEL,
    methodTable({
      setTestFlags: (args) => {
        // Recorded before the answer is produced, so a handler that hangs or throws still leaves
        // its call in the list.
        flags.push(args);
        return setTestFlags();
      },
    }),
  );
  PlayerLab.resetForTests({
    store: () => storage,
    channel: () => new MethodChannel(DEVICE_SERVICES_CHANNEL, host),
  });
  return flags;
}

const s = (value: string): PrefEntry => ({ type: 'string', value });

afterEach(() => {
  PlayerLab.resetForTests();
  vi.useRealTimers();
});

describe('PlayerLab.load', () => {
  it('takes stored names exactly and defaults the rest', async () => {
    // Only "gpu" is a valid name here. "Normal" differs in case and the surface is a number, so
    // both fall back; the overlay is turned off only by a real false, so the text "off" leaves it
    // on.
    lab({
      player_lab_teardown: s('Normal'),
      player_lab_path: s('gpu'),
      player_lab_surface: { type: 'int', value: 1 },
      player_lab_overlay: s('off'),
    });
    // The counter isn't put back by resetForTests, so the test compares with its value before the
    // load.
    const before = PlayerLab._revision.value;
    await PlayerLab.load();
    expect([PlayerLab.teardown, PlayerLab.videoPath, PlayerLab.surface, PlayerLab.overlay]).toEqual([
      'contain',
      'gpu',
      'imageReader',
      true,
    ]);
    expect(PlayerLab._revision.value).toBe(before + 1);
  });

  it('reads normal, surfaceTexture and a stored false overlay', async () => {
    lab({
      player_lab_teardown: s('normal'),
      player_lab_surface: s('surfaceTexture'),
      player_lab_overlay: { type: 'bool', value: false },
    });
    await PlayerLab.load();
    expect([PlayerLab.teardown, PlayerLab.surface, PlayerLab.overlay]).toEqual([
      'normal',
      'surfaceTexture',
      false,
    ]);
  });

  it('sends the fixed test flags once per run', async () => {
    const flags = lab({});
    await PlayerLab.load();
    // Reads the settings again, but the mark set by the first load stops a second send.
    await PlayerLab.load();
    expect(flags).toEqual([{ surfaceTexture: false, verbose: false }]);
  });

  it('waits at most 3 s for the flags and drops their failure; a missing store keeps the defaults', async () => {
    vi.useFakeTimers();
    // The host never answers, so only the 3 s timer can end the wait.
    lab({}, () => new Promise<ChannelValue>(() => undefined));
    const load = PlayerLab.load();
    await vi.advanceTimersByTimeAsync(3000);
    await expect(load).resolves.toBeUndefined();

    // Calling lab again also clears the sent mark; without that this load would skip the flags and
    // never reach the failing handler.
    lab({}, () => {
      throw new Error('no flags here');
    });
    await expect(PlayerLab.load()).resolves.toBeUndefined();

    PlayerLab.resetForTests({
      store: () => {
        throw new Error('not configured');
      },
      channel: () => new MethodChannel(DEVICE_SERVICES_CHANNEL, new ChannelHost()),
    });
    // Set away from its default to show that load leaves the overlay alone when there is no store,
    // while the other three settings are assigned their defaults.
    PlayerLab.overlay = false;
    await expect(PlayerLab.load()).resolves.toBeUndefined();
    expect([PlayerLab.teardown, PlayerLab.overlay]).toEqual(['contain', false]);
  });
});
