// How much motion and how many visual effects the device gets. Weak devices,
// emulators and the copying video path get lighter effects and shortened
// motion; the platform's request to reduce motion turns all motion off.
// Evaluated at every call, so a changed preference applies to the next animation.
import { platformSystem } from '../platform/system/system';
import { type DeviceTier, deviceTier } from '../services/device-performance-slot';

export type MotionLevel = 'full' | 'reduced' | 'off';

/** What start-up learns once: whether the device facts judged an emulator, and the renderer preference. */
export interface EffectsFacts {
  /** The device facts' own emulator judgement, not start-up's wider flag. */
  emulator(): boolean;
  videoRendererPref(): string;
}

let facts: EffectsFacts = { emulator: () => false, videoRendererPref: () => 'auto' };

export function setEffectsFacts(next: EffectsFacts | null): void {
  facts = next ?? { emulator: () => false, videoRendererPref: () => 'auto' };
}

/** The platform asks for no animation; false while it cannot be read. */
export function animationsDisabled(): boolean {
  try {
    return platformSystem().prefersReducedMotion();
  } catch {
    return false;
  }
}

export function prefersLiteEffects(tier: DeviceTier = deviceTier()): boolean {
  try {
    return tier === 'low' || facts.emulator() || facts.videoRendererPref() === 'copy';
  } catch {
    return tier === 'low';
  }
}

/** The motion level where the media settings in effect may ask for no animation of their own. */
export function motionLevelOf(mediaDisablesAnimations = false): MotionLevel {
  if (mediaDisablesAnimations) return 'off';
  return motionLevelNow();
}

export function motionLevelNow(): MotionLevel {
  if (animationsDisabled()) return 'off';
  return prefersLiteEffects() ? 'reduced' : 'full';
}

/** A duration in ms at a motion level: full unchanged, off zero, reduced half (in whole µs) and at most 100 ms. */
export function motionDuration(ms: number, level: MotionLevel): number {
  if (level === 'full') return ms;
  if (level === 'off') return 0;
  const halfMicros = Math.floor(Math.round(ms * 1000) / 2);
  return halfMicros > 100_000 ? 100 : halfMicros / 1000;
}
