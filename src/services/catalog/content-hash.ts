// The content hash of a catalogue section: it lets an unchanged section be kept instead of
// deleted and written again. FNV-1a 32 over the UTF-16 code units of the row texts, with a "|"
// folded in after every text (also a missing one), so that field boundaries count.

import type { Channel } from '../../models/channel';
import type { TimeSlice } from './time-slice';

const FNV_OFFSET = 2166136261;
const FNV_PRIME = 16777619;
const FIELD_END = 0x7c;

/** One FNV-1a 32-bit state; every step is modulo 2^32. */
export class FnvAccumulator {
  state = FNV_OFFSET;

  /** Folds in a text (nothing for a missing one) and then the field end. */
  add(text: string | null | undefined): void {
    let s = this.state;
    if (text) {
      for (let i = 0; i < text.length; i++) s = Math.imul(s ^ text.charCodeAt(i), FNV_PRIME);
    }
    this.state = Math.imul(s ^ FIELD_END, FNV_PRIME) >>> 0;
  }

  hex(): string {
    return this.state.toString(16);
  }
}

/** Every this many rows the hash asks its time slice whether to yield. */
export const HASH_CHECK_EVERY = 128;

/**
 * The hash text of a section: the row count, ":" and the hash in lower-case hex. The texts are
 * taken as the records hold them, before any cut of the stored columns. The guide id takes
 * part only when `withGuideId` is set (the live and radio sections).
 */
export async function contentHash(
  rows: readonly Channel[],
  withGuideId: boolean,
  slice?: TimeSlice,
): Promise<string> {
  const acc = new FnvAccumulator();
  for (let i = 0; i < rows.length; i++) {
    const c = rows[i];
    acc.add(c.id);
    acc.add(c.name);
    acc.add(c.streamUrl);
    acc.add(c.logoUrl);
    acc.add(c.groupTitle);
    if (withGuideId) acc.add(c.tvgId);
    if (slice && i % HASH_CHECK_EVERY === HASH_CHECK_EVERY - 1) await slice.check();
  }
  return `${rows.length}:${acc.hex()}`;
}
