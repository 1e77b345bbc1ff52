// What the image caches need of the device performance facts: the tier, the
// total memory and the display's physical width. The playback engines own the
// facts and fill this slot at start-up; until then a mid-tier device with
// unknown memory and display is assumed.

export type DeviceTier = 'low' | 'mid' | 'high';

export interface DevicePerformanceFacts {
  /** The device's performance tier, computed once and cached by its owner. */
  tier(): DeviceTier;
  /** Total memory in MB; 0 when not reported. */
  totalMemMb(): number;
  /** Physical width in pixels of the first view of the display; 0 when unknown. */
  displayPhysicalWidth(): number;
  /** The device is a TV (text entry then uses the on-screen keyboard); false when not reported. */
  isTv?(): boolean;
}

const UNKNOWN_DEVICE: DevicePerformanceFacts = {
  tier: () => 'mid',
  totalMemMb: () => 0,
  displayPhysicalWidth: () => 0,
};

let installed: DevicePerformanceFacts | null = null;

export function setDevicePerformance(facts: DevicePerformanceFacts | null): void {
  installed = facts;
}

export function devicePerformance(): DevicePerformanceFacts {
  return installed ?? UNKNOWN_DEVICE;
}

/** The tier; a failing source counts as mid. */
export function deviceTier(): DeviceTier {
  try {
    return devicePerformance().tier();
  } catch {
    return 'mid';
  }
}

/** Whether the device is a TV; a failing or silent source counts as not. */
export function isTvDevice(): boolean {
  try {
    return devicePerformance().isTv?.() === true;
  } catch {
    return false;
  }
}
