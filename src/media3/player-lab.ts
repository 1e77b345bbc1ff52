// Four developer settings of the player, read from the preferences at
// start-up. Nothing changes its behaviour on them; the host is told once per
// run which fixed test flags to use.
import { DEVICE_SERVICES_CHANNEL } from '../host/device-services-host';
import { MethodChannel } from '../platform/channels';
import { RevisionCounter } from '../services/revision-counter';
import { StorageService } from '../services/storage-service';

export const LAB_TEARDOWNS = ['normal', 'contain'] as const;
export type LabTeardown = (typeof LAB_TEARDOWNS)[number];
export const LAB_VIDEO_PATHS = ['standard', 'gpu'] as const;
export type LabVideoPath = (typeof LAB_VIDEO_PATHS)[number];
export const LAB_SURFACES = ['imageReader', 'surfaceTexture'] as const;
export type LabSurface = (typeof LAB_SURFACES)[number];

export const TEST_FLAGS_WAIT_MS = 3000;

/** What the player lab reads of the preferences. */
export interface PlayerLabStore {
  getPlayerLabTeardown(): Promise<string | undefined>;
  getPlayerLabPath(): Promise<string | undefined>;
  getPlayerLabSurface(): Promise<string | undefined>;
  getPlayerLabOverlay(): Promise<boolean | undefined>;
}

async function pick<T extends string>(
  read: (() => Promise<string | undefined>) | undefined,
  values: readonly T[],
  fallback: T,
): Promise<T> {
  try {
    const text = read ? await read() : undefined;
    return values.find((v) => v === text) ?? fallback;
  } catch {
    return fallback;
  }
}

// biome-ignore lint/complexity/noStaticOnlyClass: process-wide values read as PlayerLab.overlay etc.
export class PlayerLab {
  static teardown: LabTeardown = 'contain';
  static videoPath: LabVideoPath = 'standard';
  static surface: LabSurface = 'imageReader';
  static overlay = true;
  /** Counts completed loads. */
  static readonly _revision = new RevisionCounter('[PlayerLab]');

  private static flagsPushed = false;
  private static store: () => PlayerLabStore = () => StorageService.instance;
  private static channel: () => MethodChannel = () => new MethodChannel(DEVICE_SERVICES_CHANNEL);

  /** Reads the four settings (each failure gives its default) and pushes the test flags once. Never rejects. */
  static async load(): Promise<void> {
    let store: PlayerLabStore | undefined;
    try {
      store = PlayerLab.store();
    } catch {
      store = undefined;
    }
    PlayerLab.teardown = await pick(store?.getPlayerLabTeardown.bind(store), LAB_TEARDOWNS, 'contain');
    PlayerLab.videoPath = await pick(store?.getPlayerLabPath.bind(store), LAB_VIDEO_PATHS, 'standard');
    PlayerLab.surface = await pick(store?.getPlayerLabSurface.bind(store), LAB_SURFACES, 'imageReader');
    if (store) {
      try {
        PlayerLab.overlay = (await store.getPlayerLabOverlay()) !== false;
      } catch {
        PlayerLab.overlay = true;
      }
    }
    PlayerLab._revision.bump();
    await PlayerLab.pushTestFlags();
  }

  private static async pushTestFlags(): Promise<void> {
    if (PlayerLab.flagsPushed) return;
    PlayerLab.flagsPushed = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([
        PlayerLab.channel().invoke('setTestFlags', { surfaceTexture: false, verbose: false }),
        new Promise<void>((resolve) => {
          timer = setTimeout(resolve, TEST_FLAGS_WAIT_MS);
        }),
      ]);
    } catch {
      // The host may not know the flags; playback does not depend on them.
    } finally {
      clearTimeout(timer);
    }
  }

  /** Other preferences and channel, and the initial values again (tests). */
  static resetForTests(ports: { store?: () => PlayerLabStore; channel?: () => MethodChannel } = {}): void {
    PlayerLab.teardown = 'contain';
    PlayerLab.videoPath = 'standard';
    PlayerLab.surface = 'imageReader';
    PlayerLab.overlay = true;
    PlayerLab.flagsPushed = false;
    PlayerLab.store = ports.store ?? (() => StorageService.instance);
    PlayerLab.channel = ports.channel ?? (() => new MethodChannel(DEVICE_SERVICES_CHANNEL));
  }
}
