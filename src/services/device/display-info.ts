// The physical display mode and window size, read once from the host so that
// the video view can tell a physical 4K display. A failed or empty read is not
// kept: the next fetch asks the host again.
import { DEVICE_SERVICES_CHANNEL } from '../../host/device-services-host';
import { MethodChannel } from '../../platform/channels';

export const DISPLAY_INFO_WAIT_MS = 2000;

type Raw = Readonly<Record<string, unknown>>;

const isMap = (v: unknown): v is Raw =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);
const own = (m: Raw, key: string): unknown => (Object.hasOwn(m, key) ? m[key] : undefined);
const finite = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const int = (v: unknown): number => Math.trunc(finite(v)) || 0;

export class DisplayInfo {
  private static _cached: DisplayInfo | undefined;
  private static pending: Promise<DisplayInfo | undefined> | undefined;
  private static channel: MethodChannel | undefined;

  constructor(
    /** The current display mode in physical pixels. */
    readonly modeW: number,
    readonly modeH: number,
    /** The refresh rate of the mode. */
    readonly hz: number,
    /** The application window in pixels. */
    readonly winW: number,
    readonly winH: number,
    readonly density: number,
    /** The largest mode the display offers. */
    readonly maxModeW: number,
    readonly maxModeH: number,
  ) {}

  /** Whether the display runs a mode of at least 3840 wide or 2160 high. */
  get isPhysical4k(): boolean {
    return this.modeW >= 3840 || this.modeH >= 2160;
  }

  /** The host's reply read defensively; none unless some width is known. */
  static parse(reply: unknown): DisplayInfo | undefined {
    if (!isMap(reply)) return undefined;
    const info = new DisplayInfo(
      int(own(reply, 'modeW')),
      int(own(reply, 'modeH')),
      finite(own(reply, 'hz')),
      int(own(reply, 'winW')),
      int(own(reply, 'winH')),
      finite(own(reply, 'density')),
      int(own(reply, 'maxModeW')),
      int(own(reply, 'maxModeH')),
    );
    return info.modeW > 0 || info.winW > 0 ? info : undefined;
  }

  /** The facts of the last good fetch; reading them never fetches. */
  static get cached(): DisplayInfo | undefined {
    return DisplayInfo._cached;
  }

  /** The cached facts, else the fetch in flight, else a new fetch. Never rejects. */
  static fetch(): Promise<DisplayInfo | undefined> {
    if (DisplayInfo._cached) return Promise.resolve(DisplayInfo._cached);
    DisplayInfo.pending ??= DisplayInfo.read().then((info) => {
      DisplayInfo._cached = info;
      // Only a good answer is kept; without one the next fetch asks again.
      if (!info) DisplayInfo.pending = undefined;
      return info;
    });
    return DisplayInfo.pending;
  }

  /** Warms the cache at start-up; never rejects. */
  static async logProbe(): Promise<void> {
    await DisplayInfo.fetch();
  }

  private static async read(): Promise<DisplayInfo | undefined> {
    DisplayInfo.channel ??= new MethodChannel(DEVICE_SERVICES_CHANNEL);
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const reply = await Promise.race([
        DisplayInfo.channel.invoke('getDisplayInfo'),
        new Promise<undefined>((resolve) => {
          timer = setTimeout(() => resolve(undefined), DISPLAY_INFO_WAIT_MS);
        }),
      ]);
      return DisplayInfo.parse(reply);
    } catch {
      return undefined;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Uses another channel (tests). */
  static setChannel(channel: MethodChannel | undefined): void {
    DisplayInfo.channel = channel;
  }

  /** Forgets the cached facts and the fetch in flight (tests). */
  static resetForTests(): void {
    DisplayInfo._cached = undefined;
    DisplayInfo.pending = undefined;
    DisplayInfo.channel = undefined;
  }
}
