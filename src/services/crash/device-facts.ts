// The device facts and performance tier as the playback engines' device
// performance service fills them at start-up from the host's device profile.
// That service owns them; crash context, diagnostics and device profiles only
// read them, through the source installed here.

export type DeviceTier = 'low' | 'mid' | 'high';

export interface DeviceFacts {
  isEmulator: boolean;
  isTv: boolean;
  isFireTv: boolean;
  isTablet: boolean;
  /** Total memory in MB; 0 when not reported. */
  totalMemMb: number;
  manufacturer?: string;
  model?: string;
  /** The machine identifier of an iOS device, used as the model when no model is known. */
  iosMachine?: string;
  /** The SDK level, a whole number above 0, when known. */
  sdk?: number;
  osRelease?: string;
  /**
   * The system the release belongs to, named by a host that is not the device's own: a browser host
   * names the system the browser runs on ("Linux", "Android"). A device's own host leaves it out.
   */
  osName?: string;
  appVersionName?: string;
  /** The application build as text ("42"). */
  appBuild?: string;
}

export interface DeviceFactsSource {
  tier(): DeviceTier;
  facts(): DeviceFacts;
}

/** Nothing reported yet: a mid-tier device of unknown make. */
export const UNKNOWN_DEVICE_FACTS: Readonly<DeviceFacts> = Object.freeze({
  isEmulator: false,
  isTv: false,
  isFireTv: false,
  isTablet: false,
  totalMemMb: 0,
});

const unknownSource: DeviceFactsSource = { tier: () => 'mid', facts: () => UNKNOWN_DEVICE_FACTS };
let source: DeviceFactsSource = unknownSource;

/** Installs the device performance service's facts (undefined: back to nothing known). */
export function setDeviceFactsSource(next: DeviceFactsSource | undefined): void {
  source = next ?? unknownSource;
}

export function deviceFactsSource(): DeviceFactsSource {
  return source;
}
