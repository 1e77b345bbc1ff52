// The background job of a section preparation. It reaches the reply file and
// the store directory through the worker's own file system and answers the
// meta record as its JSON object (a class instance does not survive the trip).
import type { JobContext, JobRegistry } from '../../platform/workers';
import { jobFileSystem } from '../../platform/workers/job-file-system';
import { type PrepareReport, type PrepareSectionArgs, prepareSection } from './prepare-section';

export const PREPARE_SECTION_JOB = 'prepared.prepareSection';

/** Runs `prepareSection` with progress sent as two-item messages [phase, fraction]. */
export async function prepareSectionInWorker(
  args: PrepareSectionArgs,
  ctx: JobContext,
): Promise<Record<string, number | string>> {
  const report: PrepareReport | undefined = args.progress
    ? (phase, fraction) => ctx.progress([phase, fraction])
    : undefined;
  const meta = await prepareSection(jobFileSystem(ctx), args, report);
  return meta.toJson();
}

export const sectionPreparerJobs: JobRegistry = {
  [PREPARE_SECTION_JOB]: prepareSectionInWorker,
};
