// Reads and decodes a saved guide store on a background worker; the decoded store comes back with its
// bytes transferred, so the main thread never decodes.
import { jobFileSystem } from '../../platform/workers/job-file-system';
import type { JobContext, JobRegistry } from '../../platform/workers/workers';
import { EpgFormatError, EpgStore, type EpgStoreWire } from './epg-store';

export const EPG_RESTORE_JOB = 'epgRestore';

export interface EpgRestoreOutcome {
  store: EpgStoreWire | null;
  /** The file is not a usable store (a format error); a read error is not. */
  corrupt: boolean;
}

export async function runEpgRestore(input: { path: string }, ctx: JobContext): Promise<EpgRestoreOutcome> {
  let bytes: Uint8Array;
  try {
    bytes = await jobFileSystem(ctx).readBytes(input.path);
  } catch {
    return { store: null, corrupt: false };
  }
  try {
    const wire = EpgStore.fromBytes(bytes).toWire();
    if (wire) ctx.transfer([wire.bytes.buffer]);
    return { store: wire ?? null, corrupt: false };
  } catch (err) {
    return { store: null, corrupt: err instanceof EpgFormatError };
  }
}

export const epgRestoreJobs: JobRegistry = { [EPG_RESTORE_JOB]: runEpgRestore };
