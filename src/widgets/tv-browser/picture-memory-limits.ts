// The limits of the in-memory picture caches (the TV browser's and the phone's), set once at
// start-up from the device tier. Until then, or where start-up never runs (tests, tools), a cache
// asks the tier at the moment it needs a limit, never when its module loads: the tier is known only
// once the device facts are in.
import { imageCacheBudgetMb, imageCacheEntryLimit } from '../../services/poster-sizing';

const MIB = 1_048_576;

interface Limits {
  entries: number | null;
  bytes: number | null;
}

const limits: Limits = { entries: null, bytes: null };
const listeners = new Set<() => void>();

/** How many pictures a cache may hold. */
export function pictureMemoryEntryLimit(): number {
  return limits.entries ?? imageCacheEntryLimit();
}

/** How many bytes of pictures a cache may hold. */
export function pictureMemoryByteLimit(): number {
  return limits.bytes ?? imageCacheBudgetMb() * MIB;
}

/** Sets both limits; every cache lets go of what no longer fits at once. */
export function setPictureMemoryLimits(entries: number, bytes: number): void {
  limits.entries = entries;
  limits.bytes = bytes;
  for (const listener of listeners) listener();
}

/** What start-up sets the limits through, once the device tier is known. */
export const pictureMemoryCachePort = Object.freeze({ setLimits: setPictureMemoryLimits });

/** Called whenever the limits change; the answer stops it. */
export function onPictureMemoryLimits(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Back to the tier's limits read on demand. */
export function resetPictureMemoryLimitsForTests(): void {
  limits.entries = null;
  limits.bytes = null;
}
